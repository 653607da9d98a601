import os from 'node:os'
import type { Db } from './index'
import { firstPicture } from './pictures'

// The descriptors of pieces for photo search, and the lookups the search needs around them.

export interface StoredDescriptor {
  antiqueId: number
  userId: number
  source: string
  vector: Float32Array
}

export function vectorBytes(v: Float32Array): Buffer {
  const out = Buffer.alloc(v.length * 4)
  for (let i = 0; i < v.length; i++) out.writeFloatLE(v[i], i * 4)
  return out
}

const littleEndian = os.endianness() === 'LE'

export function bytesVector(b: Uint8Array): Float32Array<ArrayBuffer> {
  if (littleEndian) {
    // One copy into memory of its own (aligned), rather than a read call per value.
    const out = new Float32Array(b.byteLength >> 2)
    new Uint8Array(out.buffer).set(b.subarray(0, out.length * 4))
    return out
  }
  const buf = Buffer.from(b.buffer, b.byteOffset, b.byteLength)
  const out = new Float32Array(buf.length / 4)
  for (let i = 0; i < out.length; i++) out[i] = buf.readFloatLE(i * 4)
  return out
}

export async function saveDescriptor(db: Db, antiqueId: number, source: string, vector: Float32Array): Promise<void> {
  const row = { antique_id: antiqueId, source, vector: vectorBytes(vector), updated_at: Date.now() }
  await db
    .insertInto('piece_descriptors')
    .values(row)
    .onConflict((oc) => oc.column('antique_id').doUpdateSet({ source: row.source, vector: row.vector, updated_at: row.updated_at }))
    .execute()
}

export async function descriptorSource(db: Db, antiqueId: number): Promise<string | undefined> {
  const r = await db.selectFrom('piece_descriptors').select('source').where('antique_id', '=', antiqueId).executeTakeFirst()
  return r?.source
}

/** Every stored descriptor with its piece's owner, a batch at a time, in id order. */
export async function* allDescriptors(db: Db, batch = 2000): AsyncGenerator<StoredDescriptor[]> {
  let after = 0
  for (;;) {
    const rows = await db
      .selectFrom('piece_descriptors')
      .innerJoin('antiques', 'antiques.id', 'piece_descriptors.antique_id')
      .select(['piece_descriptors.antique_id', 'piece_descriptors.source', 'piece_descriptors.vector', 'antiques.user_id'])
      .where('piece_descriptors.antique_id', '>', after)
      .orderBy('piece_descriptors.antique_id')
      .limit(batch)
      .execute()
    if (rows.length === 0) return
    yield rows.map((r) => ({ antiqueId: r.antique_id, userId: r.user_id, source: r.source, vector: bytesVector(r.vector) }))
    after = rows[rows.length - 1].antique_id
  }
}

/** A piece's vectors for photo search as the index is built from them, with their mark (see vision/index-files.ts). */
export interface PieceVectors {
  id: number
  userId: number
  vectors: Float32Array<ArrayBuffer>[]
  mark: string
  changedAt: number
}

const markOf = (userId: number, describedAt: unknown, featuresAt: unknown) => ({
  mark: `${userId}.${Number(describedAt)}.${featuresAt == null ? '-' : Number(featuresAt)}`,
  changedAt: Math.max(Number(describedAt), featuresAt == null ? 0 : Number(featuresAt)),
})

/**
 * The mark of every piece with a descriptor (its owner and the times of its vectors), without
 * the vectors: what the index loaded at start compares its saved parts with.
 */
export async function pieceMarks(db: Db, batch = 20_000): Promise<{ id: number; userId: number; mark: string; changedAt: number }[]> {
  const out: { id: number; userId: number; mark: string; changedAt: number }[] = []
  let after = 0
  for (;;) {
    const rows = await db
      .selectFrom('piece_descriptors as d')
      .innerJoin('antiques as a', 'a.id', 'd.antique_id')
      .leftJoin('piece_features as f', 'f.antique_id', 'd.antique_id')
      .select(['d.antique_id', 'a.user_id', 'd.updated_at as described_at', 'f.updated_at as features_at'])
      .where('d.antique_id', '>', after)
      .orderBy('d.antique_id')
      .limit(batch)
      .execute()
    for (const r of rows) out.push({ id: r.antique_id, userId: r.user_id, ...markOf(r.user_id, r.described_at, r.features_at) })
    if (rows.length < batch) return out
    after = rows[rows.length - 1].antique_id
  }
}

