import { createRequire } from 'node:module'
import type * as CV from '@techstark/opencv-js'
import sharp from 'sharp'

// Local features of a picture: corner points with a binary descriptor each (OpenCV's ORB,
// compiled to WebAssembly). Two photos of the same physical piece share many such points in
// a consistent geometry, even when one is turned, cropped, blurred or small; two different
// pieces of the same kind share few. `verify` counts the matches that one projective mapping
// explains (RANSAC), which is what re-ranks the photo search's shortlist.

/** The side the picture is brought to before the points are found. */
const side = 480
/** Points kept per picture (the strongest). */
const maxPoints = 500
/** A match must be clearly better than the second best (ratio of Hamming distances). */
const ratio = 0.8
/** Pixels a matched point may lie from where the mapping puts it, in the stored picture's frame. */
const reprojection = 6

export interface LocalFeatures {
  /** Point count. */
  count: number
  /** x, y per point, in pixels of the picture brought to `side`. */
  points: Float32Array
  /** 32 bytes per point. */
  descriptors: Uint8Array
  /**
   * The colour around each point (ln R/G, ln B/G, two per point); absent for features kept before
   * colours were.
   */
  tints?: Float32Array
  /** The light of the photo the picture was cut from (its grey-world log-chromaticity), with the tints. */
  light?: [number, number]
}

/** Half the side of the square around a point whose colour is its tint, in pixels at `side`. */
const tintRadius = 3
/** Added to every pixel's channels before their ratios are taken (see `tintsAt`). */
const darkFloor = 16

// The module is a thenable that resolves to itself, so it is never awaited or returned from an
// async function as it is: it travels inside a plain object.
let cvReady: Promise<{ cv: typeof CV }> | undefined

/**
 * Loads the module without the process-wide handlers it installs on loading (they would turn
 * any unhandled rejection anywhere in the server into its own abort): the server's own stand.
 */
function loadWithoutHandlers(): typeof CV {
  const uncaught = new Set(process.listeners('uncaughtException'))
  const rejection = new Set(process.listeners('unhandledRejection'))
  try {
    return createRequire(import.meta.url)('@techstark/opencv-js') as typeof CV
  } finally {
    for (const l of process.listeners('uncaughtException')) if (!uncaught.has(l)) process.removeListener('uncaughtException', l)
    for (const l of process.listeners('unhandledRejection')) if (!rejection.has(l)) process.removeListener('unhandledRejection', l)
  }
}

function opencv(): Promise<{ cv: typeof CV }> {
  cvReady ??= new Promise((resolve) => {
    const cv = loadWithoutHandlers()
    if (cv.Mat) resolve({ cv })
    else (cv as unknown as { onRuntimeInitialized: () => void }).onRuntimeInitialized = () => resolve({ cv })
  })
  return cvReady
}

/** Starts loading OpenCV (about a quarter of a second), so that its first use need not wait for it all. */
export function warmUp(): void {
  void opencv()
}

/**
 * The local features of a picture (any format sharp reads; a transparent ground counts as white).
 * With `light` (the photo's grey-world log-chromaticity, colour.ts) each point also gets its tint.
 */
export async function localFeatures(picture: Buffer, light?: [number, number]): Promise<LocalFeatures> {
  const flat = () => sharp(picture).flatten({ background: '#ffffff' })
  const [{ cv }, grey, colour] = await Promise.all([
    opencv(),
    flat().greyscale().resize(side, side, { fit: 'inside', fastShrinkOnLoad: true }).extractChannel(0).raw().toBuffer({ resolveWithObject: true }),
    light ? flat().toColourspace('srgb').resize(side, side, { fit: 'inside', fastShrinkOnLoad: true }).removeAlpha().raw().toBuffer({ resolveWithObject: true }) : undefined,
  ])
  const { width, height } = grey.info
  const image = new cv.Mat(height, width, cv.CV_8UC1)
  image.data.set(grey.data)
  const orb = new cv.ORB(maxPoints)
  const keypoints = new cv.KeyPointVector()
  const found = new cv.Mat()
  const none = new cv.Mat()
  try {
    orb.detectAndCompute(image, none, keypoints, found)
    const count = found.rows
    const points = new Float32Array(count * 2)
    for (let i = 0; i < count; i++) {
      const p = keypoints.get(i).pt
      points[2 * i] = p.x
      points[2 * i + 1] = p.y
    }
    const features: LocalFeatures = { count, points, descriptors: Uint8Array.from(found.data.subarray(0, count * 32)) }
    if (light && colour) {
      features.tints = tintsAt(points, colour.data, colour.info.width, colour.info.height)
      features.light = light
    }
    return features
  } finally {
    image.delete(); orb.delete(); keypoints.delete(); found.delete(); none.delete()
  }
}

