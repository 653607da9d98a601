/*
 * Runs the console's HTTP routes and sockets against a server that beforeAll starts and most tests
 * share; two tests that need another configuration start and close their own. An account is made
 * by running the operator command in process, its printed password and secret are read back, and
 * signing in over HTTP turns them into the cookie and CSRF token that later requests carry. Rows,
 * sessions and log entries stay in the shared store from one test to the next, so tests use logins
 * of their own and pick out their own rows. The admin session made at the start also reads the
 * log, so it has to stay signed in to the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { currentCode } from '../../server/operator/accounts'
import { runOperator } from '../../server/operator/commands'
import { findUserById } from '../../server/db/users'
import { consoleRoutes } from '../../server/routes/console/index'
import { buildConsoleServer } from '../../server/routes/console/server'
import { insertReport } from '../../server/db/reports'
import { insertServiceMessage } from '../../server/db/service-chat'
import { setSetting } from '../../server/db/settings'
import { conversationPage, earlierPage, messagePage, pageSize } from '../../server/operator/views'
import { imNameOf } from '../../server/im/names'
import { createNotice, createSession, createShop, createUser, post, testServer, type TestServer } from '../../server/testing/factory'

// The operators' console on the server: accounts made on the command line, sign-in with a TOTP
// code, the cookie and its CSRF token, the roles, the log of every action, and customer
// service live over sockets.

let t: TestServer

/**
 * Runs the command in process on the shared server's store, so an account it makes can sign in
 * over HTTP straight away. Output lines stay separate in out because made reads them by position;
 * err is joined into one string to serve as the message of a failed assertion.
 */
async function operator(...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await runOperator(t.store, argv, (l) => out.push(l), (l) => err.push(l))
  return { code, out, err: err.join('\n') }
}

interface Made { login: string; password: string; totp: string }

/**
 * Makes an account and takes its credentials from the two printed lines, the password first and
 * the secret second. The callers pass different logins, because accounts stay in the shared store
 * for the whole run.
 */
async function made(login: string, role: string): Promise<Made> {
  const r = await operator('operator-add', login, role)
  expect(r.code, r.err).toBe(0)
  expect(r.out).toHaveLength(2)
  const password = /^password: (\S+)$/.exec(r.out[0])![1]
  // A to Z and 2 to 7 is the Base32 alphabet; padding or lower case in the printed secret would
  // fail the match.
  const totp = /^totp: ([A-Z2-7]+)$/.exec(r.out[1])![1]
  return { login, password, totp }
}

/**
 * Asserts nothing itself, so it serves refused sign-ins as well as good ones. A refusal that sets
 * no cookie comes back with cookie undefined. The default code is worked out afresh on each call.
 */
async function signIn(m: Made, code = currentCode(m.totp)) {
  const res = await t.app.inject({ method: 'POST', url: '/admin/api/sign-in', payload: { login: m.login, password: m.password, code } })
  return { body: res.json(), cookie: res.headers['set-cookie'] as string | undefined }
}

interface Browser { cookie: string; csrf: string }

/**
 * A session of the operator: each sign-in takes a code of a later step than the one before, as
 * a person signing in on a second browser half a minute later would.
 */
const signIns = new Map<string, number>()
/**
 * Needs a sign-in that succeeds, and fails the test with the server's message otherwise. Only
 * sessions made here raise the counter; a bare signIn for the same login does not, so a session
 * right after one could offer a code already used.
 */
async function session(m: Made): Promise<Browser> {
  const n = signIns.get(m.login) ?? 0
  signIns.set(m.login, n + 1)
  // n is the number of sessions this login has had: the first uses the code for now, the second
  // the code for 30 000 ms ahead, which belongs to the next step.
  const r = await signIn(m, currentCode(m.totp, Date.now() + n * 30_000))
  expect(r.body.code, r.body.msg).toBe(1)
  // A Cookie request header carries only name=value, so Path, HttpOnly and the other attributes
  // after the first semicolon are cut off.
  return { cookie: r.cookie!.split(';')[0], csrf: r.body.data.csrf }
}

