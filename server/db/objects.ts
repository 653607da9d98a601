import type { Db } from './index'

export interface StoredObject {
  key: string
  size: number
  mime: string
  width: number
  height: number
}

export interface IssuedPolicy {
  key: string
  userId: number
  expiresAt: number
  used: boolean
}

export async function recordPolicy(db: Db, p: { key: string; userId: number; expiresAt: number }): Promise<void> {
  await db
    .insertInto('upload_policies')
    .values({ key: p.key, user_id: p.userId, expires_at: p.expiresAt, used: 0, created_at: Date.now() })
    .execute()
}

export async function findPolicy(db: Db, key: string): Promise<IssuedPolicy | undefined> {
  const row = await db.selectFrom('upload_policies').selectAll().where('key', '=', key).executeTakeFirst()
  return row && { key: row.key, userId: row.user_id, expiresAt: Number(row.expires_at), used: row.used !== 0 }
}

/**
 * Marks the policy used. False when it was used already: of two uploads racing on one policy,
 * only the one that claims it may put its file under the key.
 */
export async function claimPolicy(db: Db, key: string): Promise<boolean> {
  const claimed = await db
    .updateTable('upload_policies')
    .set({ used: 1 })
    .where('key', '=', key)
    .where('used', '=', 0)
    .executeTakeFirst()
  return Number(claimed.numUpdatedRows) === 1
}

/** Gives a claimed policy back when its upload could not be stored, so that it can be tried again. */
export async function releasePolicy(db: Db, key: string): Promise<void> {
  await db.updateTable('upload_policies').set({ used: 0 }).where('key', '=', key).execute()
}

export async function insertObjectRecord(db: Db, o: StoredObject & { userId: number }): Promise<void> {
  await db
    .insertInto('stored_objects')
    .values({ key: o.key, size: o.size, mime: o.mime, width: o.width, height: o.height, user_id: o.userId, created_at: Date.now() })
    .execute()
}

/** The bytes an account keeps in the store: his uploads and the crops and frames cut from them. */
export async function storedBytesOf(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('stored_objects')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(row.bytes)
}

export async function findObject(db: Db, key: string): Promise<StoredObject | undefined> {
  const row = await db.selectFrom('stored_objects').select(['key', 'size', 'mime', 'width', 'height']).where('key', '=', key).executeTakeFirst()
  return row
}

export async function deleteExpiredPolicies(db: Db, before: number): Promise<void> {
  await db.deleteFrom('upload_policies').where('expires_at', '<', before).where('used', '=', 0).execute()
}

/**
 * Who uploaded each of the given objects, by key; a key that is not stored is left out. The
 * crop and the framed copy of a photo are recorded as its uploader's (db/cutouts.ts).
 */
export async function uploadersOf(db: Db, keys: string[]): Promise<Map<string, number>> {
  if (keys.length === 0) return new Map()
  const rows = await db.selectFrom('stored_objects').select(['key', 'user_id']).where('key', 'in', [...new Set(keys)]).execute()
  return new Map(rows.map((r) => [r.key, r.user_id]))
}