/** The mean colour of the square around each point, as log-chromaticity. */
function tintsAt(points: Float32Array, rgb: Buffer, width: number, height: number): Float32Array {
  const count = points.length / 2
  const tints = new Float32Array(count * 2)
  for (let i = 0; i < count; i++) {
    const cx = Math.round(points[2 * i])
    const cy = Math.round(points[2 * i + 1])
    let r = 0; let g = 0; let b = 0
    const n = (Math.min(height - 1, cy + tintRadius) - Math.max(0, cy - tintRadius) + 1) * (Math.min(width - 1, cx + tintRadius) - Math.max(0, cx - tintRadius) + 1)
    // Added to each channel's sum: the colour of a dark spot is mostly noise (and JPEG), and
    // this keeps it near grey.
    const dark = darkFloor * n
    for (let y = Math.max(0, cy - tintRadius); y <= Math.min(height - 1, cy + tintRadius); y++) {
      for (let x = Math.max(0, cx - tintRadius); x <= Math.min(width - 1, cx + tintRadius); x++) {
        const o = (y * width + x) * 3
        r += rgb[o]; g += rgb[o + 1]; b += rgb[o + 2]
      }
    }
    tints[2 * i] = Math.log((r + dark) / (g + dark))
    tints[2 * i + 1] = Math.log((b + dark) / (g + dark))
  }
  return tints
}

/**
 * The features as bytes to store: count (uint32), the points (float32), the descriptors, and if
 * they have them the tints and the light (float32).
 */
export function featureBytes(f: LocalFeatures): Buffer {
  const tints = f.tints && f.light ? f.count * 8 + 8 : 0
  const out = Buffer.alloc(4 + f.count * 8 + f.count * 32 + tints)
  out.writeUInt32LE(f.count, 0)
  Buffer.from(f.points.buffer, f.points.byteOffset, f.count * 8).copy(out, 4)
  Buffer.from(f.descriptors.buffer, f.descriptors.byteOffset, f.count * 32).copy(out, 4 + f.count * 8)
  if (tints) {
    Buffer.from(f.tints!.buffer, f.tints!.byteOffset, f.count * 8).copy(out, 4 + f.count * 40)
    out.writeFloatLE(f.light![0], out.length - 8)
    out.writeFloatLE(f.light![1], out.length - 4)
  }
  return out
}

export function bytesFeatures(b: Uint8Array): LocalFeatures {
  const buf = Buffer.from(b.buffer, b.byteOffset, b.byteLength)
  const count = buf.length >= 4 ? buf.readUInt32LE(0) : 0
  const tinted = buf.length === 4 + count * 48 + 8
  if (buf.length !== 4 + count * 40 && !tinted) return { count: 0, points: new Float32Array(0), descriptors: new Uint8Array(0) }
  const points = new Float32Array(count * 2)
  for (let i = 0; i < count * 2; i++) points[i] = buf.readFloatLE(4 + i * 4)
  const features: LocalFeatures = { count, points, descriptors: Uint8Array.from(buf.subarray(4 + count * 8, 4 + count * 40)) }
  if (tinted) {
    features.tints = new Float32Array(count * 2)
    for (let i = 0; i < count * 2; i++) features.tints[i] = buf.readFloatLE(4 + count * 40 + i * 4)
    features.light = [buf.readFloatLE(buf.length - 8), buf.readFloatLE(buf.length - 4)]
  }
  return features
}

export interface PointMatch {
  /** Matching points under one mapping (0: nothing shared). */
  points: number
  /**
   * When both sides have tints: how far the matched points' colours disagree once their common
   * shift is taken out (the distance nine points in ten stay within: many points sit on edges
   * where there is little colour). A light of another colour shifts every point alike, so this
   * stays small for the same piece under any light; the same pattern in other glazes moves its
   * colours apart.
   */
  tintGap?: number
  /**
   * When both sides have tints: how far that common shift is from what the photos explain, either
   * none (the same piece on another ground) or the shift of the photos' own light (the same piece
   * under another lamp). A piece of one even colour made in another lands far from both.
   */
  shiftGap?: number
  /** When both sides have tints: the matched pairs with a colour of their own (see `tintGap`). */
  colouredPairs?: number
}

