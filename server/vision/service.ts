import { exactSearch, MetricKind } from 'usearch'
import type { Config } from '../config'
import { createCutter, photoKeyPrefix, cutOutPicture, type Cutter } from '../pictures/cutout'
import { findCutout, type Box } from '../db/cutouts'
import { descriptorSource, ownersOnShelf, ownersVectors, pieceCover, saveDescriptor, visibleHits, type SearchHit } from '../db/descriptors'
import { featuresSource, piecesWithoutFeatures, pointsOf, saveFeatures } from '../db/features'
import type { Db } from '../db/index'
import { readObject } from '../pictures/objectstore'
import { describe, warmUpDescriptor } from './descriptor'
import { bytesFeatures, featureBytes, localFeatures, warmUp } from './local'
import { bytesColour, colourBytes, colourSignature, lightsOf } from './colour'
import { pieceIndexLoader, pooling } from './piece-index-load'
import { listedCandidates, plausibleFrom, rerank, samePieceFrom } from './rerank'
import { createNearestIndex, type NearestIndex, type Neighbour, type Scope } from './search'

// Photo search as the server offers it: a piece's descriptor is taken when it is saved, and a
// query photo is compared with the pieces its sender may see. One of these per database.

export interface Match extends SearchHit {
  /** 0..100, as the user sees it. */
  percent: number
  /** The percent says it is this very piece, not only one like it. */
  samePiece: boolean
}

export interface Vision {
  /** Brings a piece's descriptor up to date with its cover; false when it has no usable cover. */
  pieceSaved(antiqueId: number): Promise<boolean>
  /**
   * The pieces most like the photo that the user may see, best first: every plausible one, up to
   * `limit`, each with its percent.
   */
  search(photoKey: string, viewer: { userId: number; shopId: number }, limit?: number): Promise<{ kuang: string; matches: Match[] }>
  /**
   * Loads the index (done once; searches wait for it): the saved parts are mapped, what they lack
   * is read from the database, and owners without a saved part are built in a thread of their own.
   * Pieces saved or removed meanwhile are kept.
   */
  ready(): Promise<void>
  /** Whether the index is loaded. */
  isReady(): boolean
  /** Stops building parts behind the server's work. */
  close(): Promise<void>
  /**
   * Takes the out-of-focus vector and local features of pieces described before these were
   * kept, one piece at a time, until done or `stop()`; how many it completed.
   */
  completeFeatures(stop: () => boolean): Promise<number>
  /** The descriptor of a stored picture, taken as a piece's is (and its framed copy, for a photo). */
  descriptorOf(key: string): Promise<{ vector: Float32Array; kuang: string } | undefined>
  /**
   * The pieces of these owners nearest to any of the vectors, each once by its best, best first:
   * from the owners' parts, and for owners without one, from their vectors in the database.
   */
  nearest(vectors: Float32Array[], userIds: number[], k: number): Promise<Neighbour[]>
  /** Resolves once the parts being built behind the searches are done. */
  idle(): Promise<void>
  index: NearestIndex
  cutter: Cutter
}

/**
 * What is kept of a piece for photo search, from its cover's cut-out and the cover photo (and the
 * piece's box in it, whose ground tells the light): three vectors (the cut-out as it is and out of
 * focus, and the whole photo, which finds the piece when a query's cut-out went wrong or took in
 * its ground), its corner points with their colours, and its colours.
 */
export async function pieceLook(crop: Buffer, photo: Buffer, box?: Box) {
  const lights = lightsOf(photo, box)
  const [vector, soft, whole, points, colours] = await Promise.all([
    describe(crop), describe(crop, { outOfFocus: true }), describe(photo),
    lights.then((l) => localFeatures(crop, l.ground)), colourSignature(crop, lights.then((l) => l.whole)),
  ])
  return { vector, soft, whole, points, colours }
}

/**
 * What a query photo is compared by: its cut-out as it is and with its levels stretched (a photo
 * under a cast or in dim light), its corner points and its colours.
 */
export async function queryLook(crop: Buffer, photo: Buffer, box?: Box) {
  // The photo is decoded once for both of its lights.
  const lights = lightsOf(photo, box)
  const [vector, levelled, points, colours] = await Promise.all([
    describe(crop), describe(crop, { levelled: true }),
    lights.then((l) => localFeatures(crop, l.ground)), colourSignature(crop, lights.then((l) => l.whole)),
  ])
  return { vectors: [vector, levelled], points, colours }
}

/** Neighbours taken from the index for the second look to rank. */
const shortlist = 30

