import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from './db/index'
import { deleteSession, findSession, insertSession, touchSession, type User } from './db/users'
import { ApiError } from './http'

export interface ScryptParams {
  N: number
  r: number
  p: number
}

export const passwordParams: ScryptParams = { N: 2 ** 17, r: 8, p: 1 }

const day = 24 * 60 * 60 * 1000
export const sessionIdleLimit = 30 * day
export const sessionLifetime = 90 * day
// Writing last_used_at on every call would cost a synced write per request; a minute is precise enough.
const touchEvery = 60 * 1000

function scryptAsync(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // 128·N·r bytes are needed; Node's default maxmem (32 MB) is below that at N=2^17.
    const maxmem = 256 * params.N * params.r
    scrypt(password.normalize('NFC'), salt, 32, { N: params.N, r: params.r, p: params.p, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    )
  })
}

/** `scrypt$N$r$p$salt$hash` (salt and hash in base64), so the cost can be raised later. */
export async function hashPassword(password: string, params: ScryptParams = passwordParams): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, params)
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  if (![N, r, p].every(Number.isInteger) || N > 2 ** 20 || r > 32 || p > 16) return false
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  const key = await scryptAsync(password, salt, { N, r, p })
  return key.length === expected.length && timingSafeEqual(key, expected)
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** A new session for every sign-in; only the token's hash is kept. */
export async function startSession(db: Db, userId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('hex')
  await insertSession(db, userId, hashToken(token), { createdAt: now, lastUsedAt: now })
  return token
}

/** The signed-in user of a token, or undefined when it is missing, unknown or expired. */
export async function userOfToken(db: Db, token: string | undefined, now = Date.now()): Promise<User | undefined> {
  if (!token || !/^[0-9a-f]{64}$/.test(token)) return undefined
  const session = await findSession(db, hashToken(token))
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

export function requireUser(db: Db) {
  return async function requireUserHook(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const header = request.headers.token
    const user = await userOfToken(db, typeof header === 'string' ? header.trim() : undefined)
    if (!user) throw new ApiError(401, '请先登录')
    request.user = user
  }
}

/** The user `requireUser` found; for handlers of routes that declare `auth: true`. */
export function signedIn(request: FastifyRequest): User {
  if (!request.user) throw new ApiError(401, '请先登录')
  return request.user
}
