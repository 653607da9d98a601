import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../index'

// Finding shops, and the shops a user keeps: his favourites and his footprints (the shops he
// entered, one row per shop, the latest visit first).
//
// Only open shops are listed, and a shop that closes keeps its rows: should it open again
// under its id, it is back in the lists. So each kept row carries `shop_open`, which triggers
// on `shops` keep equal to "the shop's status is 2", and each list reads one partial index over
// the open rows in its order: no row of a closed shop is read, however many there are.
//
// The shop names get a text index of their own, made like the pieces' (server/db/search.ts):
// triggers on `shops` raise a stale counter on every new shop and every renaming, and each
// search first remakes the stale rows. `shop_list_version` goes up with every shop that comes,
// goes, opens, closes or is renamed, so that a page boundary of the name search remembered at
// one version holds while it is unchanged.
export function shopVisits(dialect: Dialect): Migration {
  const idType = dialect === 'postgres' ? 'serial' : 'integer'
  const id = (c: ColumnDefinitionBuilder) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement())
  const openFlag = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(1)

  return {
    async up(db: Kysely<any>) {
      // Favourites get an id of their own (the entry's id in the list): the table is made anew,
      // its rows copied in the order they were made.
      await db.schema
        .createTable('favourites_new')
        .addColumn('id', idType, id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
        .addColumn('shop_open', 'integer', openFlag)
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await sql`insert into favourites_new (user_id, shop_id, shop_open, created_at)
        select f.user_id, f.shop_id, case when s.status = 2 then 1 else 0 end, f.created_at
        from favourites f join shops s on s.id = f.shop_id
        order by f.created_at, f.user_id, f.shop_id`.execute(db)
      await db.schema.dropTable('favourites').execute()
      await db.schema.alterTable('favourites_new').renameTo('favourites').execute()
      await db.schema.createIndex('favourites_user_shop').on('favourites').columns(['user_id', 'shop_id']).unique().execute()
      await db.schema.createIndex('favourites_shop').on('favourites').column('shop_id').execute()
      // The literal 1, as the list query states it: SQLite takes a partial index only then.
      await db.schema.createIndex('favourites_open_list').on('favourites').columns(['user_id', 'id', 'shop_id'])
        .where(sql.ref('shop_open'), '=', 1).execute()

      await db.schema
        .createTable('shop_footprints')
        .addColumn('id', idType, id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
        .addColumn('shop_open', 'integer', openFlag)
        /** The latest visit, in ms; never the same twice for one process (see shop-visits.ts). */
        .addColumn('visited_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('shop_footprints_user_shop').on('shop_footprints').columns(['user_id', 'shop_id']).unique().execute()
      await db.schema.createIndex('shop_footprints_shop').on('shop_footprints').column('shop_id').execute()
      await db.schema.createIndex('shop_footprints_open_list').on('shop_footprints').columns(['user_id', 'visited_at', 'shop_id'])
        .where(sql.ref('shop_open'), '=', 1).execute()

      await db.schema
        .createTable('shop_search')
        .addColumn('shop_id', 'integer', (c) => c.primaryKey().references('shops.id').onDelete('cascade'))
        .addColumn('stale', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('name_text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pinyin', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('name_tok', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      await db.schema.createIndex('shop_search_stale').on('shop_search').column('shop_id').where(sql.ref('stale'), '>', 0).execute()

      await db.schema
        .createTable('shop_list_version')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute()
      await sql`insert into shop_list_version (id, version) values (1, 1)`.execute(db)

      if (dialect === 'sqlite') {
        for (const [name, when] of [
          ['shops_listed_insert', 'after insert on shops'],
          ['shops_listed_delete', 'after delete on shops'],
          ['shops_listed_update', 'after update of shop_name, status on shops'],
        ]) {
          await sql`create trigger ${sql.raw(name)} ${sql.raw(when)} begin
            update shop_list_version set version = version + 1 where id = 1;
          end`.execute(db)
        }
        await sql`create trigger shops_open_kept after update of status on shops when old.status is not new.status begin
          update favourites set shop_open = case when new.status = 2 then 1 else 0 end where shop_id = new.id;
          update shop_footprints set shop_open = case when new.status = 2 then 1 else 0 end where shop_id = new.id;
        end`.execute(db)
        await sql`create virtual table shop_fts using fts5(
          name_tok, content='shop_search', content_rowid='shop_id', tokenize='ascii', detail='none'
        )`.execute(db)
        await sql`create trigger shop_fts_insert after insert on shop_search begin
          insert into shop_fts (rowid, name_tok) values (new.shop_id, new.name_tok);
        end`.execute(db)
        await sql`create trigger shop_fts_delete after delete on shop_search begin
          insert into shop_fts (shop_fts, rowid, name_tok) values ('delete', old.shop_id, old.name_tok);
        end`.execute(db)
        await sql`create trigger shop_fts_update after update of name_tok on shop_search begin
          insert into shop_fts (shop_fts, rowid, name_tok) values ('delete', old.shop_id, old.name_tok);
          insert into shop_fts (rowid, name_tok) values (new.shop_id, new.name_tok);
        end`.execute(db)
        await sql`create trigger shops_search_insert after insert on shops begin
          insert into shop_search (shop_id) values (new.id)
            on conflict (shop_id) do update set stale = shop_search.stale + 1;
        end`.execute(db)
        await sql`create trigger shops_search_update after update of shop_name on shops begin
          update shop_search set stale = stale + 1 where shop_id = new.id;
        end`.execute(db)
        await sql`create trigger shops_search_delete after delete on shops begin
          delete from shop_search where shop_id = old.id;
        end`.execute(db)
      } else {
        await sql`create function shops_listed() returns trigger language plpgsql as $$
          begin
            update shop_list_version set version = version + 1 where id = 1;
            return null;
          end $$`.execute(db)
        await sql`create trigger shops_listed after insert or delete or update of shop_name, status on shops
          for each statement execute function shops_listed()`.execute(db)
        await sql`create function shops_open_kept() returns trigger language plpgsql as $$
          begin
            update favourites set shop_open = case when new.status = 2 then 1 else 0 end where shop_id = new.id;
            update shop_footprints set shop_open = case when new.status = 2 then 1 else 0 end where shop_id = new.id;
            return null;
          end $$`.execute(db)
        await sql`create trigger shops_open_kept after update of status on shops
          for each row when (old.status is distinct from new.status) execute function shops_open_kept()`.execute(db)
        await sql`create function shops_search_stale() returns trigger language plpgsql as $$
          begin
            insert into shop_search (shop_id) values (new.id)
              on conflict (shop_id) do update set stale = shop_search.stale + 1;
            return null;
          end $$`.execute(db)
        await sql`create trigger shops_search_stale after insert or update of shop_name on shops
          for each row execute function shops_search_stale()`.execute(db)
        await sql`alter table shop_search add column name_tsv tsvector not null default ''::tsvector`.execute(db)
        await sql`create index shop_search_name_tsv on shop_search using gin (name_tsv)`.execute(db)
        await sql`create extension if not exists pg_trgm`.execute(db)
        await sql`create index shop_search_pinyin on shop_search using gin (pinyin gin_trgm_ops)`.execute(db)
      }
      // Shops made before the index are indexed by the first search (or at start).
      await sql`insert into shop_search (shop_id) select id from shops`.execute(db)
    },
    async down(db: Kysely<any>) {
      if (dialect === 'sqlite') {
        for (const t of [
          'shops_open_kept', 'shops_search_insert', 'shops_search_update', 'shops_search_delete',
          'shops_listed_insert', 'shops_listed_delete', 'shops_listed_update',
        ]) {
          await sql`drop trigger if exists ${sql.raw(t)}`.execute(db)
        }
        await sql`drop table if exists shop_fts`.execute(db)
      } else {
        await sql`drop trigger if exists shops_listed on shops`.execute(db)
        await sql`drop function if exists shops_listed()`.execute(db)
        await sql`drop trigger if exists shops_open_kept on shops`.execute(db)
        await sql`drop function if exists shops_open_kept()`.execute(db)
        await sql`drop trigger if exists shops_search_stale on shops`.execute(db)
        await sql`drop function if exists shops_search_stale()`.execute(db)
      }
      await db.schema.dropTable('shop_list_version').execute()
      await db.schema.dropTable('shop_search').execute()
      await db.schema.dropTable('shop_footprints').execute()
      // Favourites keep their ids and stay one row per user and shop.
      await db.schema.dropIndex('favourites_open_list').execute()
      await db.schema.alterTable('favourites').dropColumn('shop_open').execute()
    },
  }
}