/**
 * Answers the JSON body, not the HTTP status, so the 401 and 403 that tests compare are the body's
 * own code field. Without a browser neither cookie nor token is sent. Extra headers are spread
 * last and win over the session's. A GET drops its payload, and a POST without one sends an empty
 * object.
 */
async function call(b: Browser | undefined, method: 'GET' | 'POST', url: string, payload?: object, headers: Record<string, string> = {}) {
  const res = await t.app.inject({
    method, url,
    headers: { ...(b ? { cookie: b.cookie, 'x-csrf-token': b.csrf } : {}), ...headers },
    ...(method === 'POST' ? { payload: payload ?? {} } : {}),
  })
  return res.json() as { code: number; msg: string; data: any }
}

/**
 * Reads the log as admin, so it works only once beforeAll has signed in. It takes one page, newest
 * first, and other tests write the same actions, so callers pick their entry by target or take the
 * first right after acting.
 */
async function logOf(action: string) {
  return (await call(admin, 'GET', `/admin/api/log?action=${action}`)).data.items as Array<{ actor: string; target: string; before: any; after: any }>
}

let root: Made
let admin: Browser

// The order matters: the account goes into the server's store, and the session needs both the
// running server and the account's credentials.
beforeAll(async () => {
  t = await testServer()
  root = await made('root', 'admin')
  admin = await session(root)
})
// If testServer failed, t was never set; the optional call keeps this hook from adding a second
// error to the first.
afterAll(async () => t?.close())

describe('signing in', () => {
  it('takes the printed password with the code of the printed secret, once per code', async () => {
    const m = await made('once', 'service')
    // Held in a variable so that both tries send the same digits, even if the clock moves into the
    // next step between them.
    const code = currentCode(m.totp)
    const first = await signIn(m, code)
    expect(first.body).toMatchObject({ code: 1, data: { login: 'once', role: 'service', areas: ['service'] } })
    // The pattern is anchored at both ends, so it also shows that Secure is absent on the shared
    // server, the counterpart of the https test below.
    expect(first.cookie).toMatch(/^tessary_console=[0-9a-f]{64}; Path=\/admin; HttpOnly; SameSite=Strict$/)
    // Login, password and code are the ones that just worked, so only the code's earlier use can
    // make this try fail. It gets the same message as wrong credentials and no cookie.
    const reused = await signIn(m, code)
    expect(reused.body).toMatchObject({ code: 0, msg: '账号、密码或动态码不正确' })
    expect(reused.cookie).toBeUndefined()
  })

  // Each row spoils one part of a sign-in and leaves the rest right, so the shared message cannot
  // tell a caller which part was wrong. The wrong code is the current one plus one, wrapped and
  // padded: 999999 becomes 000000. The old code is 600 000 ms, ten minutes, in the past. The code
  // is worked out from the unchanged account even where the login or password is altered.
  it.each([
    { what: 'a wrong code', change: (m: Made) => ({ ...m }), code: (m: Made) => String((Number(currentCode(m.totp)) + 1) % 1_000_000).padStart(6, '0') },
    { what: 'a code of ten minutes ago', change: (m: Made) => m, code: (m: Made) => currentCode(m.totp, Date.now() - 600_000) },
    { what: 'a wrong password', change: (m: Made) => ({ ...m, password: `${m.password}x` }), code: (m: Made) => currentCode(m.totp) },
    { what: 'an unknown login', change: (m: Made) => ({ ...m, login: 'nobody' }), code: (m: Made) => currentCode(m.totp) },
  ])('refuses $what with the same answer', async ({ change, code }) => {
    // A new account for each row keeps one row's failed try from counting towards another's.
    const m = await made(`w${Math.floor(Math.random() * 1e9)}`, 'reviewer')
    const r = await signIn(change(m), code(m))
    expect(r.body).toMatchObject({ code: 0, msg: '账号、密码或动态码不正确' })
  })

  it('marks the cookie Secure on an https address', async () => {
    // The public address is given when the server is built, so an https one needs a server of its
    // own.
    const s = await testServer({ PUBLIC_URL: 'https://tessary.test' })
    try {
      const r = await runOperator(s.store, ['operator-add', 'tls', 'admin'], () => {}, () => {})
      expect(r).toBe(0)
      // The lines printed by operator-add were thrown away, so the reset supplies the credentials.
      // It prints them in the same form and order, password first and then the secret.
      const out: string[] = []
      await runOperator(s.store, ['operator-reset', 'tls'], (l) => out.push(l), () => {})
      const password = out[0].slice('password: '.length)
      const totp = out[1].slice('totp: '.length)
      const res = await s.app.inject({ method: 'POST', url: '/admin/api/sign-in', payload: { login: 'tls', password, code: currentCode(totp) } })
      expect(res.headers['set-cookie']).toMatch(/; Secure$/)
    } finally {
      await s.close()
    }
  })

  it('makes an account wait after five wrong tries, even with the right code after', async () => {
    const m = await made('locked', 'service')
    // The tries run one after another with a wrong password but a current code. The sixth, with
    // both right, is still refused, and its message names the 15 minutes, so the wait belongs to
    // the account and not to the credentials sent.
    for (let i = 0; i < 5; i++) await signIn({ ...m, password: 'wrong' })
    expect((await signIn(m)).body).toMatchObject({ code: 0, msg: expect.stringContaining('15分钟') })
  })

  it('ends a session at sign-out, after 30 idle minutes, and at a reset', async () => {
    const b = await session(await made('ends-out', 'publisher'))
    expect((await call(b, 'GET', '/admin/api/me')).code).toBe(1)
    expect((await call(b, 'POST', '/admin/api/sign-out')).code).toBe(1)
    expect((await call(b, 'GET', '/admin/api/me')).code).toBe(401)

    const idle = await session(await made('ends-idle', 'publisher'))
    // withTables only widens the TypeScript types for these queries; they run on the same
    // database.
    const sessions = t.db.withTables<{ operator_sessions: { last_used_at: number; operator_id: number }; operators: { id: number; login: string } }>()
    const owner = await sessions.selectFrom('operators').select('id').where('login', '=', 'ends-idle').executeTakeFirstOrThrow()
    // Moves the last use back by 31 minutes, 1 860 000 ms, one minute past the limit, instead of
    // waiting. Limiting the update to this operator's id leaves the admin session alive.
    await sessions.updateTable('operator_sessions').set({ last_used_at: Date.now() - 31 * 60_000 }).where('operator_id', '=', owner.id).execute()
    expect((await call(idle, 'GET', '/admin/api/me')).code).toBe(401)

    const reset = await session(await made('ends-reset', 'publisher'))
    expect((await operator('operator-reset', 'ends-reset')).code).toBe(0)
    expect((await call(reset, 'GET', '/admin/api/me')).code).toBe(401)
    // the sessions of other operators lived on
    expect((await call(admin, 'GET', '/admin/api/me')).code).toBe(1)
  })
})

