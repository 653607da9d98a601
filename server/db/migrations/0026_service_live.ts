import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../index'

// Customer service live with several server processes. The tickets that open the console's
// socket are rows, so that a ticket fetched through one process opens a socket on another, once.
//
// PostgreSQL: a notice on every committed customer-service message and every conversation taken
// or let go, by any connection (every server process, the operator's command line), so that
// each process can pass it to the consoles and web chats connected to it (operator/live.ts).
// The notice carries ids only; the listener reads the row. SQLite runs one process, which
// hands its own events on and needs nothing here.
export function serviceLive(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('operator_socket_tickets')
        /** sha256 of the ticket, hex */
        .addColumn('ticket_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('session_id', 'integer', (c) => c.notNull().references('operator_sessions.id').onDelete('cascade'))
        .addColumn('until', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('operator_socket_tickets_until').on('operator_socket_tickets').column('until').execute()
      if (dialect !== 'postgres') return
      await sql`
        create function tessary_service_message() returns trigger language plpgsql as $$
        begin
          perform pg_notify('tessary_service', json_build_object('m', new.id)::text);
          return null;
        end
        $$`.execute(db)
      await sql`
        create trigger service_messages_notice after insert on service_messages
        for each row execute function tessary_service_message()`.execute(db)
      await sql`
        create function tessary_service_claim() returns trigger language plpgsql as $$
        begin
          perform pg_notify('tessary_service', json_build_object('c', coalesce(new.user_id, old.user_id))::text);
          return null;
        end
        $$`.execute(db)
      await sql`
        create trigger service_claims_notice after insert or update or delete on service_claims
        for each row execute function tessary_service_claim()`.execute(db)
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('operator_socket_tickets').execute()
      if (dialect !== 'postgres') return
      await sql`drop trigger service_claims_notice on service_claims`.execute(db)
      await sql`drop trigger service_messages_notice on service_messages`.execute(db)
      await sql`drop function tessary_service_claim()`.execute(db)
      await sql`drop function tessary_service_message()`.execute(db)
    },
  }
}
