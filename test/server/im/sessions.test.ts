// A chat socket lasts exactly as long as the app session it was opened under: signing out, a
// password reset, or the session rows going (a new number, the account deleted) close it within
// a second, whatever the socket sends meanwhile. First the whole server on SQLite, signed out
// through its own routes; then two processes on one PostgreSQL database.
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { buildServer } from '../../../server/app'
import { hashToken } from '../../../server/accounts/auth'
import { deleteSessionByHash } from '../../../server/db/personal'
import { signInWatchOf } from '../../../server/db/prepared'
import { deleteSessionsOfUser } from '../../../server/db/users'
import { createSession, createUser, post, testServer, type TestServer } from '../../../server/testing/factory'
import { imServer, makeUser, until, type ImTestServer } from './helpers'

/** A socket that never pings and asks for its roster every 50 ms: busy, but saying nothing of its session. */
interface Busy {
  frames: any[]
  /** the close code and when it came */
  closed: Promise<{ code: number; at: number }>
  stop(): void
}

async function busySocket(base: string, account: string, sessionToken: string, imPassword: string): Promise<Busy> {
  const traded = await fetch(`${base}/im/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'password', username: account, password: imPassword, token: sessionToken }),
  }).then((r) => r.json())
  expect(traded.code).toBe(1)
  const ws = new WebSocket(base.replace(/^http/, 'ws') + '/websocket')
  const frames: any[] = []
  ws.on('message', (data) => frames.push(JSON.parse(String(data))))
  const closed = new Promise<{ code: number; at: number }>((resolve) => ws.on('close', (code) => resolve({ code, at: Date.now() })))
  await new Promise((resolve) => ws.once('open', resolve))
  ws.send(JSON.stringify({ op: 'auth', token: traded.data.access_token }))
  await until(() => frames.some((f) => f.op === 'ready'), 15_000, 'ready')
  let n = 0
  const timer = setInterval(() => ws.readyState === ws.OPEN && ws.send(JSON.stringify({ op: 'roster', id: `r${++n}` })), 50)
  await until(() => frames.some((f) => f.op === 'reply'), 15_000, 'a roster answer')
  return { frames, closed, stop: () => clearInterval(timer) }
}

/** Waits (up to 15 s) for the close and answers how long after `since` it came. */
async function closedAfter(socket: Busy, since: number): Promise<{ code: number; ms: number; bye: boolean }> {
  const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the socket was never closed')), 15_000))
  const { code, at } = await Promise.race([socket.closed, timeout])
  socket.stop()
  return { code, ms: at - since, bye: socket.frames.some((f) => f.op === 'bye') }
}

describe('on one process (the whole server, SQLite unless TEST_DATABASE_URL)', () => {
  let t: TestServer
  let app: FastifyInstance
  let base: string
  const log: string[] = []

  beforeAll(async () => {
    t = await testServer()
    const stream = new Writable({
      write(chunk, _encoding, done) {
        log.push(...String(chunk).split('\n').filter(Boolean))
        done()
      },
    })
    app = await buildServer({ ...t.config, logLevel: 'info' }, { store: t.store, logStream: stream })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  })
  afterAll(async () => {
    await app.close()
    await t.close()
  })

  async function smsCode(mobile: string, event: string): Promise<string> {
    const before = log.length
    expect((await post(app, '/sms/send', { mobile, event })).body.code).toBe(1)
    const line = log.slice(before).map((l) => /sms: to=(\d+) event=(\w+) code=(\d{4})/.exec(l)).find(Boolean)
    return line![3]
  }

  it.each([
    ['signing out', async (u: { token: string }) => post(app, '/user/logout', {}, u.token)],
    ['a password reset', async (u: { mobile: string }) => post(app, '/user/resetpwd', { mobile: u.mobile, newpassword: 'guwan2099', captcha: await smsCode(u.mobile, 'resetpwd') })],
    ['the user\'s session rows deleted (a new number, the account deleted)', async (u: { id: number }) => deleteSessionsOfUser(t.db, u.id)],
  ])('%s closes a roster-only socket of that session within a second', async (_what, end) => {
    const user = await createUser(t.db)
    const token = await createSession(t.db, user.id)
    const socket = await busySocket(base, `lumbra${user.id}`, token, t.config.imPassword)
    await end({ token, mobile: user.mobile, id: user.id })
    // from the moment the route answered (or the rows were gone)
    const closed = await closedAfter(socket, Date.now())
    expect(closed).toMatchObject({ code: 4003, bye: true })
    expect(closed.ms).toBeLessThan(1000)
  })

  it('a sign-out ends only that session\'s socket: the same user\'s other phone, and other users, stay', async () => {
    const user = await createUser(t.db)
    const other = await createUser(t.db)
    const phone = await createSession(t.db, user.id)
    const tablet = await createSession(t.db, user.id)
    const theirs = await busySocket(base, `lumbra${other.id}`, await createSession(t.db, other.id), t.config.imPassword)
    const mine = await busySocket(base, `lumbra${user.id}`, phone, t.config.imPassword)
    await post(app, '/user/logout', {}, phone)
    expect((await closedAfter(mine, Date.now())).code).toBe(4003)
    // the other session may still trade and connect, and the other user's socket never heard of it
    const again = await busySocket(base, `lumbra${user.id}`, tablet, t.config.imPassword)
    again.stop()
    theirs.stop()
    expect(theirs.frames.some((f) => f.op === 'bye')).toBe(false)
  })
})

describe.skipIf(!process.env.TEST_DATABASE_URL)('on another process of one PostgreSQL database', () => {
  let one: ImTestServer
  let two: ImTestServer

  beforeEach(async () => {
    one = await imServer({ checkInterval: 600_000 })
    two = await imServer({ checkInterval: 600_000 }, { databaseUrl: one.databaseUrl })
  })
  afterEach(async () => {
    await two.close()
    await one.close()
  })

  it('a sign-out written by the other process closes the roster-only socket within a second', async () => {
    const alice = await makeUser(one)
    const socket = await busySocket(one.base, alice.name, alice.token, one.config.imPassword)
    // the listening connection of the first process is up before the clock starts
    await until(() => Boolean(signInWatchOf(one.store.db)?.up), 15_000, 'the first process to listen')
    // what /user/logout writes, through the second process's own pool
    expect(await deleteSessionByHash(two.store.db, hashToken(alice.token))).toBe(true)
    const closed = await closedAfter(socket, Date.now())
    expect(closed).toMatchObject({ code: 4003, bye: true })
    expect(closed.ms).toBeLessThan(1000)
  })
})
