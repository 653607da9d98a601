import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely'
import type { Dialect } from '../index'

// A shop owner's invitation to a registered user to become his clerk. Nothing changes for the
// invited user until he accepts; a declined invitation stays for the owner to see until he
// removes it or invites the same user again. One invitation per shop and user.
export function clerkInvites(dialect: Dialect): Migration {
  const idType = dialect === 'postgres' ? 'serial' : 'integer'
  const id = (c: ColumnDefinitionBuilder) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement())

  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('clerk_invites')
        .addColumn('id', idType, id)
        .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('nickname', 'varchar(64)', (c) => c.notNull())
        // 0 waiting for his answer, 2 declined
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('answered_at', 'bigint')
        .execute()
      await db.schema.createIndex('clerk_invites_shop_user').on('clerk_invites').columns(['shop_id', 'user_id']).unique().execute()
      await db.schema.createIndex('clerk_invites_user').on('clerk_invites').columns(['user_id', 'state']).execute()
      await db.schema.createIndex('clerk_invites_owner').on('clerk_invites').column('owner_id').execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('clerk_invites').execute()
    },
  }
}
