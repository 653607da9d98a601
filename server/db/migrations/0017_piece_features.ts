import type { Kysely, Migration } from 'kysely'
import type { Dialect } from '../index'

// What photo search keeps of each piece beside its descriptor: the descriptor of the cover as it
// would look out of focus, and the cover's local features (corner points with their binary
// descriptors), which confirm that a query shows the same physical piece. `source` is the picture
// they were taken from, as in `piece_descriptors`.
export function pieceFeatures(dialect: Dialect): Migration {
  const bytes = dialect === 'postgres' ? 'bytea' : 'blob'
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('piece_features')
        .addColumn('antique_id', 'integer', (c) => c.primaryKey().references('antiques.id').onDelete('cascade'))
        .addColumn('source', 'varchar(1024)', (c) => c.notNull())
        // Float32 values, little-endian.
        .addColumn('soft_vector', bytes, (c) => c.notNull())
        .addColumn('points', bytes, (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('piece_features').execute()
    },
  }
}
