// The IM service as a Fastify plugin: the sign-in at POST /im/token and the socket at /websocket.
import { createHash, timingSafeEqual } from 'node:crypto'
import formbody from '@fastify/formbody'
import rateLimit from '@fastify/rate-limit'
import websocket from '@fastify/websocket'
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { hashToken, userOfToken } from '../accounts/auth'
import type { Config } from '../config'
import type { Store } from '../db/index'
import { findSession } from '../db/users'
import { ApiError, envelopeForError, fail, ok } from '../edge/http'
import { keyOfOwnUrl } from '../pictures/objectstore'
import { ImHub, type HubOptions } from './hub'
import { imNameOf } from './names'
import { ensureAccount, imDb, insertAccessToken, latestAccessToken } from './repo'
import { accessTokenFor, hashAccessToken } from './signature'

export { ImHub } from './hub'
export { forgetImAccount, imDb } from './repo'
export { imNameOf, userIdOfName } from './names'

/** An access token lasts a day; the client trades a new one when it is refused. */
export const accessTokenLifetime = 24 * 60 * 60 * 1000
/** A token handed back has at least this much of its day left; otherwise a new one is made. */
const leastLeft = 60 * 60 * 1000
const minute = 60 * 1000
const maxFrame = 64 * 1024
const refused = '登录失败，请重新登录'
const cutSockets = new WeakSet<object>()

function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest()
  const b = createHash('sha256').update(expected).digest()
  return expected.length > 0 && timingSafeEqual(a, b)
}

const text = (max: number) => ({ type: 'string', maxLength: max })

export interface ImServiceOptions extends HubOptions {
  /** called with the hub once it runs (tests look at connections through it) */
  onHub?: (hub: ImHub) => void
  /** other sockets of the server: one socket plugin serves them all */
  sockets?: Array<(app: FastifyInstance) => Promise<void>>
}

export function imService(config: Config, store: Store, options: ImServiceOptions = {}): FastifyPluginAsync {
  return async (app) => {
    const db = imDb(store.db)
    const storeKeyOf = (url: string) => keyOfOwnUrl(config, url.startsWith('/oss/') ? config.publicUrl + url : url)
    const hub = new ImHub(db, app.log, options, {
      dialect: store.dialect, databaseUrl: config.databaseUrl, store: store.db, signingSecret: config.imSigningSecret, storeKeyOf,
    })
    options.onHub?.(hub)

    if (!app.hasContentTypeParser('application/x-www-form-urlencoded')) await app.register(formbody, { bodyLimit: 16 * 1024 })
    if (!app.hasDecorator('rateLimit')) await app.register(rateLimit, { global: false })
    // The app trades a token when it connects and when a socket is refused; a client that trades
    // in a loop is told when to try again. Per address before anything is read, per account once
    // the session is known (a name in the form proves nothing, and must not let anyone lock out
    // its owner).
    const tooOften = (ttl: number) => new ApiError(0, `登录聊天过于频繁，请${Math.max(1, Math.ceil(ttl / 1000))}秒后再试`)
    const perAddress = app.rateLimit({
      max: config.imTokenPerAddressMinute,
      timeWindow: minute,
      keyGenerator: (r) => `im-token:${r.ip}`,
      errorResponseBuilder: (_request, context) => tooOften(context.ttl),
    })
    const perAccount = app.createRateLimit({
      max: config.imTokenPerAccountMinute,
      timeWindow: minute,
      keyGenerator: (r) => `im-token:${(r as FastifyRequest & { imAccount?: string }).imAccount}`,
    })
    if (!app.hasDecorator('websocketServer')) {
      await app.register(websocket, {
        options: { maxPayload: maxFrame },
        // A frame over the limit or a broken one is the client's fault: one quiet line, no stack.
        errorHandler(error, socket, request) {
          const code = (error as NodeJS.ErrnoException).code
          if (!cutSockets.has(socket)) {
            cutSockets.add(socket)
            request.log.info({ code }, `im: socket cut: ${error.message}`)
          }
          socket.terminate()
        },
      })
    }
    app.setErrorHandler((err, request, reply) => reply.code(200).send(envelopeForError(err, request.log)))

    app.addHook('onReady', async () => hub.start())
    app.addHook('preClose', async () => hub.stop())

    /**
     * The sign-in. The IM password is one setting shared by every user, so it proves only that
     * the caller is our app; the app session token proves who he is, and it must belong to the
     * account whose name signs in. Either wrong gives the same refusal.
     */
    app.post(
      '/im/token',
      {
        onRequest: perAddress,
        schema: {
          body: {
            type: 'object',
            properties: { grant_type: text(32), username: text(64), password: text(256), appkey: text(128), token: text(128) },
            required: ['grant_type', 'username', 'password', 'token'],
          },
        },
      },
      async (request) => {
        const body = request.body as { grant_type: string; username: string; password: string; appkey?: string; token: string }
        if (body.grant_type !== 'password') return fail('不支持的登录方式')
        const passwordOk = sameSecret(body.password, config.imPassword)
        const sessionToken = body.token.trim()
        const user = await userOfToken(store.db, sessionToken)
        const name = body.username.trim().toLowerCase()
        if (!passwordOk || !user || imNameOf(user.id) !== name) return fail(refused, 401)
        const session = await findSession(store.db, hashToken(sessionToken))
        if (!session || !(await ensureAccount(db, name))) return fail(refused, 401)
        const counted = await perAccount(Object.assign(Object.create(request), { imAccount: name }))
        if (!counted.isAllowed && counted.isExceeded) throw tooOften(counted.ttl)
        // Trades of one session at once (devices racing at start) wait for each other, so that
        // they share the token the first one made.
        const before = trading.get(session.sessionId) ?? Promise.resolve()
        const mine = before.then(() => tokenOf(session.sessionId, sessionToken, name))
        const settled = mine.then(() => undefined, () => undefined)
        trading.set(session.sessionId, settled)
        void settled.then(() => trading.get(session.sessionId) === settled && trading.delete(session.sessionId))
        const token = await mine
        return ok({ access_token: token.value, expires_in: token.expiresIn, user: name }, '登录成功')
      },
    )

    app.get('/websocket', { websocket: true }, (socket) => hub.attach(socket))
    for (const sockets of options.sockets ?? []) await app.register(sockets)

    const trading = new Map<number, Promise<void>>()

    /**
     * The session's token, while it has a good part of its day left: one row per session a day,
     * however often the app trades.
     */
    async function tokenOf(sessionId: number, sessionToken: string, account: string): Promise<{ value: string; expiresIn: number }> {
      const now = Date.now()
      const kept = await latestAccessToken(db, sessionId, now + leastLeft)
      if (kept) {
        const again = accessTokenFor(config.imSigningSecret, sessionToken, kept.createdAt)
        if (hashAccessToken(again) === kept.hash) return { value: again, expiresIn: Math.floor((kept.expiresAt - now) / 1000) }
      }
      const value = accessTokenFor(config.imSigningSecret, sessionToken, now)
      await insertAccessToken(db, { hash: hashAccessToken(value), account, sessionId, expiresAt: now + accessTokenLifetime }, now)
      return { value, expiresIn: accessTokenLifetime / 1000 }
    }
  }
}
