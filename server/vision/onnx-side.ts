// The segmenter's file declares a fixed square input (and outputs) of one side, although the
// network itself is fully convolutional: its resizes take their sizes from the tensors they
// join, not from constants. `withSide` gives a copy of the model that declares another side,
// so that it can run on a smaller square. Only the declared sizes of the graph's inputs and
// outputs change; the nodes and the weights are the file's own (which was checked by its hash).

interface Field {
  field: number
  wire: number
  /** Of a varint: its value and where its bytes lie. Of a length-delimited field: its payload. */
  value?: number
  start: number
  end: number
}

function readVarint(bytes: Uint8Array, at: number): [number, number] {
  let value = 0
  let scale = 1
  for (let i = 0; i < 10; i++) {
    if (at >= bytes.length) throw new Error('model file: varint runs past the end')
    const b = bytes[at++]
    value += (b & 0x7f) * scale
    if (!(b & 0x80)) return [value, at]
    scale *= 128
  }
  throw new Error('model file: varint too long')
}

/** The top-level fields of one protobuf message between start and end. */
function fieldsOf(bytes: Uint8Array, start: number, end: number): Field[] {
  const out: Field[] = []
  let at = start
  while (at < end) {
    const [key, next] = readVarint(bytes, at)
    at = next
    const field = Math.floor(key / 8)
    const wire = key & 7
    if (wire === 0) {
      const [value, after] = readVarint(bytes, at)
      out.push({ field, wire, value, start: at, end: after })
      at = after
    } else if (wire === 2) {
      const [length, after] = readVarint(bytes, at)
      out.push({ field, wire, start: after, end: after + length })
      at = after + length
    } else if (wire === 1 || wire === 5) {
      const length = wire === 1 ? 8 : 4
      out.push({ field, wire, start: at, end: at + length })
      at += length
    } else {
      throw new Error(`model file: unknown wire type ${wire}`)
    }
    if (at > end) throw new Error('model file: a field runs past its message')
  }
  return out
}

const sub = (bytes: Uint8Array, parent: Field, field: number) =>
  fieldsOf(bytes, parent.start, parent.end).filter((f) => f.field === field && f.wire === 2)

/** A two-byte varint: the sides this can write (a square's side in pixels fits easily). */
const minSide = 128
const maxSide = 16383

/**
 * A copy of an ONNX model whose graph inputs and outputs declare `to` wherever their height and
 * width (the dimensions after batch and channels) declare `from`. Throws when nothing declares
 * `from`, so a different file is never run at a size it was not meant for.
 */
export function withSide(model: Uint8Array, from: number, to: number): Buffer {
  for (const side of [from, to]) {
    if (!Number.isInteger(side) || side < minSide || side > maxSide) throw new Error(`model side ${side} is out of range`)
  }
  const bytes = Buffer.from(model)
  // ModelProto.graph = 7; GraphProto.input = 11, .output = 12; ValueInfoProto.type = 2;
  // TypeProto.tensor_type = 1; Tensor.shape = 2; TensorShapeProto.dim = 1; Dimension.dim_value = 1.
  const graph = fieldsOf(bytes, 0, bytes.length).find((f) => f.field === 7 && f.wire === 2)
  if (!graph) throw new Error('model file: no graph')
  let inputs = 0
  for (const value of fieldsOf(bytes, graph.start, graph.end).filter((f) => (f.field === 11 || f.field === 12) && f.wire === 2)) {
    for (const type of sub(bytes, value, 2)) {
      for (const tensor of sub(bytes, type, 1)) {
        for (const shape of sub(bytes, tensor, 2)) {
          for (const dim of sub(bytes, shape, 1).slice(2)) {
            const size = fieldsOf(bytes, dim.start, dim.end).find((f) => f.field === 1 && f.wire === 0)
            if (!size || size.value !== from || size.end - size.start !== 2) continue
            bytes[size.start] = (to & 0x7f) | 0x80
            bytes[size.start + 1] = to >> 7
            if (value.field === 11) inputs++
          }
        }
      }
    }
  }
  if (inputs === 0) throw new Error(`model file: no input of side ${from}`)
  return bytes
}
