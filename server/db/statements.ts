import { performance } from 'node:perf_hooks'
import type Sqlite from 'better-sqlite3'

// Statements that change no rows by themselves: the writes between them were seen one by one.
const transactionControl = /^\s*(begin|commit|end|rollback|savepoint|release)\b/i
const plainRead = /^\s*(select|with)\b/i

/**
 * Whether a statement may change a user or a session: any write that names either table, and
 * any statement that is neither a read nor a transaction's begin or end (a reading statement
 * with a write inside, schema changes, pragmas), to be safe.
 */
export function mayChangeSignIn(source: string): boolean {
  if (transactionControl.test(source)) return false
  if (plainRead.test(source) && !/\b(insert|update|delete|replace)\b/i.test(source)) return false
  return /users|sessions/i.test(source) || !/^\s*(insert|update|delete)\b/i.test(source)
}

/**
 * How long a commit of another connection to the file (another process) may go unseen by the
 * sign-in mark: a user signed out or blocked by the operator's tool is refused by this server
 * at most this long after. Our own writes move the mark at once.
 */
export const otherWritesSeenWithin = 100

/**
 * A function that makes the row object of one statement from its values, written out for its
 * columns: `{"id": v[0], "name": v[1]}`. One loop for every statement's columns made each
 * property store a slow generic one (a tenth of a list page's read, under load). The names are
 * those of our own statements' columns, written as JSON strings.
 */
function rowMaker(columns: string[]): (values: unknown[]) => Record<string, unknown> {
  const fields = columns.map((name, i) => `${JSON.stringify(name)}: v[${i}]`)
  return new Function('v', `return {${fields.join(', ')}}`) as (values: unknown[]) => Record<string, unknown>
}

/**
 * The SQLite file as Kysely's driver uses it, with each prepared statement kept by its text:
 * the driver prepares every query anew, which costs more than most of our queries take to run.
 * Statements run one at a time on the one connection, so a kept one is never busy.
 */
export function keepingStatements(file: Sqlite.Database, most = 500) {
  const kept = new Map<string, Sqlite.Statement>()
  // Reads of our own that take their rows as arrays: better-sqlite3 builds a row object far
  // slower than a few lines of JavaScript do (about a quarter of a list page's read).
  const readers = new Map<string, { statement: Sqlite.Statement; row: (values: unknown[]) => Record<string, unknown> } | null>()
  // Writes through this connection that may change who is signed in (see signInMark).
  let signInWrites = 0
  const signInChange = new WeakMap<Sqlite.Statement, boolean>()
  let dataVersion: Sqlite.Statement | undefined
  // The file's version as last read, and when: read again at most every `otherWritesSeenWithin`.
  let version = 0
  let versionReadAt = -Infinity
  return {
    get inTransaction() {
      return file.inTransaction
    },
    /**
     * A mark that stays the same for as long as the users and sessions tables stay as they are:
     * it moves at once with every write of ours that may touch them, and with every commit of
     * another connection to the file (another process, such as the operator's tool) within
     * `otherWritesSeenWithin`: the file's version is read again only that often, where reading
     * it on every signed-in request cost half a list page's own read. Undefined while a
     * transaction is open, whose writes may not stay.
     */
    signInMark(now = performance.now()): string | undefined {
      if (file.inTransaction) return undefined
      if (now - versionReadAt >= otherWritesSeenWithin || now < versionReadAt) {
        dataVersion ??= file.prepare('pragma data_version').pluck()
        version = dataVersion.get() as number
        versionReadAt = now
      }
      return `${version}:${signInWrites}`
    },
    close: () => file.close(),
    prepare(source: string): Sqlite.Statement {
      let statement = kept.get(source)
      if (statement) {
        // Map order is insertion order: moving a hit to the end keeps the least used first.
        kept.delete(source)
      } else {
        statement = file.prepare(source)
        if (kept.size >= most) kept.delete(kept.keys().next().value as string)
      }
      kept.set(source, statement)
      // The driver prepares every query right before it runs it, so a write is seen here first.
      let changes = signInChange.get(statement)
      if (changes === undefined) signInChange.set(statement, (changes = mayChangeSignIn(source)))
      if (changes) signInWrites += 1
      return statement
    },
    /** The rows of a read, each an object by column name as the driver gives them; undefined for a write. */
    read(source: string, parameters: readonly unknown[]): Record<string, unknown>[] | undefined {
      let reader = readers.get(source)
      if (reader === undefined) {
        const statement = file.prepare(source)
        reader = statement.reader ? { statement: statement.raw(true), row: rowMaker(statement.columns().map((c) => c.name)) } : null
        if (readers.size >= most) readers.delete(readers.keys().next().value as string)
        readers.set(source, reader)
      }
      if (!reader) return undefined
      return (reader.statement.all(parameters) as unknown[][]).map(reader.row)
    },
  }
}

export type KeptStatements = ReturnType<typeof keepingStatements>
