import { bytesVector, vectorBytes } from './descriptors'
import type { Db } from './index'

// What photo search keeps of a piece beside its descriptor (see migration 0017): the descriptor
// out of focus and the local features, as bytes; vision/local.ts reads the latter.

export async function saveFeatures(
  db: Db, antiqueId: number, source: string, vectors: { soft: Float32Array; whole: Float32Array }, points: Buffer, colours: Buffer,
): Promise<void> {
  const row = {
    antique_id: antiqueId, source, soft_vector: vectorBytes(vectors.soft), whole_vector: vectorBytes(vectors.whole), points, colours,
    updated_at: Date.now(),
  }
  await db
    .insertInto('piece_features')
    .values(row)
    .onConflict((oc) => oc.column('antique_id').doUpdateSet({
      source: row.source, soft_vector: row.soft_vector, whole_vector: row.whole_vector, points: row.points, colours: row.colours,
      updated_at: row.updated_at,
    }))
    .execute()
}

/** The picture a piece's features were taken from; undefined when they are missing or incomplete. */
export async function featuresSource(db: Db, antiqueId: number): Promise<string | undefined> {
  const r = await db.selectFrom('piece_features').select(['source', 'colours', 'whole_vector']).where('antique_id', '=', antiqueId).executeTakeFirst()
  return r?.colours && r.whole_vector ? r.source : undefined
}

/**
 * Every stored out-of-focus and whole-photo descriptor with its piece's owner, a batch at a
 * time, in id order (a piece's two in one batch).
 */
export async function* allSoftVectors(db: Db, batch = 2000): AsyncGenerator<{ antiqueId: number; userId: number; vector: Float32Array }[]> {
  let after = 0
  for (;;) {
    const rows = await db
      .selectFrom('piece_features')
      .innerJoin('antiques', 'antiques.id', 'piece_features.antique_id')
      .select(['piece_features.antique_id', 'piece_features.soft_vector', 'piece_features.whole_vector', 'antiques.user_id'])
      .where('piece_features.antique_id', '>', after)
      .orderBy('piece_features.antique_id')
      .limit(batch)
      .execute()
    if (rows.length === 0) return
    yield rows.flatMap((r) => [r.soft_vector, ...(r.whole_vector ? [r.whole_vector] : [])]
      .map((bytes) => ({ antiqueId: r.antique_id, userId: r.user_id, vector: bytesVector(bytes) })))
    after = rows[rows.length - 1].antique_id
  }
}

/**
 * Pieces with a descriptor but without the out-of-focus vector, local features or colours:
 * described before these were kept (an install upgraded from then). A batch after `after`, in id order.
 */
export async function piecesWithoutFeatures(db: Db, after: number, batch: number): Promise<number[]> {
  const rows = await db
    .selectFrom('piece_descriptors as d')
    .leftJoin('piece_features as f', 'f.antique_id', 'd.antique_id')
    .select('d.antique_id')
    .where((eb) => eb.or([eb('f.antique_id', 'is', null), eb('f.colours', 'is', null), eb('f.whole_vector', 'is', null)]))
    .where('d.antique_id', '>', after)
    .orderBy('d.antique_id')
    .limit(batch)
    .execute()
  return rows.map((r) => r.antique_id)
}

/** The stored local features and colours of these pieces (those that have them). */
export async function pointsOf(db: Db, ids: number[]): Promise<Map<number, { points: Uint8Array; colours: Uint8Array | null }>> {
  if (ids.length === 0) return new Map()
  const rows = await db.selectFrom('piece_features').select(['antique_id', 'points', 'colours']).where('antique_id', 'in', ids).execute()
  return new Map(rows.map((r) => [r.antique_id, { points: r.points, colours: r.colours }]))
}
