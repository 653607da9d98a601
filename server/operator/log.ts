import type { Db } from '../db/index'

// The operators' log: who did what to what, when, with the state before and after. Both the
// console and the command line write it through `logAction`; nothing here updates or deletes.

interface OperatorLogTable {
  id: number
  at: number
  actor: string
  action: string
  target: string
  before: string | null
  after: string | null
}

const withLog = (db: Db) => db.withTables<{ operator_log: OperatorLogTable }>()

/** Who acts: an operator of the console, or the command line. */
export interface Actor {
  login: string
}

/** The command line is one operator of its own in the log. */
export const commandLine: Actor = { login: '命令行' }

export interface LogEntry {
  id: number
  at: number
  actor: string
  action: string
  target: string
  before: unknown
  after: unknown
}

const json = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value))
const parsed = (text: string | null) => (text === null ? null : JSON.parse(text))

export async function logAction(db: Db, actor: Actor, action: string, target: string | number, change: { before?: unknown; after?: unknown } = {}): Promise<void> {
  await withLog(db)
    .insertInto('operator_log')
    .values({ at: Date.now(), actor: actor.login, action, target: String(target), before: json(change.before), after: json(change.after) } as any)
    .execute()
}

export interface LogFilter {
  actor?: string
  action?: string
  /** entries older than this id (the next page) */
  before?: number
  limit: number
}

/** Newest first, one more than the page asks for so the caller knows whether more follow. */
export async function readLog(db: Db, filter: LogFilter): Promise<{ entries: LogEntry[]; more: boolean }> {
  let query = withLog(db).selectFrom('operator_log').selectAll()
  if (filter.actor) query = query.where('actor', '=', filter.actor)
  if (filter.action) query = query.where('action', '=', filter.action)
  if (filter.before) query = query.where('id', '<', filter.before)
  const rows = await query.orderBy('id', 'desc').limit(filter.limit + 1).execute()
  const entries = rows.slice(0, filter.limit).map((r) => ({
    id: Number(r.id), at: Number(r.at), actor: r.actor, action: r.action, target: r.target, before: parsed(r.before), after: parsed(r.after),
  }))
  return { entries, more: rows.length > filter.limit }
}
