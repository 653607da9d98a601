import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely'
import type { Dialect } from '../index'

// The operator's record of deleted accounts: when, and how much went with each. It holds
// nothing that names the person (no id, number or name), so it may outlive the account.
//
// `kept_objects`: pictures of a deleted account that a message still waiting in someone
// else's inbox points at. They no longer belong to anybody and go once no waiting message
// names them.
export function accountDeletions(dialect: Dialect): Migration {
  const idType = dialect === 'postgres' ? 'serial' : 'integer'
  const id = (c: ColumnDefinitionBuilder) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement())

  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('account_deletions')
        .addColumn('id', idType, id)
        .addColumn('deleted_at', 'bigint', (c) => c.notNull())
        .addColumn('pieces', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pictures', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('shop_closed', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .createTable('kept_objects')
        .addColumn('key', 'varchar(255)', (c) => c.primaryKey())
        .addColumn('kept_at', 'bigint', (c) => c.notNull())
        .execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('kept_objects').execute()
      await db.schema.dropTable('account_deletions').execute()
    },
  }
}
