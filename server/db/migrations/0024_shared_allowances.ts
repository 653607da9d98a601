import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../index'

// The counts of the per-address and per-account limits when several processes share one
// PostgreSQL database, so that N processes allow what one does. A count is worth nothing after
// its window: the table is unlogged (no WAL, no fsync per counted request) and is emptied by a
// crash of the database, which only forgives the windows then running. One SQLite process
// counts in its own memory and has no use for it.
export function sharedAllowances(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect !== 'postgres') return
      await sql`create unlogged table allowance_counts (
        key text primary key,
        count integer not null,
        expires_at bigint not null
      )`.execute(db)
      await db.schema.createIndex('allowance_counts_expires').on('allowance_counts').column('expires_at').execute()
    },
    async down(db: Kysely<any>) {
      if (dialect !== 'postgres') return
      await db.schema.dropTable('allowance_counts').execute()
    },
  }
}
