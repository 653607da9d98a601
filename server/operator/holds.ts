import type { FastifyBaseLogger } from 'fastify'
import { eraseAccount } from '../accounts/erase'
import type { Config } from '../config'
import type { Db } from '../db/index'
import { deleteSessionsOfUser, findUserById } from '../db/users'
import { OperatorError } from './command'
import { logAction, type Actor } from './log'

// Holds on an account: its chat muted for some days, or the account suspended. A suspended
// account loses its sessions at once (which also closes its chat connections) and cannot sign
// in until it is resumed; a muted one keeps reading but sends no chat message. And, last, an
// account deleted.

interface HoldsTable { user_id: number; muted_until: number; suspended: number; updated_at: number }
const withHolds = (db: Db) => db.withTables<{ account_holds: HoldsTable }>()

export interface Hold {
  mutedUntil: number
  suspended: boolean
}

export async function holdOf(db: Db, userId: number): Promise<Hold> {
  const row = await withHolds(db).selectFrom('account_holds').selectAll().where('user_id', '=', userId).executeTakeFirst()
  return { mutedUntil: Number(row?.muted_until ?? 0), suspended: row?.suspended === 1 }
}

async function setHold(db: Db, userId: number, change: Partial<HoldsTable>): Promise<void> {
  const now = Date.now()
  await withHolds(db)
    .insertInto('account_holds')
    .values({ user_id: userId, muted_until: 0, suspended: 0, ...change, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...change, updated_at: now }))
    .execute()
  mutes.delete(userId)
}

async function existing(db: Db, userId: number) {
  const user = await findUserById(db, userId)
  if (!user) throw new OperatorError(`no user ${userId}`, '用户不存在')
  return user
}

export const maxMuteDays = 365

export async function muteChat(db: Db, actor: Actor, userId: number, days: number): Promise<number> {
  if (!Number.isInteger(days) || days < 1 || days > maxMuteDays) throw new OperatorError(`days from 1 to ${maxMuteDays}`, `禁言天数为1到${maxMuteDays}天`)
  await existing(db, userId)
  const before = await holdOf(db, userId)
  const until = Date.now() + days * 24 * 60 * 60 * 1000
  await setHold(db, userId, { muted_until: until })
  await logAction(db, actor, 'user-mute', userId, { before: { mutedUntil: before.mutedUntil }, after: { mutedUntil: until, days } })
  return until
}

export async function suspendAccount(db: Db, actor: Actor, userId: number): Promise<void> {
  await existing(db, userId)
  if ((await holdOf(db, userId)).suspended) throw new OperatorError('already suspended', '该账号已停用')
  await setHold(db, userId, { suspended: 1 })
  await deleteSessionsOfUser(db, userId)
  await logAction(db, actor, 'user-suspend', userId, { before: { suspended: false }, after: { suspended: true } })
}

export async function resumeAccount(db: Db, actor: Actor, userId: number): Promise<void> {
  await existing(db, userId)
  if (!(await holdOf(db, userId)).suspended) throw new OperatorError('not suspended', '该账号未停用')
  await setHold(db, userId, { suspended: 0 })
  await logAction(db, actor, 'user-resume', userId, { before: { suspended: true }, after: { suspended: false } })
}

// The chat asks on every message; the answer is kept for a few seconds. A mute set in this
// process clears it at once; one set by another process is seen within that time.
const mutes = new Map<number, { until: number; readAt: number }>()
const keepFor = 5_000

/** Until when the user's chat is muted (0: not muted). */
export async function mutedUntil(db: Db, userId: number, now = Date.now()): Promise<number> {
  const known = mutes.get(userId)
  if (known && now - known.readAt < keepFor) return known.until
  const row = await withHolds(db).selectFrom('account_holds').select('muted_until').where('user_id', '=', userId).executeTakeFirst()
  const until = Number(row?.muted_until ?? 0)
  if (mutes.size > 10_000) mutes.clear()
  mutes.set(userId, { until, readAt: now })
  return until
}

/**
 * Deletes an account for good, as its owner's own deletion does; the operator confirms by
 * typing the account's number.
 */
export async function deleteAccountAs(config: Config, db: Db, actor: Actor, userId: number, confirm: string, log: FastifyBaseLogger): Promise<void> {
  const user = await existing(db, userId)
  if (confirm !== user.mobile) throw new OperatorError('the number typed is not the account\'s', '请输入该账号的手机号以确认删除')
  const done = await eraseAccount(config, db, userId, log)
  if (!done) throw new OperatorError(`no user ${userId}`, '用户不存在')
  await logAction(db, actor, 'user-delete', userId, { before: { username: user.username, groupId: user.groupId }, after: { pieces: done.pieces, pictures: done.keys.length } })
}
