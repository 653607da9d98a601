/*
 * Creates three tables tied together only by the text of the mobile number. None has a foreign key
 * to `users`, so a number without an account can have rows too. Codes and wrong codes gain a row
 * each time, while `sms_recipients` has one row per number.
 */
import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely'
import type { Dialect } from '../index'

// SMS codes, the wrong codes typed for a number, and each number's last send (the row that
// makes "one code per minute" hold when two sends race).
export function sms(dialect: Dialect): Migration {
  const idType = dialect === 'postgres' ? 'serial' : 'integer'
  const id = (c: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()

  return {
    async up(db: Kysely<any>) {
      // Several codes for one number can exist side by side; `tries` and `used` count for each
      // code separately.
      await db.schema
        .createTable('sms_codes')
        .addColumn('id', idType, id)
        .addColumn('mobile', 'varchar(32)', (c) => c.notNull())
        .addColumn('event', 'varchar(16)', (c) => c.notNull())
        .addColumn('code_hash', 'char(64)', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute()
      // Fixes the number, then reads by time, as for its newest code.
      await db.schema.createIndex('sms_codes_number').on('sms_codes').columns(['mobile', 'created_at']).execute()
      // Picks rows by age across all numbers, which the index above cannot seek, as `mobile` leads
      // it.
      await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute()

      // Not linked to a row of `sms_codes`, so a new code does not reset a number's count.
      await db.schema
        .createTable('sms_wrong_codes')
        .addColumn('id', idType, id)
        .addColumn('mobile', 'varchar(32)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('sms_wrong_codes_number').on('sms_wrong_codes').columns(['mobile', 'created_at']).execute()
      await db.schema.createIndex('sms_wrong_codes_created').on('sms_wrong_codes').column('created_at').execute()

      await db.schema
        .createTable('sms_recipients')
        .addColumn('mobile', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
        .execute()
    },
    async down(db: Kysely<any>) {
      for (const table of ['sms_recipients', 'sms_wrong_codes', 'sms_codes']) await db.schema.dropTable(table).execute()
    },
  }
}
