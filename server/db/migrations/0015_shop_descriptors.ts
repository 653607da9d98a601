import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../index'

// The shop photo search: a descriptor of each open shop's sign picture, beside the pieces'
// descriptors, and the indexes by time of change that let the server keep its in-memory index
// of shelved pieces and signs in step with whatever code or process changed a piece or a shop.
export function shopDescriptors(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('shop_descriptors')
        .addColumn('shop_id', 'integer', (c) => c.primaryKey().references('shops.id').onDelete('cascade'))
        // The sign picture the vector was computed from, as shops.image holds it.
        .addColumn('source', 'varchar(1024)', (c) => c.notNull())
        // Float32 values, little-endian.
        .addColumn('vector', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      await sql.raw('create index antiques_changed on antiques (updated_at)').execute(db)
      await sql.raw('create index shops_changed on shops (updated_at)').execute(db)
      await sql.raw('create index piece_descriptors_changed on piece_descriptors (updated_at)').execute(db)
    },
    async down(db: Kysely<any>) {
      for (const index of ['antiques_changed', 'shops_changed', 'piece_descriptors_changed']) await db.schema.dropIndex(index).execute()
      await db.schema.dropTable('shop_descriptors').execute()
    },
  }
}
