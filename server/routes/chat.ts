import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { absoluteAddress, defaultAvatar } from '../answers/addresses'
import { signedIn } from '../accounts/auth'
import type { Config } from '../config'
import type { Db } from '../db/index'
import { accountByUserName, insertReport, usersByIds } from '../db/reports'
import { insertServiceMessage, serviceMessagesOf } from '../db/service-chat'
import { tellMessage } from '../operator/live'
import { framedByOurApp } from '../edge/headers'
import { ApiError, field, ok, postForm, type RouteKit } from '../edge/http'
import { imNameOf, userIdOfName } from '../im/names'
import { checkEvidence } from '../im/signature'

// What the chat screens ask of the application server: display names and avatars of IM
// users, the IM name behind a user name (adding a friend), and reports of users. Only
// signed-in users may ask, each at a bounded rate, so that nobody can walk the accounts.

/** Requests per user and minute. */
export const chatLimits = { lookup: 120, nameSearch: 30, report: 10, serviceRead: 60, serviceWrite: 20 }
export const maxServiceText = 1000
/** Names in one lookup: a screen asks for its shown conversations or contacts. */
export const maxLookupNames = 200
// a report carries the last twenty messages, each with the service's signed copy
const maxEvidenceBytes = 64 * 1024
const minute = 60 * 1000

export function chatRoutes(config: Config, db: Db, kit: RouteKit) {
  const perUser = (app: FastifyInstance, max: number, name: string) =>
    app.rateLimit({
      max,
      timeWindow: minute,
      keyGenerator: (request: FastifyRequest) => `${name}:${request.user?.id ?? request.ip}`,
      errorResponseBuilder: () => new ApiError(0, '操作过于频繁，请稍后再试'),
    })

  const avatarOf = (avatar: string) => absoluteAddress(config, avatar || defaultAvatar)

  return async function chat(app: FastifyInstance) {
    // Each route gets its own count; the hook runs after the token was checked.
    app.register(async (scope) => {
      scope.addHook('preHandler', perUser(scope, chatLimits.lookup, 'lookup'))
      postForm(scope, kit, '/common/get_chat_user_info', { auth: true, body: { user: field.text({ max: 64 * maxLookupNames, default: '' }) } }, async (_request, body) => {
        const names = body.user.split(',').map((n) => n.trim()).slice(0, maxLookupNames)
        const ids = [...new Set(names.map((n) => userIdOfName(n.toLowerCase())).filter((id): id is number => id !== undefined))]
        const byId = new Map((await usersByIds(db, ids)).map((u) => [u.id, u]))
        // one record per name asked, in the same order: the screens match them by position
        const data = names.map((name) => {
          const id = userIdOfName(name.toLowerCase())
          const user = id === undefined ? undefined : byId.get(id)
          return user ? { bl_user: name, username: user.username, avatar: avatarOf(user.avatar) } : { bl_user: name, username: '', avatar: '' }
        })
        return ok(data, '获取成功')
      })
    })

    app.register(async (scope) => {
      scope.addHook('preHandler', perUser(scope, chatLimits.nameSearch, 'name'))
      postForm(scope, kit, '/common/username_to_chatname', { auth: true, body: { username: field.text({ max: 64, default: '' }) } }, async (_request, body) => {
        const name = body.username.trim()
        const user = name ? await accountByUserName(db, name) : undefined
        if (!user) return { code: 0, msg: '用户不存在', data: null }
        return ok({ chat_name: imNameOf(user.id) }, '获取成功')
      })
    })

    app.register(async (scope) => {
      scope.addHook('preHandler', perUser(scope, chatLimits.report, 'report'))
      postForm(
        scope, kit, '/chat/report',
        { auth: true, body: { reported: field.text({ max: 64 }), evidence: field.text({ max: maxEvidenceBytes, default: '[]' }) } },
        async (request, body) => {
          const me = signedIn(request)
          const reported = body.reported.trim().toLowerCase()
          if (userIdOfName(reported) === undefined) throw new ApiError(0, '被举报的用户不存在')
          if (reported === imNameOf(me.id)) throw new ApiError(0, '不能举报自己')
          let evidence: unknown
          try {
            evidence = JSON.parse(body.evidence)
          } catch {
            throw new ApiError(0, '举报内容格式不正确')
          }
          if (!Array.isArray(evidence)) throw new ApiError(0, '举报内容格式不正确')
          // Each message is checked against the service's signature now; the operator sees which
          // ones the service carried and which the reporter's phone only says it did.
          const items = evidence.slice(-20).map((item) => checkEvidence(config.imSigningSecret, item, imNameOf(me.id), reported))
          const id = await insertReport(db, { reporterId: me.id, reported, evidence: { checked: 1, items }, at: Date.now() })
          const verified = items.filter((i) => i.verified).length
          request.log.info({ report: id, reporter: me.id, reported, verified, unverified: items.length - verified }, 'chat report received')
          return ok({ id }, '举报成功')
        },
      )
    })

    // The web chat with customer service: its page, and the conversation it shows and adds to.
    // The page takes the user's token from its address fragment and sends it as the header.
    await app.register(async (scope) => {
      framedByOurApp(scope, config)
      await scope.register(fastifyStatic, { root: path.join(config.assetsDir, '..', 'webchat'), prefix: '/webchat/', decorateReply: false, index: ['index.html'], maxAge: 0 })
    })

    // The page reads its conversation on its socket (routes/console/live.ts), catching up from
    // the last message it has whenever the socket opens again; nothing asks these two routes
    // again and again. They stay for a client that cannot hold a socket open: the read after
    // `after` for catching up, the send for a message written while the socket was away.
    app.register(async (scope) => {
      scope.addHook('preHandler', perUser(scope, chatLimits.serviceRead, 'service-read'))
      postForm(scope, kit, '/webchat/messages', { auth: true, body: { after: field.int({ default: 0 }) } }, async (request, body) => {
        const me = signedIn(request)
        const list = await serviceMessagesOf(db, me.id, body.after)
        return ok(list.map((m) => ({ id: m.id, from: m.fromService ? 'service' : 'me', text: m.text, time: m.createdAt })), '获取成功')
      })
    })

    app.register(async (scope) => {
      scope.addHook('preHandler', perUser(scope, chatLimits.serviceWrite, 'service-write'))
      postForm(scope, kit, '/webchat/send', { auth: true, body: { text: field.text({ max: maxServiceText, default: '' }) } }, async (request, body) => {
        const me = signedIn(request)
        const text = body.text.trim()
        if (!text) throw new ApiError(0, '请输入内容')
        const at = Date.now()
        const id = await insertServiceMessage(db, { userId: me.id, fromService: false, text, at })
        tellMessage(db, { id, userId: me.id, fromService: false, text, createdAt: at })
        return ok({ id }, '发送成功')
      })
    })
  }
}
