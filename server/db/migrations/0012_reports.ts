import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely'
import type { Dialect } from '../index'

// Reports of chat users by other users, kept for the operator until he closes them; the
// index that lets the add-friend lookup find an account by its user name; and the web chat
// with customer service.
export function reports(dialect: Dialect): Migration {
  const idType = dialect === 'postgres' ? 'serial' : 'integer'
  const id = (c: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()

  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('chat_reports')
        .addColumn('id', idType, id)
        .addColumn('reporter_id', 'integer', (c) => c.notNull())
        .addColumn('reported', 'varchar(64)', (c) => c.notNull())
        /** the last messages of the conversation as the reporter's phone kept them, JSON */
        .addColumn('evidence', 'text', (c) => c.notNull())
        /** 0 open, 1 closed */
        .addColumn('closed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('closed_at', 'bigint')
        .execute()
      await db.schema.createIndex('chat_reports_open').on('chat_reports').columns(['closed', 'id']).execute()
      await db.schema.createIndex('users_username').on('users').column('username').execute()

      // The web chat with customer service: what each user wrote and what the operator answered.
      await db.schema
        .createTable('service_messages')
        .addColumn('id', idType, id)
        .addColumn('user_id', 'integer', (c) => c.notNull())
        /** 1 when the operator wrote it */
        .addColumn('from_service', 'integer', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        /** a user's message: 1 until the operator answers him */
        .addColumn('waiting', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('service_messages_user').on('service_messages').columns(['user_id', 'id']).execute()
      await db.schema.createIndex('service_messages_waiting').on('service_messages').columns(['waiting', 'id']).execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('service_messages').execute()
      await db.schema.dropIndex('users_username').execute()
      await db.schema.dropTable('chat_reports').execute()
    },
  }
}
