import sharp from 'sharp'
import type { Config } from '../config'
import { findCutout, objectOwner, saveCutout, type Box, type Cutout } from '../db/cutouts'
import type { Db } from '../db/index'
import { findObject } from '../db/objects'
import { ApiError } from '../edge/http'
import { inspectPicture, PictureError, pictureRefusalText } from './images'
import { keyOfOwnUrl, newKey, objectUrl, readObject, removeObject, writeObject } from './objectstore'
import { cutOut, decode, maskSide } from '../vision/index'

// The cut-out: the piece alone on a transparent ground, cropped to its box, and the photo
// with that box drawn on it. Where the piece is comes from the vision module's mask.

export type { Box } from '../db/cutouts'

/** Longest side of the framed copy that is stored (phone screens need no more). */
const outputSize = 2000
/**
 * Longest side of the crop: the app shows it at most 1,080 px wide, and its WebP with alpha
 * costs more to encode than anything else in the cut-out.
 */
const cropSize = 1280
const frameColour = [0xa5, 0x0f, 0x00] as const
const haloColour = [0xff, 0xff, 0xff] as const

export interface FoundBox {
  /** In pixels of the upright photo. */
  box: Box
  /** false: no clear piece, the box is the whole photo. */
  found: boolean
  width: number
  height: number
}

/** Where the piece is in a picture's bytes; checks the picture first (throws PictureError). */
export async function findPieceBox(bytes: Buffer): Promise<FoundBox> {
  await inspectPicture(bytes)
  const { box, found, width, height } = await cutOut(bytes)
  return { box, found, width, height }
}

// ---- the stored pictures ------------------------------------------------------------------

export interface CutoutPictures extends FoundBox {
  /** WebP of the piece cut to its box, its ground transparent (the whole photo, opaque, when not found). */
  crop: Buffer
  /** JPEG of the photo with the box drawn on it. */
  frame: Buffer
  cropSize: { width: number; height: number }
  frameSize: { width: number; height: number }
}

function drawFrame(rgb: Buffer, w: number, h: number, box: Box): void {
  // A red line with a white rim on both sides: it shows on dark and on light photos alike.
  const t = Math.max(3, Math.min(10, Math.round(Math.max(w, h) / 200)))
  const rim = Math.max(1, Math.round(t / 3))
  const fill = (x0: number, y0: number, x1: number, y1: number, colour: readonly number[]) => {
    x0 = Math.max(0, x0); y0 = Math.max(0, y0); x1 = Math.min(w, x1); y1 = Math.min(h, y1)
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const i = (y * w + x) * 3
        rgb[i] = colour[0]; rgb[i + 1] = colour[1]; rgb[i + 2] = colour[2]
      }
    }
  }
  const ring = (inset: number, width: number, colour: readonly number[]) => {
    // The line lies just outside the box where there is room, so it never covers the piece.
    const left = Math.max(0, box.left - inset)
    const top = Math.max(0, box.top - inset)
    const right = Math.min(w, box.left + box.width + inset)
    const bottom = Math.min(h, box.top + box.height + inset)
    fill(left, top, right, top + width, colour)
    fill(left, bottom - width, right, bottom, colour)
    fill(left, top, left + width, bottom, colour)
    fill(right - width, top, right, bottom, colour)
  }
  ring(t + 2 * rim, t + 2 * rim, haloColour)
  ring(t + rim, t, frameColour)
}

/** The piece's box, found on the photo of width x height, in pixels of a copy bw x bh of it. */
export function boxInCopy(found: { box: Box; width: number; height: number }, bw: number, bh: number): Box {
  const sx = bw / found.width
  const sy = bh / found.height
  const left = Math.min(bw - 1, Math.floor(found.box.left * sx))
  const top = Math.min(bh - 1, Math.floor(found.box.top * sy))
  return {
    left, top,
    width: Math.max(1, Math.min(bw - left, Math.round(found.box.width * sx))),
    height: Math.max(1, Math.min(bh - top, Math.round(found.box.height * sy))),
  }
}

/**
 * The part of a mask (side x side over the whole photo) under a box of a copy bw x bh, stretched
 * bilinearly to `out`: each pixel of the crop samples the mask where its centre falls. In plain
 * code: a one-channel resize in the image library took 15 to 40 ms for what this does in a few.
 */
