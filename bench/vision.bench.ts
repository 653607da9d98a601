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
import sharp from 'sharp'
import { exactSearch, MetricKind } from 'usearch'
import { buildServer } from '../server/app'
import { loadConfig } from '../server/config'
import { cutOutPicture } from '../server/pictures/cutout'
import { openStore } from '../server/db/index'
import { cutOut, describe, modelThreads, similarity } from '../server/vision/index'
import { listedCandidates, plausibleFrom, rerank, samePieceFrom, type StoredLook } from '../server/vision/rerank'
import { createNearestIndex } from '../server/vision/search'
import { rankShops, shopQuery } from '../server/vision/shops'
import { nearestOfAll, pieceLook, queryLook } from '../server/vision/service'
import { negatives, otherPieces, photo, pieces, viewsOf, fixtures } from './vision-set'
import { load, storePicture } from './serving'

type Box = { left: number; top: number; width: number; height: number }

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the mean of the two
 * middle values: [4, 1, 3, 2] gives 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/** The times of `runs` runs after two that warm up (the model's session, the allocators). */
async function timed(runs: number, work: () => Promise<unknown>): Promise<number[]> {
  await work()
  await work()
  const times: number[] = []
  // The runs follow one another, so no run competes with another for the processor.
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    await work()
    times.push(performance.now() - start)
  }
  return times
}

const ms = (times: number[]) => `median ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}, ${times.length} runs)`

/**
 * Intersection over union: 1 for equal boxes, 0 for boxes that do not meet. Two 10 x 10 boxes, one
 * moved 5 to the right, share 50 of 150, so 0.333.
 */
function iou(a: Box, b: Box): number {
  const w = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left)
  const h = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top)
  // Each side is clamped by itself: for boxes apart in both directions, two negative lengths would
  // multiply into a positive overlap.
  const inter = Math.max(0, w) * Math.max(0, h)
  return inter / (a.width * a.height + b.width * b.height - inter)
}

// ---- speed ----------------------------------------------------------------------------------

