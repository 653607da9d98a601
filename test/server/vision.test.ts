/*
 * Checks the picture recognition from the model files up to the search endpoint. The first groups
 * cover the parts alone: the segmenter and descriptor models and the threads they run in, the
 * cut-out, the nearest-neighbour index, and the local features with the percentage made from them.
 * The last group joins them through HTTP: a photo is uploaded and cut out, the imported piece gets
 * a descriptor and features, and a search ranks pieces by them. The tests of that group share one
 * server and its data and must run in order, since later ones rely on pieces imported, edited or
 * completed earlier. Photos and expected boxes come from the fixtures folder.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../../server/app'
import { listCategories, listEras } from '../../server/db/catalog'
import { findCutout } from '../../server/db/cutouts'
import { cutOutPicture } from '../../server/pictures/cutout'
import { descriptorOnnx } from '../../server/vision/descriptor'
import { browserModelToOnnx, weightsOf, type BrowserModel } from '../../server/vision/descriptor-net'
import { cutOut, describe as describePicture, descriptorSize, maskSide, modelsDir, segment } from '../../server/vision/index'
import { checkedModelFile } from '../../server/vision/model-files'
import { modelThread } from '../../server/vision/model-thread'
import { onnxModel } from '../../server/vision/onnx-build'
import { withSide } from '../../server/vision/onnx-side'
import { bytesFeatures, featureBytes, localFeatures, matchPoints, verify } from '../../server/vision/local'
import { lightOf } from '../../server/vision/colour'
import { colourlessStrongFit, confirmingPoints, matchPercent, plausibleFrom, samePieceFrom } from '../../server/vision/rerank'
import { createNearestIndex } from '../../server/vision/search'
import { visionOf } from '../../server/vision/service'
import { createClerk, createSession, createShop, createUser, post, testServer, type TestServer, uploadPhoto } from '../../server/testing/factory'

// The learned cut-out on real photographs, and photo search through its endpoint: the
// descriptor kept at import and at a change of cover, who may find what, the threshold, and
// the index after a restart.

// Taken before anything in this file loads OpenCV.
const handlersAtStart = { uncaught: process.listeners('uncaughtException'), rejection: process.listeners('unhandledRejection') }
const fixtures = path.join(import.meta.dirname, '../fixtures/vision')
const photo = (name: string) => readFileSync(path.join(fixtures, `${name}.jpg`))
/**
 * A null box marks a photo without a piece to be found; the cut-out test leaves those out.
 */
const boxes = JSON.parse(readFileSync(path.join(fixtures, 'boxes.json'), 'utf8')) as Record<string, { left: number; top: number; width: number; height: number } | null>

/**
 * Shared area divided by the area covered by either box, from 0 for boxes apart to 1 for equal
 * ones. Two 10 by 10 boxes shifted by 5 share 50 of 150, which gives a third.
 */
function iou(a: { left: number; top: number; width: number; height: number }, b: typeof a): number {
  const w = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left)
  const h = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top)
  // Each side is clamped before multiplying. For boxes apart in both directions the two negative
  // overlaps would otherwise multiply to a positive area.
  const inter = Math.max(0, w) * Math.max(0, h)
  return inter / (a.width * a.height + b.width * b.height - inter)
}

/** The same piece photographed again: turned a little, nearer, and on another table. */
async function anotherView(bytes: Buffer): Promise<Buffer> {
  const meta = await sharp(bytes).metadata()
  const w = meta.width!
  const h = meta.height!
  // The turn enlarges the canvas and fills its corners with grey, so a window measured on the
  // original size fits inside it. For a photo of 480 by 320 the window is 413 by 275, starting at
  // 38, 19; scaled to a width of 640, the piece comes out larger than before.
  const turned = await sharp(bytes).rotate(12, { background: '#777' })
    .extract({ left: Math.round(w * 0.08), top: Math.round(h * 0.06), width: Math.round(w * 0.86), height: Math.round(h * 0.86) })
    .resize(640).modulate({ brightness: 1.08 }).jpeg({ quality: 80 }).toBuffer()
  return turned
}

describe('a model file is run only as shipped', () => {
  it('gives the bytes of a file with its sha256 and refuses one whose hash differs, naming it', () => {
    const sha256 = '309c8469258dda742793dce0ebea8e6dd393174f89934733ecc8b14c76f4ddd8'
    expect(checkedModelFile('u2netp.onnx', sha256).equals(readFileSync(path.join(modelsDir, 'u2netp.onnx')))).toBe(true)
    // The error quotes the hash computed from the file, so its first eight digits are those of the
    // right hash above.
    expect(() => checkedModelFile('u2netp.onnx', '0'.repeat(64))).toThrow(/^u2netp\.onnx: sha256 309c8469\w+ is not the expected one$/)
  })
})

