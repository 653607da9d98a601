import type { Generated, Selectable } from 'kysely'
import type { Db } from './index'

// The account's own record as its owner edits it, his sessions as he ends them, and the app
// releases the operator publishes.

interface ReleasesTable {
  id: Generated<number>
  android_release: string
  ios_release: string
  down_url: string
  ios_durl: string
  update_detail: string
  created_at: number
}

const withReleases = (db: Db) => db.withTables<{ releases: ReleasesTable }>()

/** Who uploaded a stored object, or undefined when the store holds no such object. */
export async function objectUploader(db: Db, key: string): Promise<number | undefined> {
  const row = await db.selectFrom('stored_objects').select('user_id').where('key', '=', key).executeTakeFirst()
  return row?.user_id
}

export async function setProfile(db: Db, userId: number, p: { username: string; avatar: string }): Promise<void> {
  await db.updateTable('users').set({ username: p.username, avatar: p.avatar, updated_at: Date.now() }).where('id', '=', userId).execute()
}

/**
 * Moves the account to another number. False when the number belongs to someone else by now
 * (the unique number decides between two changes racing for it).
 */
export async function setMobile(db: Db, userId: number, mobile: string): Promise<boolean> {
  try {
    const r = await db.updateTable('users').set({ mobile, updated_at: Date.now() }).where('id', '=', userId).executeTakeFirst()
    return Number(r.numUpdatedRows) === 1
  } catch (err) {
    const taken = await db.selectFrom('users').select('id').where('mobile', '=', mobile).where('id', '<>', userId).executeTakeFirst()
    if (taken) return false
    throw err
  }
}

/** Ends the one session of this token hash; true when there was one. */
export async function deleteSessionByHash(db: Db, tokenHash: string): Promise<boolean> {
  const r = await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

export interface Release {
  id: number
  androidRelease: string
  iosRelease: string
  downUrl: string
  iosDurl: string
  updateDetail: string
  createdAt: number
}

export type NewRelease = Omit<Release, 'id' | 'createdAt'>

export async function insertRelease(db: Db, r: NewRelease, now = Date.now()): Promise<Release> {
  const row = await withReleases(db)
    .insertInto('releases')
    .values({
      android_release: r.androidRelease, ios_release: r.iosRelease, down_url: r.downUrl, ios_durl: r.iosDurl,
      update_detail: r.updateDetail, created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { ...r, id: row.id, createdAt: now }
}

export async function latestRelease(db: Db): Promise<Release | undefined> {
  const row = await withReleases(db).selectFrom('releases').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst()
  return row && toRelease(row)
}

export async function listReleases(db: Db, limit = 20): Promise<Release[]> {
  const rows = await withReleases(db).selectFrom('releases').selectAll().orderBy('id', 'desc').limit(limit).execute()
  return rows.map(toRelease)
}

function toRelease(r: Selectable<ReleasesTable>): Release {
  return {
    id: r.id, androidRelease: r.android_release, iosRelease: r.ios_release, downUrl: r.down_url, iosDurl: r.ios_durl,
    updateDetail: r.update_detail, createdAt: Number(r.created_at),
  }
}