describe('the cookie and the app token', () => {
  it('refuses a write without the session CSRF token, or with another session\'s', async () => {
    // The other operator's token is a real one in use, so the second refusal shows that the token
    // is compared with the session of the cookie and not merely looked up.
    const other = await session(await made('csrf', 'publisher'))
    const body = { title: '测试', html: '<p>x</p>' }
    expect((await call({ cookie: admin.cookie, csrf: '' }, 'POST', '/admin/api/notices', body)).code).toBe(403)
    expect((await call({ cookie: admin.cookie, csrf: other.csrf }, 'POST', '/admin/api/notices', body)).code).toBe(403)
    // The refused writes must also have left nothing behind, which the 403 answers alone would not
    // show.
    expect((await call(admin, 'GET', '/admin/api/notices')).data.items.some((n: any) => n.title === '测试')).toBe(false)
  })

  it('keeps app sessions and console sessions apart', async () => {
    const user = await createUser(t.db)
    const token = await createSession(t.db, user.id)
    // An app token in its usual header, without a console cookie, counts as not signed in here;
    // the next request tries the other direction, a console cookie on an app route.
    expect((await call(undefined, 'GET', '/admin/api/me', undefined, { token })).code).toBe(401)
    const res = await t.app.inject({ method: 'POST', url: '/user/information', headers: { cookie: admin.cookie, 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })
    expect(res.json().code).toBe(401)
  })

  it('sends its pages and answers under a policy of its own that no one may frame, and to no other origin', async () => {
    // The request is signed in but names a foreign origin. With no allow-origin header in the
    // answer, a browser will not let a page of that origin read it.
    const res = await t.app.inject({ method: 'GET', url: '/admin/api/me', headers: { cookie: admin.cookie, origin: 'https://elsewhere.test' } })
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
    const policy = String(res.headers['content-security-policy'])
    expect(policy).toContain("frame-ancestors 'none'")
    expect(policy).toContain("script-src 'self'")
    // The match stops at the next semicolon, so only script-src is tested; unsafe-inline in
    // another directive would not fail here.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/)
  })
})

describe('a port of its own', () => {
  it('serves the console only there once CONSOLE_PORT is set', async () => {
    const s = await testServer({ CONSOLE_PORT: '18090' })
    // Built from the same configuration and store as the main server, so the two differ only in
    // which routes they serve.
    const own = await buildConsoleServer(s.config, s.store)
    try {
      for (const url of ['/admin/api/me', '/admin/', '/admin/index.html']) expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404)
      const res = await own.inject({ method: 'GET', url: '/admin/api/me' })
      // A 401 and not a 404 shows that the route exists here and is only waiting for a sign-in.
      expect(res.json()).toMatchObject({ code: 401 })
      expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'none'")
    } finally {
      // The console server works on the main server's store, so it is closed first.
      await own.close()
      await s.close()
    }
  })
})

