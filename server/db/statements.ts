import type Sqlite from 'better-sqlite3'

/**
 * The SQLite file as Kysely's driver uses it, with each prepared statement kept by its text:
 * the driver prepares every query anew, which costs more than most of our queries take to run.
 * Statements run one at a time on the one connection, so a kept one is never busy.
 */
export function keepingStatements(file: Sqlite.Database, most = 500) {
  const kept = new Map<string, Sqlite.Statement>()
  return {
    get inTransaction() {
      return file.inTransaction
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
      return statement
    },
  }
}

export type KeptStatements = ReturnType<typeof keepingStatements>
