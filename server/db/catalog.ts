import { PostgresAdapter, sql, type ExpressionBuilder, type RawBuilder } from 'kysely'
import type { Db } from './index'
import { prepared, type PreparedQuery } from './prepared'
import { keptPageBounds, type PageStart } from './page-bounds'
import type { Database } from './schema'
import { firstPicture, pictureList } from './pictures'

export interface Category {
  id: number
  title: string
}

export interface NewAntique {
  userId: number
  shopId?: number
  categoryId: number
  yearId?: number
  name: string
  images?: string[]
  length?: number
  width?: number
  height?: number
  supplement?: string
  content?: string
  contentImages?: string[]
  /** YYYY-MM-DD, or null/absent for none. */
  purchaseTime?: string | null
  purchasePriceCents?: number
  purchaseUnit?: string
  purchaseData?: number
  purchaseRemarks?: string
  address?: string
  sellTime?: string | null
  sellPriceCents?: number
  sellUnit?: string
  sellData?: number
  sellRemarks?: string
}

/** Which pieces a list is about; see DESIGN.md section 4. */
export type PieceSet =
  | { kind: 'own-unsold'; userId: number }
  | { kind: 'own-sold'; userId: number }
  | { kind: 'shelf'; shopId: number }

type AntiqueEb = ExpressionBuilder<Database, 'antiques'>

// The 0 is a literal, not a parameter: the list indexes hold unsold pieces only, and SQLite
// takes such a partial index only for a query that states its condition in the same words.

/** Sold: the piece has a sale date or a sale price above 0. */
export function isSold(eb: AntiqueEb) {
  return eb.or([eb('antiques.sell_time', 'is not', null), eb('antiques.sell_price_cents', '>', eb.lit(0))])
}

export function isUnsold(eb: AntiqueEb) {
  return eb.and([eb('antiques.sell_time', 'is', null), eb('antiques.sell_price_cents', '<=', eb.lit(0))])
}

/** The kept count of a set: its kind and owner in piece_counts. */
function countedAs(set: PieceSet): { kind: number; ownerId: number } {
  switch (set.kind) {
    case 'own-unsold':
      return { kind: 1, ownerId: set.userId }
    case 'own-sold':
      return { kind: 2, ownerId: set.userId }
    case 'shelf':
      return { kind: 3, ownerId: set.shopId }
  }
}

/** How many pieces of the set there are, in one category or (0) in all; read from the kept counts. */
export async function countOfSet(db: Db, set: PieceSet, categoryId = 0): Promise<number> {
  const { kind, ownerId } = countedAs(set)
  const row = await db
    .selectFrom('piece_counts')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('n'))
    .where('kind', '=', kind)
    .where('owner_id', '=', ownerId)
    .$if(categoryId > 0, (q) => q.where('category_id', '=', categoryId))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The column that names a set's owner. */
const ownerColumn = (kind: PieceSet['kind']) => (kind === 'shelf' ? 'antiques.shop_id' : 'antiques.user_id')

/**
 * The pieces of a set. `asRange` names the owner as a range of one value (`>= x and <= x`),
 * for a query that also orders by the owner column (see pageQuery).
 */
export function inSet(eb: AntiqueEb, set: PieceSet, o: { asRange?: boolean } = {}) {
  const owner = ownerColumn(set.kind)
  const value = set.kind === 'shelf' ? set.shopId : set.userId
  const ofOwner = o.asRange ? eb.and([eb(owner, '>=', value), eb(owner, '<=', value)]) : eb(owner, '=', value)
  return eb.and([ofOwner, set.kind === 'own-sold' ? isSold(eb) : isUnsold(eb)])
}

export async function listCategories(db: Db): Promise<Category[]> {
  return db.selectFrom('categories').select(['id', 'title']).orderBy('sort').orderBy('id').execute()
}

export async function listEras(db: Db): Promise<Category[]> {
  return db.selectFrom('eras').select(['id', 'title']).orderBy('sort').orderBy('id').execute()
}

// The home feed asks for its categories on every show.
const holding = prepared((db, slot: (name: 'kind' | 'owner') => any) => db
  .selectFrom('categories')
  .innerJoin('piece_counts', 'piece_counts.category_id', 'categories.id')
  .select(['categories.id', 'categories.title'])
  .where('piece_counts.kind', '=', slot('kind'))
  .where('piece_counts.owner_id', '=', slot('owner'))
  .where('piece_counts.n', '>', 0)
  .orderBy('categories.sort')
  .orderBy('categories.id'))

