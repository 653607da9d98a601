import { isUnsold } from './catalog'
import { bytesVector, vectorBytes } from './descriptors'
import type { Db } from './index'
import { shopStatus } from './shops'
import type { ShopRef } from './shop-visits'

// What the shop photo search reads and keeps: the descriptors of the open shops' sign pictures,
// the descriptors of the pieces on their shelves, the changes since a moment (to keep the
// in-memory index in step), and which of the shops it found are open.

export interface ShelvedDescriptor {
  antiqueId: number
  shopId: number
  /** When the piece's descriptor was taken: a newer one replaces the vector held. */
  describedAt: number
  vector: Float32Array
}

export interface ShopSign {
  shopId: number
  /** shops.image as it stands. */
  image: string
  /** The descriptor kept for it, or none when it was taken from another picture or not at all. */
  vector?: Float32Array
}

export async function saveShopDescriptor(db: Db, shopId: number, source: string, vector: Float32Array): Promise<void> {
  const row = { shop_id: shopId, source, vector: vectorBytes(vector), updated_at: Date.now() }
  await db
    .insertInto('shop_descriptors')
    .values(row)
    .onConflict((oc) => oc.column('shop_id').doUpdateSet({ source: row.source, vector: row.vector, updated_at: row.updated_at }))
    .execute()
}

/** The sign pictures of the given open shops (all open shops when none are given). */
export async function openSigns(db: Db, shopIds?: number[]): Promise<ShopSign[]> {
  if (shopIds?.length === 0) return []
  let query = db
    .selectFrom('shops')
    .leftJoin('shop_descriptors', 'shop_descriptors.shop_id', 'shops.id')
    .select(['shops.id', 'shops.image', 'shop_descriptors.source', 'shop_descriptors.vector'])
    .where('shops.status', '=', shopStatus.approved)
    .where('shops.image', '!=', '')
  if (shopIds) query = query.where('shops.id', 'in', shopIds)
  const rows = await query.execute()
  return rows.map((r) => ({
    shopId: r.id,
    image: r.image,
    vector: r.vector && r.source === r.image ? bytesVector(r.vector) : undefined,
  }))
}

function shelved(db: Db) {
  return db
    .selectFrom('antiques')
    .innerJoin('piece_descriptors', 'piece_descriptors.antique_id', 'antiques.id')
    .innerJoin('shops', 'shops.id', 'antiques.shop_id')
    .select(['antiques.id', 'antiques.shop_id', 'piece_descriptors.vector', 'piece_descriptors.updated_at'])
    .where('antiques.shop_id', '>', 0)
    .where(isUnsold)
    .where('shops.status', '=', shopStatus.approved)
}

const toShelved = (r: { id: number; shop_id: number; vector: Buffer; updated_at: number }): ShelvedDescriptor =>
  ({ antiqueId: r.id, shopId: r.shop_id, describedAt: Number(r.updated_at), vector: bytesVector(r.vector) })

/** Every shelved, unsold piece of an open shop with its descriptor, a batch at a time, in id order. */
export async function* allShelved(db: Db, batch = 2000): AsyncGenerator<ShelvedDescriptor[]> {
  let after = 0
  for (;;) {
    const rows = await shelved(db).where('antiques.id', '>', after).orderBy('antiques.id').limit(batch).execute()
    if (rows.length === 0) return
    yield rows.map(toShelved)
    after = rows[rows.length - 1].id
  }
}