describe('the segmenter at its own input size', () => {
  // Reads the file anew at each call, which lets a test compare a buffer it has passed on with the
  // untouched file.
  const file = () => readFileSync(path.join(modelsDir, 'u2netp.onnx'))

  it('runs on the square the module declares and answers one probability per pixel of it', async () => {
    // `fill` stretches the photo to the square without keeping its proportions, and `removeAlpha`
    // leaves three bytes per pixel.
    const square = await sharp(photo('coffee')).resize(maskSide, maskSide, { fit: 'fill' }).removeAlpha().raw().toBuffer()
    const prob = await segment(square)
    expect(prob).toHaveLength(maskSide * maskSide)
    // Exactly 0 and exactly 1 are expected, so the answer has to span the full range and not
    // merely stay inside it.
    expect(Math.min(...prob)).toBe(0)
    expect(Math.max(...prob)).toBe(1)
  })

  it('leaves the server\'s own thread free while the model runs', async () => {
    const square = await sharp(photo('horse')).resize(maskSide, maskSide, { fit: 'fill' }).removeAlpha().raw().toBuffer()
    // A first run gets the loading of the model out of the way, so that the ticks below are
    // counted against runs alone.
    await segment(square)
    // A run held on this thread would let the timer in at most once or twice before it ends.
    let ticks = 0
    const timer = setInterval(() => { ticks++ }, 2)
    try {
      await Promise.all([segment(square), segment(square)])
    } finally {
      clearInterval(timer)
    }
    expect(ticks).toBeGreaterThanOrEqual(5)
  })

  it('changes only the declared sizes of the model, and refuses a file that declares another', () => {
    const model = file()
    // An ONNX file is a protobuf message, which stores a size as a varint. Both 320 (C0 02) and
    // 288 (A0 02) take two bytes, so the new size fits in the place of the old one and the file
    // keeps its length.
    const copy = withSide(model, 320, 288)
    expect(copy).toHaveLength(model.length)
    const changed = [...copy].filter((b, i) => b !== model[i]).length
    expect(changed).toBeGreaterThan(0)
    // Two bytes of each declared height or width, nothing of the nodes or the weights.
    expect(changed).toBeLessThanOrEqual(2 * 2 * 8)
    // The sizes are changed in a copy; the buffer passed in still equals the file on disk.
    expect(model.equals(file())).toBe(true)
    // The copy now declares 288, so looking for 320 in it finds nothing to change.
    expect(() => withSide(copy, 320, 256)).toThrow(/no input of side 320/)
    expect(() => withSide(Buffer.from('not a model'), 320, 288)).toThrow()
    // As a varint 64 needs a single byte, unlike the two that 320 occupies.
    expect(() => withSide(model, 320, 64)).toThrow(/out of range/)
  })
})

describe('the descriptor network, converted from its browser graph', () => {
  it('gives the features the original graph gave, and leaves the server\'s thread free meanwhile', async () => {
    // Taken from the graph itself, run by the browser library it was made for, on this photo.
    const original = Float32Array.from(JSON.parse(readFileSync(path.join(fixtures, 'coffee.features.json'), 'utf8')) as number[])
    // Another photo goes first, so that preparing the network is not part of the time in which the
    // ticks are counted.
    await describePicture(photo('horse'))
    let ticks = 0
    const timer = setInterval(() => { ticks++ }, 1)
    let features: Float32Array
    try {
      features = await describePicture(photo('coffee'))
    } finally {
      clearInterval(timer)
    }
    expect(features).toHaveLength(descriptorSize)
    // For vectors of length one the dot product is their cosine. The largest single difference is
    // checked too, because one component that is slightly off hardly moves a sum over all of them.
    let dot = 0
    let worst = 0
    for (let i = 0; i < descriptorSize; i++) {
      dot += features[i] * original[i]
      worst = Math.max(worst, Math.abs(features[i] - original[i]))
    }
    expect(dot).toBeGreaterThan(0.99999)
    expect(worst).toBeLessThan(1e-4)
    expect(ticks).toBeGreaterThanOrEqual(2)
  })

  // Builds the smallest graph that can show one fault; without a second argument it names no
  // weights.
  const tiny = (nodes: BrowserModel['modelTopology']['node'], weights: BrowserModel['weightSpecs'] = []): BrowserModel => ({ modelTopology: { node: nodes }, weightSpecs: weights })
  // The converter is always asked for output `y`. The weight cases use 8-bit weights, one byte per
  // value: shape [4] needs 4 bytes and gets 3, while shape [2] needs 2 and gets 3. Their graphs
  // have no `y` either, so the expected errors also fix that the weights are checked before the
  // output is looked up.
  it.each([
    ['an op it does not know', tiny([{ name: 'x', op: 'Placeholder' }, { name: 'y', op: 'Relu', input: ['x'] }]), new Uint8Array(0), /op Relu/],
    ['an output that is not in the graph', tiny([{ name: 'x', op: 'Placeholder' }]), new Uint8Array(0), /no node y/],
    ['weights cut short', tiny([{ name: 'x', op: 'Placeholder' }], [{ name: 'w', shape: [4], dtype: 'float32', quantization: { min: 0, scale: 1, dtype: 'uint8' } }]), new Uint8Array(3), /too short/],
    ['weights longer than the graph names', tiny([{ name: 'x', op: 'Placeholder' }], [{ name: 'w', shape: [2], dtype: 'float32', quantization: { min: 0, scale: 1, dtype: 'uint8' } }]), new Uint8Array(3), /1 bytes more/],
  ])('refuses a graph with %s', async (_name, model, weights, error) => {
    await expect(browserModelToOnnx(model, weights, 'y', 224)).rejects.toThrow(error)
  })

  it('converts the network a node at a time, letting the server\'s thread run between them', async () => {
    let ticks = 0
    const timer = setInterval(() => { ticks++ }, 1)
    try {
      // More than 16,000,000 bytes means at least four million weights written out as 4-byte
      // floats, not in the packed form they are shipped in.
      expect((await descriptorOnnx()).length).toBeGreaterThan(4_000_000 * 4)
    } finally {
      clearInterval(timer)
    }
    // Converted in one go (90 to 280 ms), the timer could not run at all before the end.
    expect(ticks).toBeGreaterThanOrEqual(10)
  })

  it('restores 8-bit, 16-bit and float weights', () => {
    // Two 8-bit values, two 16-bit values and one float lie back to back, at offsets 0, 2 and 6.
    // They are written through a `DataView`, little-endian, because a `Float32Array` cannot start
    // at offset 6.
    const bytes = new Uint8Array(2 + 4 + 4)
    bytes.set([0, 255])
    new DataView(bytes.buffer).setUint16(2, 1000, true)
    new DataView(bytes.buffer).setUint16(4, 0, true)
    new DataView(bytes.buffer).setFloat32(6, -1.5, true)
    const w = weightsOf([
      { name: 'a', shape: [2], dtype: 'float32', quantization: { min: -1, scale: 2 / 255, dtype: 'uint8' } },
      { name: 'b', shape: [2], dtype: 'float32', quantization: { min: 0.5, scale: 0.001, dtype: 'uint16' } },
      { name: 'c', shape: [1], dtype: 'float32' },
    ], bytes)
    // A stored value is restored as value × scale + min: 0 gives -1, and 255 × 2/255 - 1 gives 1.
    expect([...w.get('a')!.values]).toEqual([-1, 1])
    // 1000 × 0.001 + 0.5 is 1.5 and 0 gives 0.5. The values are rounded first, since 0.001 has no
    // exact binary form.
    expect([...w.get('b')!.values].map((v) => Number(v.toFixed(4)))).toEqual([1.5, 0.5])
    expect([...w.get('c')!.values]).toEqual([-1.5])
  })
})

