import { sql } from 'kysely'
import type { Db } from './index'
import type { NewAntique } from './catalog'
import { saleOrder, soldCondition } from './migrations/0013_sales'
import { firstPicture, pictureList } from './pictures'

// Changing and deleting a piece, the sales records and their summary, the export of a user's
// pieces, and the sweep of pictures that no piece uses any more.

/** What an edit may change; purchase and sale fields are left out when a clerk edits. */
export type PieceChanges = Partial<Omit<NewAntique, 'userId'>>

export async function updatePiece(db: Db, id: number, c: PieceChanges): Promise<void> {
  const set: Record<string, unknown> = { updated_at: Date.now() }
  const columns: [keyof PieceChanges, string][] = [
    ['shopId', 'shop_id'], ['categoryId', 'category_id'], ['yearId', 'year_id'], ['name', 'name'],
    ['length', 'length'], ['width', 'width'], ['height', 'height'], ['supplement', 'supplement'], ['content', 'content'],
    ['purchaseTime', 'purchase_time'], ['purchasePriceCents', 'purchase_price_cents'], ['purchaseUnit', 'purchase_unit'],
    ['purchaseData', 'purchase_data'], ['purchaseRemarks', 'purchase_remarks'], ['address', 'address'],
    ['sellTime', 'sell_time'], ['sellPriceCents', 'sell_price_cents'], ['sellUnit', 'sell_unit'],
    ['sellData', 'sell_data'], ['sellRemarks', 'sell_remarks'],
  ]
  for (const [from, to] of columns) if (c[from] !== undefined) set[to] = c[from]
  if (c.images) set.images = JSON.stringify(c.images)
  if (c.contentImages) set.content_images = JSON.stringify(c.contentImages)
  await db.updateTable('antiques').set(set).where('id', '=', id).execute()
}

/**
 * Takes back a sale entered by mistake: the sale's fields go and the piece is in the owner's
 * inventory again (and on the shelves it was on). False when the piece was not sold (any more):
 * the condition is part of the update, so two undos at once change it once.
 */
export async function undoSale(db: Db, id: number): Promise<boolean> {
  const r = await db
    .updateTable('antiques')
    .set({ sell_time: null, sell_price_cents: 0, sell_unit: '', sell_data: 0, sell_remarks: '', updated_at: Date.now() })
    .where('id', '=', id)
    .where(sql.raw<boolean>(soldCondition))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Deletes the piece in one transaction (its kept counts move with it, by trigger); false when it was gone. */
export async function deletePiece(db: Db, id: number): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const r = await tx.deleteFrom('antiques').where('id', '=', id).executeTakeFirst()
    return Number(r.numDeletedRows) === 1
  })
}

export interface SaleSummary {
  id: number
  name: string
  cover: string
}

/**
 * One page of the user's sold pieces, newest sale first, read along the sold-piece indexes;
 * one row more than the page says whether another page follows.
 */
export async function salesPage(
  db: Db, userId: number, o: { categoryId: number; page: number; pageSize: number },
): Promise<{ items: SaleSummary[]; more: boolean }> {
  const rows = await db
    .selectFrom('antiques')
    .select(['id', 'name', 'images'])
    .where('user_id', '=', userId)
    .$if(o.categoryId > 0, (q) => q.where('category_id', '=', o.categoryId))
    .where(sql.raw<boolean>(soldCondition))
    .orderBy(sql.raw(saleOrder), 'desc')
    .orderBy('id', 'desc')
    .limit(o.pageSize + 1)
    .offset((o.page - 1) * o.pageSize)
    .execute()
  return {
    items: rows.slice(0, o.pageSize).map((r) => ({ id: r.id, name: r.name, cover: firstPicture(r.images) })),
    more: rows.length > o.pageSize,
  }
}

export interface UnitTotal {
  unit: string
  cents: number
}

export interface SalesFigures {
  count: number
  monthCount: number
  totals: UnitTotal[]
  monthTotals: UnitTotal[]
}

/** The user's sales in one category (0: all): pieces sold and the sums per unit, all time and since `monthStart` (YYYY-MM-01). */
export async function salesFigures(db: Db, userId: number, categoryId: number, monthStart: string): Promise<SalesFigures> {
  const rows = await db
    .selectFrom('antiques')
    .select((eb) => [
      'sell_unit',
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>('sell_price_cents').as('cents'),
      eb.fn.sum<number>(sql`case when sell_time >= ${monthStart} then 1 else 0 end`).as('month_n'),
      eb.fn.sum<number>(sql`case when sell_time >= ${monthStart} then sell_price_cents else 0 end`).as('month_cents'),
    ])
    .where('user_id', '=', userId)
    .$if(categoryId > 0, (q) => q.where('category_id', '=', categoryId))
    .where(sql.raw<boolean>(soldCondition))
    .groupBy('sell_unit')
    .orderBy('sell_unit')
    .execute()
  const totals = (pick: (r: (typeof rows)[number]) => number) =>
    rows.map((r) => ({ unit: r.sell_unit, cents: pick(r) })).filter((t) => t.cents > 0)
  return {
    count: rows.reduce((n, r) => n + Number(r.n), 0),
    monthCount: rows.reduce((n, r) => n + Number(r.month_n ?? 0), 0),
    totals: totals((r) => Number(r.cents ?? 0)),
    monthTotals: totals((r) => Number(r.month_cents ?? 0)),
  }
}

