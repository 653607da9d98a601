import os from 'node:os'
import { Index, MetricKind, ScalarKind } from 'usearch'
import { descriptorSize } from './descriptor'

// The nearest-neighbour indexes over the pieces' descriptors, kept in this process.
//
// Each index is a graph (approximate; vectors at half precision) in two layers: a base that was
// built from the database and saved to a file, mapped read-only (the kernel keeps only the pages
// that searches touch, and several processes share them), and the changes made since, in memory.
// A piece changed or removed since the base was saved is hidden in the base and, if it is still
// there, answered from the changes. The database stays the record: a base is only taken for the
// pieces whose marks match the database's (see index-files.ts), and rebuilt when too much of it
// is hidden.
//
// The pieces' index is split by the pieces' owners: a search looks only through the owners it
// is given (a user and the members of his shop), so another user's pieces are never even
// compared. A piece may have several vectors (its cover as taken, and as it would look out of
// focus); it is found by the nearest of them, once.

/** Candidates each search weighs per part of the pieces' index (the graph's search breadth). */
const expansion = 64

export interface IndexSettings {
  dimensions: number
  /** Several vectors under one key. */
  multi: boolean
  /** The graph's search breadth (set when the index is made, not per search). */
  expansion: number
  /**
   * How a vector is kept: at half precision, or as bytes (half the memory and half the pages a
   * search touches; cosines come out about 0.008 high, so their callers compare again exactly).
   */
  quantization: 'f16' | 'i8'
}

export const pieceIndexSettings: IndexSettings = { dimensions: descriptorSize, multi: true, expansion, quantization: 'f16' }

export function newIndex(s: IndexSettings): Index {
  return new Index({
    dimensions: s.dimensions, metric: MetricKind.Cos, quantization: s.quantization === 'i8' ? ScalarKind.I8 : ScalarKind.F16, connectivity: 16,
    expansion_add: 128, expansion_search: s.expansion, multi: s.multi,
  })
}

export interface Neighbour {
  id: number
  /** Cosine similarity, -1..1. */
  similarity: number
}

interface Change {
  /** The key's vectors now; null when it is gone. */
  vectors: Float32Array[] | null
  /** When it was made (ms): a base built from the database later already holds it. */
  at: number
}

/**
 * A saved base with the changes since, as one index. The base is never written; every change
 * goes to a small graph in memory, whose vectors are also kept here so that the changes can be
 * carried over onto a newer base.
 */
export class LayeredIndex {
  private delta?: Index
  /** Keys of the base that are not answered from it (changed or removed since it was built). */
  private readonly hidden = new Set<number>()
  private readonly changes = new Map<number, Change>()

  constructor(readonly settings: IndexSettings, private readonly base?: Index) {}

  private checked(vectors: Float32Array[]): Float32Array[] {
    for (const v of vectors) {
      if (v.length !== this.settings.dimensions) throw new Error(`descriptor of ${v.length} values, ${this.settings.dimensions} expected`)
    }
    return vectors
  }

  private apply(key: number, vectors: Float32Array[] | null, at: number): void {
    const big = BigInt(key)
    if (this.inBase(key)) this.hidden.add(key)
    if (this.delta && this.changes.get(key)?.vectors) this.delta.remove(big)
    if (vectors && vectors.length > 0) {
      this.delta ??= newIndex(this.settings)
      for (const v of vectors) this.delta.add(big, v)
    }
    this.changes.set(key, { vectors, at })
  }

  /** The key's vectors, in place of those it had. */
  put(key: number, vectors: Float32Array[], at = Date.now()): void {
    this.apply(key, this.checked(vectors), at)
  }

  remove(key: number, at = Date.now()): void {
    if (this.inBase(key) || this.changes.get(key)?.vectors) this.apply(key, null, at)
  }

  /**
   * The same as `put`, but as the database stood at `asOf`: a change made here since then is
   * newer, and stays (a piece saved while the index was being loaded).
   */
  putAsOf(key: number, vectors: Float32Array[] | null, asOf: number): void {
    const had = this.changes.get(key)
    if (had && had.at >= asOf) return
    if (vectors) this.put(key, vectors, asOf)
    else this.remove(key, asOf)
  }

  /** Hides a key of the base that the database no longer has as the base does. */
  hide(key: number): void {
    if (!this.changes.has(key) && this.inBase(key)) this.hidden.add(key)
  }

  has(key: number): boolean {
    const c = this.changes.get(key)
    if (c) return c.vectors !== null && c.vectors.length > 0
    return !this.hidden.has(key) && this.inBase(key)
  }

