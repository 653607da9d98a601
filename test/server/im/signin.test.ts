/*
 * Signing in to chat is tested from the trade of an app session for an access token up to the end
 * of the socket that token opened. Each test gets a fresh server with short timers and two users,
 * so rows, allowances and connections don't carry over. Form posts go in through inject, without a
 * network connection, while the socket tests connect to a real port. Many steps write straight to
 * the database, expiring or deleting rows between two requests, and then look at what the next
 * trade, ping or reconnect does.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createSession } from '../../../server/testing/factory'
import {
  connect, imPassword, imServer, makeUser, nodeClient, openOptions, rawSocket, recorded, until,
  type ImTestServer, type TestUser,
} from './helpers'

let server: ImTestServer
let alice: TestUser
let bob: TestUser

beforeEach(async () => {
  server = await imServer({ authTimeout: 300, checkInterval: 50 })
  alice = await makeUser(server)
  bob = await makeUser(server)
})

afterEach(async () => {
  await server.close()
})

/**
 * Status and body are returned apart because a refusal arrives as HTTP 200 with its own code in
 * the body, so the status alone would not show it.
 */
async function signIn(fields: Record<string, string>) {
  const res = await server.app.inject({
    method: 'POST',
    url: '/im/token',
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })
  return { status: res.statusCode, body: res.json() }
}

/**
 * A function rather than a constant: alice is replaced before each test, and the token has to be
 * read when the request is made.
 */
const good = () => ({ grant_type: 'password', username: alice.name, password: imPassword, appkey: '1100#tessary', token: alice.token })

/** A raw socket that presents `token` and reports how the service answered. */
function rawAuth(token: string | undefined): Promise<{ frames: string[]; code: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(server.socketUrl)
    const frames: string[] = []
    // Sending waits for the open event, since ws throws on a send while still connecting. With no
    // token nothing is sent at all, and the promise then settles when the server gives up waiting
    // and closes.
    ws.on('open', () => token !== undefined && ws.send(JSON.stringify({ op: 'auth', token })))
    ws.on('message', (data) => frames.push(String(data)))
    ws.on('close', (code) => resolve({ frames, code }))
  })
}

describe('sign-in', () => {
  it('trades the shared password and the user\'s own session for an access token', async () => {
    // She signs in under myUsername here, and the answer names her by alice.name, so the service
    // takes both forms. The 86400 seconds are one day.
    const answer = await signIn({ ...good(), username: alice.myUsername })
    expect(answer.status).toBe(200)
    expect(answer.body).toMatchObject({ code: 1, data: { user: alice.name, expires_in: 86400 } })
    expect(answer.body.data.access_token).toMatch(/^[0-9a-f]{64}$/)
  })

  // The fields are functions because this table is built while tests are being collected, before
  // beforeEach has set alice and bob. Credentials that don't fit answer 401; a grant type the
  // route doesn't take answers 0.
  it.each([
    ['a valid session of another user', () => ({ ...good(), token: bob.token }), 401],
    ['a wrong IM password', () => ({ ...good(), password: imPassword + 'x' }), 401],
    ['an unknown session token', () => ({ ...good(), token: 'f'.repeat(64) }), 401],
    ['a name that is not an account', () => ({ ...good(), username: 'somebody' }), 401],
    ['another grant type', () => ({ ...good(), grant_type: 'client_credentials' }), 0],
  ])('refuses %s', async (_what, fields, code) => {
    const answer = await signIn(fields())
    expect(answer.status).toBe(200)
    expect(answer.body).toMatchObject({ code, data: null })
    expect(answer.body.msg).toBeTruthy()
  })

  it('a missing field is bad input, not a server error', async () => {
    const { token: _token, ...fields } = good()
    expect((await signIn(fields)).body).toMatchObject({ code: 0, data: null })
  })

  it.each([
    ['the session token of another user', () => openOptions(server, alice, { token: bob.token })],
    ['a wrong IM password', () => openOptions(server, alice, { pwd: 'guess' })],
  ])('the client signing in with %s gets the authentication-failed kind and no connection', async (_what, options) => {
    const rec = recorded(nodeClient(server))
    rec.client.open(options())
    const [error] = await rec.next('error')
    expect(error).toMatchObject({ type: 'auth_failed' })
    expect(rec.of('opened')).toEqual([])
    // Checked on the server's side too, so a client that merely kept quiet about an opened
    // connection would still fail the test.
    expect(server.hub.connections(alice.name)).toBe(0)
  })

  it('an unreachable service gives the open-failed kind', async () => {
    const rec = recorded(nodeClient(server))
    // Nothing normally listens on port 1 of the loopback address, so the request fails before any
    // answer about the credentials can come.
    rec.client.open(openOptions(server, alice, { apiUrl: 'http://127.0.0.1:1' }))
    const [error] = await rec.next('error')
    expect(error).toMatchObject({ type: 'open_failed' })
  })
})

