import type { Kysely, Migration } from 'kysely'
import type { Dialect } from '../index'

// The public pages of a shop and of its shelved pieces are reached by random codes, never by
// database ids. A shop has one code at a time (a new one ends the old links) and the owner's
// two switches: sharing on or off, and whether search engines may index its pages. A piece's
// code is made the first time it is shared, for the shop whose shelves hold it then: on another
// shop's shelves it gets a new one. Renewing the shop's code drops its pieces' codes.
export function shareCodes(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('shop_shares')
        .addColumn('shop_id', 'integer', (c) => c.primaryKey().references('shops.id').onDelete('cascade'))
        .addColumn('code', 'varchar(32)', (c) => c.notNull().unique())
        .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('indexable', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('piece_shares')
        .addColumn('piece_id', 'integer', (c) => c.primaryKey().references('antiques.id').onDelete('cascade'))
        .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
        .addColumn('code', 'varchar(32)', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('piece_shares_shop').on('piece_shares').column('shop_id').execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('piece_shares').execute()
      await db.schema.dropTable('shop_shares').execute()
    },
  }
}
