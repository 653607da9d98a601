import { createHash, randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { open, readdir, readFile, rename, rm, stat } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import type { Index } from 'usearch'
import type { Config } from '../config'
import { newIndex, type IndexSettings } from './search'

// The saved bases of the photo-search indexes: one file per part (an owner's pieces, or all the
// shelved pieces), mapped read-only when the server starts, and a manifest that names them with
// the mark of every piece each holds. A file is written once under a new name and never changed,
// so that processes that share the data directory can map the same files: the manifest is
// replaced by a rename, and a file is deleted only an hour after no manifest names it (a process
// that mapped it keeps its pages anyway).
//
// What a base may answer is decided against the database, piece by piece: a piece is taken from
// the base only when its mark there (owner and times of its descriptors) equals the database's
// and was not written in the last second before the base was read. Anything else, a database
// restored from a backup or another database at the same place among them, is hidden in the
// base and loaded from the database, or the part is built again.

const format = 1
/** Files no manifest names are deleted after this long. */
const keepUnused = 3600_000

export interface SavedPart {
  /** File name in the part's directory. */
  file: string
  /** When the database was read for it (ms). */
  takenAt: number
  ids: number[]
  /** Each piece's mark as it was read, in the order of `ids`. */
  marks: string[]
}

export interface Manifest {
  format: number
  settings: IndexSettings
  parts: Record<string, SavedPart>
}

/** What the database holds of one piece, for comparing with a saved base. */
export interface PieceMark {
  id: number
  /** Owner (or shop) and times of the vectors, as one text. */
  mark: string
  /** The newest of those times (ms). */
  changedAt: number
}

/**
 * The directory of an index's saved parts: under the data directory, one per database, so that
 * two databases used with one data directory (SQLite, then PostgreSQL) never meet.
 */
export function indexHome(config: Config, name: string): string {
  let database = `sqlite:${path.join(config.dataDir, 'tessary.sqlite')}`
  if (config.databaseUrl) {
    try {
      const url = new URL(config.databaseUrl)
      url.password = ''
      database = url.toString()
    } catch {
      database = config.databaseUrl
    }
  }
  const tag = createHash('sha256').update(database).digest('hex').slice(0, 12)
  const home = path.join(config.dataDir, 'vision-index', `${name}-${tag}`)
  mkdirSync(home, { recursive: true, mode: 0o700 })
  return home
}

const sameSettings = (a: IndexSettings, b: IndexSettings) =>
  a.dimensions === b.dimensions && a.multi === b.multi && a.expansion === b.expansion && (a.quantization ?? 'f16') === (b.quantization ?? 'f16')

export async function readManifest(home: string, settings: IndexSettings): Promise<Manifest | undefined> {
  try {
    const m = JSON.parse(await readFile(path.join(home, 'manifest.json'), 'utf8')) as Manifest
    if (m.format !== format || !sameSettings(m.settings, settings) || typeof m.parts !== 'object') return undefined
    return m
  } catch {
    return undefined
  }
}

async function syncFile(file: string): Promise<void> {
  const handle = await open(file, 'r')
  try { await handle.sync() } finally { await handle.close() }
}

/**
 * Writes the manifest with these parts in place of those it named (null: the part is gone),
 * keeping the parts another process wrote meanwhile.
 */
export async function writeManifest(home: string, settings: IndexSettings, parts: Map<string, SavedPart | null>): Promise<void> {
  const m = (await readManifest(home, settings)) ?? { format, settings, parts: {} }
  for (const [key, part] of parts) {
    if (part) m.parts[key] = part
    else delete m.parts[key]
  }
  const tmp = path.join(home, `manifest.${randomBytes(6).toString('hex')}.tmp`)
  const handle = await open(tmp, 'w', 0o600)
  try {
    await handle.writeFile(JSON.stringify(m))
    await handle.sync()
  } finally {
    await handle.close()
  }
  await rename(tmp, path.join(home, 'manifest.json'))
  await syncFile(home)
}

/** The saved part mapped read-only, or nothing when its file is missing or unreadable. */
export function viewPart(home: string, settings: IndexSettings, part: SavedPart): Index | undefined {
  try {
    const index = newIndex(settings)
    index.view(path.join(home, part.file))
    return index.size() === 0 && part.ids.length > 0 ? undefined : index
  } catch {
    return undefined
  }
}

/**
 * Of the pieces a saved part holds, those it may answer for, and those the database has for
 * this part that the base has not (or not as they are now).
 */
export function comparePart(part: SavedPart, now: Map<number, PieceMark>): { kept: number[]; stale: number[]; missing: number[] } {
  const kept = new Set<number>()
  const stale: number[] = []
  part.ids.forEach((id, i) => {
    const m = now.get(id)
    if (m && m.mark === part.marks[i] && m.changedAt < part.takenAt - 1000) kept.add(id)
    else stale.push(id)
  })
  const missing = [...now.keys()].filter((id) => !kept.has(id))
  return { kept: [...kept], stale, missing }
}

/** Deletes files of this directory that the manifest does not name and that nobody wrote for an hour. */
export async function removeUnused(home: string, settings: IndexSettings): Promise<void> {
  const m = await readManifest(home, settings)
  const named = new Set(Object.values(m?.parts ?? {}).map((p) => p.file))
  for (const name of await readdir(home)) {
    if (name === 'manifest.json' || named.has(name)) continue
    const file = path.join(home, name)
    const s = await stat(file).catch(() => undefined)
    if (s && Date.now() - s.mtimeMs > keepUnused) await rm(file, { force: true })
  }
}

export interface Batch {
  keys: BigUint64Array
  /** The vectors of the keys, one after another; its memory moves to the building thread. */
  vectors: Float32Array<ArrayBuffer>
}

export interface Builder {
  /** Builds a part from its vectors in the building thread and saves it; the new file's name. */
  build(home: string, settings: IndexSettings, batches: AsyncIterable<Batch>): Promise<string>
  close(): Promise<void>
}

/** Threads a build adds with: half the machine, the rest stays with the requests and the models. */
const buildThreads = Math.max(1, Math.floor(os.availableParallelism() / 2))
/**
 * The building thread is started again after this many vectors: an index it no longer holds is
 * freed only when its thread ends (the engine does not tell the garbage collector its size).
 */
const vectorsPerThread = 50_000

let shared: Builder | undefined

/** The process's one builder: builds of the pieces' and of the shelves' index take turns. */
export function indexBuilder(): Builder {
  return (shared ??= createBuilder())
}

function createBuilder(): Builder {
  let worker: Worker | undefined
  let added = 0
  let next = 0
  const pending = new Map<number, { resolve: () => void; reject: (err: Error) => void }>()
  let queue: Promise<unknown> = Promise.resolve()
  let queued = 0

  function thread(): Worker {
    if (worker) return worker
    const w = new Worker(new URL('./index-builder.mjs', import.meta.url), { workerData: { threads: buildThreads }, execArgv: [] })
    w.on('message', ({ id, error }: { id: number; error?: string }) => {
      const p = pending.get(id)
      pending.delete(id)
      if (error !== undefined) p?.reject(new Error(`index build: ${error}`))
      else p?.resolve()
    })
    const fail = (err: Error) => {
      if (worker === w) worker = undefined
      for (const p of pending.values()) p.reject(err)
      pending.clear()
    }
    w.on('error', fail)
    w.on('exit', (code) => fail(new Error(`index build: the building thread ended (${code})`)))
    added = 0
    worker = w
    return w
  }

  function ask(message: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<void> {
    return new Promise((resolve, reject) => {
      const id = next++
      pending.set(id, { resolve, reject })
      thread().postMessage({ ...message, id }, transfer)
    })
  }

  async function stop(): Promise<void> {
    const w = worker
    worker = undefined
    if (w) await w.terminate()
  }

  async function build(home: string, settings: IndexSettings, batches: AsyncIterable<Batch>): Promise<string> {
    if (added >= vectorsPerThread) await stop()
    const name = `${Date.now().toString(36)}-${randomBytes(6).toString('hex')}.usearch`
    const tmp = path.join(home, `${name}.tmp`)
    try {
      await ask({ op: 'begin', settings })
      for await (const b of batches) {
        added += b.keys.length
        await ask({ op: 'add', keys: b.keys, vectors: b.vectors }, [b.vectors.buffer])
      }
      await ask({ op: 'save', file: tmp })
      await syncFile(tmp)
      await rename(tmp, path.join(home, name))
      return name
    } catch (err) {
      await rm(tmp, { force: true })
      throw err
    }
  }

  return {
    build(home, settings, batches) {
      // One build at a time: each holds its whole part in memory until it is saved. The thread
      // ends when none is waiting, and its memory with it.
      queued++
      const work = () => build(home, settings, batches).finally(async () => { if (--queued === 0) await stop() })
      const run = queue.then(work, work)
      queue = run.catch(() => {})
      return run
    },
    async close() {
      await queue
      await stop()
    },
  }
}
