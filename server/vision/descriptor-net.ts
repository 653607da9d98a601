import { onnxModel, type Initializer, type OnnxNode } from './onnx-build'

// The descriptor's network comes as a graph in the JSON of a browser model (its nodes named as
// TensorFlow names them, channels last) and its weights as 8-bit steps. This builds the same
// network as an ONNX model, channels first, with the weights restored to floats: onnxruntime
// runs it in a few milliseconds, against about a hundred for the same graph in WebAssembly.
// Only the ops this network uses are known; any other refuses the conversion.

interface GraphNode {
  name: string
  op: string
  input?: string[]
  attr?: Record<string, { s?: string; i?: string; list?: { s?: string[]; i?: string[] } }>
}

interface WeightEntry {
  name: string
  shape: number[]
  dtype: string
  quantization?: { min?: number; scale?: number; dtype: string }
}

export interface BrowserModel {
  modelTopology: { node: GraphNode[] }
  weightSpecs: WeightEntry[]
}

export interface Weight {
  shape: number[]
  /** Restored when first read, so that a conversion can restore them a few at a time. */
  readonly values: Float32Array
}

/**
 * The weights by name, in the file's order, their sizes checked against the file at once: 8- and
 * 16-bit steps are value = min + step x scale.
 */
export function weightsOf(entries: WeightEntry[], data: Uint8Array): Map<string, Weight> {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength)
  const out = new Map<string, Weight>()
  let at = 0
  for (const entry of entries) {
    if (entry.dtype !== 'float32') throw new Error(`weight ${entry.name}: dtype ${entry.dtype} is not known`)
    const count = entry.shape.reduce((a, b) => a * b, 1)
    const q = entry.quantization
    const step = q ? ({ uint8: 1, uint16: 2 } as Record<string, number>)[q.dtype] : 4
    if (!step || (q && (q.min === undefined || q.scale === undefined))) throw new Error(`weight ${entry.name}: quantization ${q?.dtype} is not known`)
    if (at + count * step > data.byteLength) throw new Error(`weight ${entry.name}: the weights file is too short`)
    const start = at
    const restore = () => {
      const values = new Float32Array(count)
      // One plain loop per kind of step.
      if (!q) {
        for (let i = 0; i < count; i++) values[i] = view.getFloat32(start + i * 4, true)
      } else if (step === 1) {
        const min = q.min!
        const scale = q.scale!
        for (let i = 0; i < count; i++) values[i] = min + data[start + i] * scale
      } else {
        const min = q.min!
        const scale = q.scale!
        for (let i = 0; i < count; i++) values[i] = min + view.getUint16(start + i * 2, true) * scale
      }
      return values
    }
    let restored: Float32Array | undefined
    out.set(entry.name, { shape: entry.shape, get values() { return (restored ??= restore()) } })
    at += count * step
  }
  if (at !== data.byteLength) throw new Error(`the weights file has ${data.byteLength - at} bytes more than the graph names`)
  return out
}

/** Lets the event loop run between two nodes of a conversion. */
const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve))

const text = (b64?: string) => (b64 === undefined ? undefined : Buffer.from(b64, 'base64').toString('utf8'))
const ints = (list?: string[]) => (list ?? []).map(Number)

/** Height, width, in, out (TensorFlow's order) to out, in, height, width (ONNX's). */
function hwioToOihw(w: { shape: number[]; values: Float32Array }): { dims: number[]; values: Float32Array } {
  const [h, wd, i, o] = w.shape
  const from = w.values
  const values = new Float32Array(from.length)
  // Written in order, read across: the cheaper way round for the large 1 x 1 kernels.
  let at = 0
  for (let k = 0; k < o; k++) {
    for (let c = 0; c < i; c++) {
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < wd; x++) values[at++] = from[((y * wd + x) * i + c) * o + k]
      }
    }
  }
  return { dims: [o, i, h, wd], values }
}

/**
 * The network from its input (a batch of RGB pictures, channels first, values 0 to 1) to
 * `outputNode`, as ONNX bytes, and the declared shapes of its input and output. It restores the
 * weights of one node at a time and lets the event loop run between nodes: all at once, the
 * four million weights held the server's thread for up to a quarter of a second.
 */
