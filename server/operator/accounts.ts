import { randomBytes, timingSafeEqual } from 'node:crypto'
import { Secret, TOTP } from 'otpauth'
import type { Db } from '../db/index'
import { decoyHash, hashPassword, hashToken, verifyPassword } from '../accounts/auth'
import type { ScryptRun } from '../limits/hash-pool'
import { OperatorError } from './command'
import { logAction, type Actor } from './log'

// Operator accounts: apart from the app's users, each with a role, a password and a TOTP
// secret for an authenticator app. Sign-in takes all three; a session lives in a cookie of the
// console and ends after 30 idle minutes or at sign-out.

export const roles = ['admin', 'reviewer', 'service', 'publisher'] as const
export type Role = (typeof roles)[number]

/** What each role may open; admin opens everything. */
export type Area = 'shops' | 'reports' | 'users' | 'service' | 'notices' | 'releases' | 'settings' | 'log'

const areasOf: Record<Role, readonly Area[]> = {
  admin: ['shops', 'reports', 'users', 'service', 'notices', 'releases', 'settings', 'log'],
  reviewer: ['shops', 'reports', 'users'],
  service: ['service'],
  publisher: ['notices', 'releases'],
}

export function mayOpen(role: Role, area: Area): boolean {
  return areasOf[role].includes(area)
}

export function areas(role: Role): readonly Area[] {
  return areasOf[role]
}

interface OperatorsTable {
  id: number
  login: string
  role: string
  password_hash: string
  totp_secret: string
  totp_step: number
  failures: number
  locked_until: number
  created_at: number
}

interface OperatorSessionsTable {
  id: number
  token_hash: string
  csrf: string
  operator_id: number
  created_at: number
  last_used_at: number
}

type Tables = { operators: OperatorsTable; operator_sessions: OperatorSessionsTable }
const withOperators = (db: Db) => db.withTables<Tables>()

export interface Operator {
  id: number
  login: string
  role: Role
}

export const sessionIdle = 30 * 60 * 1000
// Writing the session's last use on every call costs a synced write per request.
const touchEvery = 30 * 1000
/** Wrong sign-ins in a row before the account waits, and how long. */
const failuresAllowed = 5
const lockFor = 15 * 60 * 1000

const loginPattern = /^[a-z][a-z0-9_.-]{1,31}$/

function totpOf(secret: string, login: string): TOTP {
  return new TOTP({ issuer: 'Tessary', label: login, algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(secret) })
}

/** The code an authenticator shows now (for tests and for the browser tests' operator). */
export function currentCode(secret: string, at = Date.now()): string {
  return totpOf(secret, 'x').generate({ timestamp: at })
}

function newPassword(): string {
  // 15 characters from a set without look-alikes (0/O, 1/l/I): easy to type once, from a sheet
  const letters = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  const bytes = randomBytes(15)
  return Array.from(bytes, (b) => letters[b % letters.length]).join('')
}

async function findByLogin(db: Db, login: string) {
  return withOperators(db).selectFrom('operators').selectAll().where('login', '=', login).executeTakeFirst()
}

function checkRole(role: string | undefined): Role {
  if (!roles.includes(role as Role)) throw new OperatorError(`a role is one of ${roles.join(', ')}`, '角色不正确')
  return role as Role
}

export interface Credentials {
  password: string
  totp: string
}

async function credentials(): Promise<Credentials & { hash: string }> {
  const password = newPassword()
  return { password, totp: new Secret({ size: 20 }).base32, hash: await hashPassword(password) }
}

export async function addOperator(db: Db, actor: Actor, login: string | undefined, role: string | undefined): Promise<Credentials> {
  if (!login || !loginPattern.test(login)) throw new OperatorError('a login is 2 to 32 lower-case letters, digits, "_", "." or "-", starting with a letter', '账号格式不正确')
  const checked = checkRole(role)
  if (await findByLogin(db, login)) throw new OperatorError(`the operator ${login} exists already`, '该账号已存在')
  const made = await credentials()
  await withOperators(db)
    .insertInto('operators')
    .values({ login, role: checked, password_hash: made.hash, totp_secret: made.totp, created_at: Date.now() } as any)
    .execute()
  await logAction(db, actor, 'operator-add', login, { after: { role: checked } })
  return { password: made.password, totp: made.totp }
}

async function existing(db: Db, login: string | undefined) {
  const row = login ? await findByLogin(db, login) : undefined
  if (!row) throw new OperatorError(`no operator ${login ?? ''}`.trim(), '没有这个账号')
  return row
}

export async function removeOperator(db: Db, actor: Actor, login: string | undefined): Promise<void> {
  const row = await existing(db, login)
  await withOperators(db).deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute()
  await withOperators(db).deleteFrom('operators').where('id', '=', row.id).execute()
  await logAction(db, actor, 'operator-remove', row.login, { before: { role: row.role } })
}

