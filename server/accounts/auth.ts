import crypto, { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/index'
import { signInMark } from '../db/prepared'
import { deleteSession, findSession, insertSession, touchSession, type SessionWithUser, type User } from '../db/users'
import type { ScryptRun, ScryptTask } from '../limits/hash-pool'
import { ApiError } from '../edge/http'

export interface ScryptParams {
  N: number
  r: number
  p: number
}

/** The parameters of a new hash at a cost of 2^cost; a stored hash names its own, so any cost verifies. */
export function passwordParamsAt(cost: number): ScryptParams {
  return { N: 2 ** cost, r: 8, p: 1 }
}

export const passwordParams: ScryptParams = passwordParamsAt(17)

const day = 24 * 60 * 60 * 1000
export const sessionIdleLimit = 30 * day
export const sessionLifetime = 90 * day
// Writing last_used_at on every call would cost a synced write per request; a minute is precise enough.
const touchEvery = 60 * 1000

/**
 * scrypt on libuv's thread pool, in this process. For tools and tests; the server's routes hash
 * through the hash pool (server/limits/hash-pool.ts) instead.
 */
export const scryptHere: ScryptRun = ({ password, salt, keylen, N, r, p, maxmem }) =>
  new Promise((resolve, reject) => {
    scrypt(password, salt, keylen, { N, r, p, maxmem }, (err, key) => (err ? reject(err) : resolve(key)))
  })

function task(password: string, salt: Buffer, params: ScryptParams): ScryptTask {
  // 128·N·r bytes are needed; Node's default maxmem (32 MB) is below that at N=2^17.
  const maxmem = 256 * params.N * params.r
  return { password: password.normalize('NFC'), salt, keylen: 32, N: params.N, r: params.r, p: params.p, maxmem }
}

/** `scrypt$N$r$p$salt$hash` (salt and hash in base64), so the cost can be raised later. */
export async function hashPassword(password: string, params: ScryptParams = passwordParams, run: ScryptRun = scryptHere): Promise<string> {
  const salt = randomBytes(16)
  const key = await run(task(password, salt, params))
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$')
}

/**
 * A stored hash that no password matches, at the production cost: checking a password against
 * it takes as long as against a real one.
 */
export function decoyHash(params: ScryptParams = passwordParams): string {
  return ['scrypt', params.N, params.r, params.p, randomBytes(16).toString('base64'), randomBytes(32).toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string, run: ScryptRun = scryptHere): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  if (![N, r, p].every(Number.isInteger) || N > 2 ** 20 || r > 32 || p > 16) return false
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  const key = await run(task(password, salt, { N, r, p }))
  return key.length === expected.length && timingSafeEqual(key, expected)
}

// Every signed-in request hashes its token: the one-shot form (Node 20.12 on) makes no Hash object.
const sha256Hex: (text: string) => string = typeof crypto.hash === 'function'
  ? (text) => crypto.hash('sha256', text, 'hex')
  : (text) => createHash('sha256').update(text).digest('hex')

export function hashToken(token: string): string {
  return sha256Hex(token)
}

/** A new session for every sign-in; only the token's hash is kept. */
export async function startSession(db: Db, userId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('hex')
  await insertSession(db, userId, hashToken(token), { createdAt: now, lastUsedAt: now })
  return token
}

// Sessions as last read, by token hash, each with the sign-in mark (db/prepared.ts) it was read
// at. An entry serves only while the mark is unchanged, that is while no user and no session
// has changed since it was read, through this server or any other connection: signing out,
// a new password, a shop opened or closed, a session touched or removed all move the mark, so
// an answer never rests on a session or a membership that is gone. Only where the mark can be
// told (SQLite, outside a transaction).
const knownSessions = new WeakMap<Db, Map<string, { mark: string; session: SessionWithUser }>>()
const mostKnownSessions = 10_000

/** The kept session of a token's hash while the mark says it stands as it was read; else undefined. */
function keptSession(db: Db, tokenHash: string): SessionWithUser | undefined {
  const hit = knownSessions.get(db)?.get(tokenHash)
  if (!hit) return undefined
  const mark = signInMark(db)
  return mark !== undefined && hit.mark === mark ? hit.session : undefined
}

async function sessionOf(db: Db, tokenHash: string): Promise<SessionWithUser | undefined> {
  const mark = signInMark(db)
  if (mark === undefined) return findSession(db, tokenHash)
  let known = knownSessions.get(db)
  if (!known) knownSessions.set(db, (known = new Map()))
  const hit = known.get(tokenHash)
  if (hit && hit.mark === mark) return hit.session
  const session = await findSession(db, tokenHash)
  // Kept only if nothing changed while it was read.
  if (session && signInMark(db) === mark) {
    known.delete(tokenHash)
    if (known.size >= mostKnownSessions) known.delete(known.keys().next().value as string)
    // Shared by the requests it serves: none may change it.
    Object.freeze(session.user)
    known.set(tokenHash, { mark, session: Object.freeze(session) })
  }
  return session
}

const tokenShape = /^[0-9a-f]{64}$/

/** The signed-in user of a token, or undefined when it is missing, unknown or expired. */
export async function userOfToken(db: Db, token: string | undefined, now = Date.now()): Promise<User | undefined> {
  if (!token || !tokenShape.test(token)) return undefined
  return userOfSession(db, await sessionOf(db, hashToken(token)), now)
}

async function userOfSession(db: Db, session: SessionWithUser | undefined, now: number): Promise<User | undefined> {
  if (!session) return undefined
  if (now - session.lastUsedAt > sessionIdleLimit || now - session.createdAt > sessionLifetime) {
    await deleteSession(db, session.sessionId)
    return undefined
  }
  if (now - session.lastUsedAt > touchEvery) await touchSession(db, session.sessionId, now)
  return session.user
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireUser`; routes without it never read this. */
    user: User | null
  }
}

/** The time a kept session may serve without being written or looked at again. */
const quietlyValid = (session: SessionWithUser, now: number) =>
  now - session.lastUsedAt <= touchEvery && now - session.createdAt <= sessionLifetime

/**
 * The preValidation hook of signed-in routes. Written with a callback rather than async: a
 * session kept and still standing (the common case, see keptSession) is answered within the
 * hook's own turn, without the promises of a read.
 */
export function requireUser(db: Db) {
  const refused = () => new ApiError(401, '请先登录')
  return function requireUserHook(request: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void): void {
    const header = request.headers.token
    const token = typeof header === 'string' ? header.trim() : undefined
    if (!token || !tokenShape.test(token)) return done(refused())
    const now = Date.now()
    const tokenHash = hashToken(token)
    const kept = keptSession(db, tokenHash)
    if (kept && quietlyValid(kept, now)) {
      request.user = kept.user
      return done()
    }
    sessionOf(db, tokenHash).then((session) => userOfSession(db, session, now)).then((user) => {
      if (!user) return done(refused())
      request.user = user
      done()
    }, done)
  }
}

/** The user `requireUser` found; for handlers of routes that declare `auth: true`. */
export function signedIn(request: FastifyRequest): User {
  if (!request.user) throw new ApiError(401, '请先登录')
  return request.user
}
