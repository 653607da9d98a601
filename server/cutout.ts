import sharp from 'sharp'
import type { Config } from './config'
import { findCutout, objectOwner, saveCutout, type Box, type Cutout } from './db/cutouts'
import type { Db } from './db/index'
import { findObject } from './db/objects'
import { ApiError } from './http'
import { inspectPicture, maxPicturePixels, PictureError, pictureRefusalText } from './images'
import { keyOfOwnUrl, newKey, objectUrl, readObject, removeObject, writeObject } from './objectstore'

// The cut-out: where in a photo the piece stands. The photo's borders show the background;
// a smooth colour model of it (a quadratic surface, so graded backdrops fit) is fitted to
// them, pixels far from the model in colour are salient, and the largest connected salient
// region is the piece. Everything is measured on a small working copy; the box is mapped
// back to the photo.

export type { Box } from './db/cutouts'

/** Longest side of the copy the piece is looked for in. */
const workingSize = 512
/** Longest side of the crop and the framed copy that are stored (phone screens need no more). */
const outputSize = 2000
const frameColour = [0xa5, 0x0f, 0x00] as const

export interface FoundBox {
  /** In pixels of the upright photo. */
  box: Box
  /** false: no clear piece, the box is the whole photo. */
  found: boolean
  width: number
  height: number
}

// ---- finding the piece --------------------------------------------------------------------

const linear = new Float32Array(256).map((_, i) => {
  const c = i / 255
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
})

function labF(t: number): number {
  return t > 0.008856 ? Math.cbrt(t) : 7.787 * t + 16 / 116
}

/** CIE Lab of an sRGB buffer, as three planes. */
function toLab(rgb: Buffer, n: number): [Float32Array, Float32Array, Float32Array] {
  const L = new Float32Array(n)
  const A = new Float32Array(n)
  const B = new Float32Array(n)
  for (let i = 0; i < n; i++) {
    const r = linear[rgb[i * 3]]
    const g = linear[rgb[i * 3 + 1]]
    const b = linear[rgb[i * 3 + 2]]
    const fx = labF((0.4124 * r + 0.3576 * g + 0.1805 * b) / 0.95047)
    const fy = labF(0.2126 * r + 0.7152 * g + 0.0722 * b)
    const fz = labF((0.0193 * r + 0.1192 * g + 0.9505 * b) / 1.08883)
    L[i] = 116 * fy - 16
    A[i] = 500 * (fx - fy)
    B[i] = 200 * (fy - fz)
  }
  return [L, A, B]
}

/** Box blur of one plane, separable, radius r, edges clamped. */
function boxBlur(src: Float32Array, w: number, h: number, r: number): Float32Array {
  if (r < 1) return src
  const tmp = new Float32Array(src.length)
  const out = new Float32Array(src.length)
  const span = 2 * r + 1
  for (let y = 0; y < h; y++) {
    const row = y * w
    let sum = 0
    for (let k = -r; k <= r; k++) sum += src[row + Math.min(w - 1, Math.max(0, k))]
    for (let x = 0; x < w; x++) {
      tmp[row + x] = sum / span
      sum += src[row + Math.min(w - 1, x + r + 1)] - src[row + Math.max(0, x - r)]
    }
  }
  for (let x = 0; x < w; x++) {
    let sum = 0
    for (let k = -r; k <= r; k++) sum += tmp[Math.min(h - 1, Math.max(0, k)) * w + x]
    for (let y = 0; y < h; y++) {
      out[y * w + x] = sum / span
      sum += tmp[Math.min(h - 1, y + r + 1) * w + x] - tmp[Math.max(0, y - r) * w + x]
    }
  }
  return out
}

const terms = 6
function basis(u: number, v: number, into: Float64Array): void {
  into[0] = 1; into[1] = u; into[2] = v; into[3] = u * u; into[4] = u * v; into[5] = v * v
}

