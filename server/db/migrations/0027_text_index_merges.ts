import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../index'

// SQLite's text indexes merge their segments inside whichever write makes one too many: at
// 100,000 pieces a merge of the larger segments held the one thread for up to 90 ms in the middle
// of an indexing batch. The merges are left to the indexer instead, a bounded step after each
// of its batches (db/search.ts), with other requests between them.
export function textIndexMerges(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect !== 'sqlite') return
      for (const table of ['piece_fts', 'shop_fts']) {
        await sql`insert into ${sql.table(table)} (${sql.ref(table)}, rank) values ('automerge', 0)`.execute(db)
      }
    },
    async down(db: Kysely<any>) {
      if (dialect !== 'sqlite') return
      for (const table of ['piece_fts', 'shop_fts']) {
        await sql`insert into ${sql.table(table)} (${sql.ref(table)}, rank) values ('automerge', 4)`.execute(db)
      }
    },
  }
}