export interface ExportRow {
  id: number
  userId: number
  shopId: number
  name: string
  category: string
  era: string
  length: number
  width: number
  height: number
  content: string
  purchaseTime: string | null
  purchasePriceCents: number
  purchaseUnit: string
  purchaseRemarks: string
  address: string
  sellTime: string | null
  sellPriceCents: number
  sellUnit: string
  sellRemarks: string
}

/** Pieces of the export read per slice: each slice is one short read between other requests. */
export const exportSlice = 100

/**
 * Every piece that the filter picks, newest first, for the export, a slice at a time along the
 * owner's (or the shop's) index, so that a large export never holds the database for long; other
 * requests run between the slices. A piece saved while the export runs may or may not be in it.
 */
export async function* piecesForExport(
  db: Db, where: { userId: number; sold: boolean } | { shopId: number }, slice = exportSlice,
): AsyncGenerator<ExportRow[]> {
  let before: number | undefined
  for (;;) {
    const rows = await db
      .selectFrom('antiques')
      .leftJoin('categories', 'categories.id', 'antiques.category_id')
      .leftJoin('eras', 'eras.id', 'antiques.year_id')
      .selectAll('antiques')
      .select(['categories.title as category_title', 'eras.title as era_title'])
      .$if('userId' in where, (q) => q.where('antiques.user_id', '=', (where as { userId: number }).userId))
      .$if('shopId' in where, (q) => q.where('antiques.shop_id', '=', (where as { shopId: number }).shopId))
      .where(sql.raw<boolean>(
        'shopId' in where || !where.sold
          ? '(antiques.sell_time is null and antiques.sell_price_cents <= 0)'
          : '(antiques.sell_time is not null or antiques.sell_price_cents > 0)',
      ))
      .$if(before !== undefined, (q) => q.where('antiques.id', '<', before!))
      .orderBy('antiques.id', 'desc')
      .limit(slice)
      .execute()
    if (rows.length === 0) return
    yield rows.map((r) => ({
      id: r.id, userId: r.user_id, shopId: r.shop_id, name: r.name, category: r.category_title ?? '', era: r.era_title ?? '',
      length: Number(r.length), width: Number(r.width), height: Number(r.height), content: r.content,
      purchaseTime: r.purchase_time, purchasePriceCents: Number(r.purchase_price_cents), purchaseUnit: r.purchase_unit,
      purchaseRemarks: r.purchase_remarks, address: r.address, sellTime: r.sell_time, sellPriceCents: Number(r.sell_price_cents),
      sellUnit: r.sell_unit, sellRemarks: r.sell_remarks,
    }))
    if (rows.length < slice) return
    before = rows[rows.length - 1].id
    // Let the requests that came in meanwhile run before the next slice is read.
    await new Promise((resolve) => setImmediate(resolve))
  }
}

// ---- pictures no piece uses -------------------------------------------------------------

const keyOfPath = (p: string) => (p.startsWith('/oss/') ? p.slice('/oss/'.length) : undefined)

function pictureKeys(json: string): string[] {
  return pictureList(json).map(keyOfPath).filter((k): k is string => !!k)
}

/**
 * Of the given picture keys (those a piece of `ownerId` held before it was deleted or edited),
 * the ones that none of his pieces uses any more, with the cut-outs made from them. A piece
 * takes only its owner's pictures, so his pieces are the only ones that can hold them.
 */
export async function unusedPictures(db: Db, ownerId: number, keys: string[]): Promise<string[]> {
  if (keys.length === 0) return []
  const rows = await db.selectFrom('antiques').select(['images', 'content_images']).where('user_id', '=', ownerId).execute()
  const used = new Set(rows.flatMap((r) => [...pictureKeys(r.images), ...pictureKeys(r.content_images)]))
  // A crop in use keeps its photo's cut-out record, and the photo with it.
  const cuts = await db.selectFrom('cutouts').select(['source_key', 'crop_key', 'frame_key'])
    .where((eb) => eb.or([eb('source_key', 'in', keys), eb('crop_key', 'in', keys)])).execute()
  const candidates = new Set(keys)
  for (const c of cuts) for (const k of [c.source_key, c.crop_key, c.frame_key]) candidates.add(k)
  for (const c of cuts) {
    if (used.has(c.source_key) || used.has(c.crop_key)) for (const k of [c.source_key, c.crop_key, c.frame_key]) used.add(k)
  }
  return [...candidates].filter((k) => !used.has(k))
}

/** Forgets the records of pictures that are gone: their objects and their cut-outs. */
export async function forgetPictures(db: Db, keys: string[]): Promise<void> {
  if (keys.length === 0) return
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('cutouts').where((eb) => eb.or([eb('source_key', 'in', keys), eb('crop_key', 'in', keys)])).execute()
    await tx.deleteFrom('stored_objects').where('key', 'in', keys).execute()
  })
}

export { pictureKeys }