const quantile = (values: number[], q: number) => {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]
}
const median = (values: number[]) => quantile(values, 0.5)
/** The share of matched points whose colours must agree (the rest may sit on edges, glints, a worn spot). */
const tintQuantile = 0.9
/** How far from grey a point's colour must be to count as a colour (log-chromaticity). */
const chromaFrom = 0.25
/** Coloured pairs enough to tell the colours by them alone. */
const minColoured = 8

/** Fewer ratio-test matches than this and no mapping is sought. */
const minMatches = 8

/**
 * How many of the query's points match a stored picture's points under one projective mapping:
 * 0 when the pictures share nothing, a few for chance agreements, dozens for the same piece.
 */
export async function verify(query: LocalFeatures, stored: LocalFeatures): Promise<number> {
  return (await matchPoints(query, stored)).points
}

/** `verify`, and how the colours of the matched points compare. */
export async function matchPoints(query: LocalFeatures, stored: LocalFeatures): Promise<PointMatch> {
  const none = { points: 0 }
  if (query.count < minMatches || stored.count < minMatches) return none
  const { cv } = await opencv()
  const q = cv.matFromArray(query.count, 32, cv.CV_8U, query.descriptors)
  const s = cv.matFromArray(stored.count, 32, cv.CV_8U, stored.descriptors)
  const matcher = new cv.BFMatcher(cv.NORM_HAMMING, false)
  const pairs = new cv.DMatchVectorVector()
  try {
    matcher.knnMatch(q, s, pairs, 2)
    const from: number[] = []
    const to: number[] = []
    const pairsOf: [number, number][] = []
    const used = new Set<number>()
    for (let i = 0; i < pairs.size(); i++) {
      const m = pairs.get(i)
      if (m.size() < 2) continue
      const best = m.get(0)
      const second = m.get(1)
      if (best.distance < ratio * second.distance && !used.has(best.trainIdx)) {
        used.add(best.trainIdx)
        from.push(query.points[2 * best.queryIdx], query.points[2 * best.queryIdx + 1])
        to.push(stored.points[2 * best.trainIdx], stored.points[2 * best.trainIdx + 1])
        pairsOf.push([best.queryIdx, best.trainIdx])
      }
    }
    if (from.length / 2 < minMatches) return none
    const src = cv.matFromArray(from.length / 2, 1, cv.CV_32FC2, from)
    const dst = cv.matFromArray(to.length / 2, 1, cv.CV_32FC2, to)
    const inliers = new cv.Mat()
    try {
      const h = cv.findHomography(src, dst, cv.RANSAC, reprojection, inliers)
      const empty = h.empty()
      h.delete()
      if (empty) return none
      const du: number[] = []
      const dv: number[] = []
      /** Whether either side of the pair has a colour of its own (not a grey edge or a black line). */
      const coloured: boolean[] = []
      for (let i = 0; i < inliers.rows; i++) {
        if (!inliers.data[i] || !query.tints || !stored.tints || !query.light || !stored.light) continue
        const [a, b] = pairsOf[i]
        du.push(query.tints[2 * a] - stored.tints[2 * b])
        dv.push(query.tints[2 * a + 1] - stored.tints[2 * b + 1])
        coloured.push(Math.hypot(query.tints[2 * a], query.tints[2 * a + 1]) >= chromaFrom
          || Math.hypot(stored.tints[2 * b], stored.tints[2 * b + 1]) >= chromaFrom)
      }
      let points = 0
      for (let i = 0; i < inliers.rows; i++) if (inliers.data[i]) points++
      if (du.length === 0) return { points }
      // A light of another colour moves every point's tint alike: what is left once the common
      // shift is taken out is the piece's own colours disagreeing.
      const su = median(du)
      const sv = median(dv)
      const gaps = du.map((u, i) => Math.hypot(u - su, dv[i] - sv))
      // Their colours are told by the points that have colour: on a piece of black lines and
      // white ground in a few glazes, the lines and the ground say nothing.
      const colouredCount = coloured.filter(Boolean).length
      const lu = query.light![0] - stored.light![0]
      const lv = query.light![1] - stored.light![1]
      return {
        points,
        tintGap: quantile(gaps.filter((_, i) => colouredCount >= minColoured ? coloured[i] : true), tintQuantile),
        shiftGap: Math.min(Math.hypot(su, sv), Math.hypot(su - lu, sv - lv)),
        colouredPairs: colouredCount,
      }
    } finally {
      src.delete(); dst.delete(); inliers.delete()
    }
  } finally {
    q.delete(); s.delete(); matcher.delete(); pairs.delete()
  }
}