describe('a model in a thread of its own', () => {
  // y = x * 2 + 1 over four numbers, written by our own ONNX writer.
  const affine = () => onnxModel({
    name: 'affine',
    nodes: [
      { op: 'Mul', inputs: ['x', 'two'], outputs: ['doubled'] },
      { op: 'Add', inputs: ['doubled', 'one'], outputs: ['y'] },
    ],
    initializers: [{ name: 'two', dims: [], values: Float32Array.of(2) }, { name: 'one', dims: [], values: Float32Array.of(1) }],
    inputs: [{ name: 'x', dims: [1, 4] }],
    outputs: [{ name: 'y', dims: [1, 4] }],
    opset: 13,
  })
  const settings = { threads: 1 }

  it('answers runs in the order they were asked, each with its own output', async () => {
    let ended = 0
    const thread = modelThread('affine', affine(), [1, 4], settings, () => { ended++ })
    // The three runs are asked for without waiting in between. Run k gets k to k + 3, so run 1
    // turns 1, 2, 3, 4 into 3, 5, 7, 9, and outputs swapped or shared between runs would show.
    const outputs = await Promise.all([0, 1, 2].map((k) => thread.run(Float32Array.of(k, k + 1, k + 2, k + 3))))
    expect(outputs.map((o) => [...o])).toEqual([[1, 3, 5, 7], [3, 5, 7, 9], [5, 7, 9, 11]])
    expect(ended).toBe(0)
  })

  it('fails every run of a model that does not load, naming it; a wrong input fails that run only', async () => {
    let ended = 0
    const thread = modelThread('broken.onnx', Buffer.from('not a model'), [1, 4], settings, () => { ended++ })
    // Making the thread does not throw for a bad model; the failure reaches the caller through
    // `run`, with the model's name in front.
    await expect(thread.run(new Float32Array(4))).rejects.toThrow(/^broken\.onnx: /)
    // The wrong input size of a good model fails the run only.
    const good = modelThread('affine', affine(), [1, 4], settings, () => { ended += 10 })
    await expect(good.run(new Float32Array(3))).rejects.toThrow(/^affine: /)
    // The same thread still answers after its failed run: 0 × 2 + 1 is 1 for each number.
    expect([...await good.run(Float32Array.of(0, 0, 0, 0))]).toEqual([1, 1, 1, 1])
    // The two callbacks add 1 and 10, so a wrong total would also tell which thread had ended.
    expect(ended).toBe(0)
  })
})

describe('the learned cut-out on real photos', () => {
  it.each(Object.entries(boxes).filter(([, box]) => box !== null))('finds the piece in %s', async (name, box) => {
    const found = await cutOut(photo(name))
    expect(found.found).toBe(true)
    // The box need not be exact: an overlap of 0.7 allows some margin around the piece but not a
    // box on something else.
    expect(iou(found.box, box!)).toBeGreaterThanOrEqual(0.7)
  })

  it('keeps the whole photo when nothing stands out', async () => {
    const found = await cutOut(photo('grass'))
    // With nothing found the box is still usable: it covers the full 480 by 480 photo, so callers
    // need no special case for a missing one.
    expect(found).toMatchObject({ found: false, box: { left: 0, top: 0, width: 480, height: 480 } })
  })

  it('cuts the piece out on a transparent ground and frames it on the photo', async () => {
    const pictures = await cutOutPicture(photo('coffee'))
    const crop = await sharp(pictures.crop).raw().toBuffer({ resolveWithObject: true })
    expect(crop.info).toMatchObject({ channels: 4, width: pictures.box.width, height: pictures.box.height })
    // The raw pixels lie row by row with four bytes each, and the fourth is the opacity. In a crop
    // 100 wide, pixel (2, 1) has its opacity at byte (100 + 2) × 4 + 3 = 411. This holds only for
    // four channels, as just checked.
    const alpha = (x: number, y: number) => crop.data[(y * crop.info.width + x) * 4 + 3]
    // The table shows in the crop's corners, the cup in its middle.
    expect(alpha(2, crop.info.height - 3)).toBeLessThan(40)
    expect(alpha(Math.round(crop.info.width / 2), Math.round(crop.info.height / 2))).toBeGreaterThan(200)
    // The frame is on the photo itself, at full size.
    expect(await sharp(pictures.frame).metadata()).toMatchObject({ width: 480, height: 320, format: 'jpeg' })
  })
})

