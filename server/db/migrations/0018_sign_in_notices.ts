import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../index'

// PostgreSQL: a notice on every commit that changed a user or a session, by any connection, so
// that each server process knows when the sessions it keeps must be read again
// (db/sign-in-watch.ts). Notices with the same payload in one transaction arrive as one.
// SQLite tells the same by its own means (pragma data_version) and needs nothing here.
export function signInNotices(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect !== 'postgres') return
      await sql`
        create function tessary_sign_in_changed() returns trigger language plpgsql as $$
        begin
          perform pg_notify('tessary_sign_in', '');
          return null;
        end
        $$`.execute(db)
      for (const table of ['users', 'sessions']) {
        await sql`
          create trigger ${sql.id(`${table}_sign_in_notice`)}
          after insert or update or delete or truncate on ${sql.table(table)}
          for each statement execute function tessary_sign_in_changed()`.execute(db)
      }
    },
    async down(db: Kysely<any>) {
      if (dialect !== 'postgres') return
      for (const table of ['users', 'sessions']) await sql`drop trigger ${sql.id(`${table}_sign_in_notice`)} on ${sql.table(table)}`.execute(db)
      await sql`drop function tessary_sign_in_changed()`.execute(db)
    },
  }
}
