import os from 'node:os'
import { Index, MetricKind, ScalarKind } from 'usearch'
import { descriptorSize } from './descriptor'

// The nearest-neighbour index over the pieces' descriptors, kept in this process. It is split
// by the pieces' owners: a search looks only through the owners it is given (a user and the
// members of his shop), so another user's pieces are never even compared. Each part is a
// graph index (approximate; vectors kept at half precision) and the database stays the record and
// the index is rebuilt from it at start. A piece may have several vectors (its cover as taken, and
// as it would look out of focus); it is found by the nearest of them, once.

/** Candidates each search weighs per part (the graph's search breadth). */
const expansion = 64
/** Threads the load at start may use: the server takes no requests before it is done. */
const loadThreads = os.availableParallelism()

export interface Neighbour {
  id: number
  /** Cosine similarity, -1..1. */
  similarity: number
}

export interface Scope {
  /** The owners whose pieces may be compared. */
  userIds: number[]
}

export interface NearestIndex {
  /** A piece's vectors, in place of those it had. */
  put(id: number, userId: number, vectors: Float32Array | Float32Array[]): void
  /**
   * Adds vectors at once (the load at start), on several threads. A piece's vectors may come in
   * one batch or several; they are added to those it has.
   */
  load(entries: { id: number; userId: number; vector: Float32Array }[]): void
  remove(id: number): void
  nearest(vector: Float32Array, scope: Scope, k: number): Neighbour[]
  size(): number
}

export function createNearestIndex(dimensions = descriptorSize): NearestIndex {
  const parts = new Map<number, Index>()
  const ownerOf = new Map<number, number>()

  function part(userId: number): Index {
    let p = parts.get(userId)
    if (!p) {
      p = new Index({
        dimensions, metric: MetricKind.Cos, quantization: ScalarKind.F16, connectivity: 16,
        expansion_add: 128, expansion_search: expansion, multi: true,
      })
      parts.set(userId, p)
    }
    return p
  }

  function remove(id: number): void {
    const owner = ownerOf.get(id)
    if (owner === undefined) return
    parts.get(owner)?.remove(BigInt(id))
    ownerOf.delete(id)
  }

  return {
    put(id, userId, vectors) {
      const list = Array.isArray(vectors) ? vectors : [vectors]
      for (const v of list) if (v.length !== dimensions) throw new Error(`descriptor of ${v.length} values, ${dimensions} expected`)
      remove(id)
      for (const v of list) part(userId).add(BigInt(id), v)
      ownerOf.set(id, userId)
    },
    load(entries) {
      const byOwner = new Map<number, typeof entries>()
      for (const e of entries) {
        if (e.vector.length !== dimensions) throw new Error(`descriptor of ${e.vector.length} values, ${dimensions} expected`)
        // A piece that changed hands meanwhile keeps only its new owner's part.
        if (ownerOf.has(e.id) && ownerOf.get(e.id) !== e.userId) remove(e.id)
        let list = byOwner.get(e.userId)
        if (!list) byOwner.set(e.userId, (list = []))
        list.push(e)
      }
      for (const [userId, list] of byOwner) {
        const keys = BigUint64Array.from(list, (e) => BigInt(e.id))
        const flat = new Float32Array(list.length * dimensions)
        list.forEach((e, i) => flat.set(e.vector, i * dimensions))
        part(userId).add(keys, flat, loadThreads)
        for (const e of list) ownerOf.set(e.id, userId)
      }
    },
    remove,
    nearest(vector, scope, k) {
      const found: Neighbour[] = []
      for (const userId of new Set(scope.userIds)) {
        const p = parts.get(userId)
        if (!p || p.size() === 0) continue
        // Twice as many vectors as pieces asked for: a piece may come with more than one.
        const m = p.search(vector, Math.min(2 * k, p.size()), 0)
        for (let i = 0; i < m.keys.length; i++) {
          found.push({ id: Number(m.keys[i]), similarity: 1 - m.distances[i] })
        }
      }
      const seen = new Set<number>()
      return found.sort((a, b) => b.similarity - a.similarity)
        .filter((n) => !seen.has(n.id) && (seen.add(n.id), true))
        .slice(0, k)
    },
    size: () => ownerOf.size,
  }
}