describe('the cut-out of a large photo', () => {
  it('keeps the crop at most 1,280 px and the framed copy at most 2,000 px, the piece still alone', async () => {
    // The photo is enlarged 8.4 times in both directions, from 480 by 320, so its proportions stay
    // and both size limits come into play.
    const big = await sharp(photo('coffee')).resize(4032, 2688, { fit: 'fill' }).jpeg({ quality: 90 }).toBuffer()
    const pictures = await cutOutPicture(big)
    expect(pictures.found).toBe(true)
    const crop = await sharp(pictures.crop).raw().toBuffer({ resolveWithObject: true })
    expect({ width: crop.info.width, height: crop.info.height }).toEqual(pictures.cropSize)
    // Exactly 1280 and not merely below it: the piece is larger than the limit on this photo, so
    // the crop has to be scaled down to it.
    expect(Math.max(crop.info.width, crop.info.height)).toBe(1280)
    // The box keeps its shape in the smaller crop.
    expect(crop.info.width / crop.info.height).toBeCloseTo(pictures.box.width / pictures.box.height, 1)
    const alpha = (x: number, y: number) => crop.data[(y * crop.info.width + x) * 4 + 3]
    expect(alpha(4, crop.info.height - 5)).toBeLessThan(40)
    expect(alpha(Math.round(crop.info.width / 2), Math.round(crop.info.height / 2))).toBeGreaterThan(200)
    // The long side becomes 2000 and the short one follows: 2688 × 2000 / 4032 is 1333 after
    // rounding.
    expect(await sharp(pictures.frame).metadata()).toMatchObject({ width: 2000, height: 1333 })
  }, 30_000)
})

describe('the nearest-neighbour index', () => {
  it('looks only through the owners asked for, and keeps one entry per piece', () => {
    const index = createNearestIndex(4)
    index.put(1, 10, new Float32Array([1, 0, 0, 0]))
    index.put(2, 20, new Float32Array([1, 0.05, 0, 0]))
    index.put(3, 10, new Float32Array([0, 1, 0, 0]))
    // Owner 10 has pieces 1 and 3, with similarities 1 and 0. Both are listed, since the index
    // applies no threshold, while piece 2 points almost the same way and is left out because of
    // its owner.
    expect(index.nearest(new Float32Array([1, 0, 0, 0]), { userIds: [10] }, 5).map((n) => n.id)).toEqual([1, 3])
    expect(index.nearest(new Float32Array([1, 0, 0, 0]), { userIds: [20] }, 5).map((n) => n.id)).toEqual([2])
    // A new picture for piece 1 replaces its old vector.
    index.put(1, 10, new Float32Array([0, 0, 1, 0]))
    const again = index.nearest(new Float32Array([0, 0, 1, 0]), { userIds: [10, 20] }, 5)
    expect(again[0]).toMatchObject({ id: 1 })
    expect(again[0].similarity).toBeCloseTo(1, 5)
    // Still three: the second `put` of piece 1 took the place of the first and added no entry.
    expect(index.size()).toBe(3)
    index.remove(1)
    expect(index.nearest(new Float32Array([0, 0, 1, 0]), { userIds: [10] }, 5).map((n) => n.id)).toEqual([3])
  })

  it('finds a piece of several vectors by the nearest of them, once, and replaces them all', () => {
    const index = createNearestIndex(4)
    index.put(1, 10, [new Float32Array([1, 0, 0, 0]), new Float32Array([0, 1, 0, 0])])
    index.put(2, 10, new Float32Array([0.7, 0.7, 0, 0]))
    const near = index.nearest(new Float32Array([0, 1, 0, 0]), { userIds: [10] }, 5)
    // Piece 1 scores 1 by its second vector and piece 2 scores 0.7. Piece 1 is listed once,
    // although its first vector was compared as well.
    expect(near.map((n) => n.id)).toEqual([1, 2])
    expect(near[0].similarity).toBeCloseTo(1, 5)
    // The load at start adds a piece's second vector to its first.
    index.load([{ id: 2, userId: 10, vector: new Float32Array([0, 0, 0, 1]) }])
    expect(index.nearest(new Float32Array([0, 0, 0, 1]), { userIds: [10] }, 1)[0]).toMatchObject({ id: 2 })
    // The size counts pieces, not vectors: at this point each of the two pieces has two.
    expect(index.size()).toBe(2)
    index.put(1, 10, new Float32Array([0, 0, 1, 0]))
    // `put` dropped both old vectors of piece 1, so it now scores 0 against this query. Piece 2
    // leads with 0.7, which also shows that `load` kept its first vector.
    expect(index.nearest(new Float32Array([1, 0, 0, 0]), { userIds: [10] }, 5).map((n) => n.id)).toEqual([2, 1])
    expect(index.nearest(new Float32Array([1, 0, 0, 0]), { userIds: [10] }, 5)[1].similarity).toBeCloseTo(0, 5)
  })
})

