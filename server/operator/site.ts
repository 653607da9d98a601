/*
 * Each change reads the old value first, then writes, then logs, because the old value can't be
 * read back after the write. A change that is refused or fails throws before the log call, so it
 * leaves no entry.
 */
import type { Db } from '../db/index'
import { setImportQuota } from '../db/catalog'
import { deleteSetting, getSetting, setSetting } from '../db/settings'
import { findUserById } from '../db/users'
import { OperatorError } from './command'
import { logAction, type Actor } from './log'

// Changes to site settings and to a user's import quota, as both front ends make them.

export const settingKey = /^[a-z][a-z0-9_]{0,63}$/

export async function changeSetting(db: Db, actor: Actor, key: string, value: unknown): Promise<void> {
  // A key has 1 to 64 characters and starts with a letter; the value is passed on unchecked.
  if (!settingKey.test(key)) throw new OperatorError('a key is lower-case letters, digits and "_"', '设置名只能是小写字母、数字和下划线')
  const before = await getSetting(db, key)
  await setSetting(db, key, value)
  await logAction(db, actor, 'setting-set', key, { before, after: value })
}

export async function removeSetting(db: Db, actor: Actor, key: string): Promise<void> {
  const before = await getSetting(db, key)
  // The key's form is not tested here, so a stored key of another form can still be removed.
  if (!(await deleteSetting(db, key))) throw new OperatorError(`no setting "${key}"`, '没有这个设置')
  await logAction(db, actor, 'setting-unset', key, { before })
}

export const maxQuota = 1_000_000

/** How many pieces a user may import; null goes back to the configured default. */
export async function changeQuota(db: Db, actor: Actor, userId: number, quota: number | null): Promise<void> {
  // Both ends are allowed, 0 included; `Number.isInteger` turns away 1.5, NaN and Infinity.
  if (quota !== null && (!Number.isInteger(quota) || quota < 0 || quota > maxQuota)) throw new OperatorError(`a quota is a whole number from 0 to ${maxQuota}`, `额度为0到${maxQuota}的整数`)
  const user = await findUserById(db, userId)
  if (!user) throw new OperatorError(`no user ${userId}`, '用户不存在')
  const row = await db.selectFrom('users').select('import_quota').where('id', '=', userId).executeTakeFirst()
  await setImportQuota(db, userId, quota)
  await logAction(db, actor, 'quota', userId, { before: { quota: row?.import_quota ?? null }, after: { quota } })
}