describe('roles', () => {
  // Written out by hand and not derived from the routes, so a route moved to another area or a
  // role given more shows up as a failure. A new area has to be added here under its role.
  const allowed: Record<string, string[]> = {
    reviewer: ['shops', 'reports', 'users'],
    service: ['service'],
    publisher: ['notices', 'releases'],
  }
  it('refuses every route outside a role on the server, and lets each role into its own', async () => {
    // Routes without an area are left out, because this table cannot say who may use them.
    const routes = consoleRoutes(t.config, t.store).filter((r) => r.area)
    // Guards the loops below: with an empty or much shortened route list they would pass without
    // testing anything.
    expect(routes.filter((r) => r.method === 'POST').length).toBeGreaterThan(10)
    for (const role of Object.keys(allowed)) {
      const b = await session(await made(`role-${role}`, role))
      for (const route of routes) {
        // 999999 stands in for an id that no row is expected to have, so a call that gets past the
        // role check should not change another test's data. The user search is given a query to
        // work with.
        const url = route.url.replace(':id', '999999') + (route.url === '/admin/api/users' ? '?q=x' : '')
        const answer = await call(b, route.method, url, {})
        // Only a 403 counts as a refusal by role. Inside its own area the call may still fail,
        // since the body is empty and the id unknown, but with another code, which shows that it
        // got past the role check.
        if (allowed[role].includes(route.area!)) expect(answer.code, `${role} ${route.method} ${url}`).not.toBe(403)
        else expect(answer, `${role} ${route.method} ${url}`).toMatchObject({ code: 403 })
      }
    }
  })
})

