import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import { countInWindow, forgetEndedWindows, readWindow, uncount, type WindowCount } from '../db/allowance-counts'
import type { Db } from '../db/index'

// The rate-limit plugin's counts in the database, for processes that share one PostgreSQL
// database behind a proxy: counted in each process's memory, N processes would allow N times
// the limit. Every limit made from the plugin (`app.rateLimit`, `createRateLimit`, a route's
// own) asks the store for a child of its own; the children are named in the order the server
// makes them, which is the same in every process of one build, with the limit's size and
// window, so that two limits never share a count even where their keys are alike.

type Callback = (err: Error | null, res?: { current: number; ttl: number }) => void

interface ChildOptions {
  max?: unknown
  timeWindow?: unknown
}

const sweepEvery = 10 * 60 * 1000

/** A store class for the plugin's `store` option, counting in `db`. */
export function sharedRateLimitStore(db: Db, now: () => number = Date.now) {
  let children = 0
  let lastSweep = now()
  const answer = (cb: Callback, work: Promise<WindowCount>) => {
    work.then((w) => cb(null, { current: w.count, ttl: Math.max(0, w.ttl) }), (err: Error) => cb(err))
  }
  const sweep = () => {
    const at = now()
    if (at - lastSweep < sweepEvery) return
    lastSweep = at
    forgetEndedWindows(db, at).catch(() => {})
  }

  class SharedStore {
    private readonly prefix: string
    // The plugin makes the first one with its own options; children are made with their name.
    constructor(name?: unknown) {
      this.prefix = typeof name === 'string' ? name : 'root'
    }

    incr(key: string, cb: Callback, timeWindow: number) {
      sweep()
      answer(cb, countInWindow(db, `${this.prefix}|${key}`, timeWindow, now()))
    }

    read(key: string, cb: Callback) {
      answer(cb, readWindow(db, `${this.prefix}|${key}`, now()))
    }

    decr(key: string, cb: Callback) {
      answer(cb, uncount(db, `${this.prefix}|${key}`, now()))
    }

    // The plugin's typings say route options; what it passes is the limit's merged options.
    child(routeOptions: object): SharedStore {
      const options = routeOptions as ChildOptions
      children++
      const size = typeof options.max === 'number' ? options.max : 'f'
      const window = typeof options.timeWindow === 'number' ? options.timeWindow : 'f'
      return new SharedStore(`${children}:${size}/${window}`)
    }
  }
  return SharedStore as FastifyRateLimitStoreCtor
}