export function alphaUnder(mask: Uint8Array, side: number, box: Box, bw: number, bh: number, out: { width: number; height: number }): Buffer {
  const { width, height } = out
  const alpha = Buffer.allocUnsafe(width * height)
  // Where the centre of crop pixel i falls in the mask, clamped to its edge pixels.
  const place = (start: number, length: number, whole: number, count: number, i: number) =>
    Math.min(side - 1, Math.max(0, (start + (i + 0.5) * length / count) * side / whole - 0.5))
  const lo = new Int32Array(width)
  const hi = new Int32Array(width)
  const weight = new Float32Array(width)
  for (let x = 0; x < width; x++) {
    const at = place(box.left, box.width, bw, width, x)
    lo[x] = Math.floor(at)
    hi[x] = Math.min(side - 1, lo[x] + 1)
    weight[x] = at - lo[x]
  }
  // Each mask row under the box is stretched across once; the crop's rows blend two of them.
  const first = Math.floor(place(box.top, box.height, bh, height, 0))
  const last = Math.min(side - 1, Math.floor(place(box.top, box.height, bh, height, height - 1)) + 1)
  const rows = new Float32Array((last - first + 1) * width)
  for (let r = first, o = 0; r <= last; r++) {
    const at = r * side
    for (let x = 0; x < width; x++, o++) {
      const a = mask[at + lo[x]]
      rows[o] = a + (mask[at + hi[x]] - a) * weight[x]
    }
  }
  let o = 0
  for (let y = 0; y < height; y++) {
    const at = place(box.top, box.height, bh, height, y)
    const top = Math.floor(at)
    const wy = at - top
    const upper = (top - first) * width
    const lower = (Math.min(side - 1, top + 1) - first) * width
    for (let x = 0; x < width; x++) {
      const a = rows[upper + x]
      alpha[o++] = (a + (rows[lower + x] - a) * wy + 0.5) | 0
    }
  }
  return alpha
}

/** Finds the piece and draws the two pictures that are stored; no storage is touched. */
export async function cutOutPicture(bytes: Buffer): Promise<CutoutPictures> {
  // The check reads the whole file too; it runs beside the decoding (which keeps the same pixel
  // limit) rather than before it, and a picture it refuses is refused whatever the rest found.
  const checking = inspectPicture(bytes)
  const working = Promise.all([
    cutOut(bytes),
    decode(bytes).resize(outputSize, outputSize, { fit: 'inside', withoutEnlargement: true, fastShrinkOnLoad: true })
      .removeAlpha().raw().toBuffer({ resolveWithObject: true }),
  ])
  working.catch(() => {})
  await checking
  const [mask, base] = await working
  const bw = base.info.width
  const bh = base.info.height
  const box = boxInCopy(mask, bw, bh)
  const raw = { raw: { width: bw, height: bh, channels: 3 as const } }
  const shrink = Math.min(1, cropSize / Math.max(box.width, box.height))
  const out = { width: Math.max(1, Math.round(box.width * shrink)), height: Math.max(1, Math.round(box.height * shrink)) }
  const cropping = mask.found
    // The piece, its alpha the mask under the box stretched to the crop's size. The fastest WebP
    // effort: on the photos measured here it encodes faster than the next setting and the files
    // are hardly larger. An alpha quality of 90 keeps every alpha value within 1 of 255 of the
    // mask's and encodes 10 to 30 % faster than a lossless alpha.
    ? sharp(base.data, raw).extract(box).resize(out.width, out.height, { fit: 'fill' })
      .joinChannel(alphaUnder(mask.alpha, maskSide, box, bw, bh, out), { raw: { width: out.width, height: out.height, channels: 1 } })
      .webp({ quality: 88, alphaQuality: 90, effort: 0 }).toBuffer()
    : sharp(base.data, raw).extract(box).resize(out.width, out.height, { fit: 'fill' }).webp({ quality: 88, effort: 0 }).toBuffer()
  // The crop takes longest: it starts first, and the frame is drawn while it encodes.
  cropping.catch(() => {})
  const framed = Buffer.from(base.data)
  drawFrame(framed, bw, bh, box)
  // Without the second pass that optimises the Huffman tables: half the time, 1 % larger.
  const framing = sharp(framed, raw).jpeg({ quality: 85, optimiseCoding: false }).toBuffer()
  const [crop, frame] = await Promise.all([cropping, framing])
  return {
    box: mask.box, found: mask.found, width: mask.width, height: mask.height, crop, frame,
    cropSize: out,
    frameSize: { width: bw, height: bh },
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
      sourceKey, cropKey: newKey('cut', 'webp'), frameKey: newKey('cut', 'jpg'), box: pictures.box, found: pictures.found,
    }
    const record = (key: string, bytes: Buffer, size: { width: number; height: number }, mime: string) =>
      ({ key, size: bytes.length, mime, width: size.width, height: size.height })
    await writeObject(config, cutout.cropKey, pictures.crop)
    await writeObject(config, cutout.frameKey, pictures.frame)
    const dropFiles = async () => {
      await removeObject(config, cutout.cropKey)
      await removeObject(config, cutout.frameKey)
    }
    let saved: boolean
    try {
      saved = await saveCutout(db, cutout, {
        crop: record(cutout.cropKey, pictures.crop, pictures.cropSize, 'image/webp'),
        frame: record(cutout.frameKey, pictures.frame, pictures.frameSize, 'image/jpeg'),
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
