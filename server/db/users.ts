/*
 * Stores and looks up users and their sign-in sessions in two tables, turning snake_case rows into
 * camelCase objects. Reads of a user, alone or joined to a session, share one column list and one
 * mapper, so both give the same shape. A session is written under a token hash and found again by
 * that same hash. Writes to users stamp `updated_at` themselves, while session times come from the
 * caller.
 */
import type { Db } from './index'
import { prepared } from './prepared'

export interface User {
  id: number
  mobile: string
  username: string
  avatar: string
  groupId: number
  parentId: number
  shopId: number
  nickname: string
  /**
   * Null is kept apart from 0 all the way to the column: only an omitted or null quota is stored
   * as null.
   */
  importQuota: number | null
  createdAt: number
}

export interface NewUser {
  mobile: string
  passwordHash: string
  username?: string
  avatar?: string
  groupId?: number
  parentId?: number
  shopId?: number
  nickname?: string
  importQuota?: number | null
}

/**
 * Names carry their table because the session query joins `sessions`, which has its own `id` and
 * `created_at`. The password hash is left out, so a query must ask for it by name.
 */
const userColumns = [
  'users.id', 'users.mobile', 'users.username', 'users.avatar', 'users.group_id', 'users.parent_id',
  'users.shop_id', 'users.nickname', 'users.import_quota', 'users.created_at',
] as const

type UserRow = {
  id: number; mobile: string; username: string; avatar: string; group_id: number; parent_id: number
  shop_id: number; nickname: string; import_quota: number | null; created_at: number
}

/**
 * Copies named fields only, so extra columns of a wider row, such as `password_hash` or
 * `session_id`, never end up in the `User`.
 */
function toUser(r: UserRow): User {
  return {
    id: r.id, mobile: r.mobile, username: r.username, avatar: r.avatar, groupId: r.group_id,
    parentId: r.parent_id, shopId: r.shop_id, nickname: r.nickname, importQuota: r.import_quota,
    createdAt: Number(r.created_at),
  }
}

export async function insertUser(db: Db, u: NewUser): Promise<User> {
  // Read once, so `created_at` and `updated_at` of a new row are equal.
  const now = Date.now()
  const row = await db
    .insertInto('users')
    .values({
      mobile: u.mobile, password_hash: u.passwordHash, username: u.username ?? '', avatar: u.avatar ?? '',
      group_id: u.groupId ?? 0, parent_id: u.parentId ?? 0, shop_id: u.shopId ?? 0, nickname: u.nickname ?? '',
      import_quota: u.importQuota ?? null, created_at: now, updated_at: now,
    })
    .returning(userColumns)
    .executeTakeFirstOrThrow()
  return toUser(row)
}

export async function findUserById(db: Db, id: number): Promise<User | undefined> {
  const row = await db.selectFrom('users').select(userColumns).where('id', '=', id).executeTakeFirst()
  return row && toUser(row)
}

/**
 * Adds the hash beside the mapped user, for callers that check a password; undefined when no row
 * has this mobile.
 */
export async function findUserByMobile(db: Db, mobile: string): Promise<(User & { passwordHash: string }) | undefined> {
  const row = await db.selectFrom('users').select([...userColumns, 'users.password_hash']).where('mobile', '=', mobile).executeTakeFirst()
  return row && { ...toUser(row), passwordHash: row.password_hash }
}

/**
 * Leaves the user's sessions in place; ending them takes a separate `deleteSessionsOfUser`.
 */
export async function setPasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash, updated_at: Date.now() }).where('id', '=', userId).execute()
}

/** Membership fields change together: joining, leaving or closing a shop. */
export async function setMembership(db: Db, userId: number, m: { groupId: number; parentId: number; shopId: number }): Promise<void> {
  await db
    .updateTable('users')
    .set({ group_id: m.groupId, parent_id: m.parentId, shop_id: m.shopId, updated_at: Date.now() })
    .where('id', '=', userId)
    .execute()
}

export interface SessionWithUser {
  sessionId: number
  createdAt: number
  lastUsedAt: number
  user: User
}

export async function insertSession(db: Db, userId: number, tokenHash: string, at: { createdAt: number; lastUsedAt: number }): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash, user_id: userId, created_at: at.createdAt, last_used_at: at.lastUsedAt })
    .execute()
}

// Every signed-in request looks its token up: compiled once, and on SQLite a bound kept statement.
const sessionByToken = prepared((db, slot: (name: 'tokenHash') => any) => db
  .selectFrom('sessions')
  .innerJoin('users', 'users.id', 'sessions.user_id')
  .select([...userColumns, 'sessions.id as session_id', 'sessions.created_at as session_created', 'sessions.last_used_at'])
  .where('sessions.token_hash', '=', slot('tokenHash')))

/**
 * The inner join makes a session whose user row is gone look the same as an unknown token:
 * undefined.
 */
export async function findSession(db: Db, tokenHash: string): Promise<SessionWithUser | undefined> {
  const [row] = await sessionByToken(db, { tokenHash })
  if (!row) return undefined
  // `row.id` is the user's id here; the session's comes under the alias `session_id`.
  return {
    sessionId: row.session_id,
    createdAt: Number(row.session_created),
    lastUsedAt: Number(row.last_used_at),
    user: toUser(row),
  }
}

/**
 * Moves the time that `deleteSessionsOlderThan` compares with `usedBefore`, so a session in use
 * outlives that limit but not `createdBefore`.
 */
export async function touchSession(db: Db, sessionId: number, at: number): Promise<void> {
  await db.updateTable('sessions').set({ last_used_at: at }).where('id', '=', sessionId).execute()
}

export async function deleteSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute()
}

/** Signs the user out everywhere (after a password reset). */
export async function deleteSessionsOfUser(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}

/**
 * Either limit is enough to delete, and both are strict. With `createdBefore` 1000 and
 * `usedBefore` 5000, a session created at 2000 and last used at 4000 goes; one last used at
 * exactly 5000 stays.
 */
export async function deleteSessionsOlderThan(db: Db, cutoff: { createdBefore: number; usedBefore: number }): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('created_at', '<', cutoff.createdBefore), eb('last_used_at', '<', cutoff.usedBefore)]))
    .execute()
}
