import { colourDistance, type ColourSignature } from './colour'
import { verify, type LocalFeatures } from './local'
import type { Neighbour } from './search'

// The second look at the index's shortlist, and the percent a user sees. The descriptor finds
// pieces that look alike; two more checks say whether a candidate is the same physical piece:
//
// - its colours (colour.ts): a piece of the same outline in another glaze is another piece, however
//   alike the outlines and however many corner points the two share (a moulded pair shares them
//   all). A candidate whose colours disagree is shown at most `otherColours` percent;
// - its local features: at least `confirmedFrom` matching points under one mapping, with the
//   colours agreeing, is the same piece: 75 % and up to 100 % with more points.
//
// Otherwise the cosine alone sets the percent, on a scale measured on pairs we can check (bench
// `vision`): a different piece of the same kind reaches a cosine of about 0.85.
//
// Every candidate from `plausibleFrom` percent is listed, best first (up to five): the user sees the
// percent on each card, so an unsure first card is shown as such rather than hidden. From
// `samePieceFrom` a match says "this is that piece" (what the import's duplicate check warns on).

/** Candidates of the shortlist compared by points and colours (the best by cosine). */
export const verifiedCandidates = 8
/** Candidates listed at most. */
export const listedCandidates = 5
/** Under this percent a candidate is not plausible at all, and not listed. */
export const plausibleFrom = 30
/** From this percent a match is the same piece. */
export const samePieceFrom = 75
const confirmedFrom = 10
const confirmedFull = 50
/** What a candidate of other colours is shown at most: plausible, never the same piece. */
const otherColours = 45
/** Cosine, percent: the scale of a match judged by its look alone (straight between the points). */
const byCosine: [number, number][] = [[0.5, 0], [0.72, plausibleFrom], [0.86, 60], [0.98, 100]]
/**
 * Colour distances (colour.ts) past which two pieces are of other colours: the spread's under any
 * light, the mean's against the photo's light (looser: a ground of a strong colour moves it).
 */
export const colourLimits = { spread: 0.5, mean: 0.45 }

const clamp = (x: number) => Math.max(0, Math.min(1, x))

function lookPercent(cosine: number): number {
  if (cosine <= byCosine[0][0]) return 0
  for (let i = 1; i < byCosine.length; i++) {
    const [c0, p0] = byCosine[i - 1]
    const [c1, p1] = byCosine[i]
    if (cosine <= c1) return p0 + (p1 - p0) * (cosine - c0) / (c1 - c0)
  }
  return 100
}

/** Whether two colour signatures are of the same colours; unknown (a piece kept before them) counts as yes. */
export function sameColours(a: ColourSignature | undefined, b: ColourSignature | undefined): boolean {
  if (!a || !b) return true
  const d = colourDistance(a, b)
  return d.spread <= colourLimits.spread && d.mean <= colourLimits.mean
}

/**
 * The similarity shown, 0 to 100: of a cosine, the count of matching points (0: unknown) and
 * whether the colours agree.
 */
export function matchPercent(cosine: number, points: number, coloursAgree = true): number {
  const byLook = lookPercent(cosine)
  if (!coloursAgree) return Math.round(Math.min(byLook, otherColours))
  const byPoints = points >= confirmedFrom ? 75 + 25 * clamp((points - confirmedFrom) / (confirmedFull - confirmedFrom)) : 0
  return Math.round(Math.max(byLook, byPoints))
}

export interface Ranked extends Neighbour {
  /** Matching points under one mapping (0 when not compared or nothing matched). */
  points: number
  /** false when the colours say another piece. */
  coloursAgree: boolean
  percent: number
}

export interface QueryLook {
  points: LocalFeatures
  colours?: ColourSignature
}

export interface StoredLook {
  points: LocalFeatures
  colours?: ColourSignature
}

/**
 * The shortlist in the order shown, best first, each with its percent (those under
 * `plausibleFrom` included: the caller drops them). `looksOf` gives the stored local features
 * and colours of the candidates that have them.
 */
export async function rerank(
  query: QueryLook,
  near: Neighbour[],
  looksOf: (ids: number[]) => Promise<Map<number, StoredLook>>,
): Promise<Ranked[]> {
  const checked = near.slice(0, verifiedCandidates)
  const stored = await looksOf(checked.map((n) => n.id))
  const ranked: Ranked[] = []
  for (const [i, n] of near.entries()) {
    const theirs = i < verifiedCandidates ? stored.get(n.id) : undefined
    const coloursAgree = sameColours(query.colours, theirs?.colours)
    // Points of a piece in other colours confirm nothing: no need to count them.
    const points = theirs && coloursAgree ? await verify(query.points, theirs.points) : 0
    ranked.push({ ...n, points, coloursAgree, percent: matchPercent(n.similarity, points, coloursAgree) })
  }
  return ranked.sort((a, b) => b.percent - a.percent || b.similarity - a.similarity)
}