/** Least squares of a quadratic surface per plane over the chosen pixels; null when singular. */
function fitSurface(planes: Float32Array[], w: number, h: number, pixels: Int32Array): Float64Array[] | null {
  const m = new Float64Array(terms * terms)
  const rhs = planes.map(() => new Float64Array(terms))
  const phi = new Float64Array(terms)
  for (const p of pixels) {
    basis((p % w) / w * 2 - 1, Math.floor(p / w) / h * 2 - 1, phi)
    for (let i = 0; i < terms; i++) {
      for (let j = 0; j < terms; j++) m[i * terms + j] += phi[i] * phi[j]
      for (let c = 0; c < planes.length; c++) rhs[c][i] += phi[i] * planes[c][p]
    }
  }
  // Gauss-Jordan with partial pivoting on [m | rhs...].
  const cols = terms + planes.length
  const a = new Float64Array(terms * cols)
  for (let i = 0; i < terms; i++) {
    for (let j = 0; j < terms; j++) a[i * cols + j] = m[i * terms + j] + (i === j ? 1e-6 : 0)
    for (let c = 0; c < planes.length; c++) a[i * cols + terms + c] = rhs[c][i]
  }
  for (let col = 0; col < terms; col++) {
    let pivot = col
    for (let r = col + 1; r < terms; r++) if (Math.abs(a[r * cols + col]) > Math.abs(a[pivot * cols + col])) pivot = r
    if (Math.abs(a[pivot * cols + col]) < 1e-9) return null
    if (pivot !== col) for (let j = 0; j < cols; j++) [a[col * cols + j], a[pivot * cols + j]] = [a[pivot * cols + j], a[col * cols + j]]
    const d = a[col * cols + col]
    for (let j = 0; j < cols; j++) a[col * cols + j] /= d
    for (let r = 0; r < terms; r++) {
      if (r === col) continue
      const f = a[r * cols + col]
      if (f !== 0) for (let j = 0; j < cols; j++) a[r * cols + j] -= f * a[col * cols + j]
    }
  }
  return planes.map((_, c) => Float64Array.from({ length: terms }, (_, i) => a[i * cols + terms + c]))
}

// Lightness counts for less than hue: shading and uneven light change it on plain ground too.
const lightnessWeight = 0.6

/** Colour distance from the background model of the given pixels, or of every pixel. */
function distances(planes: Float32Array[], w: number, h: number, model: Float64Array[], pixels?: Int32Array): Float32Array {
  const distanceAt = (x: number, y: number, p: number) => {
    const u = x / w * 2 - 1
    const v = y / h * 2 - 1
    let sum = 0
    for (let c = 0; c < 3; c++) {
      const k = model[c]
      const predicted = k[0] + k[1] * u + k[2] * v + k[3] * u * u + k[4] * u * v + k[5] * v * v
      const diff = (planes[c][p] - predicted) * (c === 0 ? lightnessWeight : 1)
      sum += diff * diff
    }
    return Math.sqrt(sum)
  }
  if (pixels) return Float32Array.from(pixels, (p) => distanceAt(p % w, Math.floor(p / w), p))
  const d = new Float32Array(w * h)
  for (let y = 0, p = 0; y < h; y++) for (let x = 0; x < w; x++, p++) d[p] = distanceAt(x, y, p)
  return d
}

function quantile(values: Float32Array, q: number): number {
  const sorted = Float32Array.from(values).sort()
  if (sorted.length === 0) return 0
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.floor(q * (sorted.length - 1))))]
}

/** Binary dilation (grow) or erosion (shrink) by a square of radius r, separable. */
function morph(mask: Uint8Array, w: number, h: number, r: number, grow: boolean): Uint8Array {
  if (r < 1) return mask
  const want = grow ? 1 : 0
  const pass = (src: Uint8Array, horizontal: boolean) => {
    const out = new Uint8Array(src.length)
    const lines = horizontal ? h : w
    const len = horizontal ? w : h
    const at = (line: number, k: number) => (horizontal ? line * w + k : k * w + line)
    for (let line = 0; line < lines; line++) {
      // Count of `want` pixels in the window [k - r, k + r]; outside the image counts as not `want`.
      let count = 0
      for (let k = 0; k <= Math.min(r, len - 1); k++) if (src[at(line, k)] === want) count++
      for (let k = 0; k < len; k++) {
        out[at(line, k)] = (count > 0) === grow ? 1 : 0
        const enter = k + r + 1
        const leave = k - r
        if (enter < len && src[at(line, enter)] === want) count++
        if (leave >= 0 && src[at(line, leave)] === want) count--
      }
    }
    return out
  }
  return pass(pass(mask, true), false)
}

interface Region {
  area: number
  left: number
  top: number
  right: number
  bottom: number
}