async function speed() {
  // Both JPEGs are encoded before any clock starts, so the times below cover the work on the photo
  // but not its making. 'fill' forces the exact size whatever the photo's own proportions.
  const big = await sharp(photo('coffee')).resize(4032, 3024, { fit: 'fill' }).jpeg({ quality: 90 }).toBuffer()
  const mid = await sharp(photo('coffee')).resize(1024, 768, { fit: 'fill' }).jpeg({ quality: 90 }).toBuffer()
  console.log(`cut-out of a 4032x3024 JPEG (${(big.length / 1e6).toFixed(1)} MB), mask and both pictures: ${ms(await timed(11, () => cutOutPicture(big)))}`)
  console.log(`  the mask alone: ${ms(await timed(11, () => cutOut(big)))}`)
  console.log(`cut-out of a 1024x768 JPEG, mask and both pictures: ${ms(await timed(15, () => cutOutPicture(mid)))}`)
  console.log(`  the mask alone: ${ms(await timed(15, () => cutOut(mid)))}`)
  // Records how late the event loop's timer fires, in nanoseconds, hence the division by 1e6
  // below. A high maximum means that JavaScript or other synchronous work kept the main thread
  // from serving anything else.
  const held = monitorEventLoopDelay({ resolution: 1 })
  held.enable()
  for (let i = 0; i < 5; i++) await cutOutPicture(mid)
  held.disable()
  console.log(`  the process's own thread during 5 of them: held at most ${(held.max / 1e6).toFixed(0)} ms at a time`)
  // The model's memory stays with its thread between runs: what the server holds after cut-outs.
  console.log(`  the process's memory (RSS) after the cut-outs and masks above: ${Math.round(process.memoryUsage().rss / 2 ** 20)} MB`)
  // Comes after the memory line above, because it starts a whole server in this process, whose
  // memory would otherwise be part of that figure.
  await besideCutouts(mid)
  const crop = (await cutOutPicture(mid)).crop
  console.log(`query descriptor (on the cut-out): ${ms(await timed(9, () => describe(crop)))}`)

  // 100,000 stored pieces: blends of two real descriptors with noise, so that they spread as
  // the descriptors of many different pieces do rather than lying on a few points.
  const seeds: Float32Array[] = []
  // Here the descriptors are taken from the whole photos, not from cut-outs; they serve only as
  // raw material for the blends.
  for (const name of readdirSync(fixtures).filter((f) => f.endsWith('.jpg'))) seeds.push(await describe(readFileSync(path.join(fixtures, name))))
  const n = 100_000
  const d = seeds[0].length
  // A small generator with a fixed start, so the blends and queries use the same random sequence
  // in each run. The first step gives 1406932606, which is returned as about 0.655.
  let state = 12345
  const rand = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648
  const entries = Array.from({ length: n }, (_, i) => {
    const a = seeds[Math.floor(rand() * seeds.length)]
    const b = seeds[Math.floor(rand() * seeds.length)]
    const w = rand()
    const v = new Float32Array(d)
    let norm = 0
    // With w at 0.25 the blend is a quarter of a and three quarters of b. The noise adds at most
    // 0.015 either way, values below zero become zero, and the squares are summed for the length
    // taken next.
    for (let j = 0; j < d; j++) { v[j] = Math.max(0, w * a[j] + (1 - w) * b[j] + (rand() - 0.5) * 0.03); norm += v[j] * v[j] }
    norm = Math.sqrt(norm)
    // Dividing by the length brings the vector to length 1.
    for (let j = 0; j < d; j++) v[j] /= norm
    // Ids start at 1 while rows start at 0: the piece in row i has id i + 1. The comparison with
    // the exact search depends on this offset.
    return { id: i + 1, userId: 1, vector: v }
  })
  const index = createNearestIndex(d)
  const start = performance.now()
  index.load(entries)
  console.log(`index of ${n} descriptors built in ${((performance.now() - start) / 1000).toFixed(1)} s`)
  // Takes pieces 0, 1999, 3998 and so on up to 97951, so the fifty are distinct, and shifts each
  // value by at most 0.005. A query is thus close to a stored piece without being equal to it.
  const queries = Array.from({ length: 50 }, (_, q) => entries[(q * 1999) % n].vector.map((x) => Math.max(0, x + (rand() - 0.5) * 0.01)))
  const times: number[] = []
  let overlap = 0
  // The exact search reads one flat array: the vector of row i starts at i * d. The order must be
  // that of `entries`, or the keys it returns would point to other pieces.
  const flat = new Float32Array(n * d)
  entries.forEach((e, i) => flat.set(e.vector, i * d))
  for (const q of queries) {
    const t = performance.now()
    const got = index.nearest(q, { userIds: [1] }, 10)
    // The clock stops before the exact search, which only supplies the truth to compare with.
    times.push(performance.now() - t)
    const exact = exactSearch(flat, q, d, 10, MetricKind.Cos)
    // The keys are row numbers as bigints; adding 1 turns them into piece ids.
    const truth = new Set(Array.from(exact.keys as BigUint64Array, (k) => Number(k) + 1))
    // Counts the ids that both answers share, in whatever order. Fifty queries of ten make 500 at
    // most, so 490 shared ids would print as 0.980.
    overlap += got.filter((g) => truth.has(g.id)).length
  }
  console.log(`search among ${n} pieces after the descriptor: median ${median(times).toFixed(2)} ms (max ${Math.max(...times).toFixed(2)}); recall@10 against exact search ${(overlap / (queries.length * 10)).toFixed(3)}`)

  // As the server keeps them, every piece also has its out-of-focus vector: twice the vectors.
  for (let from = 0; from < n; from += 10_000) {
    // Loads each id a second time with a vector shifted by at most 0.01 per value. Going in slices
    // of 10,000 means that only one slice of new copies is built per call.
    index.load(entries.slice(from, from + 10_000).map((e) => ({ id: e.id, userId: 1, vector: e.vector.map((x) => Math.max(0, x + (rand() - 0.5) * 0.02)) })))
  }
  const twice: number[] = []
  for (const q of queries) {
    const t = performance.now()
    // Asks for 30, the same shortlist length that the quality part hands to the second look.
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
  // A box of null marks a photo without a piece, where the right answer is to find nothing.
  const boxes = JSON.parse(readFileSync(path.join(fixtures, 'boxes.json'), 'utf8')) as Record<string, Box | null>
  const scores: number[] = []
  for (const [name, box] of Object.entries(boxes)) {
    const m = await cutOut(photo(name))
    if (!box) {
      console.log(`  ${name}: ${m.found ? 'a piece found where there is none' : 'no piece, whole photo kept (right)'}`)
      // Such photos are reported in words only and stay out of the median, since there is no box
      // to compare.
      continue
    }
    // A piece that was missed scores 0 and stays in the list, so misses pull the median down. The
    // count at 0.75 also includes those at 0.9.
    const score = m.found ? iou(m.tight, box) : 0
    scores.push(score)
    console.log(`  ${name}: ${m.found ? `box IoU ${score.toFixed(3)}` : 'not found'}`)
  }
  console.log(`cut-out box against hand-marked boxes on ${scores.length} real photos: median IoU ${median(scores).toFixed(3)}, ${scores.filter((s) => s >= 0.9).length} at 0.9 or better, ${scores.filter((s) => s >= 0.75).length} at 0.75 or better`)
}

// ---- search quality -------------------------------------------------------------------------

/** 64-bit difference hash of the whole photo. */
async function dHash(bytes: Buffer): Promise<bigint> {
  // Nine columns give eight neighbouring pairs per row, and eight rows make 64 bits. 'fill'
  // ignores the proportions, so each photo ends on the same grid.
  const px = await sharp(bytes).greyscale().resize(9, 8, { fit: 'fill' }).raw().toBuffer()
  let h = 0n
  // Goes row by row, pushing one bit per pair: 120 beside 90 gives 1, while equal or rising values
  // give 0.
  for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) h = (h << 1n) | (px[y * 9 + x] > px[y * 9 + x + 1] ? 1n : 0n)
  return h
}
/**
 * Counts the bits in which two hashes differ: 1011 against 0010 leaves 1001, so 2. Zero means
 * equal hashes.
 */
