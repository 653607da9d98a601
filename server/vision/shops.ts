import sharp from 'sharp'
import type { Config } from '../config'
import type { Db } from '../db/index'
import {
  allShelfStates, allShelved, changesSince, openSigns, saveShopDescriptor, shelvedAmong, shelvedOf, shelvedWithVectors,
  type ShelvedDescriptor,
} from '../db/shop-descriptors'
import { shopStatus } from '../db/shops'
import { inspectPicture } from '../pictures/images'
import { alphaUnder, boxInCopy } from '../pictures/cutout'
import { readObject } from '../pictures/objectstore'
import { pieceVectors } from '../db/descriptors'
import { pointsOf } from '../db/features'
import { descriptorSize, similarity } from './descriptor'
import { cutOut, decode, maskSide } from './index'
import { bytesFeatures } from './local'
import { bytesColour } from './colour'
import {
  comparePart, indexBuilder, indexHome, readManifest, removeUnused, viewPart, writeManifest, type Batch, type PieceMark, type SavedPart,
} from './index-files'
import { IndexClosed, rebuildAfter } from './piece-index-load'
import { matchPercent, plausibleFrom, rerank, type QueryLook, type StoredLook } from './rerank'
import { LayeredIndex, type IndexSettings, type Neighbour } from './search'
import { queryLook, visionOf } from './service'

// The shop photo search: which open shops hold something like a photo. It compares the photo's
// descriptor with the sign pictures of the open shops and with the pieces on their shelves
// that are not sold, and lists each shop once, by its best match. A match is weighed as the
// photo search weighs a piece (rerank.ts): the closest pieces are compared again by their points
// and colours, and every shop whose best match is plausible at all is listed, the surest first.
//
// The shelved pieces have an index of their own, in this process: a base saved to a file and
// mapped at start, with the changes since in memory (see search.ts and index-files.ts), built
// again behind the server's work once enough has changed. It is kept in step by the times of change in the database rather than by every route
// that moves a piece (a shelf move, a sale, an edit, a closing, a clerk released, a review in
// the operator's process): before each search it reads what changed since the last one. What
// it answers is checked against the database once more, so a change it has not seen yet can
// cost a match but never shows a closed shop or a sold piece.

/** Neighbours weighed per search; several may be pieces of one shop. */
const neighbours = 100
/** Candidates the graph weighs per search: its breadth, for a good recall among 100,000. */
const expansion = 160
/**
 * Kept as bytes: the index of every shelved piece is the largest the server maps, and a search
 * touches its pages all over (with 100,000 pieces, 183 MB of its 373 at half precision after 200
 * searches). The neighbours are compared again with their vectors as stored.
 */
const shelfSettings: IndexSettings = { dimensions: descriptorSize, multi: false, expansion, quantization: 'i8' }
/**
 * The cosine under which nothing is plausible (rerank.ts: a percent of `plausibleFrom`), less what
 * the graph's bytes may have added: a neighbour of the graph from here is compared exactly.
 */
const roughFrom = 0.586 - 0.03
/** The manifest's name for the one part of this index. */
const partName = 'shelves'
/**
 * A change is read again for this long after the search that first saw it, so that a write
 * whose transaction took its time was committed by the time it is read.
 */
const overlapMs = 30_000
/**
 * The query photo is cut out at this size at most: the descriptor sees 224 x 224 of it (on the
 * bench's hard views a copy of 1,280 px found the right shop first no more often).
 */
const querySide = 640
/** A search waits for at most this many sign pictures still to be described; more go on behind it. */
const signsWaitedFor = 3

export interface ShopMatch {
  shopId: number
  /** The percent of the shop's best match (rerank.ts), at least `plausibleFrom`. */
  percent: number
  /** Cosine similarity of that match. */
  similarity: number
  /** What matched best: the sign picture or a piece on the shelves (its id). */
  by: { sign: true } | { pieceId: number }
}

