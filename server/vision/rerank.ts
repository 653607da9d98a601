import { colourDistance, type ColourSignature } from './colour'
import { matchPoints, type LocalFeatures, type PointMatch } from './local'
import type { Neighbour } from './search'

// The second look at the index's shortlist, and the percent a user sees. The descriptor finds
// pieces that look alike; the local features say whether a candidate is the same physical piece:
// at least `confirmedFrom` matching points under one mapping, whose colours agree (local.ts: the
// matched points' colours, once the common shift a lamp or the photo's ground explains is taken
// out). A moulded pair or a pattern in another glaze shares its points but not their colours.
// Features kept before their colours were fall back to the colours of the whole piece (colour.ts).
//
// The percent is what the first card of an answer turns out to be worth: of first cards shown at
// p %, about p % are the piece photographed. The map is monotone in the evidence (the cosine when
// nothing confirms; past every cosine, the count of confirming points), fitted on one half of the
// bench's views and strangers and measured on the other (bench `vision`).
//
// Every candidate from `plausibleFrom` percent is listed, best first (up to five): the user sees the
// percent on each card, so an unsure first card is shown as such rather than hidden. From
// `samePieceFrom` a match says "this is that piece" (what the import's duplicate check warns on).

/** Candidates of the shortlist compared by points and colours (the best by cosine). */
export const verifiedCandidates = 8
/** Candidates listed at most. */
export const listedCandidates = 5
/** Under this percent a candidate is not plausible at all, and not listed (a cosine of about 0.59). */
export const plausibleFrom = 5
/** From this percent a match is the same piece. */
export const samePieceFrom = 75
const confirmedFrom = 10
/** Matched pairs with a colour of their own (local.ts) that let the points' colours be compared. */
const colouredEnough = 8
/** Points past which more confirm nothing more. */
const confirmedFull = 60
/**
 * Matched points' colours (local.ts) past which the points confirm nothing: the spread of their
 * colours once the common shift is out, and how far that shift is from what the photos explain.
 */
export const tintLimits = { gap: 0.2, shift: 0.15 }
/**
 * Evidence, percent: straight between the points. Evidence is the cosine for a candidate that
 * nothing confirms, and 1 + points / `confirmedFull` for one its points confirm.
 */
const byEvidence: [number, number][] = [[0.586, 0], [0.632, 33], [0.7, 40], [0.76, 43], [0.849, 55], [1.465, 70], [2, 100]]
/**
 * A texture-free piece (a plain glaze, a smooth apple) has too few corners to confirm it. Nearly
 * the same picture (from this cosine) with nearly the same colours (within these distances,
 * colour.ts) confirms it as this many points would. A piece of one outline in another glaze
 * reaches the cosine; its colours do not stay within these.
 */
const nearlySame = { cosine: 0.93, spread: 0.15, mean: 0.15, asPoints: 40 }
/**
 * Colour distances (colour.ts) past which two pieces are of other colours: the spread's under any
 * light, the mean's against the photo's light (looser: a ground of a strong colour moves it).
 */
export const colourLimits = { spread: 0.5, mean: 0.45 }

function byMap(x: number): number {
  if (x <= byEvidence[0][0]) return 0
  for (let i = 1; i < byEvidence.length; i++) {
    const [x0, p0] = byEvidence[i - 1]
    const [x1, p1] = byEvidence[i]
    if (x <= x1) return p0 + (p1 - p0) * (x - x0) / (x1 - x0)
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
 * The points that confirm a candidate as the same piece: the matched ones when enough match and
 * their colours agree, else 0. `coloursAgree` (the whole pieces' colours) decides only when the
 * points have no colours of their own.
 */
export function confirmingPoints(match: PointMatch, coloursAgree = true): number {
  if (match.points < confirmedFrom) return 0
  if (match.tintGap === undefined || match.shiftGap === undefined) return coloursAgree ? match.points : 0
  return match.tintGap <= tintLimits.gap && match.shiftGap <= tintLimits.shift ? match.points : 0
}

/**
 * What a piece confirmed by its points is shown at most when they have hardly any colour to
 * compare (black lines on white, a grey stone): the pattern is that piece's, its colours unseen.
 * Under `colourlessStrongFit` points it is not even that: a grey horse and a dark brown one of
 * one mould share a few dozen corners, and nothing tells their colours apart; so many points
 * under one mapping that only the same picture shares them lift it to `uncolouredAtMost`.
 */
export const uncolouredAtMost = 89
/** Points from which a match whose colours are unseen may say "the same piece". */
export const colourlessStrongFit = 50
/** What a match whose colours are unseen is shown at most under `colourlessStrongFit` points: plausible, never sure. */
export const colourlessAtMost = 59

/**
 * The similarity shown, 0 to 100: of the cosine and the points that confirm the candidate
 * (`confirmingPoints`); `coloursSeen` false when those points had too little colour to compare.
 */
export function matchPercent(cosine: number, confirming: number, coloursSeen = true): number {
  const evidence = confirming >= confirmedFrom ? 1 + Math.min(confirming, confirmedFull) / confirmedFull : cosine
  const percent = Math.round(byMap(evidence))
  if (confirming < confirmedFrom || coloursSeen) return percent
  return Math.min(percent, confirming >= colourlessStrongFit ? uncolouredAtMost : colourlessAtMost)
}

export interface Ranked extends Neighbour {
  /** Matching points under one mapping (0 when not compared or nothing matched). */
  points: number
  /** Of them, the points that confirm the same piece (0: not confirmed; see `nearlySame` for a piece without corners). */
  confirming: number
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
    const match: PointMatch = theirs ? await matchPoints(query.points, theirs.points) : { points: 0 }
    let confirming = confirmingPoints(match, sameColours(query.colours, theirs?.colours))
    const coloursSeen = match.colouredPairs === undefined || match.colouredPairs >= colouredEnough
    if (confirming < nearlySame.asPoints && n.similarity >= nearlySame.cosine && query.colours && theirs?.colours) {
      const d = colourDistance(query.colours, theirs.colours)
      if (d.spread <= nearlySame.spread && d.mean <= nearlySame.mean) confirming = nearlySame.asPoints
    }
    ranked.push({ ...n, points: match.points, confirming, percent: matchPercent(n.similarity, confirming, coloursSeen) })
  }
  // At one percent, a match its points confirm before one they do not.
  return ranked.sort((a, b) => b.percent - a.percent || b.confirming - a.confirming || b.similarity - a.similarity)
}
