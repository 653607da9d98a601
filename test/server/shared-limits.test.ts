import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../../server/app'
import { addToWindows, countInWindow, forgetEndedWindows, readWindow, uncount } from '../../server/db/allowance-counts'
import { openStore, type Store } from '../../server/db/index'
import { limitRequestsPerAddress, type AddressCeiling } from '../../server/edge/request-limit'
import { counted, sharedHourlyAllowance } from '../../server/limits/photo-searches'
import { createSession, createUser, post, testServer, type TestServer } from '../../server/testing/factory'

// Two server processes on one PostgreSQL database, as behind a proxy that spreads requests
// over both: each limit per address or per account holds for both together, not for each.

describe.runIf(process.env.TEST_DATABASE_URL)('limits shared by processes on one PostgreSQL database', () => {
  let t: TestServer
  let otherStore: Store
  let other: FastifyInstance
  beforeAll(async () => {
    t = await testServer({ SEARCH_PER_ADDRESS_MINUTE: '4', SEARCH_PER_ACCOUNT_MINUTE: '3', SMS_PER_ADDRESS_HOUR: '2' })
    otherStore = await openStore(t.config)
    other = await buildServer(t.config, { store: otherStore, logger: false })
    await other.ready()
  })
  afterAll(async () => {
    await other.close()
    await otherStore.close()
    await t.close()
  })

  const search = async (app: FastifyInstance, token: string) =>
    (await post(app, '/antique/index_search', { keywords: '青花', page: 1, pagesize: 10 }, token)).body.code

  it('counts one account\'s searches and one address\'s on both processes together', async () => {
    const [a, b] = await Promise.all([1, 2].map(async () => createSession(t.db, (await createUser(t.db)).id)))
    const apps = [t.app, other, t.app, other]
    const first = []
    for (const app of apps) first.push(await search(app, a))
    // the account's three, wherever they landed; then the fourth of the address is b's first
    expect(first).toEqual([1, 1, 1, 0])
    expect([await search(other, b), await search(t.app, b)]).toEqual([1, 0])
  })

  it('keeps each limit\'s count apart from the others of the same address', async () => {
    // The searches above spent this address's searches; its codes are counted on their own.
    const ask = async (app: FastifyInstance, mobile: string) => (await post(app, '/sms/send', { mobile, event: 'register' })).body
    const answers = [await ask(t.app, '13800000001'), await ask(other, '13800000002'), await ask(t.app, '13800000003')]
    expect(answers.map((r) => r.code)).toEqual([1, 1, 0])
  })

  it('holds the ceiling over all requests of an address for both processes together', async () => {
    // Two processes' ceilings of 5 a minute on the one database, each telling its counts when asked.
    const ceilings: { app: FastifyInstance; ceiling: AddressCeiling }[] = []
    for (let i = 0; i < 2; i++) {
      const app = Fastify({ logger: false })
      const ceiling = limitRequestsPerAddress(app, { ...t.config, requestsPerAddressMinute: 5 }, { shared: otherStore.db })
      app.post('/x', async () => ({ code: 1 }))
      ceilings.push({ app, ceiling })
    }
    try {
      const [a, b] = ceilings
      const remoteAddress = `10.9.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}`
      const ask = async (p: typeof a) => (await p.app.inject({ method: 'POST', url: '/x', remoteAddress })).json().code
      expect([await ask(a), await ask(a), await ask(a)]).toEqual([1, 1, 1])
      await a.ceiling.share()
      // b learns the three of a with its own first two, and refuses the sixth
      expect([await ask(b), await ask(b)]).toEqual([1, 1])
      await b.ceiling.share()
      expect(await ask(b)).toBe(0)
      // a, which has sent nothing since, learns the total as well: the address is near the ceiling
      await a.ceiling.share()
      expect(await ask(a)).toBe(0)
      // another address is untouched on either
      expect((await a.app.inject({ method: 'POST', url: '/x', remoteAddress: '10.8.0.1' })).json().code).toBe(1)
    } finally {
      for (const c of ceilings) {
        c.ceiling.stop()
        await c.app.close()
      }
    }
  })

  it('counts the photo searches of an account and of an address over both processes, and gives back once', async () => {
    const name = `test-photo-${Math.random()}`
    const refusal = (m: number) => `请${m}分钟后再试`
    const [a, b] = [t.db, otherStore.db].map((db) => sharedHourlyAllowance(db, name, { perAccount: 3, perAddress: 4 }, refusal))
    await a.take(1, '10.0.0.1')
    await b.take(1, '10.0.0.1')
    const third = await a.take(1, '10.0.0.1')
    await expect(b.take(1, '10.0.0.1')).rejects.toThrow('请60分钟后再试')
    // a search that did not run gives its place back, once, and the other process may use it
    await expect(counted(third, async () => { throw new Error('model failed') })).rejects.toThrow('model failed')
    await third.giveBack()
    await b.take(1, '10.0.0.2')
    await expect(a.take(1, '10.0.0.3')).rejects.toThrow('请60分钟后再试')
    // Neither the refusal nor the place given back counted for the address: 10.0.0.1 has two
    // of its four left, for other accounts, on either process, and then none.
    await b.take(2, '10.0.0.1')
    await a.take(3, '10.0.0.1')
    await expect(b.take(6, '10.0.0.1')).rejects.toThrow('请60分钟后再试')
    // An IPv6 /64 is one address on both.
    await a.take(4, '2001:db8:1:2::1')
    await b.take(5, '2001:db8:1:2::2')
  })

  it('adds a process\'s tallies to running windows and starts the ended ones anew', async () => {
    const [k1, k2] = [`test|${Math.random()}`, `test|${Math.random()}`]
    const at = 2_000_000
    await countInWindow(t.db, k1, 60_000, at)
    const totals = await addToWindows(t.db, [{ key: k1, count: 4 }, { key: k2, count: 2 }], 60_000, at + 1000)
    expect(Object.fromEntries(totals)).toEqual({ [k1]: { count: 5, endsAt: at + 60_000 }, [k2]: { count: 2, endsAt: at + 61_000 } })
    const later = await addToWindows(t.db, [{ key: k1, count: 1 }], 60_000, at + 60_000)
    expect(later.get(k1)).toEqual({ count: 1, endsAt: at + 120_000 })
  })

  it('starts a new window when the last one ended, and gives one back within a window', async () => {
    const key = `test|${Math.random()}`
    const at = 1_000_000
    expect(await countInWindow(t.db, key, 60_000, at)).toEqual({ count: 1, ttl: 60_000 })
    expect(await countInWindow(t.db, key, 60_000, at + 10_000)).toEqual({ count: 2, ttl: 50_000 })
    expect(await uncount(t.db, key, at + 20_000)).toEqual({ count: 1, ttl: 40_000 })
    expect(await readWindow(t.db, key, at + 20_000)).toEqual({ count: 1, ttl: 40_000 })
    expect(await countInWindow(t.db, key, 60_000, at + 60_000)).toEqual({ count: 1, ttl: 60_000 })
    expect(await readWindow(t.db, key, at + 120_000)).toEqual({ count: 0, ttl: 0 })
    expect(await forgetEndedWindows(t.db, at + 120_000)).toBeGreaterThanOrEqual(1)
    expect(await t.db.selectFrom('allowance_counts').select('key').where('key', '=', key).execute()).toEqual([])
  })
})