describe('the second look: local features and the percent shown', () => {
  it.each([
    { query: 'coffee', stored: 'coffee', same: true },
    { query: 'motorcycle_right', stored: 'motorcycle_left', same: true },
    { query: 'box_in_scene', stored: 'box', same: true },
    { query: 'coffee', stored: 'motorcycle_left', same: false },
    { query: 'apple', stored: 'orange', same: false },
    { query: 'butterfly', stored: 'squirrel_cls', same: false },
  ])('matching points of $query against $stored: same piece $same', async ({ query, stored, same }) => {
    // On the cut-outs, as photo search takes them.
    const crop = async (bytes: Buffer) => (await cutOutPicture(bytes)).crop
    // A photo compared with itself would match trivially, so in that case the query is made into
    // another view first.
    const q = await crop(query === stored ? await anotherView(photo(query)) : photo(query))
    const points = await verify(await localFeatures(q), await localFeatures(await crop(photo(stored))))
    // The two bounds leave a gap between them, so a pair that lands from 10 to 14 fails whichever
    // way it was labelled. Ten is also the least number of points that can confirm a piece further
    // down.
    if (same) expect(points).toBeGreaterThanOrEqual(15)
    else expect(points).toBeLessThan(10)
  }, 30_000)

  it('leaves the process its own handlers of uncaught errors when OpenCV loads', async () => {
    await localFeatures(photo('camera'))
    // The lists are compared with those taken at the top of the file, before the features, and
    // with them OpenCV, were first used.
    expect(process.listeners('uncaughtException')).toEqual(handlersAtStart.uncaught)
    expect(process.listeners('unhandledRejection')).toEqual(handlersAtStart.rejection)
  })

  it('keeps the features through their stored bytes, and reads broken bytes as none', async () => {
    const f = await localFeatures(photo('camera'))
    // With too few points the round trip below would prove little.
    expect(f.count).toBeGreaterThan(100)
    const again = bytesFeatures(featureBytes(f))
    expect(again).toEqual(f)
    // Bytes cut short give an empty set of features and no exception, and comparing with an empty
    // set gives 0 points, so a damaged row cannot make a search fail.
    expect(bytesFeatures(featureBytes(f).subarray(0, 100)).count).toBe(0)
    expect(await verify(f, bytesFeatures(Buffer.alloc(0)))).toBe(0)
  })

  it('keeps the points\' colours and the photo\'s light through the stored bytes', async () => {
    const f = await localFeatures(photo('coffee'), [0.1, -0.2])
    // Each point carries two tint numbers, so the array is twice as long as the number of points.
    expect(f.tints).toHaveLength(2 * f.count)
    const again = bytesFeatures(featureBytes(f))
    expect(again.tints).toEqual(f.tints)
    expect(again.light![0]).toBeCloseTo(0.1, 6)
    expect(again.light![1]).toBeCloseTo(-0.2, 6)
    expect(again.descriptors).toEqual(f.descriptors)
  })

  it('confirms the same piece under a warm lamp by its points, and not the same pattern in another glaze', async () => {
    const bytes = photo('coffee')
    const cut = await cutOutPicture(bytes)
    // The points come from the crop, but the light is measured on the whole photo, so the two
    // buffers must belong to the same picture.
    const look = async (crop: Buffer, whole: Buffer) => localFeatures(crop, await lightOf(whole))
    const stored = await look(cut.crop, bytes)
    // Multiplies red, green and blue by their own factors and lifts red by 10: a grey of 100 in
    // all three becomes 120, 97 and 75.
    const warm = await sharp(bytes).linear([1.1, 0.97, 0.75], [10, 0, 0]).jpeg({ quality: 85 }).toBuffer()
    const lamp = await matchPoints(await look((await cutOutPicture(warm)).crop, warm), stored)
    expect(confirmingPoints(lamp)).toBeGreaterThanOrEqual(10)
    for (const hue of [150, 240]) {
      const glaze = await sharp(cut.crop).modulate({ hue }).png().toBuffer()
      // The recoloured crop goes back to the very place it was cut from, so outline, position and
      // table stay as they were and only the colours of the piece differ.
      const other = await sharp(bytes).composite([{ input: glaze, left: cut.box.left, top: cut.box.top }]).jpeg({ quality: 90 }).toBuffer()
      const m = await matchPoints(await look((await cutOutPicture(other)).crop, other), stored)
      // The outline and its corners are all there; their colours are not.
      expect(m.points).toBeGreaterThanOrEqual(10)
      expect(confirmingPoints(m)).toBe(0)
    }
  }, 30_000)

  // The rows vary the first one, whose 50 points all count. A gap of 0.3 in either colour measure
  // brings the count to 0, and 9 points are too few even with no gap at all. Confirmation is all
  // or nothing: the result is the full number of points or 0.
  it.each([
    // matched points, colour gap of the points, gap of their shift, whole pieces' colours agree, confirming
    [50, 0.05, 0.05, true, 50], [50, 0.3, 0.05, true, 0], [50, 0.05, 0.3, true, 0], [9, 0, 0, true, 0],
    // Features kept before the points had colours: the whole pieces' colours decide.
    [50, undefined, undefined, true, 50], [50, undefined, undefined, false, 0],
  ])('%s points, colour gaps %s / %s (pieces agree: %s) confirm %s', (points, tintGap, shiftGap, agree, confirming) => {
    expect(confirmingPoints({ points, tintGap, shiftGap }, agree)).toBe(confirming)
  })

  // Without confirming points the percentage follows the cosine and stops at 59, even for a cosine
  // of 1. Nine points change nothing at cosine 0.6, the tenth lifts it from 10 to 63, and more
  // points raise it further up to 100.
  it.each([
    // cosine, confirming points, percent
    [0.5, 0, 0], [0.6, 0, 10], [0.7, 0, 40], [0.85, 0, 55], [1, 0, 59], [0.6, 9, 10],
    [0.6, 10, 63], [0.6, 30, 72], [0.6, 60, 100], [0.95, 200, 100],
  ])('shows cosine %s with %s confirming points as %s percent', (cosine, points, percent) => {
    expect(matchPercent(cosine, points)).toBe(percent)
  })

  it('calls a look-alike plausible, and the same piece only when its points confirm it', () => {
    expect(matchPercent(0.84, 0)).toBeGreaterThanOrEqual(plausibleFrom)
    // However alike the look: two pieces of one outline reach that.
    expect(matchPercent(1, 0)).toBeLessThan(samePieceFrom)
    expect(matchPercent(0.6, 40)).toBeGreaterThanOrEqual(samePieceFrom)
    expect(matchPercent(0.58, 0)).toBeLessThan(plausibleFrom)
    // Confirmed by a pattern whose colours could not be compared: that piece, but never sure past 89 %.
    expect(matchPercent(0.9, 200, false)).toBe(89)
    expect(matchPercent(0.9, 200, false)).toBeGreaterThanOrEqual(samePieceFrom)
    // With no points to judge, it makes no difference whether colours could be compared.
    expect(matchPercent(0.7, 0, false)).toBe(matchPercent(0.7, 0))
    // A few dozen such points: a grey piece and a dark brown one of one mould share as many.
    for (const points of [10, 42, colourlessStrongFit - 1]) {
      // Below `colourlessStrongFit` such points raise the percentage above that of the look alone,
      // yet not to 60.
      expect(matchPercent(0.9, points, false)).toBeLessThan(60)
      expect(matchPercent(0.9, points, false)).toBeGreaterThan(matchPercent(0.9, 0))
    }
    // The same 42 points do make it the same piece once their colours were compared; without
    // colours it takes `colourlessStrongFit` points, and the result then goes straight to the cap
    // of 89.
    expect(matchPercent(0.9, 42)).toBeGreaterThanOrEqual(samePieceFrom)
    expect(matchPercent(0.9, colourlessStrongFit, false)).toBe(89)
  })
})

