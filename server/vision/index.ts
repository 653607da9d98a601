import os from 'node:os'
import sharp from 'sharp'
import { maxPicturePixels } from '../pictures/images'
import { checkedModelFile } from './model-files'
import { modelThread, type ModelThread } from './model-thread'
import { withSide } from './onnx-side'

// What the server sees in a photo: where the piece is (a learned salient-object mask) and a
// short vector that describes it, for finding the same piece again. Routes never touch a model;
// they call `cutOut`, `describe` and the index in ./search.

export { modelsDir } from './model-files'

/** The salient-object model and the hash its file must have (see models/README.md). */
const segmenterFile = 'u2netp.onnx'
const segmenterSha256 = '309c8469258dda742793dce0ebea8e6dd393174f89934733ecc8b14c76f4ddd8'
/** The square side the model file declares. */
const fileSide = 320
/**
 * The side the model runs at: every photo is squashed to this square. The network is fully
 * convolutional, and on 15 cores 288 ran in about 85 ms against 115 ms at the file's 320, with
 * the boxes on the hand-marked photos as good (median IoU 0.91 at both); 256 lost them
 * (median 0.88). Multiples of 32 keep its five halvings exact.
 */
export const maskSide = 288

/**
 * Threads a model run may use: all cores but four, which stay for the server's own thread, the
 * image library's encoding of the pictures and the database. Runs take turns (one at a time per
 * process), so the model never holds more than these, whatever the number of cut-outs waiting.
 * On 15 cores, with two cut-outs of 1,024 px photos at once beside requests for a picture and a
 * static file: 11 threads cut one every 99 to 105 ms and the other requests' p99 was 25 to 28 ms;
 * half the machine (7) cut one every 125 to 143 ms with a p99 of 31 to 34 ms (the other
 * requests wait behind the cut-outs' own work, which ends sooner); 14 were slower than 11.
 */
export const modelThreads = Math.max(1, os.availableParallelism() - 4)

let segmenter: ModelThread | undefined

/** The mask model in a thread of its own, given the checked file. */
function loadSegmenter(): ModelThread {
  if (segmenter) return segmenter
  const bytes = checkedModelFile(segmenterFile, segmenterSha256)
  // Without the memory arena, with the memory pattern (each run's tensors planned ahead, so that
  // they share their memory): the arena keeps the peak of every run and more (on its own, after
  // 80 masks 367 MB, the pattern beside it 550 MB), so with 100,000 pieces the server held 920 MB
  // after 200 photo searches, and 649 MB without it. A mask costs about 55 ms more (about 120 ms
  // against 65 on 15 cores, its tensors allocated anew each run); the cut-out of a 4,000 x 3,000
  // JPEG stays near 200 ms.
  const options = { enableCpuMemArena: false, enableMemPattern: true }
  const thread: ModelThread = modelThread(segmenterFile, withSide(bytes, fileSide, maskSide), [1, 3, maskSide, maskSide], { threads: modelThreads, options }, () => {
    if (segmenter === thread) segmenter = undefined
  })
  segmenter = thread
  return thread
}

export interface Box {
  left: number
  top: number
  width: number
  height: number
}

export interface Mask {
  /** maskSide x maskSide, 0..255, the piece's probability per pixel of the squashed photo. */
  alpha: Uint8Array
  /** The upright photo's size, which the mask stretches back to. */
  width: number
  height: number
  /** In pixels of the upright photo, with a small margin; the whole photo when not found. */
  box: Box
  /** The piece's own extent, without the margin. */
  tight: Box
  /** false: no clear piece (nothing salient, or everything): the caller keeps the whole photo. */
  found: boolean
}

const mean = [0.485, 0.456, 0.406]
const std = [0.229, 0.224, 0.225]

/** The decoder every model input goes through: pixel limit, upright, alpha on white, sRGB. */
export function decode(bytes: Buffer) {
  return sharp(bytes, { limitInputPixels: maxPicturePixels }).autoOrient().flatten({ background: '#ffffff' }).toColourspace('srgb')
}

async function uprightSize(bytes: Buffer): Promise<{ width: number; height: number }> {
  const meta = await sharp(bytes, { limitInputPixels: maxPicturePixels }).metadata()
  const size = meta.autoOrient ?? { width: meta.width, height: meta.height }
  return { width: size.width ?? 0, height: size.height ?? 0 }
}

