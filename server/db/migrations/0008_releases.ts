import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely'
import type { Dialect } from '../index'

// Published app releases, newest last. The version check answers the latest row; older rows
// stay as the record of what was offered when.
export function releases(dialect: Dialect): Migration {
  const idType = dialect === 'postgres' ? 'serial' : 'integer'
  const id = (c: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()

  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('releases')
        .addColumn('id', idType, id)
        .addColumn('android_release', 'varchar(32)', (c) => c.notNull())
        .addColumn('ios_release', 'varchar(32)', (c) => c.notNull())
        .addColumn('down_url', 'varchar(1024)', (c) => c.notNull())
        .addColumn('ios_durl', 'varchar(1024)', (c) => c.notNull())
        .addColumn('update_detail', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('releases').execute()
    },
  }
}
