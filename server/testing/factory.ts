import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app'
import { hashPassword, hashToken, passwordParamsAt } from '../accounts/auth'
import { insertAntique, type NewAntique } from '../db/catalog'
import { openStore, type Db, type Store } from '../db/index'
import { insertNotice, type NewNotice } from '../db/notices'
import { insertShop, shopStatus, type NewShop, type Shop } from '../db/shops'
import { insertSession, insertUser, setMembership, type User } from '../db/users'
import { loadConfig, type Config } from '../config'
import { throwawayDatabase } from './throwaway-database'

// Helpers for server tests: a fresh data directory and database per call, and records made
// straight in the database for the states a test needs.

export interface TestServer {
  config: Config
  store: Store
  db: Db
  app: FastifyInstance
  close(): Promise<void>
}

// Tests sign in and ask for codes far more often from one address than a person would; they run
// with these limits out of the way. Tests of the limits pass `realLimits` to get the defaults.
const relaxedLimits: Record<string, string> = {
  SIGNIN_LOCK_AFTER: '1000000',
  SIGNIN_PER_ADDRESS_HOUR: '100000000',
  SMS_PER_ADDRESS_HOUR: '100000000',
  SMS_PER_HOUR: '100000000',
  REQUESTS_PER_ADDRESS_MINUTE: '100000000',
}

/** The environment that brings back the shipped limits: an empty setting means its default. */
export const realLimits: Record<string, string> = Object.fromEntries(Object.keys(relaxedLimits).map((k) => [k, '']))

// Hashing at the production cost takes a noticeable part of a second, and many times that on a
// loaded machine; test servers and test users hash at a cheaper cost, which the stored hash
// records like any other. Tests of the cost itself pass PASSWORD_COST: '' (the shipped one).
const cheapCost = 12
const cheapParams = passwordParamsAt(cheapCost)

/**
 * A server on a temporary data directory with SQLite, or, when TEST_DATABASE_URL names a
 * PostgreSQL server, on a fresh database created there and dropped afterwards.
 */
