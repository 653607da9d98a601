import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely'
import type { Dialect } from '../index'

// The operators' console: operator accounts (apart from the app's users), their browser
// sessions, the log of everything an operator did, which operator has taken which
// customer-service conversation, and the holds operators put on accounts.
export function operators(dialect: Dialect): Migration {
  const idType = dialect === 'postgres' ? 'serial' : 'integer'
  const id = (c: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()

  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('operators')
        .addColumn('id', idType, id)
        .addColumn('login', 'varchar(32)', (c) => c.notNull().unique())
        /** admin, reviewer, service or publisher */
        .addColumn('role', 'varchar(16)', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        /** base32 */
        .addColumn('totp_secret', 'varchar(64)', (c) => c.notNull())
        /** the time step of the last code taken: a code is good once */
        .addColumn('totp_step', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('operator_sessions')
        .addColumn('id', idType, id)
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('csrf', 'varchar(64)', (c) => c.notNull())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_used_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()

      // Append-only: nothing updates or deletes these rows. The actor is kept as his login at
      // the time, so the log still names an operator who was removed since.
      await db.schema
        .createTable('operator_log')
        .addColumn('id', idType, id)
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('actor', 'varchar(32)', (c) => c.notNull())
        .addColumn('action', 'varchar(32)', (c) => c.notNull())
        .addColumn('target', 'varchar(64)', (c) => c.notNull())
        /** JSON, or null when there was nothing before (or nothing after) */
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .execute()
      await db.schema.createIndex('operator_log_actor').on('operator_log').columns(['actor', 'id']).execute()
      await db.schema.createIndex('operator_log_action').on('operator_log').columns(['action', 'id']).execute()

      // One operator answers a conversation at a time; the row goes when the user is answered
      // by him and is let go, or when another operator takes it over knowingly.
      await db.schema
        .createTable('service_claims')
        .addColumn('user_id', 'integer', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
        .addColumn('claimed_at', 'bigint', (c) => c.notNull())
        .execute()

      // What an operator holds against an account after a report: its chat muted until a time,
      // or the whole account suspended (no sign-in, no session) until he resumes it.
      await db.schema
        .createTable('account_holds')
        .addColumn('user_id', 'integer', (c) => c.primaryKey())
        .addColumn('muted_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('suspended', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('account_holds').execute()
      await db.schema.dropTable('service_claims').execute()
      await db.schema.dropTable('operator_log').execute()
      await db.schema.dropTable('operator_sessions').execute()
      await db.schema.dropTable('operators').execute()
    },
  }
}