  private inBase(key: number): boolean {
    return this.base ? this.base.contains(BigInt(key)) === true : false
  }

  /** Adds vectors to those their keys have, many at once on several threads (a bulk load). */
  addMany(entries: { key: number; vector: Float32Array }[], threads = os.availableParallelism()): void {
    const fresh: { key: number; vector: Float32Array }[] = []
    for (const e of entries) {
      this.checked([e.vector])
      const c = this.changes.get(e.key)
      if (c || this.inBase(e.key)) {
        // Rare: the key is held already; its vectors are replaced one by one.
        this.apply(e.key, [...(c?.vectors ?? []), e.vector], Date.now())
        continue
      }
      fresh.push(e)
    }
    if (fresh.length === 0) return
    const keys = BigUint64Array.from(fresh, (e) => BigInt(e.key))
    const flat = new Float32Array(fresh.length * this.settings.dimensions)
    fresh.forEach((e, i) => flat.set(e.vector, i * this.settings.dimensions))
    this.delta ??= newIndex(this.settings)
    this.delta.add(keys, flat, threads)
    const at = Date.now()
    for (const e of fresh) {
      const c = this.changes.get(e.key)
      if (c?.vectors) c.vectors.push(e.vector)
      else this.changes.set(e.key, { vectors: [e.vector], at })
    }
  }

  /** Vectors matched, best first, at most `count`; a key may come more than once. */
  search(vector: Float32Array, count: number): Neighbour[] {
    const found: Neighbour[] = []
    const take = (index: Index, wanted: number, skip?: Set<number>) => {
      const n = Math.min(wanted, index.size())
      if (n <= 0) return
      const m = index.search(vector, n, 0)
      for (let i = 0; i < m.keys.length; i++) {
        const id = Number(m.keys[i])
        if (!skip?.has(id)) found.push({ id, similarity: 1 - m.distances[i] })
      }
    }
    // Hidden keys may take places among the base's best: ask for that many more.
    if (this.base) take(this.base, count + (this.settings.multi ? 2 : 1) * this.hidden.size, this.hidden)
    if (this.delta) take(this.delta, count)
    return found.sort((a, b) => b.similarity - a.similarity).slice(0, count)
  }

  /** How much of the base is hidden, and how many changes are held in memory. */
  churn(): { hidden: number; changes: number; base: number } {
    return { hidden: this.hidden.size, changes: this.changes.size, base: this.base?.size() ?? 0 }
  }

  /**
   * The same index on a newer base, built from the database as it stood at `takenAt`: the
   * changes made since (with a second's margin for a write that was committed as the base was
   * read) are carried over, the older ones are in the base.
   */
  rebased(base: Index | undefined, takenAt: number): LayeredIndex {
    const next = new LayeredIndex(this.settings, base)
    for (const [key, c] of this.changes) {
      if (c.at >= takenAt - 1000) next.apply(key, c.vectors, c.at)
    }
    return next
  }
}

export interface Scope {
  /** The owners whose pieces may be compared. */
  userIds: number[]
}

export interface NearestIndex {
  /** A piece's vectors, in place of those it had. */
  put(id: number, userId: number, vectors: Float32Array | Float32Array[]): void
  /**
   * Adds vectors to those the pieces have, many at once on several threads (a benchmark's or a
   * test's index made in memory; the server loads saved parts instead).
   */
  load(entries: { id: number; userId: number; vector: Float32Array }[]): void
  remove(id: number): void
  nearest(vector: Float32Array, scope: Scope, k: number): Neighbour[]
  /** Pieces held. */
  size(): number
  /** The parts, by owner, for the loader. */
  readonly parts: PartsOfOwners
}

/** What the loader does with the parts of the pieces' index. */
export interface PartsOfOwners {
  owners(): number[]
  churn(userId: number): { hidden: number; changes: number; base: number } | undefined
  /**
   * Takes a base for an owner's part, built or saved when the database stood at `takenAt`, with
   * the pieces it holds. Changes made here since are kept.
   */
  adopt(userId: number, base: Index | undefined, takenAt: number, ids: Iterable<number>): void
  /** The same as put or remove, as the database stood at `asOf` (see LayeredIndex.putAsOf). */
  putAsOf(id: number, userId: number, vectors: Float32Array[] | null, asOf: number): void
  hide(id: number, userId: number): void
  /** Whether the owner has a part. */
  has(userId: number): boolean
  /** Forgets these owners' parts and the pieces in them (owners whose pieces are compared from the database). */
  drop(userIds: Set<number>): void
}