describe('photo search', () => {
  let t: TestServer
  let alice: { id: number; token: string }
  let clerk: { id: number; token: string }
  let carol: { id: number; token: string }
  let category: number
  let era: number
  // Set by the first test below and used by the later ones, which therefore cannot run alone.
  let cupId: number

  beforeAll(async () => {
    t = await testServer()
    category = (await listCategories(t.db))[0].id
    era = (await listEras(t.db))[0].id
    const a = await createUser(t.db, { username: 'alice' })
    const shop = await createShop(t.db, { ownerId: a.id, status: 2, shopName: '博古斋' })
    const b = await createClerk(t.db, shop, { username: 'bob' })
    const c = await createUser(t.db, { username: 'carol' })
    alice = { id: a.id, token: await createSession(t.db, a.id) }
    clerk = { id: b.id, token: await createSession(t.db, b.id) }
    carol = { id: c.id, token: await createSession(t.db, c.id) }
  }, 60_000)
  // Stays undefined if the restart test never ran, in which case there is nothing extra to close.
  let restarted: Awaited<ReturnType<typeof buildServer>> | undefined
  afterAll(async () => {
    // The server built for the restart is ours to close; the test server closes its store.
    await restarted?.close()
    await t?.close()
  })

  // Reads `t.app` at each call, so after the restart the same helpers talk to the new server.
  const upload = (bytes: Buffer, token: string) => uploadPhoto(t.app, token, bytes)

  // Takes a photo the whole way to a saved piece and returns its id. `isPut` stays 0 for a private
  // piece; 1 puts it on the shelves of the shop.
  async function importPiece(token: string, name: string, bytes: Buffer, isPut = 0): Promise<number> {
    const url = await upload(bytes, token)
    // As the app does: the preview cuts the photo out before the form is sent.
    expect((await post(t.app, '/common/get_goods_subject', { photo_url: url })).body.code).toBe(1)
    const { body } = await post(t.app, '/antique/antique_import', { name, images: url, category_id: category, year_id: era, is_put: isPut }, token)
    expect(body, JSON.stringify(body)).toMatchObject({ code: 1 })
    return body.data.id
  }

  const search = async (token: string, bytes: Buffer) =>
    (await post(t.app, '/antique/photo_search', { photo_url: await upload(bytes, token) }, token)).body

  it('keeps a descriptor of each imported piece', async () => {
    cupId = await importPiece(alice.token, '红釉杯', photo('coffee'))
    await importPiece(alice.token, '摩托', photo('motorcycle_left'))
    await importPiece(alice.token, '马', photo('horse'))
    const row = await t.db.selectFrom('piece_descriptors').selectAll().where('antique_id', '=', cupId).executeTakeFirstOrThrow()
    // The vector is kept as raw bytes: 1792 floats of 4 bytes make 7168.
    expect(row.vector.length).toBe(1792 * 4)
    expect(row.source).toMatch(/^\/oss\/img\//)
    const features = await t.db.selectFrom('piece_features').selectAll().where('antique_id', '=', cupId).executeTakeFirstOrThrow()
    // Both rows must name the same cover picture, otherwise the descriptor and the features would
    // describe different photos.
    expect(features.source).toBe(row.source)
    expect(features.soft_vector.length).toBe(1792 * 4)
    expect(bytesFeatures(features.points).count).toBeGreaterThan(50)
  }, 60_000)

  it('finds the piece first from another view, with a high similarity, and frames the query', async () => {
    const body = await search(alice.token, await anotherView(photo('coffee')))
    expect(body.code, body.msg).toBe(1)
    expect(body.data.list[0]).toMatchObject({ id: cupId, name: '红釉杯', year_id_text: expect.any(String) })
    expect(body.data.list[0].similar).toBeGreaterThanOrEqual(60)
    expect(body.data.list[0].image).toMatch(/^http:\/\/tessary\.test\/oss\/cut\//)
    expect(body.data.kuang).toMatch(/^http:\/\/tessary\.test\/oss\/cut\/.*\.jpg$/)
    // Pieces under the threshold are not listed: the motorcycle and the horse are not cups.
    expect(body.data.list.map((m: { id: number }) => m.id)).toEqual([cupId])
  }, 60_000)

  it('answers code 2 when nothing is alike enough', async () => {
    expect(await search(alice.token, photo('astronaut'))).toMatchObject({ code: 2 })
  }, 30_000)

  it('never finds another user\'s private piece, but finds what is on the shelves of one\'s shop', async () => {
    expect(await search(carol.token, photo('coffee'))).toMatchObject({ code: 2 })
    // Alice's cup is hers alone; the clerk finds it once it stands on the shop's shelves.
    expect(await search(clerk.token, photo('coffee'))).toMatchObject({ code: 2 })
    const shelved = await importPiece(alice.token, '店里的杯', photo('coffee'), 1)
    const body = await search(clerk.token, photo('coffee'))
    expect(body.code).toBe(1)
    // Alice's private cup was imported from the very same photo, so its absence comes from who may
    // see it and not from how alike it is.
    expect(body.data.list.map((m: { id: number }) => m.id)).toEqual([shelved])
    // The import's duplicate check looks through the user's own pieces only.
    const url = await upload(photo('coffee'), clerk.token)
    // `mine` narrows the search to the clerk's own pieces. He has none, so the shelved cup he has
    // just found no longer counts.
    expect((await post(t.app, '/antique/photo_search', { photo_url: url, mine: 1 }, clerk.token)).body).toMatchObject({ code: 2 })
  }, 60_000)

  it('refuses a photo someone else uploaded, and a signed-out search', async () => {
    const url = await upload(photo('coffee'), alice.token)
    // The photo itself is good and was uploaded properly; Carol is refused because the upload is
    // Alice's.
    expect((await post(t.app, '/antique/photo_search', { photo_url: url }, carol.token)).body).toMatchObject({ code: 0 })
    expect((await post(t.app, '/antique/photo_search', { photo_url: url })).body).toMatchObject({ code: 401 })
  })

  it('takes a new descriptor when an edit changes the cover', async () => {
    const url = await upload(photo('camera'), alice.token)
    // Rows hold the path without the host, starting with `/oss/`. The cut-outs are looked up
    // without that prefix too, so it is taken off again below.
    const key = url.replace('http://tessary.test', '')
    expect((await post(t.app, '/common/get_goods_subject', { photo_url: url })).body.code).toBe(1)
    const { body: saved } = await post(
      t.app, '/antique/update_antique_info', { record_id: cupId, name: '红釉杯', images: url, category_id: category, year_id: era }, alice.token,
    )
    expect(saved, JSON.stringify(saved)).toMatchObject({ code: 1 })
    const row = await t.db.selectFrom('piece_descriptors').select('source').where('antique_id', '=', cupId).executeTakeFirstOrThrow()
    expect(row.source).toBe(key)
    const features = await t.db.selectFrom('piece_features').select('source').where('antique_id', '=', cupId).executeTakeFirstOrThrow()
    expect(features.source).toBe(key)
    expect(await findCutout(t.db, key.replace('/oss/', ''))).toBeDefined()
    // Finding the cup by its new cover shows that the edit reached the running index as well as
    // the database.
    const body = await search(alice.token, await anotherView(photo('camera')))
    expect(body.data.list[0]).toMatchObject({ id: cupId })
  }, 60_000)

  it('loads the index from the database when the server starts again, and completes pieces described before their features were kept', async () => {
    // The server is stopped before the row is removed, so whatever fills the row again must come
    // from the next start.
    await t.app.close()
    // The motorcycle as an install from before the out-of-focus vector and the local features
    // has it: its descriptor alone.
    const motorcycle = await t.db.selectFrom('antiques').select('id').where('name', '=', '摩托').executeTakeFirstOrThrow()
    await t.db.deleteFrom('piece_features').where('antique_id', '=', motorcycle.id).execute()
    restarted = await buildServer(t.config, { store: t.store, logger: false })
    // Replacing `t.app` sends the helpers, and the tests after this one, to the new server.
    t.app = restarted
    await t.app.ready()
    // The index loads behind the start; the search below would wait for it too.
    await visionOf(t.config, t.db).ready()
    const body = await search(alice.token, await anotherView(photo('motorcycle_left')))
    expect(body.code).toBe(1)
    expect(body.data.list[0].name).toBe('摩托')
    // Taken behind the start, from the piece's cover.
    await expect.poll(async () => (await t.db.selectFrom('piece_features').select('source').where('antique_id', '=', motorcycle.id).executeTakeFirst())?.source, { timeout: 30_000 })
      .toMatch(/^\/oss\//)
    // Out of focus, the motorcycle is found by the vector kept for that.
    const blurred = await search(alice.token, await sharp(photo('motorcycle_left')).blur(3).jpeg({ quality: 70 }).toBuffer())
    // The query was blurred, so this answer depends on the features row that the server had to
    // complete first.
    expect(blurred.code, blurred.msg).toBe(1)
    expect(blurred.data.list[0].name).toBe('摩托')
  }, 60_000)

  // The search as the import form runs it: with `mine` set it covers only the user's own pieces,
  // and it reports only those judged to be the same piece.
  const duplicateCheck = async (token: string, bytes: Buffer) =>
    (await post(t.app, '/antique/photo_search', { photo_url: await upload(bytes, token), mine: 1 }, token)).body

  it('lists a plausible but unsure look-alike with its similarity; the duplicate check is told only of the same piece', async () => {
    // Carol had no pieces until now, so the apple is the only thing her searches can return.
    const apple = await importPiece(carol.token, '苹果', photo('apple'))
    // An orange is not that apple, but it is what the user might mean: listed, and shown as unsure.
    const body = await search(carol.token, photo('orange'))
    expect(body.code, body.msg).toBe(1)
    expect(body.data.list[0].id).toBe(apple)
    expect(body.data.list[0].similar).toBeGreaterThanOrEqual(plausibleFrom)
    expect(body.data.list[0].similar).toBeLessThan(samePieceFrom)
    // The same orange photo that was listed a moment ago gives no result here, because its
    // percentage is below `samePieceFrom`.
    expect(await duplicateCheck(carol.token, photo('orange'))).toMatchObject({ code: 2, msg: '未识别到相似的藏品' })
    const again = await duplicateCheck(carol.token, await anotherView(photo('apple')))
    expect(again.code, again.msg).toBe(1)
    expect(again.data.list.map((m: { id: number }) => m.id)).toEqual([apple])
    expect(again.data.list[0].similar).toBeGreaterThanOrEqual(samePieceFrom)
  }, 60_000)

  it('never calls a piece of the same outline in other colours the same piece; the same piece under a warm lamp still is', async () => {
    // A fresh user, so that the pieces of the earlier tests cannot appear in the results.
    const dave = await createUser(t.db, { username: 'dave' })
    const token = await createSession(t.db, dave.id)
    const cup = await importPiece(token, '红釉杯', photo('coffee'))
    // The cup itself in another glaze, on the same table: its cut-out recoloured and put back.
    const cut = await cutOutPicture(photo('coffee'))
    const glazes = [
      await sharp(cut.crop).modulate({ hue: 150 }).png().toBuffer(),
      await sharp(cut.crop).modulate({ hue: 240, saturation: 1.2 }).png().toBuffer(),
    ]
    for (const glaze of glazes) {
      const other = await sharp(photo('coffee')).composite([{ input: glaze, left: cut.box.left, top: cut.box.top }]).jpeg({ quality: 90 }).toBuffer()
      const body = await search(token, other)
      // A search without a result may come without data, and the loop then has nothing to check.
      // Either ending is right here, as long as nothing listed reaches `samePieceFrom`.
      for (const m of body.data?.list ?? []) expect(m.similar).toBeLessThan(samePieceFrom)
      expect(await duplicateCheck(token, other)).toMatchObject({ code: 2 })
    }
    // A grey horse, and one of its mould with a dark brown body on another ground: their corners
    // agree and carry hardly any colour to tell them apart by.
    await importPiece(token, '灰马', photo('horse'))
    const horse = await cutOutPicture(photo('horse'))
    // Each new channel is a weighted sum of the old three, so a light grey of 200 becomes 170, 126
    // and 74, a brown.
    const brown = await sharp(horse.crop).recomb([[0.45, 0.3, 0.1], [0.3, 0.25, 0.08], [0.18, 0.14, 0.05]]).png().toBuffer()
    const meta = await sharp(photo('horse')).metadata()
    // The piece is shrunk to fit within 0.8 of the photo's sides, so it always fits on the ground,
    // which has the size of the original photo.
    const small = await sharp(brown).resize(Math.round(meta.width! * 0.8), Math.round(meta.height! * 0.8), { fit: 'inside' }).png().toBuffer()
    const onGravel = await sharp(photo('gravel')).resize(meta.width!, meta.height!, { fit: 'cover' })
      .composite([{ input: small, gravity: 'centre' }]).jpeg().toBuffer()
    const body = await search(token, onGravel)
    for (const m of body.data?.list ?? []) expect(m.similar).toBeLessThan(samePieceFrom)
    expect(await duplicateCheck(token, onGravel)).toMatchObject({ code: 2 })
    const warm = await sharp(photo('coffee')).linear([1.1, 0.97, 0.75], [10, 0, 0]).jpeg({ quality: 85 }).toBuffer()
    // The counterpart to the refusals above: with the same user and the same pieces, a true match
    // in different light must still be reported, or a check that refuses everything would pass.
    const found = await duplicateCheck(token, warm)
    expect(found.code, found.msg).toBe(1)
    expect(found.data.list[0]).toMatchObject({ id: cup })
    expect(found.data.list[0].similar).toBeGreaterThanOrEqual(samePieceFrom)
  }, 90_000)
})
