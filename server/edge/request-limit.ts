import { normalizeIP } from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'
import { addToWindows, forgetEndedWindows } from '../db/allowance-counts'
import type { Db } from '../db/index'
import { xmlError } from '../pictures/objectstore'
import { fail } from './http'

// One ceiling over everything a client address asks of the server in a minute, far above what
// the app's screens send (a screen opens with a handful of calls; a fast scroll through a list
// asks a page a second), so that one address cannot keep the server busy for everyone. Kept in
// this process's memory (and shared with the other processes on one database, see below), IPv6
// by its /64 (the rate-limit plugin's own reading of an address), behind a proxy by the address
// TRUST_PROXY lets it read.
//
// The app's own files and the stored pictures are not counted: they are read from disk, and a
// phone keeps them (immutable addresses) once it has them.
//
// It runs on every request, so it is a plain count in a map, without a promise: the plugin's
// limiter cost a tenth of a list request here. (The plugin's route hooks would not do anyway:
// only the first of them runs on a request, and this one must not switch off the sign-in's and
// the codes' own limits behind it.)

const minute = 60 * 1000
/** Addresses kept before the finished windows are swept out (a few MB at most). */
const keptAddresses = 100_000

const fileRoutes = new Set(['/', '/*', '/site/', '/site/*', '/webchat/', '/webchat/*', '/oss/*'])

interface Window {
  /** Requests of the window: with a shared database, its count over every process when last told. */
  count: number
  /** Requests here not yet told to the shared database. */
  untold: number
  endsAt: number
}

/** How often the counts of this process are told to the shared database, and learnt back. */
export const shareCountsEvery = 1000

/** Normalized IPv6 addresses kept, by their text as the request gave it. */
const keptNormalized = 10_000
const normalized = new Map<string, string>()

/**
 * The address a client is counted by: IPv4 as it is (digits and dots, nothing to normalize),
 * IPv6 by its /64 as the rate-limit plugin reads it. Parsing an IPv6 address builds several
 * objects; a client sends many requests from one, so its reading is kept.
 */
export function countedAddress(ip: string): string {
  if (!ip.includes(':')) return ip
  let address = normalized.get(ip)
  if (address === undefined) {
    address = normalizeIP(ip)
    if (normalized.size >= keptNormalized) normalized.clear()
    normalized.set(ip, address)
  }
  return address
}

export interface AddressCeiling {
  /** Tells the shared database what was counted here since the last time, and learns the totals. */
  share(): Promise<void>
  /** Stops sharing (the server closing). */
  stop(): void
}

/**
 * Where several processes share one database (`shared`), each counts in its memory as it goes
 * and, every `shareCountsEvery`, adds its counts to the database's windows of the addresses and
 * reads back their totals over all processes. A request is still answered without a wait; the
 * processes together let an address past the ceiling by at most what each of them serves it in
 * one such interval.
 */
export function limitRequestsPerAddress(
  app: FastifyInstance, config: Config, o: { shared?: Db; now?: () => number } = {},
): AddressCeiling {
  const now = o.now ?? Date.now
  const max = config.requestsPerAddressMinute
  const windows = new Map<string, Window>()

  /** Counts the request; the seconds until the address may ask again once it is past the ceiling, else 0. */
  function take(address: string): number {
    const at = now()
    let w = windows.get(address)
    if (!w || w.endsAt <= at) {
      if (windows.size >= keptAddresses) {
        for (const [k, old] of windows) if (old.endsAt <= at) windows.delete(k)
        // still full of live windows: the oldest go first
        for (const k of windows.keys()) {
          if (windows.size < keptAddresses) break
          windows.delete(k)
        }
      }
      w = { count: 0, untold: 0, endsAt: at + minute }
      // to the end of the order, among the newest
      windows.delete(address)
      windows.set(address, w)
    }
    w.count++
    w.untold++
    return w.count > max ? Math.max(1, Math.ceil((w.endsAt - at) / 1000)) : 0
  }

  let sharing: Promise<void> | undefined
  let lastSweep = now()
  async function tell(db: Db): Promise<void> {
    const at = now()
    const told: { key: string; count: number; w: Window }[] = []
    // An address near the ceiling is asked about even when it sent nothing here since: its next
    // request here is then judged on what the others counted too.
    for (const [address, w] of windows) {
      if (w.endsAt > at && (w.untold > 0 || w.count * 2 >= max)) told.push({ key: `ceiling|${address}`, count: w.untold, w })
    }
    for (let i = 0; i < told.length; i += 1000) {
      const part = told.slice(i, i + 1000)
      const totals = await addToWindows(db, part, minute, at)
      for (const { key, count, w } of part) {
        const total = totals.get(key)
        if (!total) continue
        // what came in meanwhile is told next time; the window is the shared one from now on
        w.untold -= count
        w.count = total.count + w.untold
        w.endsAt = total.endsAt
      }
    }
    if (at - lastSweep > 10 * minute) {
      lastSweep = at
      await forgetEndedWindows(db, at)
    }
  }
  const share = async () => {
    if (!o.shared || sharing) return sharing
    sharing = tell(o.shared).catch((err: unknown) => app.log.warn({ err }, 'request counts not shared')).finally(() => { sharing = undefined })
    return sharing
  }
  const timer = o.shared ? setInterval(() => void share(), shareCountsEvery) : undefined
  timer?.unref()

  app.addHook('onRequest', (request, reply, done) => {
    // a preflight costs nothing, and a phone's web view sends one before many calls
    if (request.method === 'OPTIONS') return done()
    if ((request.method === 'GET' || request.method === 'HEAD') && fileRoutes.has(request.routeOptions.url ?? '')) return done()
    const seconds = take(countedAddress(request.ip))
    if (!seconds) return done()
    reply.header('retry-after', seconds)
    if (request.url === '/oss' || request.url.startsWith('/oss/') || request.url.startsWith('/oss?')) {
      // the object store answers as the hosted one does; the app reads any status but 200 as "busy"
      reply.code(503).type('application/xml').send(xmlError('SlowDown', 'Please reduce your request rate.'))
    } else {
      reply.code(200).send(fail(`请求过于频繁，请${seconds}秒后再试`))
    }
  })
  return { share, stop: () => clearInterval(timer) }
}
