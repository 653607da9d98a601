import type { Kysely, Migration } from 'kysely'
import type { Dialect } from '../index'

// The descriptor of each piece, taken on the cut-out of its cover photo: what photo search
// compares a query photo with. One row per piece; `source` is the picture it was computed
// from, so that a changed cover is noticed.
export function descriptors(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('piece_descriptors')
        .addColumn('antique_id', 'integer', (c) => c.primaryKey().references('antiques.id').onDelete('cascade'))
        .addColumn('source', 'varchar(1024)', (c) => c.notNull())
        // Float32 values, little-endian.
        .addColumn('vector', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('piece_descriptors').execute()
    },
  }
}
