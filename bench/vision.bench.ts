// The vision module: how fast and how good. Speed: the cut-out of a 4032 x 3024 and of a
// 1024 px photo, the query descriptor, and a search among 100,000 stored pieces. Quality: the
// cut-out's box against boxes marked by hand on real photos (test/fixtures/vision), and photo
// search over hard views of real pieces among a few hundred other pieces, with the descriptor
// alone and with the second look by local features, against a dHash; the time that second look
// adds to a query, and how many matches the percent's threshold lets through.
//
//   npm run bench -- vision

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { exactSearch, MetricKind } from 'usearch'
import { makeCutoutPhoto } from '../scripts/make-cutout-photos'
import { buildServer } from '../server/app'
import { loadConfig } from '../server/config'
import { cutOutPicture } from '../server/pictures/cutout'
import { openStore } from '../server/db/index'
import { cutOut, describe, modelThreads } from '../server/vision/index'
import { localFeatures, type LocalFeatures } from '../server/vision/local'
import { listedFrom, rerank } from '../server/vision/rerank'
import { createNearestIndex } from '../server/vision/search'
import { load, storePicture } from './serving'

const here = path.dirname(fileURLToPath(import.meta.url))
const fixtures = path.join(here, '../test/fixtures/vision')
const photo = (name: string) => readFileSync(path.join(fixtures, `${name}.jpg`))
type Box = { left: number; top: number; width: number; height: number }

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/** The times of `runs` runs after two that warm up (the model's session, the allocators). */
async function timed(runs: number, work: () => Promise<unknown>): Promise<number[]> {
  await work()
  await work()
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    await work()
    times.push(performance.now() - start)
  }
  return times
}

const ms = (times: number[]) => `median ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}, ${times.length} runs)`

function iou(a: Box, b: Box): number {
  const w = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left)
  const h = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top)
  const inter = Math.max(0, w) * Math.max(0, h)
  return inter / (a.width * a.height + b.width * b.height - inter)
}

// ---- speed ----------------------------------------------------------------------------------

async function speed() {
  const big = await sharp(photo('coffee')).resize(4032, 3024, { fit: 'fill' }).jpeg({ quality: 90 }).toBuffer()
  const mid = await sharp(photo('coffee')).resize(1024, 768, { fit: 'fill' }).jpeg({ quality: 90 }).toBuffer()
  console.log(`cut-out of a 4032x3024 JPEG (${(big.length / 1e6).toFixed(1)} MB), mask and both pictures: ${ms(await timed(11, () => cutOutPicture(big)))}`)
  console.log(`  the mask alone: ${ms(await timed(11, () => cutOut(big)))}`)
  console.log(`cut-out of a 1024x768 JPEG, mask and both pictures: ${ms(await timed(15, () => cutOutPicture(mid)))}`)
  console.log(`  the mask alone: ${ms(await timed(15, () => cutOut(mid)))}`)
  const held = monitorEventLoopDelay({ resolution: 1 })
  held.enable()
  for (let i = 0; i < 5; i++) await cutOutPicture(mid)
  held.disable()
  console.log(`  the process's own thread during 5 of them: held at most ${(held.max / 1e6).toFixed(0)} ms at a time`)
  // The model's memory stays with its thread between runs: what the server holds after cut-outs.
  console.log(`  the process's memory (RSS) after the cut-outs and masks above: ${Math.round(process.memoryUsage().rss / 2 ** 20)} MB`)
  await besideCutouts(mid)
  const crop = (await cutOutPicture(mid)).crop
  console.log(`query descriptor (on the cut-out): ${ms(await timed(9, () => describe(crop)))}`)

  // 100,000 stored pieces: blends of two real descriptors with noise, so that they spread as
  // the descriptors of many different pieces do rather than lying on a few points.
  const seeds: Float32Array[] = []
  for (const name of readdirSync(fixtures).filter((f) => f.endsWith('.jpg'))) seeds.push(await describe(readFileSync(path.join(fixtures, name))))
  const n = 100_000
  const d = seeds[0].length
  let state = 12345
  const rand = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648
  const entries = Array.from({ length: n }, (_, i) => {
    const a = seeds[Math.floor(rand() * seeds.length)]
    const b = seeds[Math.floor(rand() * seeds.length)]
    const w = rand()
    const v = new Float32Array(d)
    let norm = 0
    for (let j = 0; j < d; j++) { v[j] = Math.max(0, w * a[j] + (1 - w) * b[j] + (rand() - 0.5) * 0.03); norm += v[j] * v[j] }
    norm = Math.sqrt(norm)
    for (let j = 0; j < d; j++) v[j] /= norm
    return { id: i + 1, userId: 1, vector: v }
  })
  const index = createNearestIndex(d)
  const start = performance.now()
  index.load(entries)
  console.log(`index of ${n} descriptors built in ${((performance.now() - start) / 1000).toFixed(1)} s`)
  const queries = Array.from({ length: 50 }, (_, q) => entries[(q * 1999) % n].vector.map((x) => Math.max(0, x + (rand() - 0.5) * 0.01)))
  const times: number[] = []
  let overlap = 0
  const flat = new Float32Array(n * d)
  entries.forEach((e, i) => flat.set(e.vector, i * d))
  for (const q of queries) {
    const t = performance.now()
    const got = index.nearest(q, { userIds: [1] }, 10)
    times.push(performance.now() - t)
    const exact = exactSearch(flat, q, d, 10, MetricKind.Cos)
    const truth = new Set(Array.from(exact.keys as BigUint64Array, (k) => Number(k) + 1))
    overlap += got.filter((g) => truth.has(g.id)).length
  }
  console.log(`search among ${n} pieces after the descriptor: median ${median(times).toFixed(2)} ms (max ${Math.max(...times).toFixed(2)}); recall@10 against exact search ${(overlap / (queries.length * 10)).toFixed(3)}`)

  // As the server keeps them, every piece also has its out-of-focus vector: twice the vectors.
  for (let from = 0; from < n; from += 10_000) {
    index.load(entries.slice(from, from + 10_000).map((e) => ({ id: e.id, userId: 1, vector: e.vector.map((x) => Math.max(0, x + (rand() - 0.5) * 0.02)) })))
  }
  const twice: number[] = []
  for (const q of queries) {
    const t = performance.now()
    index.nearest(q, { userIds: [1] }, 30)
    twice.push(performance.now() - t)
  }
  console.log(`search among ${n} pieces of two vectors each, shortlist of 30: median ${median(twice).toFixed(2)} ms (max ${Math.max(...twice).toFixed(2)})`)
}

