// The IM service on loopback, with real clients: each test gets a fresh data directory.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import pg from 'pg'
import { loadConfig, type Config } from '../../../server/config'
import { openStore, type Store } from '../../../server/db/index'
import { imService, type ImHub, type ImServiceOptions } from '../../../server/im/index'
import { createSession, createUser } from '../../../server/testing/factory'
import { ImClient, type ImClientOptions, type ImListeners, type FormPost } from '@/im/client'
import { startSession } from '@/runtime/session'
import { createTestPlatform, type TestPlatform } from '@/runtime/testing'
import { chat, imClient, launchChat, subscribe, useClientFactory } from '@/im'

export const imPassword = 'the-shared-im-password'

export interface ImTestServer {
  config: Config
  /** the PostgreSQL database in use, or "" on SQLite */
  databaseUrl: string
  store: Store
  app: FastifyInstance
  hub: ImHub
  /** http://127.0.0.1:port */
  base: string
  socketUrl: string
  close(): Promise<void>
}

export interface ServerSetup {
  /** a PostgreSQL database made by another test server: a second process on the same data */
  databaseUrl?: string
  /** where the log lines go (info and up); none without it */
  log?: NodeJS.WritableStream
  /** settings beside the ones every test server has */
  env?: Record<string, string>
}

/**
 * SQLite in a temporary directory, or, when TEST_DATABASE_URL names a PostgreSQL server, a
 * fresh database there, dropped afterwards.
 */
export async function imServer(options: ImServiceOptions = {}, setup: ServerSetup = {}): Promise<ImTestServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tessary-im-'))
  const admin = process.env.TEST_DATABASE_URL
  let databaseUrl = setup.databaseUrl ?? ''
  let dropDatabase = async () => {}
  if (admin && !setup.databaseUrl) {
    const name = `tessary_im_${randomBytes(6).toString('hex')}`
    const run = async (sql: string) => {
      const client = new pg.Client({ connectionString: admin })
      await client.connect()
      await client.query(sql)
      await client.end()
    }
    await run(`create database ${name}`)
    const url = new URL(admin)
    url.pathname = '/' + name
    databaseUrl = url.toString()
    dropDatabase = () => run(`drop database if exists ${name}`)
  }
  const config = loadConfig({ TESSARY_DATA: dataDir, DATABASE_URL: databaseUrl, IM_PASSWORD: imPassword, LOG_LEVEL: 'silent', PUBLIC_URL: 'http://tessary.test', TESSARY_WEB: path.join(dataDir, 'none'), ...setup.env })
  const store = await openStore(config)
  const app = Fastify({ logger: setup.log ? { level: 'info', stream: setup.log } : false })
  let hub: ImHub | undefined
  await app.register(imService(config, store, { ...options, onHub: (h) => (hub = h) }))
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const base = `http://127.0.0.1:${port}`
  return {
    config,
    databaseUrl,
    store,
    app,
    hub: hub!,
    base,
    socketUrl: `ws://127.0.0.1:${port}/websocket`,
    async close() {
      await app.close()
      await store.close()
      await dropDatabase()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface TestUser {
  id: number
  /** the IM name, lower-cased */
  name: string
  /** as the app stores it under myUsername */
  myUsername: string
  token: string
}

export async function makeUser(server: ImTestServer): Promise<TestUser> {
  const user = await createUser(server.store.db)
  const token = await createSession(server.store.db, user.id)
  return { id: user.id, name: `lumbra${user.id}`, myUsername: `Lumbra${user.id}`, token }
}

/** A form POST over the network, shaped as the app's http answers. */
export const nodePost: FormPost = async (url, fields) => {
  try {
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) })
    const text = await res.text()
    let data: unknown = text
    try {
      data = JSON.parse(text)
    } catch {
      // not JSON: handed on as text
    }
    return { ok: true, status: res.status, data }
  } catch (error) {
    return { ok: false, errMsg: String(error) }
  }
}

export function nodeClient(server: ImTestServer, options: Partial<ImClientOptions> = {}): ImClient {
  return new ImClient({
    url: server.socketUrl,
    socket: (url) => new WebSocket(url) as any,
    post: nodePost,
    reconnectInterval: 0.05,
    ...options,
  })
}

export function openOptions(server: ImTestServer, user: TestUser, overrides: Record<string, string> = {}) {
  return { apiUrl: server.base, user: user.myUsername.toLowerCase(), pwd: imPassword, grant_type: 'password' as const, appKey: '1100#tessary', token: user.token, ...overrides }
}

export interface Recorded {
  client: ImClient
  /** every listener call in order */
  events: Array<{ name: string; arg: any }>
  of(name: string): any[]
  /** resolves once `count` calls of `name` have been heard */
  next(name: string, count?: number, ms?: number): Promise<any[]>
}

const names: Array<keyof ImListeners> = [
  'opened', 'reconnecting', 'socketConnected', 'closed', 'groupInvitation', 'readReceipt', 'presence', 'roster',
  'error', 'text', 'emoji', 'picture', 'audio', 'video', 'file', 'command',
]

