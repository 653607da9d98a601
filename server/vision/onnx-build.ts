import os from 'node:os'

// Writes a small ONNX model: a graph of nodes over float tensors, as protobuf bytes that
// onnxruntime loads. Only what our own conversions need: float inputs, outputs and initializers,
// and attributes that are ints, a float, lists of ints or a string.

/**
 * Encoded bytes as a list of pieces, joined once at the very end: a message nests in its parent
 * by its length alone, so the weights (17 MB of them) are copied once, not once per level.
 */
interface Bytes {
  parts: Uint8Array[]
  length: number
}

function varint(value: number): number[] {
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`varint ${value} is out of range`)
  const out: number[] = []
  while (value > 0x7f) {
    out.push((value % 128) | 0x80)
    value = Math.floor(value / 128)
  }
  out.push(value)
  return out
}

const piece = (bytes: Uint8Array): Bytes => ({ parts: [bytes], length: bytes.length })
const join = (list: Bytes[]): Bytes => ({ parts: list.flatMap((b) => b.parts), length: list.reduce((n, b) => n + b.length, 0) })
const intField = (field: number, value: number): Bytes => piece(Uint8Array.from([...varint(field * 8), ...varint(value)]))
function bytesField(field: number, payload: Bytes | Uint8Array | string): Bytes {
  const body = typeof payload === 'string' ? piece(Buffer.from(payload, 'utf8')) : payload instanceof Uint8Array ? piece(payload) : payload
  return join([piece(Uint8Array.from([...varint(field * 8 + 2), ...varint(body.length)])), body])
}
function floatField(field: number, value: number): Bytes {
  const out = Buffer.alloc(5)
  out[0] = field * 8 + 5
  out.writeFloatLE(value, 1)
  return piece(out)
}

/** TensorProto.DataType FLOAT, and the attribute types used here. */
const FLOAT = 1
const attributeType = { float: 1, int: 2, string: 3, ints: 7 } as const

export type Attribute = number | number[] | string | { float: number }

export interface OnnxNode {
  op: string
  inputs: string[]
  outputs: string[]
  name?: string
  attributes?: Record<string, Attribute>
}

export interface Initializer {
  name: string
  dims: number[]
  values: Float32Array
}

export interface GraphIo {
  name: string
  dims: number[]
}

// AttributeProto: name = 1, f = 2, i = 3, s = 4, ints = 8, type = 20.
function attribute(name: string, value: Attribute): Bytes {
  if (typeof value === 'string') return join([bytesField(1, name), bytesField(4, value), intField(20, attributeType.string)])
  if (Array.isArray(value)) return join([bytesField(1, name), ...value.map((v) => intField(8, v)), intField(20, attributeType.ints)])
  if (typeof value === 'object') return join([bytesField(1, name), floatField(2, value.float), intField(20, attributeType.float)])
  return join([bytesField(1, name), intField(3, value), intField(20, attributeType.int)])
}

// NodeProto: input = 1, output = 2, name = 3, op_type = 4, attribute = 5.
function node(n: OnnxNode): Bytes {
  return join([
    ...n.inputs.map((i) => bytesField(1, i)),
    ...n.outputs.map((o) => bytesField(2, o)),
    ...(n.name ? [bytesField(3, n.name)] : []),
    bytesField(4, n.op),
    ...Object.entries(n.attributes ?? {}).map(([k, v]) => bytesField(5, attribute(k, v))),
  ])
}

// TensorProto: dims = 1, data_type = 2, name = 8, raw_data = 9 (little-endian).
function tensor(t: Initializer): Bytes {
  const size = t.dims.reduce((a, b) => a * b, 1)
  if (size !== t.values.length) throw new Error(`initializer ${t.name}: ${t.values.length} values for dims ${t.dims.join('x')}`)
  let raw = Buffer.from(t.values.buffer, t.values.byteOffset, t.values.byteLength)
  if (os.endianness() !== 'LE') {
    raw = Buffer.alloc(t.values.length * 4)
    for (let i = 0; i < t.values.length; i++) raw.writeFloatLE(t.values[i], i * 4)
  }
  return join([...t.dims.map((d) => intField(1, d)), intField(2, FLOAT), bytesField(8, t.name), bytesField(9, raw)])
}

// ValueInfoProto: name = 1, type = 2; TypeProto.tensor_type = 1; elem_type = 1, shape = 2;
// TensorShapeProto.dim = 1; Dimension.dim_value = 1.
function valueInfo(v: GraphIo): Bytes {
  const shape = join(v.dims.map((d) => bytesField(1, intField(1, d))))
  return join([bytesField(1, v.name), bytesField(2, bytesField(1, join([intField(1, FLOAT), bytesField(2, shape)])))])
}

/**
 * A model of one graph. ModelProto: ir_version = 1, producer_name = 2, graph = 7,
 * opset_import = 8; GraphProto: node = 1, name = 2, initializer = 5, input = 11, output = 12.
 */
export function onnxModel(g: { name: string; nodes: OnnxNode[]; initializers: Initializer[]; inputs: GraphIo[]; outputs: GraphIo[]; opset: number }): Uint8Array {
  const graph = join([
    ...g.nodes.map((n) => bytesField(1, node(n))),
    bytesField(2, g.name),
    ...g.initializers.map((t) => bytesField(5, tensor(t))),
    ...g.inputs.map((v) => bytesField(11, valueInfo(v))),
    ...g.outputs.map((v) => bytesField(12, valueInfo(v))),
  ])
  // OperatorSetIdProto: domain = 1 (empty: the standard operators), version = 2.
  const model = join([intField(1, 7), bytesField(2, 'tessary'), bytesField(7, graph), bytesField(8, intField(2, g.opset))])
  return Buffer.concat(model.parts, model.length)
}
