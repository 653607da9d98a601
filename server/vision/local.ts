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
}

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

/** The local features of a picture (any format sharp reads; a transparent ground counts as white). */
export async function localFeatures(picture: Buffer): Promise<LocalFeatures> {
  const [{ cv }, grey] = await Promise.all([
    opencv(),
    sharp(picture).flatten({ background: '#ffffff' }).greyscale()
      .resize(side, side, { fit: 'inside', fastShrinkOnLoad: true }).extractChannel(0).raw().toBuffer({ resolveWithObject: true }),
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
    return { count, points, descriptors: Uint8Array.from(found.data.subarray(0, count * 32)) }
  } finally {
    image.delete(); orb.delete(); keypoints.delete(); found.delete(); none.delete()
  }
}

/** The features as bytes to store: count (uint32), the points (float32), the descriptors. */
export function featureBytes(f: LocalFeatures): Buffer {
  const out = Buffer.alloc(4 + f.count * 8 + f.count * 32)
  out.writeUInt32LE(f.count, 0)
  Buffer.from(f.points.buffer, f.points.byteOffset, f.count * 8).copy(out, 4)
  Buffer.from(f.descriptors.buffer, f.descriptors.byteOffset, f.count * 32).copy(out, 4 + f.count * 8)
  return out
}

export function bytesFeatures(b: Uint8Array): LocalFeatures {
  const buf = Buffer.from(b.buffer, b.byteOffset, b.byteLength)
  const count = buf.length >= 4 ? buf.readUInt32LE(0) : 0
  if (buf.length !== 4 + count * 40) return { count: 0, points: new Float32Array(0), descriptors: new Uint8Array(0) }
  const points = new Float32Array(count * 2)
  for (let i = 0; i < count * 2; i++) points[i] = buf.readFloatLE(4 + i * 4)
  return { count, points, descriptors: Uint8Array.from(buf.subarray(4 + count * 8)) }
}

/** Fewer ratio-test matches than this and no mapping is sought. */
const minMatches = 8

/**
 * How many of the query's points match a stored picture's points under one projective mapping:
 * 0 when the pictures share nothing, a few for chance agreements, dozens for the same piece.
 */
export async function verify(query: LocalFeatures, stored: LocalFeatures): Promise<number> {
  if (query.count < minMatches || stored.count < minMatches) return 0
  const { cv } = await opencv()
  const q = cv.matFromArray(query.count, 32, cv.CV_8U, query.descriptors)
  const s = cv.matFromArray(stored.count, 32, cv.CV_8U, stored.descriptors)
  const matcher = new cv.BFMatcher(cv.NORM_HAMMING, false)
  const pairs = new cv.DMatchVectorVector()
  try {
    matcher.knnMatch(q, s, pairs, 2)
    const from: number[] = []
    const to: number[] = []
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
      }
    }
    if (from.length / 2 < minMatches) return 0
    const src = cv.matFromArray(from.length / 2, 1, cv.CV_32FC2, from)
    const dst = cv.matFromArray(to.length / 2, 1, cv.CV_32FC2, to)
    const inliers = new cv.Mat()
    try {
      const h = cv.findHomography(src, dst, cv.RANSAC, reprojection, inliers)
      const empty = h.empty()
      h.delete()
      if (empty) return 0
      let n = 0
      for (let i = 0; i < inliers.rows; i++) if (inliers.data[i]) n++
      return n
    } finally {
      src.delete(); dst.delete(); inliers.delete()
    }
  } finally {
    q.delete(); s.delete(); matcher.delete(); pairs.delete()
  }
}