describe('shop review', () => {
  it('approves through the console: the shop opens, the applicant is told, the log has before and after', async () => {
    const applicant = await createUser(t.db)
    const token = await createSession(t.db, applicant.id)
    const shop = await createShop(t.db, { ownerId: applicant.id, status: 0, shopName: '听雨轩' })
    const list = await call(admin, 'GET', '/admin/api/shops')
    expect(list.data.items.find((a: any) => a.id === shop.id)).toMatchObject({ shopName: '听雨轩', applicant: { mobile: applicant.mobile } })

    expect(await call(admin, 'POST', `/admin/api/shops/${shop.id}/approve`)).toMatchObject({ code: 1 })
    // A second approval is refused with its own message, so a decision is not applied twice.
    expect((await call(admin, 'POST', `/admin/api/shops/${shop.id}/approve`)).msg).toBe('该申请已通过')

    // Read through the app with the applicant's token, so this is what he would see. Searching the
    // whole answer as text keeps the test free of the field that holds the message.
    const notices = (await post(t.app, '/user/information_list', { type: 0, page: 1, pagesize: 10 }, token)).body.data
    expect(JSON.stringify(notices)).toContain('店铺申请已通过')
    expect(await findUserById(t.db, applicant.id)).toMatchObject({ groupId: 2, shopId: shop.id })

    // The log stores its target as text, so the id is turned into a string before comparing.
    const [entry] = (await logOf('shop-approve')).filter((e) => e.target === String(shop.id))
    expect(entry).toMatchObject({ actor: 'root', before: { status: 0 }, after: { status: 2, shopName: '听雨轩' } })
  })

  it('rejects with a reason the applicant reads; a reason is needed', async () => {
    const applicant = await createUser(t.db)
    const token = await createSession(t.db, applicant.id)
    const shop = await createShop(t.db, { ownerId: applicant.id, status: 1 })
    // The refused call must leave the application open, because the next line rejects the same
    // shop with a reason.
    expect((await call(admin, 'POST', `/admin/api/shops/${shop.id}/reject`, { reason: '' })).code).toBe(0)
    expect((await call(admin, 'POST', `/admin/api/shops/${shop.id}/reject`, { reason: '店招不清晰' })).code).toBe(1)
    const notices = (await post(t.app, '/user/information_list', { type: 0, page: 1, pagesize: 10 }, token)).body.data
    expect(JSON.stringify(notices)).toContain('店招不清晰')
    expect((await logOf('shop-reject')).find((e) => e.target === String(shop.id))).toMatchObject({ actor: 'root', after: { status: 3, reason: '店招不清晰' } })
  })

  it('logs the command line\'s decisions as its own operator', async () => {
    const applicant = await createUser(t.db)
    const shop = await createShop(t.db, { ownerId: applicant.id, status: 0 })
    expect((await operator('approve-shop', String(shop.id))).code).toBe(0)
    // Both ways of approving write the same action name, so the query that finds console approvals
    // finds this one too; only the actor differs.
    expect((await logOf('shop-approve')).find((e) => e.target === String(shop.id))).toMatchObject({ actor: '命令行' })
  })
})

describe('the log of other actions', () => {
  // run is a function because the table is built while tests are collected, before beforeAll has
  // set admin. Calling the server directly in the table would use an undefined session.
  it.each([
    {
      action: 'notice-publish',
      run: () => call(admin, 'POST', '/admin/api/notices', { title: '春季大展', html: '<p>欢迎<script>x()</script></p>' }),
      after: { title: '春季大展', to: '全部用户' },
    },
    {
      action: 'release',
      run: () => call(admin, 'POST', '/admin/api/releases', { android: '2.0.0', ios: '2.0.0', downUrl: 'https://tessary.test/a.apk', iosDurl: 'https://tessary.test/ios', updateDetail: '新版' }),
      after: { android: '2.0.0', updateDetail: '新版' },
    },
    {
      action: 'setting-set',
      // The value is JSON text, so the inner quotes make it a string and the log holds it without
      // them. The before value expects the setting untouched until now, so no earlier test may
      // change this key.
      run: () => call(admin, 'POST', '/admin/api/settings', { key: 'consumer_hotline', value: '"400-123-4567"' }),
      before: '400-000-0000', after: '400-123-4567',
    },
  ])('$action', async ({ action, run, before, after }) => {
    expect(await run()).toMatchObject({ code: 1 })
    // The log is newest first, so the first entry of this action is the one the run just wrote.
    const [entry] = await logOf(action)
    expect(entry.actor).toBe('root')
    if (before !== undefined) expect(entry.before).toEqual(before)
    // An expected object needs only its listed fields in the log entry; a plain string has to
    // match whole.
    expect(typeof after === 'object' ? entry.after : entry.after).toEqual(typeof after === 'object' ? expect.objectContaining(after) : after)
  })

  it('refuses a setting value the app could not use', async () => {
    // 7 is valid JSON but outside what this key allows, while the next value is not JSON at all,
    // so both kinds of refusal are covered.
    expect(await call(admin, 'POST', '/admin/api/settings', { key: 'mobile_or_email', value: '7' })).toMatchObject({ code: 0, msg: '须为 0 或 1' })
    expect(await call(admin, 'POST', '/admin/api/settings', { key: 'company_email', value: 'not json' })).toMatchObject({ code: 0 })
  })

  it('pages newest first and filters by operator', async () => {
    const first = await call(admin, 'GET', '/admin/api/log?actor=root')
    expect(first.data.items.every((e: any) => e.actor === 'root')).toBe(true)
    const ids = first.data.items.map((e: any) => e.id)
    // A copy is sorted, because sort works in place and would otherwise change the served order
    // under test.
    expect([...ids].sort((a, b) => b - a)).toEqual(ids)
  })
})

