import { randomBytes } from 'node:crypto'
import type { Db } from './index'
import { isUnsold } from './catalog'
import { shopStatus } from './shops'

// The codes behind the public pages of shops and shelved pieces. A code is 12 characters of
// base64url (72 random bits): short enough for a label, and not a thing anyone can count through.

export const shareCodePattern = /^[A-Za-z0-9_-]{12}$/

export function newShareCode(): string {
  return randomBytes(9).toString('base64url')
}

export interface ShopShare {
  shopId: number
  code: string
  enabled: boolean
  indexable: boolean
  /** When the owner last changed the link or its switches (ms). */
  updatedAt: number
}

type ShareRow = { shop_id: number; code: string; enabled: number; indexable: number; updated_at: number | string }

function toShare(r: ShareRow): ShopShare {
  return { shopId: r.shop_id, code: r.code, enabled: r.enabled === 1, indexable: r.indexable === 1, updatedAt: Number(r.updated_at) }
}

const shareColumns = ['shop_id', 'code', 'enabled', 'indexable', 'updated_at'] as const

/** The shop's link, made on first asking (sharing on, not indexed). */
export async function shopShareOf(db: Db, shopId: number): Promise<ShopShare> {
  const kept = await db.selectFrom('shop_shares').select(shareColumns).where('shop_id', '=', shopId).executeTakeFirst()
  if (kept) return toShare(kept)
  await db
    .insertInto('shop_shares')
    .values({ shop_id: shopId, code: newShareCode(), updated_at: Date.now() })
    .onConflict((oc) => oc.column('shop_id').doNothing())
    .execute()
  // Two first askings at once: both read the one that was stored.
  return toShare(await db.selectFrom('shop_shares').select(shareColumns).where('shop_id', '=', shopId).executeTakeFirstOrThrow())
}

export async function setShopShare(db: Db, shopId: number, o: { enabled?: boolean; indexable?: boolean }): Promise<ShopShare> {
  await shopShareOf(db, shopId)
  const changes: { updated_at: number; enabled?: number; indexable?: number } = { updated_at: Date.now() }
  if (o.enabled !== undefined) changes.enabled = o.enabled ? 1 : 0
  if (o.indexable !== undefined) changes.indexable = o.indexable ? 1 : 0
  await db.updateTable('shop_shares').set(changes).where('shop_id', '=', shopId).execute()
  return shopShareOf(db, shopId)
}

/** A new code for the shop; the old shop link and every link to its pieces stop working. */
export async function renewShopShare(db: Db, shopId: number): Promise<ShopShare> {
  await shopShareOf(db, shopId)
  await db.transaction().execute(async (tx) => {
    await tx.updateTable('shop_shares').set({ code: newShareCode(), updated_at: Date.now() }).where('shop_id', '=', shopId).execute()
    await tx.deleteFrom('piece_shares').where('shop_id', '=', shopId).execute()
  })
  return shopShareOf(db, shopId)
}

/**
 * The codes of these pieces on the shelves of this shop, made for those that have none for it
 * yet (a piece once shared from another shop gets a new code: the old link stays dead).
 */
export async function pieceCodesOf(db: Db, shopId: number, pieceIds: number[]): Promise<Map<number, string>> {
  if (pieceIds.length === 0) return new Map()
  const read = async () => {
    const rows = await db
      .selectFrom('piece_shares')
      .select(['piece_id', 'code'])
      .where('piece_id', 'in', pieceIds)
      .where('shop_id', '=', shopId)
      .execute()
    return new Map(rows.map((r) => [r.piece_id, r.code]))
  }
  const codes = await read()
  const missing = pieceIds.filter((id) => !codes.has(id))
  if (missing.length === 0) return codes
  const now = Date.now()
  await db
    .insertInto('piece_shares')
    .values(missing.map((id) => ({ piece_id: id, shop_id: shopId, code: newShareCode(), created_at: now })))
    // a code of another shop's is replaced; one made meanwhile for this shop stays
    .onConflict((oc) => oc
      .column('piece_id')
      .doUpdateSet((eb) => ({ shop_id: eb.ref('excluded.shop_id'), code: eb.ref('excluded.code'), created_at: eb.ref('excluded.created_at') }))
      .where('piece_shares.shop_id', '<>', shopId))
    .execute()
  return read()
}

/** The open shop a code names, with its link, while its owner shares it. */
export async function sharedShopOf(db: Db, code: string): Promise<ShopShare | undefined> {
  const row = await db
    .selectFrom('shop_shares')
    .innerJoin('shops', 'shops.id', 'shop_shares.shop_id')
    .select(['shop_shares.shop_id', 'shop_shares.code', 'shop_shares.enabled', 'shop_shares.indexable', 'shop_shares.updated_at'])
    .where('shop_shares.code', '=', code)
    .where('shop_shares.enabled', '=', 1)
    .where('shops.status', '=', shopStatus.approved)
    .executeTakeFirst()
  return row && toShare(row)
}

/**
 * The piece a code names while it may be shown: on the shelves of an open shop that shares,
 * and not sold. Its shop's link comes along.
 */
export async function sharedPieceOf(db: Db, code: string): Promise<{ pieceId: number; shop: ShopShare } | undefined> {
  const row = await db
    .selectFrom('piece_shares')
    .innerJoin('antiques', 'antiques.id', 'piece_shares.piece_id')
    // the code holds on the shelves it was made for
    .innerJoin('shops', (join) => join.onRef('shops.id', '=', 'antiques.shop_id').onRef('shops.id', '=', 'piece_shares.shop_id'))
    .innerJoin('shop_shares', 'shop_shares.shop_id', 'shops.id')
    .select(['antiques.id as piece_id', 'shop_shares.shop_id', 'shop_shares.code', 'shop_shares.enabled', 'shop_shares.indexable', 'shop_shares.updated_at'])
    .where('piece_shares.code', '=', code)
    .where('shop_shares.enabled', '=', 1)
    .where('shops.status', '=', shopStatus.approved)
    .where((eb) => isUnsold(eb))
    .executeTakeFirst()
  return row && { pieceId: row.piece_id, shop: toShare(row) }
}
