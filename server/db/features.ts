import { bytesVector, vectorBytes } from './descriptors'
import type { Db } from './index'

// What photo search keeps of a piece beside its descriptor (see migration 0017): the descriptor
// out of focus and the local features, as bytes; vision/local.ts reads the latter.

export async function saveFeatures(db: Db, antiqueId: number, source: string, softVector: Float32Array, points: Buffer): Promise<void> {
  const row = { antique_id: antiqueId, source, soft_vector: vectorBytes(softVector), points, updated_at: Date.now() }
  await db
    .insertInto('piece_features')
    .values(row)
    .onConflict((oc) => oc.column('antique_id').doUpdateSet({
      source: row.source, soft_vector: row.soft_vector, points: row.points, updated_at: row.updated_at,
    }))
    .execute()
}

export async function featuresSource(db: Db, antiqueId: number): Promise<string | undefined> {
  const r = await db.selectFrom('piece_features').select('source').where('antique_id', '=', antiqueId).executeTakeFirst()
  return r?.source
}

/** Every stored out-of-focus descriptor with its piece's owner, a batch at a time, in id order. */
export async function* allSoftVectors(db: Db, batch = 2000): AsyncGenerator<{ antiqueId: number; userId: number; vector: Float32Array }[]> {
  let after = 0
  for (;;) {
    const rows = await db
      .selectFrom('piece_features')
      .innerJoin('antiques', 'antiques.id', 'piece_features.antique_id')
      .select(['piece_features.antique_id', 'piece_features.soft_vector', 'antiques.user_id'])
      .where('piece_features.antique_id', '>', after)
      .orderBy('piece_features.antique_id')
      .limit(batch)
      .execute()
    if (rows.length === 0) return
    yield rows.map((r) => ({ antiqueId: r.antique_id, userId: r.user_id, vector: bytesVector(r.soft_vector) }))
    after = rows[rows.length - 1].antique_id
  }
}

/**
 * Pieces with a descriptor but without the out-of-focus vector and local features: described
 * before these were kept (an install upgraded from then). A batch after `after`, in id order.
 */
export async function piecesWithoutFeatures(db: Db, after: number, batch: number): Promise<number[]> {
  const rows = await db
    .selectFrom('piece_descriptors as d')
    .leftJoin('piece_features as f', 'f.antique_id', 'd.antique_id')
    .select('d.antique_id')
    .where('f.antique_id', 'is', null)
    .where('d.antique_id', '>', after)
    .orderBy('d.antique_id')
    .limit(batch)
    .execute()
  return rows.map((r) => r.antique_id)
}

/** The stored local features of these pieces (those that have them). */
export async function pointsOf(db: Db, ids: number[]): Promise<Map<number, Uint8Array>> {
  if (ids.length === 0) return new Map()
  const rows = await db.selectFrom('piece_features').select(['antique_id', 'points']).where('antique_id', 'in', ids).execute()
  return new Map(rows.map((r) => [r.antique_id, r.points]))
}
