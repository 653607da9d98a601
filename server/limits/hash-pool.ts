import { Piscina } from 'piscina'

// Password hashing runs here, in a few worker threads of its own, and never on libuv's thread
// pool: that pool is shared with every file read and write of the process, and a handful of
// scrypt calls at 128 MB and half a second each would stall pictures and static files for all.
//
// Admission is bounded: at most `threads` hashes run and `queue` wait; beyond that a sign-in is
// refused at once instead of piling up memory and latency without end.

export interface ScryptTask {
  password: string
  salt: Buffer
  keylen: number
  N: number
  r: number
  p: number
  maxmem: number
}

export type ScryptRun = (task: ScryptTask) => Promise<Buffer>

/** Thrown when every thread is busy and the queue is full. */
export class HashPoolBusy extends Error {
  constructor() {
    super('password hashing pool is full')
  }
}

/** A place in the pool, held from admission until its one hash is done or it is released. */
export interface HashPlace {
  scrypt: ScryptRun
  release(): void
}

export interface HashPoolOptions {
  threads: number
  queue: number
}

export interface HashPool {
  /**
   * Takes a place or throws `HashPoolBusy`. With `wait` the place is given even when the queue
   * is full: for hashes that a spent SMS code has already paid for, which the code limits bound.
   */
  take(options?: { wait?: boolean }): HashPlace
  /** Hashes waiting or running. */
  readonly load: number
  close(): Promise<void>
}

const workerFile = new URL('./hash-worker.mjs', import.meta.url).href

export function createHashPool(options: HashPoolOptions): HashPool {
  const threads = Math.max(1, options.threads)
  const piscina = new Piscina({
    filename: workerFile,
    // Threads start with the first sign-in, not with the server, and stay a while once started.
    minThreads: 0,
    maxThreads: threads,
    idleTimeout: 60_000,
    // Our own count below is the bound; piscina's queue only has to hold what we admitted.
    maxQueue: Infinity,
    // The worker is plain JavaScript: it needs neither the TypeScript loader the server runs
    // under nor much of a heap (the 128 MB of scrypt are outside it).
    execArgv: [],
    resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 4 },
  })
  const limit = threads + Math.max(0, options.queue)
  let load = 0
  let closed = false

  return {
    take({ wait = false } = {}) {
      if (closed || (!wait && load >= limit)) throw new HashPoolBusy()
      load += 1
      let held = true
      const release = () => {
        if (held) {
          held = false
          load -= 1
        }
      }
      return {
        async scrypt(task) {
          if (!held) throw new Error('a hash place is used once')
          try {
            const key: Uint8Array = await piscina.run(task)
            return Buffer.from(key.buffer, key.byteOffset, key.byteLength)
          } finally {
            release()
          }
        },
        release,
      }
    },
    get load() {
      return load
    },
    async close() {
      closed = true
      await piscina.destroy()
    },
  }
}