/**
 * What the cut-outs leave to everybody else: the real server's stored picture and static file,
 * alone and then beside two cut-outs of `photo` at once, run in the server's process as its
 * photo routes run them.
 */
async function besideCutouts(photo: Buffer) {
  const seconds = 8
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tessary-bench-vision-'))
  const config = loadConfig({ TESSARY_DATA: dataDir, LOG_LEVEL: 'silent', TESSARY_WEB: path.join(dataDir, 'none'), PORT: '0', REQUESTS_PER_ADDRESS_MINUTE: '100000000' })
  const store = await openStore(config)
  const app = await buildServer(config, { store, logger: false })
  try {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
    const key = await storePicture(config, store.db, await sharp({ create: { width: 800, height: 600, channels: 3, background: '#a0522d' } }).jpeg({ quality: 85 }).toBuffer())
    const readers = () => Promise.all([`/oss/${key}`, '/site/avatar.png'].map((p) => load({ url, path: p, connections: 4, seconds })))
    const alone = await readers()
    let cutting = true
    const cuts: number[] = []
    const cutter = async () => {
      while (cutting) {
        const start = performance.now()
        await cutOutPicture(photo)
        cuts.push(performance.now() - start)
      }
    }
    const cutters = [cutter(), cutter()]
    const beside = await readers()
    cutting = false
    await Promise.all(cutters)
    console.log(`beside two cut-outs at once (${cuts.length} cut in ${seconds} s, each ${median(cuts).toFixed(0)} ms median; the model on ${modelThreads} threads of ${os.availableParallelism()} cores):`)
    for (const [i, name] of ['stored picture', 'static file'].entries()) {
      const [a, b] = [alone[i], beside[i]]
      const failed = a.errors + a.timeouts + a.non2xx + b.errors + b.timeouts + b.non2xx
      console.log(`  ${name.padEnd(15)} req/s ${a.perSecond.toFixed(0)} alone, ${b.perSecond.toFixed(0)} beside; p50 ${a.p50} / ${b.p50} ms; p99 ${a.p99} / ${b.p99} ms${failed ? `; ${failed} FAILED` : ''}`)
    }
  } finally {
    await app.close()
    await store.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

// ---- cut-out quality ------------------------------------------------------------------------

async function cutoutQuality() {
  const boxes = JSON.parse(readFileSync(path.join(fixtures, 'boxes.json'), 'utf8')) as Record<string, Box | null>
  const scores: number[] = []
  for (const [name, box] of Object.entries(boxes)) {
    const m = await cutOut(photo(name))
    if (!box) {
      console.log(`  ${name}: ${m.found ? 'a piece found where there is none' : 'no piece, whole photo kept (right)'}`)
      continue
    }
    const score = m.found ? iou(m.tight, box) : 0
    scores.push(score)
    console.log(`  ${name}: ${m.found ? `box IoU ${score.toFixed(3)}` : 'not found'}`)
  }
  console.log(`cut-out box against hand-marked boxes on ${scores.length} real photos: median IoU ${median(scores).toFixed(3)}, ${scores.filter((s) => s >= 0.9).length} at 0.9 or better, ${scores.filter((s) => s >= 0.75).length} at 0.75 or better`)
}

// ---- search quality -------------------------------------------------------------------------

/** 64-bit difference hash of the whole photo. */
async function dHash(bytes: Buffer): Promise<bigint> {
  const px = await sharp(bytes).greyscale().resize(9, 8, { fit: 'fill' }).raw().toBuffer()
  let h = 0n
  for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) h = (h << 1n) | (px[y * 9 + x] > px[y * 9 + x + 1] ? 1n : 0n)
  return h
}
const hamming = (a: bigint, b: bigint) => { let x = a ^ b; let c = 0; while (x) { c += Number(x & 1n); x >>= 1n } return c }

async function views(bytes: Buffer, ground: Buffer): Promise<Record<string, Buffer>> {
  const meta = await sharp(bytes).metadata()
  const w = meta.width!
  const h = meta.height!
  const cut = await cutOutPicture(bytes)
  const piece = await sharp(cut.crop).resize(Math.round(w * 0.4), Math.round(h * 0.4), { fit: 'inside' }).png().toBuffer()
  const bigPiece = await sharp(cut.crop).resize(Math.round(w * 0.85), Math.round(h * 0.85), { fit: 'inside' }).png().toBuffer()
  const groundW = await sharp(ground).resize(w, h, { fit: 'cover' }).toBuffer()
  return {
    rotated: await sharp(bytes).rotate(25, { background: '#808080' }).resize(w, h, { fit: 'inside' }).jpeg().toBuffer(),
    cropped: await sharp(bytes).extract({ left: Math.round(w * 0.12), top: Math.round(h * 0.1), width: Math.round(w * 0.8), height: Math.round(h * 0.8) }).jpeg().toBuffer(),
    blurred: await sharp(bytes).blur(3).jpeg({ quality: 70 }).toBuffer(),
    small: await sharp(groundW).composite([{ input: piece, gravity: 'southeast' }]).jpeg().toBuffer(),
    'new ground': await sharp(groundW).composite([{ input: bigPiece, gravity: 'centre' }]).jpeg().toBuffer(),
  }
}

async function searchQuality() {
  const pieces = ['coffee', 'motorcycle_left', 'horse', 'camera', 'apple', 'orange', 'butterfly', 'squirrel_cls', 'HappyFish', 'box', 'Blender_Suzanne1', 'aloeL']
  // Second photographs of the same piece that the sample sets carry.
  const secondViews: Record<string, string> = { motorcycle_left: 'motorcycle_right', box: 'box_in_scene', Blender_Suzanne1: 'Blender_Suzanne2', aloeL: 'aloeR' }
  const grounds = [photo('grass'), photo('fruits'), photo('home')]

  // Stored as the server stores a piece: its descriptor, the same out of focus, its local features.
  const store = createNearestIndex()
  const hashes = new Map<number, bigint>()
  const features = new Map<number, LocalFeatures>()
  const add = async (id: number, bytes: Buffer) => {
    const crop = (await cutOutPicture(bytes)).crop
    store.put(id, 1, [await describe(crop), await describe(crop, { outOfFocus: true })])
    features.set(id, await localFeatures(crop))
    hashes.set(id, await dHash(bytes))
  }
  const featuresOf = async (ids: number[]) => new Map(ids.flatMap((id) => features.has(id) ? [[id, features.get(id)!] as const] : []))
  for (const [i, name] of pieces.entries()) await add(i + 1, photo(name))
  // Other pieces: made-up vases, bowls and boxes on all kinds of ground, and the other real photos.
  let distractors = 0
  for (const name of ['astronaut', 'chelsea', 'rocket', 'smarties', 'fruits', 'home', 'grass']) await add(1000 + distractors++, photo(name))
  for (let seed = 0; seed < 290; seed++) {
    const kinds = ['vase', 'bowl', 'box'] as const
    const grounds = ['plain', 'graded', 'textured'] as const
    const { bytes } = await makeCutoutPhoto({ width: 480, height: 360, background: grounds[seed % 3], piece: kinds[Math.floor(seed / 3) % 3], seed: 9000 + seed })
    await add(1000 + distractors++, bytes)
  }
  console.log(`photo search set: ${pieces.length} real pieces among ${distractors} other pieces`)

  const found = { ours: [] as number[], lookOnly: [] as number[], dhash: [] as number[] }
  const byView = new Map<string, { ours: number[]; lookOnly: number[]; dhash: number[] }>()
  const describing: number[] = []
  const answering: number[] = []
  const checking: number[] = []
  const sameScores: number[] = []
  const otherScores: number[] = []
  for (const [i, name] of pieces.entries()) {
    const id = i + 1
    const queries = await views(photo(name), grounds[i % grounds.length])
    if (secondViews[name]) queries['second photograph'] = photo(secondViews[name])
    for (const [view, bytes] of Object.entries(queries)) {
      // As the server answers a search: the query's descriptor, the shortlist, the second look.
      const crop = (await cutOutPicture(bytes)).crop
      let start = performance.now()
      await describe(crop)
      const alone = performance.now() - start
      describing.push(alone)
      start = performance.now()
      const [vector, points] = await Promise.all([describe(crop), localFeatures(crop)])
      const near = store.nearest(vector, { userIds: [1] }, 30)
      const ranked = await rerank(points, near, featuresOf)
      const whole = performance.now() - start
      answering.push(whole)
      checking.push(whole - alone)
      const rank = ranked.findIndex((n) => n.id === id)
      const lookRank = near.findIndex((n) => n.id === id)
      const hash = await dHash(bytes)
      const dRank = [...hashes.entries()].sort((a, b) => hamming(a[1], hash) - hamming(b[1], hash)).findIndex(([k]) => k === id)
      found.ours.push(rank)
      found.lookOnly.push(lookRank)
      found.dhash.push(dRank)
      const entry = byView.get(view) ?? { ours: [], lookOnly: [], dhash: [] }
      entry.ours.push(rank)
      entry.lookOnly.push(lookRank)
      entry.dhash.push(dRank)
      byView.set(view, entry)
      if (rank >= 0) sameScores.push(ranked[rank].percent)
      const other = ranked.find((n) => n.id !== id)
      if (other) otherScores.push(other.percent)
    }
  }
  const recall = (ranks: number[], k: number) => ranks.filter((r) => r >= 0 && r < k).length / ranks.length
  for (const [view, r] of byView) {
    console.log(
      `  ${view} (${r.ours.length}): recall@1 ${recall(r.ours, 1).toFixed(2)}, @5 ${recall(r.ours, 5).toFixed(2)}; ` +
      `descriptor alone @1 ${recall(r.lookOnly, 1).toFixed(2)}; dHash @1 ${recall(r.dhash, 1).toFixed(2)}`,
    )
  }
  console.log(
    `photo search over ${found.ours.length} hard views: recall@1 ${recall(found.ours, 1).toFixed(3)}, recall@5 ${recall(found.ours, 5).toFixed(3)}; ` +
    `descriptor alone recall@1 ${recall(found.lookOnly, 1).toFixed(3)}, recall@5 ${recall(found.lookOnly, 5).toFixed(3)}; ` +
    `dHash recall@1 ${recall(found.dhash, 1).toFixed(3)}, recall@5 ${recall(found.dhash, 5).toFixed(3)}`,
  )
  console.log(`query: descriptor alone ${ms(describing)}; with the local features, the shortlist and its second look ${ms(answering)}`)
  console.log(`  time the second look adds to a query: median ${median(checking).toFixed(0)} ms (max ${Math.max(...checking).toFixed(0)})`)
  const listed = (scores: number[]) => scores.filter((s) => s >= listedFrom).length
  console.log(
    `similarity shown: same piece median ${median(sameScores)} % (${listed(sameScores)} of ${sameScores.length} listed, from ${listedFrom} %); ` +
    `best other piece median ${median(otherScores)} % (${listed(otherScores)} of ${otherScores.length} listed)`,
  )
}

export default async function run() {
  await speed()
  await cutoutQuality()
  await searchQuality()
}