/** A new password and a new TOTP secret; every session of the operator ends. */
export async function resetOperator(db: Db, actor: Actor, login: string | undefined): Promise<Credentials> {
  const row = await existing(db, login)
  const made = await credentials()
  await withOperators(db)
    .updateTable('operators')
    .set({ password_hash: made.hash, totp_secret: made.totp, totp_step: 0, failures: 0, locked_until: 0 })
    .where('id', '=', row.id)
    .execute()
  await withOperators(db).deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute()
  await logAction(db, actor, 'operator-reset', row.login)
  return { password: made.password, totp: made.totp }
}

export async function listOperators(db: Db): Promise<Array<Operator & { createdAt: number }>> {
  const rows = await withOperators(db).selectFrom('operators').select(['id', 'login', 'role', 'created_at']).orderBy('login').execute()
  return rows.map((r) => ({ id: Number(r.id), login: r.login, role: r.role as Role, createdAt: Number(r.created_at) }))
}

export interface Session {
  token: string
  csrf: string
  operator: Operator
}

const decoy = decoyHash()
const refused = new OperatorError('sign-in refused', '账号、密码或动态码不正确')

/**
 * Signs an operator in with his password and the code of his authenticator. A code is good for
 * its 30-second step and the one either side (clocks drift), and only once: the step it matched
 * is kept and no code of that step or an earlier one is taken again. Every refusal reads the
 * same; five in a row make the account wait fifteen minutes.
 */
export async function signIn(db: Db, login: string, password: string, code: string, run?: ScryptRun, now = Date.now()): Promise<Session> {
  const row = loginPattern.test(login) ? await findByLogin(db, login) : undefined
  // an unknown login costs as long as a known one
  const passwordOk = await verifyPassword(password, row?.password_hash ?? decoy, run)
  if (!row) throw refused
  if (Number(row.locked_until) > now) throw new OperatorError('locked', '尝试次数过多，请15分钟后再试')
  let step: number | undefined
  if (passwordOk && /^\d{6}$/.test(code)) {
    const delta = totpOf(row.totp_secret, row.login).validate({ token: code, timestamp: now, window: 1 })
    if (delta !== null) step = Math.floor(now / 30_000) + delta
  }
  if (step === undefined || step <= Number(row.totp_step)) {
    const failures = row.failures + 1
    await withOperators(db)
      .updateTable('operators')
      .set(failures >= failuresAllowed ? { failures: 0, locked_until: now + lockFor } : { failures })
      .where('id', '=', row.id)
      .execute()
    throw refused
  }
  // the step is taken only if no other sign-in took it meanwhile
  const taken = await withOperators(db)
    .updateTable('operators')
    .set({ totp_step: step, failures: 0 })
    .where('id', '=', row.id)
    .where('totp_step', '<', step)
    .executeTakeFirst()
  if (Number(taken.numUpdatedRows) === 0) throw refused
  const token = randomBytes(32).toString('hex')
  const csrf = randomBytes(24).toString('hex')
  await withOperators(db)
    .insertInto('operator_sessions')
    .values({ token_hash: hashToken(token), csrf, operator_id: row.id, created_at: now, last_used_at: now } as any)
    .execute()
  return { token, csrf, operator: { id: Number(row.id), login: row.login, role: row.role as Role } }
}

/** The operator and the CSRF token of a session cookie, or undefined when it is unknown or idle too long. */
export async function sessionOf(db: Db, token: string | undefined, now = Date.now()): Promise<{ id: number; csrf: string; operator: Operator } | undefined> {
  if (!token || !/^[0-9a-f]{64}$/.test(token)) return undefined
  const row = await withOperators(db)
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operator_sessions.id as sid', 'csrf', 'last_used_at', 'operators.id as oid', 'login', 'role'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (!row) return undefined
  if (now - Number(row.last_used_at) > sessionIdle) {
    await withOperators(db).deleteFrom('operator_sessions').where('id', '=', row.sid).execute()
    return undefined
  }
  if (now - Number(row.last_used_at) > touchEvery) {
    await withOperators(db).updateTable('operator_sessions').set({ last_used_at: now }).where('id', '=', row.sid).execute()
  }
  return { id: Number(row.sid), csrf: row.csrf, operator: { id: Number(row.oid), login: row.login, role: row.role as Role } }
}

export async function endSession(db: Db, sessionId: number): Promise<void> {
  await withOperators(db).deleteFrom('operator_sessions').where('id', '=', sessionId).execute()
}

export function sameCsrf(expected: string, given: unknown): boolean {
  if (typeof given !== 'string' || given.length !== expected.length) return false
  return timingSafeEqual(Buffer.from(given), Buffer.from(expected))
}