/** The pieces nearest to any of a query's vectors, each once by its best, best first. */
export function nearestOfAll(index: NearestIndex, vectors: Float32Array[], scope: Scope, k: number): Neighbour[] {
  const best = new Map<number, Neighbour>()
  for (const v of vectors) {
    for (const n of index.nearest(v, scope, k)) {
      const had = best.get(n.id)
      if (!had || n.similarity > had.similarity) best.set(n.id, n)
    }
  }
  return [...best.values()].sort((a, b) => b.similarity - a.similarity).slice(0, k)
}

/**
 * The pieces nearest to any of the query's vectors, compared one by one (the index library's
 * exact search: 1,500 vectors against two in about 9 ms, against 22 ms in a loop of ours), each
 * once by its best vector, best first.
 */
export function nearestAmong(pieces: { id: number; vectors: Float32Array[] }[], query: Float32Array[], k: number): Neighbour[] {
  if (query.length === 0) return []
  const dimensions = query[0].length
  const rowPiece: number[] = []
  for (const p of pieces) for (const v of p.vectors) if (v.length === dimensions) rowPiece.push(p.id)
  if (rowPiece.length === 0) return []
  const stored = new Float32Array(rowPiece.length * dimensions)
  let row = 0
  for (const p of pieces) for (const v of p.vectors) if (v.length === dimensions) stored.set(v, row++ * dimensions)
  const asked = new Float32Array(query.length * dimensions)
  query.forEach((q, i) => asked.set(q, i * dimensions))
  // A piece has at most three vectors: this many rows hold k pieces.
  const m = exactSearch(stored, asked, dimensions, Math.min(rowPiece.length, 3 * k), MetricKind.Cos, 1)
  const best = new Map<number, number>()
  for (let i = 0; i < m.keys.length; i++) {
    const id = rowPiece[Number(m.keys[i])]
    const similarity = 1 - m.distances[i]
    if (!(best.get(id)! >= similarity)) best.set(id, similarity)
  }
  return [...best].map(([id, similarity]) => ({ id, similarity })).sort((a, b) => b.similarity - a.similarity).slice(0, k)
}

const services = new WeakMap<Db, Vision>()

/** The vision service of a database, made on first use. */
export function visionOf(config: Config, db: Db): Vision {
  return services.get(db) ?? startVision(config, db)
}

/** A new vision service for a database, its index to be loaded anew (a server starting). */
export function startVision(config: Config, db: Db): Vision {
  const v = createVision(config, db)
  services.set(db, v)
  return v
}

