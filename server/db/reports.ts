/*
 * Stores reports about chat users and closes them, and looks up accounts by id, mobile number or
 * name. A report's evidence is written as JSON text and parsed again on every read, through one
 * shared row mapper. Reports start open and are closed by a conditional update; the account
 * lookups only read, and return id, name and avatar.
 */
import type { Db } from './index'

// Reports of chat users, and the lookups the chat screens make of accounts.

interface ChatReportsTable {
  id: number
  reporter_id: number
  reported: string
  evidence: string
  closed: number
  note: string
  created_at: number
  closed_at: number | null
}

/**
 * Adds the table to the handle's type only; the queries still run on the same database or
 * transaction.
 */
const withReports = (db: Db) => db.withTables<{ chat_reports: ChatReportsTable }>()

export interface ChatReport {
  id: number
  reporterId: number
  reported: string
  evidence: unknown
  closed: boolean
  note: string
  createdAt: number
}

/**
 * Evidence that does not parse is handed out as its raw text, so one bad row cannot fail a whole
 * list.
 */
function toReport(r: ChatReportsTable): ChatReport {
  let evidence: unknown = []
  try {
    evidence = JSON.parse(r.evidence)
  } catch {
    evidence = r.evidence
  }
  return { id: r.id, reporterId: r.reporter_id, reported: r.reported, evidence, closed: r.closed === 1, note: r.note, createdAt: Number(r.created_at) }
}

export async function insertReport(db: Db, report: { reporterId: number; reported: string; evidence: unknown; at: number }): Promise<number> {
  // The cast is needed because the row type requires `id` and `closed_at`, which this insert
  // leaves out.
  const row = await withReports(db)
    .insertInto('chat_reports')
    .values({ reporter_id: report.reporterId, reported: report.reported, evidence: JSON.stringify(report.evidence), closed: 0, note: '', created_at: report.at } as any)
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/** Reports newest first: the open ones, or all; at most `limit`. */
export async function listReports(db: Db, options: { all?: boolean; limit?: number } = {}): Promise<ChatReport[]> {
  let query = withReports(db).selectFrom('chat_reports').selectAll()
  if (!options.all) query = query.where('closed', '=', 0)
  const rows = await query.orderBy('id', 'desc').limit(options.limit ?? 50).execute()
  return rows.map(toReport)
}

export async function findReport(db: Db, id: number): Promise<ChatReport | undefined> {
  const row = await withReports(db).selectFrom('chat_reports').selectAll().where('id', '=', id).executeTakeFirst()
  return row ? toReport(row) : undefined
}

export async function closeReport(db: Db, id: number, note: string, at: number): Promise<boolean> {
  // Matching only open rows lets the first closing win: a second call changes nothing, keeps the
  // first note and time, and returns false, as does an unknown id.
  const result = await withReports(db).updateTable('chat_reports').set({ closed: 1, note, closed_at: at }).where('id', '=', id).where('closed', '=', 0).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export interface ChatUser {
  id: number
  username: string
  avatar: string
}

/** The accounts of these ids (unknown ids are left out). */
export async function usersByIds(db: Db, ids: number[]): Promise<ChatUser[]> {
  // An empty `in ()` is a syntax error in PostgreSQL. Rows come back in no set order, and a
  // repeated id gives one row.
  if (!ids.length) return []
  return db.selectFrom('users').select(['id', 'username', 'avatar']).where('id', 'in', ids).execute()
}

/** The one account with this mobile number, else the one with this user name; none when several share it. */
export async function accountByUserName(db: Db, name: string): Promise<ChatUser | undefined> {
  const byMobile = await db.selectFrom('users').select(['id', 'username', 'avatar']).where('mobile', '=', name).executeTakeFirst()
  if (byMobile) return byMobile
  // Two rows are enough to tell a unique name from a shared one.
  const named = await db.selectFrom('users').select(['id', 'username', 'avatar']).where('username', '=', name).limit(2).execute()
  return named.length === 1 ? named[0] : undefined
}