const hamming = (a: bigint, b: bigint) => { let x = a ^ b; let c = 0; while (x) { c += Number(x & 1n); x >>= 1n } return c }

const goal = (ok: boolean) => (ok ? 'met' : 'MISSED')

export async function searchQuality() {
  // Stored as the server stores a piece (pieceLook): three vectors, the points, the colours.
  const store = createNearestIndex()
  const hashes = new Map<number, bigint>()
  const looks = new Map<number, StoredLook>()
  const add = async (id: number, bytes: Buffer) => {
    const cut = await cutOutPicture(bytes)
    const crop = cut.crop
    const look = await pieceLook(crop, bytes, cut.found ? cut.box : undefined)
    store.put(id, 1, [look.vector, look.soft, look.whole])
    looks.set(id, { points: look.points, colours: look.colours })
    shelved.push({ id, vector: look.vector, vectors: [look.vector, look.soft, look.whole] })
    hashes.set(id, await dHash(bytes))
  }
  // The shop photo search holds each shelved piece by its descriptor alone (its points and colours
  // are read for the second look): the pieces as 40 shops of 10.
  const shelved: { id: number; vector: Float32Array; vectors: Float32Array[] }[] = []
  const shopOf = (id: number) => id % 40
  const looksOf = async (ids: number[]) => new Map(ids.flatMap((id) => looks.has(id) ? [[id, looks.get(id)!] as const] : []))
  for (const [i, name] of pieces.entries()) await add(i + 1, photo(name))
  const others = await otherPieces(400 - pieces.length)
  for (const [i, bytes] of others.entries()) await add(1000 + i, bytes)
  console.log(`photo search set: ${pieces.length} real pieces among ${others.length} other pieces (${store.size()} in all)`)

  /** As the server answers a search (queryLook, the shortlist, the second look). */
  const answer = async (bytes: Buffer) => {
    const cut = await cutOutPicture(bytes)
    const start = performance.now()
    const q = await queryLook(cut.crop, bytes, cut.found ? cut.box : undefined)
    const near = nearestOfAll(store, q.vectors, { userIds: [1] }, 30)
    const ranked = await rerank(q, near, looksOf)
    return { near, ranked, ms: performance.now() - start }
  }

  const all = { ours: [] as number[], lookOnly: [] as number[], dhash: [] as number[] }
  // The percent's map was fitted on the views of the even pieces and the even negatives: the odd
  // ones are its held-out half.
  const heldOut: number[] = []
  const byKind = new Map<string, { ours: number[]; lookOnly: number[] }>()
  const answering: number[] = []
  const sameScores: number[] = []
  const wrongFirst: number[] = []
  const listedCounts: number[] = []
  let nothingListed = 0
  let shopFirst = 0
  let shopViews = 0
  const shopsListed: number[] = []
  for (const [i, name] of pieces.entries()) {
    const id = i + 1
    for (const view of await viewsOf(name, i)) {
      const { near, ranked, ms } = await answer(view.bytes)
      answering.push(ms)
      const listed = ranked.filter((n) => n.percent >= plausibleFrom).slice(0, listedCandidates)
      listedCounts.push(listed.length)
      if (listed.length === 0) nothingListed++
      const rank = listed.findIndex((n) => n.id === id)
      const lookRank = near.findIndex((n) => n.id === id)
      const hash = await dHash(view.bytes)
      const dRank = [...hashes.entries()].sort((a, b) => hamming(a[1], hash) - hamming(b[1], hash)).findIndex(([k]) => k === id)
      all.ours.push(rank)
      if (id % 2 === 1) heldOut.push(rank)
      all.lookOnly.push(lookRank)
      all.dhash.push(dRank)
      const entry = byKind.get(view.kind) ?? { ours: [], lookOnly: [] }
      entry.ours.push(rank)
      entry.lookOnly.push(lookRank)
      byKind.set(view.kind, entry)
      const right = ranked.find((n) => n.id === id)
      if (right) sameScores.push(right.percent)
      // The shop photo search's answer to the same view: its query; the nearest shelved pieces by
      // the cut-outs' vectors (as its index holds them; 30 of these 400 where the server takes 100
      // of its many), by their best cosine with all three vectors kept of them; the shops as it ranks them.
      const shopLook = await shopQuery(view.bytes)
      const best = (vs: Float32Array[]) => Math.max(...vs.flatMap((v) => shopLook.vectors.map((q) => similarity(q, v))))
      const shelvedNear = shelved.map((p) => ({ p, s: best([p.vector]) })).sort((a, b) => b.s - a.s).slice(0, 30)
        .map(({ p }) => ({ id: p.id, shopId: shopOf(p.id), similarity: best(p.vectors) }))
      const shopsFound = await rankShops(shopLook, shelvedNear, [], looksOf)
      shopViews++
      if (shopsFound[0]?.shopId === shopOf(id)) shopFirst++
      shopsListed.push(shopsFound.length)
      if (listed[0] && listed[0].id !== id) wrongFirst.push(listed[0].percent)
    }
  }
  const recall = (ranks: number[], k: number) => ranks.filter((r) => r >= 0 && r < k).length / ranks.length
  for (const [kind, r] of byKind) {
    console.log(`  ${kind} (${r.ours.length}): recall@1 ${recall(r.ours, 1).toFixed(2)}, @5 ${recall(r.ours, 5).toFixed(2)}; descriptors alone @1 ${recall(r.lookOnly, 1).toFixed(2)}`)
  }
  const r1 = recall(all.ours, 1)
  const r5 = recall(all.ours, 5)
  console.log(`photo search over ${all.ours.length} hard views among ${store.size()} pieces: recall@1 ${r1.toFixed(3)} (goal 0.85: ${goal(r1 >= 0.85)}), recall@5 ${r5.toFixed(3)} (goal 0.95: ${goal(r5 >= 0.95)})`)
  console.log(`  held-out half (${heldOut.length} views of the odd pieces): recall@1 ${recall(heldOut, 1).toFixed(3)}, @5 ${recall(heldOut, 5).toFixed(3)}`)
  console.log(`  descriptors alone recall@1 ${recall(all.lookOnly, 1).toFixed(3)}, @5 ${recall(all.lookOnly, 5).toFixed(3)}; dHash recall@1 ${recall(all.dhash, 1).toFixed(3)}, @5 ${recall(all.dhash, 5).toFixed(3)}`)
  console.log(`  answers listing nothing (code 2): ${nothingListed} of ${all.ours.length}; candidates listed: median ${median(listedCounts)}`)
  console.log(`  similarity of the right piece: median ${median(sameScores)} %, lowest ${Math.min(...sameScores)} %; a wrong first candidate: median ${wrongFirst.length ? median(wrongFirst) : '-'} %, highest ${wrongFirst.length ? Math.max(...wrongFirst) : '-'} % (${wrongFirst.length} views)`)
  console.log(`query (descriptors, points, colours, the shortlist and its second look, after the cut-out): ${ms(answering)}`)
  const shopShare = shopFirst / shopViews
  console.log(`shop photo search over the same ${shopViews} views (40 shops of 10 pieces): the shop holding the piece first in ${shopShare.toFixed(3)} (goal 0.85: ${goal(shopShare >= 0.85)}); shops listed median ${median(shopsListed)}`)

  // Photos that must not claim a piece.
  const byNegative = new Map<string, number[]>()
  const heldNegatives: number[] = []
  for (const [i, n] of (await negatives()).entries()) {
    const { ranked } = await answer(n.bytes)
    const first = ranked[0]?.percent ?? 0
    byNegative.set(n.kind, [...(byNegative.get(n.kind) ?? []), first])
    if (i % 2 === 1) heldNegatives.push(first)
    if (first >= 60) console.log(`  negative ${n.kind} (${n.of}): first candidate ${first} % (${ranked[0].points} matching points, ${ranked[0].confirming} confirming, cosine ${ranked[0].similarity.toFixed(3)})`)
  }
  const firsts = [...byNegative.values()].flat()
  const under60 = firsts.filter((p) => p < 60).length / firsts.length
  const over90 = firsts.filter((p) => p >= 90).length
  for (const [kind, ps] of byNegative) {
    console.log(`  ${kind} (${ps.length}): first candidate median ${median(ps)} %, under 60 % ${ps.filter((p) => p < 60).length}, from ${samePieceFrom} % (same piece) ${ps.filter((p) => p >= samePieceFrom).length}, from 90 % ${ps.filter((p) => p >= 90).length}`)
  }
  console.log(`negative photos (${firsts.length}): first candidate under 60 % in ${under60.toFixed(2)} (goal 0.90: ${goal(under60 >= 0.9)}), at or above 90 % in ${over90} (goal none: ${goal(over90 === 0)})`)
  console.log(`  held-out half (${heldNegatives.length}): under 60 % in ${(heldNegatives.filter((p) => p < 60).length / heldNegatives.length).toFixed(2)}, at or above 90 % in ${heldNegatives.filter((p) => p >= 90).length}`)
}

/**
 * The speed part goes first: its memory figure would otherwise include what the two quality parts
 * leave behind.
 */
export default async function run() {
  await speed()
  await cutoutQuality()
  await searchQuality()
}
