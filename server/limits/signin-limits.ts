import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'
import type { Db } from '../db/index'
import {
  clearSigninFailures, deleteSigninFailuresBefore, findSigninFailures, insertSigninFailures, replaceSigninFailures,
  type SigninFailures,
} from '../db/signin-limits'
import { ApiError } from '../edge/http'

// Failed password sign-ins per number. Every number is counted alike, registered or not, so the
// lock itself tells nobody whether an account exists. After `signinLockAfter` failures the
// number is locked for a minute; each failure after a lock locks it longer. A sign-in that works
// clears the count; a day without failures forgets it.

const minute = 60 * 1000
const day = 24 * 60 * minute
export const lockMinutes = [1, 5, 15, 60] as const
const forgetAfter = day

function clock(config: Config): number {
  return (config.now ?? Date.now)()
}

export function lockedMessage(until: number, now: number): string {
  return `密码错误次数过多，请${Math.max(1, Math.ceil((until - now) / minute))}分钟后再试`
}

function lockFor(failures: number, lockAfter: number): number {
  if (failures < lockAfter) return 0
  return lockMinutes[Math.min(failures - lockAfter, lockMinutes.length - 1)] * minute
}

export interface PasswordTry {
  /** When the number is locked should this try fail; 0 when it would not be. */
  lockedUntil: number
  now: number
}

// Old rows are cleared now and then by whichever sign-in comes along.
let nextCleanup = 0

/**
 * Counts a password try as a failure before the password is checked, so that parallel guesses
 * cannot slip past the limit while their hashes run; `succeeded` takes it back. Throws the
 * lock message while the number is locked.
 */
export async function claimPasswordTry(db: Db, config: Config, account: string): Promise<PasswordTry> {
  const now = clock(config)
  // A few rounds are enough: a lost round means another try of the same number just landed.
  for (let round = 0; round < 8; round++) {
    const seen = await findSigninFailures(db, account)
    if (seen && seen.lockedUntil > now) throw new ApiError(0, lockedMessage(seen.lockedUntil, now))
    const failures = !seen || seen.lastFailureAt <= now - forgetAfter ? 1 : seen.failures + 1
    const lock = lockFor(failures, config.signinLockAfter)
    const next: SigninFailures = { failures, lockedUntil: lock ? now + lock : 0, lastFailureAt: now }
    if (seen ? await replaceSigninFailures(db, account, seen, next) : await insertSigninFailures(db, account, next)) {
      if (now >= nextCleanup) {
        nextCleanup = now + 60 * minute
        await deleteSigninFailuresBefore(db, now - forgetAfter)
      }
      return { lockedUntil: next.lockedUntil, now }
    }
  }
  throw new ApiError(0, '当前登录人数较多，请稍后再试')
}

/** The refusal for a try that turned out wrong. */
export function failedTryMessage(t: PasswordTry, wrong: string): string {
  return t.lockedUntil ? lockedMessage(t.lockedUntil, t.now) : wrong
}

/** A sign-in of the number worked (by password, by code, or a reset): its count starts again. */
export async function signinSucceeded(db: Db, account: string): Promise<void> {
  await clearSigninFailures(db, account)
}

/**
 * An hourly ceiling of requests per client address (IPv6 by its /64), for the routes of the
 * plugin it is added to as an onRequest hook; they share one count. Kept in this process's
 * memory: each server process of a deployment counts on its own.
 */
export function perAddressHour(app: FastifyInstance, max: number, refusal: (minutes: number) => string) {
  return app.rateLimit({
    max,
    timeWindow: 60 * minute,
    errorResponseBuilder: (_request, context) => new ApiError(0, refusal(Math.max(1, Math.ceil(context.ttl / minute)))),
  })
}
