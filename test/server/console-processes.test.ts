import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { buildServer } from '../../server/app'
import { openStore, type Store } from '../../server/db/index'
import { currentCode } from '../../server/operator/accounts'
import { runOperator } from '../../server/operator/commands'
import { serviceRelayOf } from '../../server/operator/live'
import { loadConfig } from '../../server/config'
import { createSession, createUser, testServer, type TestServer } from '../../server/testing/factory'
import { throwawayDatabase } from '../../server/testing/throwaway-database'
import { startCluster, type Cluster } from '../../scripts/cluster'

// Customer service live with two server processes on one PostgreSQL database, as behind the
// proxy of `npm run cluster`: a console on one process and a web chat on the other hear each
// other at once, every operator sees who took a conversation, a socket ticket fetched through
// one process opens a socket on the other, and what was written while a process's line to the
// database was cut reaches its sockets once the line is back.

let one: TestServer
let store2: Store
let two: FastifyInstance
const ws: Record<'one' | 'two', string> = { one: '', two: '' }

interface Browser { app: FastifyInstance; cookie: string; csrf: string }

async function operatorOn(app: FastifyInstance, login: string): Promise<Browser> {
  const out: string[] = []
  expect(await runOperator(one.store, ['operator-add', login, 'service'], (l) => out.push(l), () => {})).toBe(0)
  const password = /^password: (\S+)$/.exec(out[0])![1]
  const totp = /^totp: ([A-Z2-7]+)$/.exec(out[1])![1]
  const res = await app.inject({ method: 'POST', url: '/admin/api/sign-in', payload: { login, password, code: currentCode(totp) } })
  expect(res.json().code, res.json().msg).toBe(1)
  return { app, cookie: String(res.headers['set-cookie']).split(';')[0], csrf: res.json().data.csrf }
}

async function call(b: Browser, url: string, payload: object = {}) {
  const res = await b.app.inject({ method: 'POST', url, headers: { cookie: b.cookie, 'x-csrf-token': b.csrf }, payload })
  return res.json() as { code: number; msg: string; data: any }
}

/** A socket and a way to wait for the first frame that passes a test. */
async function open(address: string) {
  const socket = new WebSocket(address)
  const got: any[] = []
  const waiters: Array<() => void> = []
  socket.on('message', (raw) => {
    got.push(JSON.parse(String(raw)))
    waiters.splice(0).forEach((w) => w())
  })
  await new Promise((resolve, reject) => {
    socket.once('open', resolve)
    socket.once('error', reject)
  })
  const next = async (test: (f: any) => boolean, ms = 10_000) => {
    const until = Date.now() + ms
    for (;;) {
      const hit = got.find(test)
      if (hit) return hit
      if (Date.now() > until) throw new Error(`no such frame; got ${JSON.stringify(got)}`)
      await new Promise<void>((resolve) => {
        waiters.push(resolve)
        setTimeout(resolve, 50)
      })
    }
  }
  return { socket, got, next }
}

async function consoleSocket(b: Browser, on: 'one' | 'two') {
  const { ticket, path } = (await call(b, '/admin/api/service/ticket')).data
  const s = await open(`${ws[on]}${path}`)
  s.socket.send(JSON.stringify({ type: 'hello', ticket }))
  await s.next((f) => f.type === 'ready')
  return s
}

async function webchat(token: string, on: 'one' | 'two') {
  const s = await open(`${ws[on]}/websocket/webchat`)
  s.socket.send(JSON.stringify({ type: 'hello', token, after: 0 }))
  await s.next((f) => f.type === 'messages')
  return s
}

