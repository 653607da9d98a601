import type { Config } from '../config'
import { pieceMarks, pieceVectors } from '../db/descriptors'
import type { Db } from '../db/index'
import {
  comparePart, indexBuilder, indexHome, readManifest, removeUnused, viewPart, writeManifest,
  type Batch, type PieceMark, type SavedPart,
} from './index-files'
import { pieceIndexSettings, type NearestIndex } from './search'

// Loading the pieces' index when the server starts, from the saved parts and the database, and
// building parts again behind the server's work once too much of them has changed.

/** A part is built again once this many of its pieces differ from its saved base. */
export const rebuildAfter = (base: number) => Math.max(50, Math.ceil(base * 0.05))
/** Changes held in memory over all parts before the parts with the most are built again. */
const mostChangesHeld = 2000

/**
 * Owners with at least this many pieces have a graph of their own; the pieces of the others
 * (most dealers: a few dozen to a few hundred) are read from the database at each search and
 * compared one by one. A graph costs about half a megabyte of memory however small it is, which
 * over 1,000 dealers came to more than the vectors themselves; reading 500 pieces' vectors and
 * comparing them takes a few milliseconds. Tests lower it to build parts of a few pieces.
 */
export const pooling = { partFrom: 500 }

export interface PieceIndexLoader {
  /** Maps the saved parts, loads what they lack from the database, builds the parts that have none. */
  load(): Promise<void>
  /** Builds again the parts whose changes have grown past their share (nothing when none have). */
  compact(): Promise<number>
  /**
   * Builds a part for an owner whose pieces, read at `takenAt`, have grown to `pooling.partFrom`:
   * his searches go to the part from then on.
   */
  grow(owner: number, ids: number[], takenAt: number): Promise<void>
}

/** Thrown into a load or build that the closing server stopped. */
export class IndexClosed extends Error {
  constructor() { super('index closed') }
}

/**
 * Tests hold the load here, once the database's marks are read and before any part is taken or
 * built, to make changes while it runs; nothing else sets it.
 */
export const loadHold: { until?: Promise<void> } = {}