/** The categories, in their order, that hold at least one piece of the set (by the kept counts). */
export async function categoriesHolding(db: Db, set: PieceSet): Promise<Category[]> {
  const { kind, ownerId } = countedAs(set)
  return holding(db, { kind, owner: ownerId })
}

export async function insertAntique(db: Db, a: NewAntique): Promise<number> {
  const now = Date.now()
  const row = await db
    .insertInto('antiques')
    .values({
      user_id: a.userId, shop_id: a.shopId ?? 0, category_id: a.categoryId, year_id: a.yearId ?? 0, name: a.name,
      images: JSON.stringify(a.images ?? []), length: a.length ?? 0, width: a.width ?? 0, height: a.height ?? 0,
      supplement: a.supplement ?? '', content: a.content ?? '', content_images: JSON.stringify(a.contentImages ?? []),
      purchase_time: a.purchaseTime ?? null, purchase_price_cents: a.purchasePriceCents ?? 0,
      purchase_unit: a.purchaseUnit ?? '', purchase_data: a.purchaseData ?? 0, purchase_remarks: a.purchaseRemarks ?? '',
      address: a.address ?? '', sell_time: a.sellTime ?? null, sell_price_cents: a.sellPriceCents ?? 0,
      sell_unit: a.sellUnit ?? '', sell_data: a.sellData ?? 0, sell_remarks: a.sellRemarks ?? '',
      created_at: now, updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

// ---- pieces -----------------------------------------------------------------------------

/** One stored piece as the repository hands it out. Prices are whole cents. */
export interface Piece {
  id: number
  userId: number
  shopId: number
  categoryId: number
  /** "" when the category no longer exists. */
  categoryTitle: string
  yearId: number
  yearTitle: string
  name: string
  /** Stored picture paths or addresses; the first is the cover. */
  images: string[]
  length: number
  width: number
  height: number
  supplement: string
  content: string
  contentImages: string[]
  status: number
  purchaseTime: string | null
  purchasePriceCents: number
  purchaseUnit: string
  purchaseData: number
  purchaseRemarks: string
  address: string
  sellTime: string | null
  sellPriceCents: number
  sellUnit: string
  sellData: number
  sellRemarks: string
}

export function pieceIsSold(p: Pick<Piece, 'sellTime' | 'sellPriceCents'>): boolean {
  return p.sellTime !== null || p.sellPriceCents > 0
}

export async function categoryExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('categories').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

export async function eraExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('eras').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

/** Pieces the user holds now, sold ones included: what the import quota counts (kept counts). */
export async function countPiecesOf(db: Db, userId: number): Promise<number> {
  const [row] = await heldCount(db, { user: userId })
  return Number(row.n)
}

// The import screen asks for it on every show, and every import reads it.
const heldCount = prepared((db, slot: (name: 'user') => any) => db
  .selectFrom('piece_counts')
  .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('n'))
  .where('kind', 'in', [1, 2])
  .where('owner_id', '=', slot('user')))

/**
 * Stores a new piece unless the user already holds `quota` pieces; undefined when he does.
 * The no-op update of his row takes its lock first, so two imports of one user cannot both
 * pass the count (PostgreSQL's row lock; SQLite's write lock does the same). The count read
 * is the kept one, which the insert's trigger raises before the lock is let go.
 */
export async function importAntique(db: Db, a: NewAntique, quota: number): Promise<number | undefined> {
  return db.transaction().execute(async (tx) => {
    await tx.updateTable('users').set((eb) => ({ updated_at: eb.ref('updated_at') })).where('id', '=', a.userId).execute()
    if ((await countPiecesOf(tx, a.userId)) >= quota) return undefined
    return insertAntique(tx, a)
  })
}

export async function findPiece(db: Db, id: number): Promise<Piece | undefined> {
  const r = await db
    .selectFrom('antiques')
    .leftJoin('categories', 'categories.id', 'antiques.category_id')
    .leftJoin('eras', 'eras.id', 'antiques.year_id')
    .selectAll('antiques')
    .select(['categories.title as category_title', 'eras.title as year_title'])
    .where('antiques.id', '=', id)
    .executeTakeFirst()
  if (!r) return undefined
  return {
    id: r.id, userId: r.user_id, shopId: r.shop_id, categoryId: r.category_id, categoryTitle: r.category_title ?? '',
    yearId: r.year_id, yearTitle: r.year_title ?? '', name: r.name, images: pictureList(r.images),
    length: Number(r.length), width: Number(r.width), height: Number(r.height), supplement: r.supplement,
    content: r.content, contentImages: pictureList(r.content_images), status: r.status,
    purchaseTime: r.purchase_time, purchasePriceCents: Number(r.purchase_price_cents), purchaseUnit: r.purchase_unit,
    purchaseData: r.purchase_data, purchaseRemarks: r.purchase_remarks, address: r.address,
    sellTime: r.sell_time, sellPriceCents: Number(r.sell_price_cents), sellUnit: r.sell_unit,
    sellData: r.sell_data, sellRemarks: r.sell_remarks,
  }
}

export interface PieceSummary {
  id: number
  name: string
  /** The first stored picture, or "" when the piece has none. */
  cover: string
  /**
   * For a cover in our object store (`/oss/<key>`): the key of its cut-out crop, or null when it
   * has none; undefined when the page read could not tell (look it up with `cropKeysOf`).
   */
  coverCrop?: string | null
}

export interface PiecePage {
  items: PieceSummary[]
  total: number
}

type PageMode = PageStart['mode']
type PageRow = {
  id: number; name: string; images: string; total: number | string | null; version: number | string | null
  /** The crop of the cover, looked up with the page (see pageQuery). */
  cover_crop?: string | null
}
type PageQuery = PreparedQuery<'owner' | 'category' | 'offset' | 'bound', PageRow>

const pageQueries = new Map<string, PageQuery>()

/**
 * The page query of one shape: the set's kind, one category or all, where the page starts (an
 * offset, after a known id, or from a known id) and the page size. Each row carries the set's
 * kept total and version, read in the same statement as the rows and so from the same state of
 * the database.
 */
function pageQuery(kind: PieceSet['kind'], byCategory: boolean, mode: PageMode, pageSize: number): PageQuery {
  const shape = `${kind}:${byCategory}:${mode}:${pageSize}`
  let query = pageQueries.get(shape)
  if (!query) {
    query = prepared((db, slot) => {
      const set = (kind === 'shelf' ? { kind, shopId: slot('owner') } : { kind, userId: slot('owner') }) as PieceSet
      const counted = countedAs(set).kind
      const counts = (eb: ExpressionBuilder<Database, 'antiques'>) => eb
        .selectFrom('piece_counts')
        .where('piece_counts.kind', '=', eb.lit(counted))
        .where('piece_counts.owner_id', '=', slot('owner'))
        .$if(byCategory, (q) => q.where('piece_counts.category_id', '=', slot('category')))
      // The crop of each cover comes in the same statement, looked up by the key the stored
      // text gives when it begins as our own writes leave it (`["/oss/<key>", ...`); listPieces
      // trusts it only where the text does begin with the key of the cover it parses itself.
      // On PostgreSQL a second statement would be a second round trip; on SQLite, under load, a
      // separate read of the crops cost a tenth of the whole request (measured).
      const onPostgres = db.getExecutor().adapter instanceof PostgresAdapter
      const cropOf = (eb: ExpressionBuilder<any, any>, images: RawBuilder<string>) => {
        const rest = sql`substr(${images}, 8)`
        // PostgreSQL refuses a negative length (a text without the closing quote); SQLite takes it.
        const length = onPostgres ? sql`greatest(strpos(${rest}, '"') - 1, 0)` : sql`instr(${rest}, '"') - 1`
        return eb
          .selectFrom('cutouts')
          .select('cutouts.crop_key')
          .where('cutouts.source_key', '=', sql<string>`substr(${images}, 8, ${length})`)
          .where('cutouts.found', '=', eb.lit(1))
      }
      const rows = db
        .selectFrom('antiques')
        .select(['antiques.id', 'antiques.name', 'antiques.images'])
        .select((eb) => [
          counts(eb).select((c) => c.fn.sum<number>('piece_counts.n').as('n')).as('total'),
          counts(eb).select((c) => c.fn.sum<number>('piece_counts.version').as('v')).as('version'),
        ])
        // SQLite computes a row's columns only once the offset is past it.
        .$if(!onPostgres, (q) => q.select((eb) => cropOf(eb, sql.ref('antiques.images')).as('cover_crop')))
        // PostgreSQL keeps one plan of this statement for every owner (db/prepared.ts). Asked for
        // one owner's newest rows, a plan made without knowing the owner may find the table's own
        // key cheapest and read past everybody else's rows to find a small owner's ten: 3.7 ms
        // against 0.09 beside an owner of 10,000 pieces, and worse the more others hold. Named as
        // a range of one owner and ordered by the owner first, the page can be read in order
        // along the owner's index only.
        .where((eb) => inSet(eb, set, { asRange: onPostgres }))
        .$if(byCategory, (q) => q.where('antiques.category_id', '=', slot('category')))
        .$if(mode === 'after', (q) => q.where('antiques.id', '<', slot('bound')))
        .$if(mode === 'from', (q) => q.where('antiques.id', '<=', slot('bound')))
        .$if(onPostgres, (q) => q.orderBy(ownerColumn(kind), 'desc'))
        .orderBy('antiques.id', 'desc')
        // The page size is written into the statement: SQLite runs `limit ?` at twice the cost of
        // `limit 10` (measured), and the app asks with one or two sizes only.
        .limit(sql.lit(pageSize))
        .$if(mode === 'offset', (q) => q.offset(slot('offset')))
      if (!onPostgres) return rows
      // PostgreSQL computes the columns of every row an offset skips: the crops are looked up
      // around the page instead.
      return db
        .selectFrom(rows.as('page'))
        .selectAll('page')
        .select((eb) => cropOf(eb, sql.ref('page.images')).as('cover_crop'))
        .orderBy('page.id', 'desc')
    })
    pageQueries.set(shape, query)
  }
  return query
}

// The bounds of the piece pages served lately (see page-bounds.ts).
const pageBounds = keptPageBounds()

/** Forgets the page bounds of a database, so that the next pages are read by offset (the bench). */
export function forgetPageBounds(db: Db): void {
  pageBounds.forget(db)
}

/** Where a page read of a set starts, and how far in by offset: what a call of its statement takes. */
interface PageRead {
  categoryId: number
  pageSize: number
  offset: number
  start: PageStart
}

/** The statement of one page read and its values by name. */
function pageCall(set: PieceSet, r: PageRead) {
  const values = { owner: countedAs(set).ownerId, category: r.categoryId, offset: r.offset, bound: r.start.mode === 'offset' ? 0 : r.start.bound }
  return { query: pageQuery(set.kind, r.categoryId > 0, r.start.mode, r.pageSize), values }
}

/** The statement of a page read and its values, as it runs on this database (tests look at its plan). */
export function pageStatement(db: Db, set: PieceSet, r: PageRead): { sql: string; parameters: unknown[] } {
  const { query, values } = pageCall(set, r)
  return query.statement(db, values)
}

/** One page of a set, newest first; `categoryId` 0 means every category. */
export async function listPieces(
  db: Db, set: PieceSet, o: { categoryId: number; page: number; pageSize: number },
): Promise<PiecePage> {
  // Written into the statement (see pageQuery), so a whole number only.
  if (!Number.isSafeInteger(o.pageSize) || o.pageSize < 1) throw new RangeError(`page size ${o.pageSize}`)
  const { kind, ownerId } = countedAs(set)
  const offset = (o.page - 1) * o.pageSize
  // Each read goes along one of the unsold-piece indexes (owner, [category,] id); the offset
  // read costs its offset in index entries, the other two only the page.
  const rows = await pageBounds.read(db, `${kind}:${ownerId}:${o.categoryId}:${o.pageSize}`, o.page, o.pageSize, (start) => {
    const { query, values } = pageCall(set, { categoryId: o.categoryId, pageSize: o.pageSize, offset, start })
    return query(db, values)
  })
  if (rows.length === 0) return { items: [], total: await countOfSet(db, set, o.categoryId) }

  return {
    items: rows.map((r) => {
      const cover = firstPicture(r.images)
      // The crop was looked up by the text up to the first quote after `["/oss/`: that is this
      // cover's key where the text begins with it and its closing quote.
      const known = cover.startsWith('/oss/') && r.images.startsWith(`["${cover}"`)
      return known ? { id: r.id, name: r.name, cover, coverCrop: r.cover_crop ?? null } : { id: r.id, name: r.name, cover }
    }),
    total: Number(rows[0].total ?? 0),
  }
}

/** Puts the piece on a shop's shelves (`shopId` > 0) or takes it off (0). */
export async function setShelf(db: Db, id: number, shopId: number): Promise<void> {
  await db.updateTable('antiques').set({ shop_id: shopId, updated_at: Date.now() }).where('id', '=', id).execute()
}

/** The user's own import quota; null for the configured default. */
export async function setImportQuota(db: Db, userId: number, quota: number | null): Promise<void> {
  await db.updateTable('users').set({ import_quota: quota, updated_at: Date.now() }).where('id', '=', userId).execute()
}