async function until(test: () => boolean, what: string, ms = 15_000) {
  const end = Date.now() + ms
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

describe.runIf(process.env.TEST_DATABASE_URL)('customer service across two server processes', () => {
  beforeAll(async () => {
    one = await testServer()
    store2 = await openStore(one.config)
    two = await buildServer(one.config, { store: store2, logger: false })
    ws.one = (await one.app.listen({ port: 0, host: '127.0.0.1' })).replace('http', 'ws')
    ws.two = (await two.listen({ port: 0, host: '127.0.0.1' })).replace('http', 'ws')
    await until(() => Boolean(serviceRelayOf(one.db)?.up && serviceRelayOf(store2.db)?.up), 'both processes to listen')
  }, 60_000)
  afterAll(async () => {
    await two?.close()
    await store2?.close()
    await one?.close()
  })

  it('carries messages, answers and claims between the processes at once, and a ticket across them', async () => {
    const user = await createUser(one.db)
    const token = await createSession(one.db, user.id)
    const a = await operatorOn(one.app, 'cross-a')
    const b = await operatorOn(two, 'cross-b')
    // each operator's ticket is fetched through one process and opens the socket on the other
    const consoleA = await consoleSocket(a, 'two')
    const consoleB = await consoleSocket(b, 'one')
    const chat = await webchat(token, 'two')

    chat.socket.send(JSON.stringify({ type: 'send', text: '在吗' }))
    for (const c of [consoleA, consoleB]) {
      expect(await c.next((f) => f.type === 'message' && f.message.userId === user.id)).toMatchObject({ message: { text: '在吗', fromService: false } })
    }

    // operator A answers through process one; the web chat on process two shows it
    expect((await call({ ...a, app: one.app }, `/admin/api/service/${user.id}/reply`, { text: '在的' })).code).toBe(1)
    expect(await chat.next((f) => f.type === 'message' && f.message.from === 'service')).toMatchObject({ message: { text: '在的' } })
    // both consoles see that A has it, B's console on the other process included
    for (const c of [consoleA, consoleB]) expect(await c.next((f) => f.type === 'claim' && f.userId === user.id)).toMatchObject({ operator: 'cross-a' })

    // B takes it over through process two; A's console hears it
    expect((await call(b, `/admin/api/service/${user.id}/take`, { takeOver: true })).code).toBe(1)
    expect(await consoleA.next((f) => f.type === 'claim' && f.userId === user.id && f.operator === 'cross-b')).toBeTruthy()

    // each event arrived once on each socket
    expect(chat.got.filter((f) => f.type === 'message')).toHaveLength(2)
    expect(consoleA.got.filter((f) => f.type === 'message' && f.message.userId === user.id)).toHaveLength(2)
    for (const s of [consoleA, consoleB, chat]) s.socket.close()
  })

  it('passes on an answer of the command line, which writes the database from a process of its own', async () => {
    const user = await createUser(one.db)
    const token = await createSession(one.db, user.id)
    const chat = await webchat(token, 'two')
    const cli = await openStore(one.config)
    try {
      expect(await runOperator(cli, ['service-reply', user.mobile, '命令行的回复'], () => {}, () => {})).toBe(0)
    } finally {
      await cli.close()
    }
    expect(await chat.next((f) => f.type === 'message')).toMatchObject({ message: { text: '命令行的回复', from: 'service' } })
    chat.socket.close()
  })

  it('after its line to the database was cut, a process hands its sockets what they missed', async () => {
    const user = await createUser(one.db)
    const token = await createSession(one.db, user.id)
    const a = await operatorOn(one.app, 'cut-a')
    const chat = await webchat(token, 'two')
    const b = await operatorOn(two, 'cut-b')
    const consoleB = await consoleSocket(b, 'two')

    const before = serviceRelayOf(store2.db)!.backendPid
    const admin = new pg.Client({ connectionString: one.config.databaseUrl })
    await admin.connect()
    await admin.query('select pg_terminate_backend($1)', [before])
    await admin.end()
    await until(() => !serviceRelayOf(store2.db)!.up, 'the listener to notice')
    expect((await call(a, `/admin/api/service/${user.id}/reply`, { text: '断开时的回复' })).code).toBe(1)
    await until(() => Boolean(serviceRelayOf(store2.db)?.up && serviceRelayOf(store2.db)?.backendPid !== before), 'the listener to come back')

    expect(await consoleB.next((f) => f.type === 'resync')).toBeTruthy()
    // the answer arrives once: read again after the line is back, or by its notice when the
    // line came back before the answer was written
    const texts = () => chat.got.flatMap((f) => (f.type === 'messages' ? f.messages : f.type === 'message' ? [f.message] : [])).map((m: any) => m.text)
    await until(() => texts().length > 0, 'the answer in the web chat')
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(texts()).toEqual(['断开时的回复'])
    chat.socket.close()
    consoleB.socket.close()
  })
})

// The same with the server processes of `npm run cluster` behind its proxy: real processes, each
// with its own pool and its own line to the database.
describe.runIf(process.env.TEST_DATABASE_URL)('customer service in npm run cluster', () => {
  let cluster: Cluster
  let dataDir: string
  let drop: () => Promise<void>
  let store: Store
  beforeAll(async () => {
    const database = await throwawayDatabase(process.env.TEST_DATABASE_URL!, 'tessary_console_cluster')
    drop = database.drop
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tessary-console-cluster-'))
    cluster = await startCluster({
      processes: 2, port: 55473, host: '127.0.0.1', dataDir, databaseUrl: database.url, publicUrl: 'http://127.0.0.1:55473',
      env: { LOG_LEVEL: 'silent', TESSARY_WEB: path.join(dataDir, 'no-web') }, serverOutput: 'ignore', log: () => {},
    })
    store = await openStore(loadConfig({ TESSARY_DATA: dataDir, DATABASE_URL: database.url, LOG_LEVEL: 'silent' }))
  }, 120_000)
  afterAll(async () => {
    await store?.close()
    await cluster?.stop()
    await drop?.()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  }, 60_000)

  it('a customer on one process and an operator on the other hear each other', async () => {
    const [first, second] = cluster.servers.map((s) => `ws://127.0.0.1:${s.port}`)
    const out: string[] = []
    expect(await runOperator(store, ['operator-add', 'cluster', 'service'], (l) => out.push(l), () => {})).toBe(0)
    const password = /^password: (\S+)$/.exec(out[0])![1]
    const totp = /^totp: ([A-Z2-7]+)$/.exec(out[1])![1]
    const signIn = await fetch(`${cluster.url}/admin/api/sign-in`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login: 'cluster', password, code: currentCode(totp) }) })
    const signedIn = await signIn.json()
    expect(signedIn.code, signedIn.msg).toBe(1)
    const headers = { 'content-type': 'application/json', cookie: String(signIn.headers.get('set-cookie')).split(';')[0], 'x-csrf-token': signedIn.data.csrf }
    const write = async (url: string, body: object = {}) => (await fetch(`${cluster.url}${url}`, { method: 'POST', headers, body: JSON.stringify(body) })).json()

    const user = await createUser(store.db)
    const token = await createSession(store.db, user.id)
    // the ticket comes through the proxy, from either process; the socket opens on the first
    const { ticket, path: socketPath } = (await write('/admin/api/service/ticket')).data
    const desk = await open(`${first}${socketPath}`)
    desk.socket.send(JSON.stringify({ type: 'hello', ticket }))
    await desk.next((f) => f.type === 'ready', 15_000)
    const chat = await open(`${second}/websocket/webchat`)
    chat.socket.send(JSON.stringify({ type: 'hello', token, after: 0 }))
    await chat.next((f) => f.type === 'messages', 15_000)

    chat.socket.send(JSON.stringify({ type: 'send', text: '集群里的问题' }))
    expect(await desk.next((f) => f.type === 'message' && f.message.userId === user.id, 15_000)).toMatchObject({ message: { text: '集群里的问题' } })
    // the answer goes through the proxy to either process; it reaches the web chat on the second
    expect((await write(`/admin/api/service/${user.id}/reply`, { text: '集群里的回复' })).code).toBe(1)
    expect(await chat.next((f) => f.type === 'message' && f.message.from === 'service', 15_000)).toMatchObject({ message: { text: '集群里的回复' } })
    expect(await desk.next((f) => f.type === 'claim' && f.userId === user.id, 15_000)).toMatchObject({ operator: 'cluster' })
    desk.socket.close()
    chat.socket.close()
  }, 60_000)
})