describe('the access token of a session', () => {
  it('is handed back while it lasts, one row however often the app trades; another session gets its own', async () => {
    const first = await signIn(good())
    const again = await signIn(good())
    expect(again.body.data.access_token).toBe(first.body.data.access_token)
    // At most a day, not exactly a day: the kept token has been ageing since the first trade, so a
    // second may already be gone.
    expect(again.body.data.expires_in).toBeLessThanOrEqual(86400)
    const rows = () => server.store.db.selectFrom('im_access_tokens' as any).select('session_id').execute()
    expect(await rows()).toHaveLength(1)
    const other = await createSession(server.store.db, alice.id)
    const second = await signIn({ ...good(), token: other })
    expect(second.body.data.access_token).not.toBe(first.body.data.access_token)
    // Rows go by session, not by user: alice now has two sessions and one row for each. The raw
    // socket below trades once more and the count stays at two.
    expect(await rows()).toHaveLength(2)
    // a handed-back token opens a socket like the first (rawSocket trades once more and signs in)
    const raw = await rawSocket(server, alice)
    expect(raw.frames[0]).toEqual({ op: 'ready', user: alice.name })
    raw.ws.close()
    expect(await rows()).toHaveLength(2)
  })

  it('is made anew when the kept one has less than an hour left', async () => {
    const first = await signIn(good())
    // Thirty minutes from now is still valid but under the one-hour mark, so the next trade
    // answers with a different token and the full 86400 seconds again.
    await server.store.db.updateTable('im_access_tokens' as any).set({ expires_at: Date.now() + 30 * 60_000 }).execute()
    const next = await signIn(good())
    expect(next.body).toMatchObject({ code: 1, data: { expires_in: 86400 } })
    expect(next.body.data.access_token).not.toBe(first.body.data.access_token)
  })
})