export async function browserModelToOnnx(model: BrowserModel, weightData: Uint8Array, outputNode: string, side: number): Promise<{ onnx: Uint8Array; input: number[]; output: number[] }> {
  const nodes = new Map(model.modelTopology.node.map((n) => [n.name, n]))
  const weights = weightsOf(model.weightSpecs, weightData)
  const needed: GraphNode[] = []
  const seen = new Set<string>()
  // Inputs named ^x only order a node after x (constants after the input): they carry no data.
  const dataInputs = (n: GraphNode) => (n.input ?? []).filter((i) => !i.startsWith('^'))
  const visit = (name: string) => {
    const base = name.replace(/:\d+$/, '')
    if (seen.has(base)) return
    seen.add(base)
    const n = nodes.get(base)
    if (!n) throw new Error(`graph: no node ${base}`)
    for (const i of dataInputs(n)) visit(i)
    needed.push(n)
  }
  visit(outputNode)

  const out: OnnxNode[] = []
  const initializers: Initializer[] = []
  const used = new Set<string>()
  const constant = (name: string, dims: number[], values: Float32Array) => {
    if (!used.has(name)) initializers.push({ name, dims, values })
    used.add(name)
    return name
  }
  const weight = (name: string) => {
    const w = weights.get(name)
    if (!w) throw new Error(`graph: no weights for ${name}`)
    return w
  }
  const clipMin = () => constant('relu6/min', [], Float32Array.of(0))
  const clipMax = () => constant('relu6/max', [], Float32Array.of(6))
  let inputName: string | undefined
  let channels = 0

  for (const n of needed) {
    const attr = n.attr ?? {}
    const inputs = dataInputs(n)
    if (n.op === 'Const') continue
    await yieldToLoop()
    if (n.op === 'Placeholder') {
      inputName = n.name
      continue
    }
    const format = text(attr.data_format?.s)
    if (format !== undefined && format !== 'NHWC') throw new Error(`graph: ${n.name} has data format ${format}`)
    if (n.op === 'Mul' || n.op === 'Sub' || n.op === 'AddV2') {
      if (inputs.some((i) => weights.has(i) && weight(i).values.length !== 1)) throw new Error(`graph: ${n.name} takes a constant that is not a scalar`)
      const named = inputs.map((i) => (weights.has(i) ? constant(i, [], weight(i).values) : i))
      out.push({ op: n.op === 'AddV2' ? 'Add' : n.op, inputs: named, outputs: [n.name] })
    } else if (n.op === '_FusedConv2D' || n.op === 'FusedDepthwiseConv2dNative') {
      const fused = (attr.fused_ops?.list?.s ?? []).map(text)
      const relu6 = fused.length === 2 && fused[0] === 'BiasAdd' && fused[1] === 'Relu6'
      if (!relu6 && !(fused.length === 1 && fused[0] === 'BiasAdd')) throw new Error(`graph: ${n.name} fuses ${fused.join(', ')}`)
      if (text(attr.padding?.s) !== 'SAME') throw new Error(`graph: ${n.name} pads ${text(attr.padding?.s)}`)
      const strides = ints(attr.strides?.list?.i)
      const dilations = ints(attr.dilations?.list?.i)
      if (strides[0] !== 1 || strides[3] !== 1 || dilations.some((d) => d !== 1)) throw new Error(`graph: ${n.name} strides or dilations are not known`)
      const w = weight(inputs[1])
      const bias = weight(inputs[2])
      // Depthwise weights are height, width, in, multiplier: one input channel per group.
      const depthwise = n.op === 'FusedDepthwiseConv2dNative'
      const [h, wd, i, m] = w.shape
      const kernel = hwioToOihw(depthwise ? { shape: [h, wd, 1, i * m], values: w.values } : w)
      const group = depthwise ? i : 1
      constant(inputs[1], kernel.dims, kernel.values)
      constant(inputs[2], [bias.values.length], bias.values)
      channels = kernel.dims[0]
      const conv = relu6 ? `${n.name}/conv` : n.name
      out.push({
        op: 'Conv', inputs: [inputs[0], inputs[1], inputs[2]], outputs: [conv],
        // TensorFlow's SAME puts the odd pixel of padding after, as SAME_UPPER does.
        attributes: { auto_pad: 'SAME_UPPER', strides: strides.slice(1, 3), group, kernel_shape: kernel.dims.slice(2) },
      })
      if (relu6) out.push({ op: 'Clip', inputs: [conv, clipMin(), clipMax()], outputs: [n.name] })
    } else if (n.op === 'AvgPool') {
      if (text(attr.padding?.s) !== 'VALID') throw new Error(`graph: ${n.name} pads ${text(attr.padding?.s)}`)
      out.push({ op: 'AveragePool', inputs: [inputs[0]], outputs: [n.name], attributes: { kernel_shape: ints(attr.ksize?.list?.i).slice(1, 3), strides: ints(attr.strides?.list?.i).slice(1, 3) } })
    } else if (n.op === 'Squeeze') {
      // Height and width of a pooled map (channels last: 1 and 2) are 2 and 3 channels first.
      const dims = ints(attr.squeeze_dims?.list?.i)
      if (dims.join() !== '1,2') throw new Error(`graph: ${n.name} squeezes ${dims.join()}`)
      out.push({ op: 'Flatten', inputs: [inputs[0]], outputs: [n.name], attributes: { axis: 1 } })
    } else {
      throw new Error(`graph: op ${n.op} of ${n.name} is not known`)
    }
  }
  if (!inputName) throw new Error('graph: no input')
  const input = [1, 3, side, side]
  const output = [1, channels]
  await yieldToLoop()
  const onnx = onnxModel({ name: 'descriptor', nodes: out, initializers, inputs: [{ name: inputName, dims: input }], outputs: [{ name: outputNode, dims: output }], opset: 13 })
  return { onnx, input, output }
}