export async function testServer(env: Record<string, string> = {}, overrides: Partial<Config> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tessary-test-'))
  let dropDatabase = async () => {}
  const admin = process.env.TEST_DATABASE_URL
  let databaseUrl = ''
  if (admin) {
    const database = await throwawayDatabase(admin, 'tessary_test')
    databaseUrl = database.url
    dropDatabase = database.drop
  }
  const config: Config = {
    ...loadConfig({
    TESSARY_DATA: dataDir,
    DATABASE_URL: databaseUrl,
    PUBLIC_URL: 'http://tessary.test',
    TESSARY_WEB: path.join(dataDir, 'no-dist'),
    LOG_LEVEL: 'silent',
    PASSWORD_COST: String(cheapCost),
    ...relaxedLimits,
    ...env,
    }),
    ...overrides,
  }
  const store = await openStore(config)
  const app = await buildServer(config, { store, logger: false })
  await app.ready()
  const server: TestServer = {
    config, store, db: store.db, app,
    async close() {
      // the server in use now: a test may have started another on the same store
      await server.app.close()
      await store.close()
      await dropDatabase()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return server
}


/**
 * A second server on a test server's store that logs at info into `log`, line by line: the
 * development SMS sender writes its codes there. The caller closes `app`.
 */
export async function serverWithLog(t: TestServer): Promise<{ app: FastifyInstance; log: string[] }> {
  const log: string[] = []
  const stream = new Writable({
    write(chunk, _encoding, done) {
      log.push(...String(chunk).split('\n').filter(Boolean))
      done()
    },
  })
  const app = await buildServer({ ...t.config, logLevel: 'info' }, { store: t.store, logStream: stream })
  await app.ready()
  return { app, log }
}

let mobileCounter = 0
export function uniqueMobile(): string {
  mobileCounter += 1
  return `139${String(Date.now() % 1e4).padStart(4, '0')}${String(mobileCounter).padStart(4, '0')}`
}

export interface UserSpec {
  mobile?: string
  password?: string
  username?: string
  avatar?: string
  groupId?: number
  parentId?: number
  shopId?: number
  nickname?: string
  importQuota?: number | null
  /** Hash at the production cost (slow); default false. */
  realHash?: boolean
}

export async function createUser(db: Db, given: UserSpec = {}): Promise<User & { password: string }> {
  const password = given.password ?? 'secret123'
  const user = await insertUser(db, {
    mobile: given.mobile ?? uniqueMobile(),
    passwordHash: await hashPassword(password, given.realHash ? undefined : cheapParams),
    username: given.username ?? '藏友',
    avatar: given.avatar ?? '',
    groupId: given.groupId, parentId: given.parentId, shopId: given.shopId, nickname: given.nickname,
    importQuota: given.importQuota,
  })
  return { ...user, password }
}

/** A session token for the user; `createdAt`/`lastUsedAt` let a test make an old one. */
export async function createSession(db: Db, userId: number, at: { createdAt?: number; lastUsedAt?: number } = {}): Promise<string> {
  const token = randomBytes(32).toString('hex')
  const now = Date.now()
  await insertSession(db, userId, hashToken(token), { createdAt: at.createdAt ?? now, lastUsedAt: at.lastUsedAt ?? at.createdAt ?? now })
  return token
}

/** A shop application; an approved one also makes its owner a shop owner (group 2). */
export async function createShop(db: Db, given: Partial<NewShop> & { ownerId: number }): Promise<Shop> {
  const shop = await insertShop(db, { shopName: '博古斋', boosName: '王掌柜', boosContact: '13800000000', ...given })
  if (shop.status === shopStatus.approved) await setMembership(db, given.ownerId, { groupId: 2, parentId: 0, shopId: shop.id })
  return shop
}

/** A clerk of an approved shop: group 3, parent = the owner. */
export async function createClerk(db: Db, shop: Shop, given: UserSpec = {}): Promise<User & { password: string }> {
  return createUser(db, { nickname: '小李', ...given, groupId: 3, parentId: shop.ownerId, shopId: shop.id })
}

export async function createAntique(db: Db, given: Partial<NewAntique> & { userId: number; categoryId: number }): Promise<number> {
  return insertAntique(db, { name: '青花缠枝莲纹碗', images: ['/oss/img/test/cover'], ...given })
}

export async function createNotice(db: Db, given: Partial<NewNotice> = {}): Promise<number> {
  return insertNotice(db, { title: '系统通知', content: '<p>欢迎使用 Tessary</p>', ...given })
}

// ---- requests ---------------------------------------------------------------------------

export interface Answer {
  status: number
  body: { code: number; msg: string; data: any }
}

/** A form POST as the app sends it. */
export async function post(app: FastifyInstance, url: string, fields: Record<string, string | number> = {}, token?: string): Promise<Answer> {
  const payload = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
  if (token !== undefined) headers.token = token
  const res = await app.inject({ method: 'POST', url, payload, headers })
  return { status: res.statusCode, body: res.json() }
}

export interface FilePart {
  name?: string
  filename?: string
  contentType?: string
  bytes: Buffer
}

/** A multipart/form-data body: the fields in order, then the file part (named "file" by default). */
export function multipartBody(fields: Record<string, string>, file?: FilePart): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----tessary' + randomBytes(8).toString('hex')
  const chunks: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  if (file) {
    chunks.push(Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${file.name ?? 'file'}"; filename="${file.filename ?? 'photo.jpg'}"\r\n` +
      `Content-Type: ${file.contentType ?? 'image/jpeg'}\r\n\r\n`,
    ))
    chunks.push(file.bytes, Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  const payload = Buffer.concat(chunks)
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(payload.length) } }
}

/** A photo uploaded the way the app does it: a policy, then the object-store form; its address. */
export async function uploadPhoto(app: FastifyInstance, token: string, bytes: Buffer): Promise<string> {
  const res = await app.inject({ method: 'GET', url: '/common/ossUploadToken', headers: { token } })
  const policy = res.json().data.token
  const { payload, headers } = multipartBody(
    { key: policy.key, policy: policy.policy, OSSAccessKeyId: policy.OSSAccessKeyId, success_action_status: '200', signature: policy.signature },
    { bytes, contentType: 'image/jpeg' },
  )
  const stored = await app.inject({ method: 'POST', url: '/oss/', payload, headers })
  if (stored.statusCode !== 200) throw new Error(`the object store answered ${stored.statusCode}: ${stored.body}`)
  return `${policy.host}/${policy.key}`
}