/** Connected regions of the mask (8-neighbourhood), largest first. */
function regions(mask: Uint8Array, w: number, h: number): Region[] {
  const label = new Int32Array(w * h)
  const stack = new Int32Array(w * h)
  const found: Region[] = []
  for (let start = 0; start < w * h; start++) {
    if (!mask[start] || label[start]) continue
    const region: Region = { area: 0, left: w, top: h, right: -1, bottom: -1 }
    const id = found.length + 1
    let sp = 0
    stack[sp++] = start
    label[start] = id
    while (sp > 0) {
      const p = stack[--sp]
      const x = p % w
      const y = (p - x) / w
      region.area++
      if (x < region.left) region.left = x
      if (x > region.right) region.right = x
      if (y < region.top) region.top = y
      if (y > region.bottom) region.bottom = y
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy
        if (ny < 0 || ny >= h) continue
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx
          if (nx < 0 || nx >= w) continue
          const q = ny * w + nx
          if (mask[q] && !label[q]) {
            label[q] = id
            stack[sp++] = q
          }
        }
      }
    }
    found.push(region)
  }
  return found.sort((a, b) => b.area - a.area)
}

/**
 * The piece's box in a working copy (w x h RGB), or undefined when there is no clear piece.
 * Exported for the quality tests; the server calls `findPieceBox`.
 */
export function locatePiece(rgb: Buffer, w: number, h: number): Region | undefined {
  const n = w * h
  const short = Math.min(w, h)
  const planes = toLab(rgb, n).map((p) => boxBlur(p, w, h, Math.max(1, Math.round(short / 160))))

  // The border band: what lies there is taken for background.
  const band = Math.max(3, Math.round(short * 0.04))
  const border: number[] = []
  const step = Math.max(1, Math.round(short / 256))
  for (let y = 0; y < h; y += step) {
    for (let x = 0; x < w; x += step) {
      if (x < band || y < band || x >= w - band || y >= h - band) border.push(y * w + x)
    }
  }
  let sample = Int32Array.from(border)
  let model = fitSurface(planes, w, h, sample)
  if (!model) return undefined
  // Refit without the border pixels that fit worst: a piece that touches an edge is not ground.
  for (let round = 0; round < 2; round++) {
    const d = distances(planes, w, h, model, sample)
    const limit = quantile(d, 0.7)
    const kept = sample.filter((_, i) => d[i] <= limit)
    const refit = fitSurface(planes, w, h, kept)
    if (!refit) break
    model = refit
    sample = kept
  }
  const d = distances(planes, w, h, model)

  // How far the ground itself strays from the model sets how far a piece must stand out.
  const groundSpread = quantile(distances(planes, w, h, model, sample), 0.98)
  const threshold = Math.max(7, groundSpread * 2.2 + 3)
  let mask: Uint8Array = new Uint8Array(n)
  for (let i = 0; i < n; i++) mask[i] = d[i] > threshold ? 1 : 0

  const r = Math.max(1, Math.round(short / 200))
  mask = morph(morph(mask, w, h, r, false), w, h, r, true) // open: drop specks
  mask = morph(morph(mask, w, h, 2 * r, true), w, h, 2 * r, false) // close: join parts of the piece

  const all = regions(mask, w, h)
  const largest = all[0]
  if (!largest || largest.area < n * 0.004) return undefined
  // A lid or a handle that the mask cut off: large neighbours that touch the box join it.
  const box = { ...largest }
  const reach = Math.round(short * 0.02)
  for (const other of all.slice(1)) {
    if (other.area < largest.area * 0.1) break
    const near = other.left <= box.right + reach && other.right >= box.left - reach &&
      other.top <= box.bottom + reach && other.bottom >= box.top - reach
    if (!near) continue
    box.left = Math.min(box.left, other.left); box.top = Math.min(box.top, other.top)
    box.right = Math.max(box.right, other.right); box.bottom = Math.max(box.bottom, other.bottom)
    box.area += other.area
  }
  const bw = box.right - box.left + 1
  const bh = box.bottom - box.top + 1
  // Everything salient: the model did not hold, so no piece is clearly apart from its ground.
  if (bw >= w * 0.97 && bh >= h * 0.97) return undefined
  return box
}

function mapBox(region: Region | undefined, w: number, h: number, width: number, height: number): FoundBox {
  if (!region) return { box: { left: 0, top: 0, width, height }, found: false, width, height }
  // A little room around the piece, so that its rim is not cut.
  const padX = Math.max(1, (region.right - region.left + 1) * 0.03)
  const padY = Math.max(1, (region.bottom - region.top + 1) * 0.03)
  const sx = width / w
  const sy = height / h
  const left = Math.max(0, Math.floor((region.left - padX) * sx))
  const top = Math.max(0, Math.floor((region.top - padY) * sy))
  const right = Math.min(width, Math.ceil((region.right + 1 + padX) * sx))
  const bottom = Math.min(height, Math.ceil((region.bottom + 1 + padY) * sy))
  return { box: { left, top, width: right - left, height: bottom - top }, found: true, width, height }
}

