import type { Generated } from 'kysely'
import type { Db } from './index'

// The tables of SMS codes. The rules (lifetime, tries, limits) live in server/accounts/sms.ts; these
// functions only read and write, each write a single statement so that races stay harmless.

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  /** What the code was sent for: login, register, resetpwd, changemobile. */
  event: string
  /** Keyed hash of number, purpose and code; the code itself is never stored. */
  code_hash: string
  /** Tries spent on this code, right or wrong. */
  tries: Generated<number>
  used: Generated<number>
  created_at: number
  expires_at: number
}

export interface SmsWrongCodesTable {
  id: Generated<number>
  mobile: string
  created_at: number
}

export interface SmsRecipientsTable {
  mobile: string
  last_sent_at: number
}

type SmsTables = {
  sms_codes: SmsCodesTable
  sms_wrong_codes: SmsWrongCodesTable
  sms_recipients: SmsRecipientsTable
}

const tables = (db: Db) => db.withTables<SmsTables>()

export interface SmsCode {
  id: number
  codeHash: string
  tries: number
  used: boolean
  createdAt: number
  expiresAt: number
}

export async function insertCode(
  db: Db,
  c: { mobile: string; event: string; codeHash: string; createdAt: number; expiresAt: number },
): Promise<void> {
  await tables(db)
    .insertInto('sms_codes')
    .values({ mobile: c.mobile, event: c.event, code_hash: c.codeHash, created_at: c.createdAt, expires_at: c.expiresAt })
    .execute()
}

/** The last code sent to the number for this purpose; earlier ones no longer count. */
export async function latestCode(db: Db, mobile: string, event: string): Promise<SmsCode | undefined> {
  const row = await tables(db)
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'tries', 'used', 'created_at', 'expires_at'])
    .where('mobile', '=', mobile)
    .where('event', '=', event)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) return undefined
  return {
    id: row.id, codeHash: row.code_hash, tries: row.tries, used: row.used === 1,
    createdAt: Number(row.created_at), expiresAt: Number(row.expires_at),
  }
}

/** Send times of the number's codes since `since`, oldest first, whatever their purpose. */
export function codeTimesSince(db: Db, mobile: string, since: number): Promise<number[]> {
  return timesSince(db, 'sms_codes', mobile, since)
}

/** How many codes went out since `since`, to any number, and when the oldest of them did. */
export async function codesSentSince(db: Db, since: number): Promise<{ count: number; oldest: number | undefined }> {
  const row = await tables(db)
    .selectFrom('sms_codes')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('created_at').as('oldest')])
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return { count: Number(row.n), oldest: row.oldest === null || row.oldest === undefined ? undefined : Number(row.oldest) }
}

async function timesSince(db: Db, table: 'sms_codes' | 'sms_wrong_codes', mobile: string, since: number): Promise<number[]> {
  const rows = await tables(db)
    .selectFrom(table)
    .select('created_at')
    .where('mobile', '=', mobile)
    .where('created_at', '>', since)
    .orderBy('created_at')
    .execute()
  return rows.map((r) => Number(r.created_at))
}

/**
 * Records a send to the number unless the last one is less than `spacing` ms old. One
 * statement, so of two sends racing for the same number only one gets through.
 */
export async function claimSend(db: Db, mobile: string, now: number, spacing: number): Promise<boolean> {
  const row = await tables(db)
    .insertInto('sms_recipients')
    .values({ mobile, last_sent_at: now })
    .onConflict((oc) =>
      oc.column('mobile').doUpdateSet({ last_sent_at: now }).where('sms_recipients.last_sent_at', '<=', now - spacing),
    )
    .returning('mobile')
    .executeTakeFirst()
  return row !== undefined
}

export async function lastSendAt(db: Db, mobile: string): Promise<number | undefined> {
  const row = await tables(db).selectFrom('sms_recipients').select('last_sent_at').where('mobile', '=', mobile).executeTakeFirst()
  return row && Number(row.last_sent_at)
}

/**
 * Counts one try on a live, unused code that has tries left; false when it has none. The try
 * is counted before the code is compared, so parallel guesses cannot get past the limit.
 */
export async function spendTry(db: Db, id: number, maxTries: number): Promise<boolean> {
  const r = await tables(db)
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .where('used', '=', 0)
    .where('tries', '<', maxTries)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Spends the code; false when another request spent it first. */
export async function markUsed(db: Db, id: number): Promise<boolean> {
  const r = await tables(db).updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function recordWrongCode(db: Db, mobile: string, at: number): Promise<void> {
  await tables(db).insertInto('sms_wrong_codes').values({ mobile, created_at: at }).execute()
}

/** Times of the wrong codes typed for the number since `since`, oldest first. */
export function wrongCodeTimesSince(db: Db, mobile: string, since: number): Promise<number[]> {
  return timesSince(db, 'sms_wrong_codes', mobile, since)
}

/** Drops codes, wrong codes and send times older than `cutoff`; none of the rules looks that far back. */
export async function deleteSmsRecordsBefore(db: Db, cutoff: number): Promise<void> {
  const t = tables(db)
  await t.deleteFrom('sms_codes').where('created_at', '<', cutoff).execute()
  await t.deleteFrom('sms_wrong_codes').where('created_at', '<', cutoff).execute()
  await t.deleteFrom('sms_recipients').where('last_sent_at', '<', cutoff).execute()
}
