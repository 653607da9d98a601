import type { Kysely, Migration } from 'kysely'
import type { Dialect } from '../index'

// Pieces: the cut-outs of stored photos, kept per source object so that the same photo is
// never cut twice, and the indexes the paged lists read by (newest first).
export function pieces(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('cutouts')
        .addColumn('source_key', 'varchar(255)', (c) => c.primaryKey())
        .addColumn('crop_key', 'varchar(255)', (c) => c.notNull())
        .addColumn('frame_key', 'varchar(255)', (c) => c.notNull())
        // The piece's box in pixels of the upright photo; the whole photo when none was found.
        .addColumn('box_left', 'integer', (c) => c.notNull())
        .addColumn('box_top', 'integer', (c) => c.notNull())
        .addColumn('box_width', 'integer', (c) => c.notNull())
        .addColumn('box_height', 'integer', (c) => c.notNull())
        .addColumn('found', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()

      await db.schema.createIndex('antiques_user_id').on('antiques').columns(['user_id', 'id']).execute()
      await db.schema.createIndex('antiques_shop_id').on('antiques').columns(['shop_id', 'id']).execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('antiques_shop_id').execute()
      await db.schema.dropIndex('antiques_user_id').execute()
      await db.schema.dropTable('cutouts').execute()
    },
  }
}