/** The vectors of these pieces (those that have a descriptor), in id order: the descriptor, the out-of-focus one, the whole photo's. */
export async function pieceVectors(db: Db, ids: number[]): Promise<PieceVectors[]> {
  const out: PieceVectors[] = []
  const sorted = [...ids].sort((a, b) => a - b)
  for (let i = 0; i < sorted.length; i += 500) {
    const rows = await db
      .selectFrom('piece_descriptors as d')
      .innerJoin('antiques as a', 'a.id', 'd.antique_id')
      .leftJoin('piece_features as f', 'f.antique_id', 'd.antique_id')
      .select(['d.antique_id', 'a.user_id', 'd.vector', 'd.updated_at as described_at', 'f.soft_vector', 'f.whole_vector', 'f.updated_at as features_at'])
      .where('d.antique_id', 'in', sorted.slice(i, i + 500))
      .orderBy('d.antique_id')
      .execute()
    for (const r of rows) {
      const vectors = [bytesVector(r.vector)]
      if (r.soft_vector) vectors.push(bytesVector(r.soft_vector))
      if (r.whole_vector) vectors.push(bytesVector(r.whole_vector))
      out.push({ id: r.antique_id, userId: r.user_id, vectors, ...markOf(r.user_id, r.described_at, r.features_at) })
    }
  }
  return out
}

/**
 * The vectors of every piece these users own that has a descriptor, in id order: what a search
 * compares one by one for owners with too few pieces for a graph of their own.
 */
export async function ownersVectors(db: Db, userIds: number[]): Promise<PieceVectors[]> {
  if (userIds.length === 0) return []
  const rows = await db
    .selectFrom('antiques as a')
    .innerJoin('piece_descriptors as d', 'd.antique_id', 'a.id')
    .leftJoin('piece_features as f', 'f.antique_id', 'a.id')
    .select(['a.id', 'a.user_id', 'd.vector', 'd.updated_at as described_at', 'f.soft_vector', 'f.whole_vector', 'f.updated_at as features_at'])
    .where('a.user_id', 'in', userIds)
    .orderBy('a.id')
    .execute()
  return rows.map((r) => {
    const vectors = [bytesVector(r.vector)]
    if (r.soft_vector) vectors.push(bytesVector(r.soft_vector))
    if (r.whole_vector) vectors.push(bytesVector(r.whole_vector))
    return { id: r.id, userId: r.user_id, vectors, ...markOf(r.user_id, r.described_at, r.features_at) }
  })
}

/** The owners of the pieces on a shop's shelves (its boss and clerks, as a rule). */
export async function ownersOnShelf(db: Db, shopId: number): Promise<number[]> {
  const rows = await db.selectFrom('antiques').select('user_id').distinct().where('shop_id', '=', shopId).execute()
  return rows.map((r) => r.user_id)
}

export interface SearchHit {
  id: number
  userId: number
  name: string
  /** The first stored picture ('/oss/...'), or "" when the piece has none. */
  cover: string
  yearTitle: string
}

/**
 * Of the given pieces, those that the user may find: his own, and those on the shelves of his
 * shop. The order is the caller's.
 */
export async function visibleHits(db: Db, ids: number[], userId: number, shopId: number): Promise<Map<number, SearchHit>> {
  if (ids.length === 0) return new Map()
  const rows = await db
    .selectFrom('antiques')
    .leftJoin('eras', 'eras.id', 'antiques.year_id')
    .select(['antiques.id', 'antiques.user_id', 'antiques.name', 'antiques.images', 'eras.title as year_title'])
    .where('antiques.id', 'in', ids)
    .where((eb) => shopId > 0
      ? eb.or([eb('antiques.user_id', '=', userId), eb('antiques.shop_id', '=', shopId)])
      : eb('antiques.user_id', '=', userId))
    .execute()
  return new Map(rows.map((r) => {
    return [r.id, { id: r.id, userId: r.user_id, name: r.name, cover: firstPicture(r.images), yearTitle: r.year_title ?? '' }]
  }))
}

/** A piece's owner and its cover picture, for computing its descriptor. */
export async function pieceCover(db: Db, antiqueId: number): Promise<{ userId: number; cover: string } | undefined> {
  const r = await db.selectFrom('antiques').select(['user_id', 'images']).where('id', '=', antiqueId).executeTakeFirst()
  if (!r) return undefined
  return { userId: r.user_id, cover: firstPicture(r.images) }
}