function createVision(config: Config, db: Db): Vision {
  const index = createNearestIndex()
  const cutter = createCutter(config, db)
  let closed = false
  const loader = pieceIndexLoader(config, db, index, () => closed)
  let loading: Promise<void> | undefined
  let loaded = false
  let compacting: Promise<unknown> = Promise.resolve()
  // Parts whose changes grew are built again now and then, one after another.
  const timer = setInterval(() => {
    if (!loaded || closed) return
    compacting = compacting.then(() => loader.compact()).catch(() => {})
  }, 30_000)
  timer.unref()

  function ready(): Promise<void> {
    loading ??= loader.load().then(() => { loaded = true })
    loading.catch(() => { loading = undefined })
    return loading
  }

  /**
   * The piece alone in a stored photo: its kept cut-out where there is one. Every photo search and
   * every piece saved starts here, and goes on to its descriptor and its points: their libraries
   * start loading now, beside the cut-out, rather than when the server starts. Loaded at start,
   * OpenCV alone held 70 MB in every process, whether it was ever asked to look at a photo.
   */
  async function pieceView(key: string): Promise<{ crop: Buffer; photo: Buffer; box?: Box; kuang?: string } | undefined> {
    warmUp()
    warmUpDescriptor()
    if (key.startsWith(photoKeyPrefix + '/')) {
      const subject = await cutter.subjectOf(key)
      const kept = await findCutout(db, key)
      const [crop, photo] = kept ? await Promise.all([readObject(config, kept.cropKey), readObject(config, key)]) : []
      if (kept && crop && photo) return { crop, photo, box: kept.found ? kept.box : undefined, kuang: subject.kuang }
    }
    const bytes = await readObject(config, key)
    if (!bytes) return undefined
    const cut = await cutOutPicture(bytes)
    return { crop: cut.crop, photo: bytes, box: cut.found ? cut.box : undefined }
  }

  /** Owners whose part is being built: their searches still read the database meanwhile. */
  const growing = new Set<number>()

  async function nearest(vectors: Float32Array[], userIds: number[], k: number): Promise<Neighbour[]> {
    const owners = [...new Set(userIds)]
    const pooled = owners.filter((u) => !index.parts.has(u) || growing.has(u))
    const readAt = Date.now()
    const rows = await ownersVectors(db, pooled)
    const found = [
      ...nearestOfAll(index, vectors, { userIds: owners.filter((u) => index.parts.has(u)) }, k),
      ...nearestAmong(rows, vectors, k),
    ]
    // An owner who has grown past the pooled size gets a part of his own, built behind.
    if (loaded && !closed) {
      const counts = new Map<number, number[]>()
      for (const r of rows) {
        let ids = counts.get(r.userId)
        if (!ids) counts.set(r.userId, (ids = []))
        ids.push(r.id)
      }
      for (const [owner, ids] of counts) {
        if (ids.length < pooling.partFrom || growing.has(owner) || index.parts.has(owner)) continue
        growing.add(owner)
        // The part exists from now on, so that what is saved meanwhile goes to it as well.
        index.parts.adopt(owner, undefined, readAt, [])
        compacting = compacting.then(() => loader.grow(owner, ids, readAt)).catch(() => {
          // Built again at the next search of his.
          index.parts.drop(new Set([owner]))
        }).finally(() => growing.delete(owner))
      }
    }
    const best = new Map<number, Neighbour>()
    for (const n of found) {
      const had = best.get(n.id)
      if (!had || n.similarity > had.similarity) best.set(n.id, n)
    }
    return [...best.values()].sort((a, b) => b.similarity - a.similarity).slice(0, k)
  }

  async function descriptorOf(key: string): Promise<{ vector: Float32Array; kuang: string } | undefined> {
    const view = await pieceView(key)
    return view && { vector: await describe(view.crop), kuang: view.kuang ?? '' }
  }

  const service: Vision = {
    index,
    cutter,
    ready,
    isReady: () => loaded,
    async close() {
      closed = true
      clearInterval(timer)
      await Promise.all([compacting, loading?.catch(() => {})])
    },
    descriptorOf,
    nearest,
    idle: () => compacting.then(() => undefined),
    // The index need not be loaded: a change made while it loads is kept over what it loads.
    async pieceSaved(antiqueId) {
      const piece = await pieceCover(db, antiqueId)
      if (!piece) {
        index.remove(antiqueId)
        return false
      }
      if (!piece.cover.startsWith('/oss/')) return false
      if ((await descriptorSource(db, antiqueId)) === piece.cover && (await featuresSource(db, antiqueId)) === piece.cover) return true
      const view = await pieceView(piece.cover.slice('/oss/'.length))
      if (!view) return false
      const { vector, soft, whole, points, colours } = await pieceLook(view.crop, view.photo, view.box)
      await saveDescriptor(db, antiqueId, piece.cover, vector)
      await saveFeatures(db, antiqueId, piece.cover, { soft, whole }, featureBytes(points), colourBytes(colours))
      // Owners without a part are compared from the database; while the index loads it is not
      // known yet who has one, and the loader drops what it was given for the others.
      if (!loaded || index.parts.has(piece.userId)) index.put(antiqueId, piece.userId, [vector, soft, whole])
      else index.remove(antiqueId)
      return true
    },
    async completeFeatures(stop) {
      await ready()
      let done = 0
      let after = 0
      while (!stop()) {
        const ids = await piecesWithoutFeatures(db, after, 20)
        if (ids.length === 0) break
        for (const id of ids) {
          if (stop()) break
          // A piece whose cover cannot be read stays as it is; the next save tries again.
          if (await service.pieceSaved(id).catch(() => false)) done++
          after = id
        }
      }
      return done
    },
    async search(photoKey, viewer, limit = listedCandidates) {
      await ready()
      const view = await pieceView(photoKey)
      if (!view) throw new Error(`photo ${photoKey} is gone`)
      const { vectors, points, colours } = await queryLook(view.crop, view.photo, view.box)
      const userIds = [viewer.userId, ...(viewer.shopId > 0 ? await ownersOnShelf(db, viewer.shopId) : [])]
      // More than are listed: some neighbours may be on a shop shelf the user no longer shares,
      // and the second look may lift one from further down.
      const near = await nearest(vectors, userIds, Math.max(shortlist, limit * 3))
      const hits = await visibleHits(db, near.map((n) => n.id), viewer.userId, viewer.shopId)
      // Only pieces the user may see are compared more closely, and listed.
      const ranked = await rerank({ points, colours }, near.filter((n) => hits.has(n.id)), async (ids) => {
        const stored = await pointsOf(db, ids)
        return new Map([...stored].map(([id, s]) => [id, { points: bytesFeatures(s.points), colours: s.colours ? bytesColour(s.colours) : undefined }]))
      })
      const matches = ranked.filter((n) => n.percent >= plausibleFrom)
        .map((n) => ({ ...hits.get(n.id)!, percent: n.percent, samePiece: n.percent >= samePieceFrom }))
        .slice(0, limit)
      return { kuang: view.kuang ?? '', matches }
    },
  }
  return service
}