/** A bare client (no app around it) whose listener calls are recorded. */
export function recorded(client: ImClient): Recorded {
  const events: Recorded['events'] = []
  const waiters: Array<() => void> = []
  client.listen(Object.fromEntries(names.map((name) => [name, (arg: unknown) => {
    events.push({ name, arg })
    for (const wake of waiters.splice(0)) wake()
  }])))
  const of = (name: string) => events.filter((e) => e.name === name).map((e) => e.arg)
  return {
    client,
    events,
    of,
    next: (name, count = 1, ms = 15_000) => until(() => of(name).length >= count, ms, `${count} × ${name}`).then(() => of(name)),
  }
}

/** Signs the user in with a bare client and waits until it is open. */
export async function connect(server: ImTestServer, user: TestUser, options: Partial<ImClientOptions> = {}): Promise<Recorded> {
  const rec = recorded(nodeClient(server, options))
  rec.client.open(openOptions(server, user))
  await rec.next('opened')
  return rec
}

/** Polls until the condition holds; fails with `what` after `ms`. */
export async function until(condition: () => boolean | Promise<boolean>, ms = 15_000, what = 'the condition'): Promise<void> {
  const end = Date.now() + ms
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

/** Waits a little and lets nothing more happen: for asserting that something did not arrive. */
export function pause(ms = 150): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

// ---- the app's chat side in this process ---------------------------------------------------


const busEvents = [
  'em.unreadspot', 'em.invite.joingroup', 'em.subscribe', 'em.subscribed', 'em.unsubscribed', 'em.contacts.remove',
  'em.group.leaveGroup', 'em.invite.deleteGroup', 'em.error.passwordErr', 'em.error.tokenErr', 'em.error.sendMsgErr',
]

export interface ChatApp extends TestPlatform {
  client: ImClient
  /** bus events fired by the connection, in order */
  fired: Array<[string, unknown]>
  firedNames(): string[]
}

/**
 * The user's phone: launch installs the chat connection on fake storage and toolkit, and
 * the connection opens through conn with the user's session, against the real service.
 */
export async function startChatApp(
  server: ImTestServer,
  user: TestUser,
  options: Partial<ImClientOptions> = {},
  /** what the phone's storage holds already */
  stored: Record<string, unknown> = {},
): Promise<ChatApp> {
  const fakes = createTestPlatform({ storage: { ...stored, userinfo: { token: user.token, id: user.id }, myUsername: user.myUsername } })
  startSession(fakes.platform, { screens: [], tabs: [], tabStyle: { color: '', selectedColor: '', backgroundColor: '', borderColor: '' } })
  useClientFactory(() => nodeClient(server, options))
  launchChat()
  const fired: ChatApp['fired'] = []
  for (const name of busEvents) subscribe(name, (payload?: unknown) => fired.push([name, payload]))
  chat().conn.open(openOptions(server, user))
  await until(() => imClient().isOpened(), 15_000, 'the app to connect')
  return { ...fakes, client: imClient(), fired, firedNames: () => fired.map(([name]) => name) }
}

/** Closes the phone's connection, if a test opened one. */
export function stopChatApp(): void {
  imClient().close()
  useClientFactory()
}

// ---- a raw socket, for what the app's client never sends ---------------------------------

export interface RawSocket {
  ws: WebSocket
  /** every frame the service sent, parsed */
  frames: any[]
  send(frame: Record<string, unknown>): void
  /** sends a request and resolves with its reply */
  request(frame: Record<string, unknown> & { id: string }): Promise<any>
  /** resolves with the first frame (already heard or still to come) that matches */
  next(match: (frame: any) => boolean, ms?: number): Promise<any>
  /** resolves with the close code */
  closed: Promise<number>
}

/** Trades the user's session for an access token and signs a bare socket in with it. */
export async function rawSocket(server: ImTestServer, user: TestUser): Promise<RawSocket> {
  const answer = await server.app.inject({
    method: 'POST',
    url: '/im/token',
    payload: new URLSearchParams({ grant_type: 'password', username: user.name, password: imPassword, token: user.token }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })
  const ws = new WebSocket(server.socketUrl)
  const frames: any[] = []
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  ws.on('message', (data) => frames.push(JSON.parse(String(data))))
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  const send = (frame: Record<string, unknown>) => ws.send(JSON.stringify(frame))
  const next = async (match: (frame: any) => boolean, ms = 15_000) => {
    await until(() => frames.some(match), ms, 'a frame')
    return frames.find(match)
  }
  send({ op: 'auth', token: answer.json().data.access_token })
  await next((f) => f.op === 'ready')
  return {
    ws,
    frames,
    send,
    next,
    closed,
    request: (frame) => {
      const seen = frames.length
      send(frame)
      return next((f) => f.op === 'reply' && f.id === frame.id && frames.indexOf(f) >= seen)
    },
  }
}
