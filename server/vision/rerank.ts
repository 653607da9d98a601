import { verify, type LocalFeatures } from './local'
import type { Neighbour } from './search'

// The second look at the index's shortlist. The descriptor finds pieces that look alike; the
// local features say whether a candidate is the same physical piece (many points that one
// mapping carries onto the candidate's). The percent a user sees comes from both:
//
// - confirmed by at least `confirmedFrom` matching points: 75 % and up to 100 % with more points;
// - otherwise from the cosine alone, which a different piece of the same kind (two apples, two
//   plain bowls) also reaches up to about 0.85: 60 % only at 0.86, 100 % at 0.98.
//
// A match under `listedFrom` percent is not listed.

/** Candidates of the shortlist whose local features are compared (the best by cosine). */
export const verifiedCandidates = 8
export const listedFrom = 60
const confirmedFrom = 10
const confirmedFull = 50
/** Cosines: no likeness at all, where an unconfirmed match starts being listed, a sure match. */
const cosineNone = 0.5
const cosineListed = 0.86
const cosineSure = 0.98

const clamp = (x: number) => Math.max(0, Math.min(1, x))

/** The similarity shown, 0 to 100, of a cosine and the count of matching points (0: unknown). */
export function matchPercent(cosine: number, points: number): number {
  const byLook = cosine >= cosineListed
    ? listedFrom + (100 - listedFrom) * clamp((cosine - cosineListed) / (cosineSure - cosineListed))
    : listedFrom * clamp((cosine - cosineNone) / (cosineListed - cosineNone))
  const byPoints = points >= confirmedFrom ? 75 + 25 * clamp((points - confirmedFrom) / (confirmedFull - confirmedFrom)) : 0
  return Math.round(Math.max(byLook, byPoints))
}

export interface Ranked extends Neighbour {
  /** Matching points under one mapping (0 when not compared or nothing matched). */
  points: number
  percent: number
}

/**
 * The shortlist in the order shown, best first, each with its percent (those under the
 * threshold included: the caller drops them). `featuresOf` gives the stored local features of
 * the candidates that have them.
 */
export async function rerank(
  query: LocalFeatures,
  near: Neighbour[],
  featuresOf: (ids: number[]) => Promise<Map<number, LocalFeatures>>,
): Promise<Ranked[]> {
  const checked = near.slice(0, verifiedCandidates)
  const stored = await featuresOf(checked.map((n) => n.id))
  const ranked: Ranked[] = []
  for (const [i, n] of near.entries()) {
    const theirs = i < verifiedCandidates ? stored.get(n.id) : undefined
    const points = theirs ? await verify(query, theirs) : 0
    ranked.push({ ...n, points, percent: matchPercent(n.similarity, points) })
  }
  return ranked.sort((a, b) => b.percent - a.percent || b.similarity - a.similarity)
}