function decoder(bytes: Buffer) {
  // Never decode without the pixel limit; alpha goes onto white, every picture becomes sRGB.
  return sharp(bytes, { limitInputPixels: maxPicturePixels }).autoOrient().flatten({ background: '#ffffff' }).toColourspace('srgb')
}

async function rendition(bytes: Buffer, size: number) {
  const { data, info } = await decoder(bytes)
    .resize(size, size, { fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height }
}

async function uprightSize(bytes: Buffer): Promise<{ width: number; height: number }> {
  const meta = await sharp(bytes, { limitInputPixels: maxPicturePixels }).metadata()
  const size = meta.autoOrient ?? { width: meta.width, height: meta.height }
  return { width: size.width ?? 0, height: size.height ?? 0 }
}

/** Where the piece is in a picture's bytes; checks the picture first (throws PictureError). */
export async function findPieceBox(bytes: Buffer): Promise<FoundBox> {
  await inspectPicture(bytes)
  const [size, work] = await Promise.all([uprightSize(bytes), rendition(bytes, workingSize)])
  return mapBox(locatePiece(work.data, work.width, work.height), work.width, work.height, size.width, size.height)
}

// ---- the stored pictures ------------------------------------------------------------------

export interface CutoutPictures extends FoundBox {
  /** JPEG of the piece cut to its box. */
  crop: Buffer
  /** JPEG of the photo with the box drawn on it. */
  frame: Buffer
  cropSize: { width: number; height: number }
  frameSize: { width: number; height: number }
}

function drawFrame(rgb: Buffer, w: number, h: number, box: Box): void {
  const t = Math.max(2, Math.min(6, Math.round(Math.max(w, h) / 330)))
  // The line lies just outside the box where there is room, so it never covers the piece.
  const left = Math.max(0, box.left - t)
  const top = Math.max(0, box.top - t)
  const right = Math.min(w, box.left + box.width + t)
  const bottom = Math.min(h, box.top + box.height + t)
  const fill = (x0: number, y0: number, x1: number, y1: number) => {
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const i = (y * w + x) * 3
        rgb[i] = frameColour[0]; rgb[i + 1] = frameColour[1]; rgb[i + 2] = frameColour[2]
      }
    }
  }
  fill(left, top, right, Math.min(bottom, top + t))
  fill(left, Math.max(top, bottom - t), right, bottom)
  fill(left, top, Math.min(right, left + t), bottom)
  fill(Math.max(left, right - t), top, right, bottom)
}

/** Finds the piece and draws the two pictures that are stored; no storage is touched. */
export async function cutOutPicture(bytes: Buffer): Promise<CutoutPictures> {
  // The check, both decodes and the search overlap: the decodes run on sharp's threads while
  // the piece is looked for here. Each decode has the pixel limit, so none waits for the check.
  const checked = inspectPicture(bytes)
  const pending = Promise.all([uprightSize(bytes), rendition(bytes, outputSize)])
  // Both are awaited below; whichever fails first, the check's refusal is the one reported.
  checked.catch(() => {})
  pending.catch(() => {})
  const work = await rendition(bytes, workingSize).catch(async (err) => {
    await checked
    throw err
  })
  const region = locatePiece(work.data, work.width, work.height)
  await checked
  const [size, base] = await pending
  const found = mapBox(region, work.width, work.height, size.width, size.height)
  // The box in pixels of the output copy.
  const sx = base.width / size.width
  const sy = base.height / size.height
  const left = Math.min(base.width - 1, Math.floor(found.box.left * sx))
  const top = Math.min(base.height - 1, Math.floor(found.box.top * sy))
  const box = {
    left, top,
    width: Math.max(1, Math.min(base.width - left, Math.round(found.box.width * sx))),
    height: Math.max(1, Math.min(base.height - top, Math.round(found.box.height * sy))),
  }
  const raw = { raw: { width: base.width, height: base.height, channels: 3 as const } }
  const framed = Buffer.from(base.data)
  drawFrame(framed, base.width, base.height, box)
  const [crop, frame] = await Promise.all([
    sharp(base.data, raw).extract(box).jpeg({ quality: 88 }).toBuffer(),
    sharp(framed, raw).jpeg({ quality: 85 }).toBuffer(),
  ])
  return {
    ...found, crop, frame,
    cropSize: { width: box.width, height: box.height },
    frameSize: { width: base.width, height: base.height },
  }
}