/** The state of every shelved, unsold piece of an open shop with a descriptor, without the vectors, in id order. */
export async function allShelfStates(db: Db, batch = 20_000): Promise<ShelfState[]> {
  const out: ShelfState[] = []
  let after = 0
  for (;;) {
    const rows = await db
      .selectFrom('antiques')
      .innerJoin('piece_descriptors', 'piece_descriptors.antique_id', 'antiques.id')
      .innerJoin('shops', 'shops.id', 'antiques.shop_id')
      .select(['antiques.id', 'antiques.shop_id', 'piece_descriptors.updated_at'])
      .where('antiques.shop_id', '>', 0)
      .where(isUnsold)
      .where('shops.status', '=', shopStatus.approved)
      .where('antiques.id', '>', after)
      .orderBy('antiques.id')
      .limit(batch)
      .execute()
    for (const r of rows) out.push({ antiqueId: r.id, shopId: r.shop_id, describedAt: Number(r.updated_at) })
    if (rows.length < batch) return out
    after = rows[rows.length - 1].id
  }
}

/** Ids per query at most: a closing or a bulk change may touch many thousands of pieces. */
const chunk = 1000

async function chunked<T>(ids: number[], read: (part: number[]) => Promise<T[]>): Promise<T[]> {
  const out: T[] = []
  for (let i = 0; i < ids.length; i += chunk) out.push(...await read(ids.slice(i, i + chunk)))
  return out
}

export interface ShelfState {
  antiqueId: number
  shopId: number
  describedAt: number
}

/** Of the given pieces, those that are shelved and unsold in an open shop and have a descriptor. */
export async function shelvedAmong(db: Db, ids: number[]): Promise<ShelfState[]> {
  return chunked(ids, async (part) => {
    const rows = await db
      .selectFrom('antiques')
      .innerJoin('piece_descriptors', 'piece_descriptors.antique_id', 'antiques.id')
      .innerJoin('shops', 'shops.id', 'antiques.shop_id')
      .select(['antiques.id', 'antiques.shop_id', 'piece_descriptors.updated_at'])
      .where('antiques.id', 'in', part)
      .where('antiques.shop_id', '>', 0)
      .where(isUnsold)
      .where('shops.status', '=', shopStatus.approved)
      .execute()
    return rows.map((r) => ({ antiqueId: r.id, shopId: r.shop_id, describedAt: Number(r.updated_at) }))
  })
}

/** The same for pieces whose vectors are wanted. */
export async function shelvedWithVectors(db: Db, ids: number[]): Promise<ShelvedDescriptor[]> {
  return chunked(ids, async (part) => (await shelved(db).where('antiques.id', 'in', part).execute()).map(toShelved))
}

/** The shelved, unsold pieces of one open shop with their descriptors (a shop that opens again). */
export async function shelvedOf(db: Db, shopId: number): Promise<ShelvedDescriptor[]> {
  return (await shelved(db).where('antiques.shop_id', '=', shopId).execute()).map(toShelved)
}

export interface Changes {
  /** Pieces whose row or descriptor changed. */
  pieceIds: number[]
  /** Shops whose row changed (a review, a closing, a new sign picture). */
  shops: { id: number; status: number }[]
}

/** What changed at or after `from` (ms), by the indexes on the times of change. */
export async function changesSince(db: Db, from: number): Promise<Changes> {
  const [pieces, described, shops] = await Promise.all([
    db.selectFrom('antiques').select('id').where('updated_at', '>=', from).execute(),
    db.selectFrom('piece_descriptors').select('antique_id').where('updated_at', '>=', from).execute(),
    db.selectFrom('shops').select(['id', 'status']).where('updated_at', '>=', from).execute(),
  ])
  return {
    pieceIds: [...new Set([...pieces.map((r) => r.id), ...described.map((r) => r.antique_id)])],
    shops,
  }
}

/** The given shops that are open, by id. */
export async function openShopsAmong(db: Db, shopIds: number[]): Promise<Map<number, ShopRef>> {
  if (shopIds.length === 0) return new Map()
  const shops = await db
    .selectFrom('shops')
    .select(['id', 'shop_name', 'image'])
    .where('id', 'in', [...new Set(shopIds)])
    .where('status', '=', shopStatus.approved)
    .execute()
  return new Map(shops.map((s) => [s.id, { id: s.id, shopName: s.shop_name, image: s.image }]))
}
