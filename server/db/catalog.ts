import type { ExpressionBuilder } from 'kysely'
import type { Db } from './index'
import type { Database } from './schema'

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

/** Sold: the piece has a sale date or a sale price above 0. */
export function isSold(eb: AntiqueEb) {
  return eb.or([eb('antiques.sell_time', 'is not', null), eb('antiques.sell_price_cents', '>', 0)])
}

export function isUnsold(eb: AntiqueEb) {
  return eb.and([eb('antiques.sell_time', 'is', null), eb('antiques.sell_price_cents', '<=', 0)])
}

export function inSet(eb: AntiqueEb, set: PieceSet) {
  switch (set.kind) {
    case 'own-unsold':
      return eb.and([eb('antiques.user_id', '=', set.userId), isUnsold(eb)])
    case 'own-sold':
      return eb.and([eb('antiques.user_id', '=', set.userId), isSold(eb)])
    case 'shelf':
      return eb.and([eb('antiques.shop_id', '=', set.shopId), isUnsold(eb)])
  }
}

export async function listCategories(db: Db): Promise<Category[]> {
  return db.selectFrom('categories').select(['id', 'title']).orderBy('sort').orderBy('id').execute()
}

export async function listEras(db: Db): Promise<Category[]> {
  return db.selectFrom('eras').select(['id', 'title']).orderBy('sort').orderBy('id').execute()
}

/** The categories, in their order, that hold at least one piece of the set. */
export async function categoriesHolding(db: Db, set: PieceSet): Promise<Category[]> {
  return db
    .selectFrom('categories')
    .select(['categories.id', 'categories.title'])
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('antiques')
          .select('antiques.id')
          .whereRef('antiques.category_id', '=', 'categories.id')
          .where((eb) => inSet(eb, set)),
      ),
    )
    .orderBy('categories.sort')
    .orderBy('categories.id')
    .execute()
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