// ---- the service --------------------------------------------------------------------------

/** One photo after the cut-out, as the app receives it. */
export interface SubjectImage {
  img: string
  new_url: string
  kuang: string
}

/** At most this many photos are cut at once; the rest wait their turn. */
const parallelCuts = 2
/** At most this many photos in one batch request (the app sends up to three). */
export const maxBatch = 9

/**
 * Keys of photos uploaded under an upload policy begin with this. Only those are cut: a crop
 * or a framed copy is an object of the store too, and cutting those again without a token
 * would let anyone fill the disk one answer at a time.
 */
export const photoKeyPrefix = 'img'

export interface Cutter {
  /** The key of an address of one of our stored objects; throws ApiError for any other address. */
  keyOf(url: string): Promise<string>
  /** The cut-out of a stored object, made once and kept. */
  subjectOf(key: string): Promise<SubjectImage>
}

export function createCutter(config: Config, db: Db): Cutter {
  const running = new Map<string, Promise<Cutout>>()
  let active = 0
  const waiting: (() => void)[] = []

  async function turn<T>(work: () => Promise<T>): Promise<T> {
    if (active >= parallelCuts) await new Promise<void>((resolve) => waiting.push(resolve))
    active++
    try {
      return await work()
    } finally {
      active--
      waiting.shift()?.()
    }
  }

  async function cut(sourceKey: string): Promise<Cutout> {
    let pictures: CutoutPictures
    try {
      // Read inside the turn, so that photos waiting for it hold no memory.
      pictures = await turn(async () => {
        const bytes = await readObject(config, sourceKey)
        if (!bytes) throw new ApiError(0, '图片不存在或已删除')
        return cutOutPicture(bytes)
      })
    } catch (err) {
      if (err instanceof PictureError) throw new ApiError(0, pictureRefusalText[err.reason])
      throw err
    }
    const cutout: Cutout = {
      sourceKey, cropKey: newKey('cut', 'jpg'), frameKey: newKey('cut', 'jpg'), box: pictures.box, found: pictures.found,
    }
    const record = (key: string, bytes: Buffer, size: { width: number; height: number }) =>
      ({ key, size: bytes.length, mime: 'image/jpeg', width: size.width, height: size.height })
    await writeObject(config, cutout.cropKey, pictures.crop)
    await writeObject(config, cutout.frameKey, pictures.frame)
    const dropFiles = async () => {
      await removeObject(config, cutout.cropKey)
      await removeObject(config, cutout.frameKey)
    }
    let saved: boolean
    try {
      saved = await saveCutout(db, cutout, {
        crop: record(cutout.cropKey, pictures.crop, pictures.cropSize),
        frame: record(cutout.frameKey, pictures.frame, pictures.frameSize),
        userId: await objectOwner(db, sourceKey),
      })
    } catch (err) {
      await dropFiles()
      throw err
    }
    if (saved) return cutout
    // Another server process cut the same photo meanwhile: keep its pictures, not ours.
    await dropFiles()
    const theirs = await findCutout(db, sourceKey)
    if (!theirs) throw new Error(`cut-out of ${sourceKey} vanished`)
    return theirs
  }

  async function cutoutOf(sourceKey: string): Promise<Cutout> {
    const kept = await findCutout(db, sourceKey)
    if (kept) return kept
    let pending = running.get(sourceKey)
    if (!pending) {
      pending = cut(sourceKey).finally(() => running.delete(sourceKey))
      running.set(sourceKey, pending)
    }
    return pending
  }

  return {
    async keyOf(url) {
      const key = keyOfOwnUrl(config, url.trim())
      // Never fetched: an address that is not one of our own uploaded photos is simply refused.
      if (!key || !key.startsWith(photoKeyPrefix + '/')) throw new ApiError(0, '只能识别本站上传的图片')
      if (!(await findObject(db, key))) throw new ApiError(0, '图片不存在或已删除')
      return key
    },
    async subjectOf(key) {
      const c = await cutoutOf(key)
      return { img: objectUrl(config, key), new_url: objectUrl(config, c.cropKey), kuang: objectUrl(config, c.frameKey) }
    },
  }
}
