import { normalizeIP } from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'
import { xmlError } from '../pictures/objectstore'
import { fail } from './http'

// One ceiling over everything a client address asks of the server in a minute, far above what
// the app's screens send (a screen opens with a handful of calls; a fast scroll through a list
// asks a page a second), so that one address cannot keep the server busy for everyone. Kept in
// this process's memory, IPv6 by its /64 (the rate-limit plugin's own reading of an address),
// behind a proxy by the address TRUST_PROXY lets it read.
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
  count: number
  endsAt: number
}

export function limitRequestsPerAddress(app: FastifyInstance, config: Config, now: () => number = Date.now): void {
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
      w = { count: 0, endsAt: at + minute }
      // to the end of the order, among the newest
      windows.delete(address)
      windows.set(address, w)
    }
    w.count++
    return w.count > max ? Math.max(1, Math.ceil((w.endsAt - at) / 1000)) : 0
  }

  app.addHook('onRequest', (request, reply, done) => {
    // a preflight costs nothing, and a phone's web view sends one before many calls
    if (request.method === 'OPTIONS') return done()
    if ((request.method === 'GET' || request.method === 'HEAD') && fileRoutes.has(request.routeOptions.url ?? '')) return done()
    const seconds = take(normalizeIP(request.ip))
    if (!seconds) return done()
    reply.header('retry-after', seconds)
    if (request.url === '/oss' || request.url.startsWith('/oss/') || request.url.startsWith('/oss?')) {
      // the object store answers as the hosted one does; the app reads any status but 200 as "busy"
      reply.code(503).type('application/xml').send(xmlError('SlowDown', 'Please reduce your request rate.'))
    } else {
      reply.code(200).send(fail(`请求过于频繁，请${seconds}秒后再试`))
    }
  })
}
