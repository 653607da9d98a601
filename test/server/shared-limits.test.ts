import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../../server/app'
import { countInWindow, forgetEndedWindows, readWindow, uncount } from '../../server/db/allowance-counts'
import { openStore, type Store } from '../../server/db/index'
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
