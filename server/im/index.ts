// The IM service as a Fastify plugin: the sign-in at POST /im/token and the socket at /websocket.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import formbody from '@fastify/formbody'
import websocket from '@fastify/websocket'
import type { FastifyPluginAsync } from 'fastify'
import { hashToken, userOfToken } from '../accounts/auth'
import type { Config } from '../config'
import type { Store } from '../db/index'
import { findSession } from '../db/users'
import { envelopeForError, fail, ok } from '../edge/http'
import { hashAccessToken, ImHub, type HubOptions } from './hub'
import { imNameOf } from './names'
import { ensureAccount, imDb, insertAccessToken } from './repo'

export { ImHub } from './hub'
export { imNameOf, userIdOfName } from './names'

/** An access token lasts a day; the client trades a new one when it is refused. */
export const accessTokenLifetime = 24 * 60 * 60 * 1000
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
}

export function imService(config: Config, store: Store, options: ImServiceOptions = {}): FastifyPluginAsync {
  return async (app) => {
    const db = imDb(store.db)
    const hub = new ImHub(db, app.log, options, { dialect: store.dialect, databaseUrl: config.databaseUrl })
    options.onHub?.(hub)

    if (!app.hasContentTypeParser('application/x-www-form-urlencoded')) await app.register(formbody, { bodyLimit: 16 * 1024 })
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
        const user = await userOfToken(store.db, body.token.trim())
        const name = body.username.trim().toLowerCase()
        if (!passwordOk || !user || imNameOf(user.id) !== name) return fail(refused, 401)
        const session = await findSession(store.db, hashToken(body.token.trim()))
        if (!session || !(await ensureAccount(db, name))) return fail(refused, 401)
        const accessToken = randomBytes(32).toString('hex')
        await insertAccessToken(db, { hash: hashAccessToken(accessToken), account: name, sessionId: session.sessionId, expiresAt: Date.now() + accessTokenLifetime })
        return ok({ access_token: accessToken, expires_in: accessTokenLifetime / 1000, user: name }, '登录成功')
      },
    )

    app.get('/websocket', { websocket: true }, (socket) => hub.attach(socket))
  }
}
