import { sql } from 'kysely'
import type { Db, Dialect } from './index'
import { shopStatus } from './shops'
import { firstPicture } from './pictures'

// The shops a user keeps: his favourites and his footprints (one row per shop he entered, the
// latest visit first). Rows of a closed shop stay and are not listed (`shop_open`, kept by
// triggers on shops, migration 0014); each list reads its partial index over the open rows in
// list order, so a page costs its offset in index entries and then only its own rows.

/** A kept shop as the lists show it. */
/** A shop as a list names it. */
export interface ShopRef {
  id: number
  shopName: string
  image: string
}

export interface KeptShop {
  /** The favourite's or the footprint's own id. */
  id: number
  shopId: number
  shopName: string
  image: string
}

let lastVisit = 0

/**
 * The time of a visit in ms, never the same twice in this process: two visits in one
 * millisecond still come in the order they were made.
 */
function visitTime(): number {
  lastVisit = Math.max(Date.now(), lastVisit + 1)
  return lastVisit
}

/**
 * Those rows of `shops` that are open, as the source of a new kept row. On PostgreSQL the
 * shop's row is share-locked until the insert commits, so a close that runs meanwhile waits
 * and its trigger then sees the new row.
 */
function openShopRow(db: Db, dialect: Dialect, userId: number, shopId: number, at: number) {
  return db
    .selectFrom('shops')
    .select([
      sql<number>`cast(${userId} as integer)`.as('user_id'),
      'shops.id as shop_id',
      sql<number>`1`.as('shop_open'),
      sql<number>`cast(${at} as bigint)`.as('at'),
    ])
    .where('shops.id', '=', shopId)
    .where('shops.status', '=', shopStatus.approved)
    .$if(dialect === 'postgres', (q) => q.forShare())
}

/** Records a visit of an open shop: a new footprint, or the old one moved to the top. False when the shop is not open. */
export async function addFootprint(db: Db, dialect: Dialect, userId: number, shopId: number): Promise<boolean> {
  const row = await db
    .insertInto('shop_footprints')
    .columns(['user_id', 'shop_id', 'shop_open', 'visited_at'])
    .expression(openShopRow(db, dialect, userId, shopId, visitTime()))
    .onConflict((oc) => oc.columns(['user_id', 'shop_id']).doUpdateSet((eb) => ({
      visited_at: eb.ref('excluded.visited_at'),
      shop_open: eb.ref('excluded.shop_open'),
    })))
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Makes an open shop one of the user's favourites; a favourite already kept stays as it was.
 * False when the shop is not open.
 */
export async function keepFavourite(db: Db, dialect: Dialect, userId: number, shopId: number): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const added = await tx
      .insertInto('favourites')
      .columns(['user_id', 'shop_id', 'shop_open', 'created_at'])
      .expression(openShopRow(tx, dialect, userId, shopId, Date.now()))
      .onConflict((oc) => oc.columns(['user_id', 'shop_id']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (added) return true
    // Nothing inserted: a favourite already, or the shop is not open.
    const kept = await tx
      .selectFrom('favourites')
      .select('id')
      .where('user_id', '=', userId)
      .where('shop_id', '=', shopId)
      .where('shop_open', '=', 1)
      .executeTakeFirst()
    return kept !== undefined
  })
}

export interface Page {
  page: number
  pageSize: number
}

type KeptRow = { id: number; shop_id: number; shop_name: string; image: string }

const toKept = (r: KeptRow): KeptShop => ({ id: r.id, shopId: r.shop_id, shopName: r.shop_name, image: r.image })

/** One page of the user's footprints of open shops, the latest visit first; `more`: another page follows. */
export async function footprintsOf(db: Db, userId: number, page: Page): Promise<{ items: KeptShop[]; more: boolean }> {
  // The page is read along shop_footprints_open_list (user_id, visited_at, shop_id) where
  // shop_open = 1, which holds every column it needs; the shops are joined to its rows only.
  const rows = await db
    .selectFrom((eb) => eb
      .selectFrom('shop_footprints')
      .select(['id', 'shop_id', 'visited_at'])
      .where('user_id', '=', userId)
      .where('shop_open', '=', eb.lit(1))
      .orderBy('visited_at', 'desc')
      .limit(page.pageSize + 1)
      .offset((page.page - 1) * page.pageSize)
      .as('k'))
    .innerJoin('shops', 'shops.id', 'k.shop_id')
    .select(['k.id', 'k.shop_id', 'shops.shop_name', 'shops.image'])
    .orderBy('k.visited_at', 'desc')
    .execute()
  return { items: rows.slice(0, page.pageSize).map(toKept), more: rows.length > page.pageSize }
}

/** One page of the user's favourite open shops, the latest made first; `more`: another page follows. */
export async function favouritesOf(db: Db, userId: number, page: Page): Promise<{ items: KeptShop[]; more: boolean }> {
  // Along favourites_open_list (user_id, id, shop_id) where shop_open = 1.
  const rows = await db
    .selectFrom((eb) => eb
      .selectFrom('favourites')
      .select(['id', 'shop_id'])
      .where('user_id', '=', userId)
      .where('shop_open', '=', eb.lit(1))
      .orderBy('id', 'desc')
      .limit(page.pageSize + 1)
      .offset((page.page - 1) * page.pageSize)
      .as('k'))
    .innerJoin('shops', 'shops.id', 'k.shop_id')
    .select(['k.id', 'k.shop_id', 'shops.shop_name', 'shops.image'])
    .orderBy('k.id', 'desc')
    .execute()
  return { items: rows.slice(0, page.pageSize).map(toKept), more: rows.length > page.pageSize }
}

/** How many favourites point at the shop, shown or not (what closing it hides). */
export async function favouritesOfShop(db: Db, shopId: number): Promise<number> {
  const row = await db
    .selectFrom('favourites')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('shop_id', '=', shopId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * The covers of each shop's newest shelved, unsold pieces, at most `perShop`, newest first: one
 * statement for all the shops, each part read along antiques_unsold_shop (shop_id, id).
 */
export async function shelfCovers(db: Db, shopIds: number[], perShop: number): Promise<Map<number, string[]>> {
  const covers = new Map<number, string[]>(shopIds.map((id) => [id, []]))
  const ids = [...new Set(shopIds)]
  if (ids.length === 0) return covers
  // The unsold condition in the index's own words and literals (SQLite takes a partial index only then).
  const parts = ids.map((id, i) => sql`select * from (
      select shop_id, id, images from antiques
      where shop_id = ${id} and sell_time is null and sell_price_cents <= 0
      order by id desc limit ${perShop}
    ) as ${sql.raw(`p${i}`)}`)
  const { rows } = await sql<{ shop_id: number; id: number; images: string }>`${sql.join(parts, sql` union all `)}`.execute(db)
  rows.sort((a, b) => b.id - a.id)
  for (const r of rows) {
    const cover = firstPicture(r.images)
    if (cover) covers.get(r.shop_id)?.push(cover)
  }
  return covers
}
