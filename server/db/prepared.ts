import { createHash } from 'node:crypto'
import { CompiledQuery, type Compilable } from 'kysely'
import type pg from 'pg'
import type { Db } from './index'
import type { SignInWatch } from './sign-in-watch'
import type { KeptStatements } from './statements'

// A query of the busiest routes, built and compiled by Kysely once per database and then run
// with new values each time. Building and compiling a query costs more than SQLite takes to run
// most of ours; with the statements the SQLite driver keeps (db/index.ts), a call only binds.

/** Stands in for a value while the query is built; the compiled parameters keep it in place. */
class Slot {
  constructor(readonly name: string) {}
}

// The SQLite databases whose kept statements a prepared read may run itself (db/index.ts).
const sqliteFiles = new WeakMap<Db, KeptStatements>()

/**
 * Lets prepared reads on this database run their kept statement at once instead of through
 * Kysely's driver (its connection lock, promise and result steps cost more than the read).
 * Only the database itself is registered, never a transaction of it.
 */
export function readDirectly(db: Db, statements: KeptStatements): void {
  sqliteFiles.set(db, statements)
}

// The PostgreSQL databases whose sign-in changes are watched (db/sign-in-watch.ts).
const signInWatches = new WeakMap<Db, SignInWatch>()

/** Lets `signInMark` tell on this PostgreSQL database. Only the database itself is registered. */
export function watchedSignIns(db: Db, watch: SignInWatch): void {
  signInWatches.set(db, watch)
}

/** The watch of a PostgreSQL database (tests look at its connection). */
export function signInWatchOf(db: Db): SignInWatch | undefined {
  return signInWatches.get(db)
}

/**
 * A mark of the users and sessions tables as they are now, equal between two calls only if
 * neither table can have changed in between; undefined where that cannot be told (a SQLite
 * transaction is open, PostgreSQL's notices are not coming in, a transaction's own handle).
 */
export function signInMark(db: Db): string | undefined {
  const file = sqliteFiles.get(db)
  if (file) return file.signInMark()
  return signInWatches.get(db)?.mark()
}

// The PostgreSQL pools whose databases run prepared queries as named statements.
const pgPools = new WeakMap<Db, pg.Pool>()

/**
 * Lets prepared queries on this PostgreSQL database run as named statements of their
 * connection: the server parses and plans each once per connection instead of every time
 * (planning the session lookup alone took longer than running it). Only the database itself is
 * registered; in a transaction the query goes through Kysely on the transaction's connection.
 */
export function namedStatements(db: Db, pool: pg.Pool): void {
  pgPools.set(db, pool)
}

/**
 * The connection setting of the pool that runs these named statements, and only them. Our
 * prepared queries are written so that one plan serves every value (a partial index's condition
 * in literals): the plan made once is kept. Left to itself, PostgreSQL kept planning the page
 * query anew on every call, at twice the cost of running it. The setting holds for unnamed
 * statements too (Kysely's queries), which then lose the plan for their values: they run on a
 * pool of their own without it. (An `options` in the database address takes the place of this.)
 */
export const namedStatementOptions = '-c plan_cache_mode=force_generic_plan'

const statementNames = new Map<string, string>()

/**
 * Runs a compiled read as prepared queries run: on SQLite its kept statement at once, on
 * PostgreSQL as a named statement on the prepared reads' pool. (The list bench's bare routes
 * run a page's read this way, to measure what a route could reach.)
 */
export async function runKept<Row>(db: Db, text: string, parameters: readonly unknown[]): Promise<Row[]> {
  // The one SQLite connection runs one statement at a time and synchronously: outside an open
  // transaction a read there sees exactly what the driver's turn would have seen. While one is
  // open (another request's, between its awaits) the read waits for its turn in the driver, so
  // that it never sees uncommitted rows.
  const file = sqliteFiles.get(db)
  if (file && !file.inTransaction) {
    const rows = file.read(text, parameters as unknown[])
    if (rows) return rows as Row[]
  }
  const pool = pgPools.get(db)
  if (pool) {
    let name = statementNames.get(text)
    if (!name) {
      // A name that only this text has: a connection that prepared it once runs it by name.
      name = `k${createHash('sha256').update(text).digest('hex').slice(0, 24)}`
      if (statementNames.size < 10_000) statementNames.set(text, name)
    }
    return (await pool.query({ name, text, values: parameters as unknown[] })).rows as Row[]
  }
  return (await db.executeQuery<Row>(CompiledQuery.raw(text, parameters as unknown[]))).rows
}

/** A prepared query: called with the values by name, it answers the rows. */
export interface PreparedQuery<Name extends string, Row> {
  (db: Db, values: Record<Name, unknown>): Promise<Row[]>
  /** The statement as it runs on this database with these values (tests look at its plan). */
  statement(db: Db, values: Record<Name, unknown>): { sql: string; parameters: unknown[] }
}

/**
 * `build` receives the database and `slot(name)`, to use wherever a value of the call goes, and
 * returns the query of one shape (another shape, e.g. another number of values in an `in` list,
 * is another prepared query). The call takes the values by name and answers the rows.
 */
export function prepared<Name extends string, Row>(
  build: (db: Db, slot: (name: Name) => any) => Compilable<Row>,
): PreparedQuery<Name, Row> {
  const compiled = new WeakMap<Db, CompiledQuery<Row>>()
  const compiledFor = (db: Db) => {
    let query = compiled.get(db)
    if (!query) {
      query = build(db, (name) => new Slot(name)).compile()
      compiled.set(db, query)
    }
    return query
  }
  const run = async (db: Db, values: Record<Name, unknown>) => {
    const query = compiledFor(db)
    const parameters = query.parameters.map((p) => (p instanceof Slot ? values[p.name as Name] : p))
    return runKept<Row>(db, query.sql, parameters)
  }
  return Object.assign(run, {
    statement(db: Db, values: Record<Name, unknown>) {
      const query = compiledFor(db)
      return { sql: query.sql, parameters: query.parameters.map((p) => (p instanceof Slot ? values[p.name as Name] : p)) }
    },
  })
}
