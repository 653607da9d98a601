import os from 'node:os'
import sharp from 'sharp'
import { browserModelToOnnx, type BrowserModel } from './descriptor-net'
import { checkedModelFile } from './model-files'
import { modelThread, type ModelThread } from './model-thread'

// The descriptor of a piece: the image features of a small image-classification network
// (1,792 numbers, unit length) taken on the piece's cut-out, so that its background does
// not count. Two descriptors compare by their dot product (the cosine).

const graphFile = 'mobilenet_v2_mid.json'
const weightsFile = 'mobilenet_v2_mid.bin'
const graphSha256 = '3a6f399681e399f86210fca82dcacc97e382049b93d01fa0fb495bdfbc37274c'
const weightsSha256 = 'fee38f0bcbad1a223b8301c014bbf78984365aef5ab08fc3289ed4229ab67f0e'
const featureNode = 'StatefulPartitionedCall/sequential/keras_layer/StatefulPartitionedCall/StatefulPartitionedCall/StatefulPartitionedCall/predict/feature_vector/SpatialSqueeze'
const side = 224

export const descriptorSize = 1792

/**
 * Threads of one descriptor run (about 8 ms at four on 15 cores, 22 ms at one): a run is short,
 * and the mask model beside it keeps most of the machine.
 */
const descriptorThreads = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)))

/** The network as ONNX, converted from the checked graph and weights files (see descriptor-net.ts). */
export async function descriptorOnnx(): Promise<Uint8Array> {
  const graph = JSON.parse(checkedModelFile(graphFile, graphSha256).toString('utf8')) as BrowserModel
  const { onnx, output } = await browserModelToOnnx(graph, checkedModelFile(weightsFile, weightsSha256), featureNode, side)
  if (output[1] !== descriptorSize) throw new Error(`${graphFile}: ${output[1]} features, not ${descriptorSize}`)
  return onnx
}

let network: Promise<ModelThread> | undefined

function loadNetwork(): Promise<ModelThread> {
  if (network) return network
  // Without its memory arena a run takes about 2 ms more, and the process holds 55 MB less.
  const settings = { threads: descriptorThreads, options: { enableCpuMemArena: false } }
  const loading: Promise<ModelThread> = descriptorOnnx().then((onnx) => modelThread(graphFile, onnx, [1, 3, side, side], settings, () => {
    if (network === loading) network = undefined
  }))
  // A file that fails its check is tried again at the next run.
  loading.catch(() => {
    if (network === loading) network = undefined
  })
  network = loading
  return loading
}

/** Starts converting and loading the network, so that its first use need not wait for it all. */
export function warmUpDescriptor(): void {
  loadNetwork().catch(() => {})
}

/**
 * How far out of focus the second vector of a stored piece sees it (Gaussian sigma in pixels of
 * the network's input): a photo taken a little out of focus lands near that one.
 */
const outOfFocusSigma = 1.5

/** Share of the piece's pixels at either end of each channel that `levelled` lets go. */
const levelsTail = 0.02

/**
 * The picture with each channel stretched so that the piece's own pixels (alpha at least half)
 * span it from 2 % to 98 %: a dim photo, or one under coloured light, comes out as a plainly lit
 * one would. The light scales and offsets each channel; this undoes both, as far as the piece's
 * colours allow.
 */
async function levelled(picture: Buffer): Promise<Buffer> {
  const { data, info } = await sharp(picture).toColourspace('srgb').ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  const counts = [new Uint32Array(256), new Uint32Array(256), new Uint32Array(256)]
  let n = 0
  for (let i = 0; i < data.length; i += 4) {
    if (data[i + 3] < 128) continue
    n++
    counts[0][data[i]]++; counts[1][data[i + 1]]++; counts[2][data[i + 2]]++
  }
  const scale: number[] = []
  const shift: number[] = []
  for (const c of counts) {
    let below = 0
    let lo = 0
    let hi = 255
    for (let v = 0; v < 256; v++) {
      below += c[v]
      if (below <= n * levelsTail) lo = v
      if (below < n * (1 - levelsTail)) hi = v + 1
    }
    hi = Math.max(hi, lo + 16)
    scale.push(255 / (hi - lo))
    shift.push(-lo * 255 / (hi - lo))
  }
  return sharp(data, { raw: { width: info.width, height: info.height, channels: 4 } })
    .linear([...scale, 1], [...shift, 0]).png({ compressionLevel: 0 }).toBuffer()
}

export interface DescribeOptions {
  /** Of the picture as it would look slightly blurred. */
  outOfFocus?: boolean
  /** Of the picture with its levels stretched per channel (a query under an odd light). */
  levelled?: boolean
}

/** The descriptor of a picture (RGB, any size; the cut-out of a piece, ideally). Unit length. */
export async function describe(picture: Buffer, options: DescribeOptions = {}): Promise<Float32Array> {
  const input = async () => {
    const source = options.levelled ? await levelled(picture) : picture
    const rgb = await sharp(source).flatten({ background: '#ffffff' }).toColourspace('srgb')
      .resize(side, side, { fit: 'fill', fastShrinkOnLoad: true }).removeAlpha().raw().toBuffer()
    if (!options.outOfFocus) return rgb
    return sharp(rgb, { raw: { width: side, height: side, channels: 3 } }).blur(outOfFocusSigma).raw().toBuffer()
  }
  const [net, rgb] = await Promise.all([loadNetwork(), input()])
  // Channels first, 0 to 1: the network scales to its own range itself.
  const n = side * side
  const planes = new Float32Array(3 * n)
  for (let i = 0; i < n; i++) {
    planes[i] = rgb[i * 3] / 255
    planes[n + i] = rgb[i * 3 + 1] / 255
    planes[2 * n + i] = rgb[i * 3 + 2] / 255
  }
  const data = await net.run(planes)
  let norm = 0
  for (const v of data) norm += v * v
  norm = Math.sqrt(norm) || 1
  for (let i = 0; i < data.length; i++) data[i] /= norm
  return data
}

/** Cosine of two unit descriptors. */
export function similarity(a: Float32Array, b: Float32Array): number {
  let dot = 0
  for (let i = 0; i < a.length; i++) dot += a[i] * b[i]
  return dot
}