export interface ShopVision {
  /**
   * Loads the index of shelved pieces and the signs (once; searches wait for it): the saved base
   * is mapped and what it lacks read from the database, or the base is built in a thread of its own.
   */
  ready(): Promise<void>
  /** Stops building behind the server's work. */
  close(): Promise<void>
  /** Reads the changes since the last look and brings the index up to date. */
  sync(): Promise<void>
  /** The open shops most like the photo, each once, best first, only those with a plausible match. */
  search(photoKey: string, limit?: number): Promise<ShopMatch[]>
  /** Resolves when no sign picture is waiting for its descriptor. */
  settled(): Promise<void>
  size(): { pieces: number; signs: number }
}

/**
 * What a query photo is compared by, on the piece cut out of it as a stored piece's is, but
 * without the pictures an import keeps (the crop at full size, the framed copy): those cost more
 * than the search itself, and nobody sees them here. As the photo search takes it (queryLook):
 * the cut-out as it is and with its levels stretched, its points and its colours.
 */
export async function shopQuery(bytes: Buffer): Promise<QueryLook & { vectors: Float32Array[] }> {
  await inspectPicture(bytes)
  const [mask, small] = await Promise.all([
    cutOut(bytes),
    decode(bytes).resize(querySide, querySide, { fit: 'inside', withoutEnlargement: true, fastShrinkOnLoad: true })
      .removeAlpha().raw().toBuffer({ resolveWithObject: true }),
  ])
  const w = small.info.width
  const h = small.info.height
  const raw = { raw: { width: w, height: h, channels: 3 as const } }
  // The small copy stands for the photo: its light and its ground are the photo's.
  const photo = await sharp(small.data, raw).png({ compressionLevel: 0 }).toBuffer()
  if (!mask.found) return queryLook(photo, photo)
  // The box and the mask under it, as the import's crop takes them, at the small copy's size.
  const box = boxInCopy(mask, w, h)
  const crop = await sharp(small.data, raw).extract(box)
    .joinChannel(alphaUnder(mask.alpha, maskSide, box, w, h, box), { raw: { width: box.width, height: box.height, channels: 1 } })
    .png({ compressionLevel: 0 }).toBuffer()
  return queryLook(crop, photo, box)
}

/** A shelved piece near the query: its shop and its exact cosine. */
export interface ShelvedNear extends Neighbour {
  shopId: number
}

/**
 * The shops in the order shown, each once by its best match, best first, only those from
 * `plausibleFrom`: the pieces weighed as the photo search weighs them (the closest by cosine
 * compared again by their points and colours, `looksOf`), a sign picture by its cosine alone.
 */
export async function rankShops(
  query: QueryLook,
  pieces: ShelvedNear[],
  signs: { shopId: number; similarity: number }[],
  looksOf: (ids: number[]) => Promise<Map<number, StoredLook>>,
): Promise<ShopMatch[]> {
  const shopOf = new Map(pieces.map((p) => [p.id, p.shopId]))
  const byCosine = [...pieces].sort((a, b) => b.similarity - a.similarity)
  const ranked = await rerank(query, byCosine.map((p) => ({ id: p.id, similarity: p.similarity })), looksOf)
  const best = new Map<number, ShopMatch>()
  const offer = (m: ShopMatch) => {
    if (m.percent < plausibleFrom) return
    const had = best.get(m.shopId)
    if (!had || m.percent > had.percent || (m.percent === had.percent && m.similarity > had.similarity)) best.set(m.shopId, m)
  }
  for (const r of ranked) offer({ shopId: shopOf.get(r.id)!, percent: r.percent, similarity: r.similarity, by: { pieceId: r.id } })
  for (const s of signs) offer({ shopId: s.shopId, percent: matchPercent(s.similarity, 0), similarity: s.similarity, by: { sign: true } })
  return [...best.values()].sort((a, b) => b.percent - a.percent || b.similarity - a.similarity || a.shopId - b.shopId)
}