/** Runs the segmenter on an RGB square of maskSide; the probability map, min-max normalised. */
export async function segment(rgb: Buffer): Promise<Float32Array> {
  const session = loadSegmenter()
  const n = maskSide * maskSide
  const input = new Float32Array(3 * n)
  let max = 1
  for (let i = 0; i < rgb.length; i++) if (rgb[i] > max) max = rgb[i]
  for (let c = 0; c < 3; c++) {
    const scale = 1 / (max * std[c])
    const shift = mean[c] / std[c]
    for (let i = 0, o = c * n; i < n; i++, o++) input[o] = rgb[i * 3 + c] * scale - shift
  }
  const output = await session.run(input)
  let lo = Infinity
  let hi = -Infinity
  for (let i = 0; i < n; i++) {
    const v = output[i]
    if (v < lo) lo = v
    if (v > hi) hi = v
  }
  const span = hi - lo || 1
  // Plain loops: a mapping callback per pixel cost about 10 ms on these 83,000 pixels.
  const prob = new Float32Array(n)
  for (let i = 0; i < n; i++) prob[i] = (output[i] - lo) / span
  return prob
}

/** Below this share of the frame the mask holds no piece; above it in both sides, no ground. */
const minArea = 0.004
const fullSide = 0.97

/** The box of the mask's confident pixels in mask pixels, or undefined when the mask is unsure. */
export function maskBox(prob: Float32Array, side = maskSide): { left: number; top: number; right: number; bottom: number } | undefined {
  let left = side; let top = side; let right = -1; let bottom = -1; let area = 0
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      if (prob[y * side + x] < 0.5) continue
      area++
      if (x < left) left = x
      if (x > right) right = x
      if (y < top) top = y
      if (y > bottom) bottom = y
    }
  }
  if (area < side * side * minArea) return undefined
  if (right - left + 1 >= side * fullSide && bottom - top + 1 >= side * fullSide) return undefined
  // A mask that is grey nearly everywhere is no answer either.
  let confident = 0
  for (let i = 0; i < prob.length; i++) if (prob[i] > 0.9 || prob[i] < 0.1) confident++
  if (confident < prob.length * 0.6) return undefined
  return { left, top, right, bottom }
}

/** Where the piece is in a photo and how sure the model is; the photo must have been checked. */
export async function cutOut(photo: Buffer): Promise<Mask> {
  const [size, square] = await Promise.all([
    uprightSize(photo),
    // Shrunk while decoding: a 12 MP photo never stands in memory at full size for the model.
    decode(photo).resize(maskSide, maskSide, { fit: 'fill', fastShrinkOnLoad: true }).removeAlpha().raw().toBuffer(),
  ])
  const prob = await segment(square)
  const alpha = new Uint8Array(prob.length)
  for (let i = 0; i < prob.length; i++) alpha[i] = Math.round(prob[i] * 255)
  const { width, height } = size
  const found = maskBox(prob)
  if (!found) {
    const whole = { left: 0, top: 0, width, height }
    return { alpha, width, height, box: whole, tight: whole, found: false }
  }
  // A little room around the piece, so that its rim is not cut.
  const padX = Math.max(1, (found.right - found.left + 1) * 0.03)
  const padY = Math.max(1, (found.bottom - found.top + 1) * 0.03)
  const sx = width / maskSide
  const sy = height / maskSide
  const left = Math.max(0, Math.floor((found.left - padX) * sx))
  const top = Math.max(0, Math.floor((found.top - padY) * sy))
  const right = Math.min(width, Math.ceil((found.right + 1 + padX) * sx))
  const bottom = Math.min(height, Math.ceil((found.bottom + 1 + padY) * sy))
  const tight = {
    left: Math.floor(found.left * sx), top: Math.floor(found.top * sy),
    width: Math.ceil((found.right + 1) * sx) - Math.floor(found.left * sx),
    height: Math.ceil((found.bottom + 1) * sy) - Math.floor(found.top * sy),
  }
  return { alpha, width, height, box: { left, top, width: right - left, height: bottom - top }, tight, found: true }
}

export { describe, descriptorSize, similarity } from './descriptor'
