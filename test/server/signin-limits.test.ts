/*
 * Sends runs of sign-ins and SMS requests to test servers with the limits switched on and compares
 * the replies. Where hours must pass, the server reads its time from a variable that the test
 * moves forward, so nothing really waits. Each request names its client address, because failures
 * are counted per number, attempts and codes per address, and codes also for the whole server. The
 * last blocks check how the limits are read from the settings and how the pool that computes
 * password hashes admits and releases work.
 */
import { scryptSync } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../server/config'
import { createUser, realLimits, testServer, uniqueMobile, type TestServer } from '../../server/testing/factory'

// Sign-in and SMS under abuse, with the limits as they ship (the hash cost aside: the flood at the
// shipped cost is in test/server-cost/): guessing is locked per number and capped per address,
// and codes are capped per address and for the whole server.

const minute = 60_000
const badLogin = '手机号或密码错误'

type Fields = Record<string, string>

/** A form POST from the given client address. */
async function from(t: TestServer, address: string, url: string, fields: Fields, headers: Record<string, string> = {}) {
  const res = await t.app.inject({
    method: 'POST', url, remoteAddress: address, payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
  })
  expect(res.statusCode).toBe(200)
  return res.json() as { code: number; msg: string; data: any }
}

describe('failed password sign-ins per number', () => {
  let t: TestServer
  // Starts at the real time and only moves forward, through later(). The tests of this block share
  // it, so each begins at whatever time the one before left.
  let clock = Date.now()
  const later = (ms: number) => { clock += ms }
  beforeAll(async () => { t = await testServer(realLimits, { now: () => clock }) })
  afterAll(async () => t.close())

  // Sign-ins share one address unless another is given, so they also add up toward that address's
  // cap of 100 an hour. A long loop added here could meet that cap before the lock it wants to
  // test.
  const login = (account: string, password: string, address = '10.2.0.1') => from(t, address, '/user/login', { account, password })
  const locked = (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`

  it.each([
    { who: 'a member', mobile: async () => (await createUser(t.db, { password: 'guwan2026' })).mobile },
    { who: 'an unknown number', mobile: async () => uniqueMobile() },
  ])('lock $who after five failures, longer after each further one', async ({ mobile }) => {
    const account = await mobile()
    for (let i = 0; i < 4; i++) expect((await login(account, 'wrong2026')).msg).toBe(badLogin)
    expect((await login(account, 'wrong2026')).msg).toBe(locked(1))
    // while locked even the right password is not tried
    expect(await login(account, 'guwan2026')).toEqual({ code: 0, msg: locked(1), data: null })
    // Half of the one-minute lock has passed. The 30 seconds left are still told as 1 minute, so
    // the wait is rounded up.
    later(30_000)
    expect((await login(account, 'guwan2026')).msg).toBe(locked(1))
    // each try after a lock that fails locks again, for longer
    for (const [wait, next] of [[30_000, 5], [5 * minute, 15], [15 * minute, 60], [60 * minute, 60]]) {
      // The first wait of 30 seconds finishes the one-minute lock, and the failure after it brings
      // 5 minutes. After 5 it is 15, after 15 it is 60, and after 60 it stays at 60.
      later(wait)
      expect((await login(account, 'wrong2026')).msg).toBe(locked(next))
    }
    // another number is not affected
    expect((await login(uniqueMobile(), 'wrong2026')).msg).toBe(badLogin)
    later(60 * minute)
  })

  it('start counting again after a sign-in that works, and forget failures a day old', async () => {
    const { mobile } = await createUser(t.db, { password: 'guwan2026' })
    for (let i = 0; i < 4; i++) await login(mobile, 'wrong2026')
    expect((await login(mobile, 'guwan2026')).code).toBe(1)
    // Without the reset by the sign-in above, the first failure here would be the fifth in all and
    // would bring the lock.
    for (let i = 0; i < 4; i++) expect((await login(mobile, 'wrong2026')).msg).toBe(badLogin)
    later(24 * 60 * minute)
    for (let i = 0; i < 4; i++) expect((await login(mobile, 'wrong2026')).msg).toBe(badLogin)
    expect((await login(mobile, 'guwan2026')).code).toBe(1)
  })

  it('hold however many guesses come at once: five are compared, the fifth and the rest tell of the lock', async () => {
    const { mobile } = await createUser(t.db, { password: 'guwan2026' })
    // All eight are sent before any answer is awaited, with the clock standing still. Failures one
    // to four get the plain answer; the fifth and the three left over tell of the lock, hence four
    // of each below.
    const answers = await Promise.all(Array.from({ length: 8 }, () => login(mobile, 'wrong2026')))
    const msgs = answers.map((a) => a.msg)
    expect(msgs.filter((m) => m === badLogin)).toHaveLength(4)
    expect(msgs.filter((m) => m === locked(1))).toHaveLength(4)
    later(60 * minute)
  })

  it('are kept in the database: another server on it sees the lock', async () => {
    const { mobile } = await createUser(t.db, { password: 'guwan2026' })
    for (let i = 0; i < 5; i++) await login(mobile, 'wrong2026')
    const { buildServer } = await import('../../server/app')
    // A separate app on the same config and store, so a lock held only in the first server's
    // memory would not show here.
    const other = await buildServer(t.config, { store: t.store, logger: false })
    try {
      const res = await other.inject({
        method: 'POST', url: '/user/login', payload: `account=${mobile}&password=guwan2026`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
      expect(res.json().msg).toBe(locked(1))
    } finally {
      await other.close()
    }
    later(60 * minute)
  })
})

describe('sign-in attempts per client address', () => {
  let t: TestServer
  beforeAll(async () => { t = await testServer(realLimits) })
  afterAll(async () => t.close())

  it('are capped at 100 an hour, password and code routes together; other addresses and other routes go on', async () => {
    const { mobile } = await createUser(t.db, { password: 'guwan2026' })
    // The number in each body is malformed, so the reply below the cap is the same for all four
    // routes. It also shows that a try stopped by this check still counts toward the cap.
    const routes: [string, Fields][] = [
      ['/user/login', { account: '12345', password: 'guwan2026' }],
      ['/user/mobilelogin', { mobile: '12345', captcha: '1234' }],
      ['/user/register', { mobile: '12345', password: 'guwan2026', code: '1234' }],
      ['/user/resetpwd', { mobile: '12345', newpassword: 'guwan2026', captcha: '1234' }],
    ]
    for (let i = 0; i < 100; i++) {
      const [url, fields] = routes[i % routes.length]
      expect((await from(t, '10.3.0.1', url, fields)).msg).toBe('请填写正确的手机号')
    }
    const ceiling = '登录尝试次数过多，请60分钟后再试'
    for (const [url, fields] of routes) expect(await from(t, '10.3.0.1', url, fields)).toEqual({ code: 0, msg: ceiling, data: null })
    expect((await from(t, '10.3.0.1', '/user/login', { account: mobile, password: 'guwan2026' })).msg).toBe(ceiling)
    // an IPv6 client is counted by its /64: another address of the same network is the same client
    for (let i = 0; i < 101; i++) await from(t, `2001:db8:1:2::${(i % 9) + 1}`, '/user/login', { account: '12345', password: 'x' })
    // The 101 tries above came from nine addresses, eleven or twelve from each, far below the cap
    // for any single one. The refusal of a tenth address shows that the network is counted as a
    // whole.
    expect((await from(t, '2001:db8:1:2:ffff::1', '/user/login', { account: mobile, password: 'guwan2026' })).msg).toBe(ceiling)

    const signedIn = await from(t, '10.3.0.2', '/user/login', { account: mobile, password: 'guwan2026' })
    expect(signedIn.code).toBe(1)
    // The token was issued to another address and works from the capped one: the cap holds back
    // signing in, not the calls of a signed-in user.
    const info = await t.app.inject({ method: 'POST', url: '/user/information', remoteAddress: '10.3.0.1', headers: { token: signedIn.data.userinfo.token } })
    expect(info.json().code).toBe(1)
  })
})

describe('the client address behind a proxy', () => {
  const flood = async (t: TestServer, socket: string, forwarded: (i: number) => string) => {
    // Three tries fill the cap of 3 that the tests below set. The fourth is the one whose answer
    // is returned, with 99 so that its forwarded address can differ from the others.
    for (let i = 0; i < 3; i++) await from(t, socket, '/user/login', { account: '12345', password: 'x' }, { 'x-forwarded-for': forwarded(i) })
    return from(t, socket, '/user/login', { account: '12345', password: 'x' }, { 'x-forwarded-for': forwarded(99) })
  }

  it('is the socket\'s unless TRUST_PROXY names the proxy: a client cannot write its own into X-Forwarded-For', async () => {
    const t = await testServer({ ...realLimits, SIGNIN_PER_ADDRESS_HOUR: '3' })
    try {
      expect((await flood(t, '10.4.0.1', (i) => `198.51.100.${i}`)).msg).toBe('登录尝试次数过多，请60分钟后再试')
    } finally {
      await t.close()
    }
  })

  it('is the one the trusted proxy forwards, and only from that proxy', async () => {
    const t = await testServer({ ...realLimits, SIGNIN_PER_ADDRESS_HOUR: '3', TRUST_PROXY: '10.4.0.1' })
    try {
      // Each forwarded address now has its own count with one try in it, so the fourth try passes
      // the cap and reaches the number check.
      expect((await flood(t, '10.4.0.1', (i) => `198.51.100.${i}`)).msg).toBe('请填写正确的手机号')
      expect((await flood(t, '10.4.0.1', () => '198.51.100.7')).msg).toBe('登录尝试次数过多，请60分钟后再试')
      // This socket is not the trusted one, so its header is ignored and the four tries add up
      // under the socket's own address.
      expect((await flood(t, '10.4.0.9', (i) => `198.51.100.${i + 10}`)).msg).toBe('登录尝试次数过多，请60分钟后再试')
    } finally {
      await t.close()
    }
  })
})

describe('SMS codes', () => {
  // Counts the stored codes. withTables adds the table to the query's types for this call, and
  // Number() is needed because the count may be typed as a string or bigint.
  const codesSent = async (t: TestServer) =>
    Number((await t.db.withTables<{ sms_codes: { id: number } }>().selectFrom('sms_codes').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

  it('go to 20 numbers an hour from one client; the rest are refused, other clients still get theirs', async () => {
    const t = await testServer(realLimits)
    try {
      const answers = []
      for (let i = 0; i < 100; i++) answers.push(await from(t, '10.5.0.1', '/sms/send', { mobile: uniqueMobile(), event: 'register' }))
      expect(answers.slice(0, 20).every((a) => a.code === 1)).toBe(true)
      expect(new Set(answers.slice(20).map((a) => JSON.stringify(a)))).toEqual(new Set([JSON.stringify({ code: 0, msg: '获取验证码次数过多，请60分钟后再试', data: null })]))
      expect(await codesSent(t)).toBe(20)
      expect((await from(t, '10.5.0.2', '/sms/send', { mobile: uniqueMobile(), event: 'register' })).code).toBe(1)
    } finally {
      await t.close()
    }
  })

  it('stop for the whole server at its hourly ceiling, without costing a number its next minute', async () => {
    let clock = Date.now()
    const t = await testServer({ ...realLimits, SMS_PER_HOUR: '3' }, { now: () => clock })
    try {
      const send = (address: string, mobile = uniqueMobile()) => from(t, address, '/sms/send', { mobile, event: 'register' })
      const start = clock
      expect((await send('10.6.0.1')).code).toBe(1)
      clock = start + 59 * minute + 30_000
      expect((await send('10.6.0.2')).code).toBe(1)
      expect((await send('10.6.0.3')).code).toBe(1)
      const mobile = uniqueMobile()
      // Codes went out at minute 0 and twice at minute 59.5, three within the hour. The first
      // leaves the count at minute 60, which is 30 seconds away and told as 1 minute.
      expect(await send('10.6.1.1', mobile)).toEqual({ code: 0, msg: '短信发送繁忙，请1分钟后再试', data: null })
      expect(await codesSent(t)).toBe(3)
      // the first code of the hour is out of the count half a minute later, and the number may have its code
      clock = start + 60 * minute
      // Two codes are left in the count, so this one is the third. It comes 30 seconds after the
      // refusal for the same number, which therefore did not start that number's own waiting
      // minute.
      expect((await send('10.6.1.1', mobile)).code).toBe(1)
    } finally {
      await t.close()
    }
  })
})

describe('the limit settings', () => {
  const dir = { TESSARY_DATA: mkdtempSync(path.join(os.tmpdir(), 'tessary-limits-')) }
  afterAll(() => rmSync(dir.TESSARY_DATA, { recursive: true, force: true }))
  it('default to the shipped limits', () => {
    expect(loadConfig(dir)).toMatchObject({
      passwordCost: 17, hashThreads: 1, hashQueue: 8, signinLockAfter: 5, signinPerAddressHour: 100, smsPerAddressHour: 20, smsPerHour: 500, trustProxy: false,
    })
  })
  it.each([
    ['1', 1],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8, ::1 ', ['10.0.0.0/8', '::1']],
  ])('read TRUST_PROXY=%j', (raw, expected) => {
    // A bare 1 becomes a number, while addresses are split at commas and trimmed into an array,
    // even when there is just one.
    expect(loadConfig({ ...dir, TRUST_PROXY: raw }).trustProxy).toEqual(expected)
  })
  it.each([
    { TRUST_PROXY: 'true' }, { TRUST_PROXY: '*' }, { TRUST_PROXY: '0' }, { HASH_THREADS: '0' }, { PASSWORD_COST: '9' }, { PASSWORD_COST: '21' }, { SMS_PER_HOUR: 'many' },
  ])('refuse %j at start', (env) => {
    // A bad value throws while the settings load instead of falling back to a default. For
    // PASSWORD_COST both 9 and 21 are refused; the default of 17 lies between.
    expect(() => loadConfig({ ...dir, ...env })).toThrow()
  })
})

describe('the hash pool', () => {
  it('hashes off the main thread like scrypt here, admits threads + queue, and nothing once closed', async () => {
    const { createHashPool, HashPoolBusy } = await import('../../server/limits/hash-pool')
    const pool = createHashPool({ threads: 1, queue: 1 })
    try {
      const task = { password: '古玩123', salt: Buffer.alloc(16, 7), keylen: 32, N: 2 ** 10, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }
      // take() reserves a place before any work is handed over. One thread and a queue of one make
      // two places, so the third call throws.
      const places = [pool.take(), pool.take()]
      expect(() => pool.take()).toThrow(HashPoolBusy)
      // A caller that asks to wait is admitted beyond that bound, and load counts him too: two
      // places and this one make 3.
      const waiting = pool.take({ wait: true })
      expect(pool.load).toBe(3)
      const keys = await Promise.all([...places, waiting].map((p) => p.scrypt(task)))
      const expected = scryptSync(task.password, task.salt, 32, { N: task.N, r: task.r, p: task.p, maxmem: task.maxmem })
      for (const key of keys) expect(key.equals(expected)).toBe(true)
      expect(pool.load).toBe(0)
      const unused = pool.take()
      unused.release()
      // Releasing the same place again has no effect. If it counted, load would fall to -1 and the
      // check below would fail.
      unused.release()
      expect(pool.load).toBe(0)
    } finally {
      await pool.close()
    }
    // After close() even a caller willing to wait is refused, with the same error as for a full
    // pool.
    expect(() => pool.take({ wait: true })).toThrow(HashPoolBusy)
  })
})
