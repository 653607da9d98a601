import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../index'

// The lists of pieces at any size: an index per list that holds exactly its rows (unsold pieces)
// in its order, and a kept count per owner and category, so that no page and no import counts a
// user's rows. The counts are kept by triggers: every write to antiques (an import, a shelf move,
// a sale, a delete, a user deleted with his pieces) moves them in the same transaction, whichever
// code makes it.
//
// piece_counts.kind: 1 a user's unsold pieces, 2 a user's sold pieces, 3 the unsold pieces on a
// shop's shelves; owner_id is the user's or the shop's id. `version` goes up with every piece
// that comes or goes, so a page boundary remembered at one version holds while it is unchanged.

/** The condition of an unsold piece, on a row (`new`, `old`, a table) or, with no row, bare. */
const unsold = (row = '') => {
  const at = row ? `${row}.` : ''
  return `${at}sell_time is null and ${at}sell_price_cents <= 0`
}
const userKind = (row: string) => `case when ${unsold(row)} then 1 else 2 end`
const onShelf = (row: string) => `${row}.shop_id > 0 and ${unsold(row)}`

const indexes = [
  { name: 'antiques_unsold_user', columns: ['user_id', 'id'] },
  { name: 'antiques_unsold_user_category', columns: ['user_id', 'category_id', 'id'] },
  { name: 'antiques_unsold_shop', columns: ['shop_id', 'id'] },
  { name: 'antiques_unsold_shop_category', columns: ['shop_id', 'category_id', 'id'] },
]

const replaced = ['antiques_user', 'antiques_shop']

function sqliteTriggers(): string[] {
  const add = (row: string) => [
    `insert into piece_counts (kind, owner_id, category_id, n, version) values (${userKind(row)}, ${row}.user_id, ${row}.category_id, 1, 1)
       on conflict (kind, owner_id, category_id) do update set n = n + 1, version = version + 1;`,
    `insert into piece_counts (kind, owner_id, category_id, n, version) select 3, ${row}.shop_id, ${row}.category_id, 1, 1 where ${onShelf(row)}
       on conflict (kind, owner_id, category_id) do update set n = n + 1, version = version + 1;`,
  ]
  const remove = (row: string) => [
    `update piece_counts set n = n - 1, version = version + 1 where kind = ${userKind(row)} and owner_id = ${row}.user_id and category_id = ${row}.category_id;`,
    `update piece_counts set n = n - 1, version = version + 1 where ${onShelf(row)} and kind = 3 and owner_id = ${row}.shop_id and category_id = ${row}.category_id;`,
  ]
  return [
    `create trigger antiques_counted_insert after insert on antiques begin ${add('new').join(' ')} end`,
    `create trigger antiques_counted_delete after delete on antiques begin ${remove('old').join(' ')} end`,
    `create trigger antiques_counted_update after update of user_id, shop_id, category_id, sell_time, sell_price_cents on antiques
       begin ${[...remove('old'), ...add('new')].join(' ')} end`,
  ]
}

function postgresTriggers(): string[] {
  return [
    `create function antiques_counted() returns trigger language plpgsql as $$
     begin
       if tg_op in ('UPDATE', 'DELETE') then
         update piece_counts set n = n - 1, version = version + 1
           where kind = ${userKind('old')} and owner_id = old.user_id and category_id = old.category_id;
         if ${onShelf('old')} then
           update piece_counts set n = n - 1, version = version + 1 where kind = 3 and owner_id = old.shop_id and category_id = old.category_id;
         end if;
       end if;
       if tg_op in ('INSERT', 'UPDATE') then
         insert into piece_counts (kind, owner_id, category_id, n, version) values (${userKind('new')}, new.user_id, new.category_id, 1, 1)
           on conflict (kind, owner_id, category_id) do update set n = piece_counts.n + 1, version = piece_counts.version + 1;
         if ${onShelf('new')} then
           insert into piece_counts (kind, owner_id, category_id, n, version) values (3, new.shop_id, new.category_id, 1, 1)
             on conflict (kind, owner_id, category_id) do update set n = piece_counts.n + 1, version = piece_counts.version + 1;
         end if;
       end if;
       return null;
     end $$`,
    `create trigger antiques_counted after insert or delete or update of user_id, shop_id, category_id, sell_time, sell_price_cents
       on antiques for each row execute function antiques_counted()`,
  ]
}

export function listIndexes(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      for (const index of indexes) {
        // The condition is written with literals: SQLite uses a partial index only for a query
        // that repeats its condition, which a bound parameter does not.
        await db.schema.createIndex(index.name).on('antiques').columns(index.columns)
          .where(sql.raw<boolean>(unsold())).execute()
      }
      // (owner, category) over all pieces: the planners took it for a category's page and then
      // read every skipped row to leave out the sold ones. The indexes above serve those pages.
      for (const name of replaced) await db.schema.dropIndex(name).execute()

      await db.schema
        .createTable('piece_counts')
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('owner_id', 'integer', (c) => c.notNull())
        .addColumn('category_id', 'integer', (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('piece_counts_pk', ['kind', 'owner_id', 'category_id'])
        .execute()
      await sql.raw(`
        insert into piece_counts (kind, owner_id, category_id, n)
        select ${userKind('antiques')}, user_id, category_id, count(*) from antiques group by 1, 2, 3
        union all
        select 3, shop_id, category_id, count(*) from antiques where ${onShelf('antiques')} group by 1, 2, 3
      `).execute(db)
      for (const statement of dialect === 'postgres' ? postgresTriggers() : sqliteTriggers()) await sql.raw(statement).execute(db)
    },
    async down(db: Kysely<any>) {
      if (dialect === 'postgres') {
        await sql.raw('drop trigger antiques_counted on antiques').execute(db)
        await sql.raw('drop function antiques_counted()').execute(db)
      } else {
        for (const name of ['insert', 'delete', 'update']) await sql.raw(`drop trigger antiques_counted_${name}`).execute(db)
      }
      await db.schema.dropTable('piece_counts').execute()
      for (const index of indexes) await db.schema.dropIndex(index.name).execute()
      await db.schema.createIndex('antiques_user').on('antiques').columns(['user_id', 'category_id']).execute()
      await db.schema.createIndex('antiques_shop').on('antiques').columns(['shop_id', 'category_id']).execute()
    },
  }
}
