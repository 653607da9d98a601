/*
 * Creates and drops one table that keeps a single row per account text, with no foreign key to
 * `users`.
 */
import type { Kysely, Migration } from 'kysely'
import type { Dialect } from '../index'

// Failed password sign-ins per number (registered or not), and how long the number is locked.
export function signinLimits(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // The counters have no defaults, so the first insert for an account must set all three.
      await db.schema
        .createTable('signin_limits')
        .addColumn('account', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('locked_until', 'bigint', (c) => c.notNull())
        .addColumn('last_failure_at', 'bigint', (c) => c.notNull())
        .execute()
      // Finds rows by the age of their last failure, whatever the account.
      await db.schema.createIndex('signin_limits_last_failure').on('signin_limits').column('last_failure_at').execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('signin_limits').execute()
    },
  }
}