export function pieceIndexLoader(config: Config, db: Db, index: NearestIndex, stopped: () => boolean): PieceIndexLoader {
  const settings = pieceIndexSettings
  const home = indexHome(config, 'pieces')

  /** Builds an owner's part from the database as it stands now, and puts it under the index. */
  /**
   * `takenAt` is when `ids` were read from the database: a piece saved after that is not among
   * them, so what the index was told since then must stay over the built part.
   */
  async function buildPart(owner: number, ids: number[], takenAt: number): Promise<SavedPart> {
    const built: number[] = []
    const marks: string[] = []
    async function* batches(): AsyncGenerator<Batch> {
      for (let i = 0; i < ids.length; i += 1000) {
        if (stopped()) throw new IndexClosed()
        const rows = (await pieceVectors(db, ids.slice(i, i + 1000))).filter((r) => r.userId === owner)
        const count = rows.reduce((n, r) => n + r.vectors.length, 0)
        const keys = new BigUint64Array(count)
        const vectors = new Float32Array(count * settings.dimensions)
        let at = 0
        for (const r of rows) {
          for (const v of r.vectors) { keys[at] = BigInt(r.id); vectors.set(v, at * settings.dimensions); at++ }
          built.push(r.id)
          marks.push(r.mark)
        }
        yield { keys, vectors }
      }
    }
    const file = await indexBuilder().build(home, settings, batches())
    const part: SavedPart = { file, takenAt, ids: built, marks }
    const base = viewPart(home, settings, part)
    if (!base) throw new Error(`index part ${file} was saved but cannot be mapped`)
    index.parts.adopt(owner, base, takenAt, built)
    return part
  }

  async function load(): Promise<void> {
    const manifest = await readManifest(home, settings)
    const readAt = Date.now()
    const byOwner = new Map<number, Map<number, PieceMark>>()
    for (const m of await pieceMarks(db)) {
      let marks = byOwner.get(m.userId)
      if (!marks) byOwner.set(m.userId, (marks = new Map()))
      marks.set(m.id, m)
    }
    await loadHold.until
    const written = new Map<string, SavedPart | null>()
    const toBuild: number[] = []
    const toLoad: number[] = []
    const pooled = new Set<number>()
    for (const [owner, now] of byOwner) {
      const saved = manifest?.parts[owner]
      if (now.size < pooling.partFrom) {
        pooled.add(owner)
        if (saved) written.set(String(owner), null)
        continue
      }
      const base = saved && viewPart(home, settings, saved)
      if (!saved || !base) { toBuild.push(owner); continue }
      const { kept, stale, missing } = comparePart(saved, now)
      if (missing.length > rebuildAfter(saved.ids.length)) { toBuild.push(owner); continue }
      index.parts.adopt(owner, base, saved.takenAt, kept)
      for (const id of stale) index.parts.hide(id, owner)
      toLoad.push(...missing)
    }
    for (const key of Object.keys(manifest?.parts ?? {})) if (!byOwner.has(Number(key))) written.set(key, null)
    // Owners compared from the database keep no part, not even of what was saved meanwhile.
    index.parts.drop(new Set(index.parts.owners().filter((owner) => pooled.has(owner) || !byOwner.has(owner))))
    // What the bases lack, as the database stood when its marks were read.
    for (let i = 0; i < toLoad.length; i += 1000) {
      for (const v of await pieceVectors(db, toLoad.slice(i, i + 1000))) index.parts.putAsOf(v.id, v.userId, v.vectors, readAt)
    }
    // Largest first: a user with many pieces is the one most likely to be searching.
    toBuild.sort((a, b) => byOwner.get(b)!.size - byOwner.get(a)!.size)
    for (const owner of toBuild) {
      if (stopped()) break
      written.set(String(owner), await buildPart(owner, [...byOwner.get(owner)!.keys()], readAt))
      // The manifest now and then during a long first build, so that a restart keeps what was built.
      if (written.size >= 200) {
        await writeManifest(home, settings, written)
        written.clear()
      }
    }
    if (written.size > 0) await writeManifest(home, settings, written)
    if (stopped()) throw new IndexClosed()
    await removeUnused(home, settings).catch(() => {})
  }

  async function compact(): Promise<number> {
    const churn = index.parts.owners().map((owner) => ({ owner, ...index.parts.churn(owner)! }))
    let held = churn.reduce((n, c) => n + c.changes, 0)
    const due = new Set(churn.filter((c) => c.changes >= rebuildAfter(c.base)).map((c) => c.owner))
    for (const c of churn.sort((a, b) => b.changes - a.changes)) {
      if (held <= mostChangesHeld / 2) break
      due.add(c.owner)
      held -= c.changes
    }
    if (due.size === 0) return 0
    const byOwner = new Map<number, number[]>()
    const readAt = Date.now()
    for (const m of await pieceMarks(db)) {
      if (!due.has(m.userId)) continue
      let ids = byOwner.get(m.userId)
      if (!ids) byOwner.set(m.userId, (ids = []))
      ids.push(m.id)
    }
    const written = new Map<string, SavedPart | null>()
    for (const owner of due) {
      if (stopped()) break
      const ids = byOwner.get(owner)
      if (ids) written.set(String(owner), await buildPart(owner, ids, readAt))
      else {
        index.parts.adopt(owner, undefined, readAt, [])
        written.set(String(owner), null)
      }
    }
    await writeManifest(home, settings, written)
    await removeUnused(home, settings).catch(() => {})
    return due.size
  }

  async function grow(owner: number, ids: number[], takenAt: number): Promise<void> {
    if (stopped()) return
    const part = await buildPart(owner, ids, takenAt)
    await writeManifest(home, settings, new Map([[String(owner), part]]))
  }

  return { load, compact, grow }
}