describe('customer service', () => {
  it('gives a conversation to one operator; another answers only after taking it over', async () => {
    const user = await createUser(t.db)
    const token = await createSession(t.db, user.id)
    await post(t.app, '/webchat/send', { text: '请问怎么开店？' }, token)
    const a = await session(await made('svc-a', 'service'))
    const b = await session(await made('svc-b', 'service'))
    const waiting = (await call(a, 'GET', '/admin/api/service')).data.items
    expect(waiting.find((c: any) => c.userId === user.id)).toMatchObject({ lastText: '请问怎么开店？', takenBy: null })
    // No take call comes first: replying to a free conversation takes it, which is why the next
    // refusal names svc-a.
    expect((await call(a, 'POST', `/admin/api/service/${user.id}/reply`, { text: '您好' })).code).toBe(1)
    expect(await call(b, 'POST', `/admin/api/service/${user.id}/reply`, { text: '我来' })).toMatchObject({ code: 0, msg: expect.stringContaining('svc-a') })
    // Asking for a held conversation without takeOver is refused, so a takeover has to be asked
    // for outright.
    expect((await call(b, 'POST', `/admin/api/service/${user.id}/take`, {})).code).toBe(0)
    expect((await call(b, 'POST', `/admin/api/service/${user.id}/take`, { takeOver: true })).code).toBe(1)
    expect((await call(b, 'POST', `/admin/api/service/${user.id}/reply`, { text: '我来' })).code).toBe(1)
    const seen = (await post(t.app, '/webchat/messages', { after: 0 }, token)).body.data.map((m: any) => m.text)
    // The text 我来 was sent twice but appears once, so the refused reply never reached the user.
    expect(seen).toEqual(['请问怎么开店？', '您好', '我来'])
  })

  it('carries a user\'s message to the console and the answer to his web chat over sockets', async () => {
    // Sockets need a real listener, which inject does not give. Port 0 lets the system choose a
    // free one, and the address it returns is reused with ws in place of http.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
    const ws = address.replace('http', 'ws')
    const user = await createUser(t.db)
    const token = await createSession(t.db, user.id)
    // Collects the frames of a socket and returns a function that waits for one matching a test.
    // It has to be attached before the socket opens, so that an early frame is not lost. Frames
    // are never removed, so the same test finds the same frame again, and each call needs a
    // condition that fits only the frame it means.
    const frames = (socket: WebSocket) => {
      const got: any[] = []
      const waiters: Array<() => void> = []
      socket.on('message', (raw) => {
        got.push(JSON.parse(String(raw)))
        // splice(0) empties the list while waking its waiters, so each is called once; a reader
        // whose frame has not come yet registers again.
        waiters.splice(0).forEach((w) => w())
      })
      return async (test: (f: any) => boolean) => {
        for (;;) {
          const hit = got.find(test)
          if (hit) return hit
          await new Promise<void>((resolve) => waiters.push(resolve))
        }
      }
    }
    // The ticket is fetched over HTTP, where cookie and CSRF token are checked; the socket then
    // presents it in its first message.
    const { ticket, path } = (await call(admin, 'POST', '/admin/api/service/ticket')).data
    const consoleSocket = new WebSocket(`${ws}${path}`)
    const consoleFrame = frames(consoleSocket)
    await new Promise((resolve) => consoleSocket.once('open', resolve))
    consoleSocket.send(JSON.stringify({ type: 'hello', ticket }))
    // Waits until the console is accepted before the user writes; otherwise his message could go
    // out before this socket is listening.
    await consoleFrame((f) => f.type === 'ready')
    const chat = new WebSocket(`${ws}/websocket/webchat`)
    const chatFrame = frames(chat)
    await new Promise((resolve) => chat.once('open', resolve))
    chat.send(JSON.stringify({ type: 'hello', token, after: 0 }))
    // A new user has no history, so the first frame is an empty list, and its arrival shows that
    // the chat was accepted.
    expect(await chatFrame((f) => f.type === 'messages')).toMatchObject({ messages: [] })

    chat.send(JSON.stringify({ type: 'send', text: '在吗' }))
    expect(await consoleFrame((f) => f.type === 'message' && f.message.userId === user.id)).toMatchObject({ message: { text: '在吗', fromService: false } })
    await call(admin, 'POST', `/admin/api/service/${user.id}/reply`, { text: '在的' })
    expect(await chatFrame((f) => f.type === 'message' && f.message.from === 'service')).toMatchObject({ message: { text: '在的' } })

    // a ticket is good once; a web chat without a valid token is closed
    const again = new WebSocket(`${ws}${path}`)
    await new Promise((resolve) => again.once('open', resolve))
    again.send(JSON.stringify({ type: 'hello', ticket }))
    // The close event passes its code first, so the promise resolves to that number. Codes from
    // 4000 to 4999 are left to applications by the WebSocket standard.
    expect(await new Promise((resolve) => again.once('close', resolve))).toBe(4001)
    const badChat = new WebSocket(`${ws}/websocket/webchat`)
    await new Promise((resolve) => badChat.once('open', resolve))
    badChat.send(JSON.stringify({ type: 'hello', token: 'f'.repeat(64) }))
    expect(await new Promise((resolve) => badChat.once('close', resolve))).toBe(4001)
    consoleSocket.close()
    chat.close()
  })
})