type ShelvedState = Omit<ShelvedDescriptor, 'vector'>
/** What the saved base holds of a piece: its shop and the time of its descriptor. */
const shelfMark = (d: ShelvedState) => `${d.shopId}.${d.describedAt}`

const services = new WeakMap<Db, ShopVision>()

export function shopVisionOf(config: Config, db: Db): ShopVision {
  return services.get(db) ?? startShopVision(config, db)
}

/** A new service for a database, its index to be loaded anew (a server starting). */
export function startShopVision(config: Config, db: Db): ShopVision {
  const v = createShopVision(config, db)
  services.set(db, v)
  return v
}

function createShopVision(config: Config, db: Db): ShopVision {
  const home = indexHome(config, 'shelves')
  let index = new LayeredIndex(shelfSettings)
  /** The pieces in the index: their shop and the time of the descriptor held. */
  const held = new Map<number, { shopId: number; describedAt: number }>()
  const piecesOf = new Map<number, Set<number>>()
  /** Open shops seen so far, and the descriptors of their sign pictures. */
  const openShops = new Set<number>()
  const signs = new Map<number, Float32Array>()
  let seenFrom = 0

  function removePiece(id: number): void {
    const h = held.get(id)
    if (!h) return
    index.remove(id)
    held.delete(id)
    piecesOf.get(h.shopId)?.delete(id)
  }

  function track(d: ShelvedState): void {
    held.set(d.antiqueId, { shopId: d.shopId, describedAt: d.describedAt })
    let set = piecesOf.get(d.shopId)
    if (!set) piecesOf.set(d.shopId, (set = new Set()))
    set.add(d.antiqueId)
    openShops.add(d.shopId)
  }

  function putPiece(d: ShelvedDescriptor): void {
    const h = held.get(d.antiqueId)
    if (h && h.shopId === d.shopId && h.describedAt === d.describedAt) return
    removePiece(d.antiqueId)
    index.put(d.antiqueId, [d.vector])
    track(d)
  }

  function dropShop(shopId: number): void {
    for (const id of [...(piecesOf.get(shopId) ?? [])]) removePiece(id)
    piecesOf.delete(shopId)
    openShops.delete(shopId)
    signs.delete(shopId)
  }

  // ---- sign pictures: described by this process, in turn, as it learns of them ----

  const waitingSigns = new Set<number>()
  let signWork: Promise<void> = Promise.resolve()

  async function describeSign(shopId: number): Promise<void> {
    const [sign] = await openSigns(db, [shopId])
    if (!sign) { signs.delete(shopId); return }
    if (sign.vector) { signs.set(shopId, sign.vector); return }
    // Only pictures of our own store are looked at; one an operator set as an outside address is not.
    if (!sign.image.startsWith('/oss/')) { signs.delete(shopId); return }
    const taken = await visionOf(config, db).descriptorOf(sign.image.slice('/oss/'.length)).catch(() => undefined)
    if (!taken) { signs.delete(shopId); return }
    await saveShopDescriptor(db, shopId, sign.image, taken.vector)
    // Not if the shop closed while its picture was being described.
    if (openShops.has(shopId)) signs.set(shopId, taken.vector)
  }

  function queueSigns(shopIds: number[]): void {
    for (const shopId of shopIds) {
      if (waitingSigns.has(shopId)) continue
      waitingSigns.add(shopId)
      signWork = signWork.then(() => describeSign(shopId)).catch(() => {}).finally(() => waitingSigns.delete(shopId))
    }
  }

  /** Takes the signs of these open shops: those described already at once, the others in turn. */
  async function refreshSigns(shopIds?: number[]): Promise<void> {
    const found = await openSigns(db, shopIds)
    const withImage = new Set(found.map((s) => s.shopId))
    for (const id of shopIds ?? []) if (!withImage.has(id)) signs.delete(id)
    const missing: number[] = []
    for (const s of found) {
      openShops.add(s.shopId)
      if (s.vector) {
        signs.set(s.shopId, s.vector)
      } else {
        // A new picture: the old one no longer finds the shop.
        signs.delete(s.shopId)
        missing.push(s.shopId)
      }
    }
    queueSigns(missing)
  }

  // ---- loading and keeping in step ----

  let closed = false

  /** Builds the base from the database as it stands now. */
  async function buildBase(): Promise<{ takenAt: number; part: SavedPart; states: ShelvedState[] }> {
    const takenAt = Date.now()
    const ids: number[] = []
    const marks: string[] = []
    const states: ShelvedState[] = []
    async function* batches(): AsyncGenerator<Batch> {
      for await (const batch of allShelved(db)) {
        if (closed) throw new IndexClosed()
        const keys = BigUint64Array.from(batch, (d) => BigInt(d.antiqueId))
        const vectors = new Float32Array(batch.length * descriptorSize)
        batch.forEach((d, i) => {
          vectors.set(d.vector, i * descriptorSize)
          ids.push(d.antiqueId)
          marks.push(shelfMark(d))
          states.push({ antiqueId: d.antiqueId, shopId: d.shopId, describedAt: d.describedAt })
        })
        yield { keys, vectors }
      }
    }
    const file = await indexBuilder().build(home, shelfSettings, batches())
    return { takenAt, part: { file, takenAt, ids, marks }, states }
  }

  let loading: Promise<void> | undefined
  let loaded = false
  async function load(): Promise<void> {
    const manifest = await readManifest(home, shelfSettings)
    const readAt = Date.now()
    const states = await allShelfStates(db)
    const now = new Map<number, PieceMark>(states.map((d) => [d.antiqueId, { id: d.antiqueId, mark: shelfMark(d), changedAt: d.describedAt }]))
    const saved = manifest?.parts[partName]
    const base = saved && viewPart(home, shelfSettings, saved)
    const compared = saved && base && comparePart(saved, now)
    if (compared && compared.missing.length <= rebuildAfter(saved.ids.length)) {
      index = new LayeredIndex(shelfSettings, base)
      const kept = new Set(compared.kept)
      for (const id of compared.stale) index.hide(id)
      for (const d of states) if (kept.has(d.antiqueId)) track(d)
      for (const d of await shelvedWithVectors(db, compared.missing)) putPiece(d)
      seenFrom = readAt
    } else {
      const built = await buildBase()
      const view = viewPart(home, shelfSettings, built.part)
      if (!view) throw new Error(`index part ${built.part.file} was saved but cannot be mapped`)
      index = new LayeredIndex(shelfSettings, view)
      built.states.forEach(track)
      seenFrom = built.takenAt
      await writeManifest(home, shelfSettings, new Map([[partName, built.part]]))
      await removeUnused(home, shelfSettings).catch(() => {})
    }
    // Signs not described yet (shops opened before this search existed) are taken behind the start.
    await refreshSigns()
  }

  function ready(): Promise<void> {
    loading ??= load().then(() => { loaded = true })
    loading.catch(() => { loading = undefined })
    return loading
  }

  /** Builds the base again once enough of it has changed; the changes since its reading are kept. */
  async function compact(): Promise<void> {
    const churn = index.churn()
    if (churn.changes < rebuildAfter(churn.base)) return
    const built = await buildBase()
    const view = viewPart(home, shelfSettings, built.part)
    if (!view) throw new Error(`index part ${built.part.file} was saved but cannot be mapped`)
    index = index.rebased(view, built.takenAt)
    for (const d of built.states) if (!held.has(d.antiqueId)) track(d)
    await writeManifest(home, shelfSettings, new Map([[partName, built.part]]))
    await removeUnused(home, shelfSettings).catch(() => {})
  }
  let compacting: Promise<unknown> = Promise.resolve()
  const timer = setInterval(() => {
    if (!loaded || closed) return
    compacting = compacting.then(compact).catch(() => {})
  }, 30_000)
  timer.unref()

  async function catchUp(): Promise<void> {
    const started = Date.now()
    const changes = await changesSince(db, seenFrom - overlapMs)
    const opened: number[] = []
    for (const shop of changes.shops) {
      if (shop.status !== shopStatus.approved) dropShop(shop.id)
      else opened.push(shop.id)
    }
    for (const shopId of opened) {
      if (openShops.has(shopId)) continue
      for (const d of await shelvedOf(db, shopId)) putPiece(d)
    }
    if (opened.length > 0) await refreshSigns(opened)
    if (changes.pieceIds.length > 0) {
      // The states first; the vectors only of the pieces that come in or were described anew.
      const live = await shelvedAmong(db, changes.pieceIds)
      const liveIds = new Set(live.map((d) => d.antiqueId))
      for (const id of changes.pieceIds) if (!liveIds.has(id)) removePiece(id)
      const stale = live.filter((d) => {
        const h = held.get(d.antiqueId)
        return !h || h.shopId !== d.shopId || h.describedAt !== d.describedAt
      })
      for (const d of await shelvedWithVectors(db, stale.map((d) => d.antiqueId))) putPiece(d)
    }
    seenFrom = started
  }

  // One look at a time; a call during one waits for the next, which sees what the caller changed.
  let running: Promise<void> | undefined
  let next: Promise<void> | undefined
  function sync(): Promise<void> {
    if (!running) {
      running = (async () => { await ready(); await catchUp() })().finally(() => { running = undefined })
      return running
    }
    next ??= running.catch(() => {}).then(() => { next = undefined; return sync() })
    return next
  }

  async function search(photoKey: string, limit = 20): Promise<ShopMatch[]> {
    const bytes = await readObject(config, photoKey)
    if (!bytes) throw new Error(`photo ${photoKey} is gone`)
    const [query] = await Promise.all([
      shopQuery(bytes),
      sync().then(() => (waitingSigns.size > 0 && waitingSigns.size <= signsWaitedFor ? signWork : undefined)),
    ])
    /** The best cosine of the query's descriptors with a stored one. */
    const likeness = (v: Float32Array) => Math.max(...query.vectors.map((q) => similarity(q, v)))
    const near: ShelvedNear[] = []
    if (held.size > 0) {
      const rough = new Map<number, number>()
      for (const q of query.vectors) {
        for (const n of index.search(q, neighbours)) if (!(rough.get(n.id)! >= n.similarity)) rough.set(n.id, n.similarity)
      }
      const ids = [...rough].filter(([, s]) => s >= roughFrom).map(([id]) => id)
      // Read again as they are now: their shops, and every vector the photo search keeps of them
      // (the cut-out as it is and out of focus, and the whole photo, which finds a piece whose
      // query cut-out took in its ground) for the exact cosine.
      const [live, kept] = await Promise.all([shelvedAmong(db, ids), pieceVectors(db, ids)])
      const shopOf = new Map(live.map((d) => [d.antiqueId, d.shopId]))
      const vectorsOf = new Map(kept.map((p) => [p.id, p.vectors]))
      for (const id of ids) {
        const shopId = shopOf.get(id)
        // Sold, off the shelves or its shop closed since the last look: it leaves the index now.
        if (shopId === undefined) { removePiece(id); continue }
        const vectors = vectorsOf.get(id)
        if (vectors) near.push({ id, shopId, similarity: Math.max(...vectors.map(likeness)) })
      }
    }
    const signed = [...signs].map(([shopId, sign]) => ({ shopId, similarity: likeness(sign) }))
    const ranked = await rankShops(query, near, signed, async (ids) => {
      const stored = await pointsOf(db, ids)
      return new Map([...stored].map(([id, s]) => [id, { points: bytesFeatures(s.points), colours: s.colours ? bytesColour(s.colours) : undefined }]))
    })
    return ranked.slice(0, limit)
  }

  return {
    ready,
    async close() {
      closed = true
      clearInterval(timer)
      await Promise.all([compacting, loading?.catch(() => {})])
    },
    sync,
    search,
    settled: () => signWork,
    size: () => ({ pieces: held.size, signs: signs.size }),
  }
}
