/*
 * Builds the migration that creates the base tables, and drops them again, for either of two SQL
 * dialects. The dialect only decides how generated ids are declared; the other columns and the
 * indexes are the same on both. Statements run one after another, and a table is created before
 * those whose foreign keys point at it, so `down` has to walk the same chain backwards.
 */
import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely'
import type { Dialect } from '../index'

// The first schema. Later work adds its own numbered files; never edit a migration that has shipped.
export function core(dialect: Dialect): Migration {
  // SQLite's rowid alias and PostgreSQL's serial give the same ids through the same inserts.
  const idType = dialect === 'postgres' ? 'serial' : 'integer'
  // `serial` already brings its own sequence, so only SQLite asks for autoincrement. There it also
  // keeps the id of a deleted row from being handed out again.
  const id = (c: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()

  return {
    async up(db: Kysely<any>) {
      // `mobile` is unique, so a second insert with the same number fails. `group_id`, `parent_id`
      // and `shop_id` have no foreign key: 0 is accepted although no generated id is 0, and the
      // database does not check other values either. `import_quota` is the one column that may be
      // null, so its readers must handle that.
      await db.schema
        .createTable('users')
        .addColumn('id', idType, id)
        .addColumn('mobile', 'varchar(32)', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('username', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('group_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('shop_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('import_quota', 'integer')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('users_parent').on('users').column('parent_id').execute()

      // Deleting a user takes his sessions with him. SQLite runs this cascade, like the others
      // here, only on a connection where foreign keys are switched on.
      await db.schema
        .createTable('sessions')
        .addColumn('id', idType, id)
        .addColumn('token_hash', 'char(64)', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_used_at', 'bigint', (c) => c.notNull())
        .execute()
      // Neither database indexes a foreign key column by itself; without this, deleting a user
      // would scan the whole table for his sessions.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

      // `value` is never null, so a setting without a value is a missing row or an empty text.
      await db.schema
        .createTable('site_settings')
        .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()

      // Both tables have one shape. Titles may repeat, and rows that keep the default `sort` of 0
      // tie, so a stable list needs a second order column such as `id`.
      for (const table of ['categories', 'eras']) {
        await db.schema
          .createTable(table)
          .addColumn('id', idType, id)
          .addColumn('title', 'varchar(64)', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
      }

      // A user may own several rows, since `owner_id` is not unique. Deleting the user removes his
      // shops, and through them the `favourites` rows that point at those shops.
      await db.schema
        .createTable('shops')
        .addColumn('id', idType, id)
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('shop_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('introduction', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('boos_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('boos_contact', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .addColumn('useraddress', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('shops_owner').on('shops').column('owner_id').execute()
      // With one status fixed, rows come out already in name order. A search by name alone cannot
      // seek here, because `status` leads.
      await db.schema.createIndex('shops_status_name').on('shops').columns(['status', 'shop_name']).execute()

      // Only `user_id` cascades; a deleted shop or category leaves its pieces behind with the old
      // number. `images` and `content_images` start as '[]', which parses as an empty JSON list. A
      // row inserted without sale data has a null `sell_time` and a `sell_price_cents` of 0, which
      // is exactly the condition `listIndexes` reads as unsold.
      await db.schema
        .createTable('antiques')
        .addColumn('id', idType, id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('shop_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('category_id', 'integer', (c) => c.notNull())
        .addColumn('year_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('name', 'varchar(64)', (c) => c.notNull())
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('length', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('width', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('height', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('supplement', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('content_images', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('purchase_time', 'varchar(10)')
        .addColumn('purchase_price_cents', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('purchase_unit', 'varchar(16)', (c) => c.notNull().defaultTo(''))
        .addColumn('purchase_data', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('purchase_remarks', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sell_time', 'varchar(10)')
        .addColumn('sell_price_cents', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('sell_unit', 'varchar(16)', (c) => c.notNull().defaultTo(''))
        .addColumn('sell_data', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sell_remarks', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      // `listIndexes` later drops this index and the next by name and its `down` creates them
      // again, so the names and columns must agree in both places.
      await db.schema.createIndex('antiques_user').on('antiques').columns(['user_id', 'category_id']).execute()
      await db.schema.createIndex('antiques_shop').on('antiques').columns(['shop_id', 'category_id']).execute()

      // The pair is the key: user 7 can hold shop 3 once, and a second insert of (7, 3) fails. The
      // key leads with `user_id`, so it serves a user's list but not a search by shop.
      await db.schema
        .createTable('favourites')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('favourites_pk', ['user_id', 'shop_id'])
        .execute()

      // `user_id` is a plain number here, so a notice may carry 0 and is not removed along with a
      // user.
      await db.schema
        .createTable('notices')
        .addColumn('id', idType, id)
        .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('user_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('notices_user').on('notices').columns(['user_id', 'type']).execute()

      // A notice read by two users has two rows here, and one nobody has read has none. Rows go
      // when either the notice or the user goes.
      await db.schema
        .createTable('notice_reads')
        .addColumn('notice_id', 'integer', (c) => c.notNull().references('notices.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('read_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('notice_reads_pk', ['notice_id', 'user_id'])
        .execute()

      // The object's key is the primary key, so one key has one row. With no foreign key on
      // `user_id`, the row outlives its user.
      await db.schema
        .createTable('stored_objects')
        .addColumn('key', 'varchar(255)', (c) => c.primaryKey())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('mime', 'varchar(64)', (c) => c.notNull())
        .addColumn('width', 'integer', (c) => c.notNull())
        .addColumn('height', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()

      // `user_id` has no default here, unlike in `stored_objects`, so an insert must name one.
      // `used` and `expires_at` are independent: a row can be past its time and still have `used`
      // at 0.
      await db.schema
        .createTable('upload_policies')
        .addColumn('key', 'varchar(255)', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // Finds the rows past a given time without reading the whole table.
      await db.schema.createIndex('upload_policies_expiry').on('upload_policies').column('expires_at').execute()
    },
    async down(db: Kysely<any>) {
      // Referencing tables come first, such as `notice_reads` before `notices`: PostgreSQL refuses
      // to drop a table that a foreign key still points at. Indexes disappear with their tables. A
      // missing table raises an error and stops the loop.
      for (const table of [
        'upload_policies', 'stored_objects', 'notice_reads', 'notices', 'favourites',
        'antiques', 'shops', 'eras', 'categories', 'site_settings', 'sessions', 'users',
      ]) {
        await db.schema.dropTable(table).execute()
      }
    },
  }
}
