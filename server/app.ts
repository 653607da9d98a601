import Fastify, { LogController, type FastifyInstance, type FastifyPluginAsync, type FastifyReply } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import { requireUser, sessionIdleLimit, sessionLifetime } from './accounts/auth'
import type { Config } from './config'
import { allowCrossOrigin } from './edge/cors'
import { compression, securityHeaders } from './edge/headers'
import { unlistedRoute } from './edge/prefixes'
import { limitRequestsPerAddress } from './edge/request-limit'
import { openStore, type Store } from './db/index'
import { deleteExpiredPolicies } from './db/objects'
import { deleteSessionsOlderThan } from './db/users'
import { createHashPool } from './limits/hash-pool'
import { sharedRateLimitStore } from './limits/shared-store'
import { imService } from './im/index'
import { envelopeForError, fail, type RouteKit } from './edge/http'
import { maxPictureBytes } from './pictures/images'
import { antiqueRoutes } from './routes/pieces/index'
import { chatRoutes } from './routes/chat'
import { commonRoutes } from './routes/common'
import { noticeRoutes } from './routes/notices'
import { objectStoreRoutes } from './routes/objectstore'
import { personalRoutes } from './routes/personal'
import { shopRoutes } from './routes/shops'
import { salesRoutes } from './routes/sales'
import { photoSearchRoutes } from './routes/photo-search'
import { visionOf } from './vision/service'
import { shopPhotoSearchRoutes } from './routes/shop-photo-search'
import { searchRoutes } from './routes/search'
import { shopFinderRoutes } from './routes/shop-finder'
import { smsRoutes } from './routes/sms'
import { userRoutes } from './routes/user'
import { webRoutes } from './routes/web'
import { appLinkFiles, sharePages } from './share/index'
import { shareRoutes } from './share/routes'
import { consoleService } from './routes/console/index'
import { consoleLive, webchatLive } from './routes/console/live'

// Form bodies are a handful of short fields; the longest are lists of picture addresses.
const formBodyLimit = 256 * 1024

/** The whole server as one plugin: API, object store, our pictures and the built app. */
export function tessary(config: Config, store: Store, more?: (app: FastifyInstance) => void): FastifyPluginAsync {
  return async (app) => {
    const { db } = store
    // The dev server passes on only the listed prefixes: a route outside them would answer in
    // production and 404 in development, so it stops the server here instead.
    app.addHook('onRoute', (route) => {
      const problem = unlistedRoute(route)
      if (problem) throw new Error(problem)
    })
    app.decorateRequest('user', null)
    allowCrossOrigin(app)
    await securityHeaders(app, config)
    await compression(app)

    // Only forms and multipart uploads come in; a JSON body is refused like any other type.
    app.removeContentTypeParser(['application/json', 'text/plain'])
    await app.register(formbody, { bodyLimit: formBodyLimit })
    await app.register(multipart, {
      limits: { fileSize: maxPictureBytes, files: 1, fields: 12, fieldSize: 8 * 1024, parts: 14 },
    })

    app.setErrorHandler((err, request, reply) => reply.code(200).send(envelopeForError(err, request.log)))
    app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail('接口不存在')))

    app.addHook('onReady', async () => {
      // Dead rows would be refused anyway; clearing them at start keeps the tables small.
      const now = Date.now()
      await deleteSessionsOlderThan(db, { createdBefore: now - sessionLifetime, usedBefore: now - sessionIdleLimit })
      await deleteExpiredPolicies(db, now - 24 * 60 * 60 * 1000)
    })

    // Limits per client address are added by the routes that need them (global: false), under
    // one ceiling over all requests of an address.
    // On PostgreSQL the counts are the database's, shared by every process on it.
    await app.register(rateLimit, { global: false, ...(store.dialect === 'postgres' ? { store: sharedRateLimitStore(db) } : {}) })
    const ceiling = limitRequestsPerAddress(app, config, store.dialect === 'postgres' ? { shared: db } : {})
    app.addHook('onClose', async () => ceiling.stop())
    const hashes = createHashPool({ threads: config.hashThreads, queue: config.hashQueue })
    app.addHook('onClose', async () => hashes.close())

    const kit: RouteKit = { requireUser: requireUser(db) }
    await app.register(commonRoutes(config, db, kit))
    await app.register(userRoutes(config, db, kit, hashes))
    await app.register(personalRoutes(config, db, kit, hashes))
    await app.register(shopRoutes(config, db, kit))
    await app.register(chatRoutes(config, db, kit))
    await app.register(smsRoutes(config, db, kit))
    await app.register(antiqueRoutes(config, db, kit))
    // An edit that changes a piece's photos brings its photo-search descriptor up to date; the
    // save itself has landed by then, so a failure here is only logged.
    const photosChanged = (id: number) =>
      visionOf(config, db)
        .pieceSaved(id)
        .then(() => undefined, (err: unknown) => app.log.warn({ err, id }, 'descriptor not recomputed'))
    await app.register(salesRoutes(config, db, kit, { photosChanged }))
    await app.register(photoSearchRoutes(config, db, kit))
    await app.register(shopPhotoSearchRoutes(config, db, kit))
    await app.register(searchRoutes(config, store, kit))
    await app.register(shopFinderRoutes(config, store, kit))
    await app.register(noticeRoutes(db, kit))
    await app.register(shareRoutes(config, db, kit))
    await app.register(sharePages(config, db))
    await app.register(appLinkFiles(config))
    await app.register(objectStoreRoutes(config, db), { prefix: '/oss' })
    more?.(app)
    // the console's socket and the web chat's ride on the IM service's socket plugin
    await app.register(imService(config, store, { sockets: config.consolePort ? [webchatLive(config, store)] : [webchatLive(config, store), consoleLive(config, store)] }))
    if (!config.consolePort) await app.register(consoleService(config, store))
    // on a port of its own, the console's pages are not even a file of the public server
    else app.all('/admin/*', (_request, reply) => reply.callNotFound())
    await app.register(webRoutes(config))
  }
}

export interface BuildOptions {
  /** An already opened database (tests); otherwise the configured one is opened and closed with the server. */
  store?: Store
  /** false: no log at all (unit tests). */
  logger?: boolean
  /** Where the log lines go instead of stdout (the browser tests collect them). */
  logStream?: NodeJS.WritableStream
  /** Routes of the caller's own beside the API's, under its hooks (the benches measure against them). */
  routes?: (app: FastifyInstance) => void
}

export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const store = options.store ?? (await openStore(config))
  const proxy = config.trustProxy
  const app = Fastify({
    logger: options.logger === false ? false : { level: config.logLevel, ...(options.logStream ? { stream: options.logStream } : {}) },
    bodyLimit: formBodyLimit,
    // Request ids in logs without trusting a client's header.
    requestIdHeader: false,
    // a line per request drowns what matters (SMS codes in development, errors); debug brings them back
    logController: new LogController({ disableRequestLogging: config.logLevel !== 'debug' && config.logLevel !== 'trace' }),
    // Only a configured proxy may name the client's address (the address limits count by it).
    trustProxy: typeof proxy === 'number' ? (_address: string, hop: number) => hop < proxy : proxy,
    // A path that does not even decode (`/a%ZZ`) names no route either.
    frameworkErrors: (err, _request, reply) => {
      const answer = reply as FastifyReply
      if (err.code === 'FST_ERR_BAD_URL') return answer.code(404).send(fail('接口不存在'))
      return answer.code(200).send(fail('提交的内容无法识别'))
    },
  })
  if (!options.store) app.addHook('onClose', async () => store.close())
  await app.register(tessary(config, store, options.routes))
  return app
}
