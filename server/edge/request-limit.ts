import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'
import { xmlError } from '../pictures/objectstore'
import { fail } from './http'

// One ceiling over everything a client address asks of the server in a minute, far above what
// the app's screens send (a screen opens with a handful of calls; a fast scroll through a list
// asks a page a second), so that one address cannot keep the server busy for everyone. Kept in
// this process's memory, IPv6 by its /64, behind a proxy by the address TRUST_PROXY lets it read.
//
// The app's own files and the stored pictures are not counted: they are read from disk, and a
// phone keeps them (immutable addresses) once it has them.

const minute = 60 * 1000

const fileRoutes = new Set(['/', '/*', '/site/', '/site/*', '/webchat/', '/webchat/*', '/oss/*'])

export function limitRequestsPerAddress(app: FastifyInstance, config: Config): void {
  // createRateLimit, not rateLimit: the plugin lets only the first of its hooks run on a request,
  // and this one must not switch off the sign-in's and the codes' own limits behind it.
  const limit = app.createRateLimit({
    max: config.requestsPerAddressMinute,
    timeWindow: minute,
    // the library's default of 5,000 addresses is soon forgotten under a spread-out flood
    ...{ cache: 100_000 },
  })
  app.addHook('onRequest', (request, reply, done) => {
    // a preflight costs nothing, and a phone's web view sends one before many calls
    if (request.method === 'OPTIONS') return done()
    if ((request.method === 'GET' || request.method === 'HEAD') && fileRoutes.has(request.routeOptions.url ?? '')) return done()
    limit(request).then((seen) => {
      if (seen.isAllowed || !seen.isExceeded) return done()
      const seconds = Math.max(1, seen.ttlInSeconds)
      reply.header('retry-after', seconds)
      if (request.url === '/oss' || request.url.startsWith('/oss/') || request.url.startsWith('/oss?')) {
        // the object store answers as the hosted one does; the app reads any status but 200 as "busy"
        reply.code(503).type('application/xml').send(xmlError('SlowDown', 'Please reduce your request rate.'))
      } else {
        reply.code(200).send(fail(`请求过于频繁，请${seconds}秒后再试`))
      }
    }, done)
  })
}
