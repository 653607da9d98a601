import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../index'

// The text index of the pieces, and what the operator's notices need beyond their first table.
//
// `piece_search` holds one row per piece: the texts as searched (normalised) and their tokens,
// made by server/db/search.ts. Whoever writes a piece, the database itself marks its row stale
// (a counter the triggers raise); the search brings stale rows up to date before it looks, so no
// write path can forget the index. SQLite searches the tokens through an FTS5 table, PostgreSQL
// through GIN indexes over stored `to_tsvector('simple', …)` columns; the tokens are plain ASCII words, so both
// databases split them alike.
export function search(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('piece_search')
        .addColumn('piece_id', 'integer', (c) => c.primaryKey().references('antiques.id').onDelete('cascade'))
        .addColumn('stale', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('name_text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('other_text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pinyin', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('name_tok', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('other_tok', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      await db.schema.createIndex('piece_search_stale').on('piece_search').column('piece_id').where(sql.ref('stale'), '>', 0).execute()

      if (dialect === 'sqlite') {
        await sql`create virtual table piece_fts using fts5(
          name_tok, other_tok, content='piece_search', content_rowid='piece_id', tokenize='ascii', detail='column'
        )`.execute(db)
        await sql`create trigger piece_fts_insert after insert on piece_search begin
          insert into piece_fts (rowid, name_tok, other_tok) values (new.piece_id, new.name_tok, new.other_tok);
        end`.execute(db)
        await sql`create trigger piece_fts_delete after delete on piece_search begin
          insert into piece_fts (piece_fts, rowid, name_tok, other_tok) values ('delete', old.piece_id, old.name_tok, old.other_tok);
        end`.execute(db)
        await sql`create trigger piece_fts_update after update of name_tok, other_tok on piece_search begin
          insert into piece_fts (piece_fts, rowid, name_tok, other_tok) values ('delete', old.piece_id, old.name_tok, old.other_tok);
          insert into piece_fts (rowid, name_tok, other_tok) values (new.piece_id, new.name_tok, new.other_tok);
        end`.execute(db)
        await sql`create trigger antiques_search_insert after insert on antiques begin
          insert into piece_search (piece_id) values (new.id)
            on conflict (piece_id) do update set stale = piece_search.stale + 1;
        end`.execute(db)
        await sql`create trigger antiques_search_update
          after update of name, supplement, content, category_id, year_id on antiques begin
          update piece_search set stale = stale + 1 where piece_id = new.id;
        end`.execute(db)
        await sql`create trigger antiques_search_delete after delete on antiques begin
          delete from piece_search where piece_id = old.id;
        end`.execute(db)
      } else {
        await sql`create function antiques_search_stale() returns trigger language plpgsql as $$
          begin
            insert into piece_search (piece_id) values (new.id)
              on conflict (piece_id) do update set stale = piece_search.stale + 1;
            return new;
          end $$`.execute(db)
        await sql`create trigger antiques_search_stale
          after insert or update of name, supplement, content, category_id, year_id on antiques
          for each row execute function antiques_search_stale()`.execute(db)
        // Stored vectors rather than expressions: PostgreSQL keeps statistics of a tsvector column
        // and picks the index for a rare term, the newest-first scan for a common one.
        await sql`alter table piece_search add column name_tsv tsvector not null default ''::tsvector`.execute(db)
        await sql`alter table piece_search add column all_tsv tsvector not null default ''::tsvector`.execute(db)
        await sql`create index piece_search_name_tsv on piece_search using gin (name_tsv)`.execute(db)
        await sql`create index piece_search_all_tsv on piece_search using gin (all_tsv)`.execute(db)
        // Pinyin words are found by their start; a prefix over as many distinct words as there
        // are names is slow in a text index, and fast in a trigram one.
        await sql`create extension if not exists pg_trgm`.execute(db)
        await sql`create index piece_search_pinyin on piece_search using gin (pinyin gin_trgm_ops)`.execute(db)
      }
      // Pieces stored before the index existed are indexed by the first search.
      await sql`insert into piece_search (piece_id) select id from antiques`.execute(db)

      // Notices: the excerpt made when one is published, and withdrawal.
      await db.schema.alterTable('notices').addColumn('content_text', 'text', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('notices').addColumn('withdrawn_at', 'bigint').execute()
      await db.schema.createIndex('notices_list').on('notices').columns(['type', 'user_id', 'id']).execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('notices_list').execute()
      await db.schema.alterTable('notices').dropColumn('withdrawn_at').execute()
      await db.schema.alterTable('notices').dropColumn('content_text').execute()
      if (dialect === 'sqlite') {
        for (const t of ['antiques_search_insert', 'antiques_search_update', 'antiques_search_delete']) {
          await sql`drop trigger if exists ${sql.raw(t)}`.execute(db)
        }
        await sql`drop table if exists piece_fts`.execute(db)
      } else {
        await sql`drop trigger if exists antiques_search_stale on antiques`.execute(db)
        await sql`drop function if exists antiques_search_stale()`.execute(db)
      }
      await db.schema.dropTable('piece_search').execute()
    },
  }
}