describe('the trading allowance', () => {
  let limited: ImTestServer
  beforeEach(async () => {
    // A second server beside the outer one, with limits low enough to reach in a few calls: three
    // trades a minute for an account, five for an address.
    limited = await imServer({}, { env: { IM_TOKEN_PER_ACCOUNT_MINUTE: '3', IM_TOKEN_PER_ADDRESS_MINUTE: '5' } })
  })
  afterEach(async () => limited.close())

  // inject lets the caller name the client address, so one test can appear to come from several
  // places.
  const trade = async (fields: Record<string, string>, remoteAddress: string) => {
    const res = await limited.app.inject({
      method: 'POST', url: '/im/token', remoteAddress,
      payload: new URLSearchParams(fields).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    return res.json()
  }
  const fieldsOf = (u: TestUser) => ({ grant_type: 'password', username: u.name, password: imPassword, token: u.token })
  const tooOften = /^登录聊天过于频繁，请(\d+)秒后再试$/

  it('counts an account whatever addresses it comes from, and says when to try again', async () => {
    const carol = await makeUser(limited)
    const dave = await makeUser(limited)
    const answers = []
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4']) answers.push(await trade(fieldsOf(carol), address))
    // Four trades from four addresses put one on each, far below the five an address may make. The
    // fourth refusal can therefore come from the account's limit of three alone.
    expect(answers.map((a) => a.code)).toEqual([1, 1, 1, 0])
    const [, seconds] = tooOften.exec(answers[3].msg) ?? []
    expect(Number(seconds)).toBeGreaterThan(0)
    expect(Number(seconds)).toBeLessThanOrEqual(60)
    // another account is not held back by it
    expect((await trade(fieldsOf(dave), '10.0.0.4')).code).toBe(1)
  })

  it('counts an address whatever accounts it names, refused sign-ins too; a name alone locks nobody out', async () => {
    const erin = await makeUser(limited)
    const answers = []
    // five guesses at erin's session from one address
    for (let i = 0; i < 5; i++) answers.push(await trade({ ...fieldsOf(erin), token: 'e'.repeat(64) }, '10.9.9.9'))
    // Each guess is judged on its token and gets 401, even the fourth and fifth, although an
    // account may trade three times a minute: refused guesses are not charged to erin's name. They
    // do use up the address's five, so the sixth trade gets 0 despite its valid token.
    expect(answers.map((a) => a.code)).toEqual([401, 401, 401, 401, 401])
    const sixth = await trade(fieldsOf(erin), '10.9.9.9')
    expect(sixth.code).toBe(0)
    expect(sixth.msg).toMatch(tooOften)
    // erin herself, from her own address, is not held back by the guesses
    expect((await trade(fieldsOf(erin), '10.1.1.1')).code).toBe(1)
  })
})

describe('the socket', () => {
  it('refuses an access token it never issued, and a socket that does not sign in', async () => {
    // The token has the right shape, 64 hex digits, but no row. It earns one denied frame and code
    // 4001, whereas a silent socket gets no frame and 4002 once authTimeout runs out.
    expect(await rawAuth('0'.repeat(64))).toEqual({ frames: ['{"op":"denied"}'], code: 4001 })
    expect(await rawAuth(undefined)).toEqual({ frames: [], code: 4002 })
  })

  it('ends the connection once the app session behind it is over', async () => {
    const rec = await connect(server, alice, { heartbeat: 100 })
    // The rows are deleted directly, without the logout route, so the server has to find out for
    // itself that the session is gone.
    await server.store.db.deleteFrom('sessions').where('user_id', '=', alice.id).execute()
    await rec.next('closed')
    expect(server.hub.connections(alice.name)).toBe(0)
    // and no new sign-in gets through with that session
    expect((await signIn(good())).body.code).toBe(401)
  })

  it('a connection lasts as long as the app session, not as long as its access token', async () => {
    // a raw socket, so that each ping is sent and its pong awaited however slow the machine:
    // the app's client would take a late pong for a dead socket
    const raw = await rawSocket(server, alice)
    const b = await connect(server, bob)
    const pongs = () => raw.frames.filter((f) => f.op === 'pong').length
    // Counting the pongs before sending means an earlier pong can't be mistaken for the answer to
    // this ping.
    const ping = async () => {
      const seen = pongs()
      raw.send({ op: 'ping' })
      await until(() => pongs() > seen, 15_000, 'a pong')
    }
    // the day of the access token is over, and the tidying has taken the row away
    await server.store.db.updateTable('im_access_tokens' as any).set({ expires_at: Date.now() - 1 }).execute()
    await ping()
    await server.store.db.deleteFrom('im_access_tokens' as any).execute()
    await ping()
    // Answering pings is not enough: a message from bob must still reach the socket after the
    // token row is gone.
    await b.client.send({ to: alice.name, kind: 'txt', data: '还在线吗' })
    await raw.next((f) => JSON.stringify(f).includes('还在线吗'))

    // the session's end is what ends it, noticed at a ping as the app's client sends them
    await server.store.db.deleteFrom('sessions').where('user_id', '=', alice.id).execute()
    // Pings are repeated because a single one might be sent before the server next looks at the
    // session. The finally below stops the timer even when the expectation fails.
    const pinging = setInterval(() => { if (raw.ws.readyState === WebSocket.OPEN) raw.send({ op: 'ping' }) }, 100)
    try {
      expect(await raw.closed).toBe(4003)
    } finally {
      clearInterval(pinging)
    }
  })

  it('a frame above 64 KB ends the socket', async () => {
    const raw = await rawSocket(server, alice)
    // The text alone is 65 × 1024 = 66560 bytes, past the 65536 allowed. 1009 is the WebSocket
    // standard's code for a message that is too big.
    raw.send({ op: 'send', id: 'big', to: bob.name, kind: 'txt', body: { data: 'x'.repeat(65 * 1024) } })
    expect(await raw.closed).toBe(1009)
  })

  it('an expired access token is traded again on reconnecting, while the session lasts', async () => {
    const rec = await connect(server, alice)
    await server.store.db.updateTable('im_access_tokens' as any).set({ expires_at: 0 }).execute()
    server.hub.disconnect(alice.name)
    await rec.next('socketConnected')
    await until(() => server.hub.connections(alice.name) === 1)
    const tokens = await server.store.db.selectFrom('im_access_tokens' as any).selectAll().execute()
    // The expired row stays and the new trade adds a second one. That makes two rows the proof
    // that the client traded again on its own, while the empty list of closed events shows the app
    // was not told of an end.
    expect(tokens).toHaveLength(2)
    expect(rec.of('closed')).toEqual([])
  })
})