describe('lists', () => {
  /** Every page of a list, following its cursor to the end. */
  async function walk(url: string, cursor: string, size: number) {
    const items: any[] = []
    // Undefined means the first page, which is asked for without a cursor; afterwards it holds the
    // next value of the page before.
    let at: string | number | undefined
    // The cap turns a cursor that never moves on into a failed test instead of an endless loop.
    for (let pages = 0; pages < 100; pages++) {
      const page = (await call(admin, 'GET', at === undefined ? url : `${url}${url.includes('?') ? '&' : '?'}${cursor}=${encodeURIComponent(at)}`)).data
      expect(page.items.length).toBeLessThanOrEqual(size)
      items.push(...page.items)
      if (page.next === undefined) return items
      at = page.next
    }
    throw new Error('the pages do not end')
  }
  // Comparing with < orders numbers by value and strings by their characters, where the default
  // sort would put 10 before 9. It works on a copy, so the served order stays as it was.
  const ascending = (list: Array<string | number>) => [...list].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))

  // Each row seeds more than one page and says how to recognise its own rows (mine) and what to
  // order them by (key). For notices, two pages plus three rows force at least three requests.
  it.each([
    {
      list: 'notices', url: '/admin/api/notices', cursor: 'before', size: pageSize, newestFirst: true,
      seed: async () => { for (let i = 0; i < pageSize * 2 + 3; i++) await createNotice(t.db, { title: `分页公告${i}` }) },
      mine: (n: any) => String(n.title).startsWith('分页公告'), key: (n: any) => n.id,
    },
    {
      list: 'releases', url: '/admin/api/releases', cursor: 'before', size: pageSize, newestFirst: true,
      seed: async () => {
        for (let i = 0; i < pageSize + 5; i++) {
          await call(admin, 'POST', '/admin/api/releases', { android: `9.0.${i}`, ios: `9.0.${i}`, downUrl: 'https://example.test/a.apk', iosDurl: 'https://example.test/ios', updateDetail: `第${i}版` })
        }
      },
      mine: (r: any) => String(r.androidRelease).startsWith('9.0.'), key: (r: any) => r.id,
    },
    {
      list: 'settings', url: '/admin/api/settings', cursor: 'after', size: pageSize, newestFirst: false,
      // Settings are ordered by key as text, so the numbers are padded to two digits: zz_paged_02
      // comes before zz_paged_10, as 2 comes before 10.
      seed: async () => { for (let i = 0; i < pageSize + 7; i++) await setSetting(t.db, `zz_paged_${String(i).padStart(2, '0')}`, i) },
      mine: (s: any) => String(s.key).startsWith('zz_paged_'), key: (s: any) => s.key,
    },
    {
      list: 'waiting conversations', url: '/admin/api/service', cursor: 'after', size: conversationPage, newestFirst: false,
      seed: async () => {
        for (let i = 0; i < conversationPage + 4; i++) {
          const user = await createUser(t.db, { username: `分页用户${i}` })
          // Quick inserts can share a millisecond, so rows with equal times may meet at a page
          // border and must still be neither skipped nor repeated.
          await insertServiceMessage(t.db, { userId: user.id, fromService: false, text: `第${i}位`, at: Date.now() })
        }
      },
      mine: (c: any) => String(c.lastText).match(/^第\d+位$/), key: (c: any) => Number(/\d+/.exec(c.lastText)![0]),
    },
  ])('pages $list on the server: every row once, in order, no page over its size', async ({ url, cursor, size, seed, mine, key, newestFirst }) => {
    await seed()
    const all = await walk(url, cursor, size)
    // key runs on the rows of earlier tests too, not just the seeded ones, so it has to cope with
    // whatever the list holds.
    const keys = all.map((x) => (typeof key(x) === 'number' ? key(x) : String(key(x))))
    expect(new Set(all.map((x) => JSON.stringify(x))).size).toBe(all.length)
    const ours = all.filter(mine).map(key)
    // More rows than one page holds, which proves that the walk followed a cursor.
    expect(ours.length).toBeGreaterThan(size)
    const sorted = ascending(ours)
    expect(ours).toEqual(newestFirst ? sorted.reverse() : sorted)
    expect(keys.length).toBe(new Set(keys).size)
  })

  it('counts a reported user\'s earlier reports in all and pages through them from the one shown', async () => {
    const reporter = await createUser(t.db)
    const reported = await createUser(t.db)
    const ids: number[] = []
    for (let i = 0; i < earlierPage + 4; i++) ids.push(await insertReport(t.db, { reporterId: reporter.id, reported: imNameOf(reported.id), evidence: { checked: 1, items: [] }, at: Date.now() }))
    const latest = ids[ids.length - 1]
    const shown = (await call(admin, 'GET', '/admin/api/reports')).data.items.find((r: any) => r.id === latest)
    expect(shown.earlier.total).toBe(ids.length - 1)
    // With earlierPage + 4 reports, the newest is the one shown and earlierPage + 3 are earlier.
    // The first earlierPage of those come with it, newest first, which leaves the three oldest for
    // the next request.
    expect(shown.earlier.items.map((e: any) => e.id)).toEqual(ids.slice(0, -1).reverse().slice(0, earlierPage))
    const rest = (await call(admin, 'GET', `/admin/api/reports/${latest}/earlier?before=${shown.earlier.next}`)).data
    expect(rest.items.map((e: any) => e.id)).toEqual(ids.slice(0, 3).reverse())
    expect(rest.next).toBeUndefined()
  })

  it('pages a conversation backwards from its last message, each page oldest first', async () => {
    const user = await createUser(t.db)
    const count = messagePage * 2 + 5
    for (let i = 0; i < count; i++) await insertServiceMessage(t.db, { userId: user.id, fromService: i % 2 === 1, text: `消息${i}`, at: Date.now() })
    const pages: string[][] = []
    // Unset for the first request, which starts from the last message; each answer's earlier then
    // leads further back, until a page has none.
    let before: number | undefined
    do {
      const data = (await call(admin, 'GET', `/admin/api/service/${user.id}${before ? `?before=${before}` : ''}`)).data
      expect(data.user.id).toBe(user.id)
      pages.push(data.messages.map((m: any) => m.text))
      before = data.earlier
    } while (before)
    expect(pages.map((p) => p.length)).toEqual([messagePage, messagePage, 5])
    // Pages arrive newest first but run oldest first inside, so reversing the list of pages, and
    // not the messages, restores the order of sending.
    expect(pages.reverse().flat()).toEqual(Array.from({ length: count }, (_, i) => `消息${i}`))
  })
})