export function createNearestIndex(dimensions = descriptorSize): NearestIndex {
  const settings: IndexSettings = { ...pieceIndexSettings, dimensions }
  const parts = new Map<number, LayeredIndex>()
  const ownerOf = new Map<number, number>()
  /** Pieces removed whose owner was not known yet (the part not loaded): a base must not bring them back. */
  const removedAt = new Map<number, number>()

  function part(userId: number): LayeredIndex {
    let p = parts.get(userId)
    if (!p) parts.set(userId, (p = new LayeredIndex(settings)))
    return p
  }

  function put(id: number, userId: number, list: Float32Array[], at: number): void {
    const owner = ownerOf.get(id)
    if (owner !== undefined && owner !== userId) parts.get(owner)?.remove(id, at)
    part(userId).put(id, list, at)
    ownerOf.set(id, userId)
    removedAt.delete(id)
  }

  function remove(id: number, at: number): void {
    const owner = ownerOf.get(id)
    if (owner === undefined) {
      removedAt.set(id, at)
      return
    }
    parts.get(owner)?.remove(id, at)
    ownerOf.delete(id)
  }

  return {
    put(id, userId, vectors) {
      put(id, userId, Array.isArray(vectors) ? vectors : [vectors], Date.now())
    },
    load(entries) {
      const byOwner = new Map<number, { key: number; vector: Float32Array }[]>()
      for (const e of entries) {
        // A piece that changed hands meanwhile keeps only its new owner's part.
        const owner = ownerOf.get(e.id)
        if (owner !== undefined && owner !== e.userId) remove(e.id, Date.now())
        let list = byOwner.get(e.userId)
        if (!list) byOwner.set(e.userId, (list = []))
        list.push({ key: e.id, vector: e.vector })
      }
      for (const [userId, list] of byOwner) {
        part(userId).addMany(list)
        for (const e of list) ownerOf.set(e.key, userId)
      }
    },
    remove: (id) => remove(id, Date.now()),
    nearest(vector, scope, k) {
      const found: Neighbour[] = []
      // Three vectors for each piece asked for: a piece may come with as many.
      for (const userId of new Set(scope.userIds)) found.push(...(parts.get(userId)?.search(vector, 3 * k) ?? []))
      const seen = new Set<number>()
      return found.sort((a, b) => b.similarity - a.similarity)
        .filter((n) => !seen.has(n.id) && (seen.add(n.id), true))
        .slice(0, k)
    },
    size: () => ownerOf.size,
    parts: {
      owners: () => [...parts.keys()],
      churn: (userId) => parts.get(userId)?.churn(),
      adopt(userId, base, takenAt, ids) {
        const had = parts.get(userId)
        const next = had ? had.rebased(base, takenAt) : new LayeredIndex(settings, base)
        parts.set(userId, next)
        for (const id of ids) {
          const owner = ownerOf.get(id)
          const removed = removedAt.get(id)
          if ((owner !== undefined && owner !== userId) || (removed !== undefined && removed >= takenAt - 1000)) next.hide(id)
          else if (next.has(id)) ownerOf.set(id, userId)
        }
      },
      putAsOf(id, userId, vectors, asOf) {
        const removed = removedAt.get(id)
        if (removed !== undefined && removed >= asOf) return
        const owner = ownerOf.get(id)
        if (owner !== undefined && owner !== userId) {
          // Moved to another owner: the newer of the two facts wins.
          if (vectors) parts.get(owner)?.putAsOf(id, null, asOf)
        }
        part(userId).putAsOf(id, vectors, asOf)
        if (part(userId).has(id)) ownerOf.set(id, userId)
        else if (ownerOf.get(id) === userId) ownerOf.delete(id)
      },
      hide(id, userId) {
        parts.get(userId)?.hide(id)
        if (!parts.get(userId)?.has(id) && ownerOf.get(id) === userId) ownerOf.delete(id)
      },
      has: (userId) => parts.has(userId),
      drop(userIds) {
        if (userIds.size === 0) return
        for (const userId of userIds) parts.delete(userId)
        for (const [id, owner] of ownerOf) if (userIds.has(owner)) ownerOf.delete(id)
      },
    },
  }
}

/**
 * Whether `loading` settles within `ms`: a search that comes while its index loads waits this
 * long, then is told to come back, rather than wait for a first build that may take a minute.
 * A failed load counts as not loaded (the next search starts it again).
 */
export async function loadedWithin(loading: Promise<void>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>((resolve) => { timer = setTimeout(() => resolve(false), ms) })
  try {
    return await Promise.race([loading.then(() => true, () => false), late])
  } finally {
    clearTimeout(timer)
  }
}
