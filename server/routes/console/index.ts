/*
 * Describes the console's API as a list of plain route records and turns that list into a Fastify
 * plugin, together with the pages and the sign-in. A request passes the session check, then the
 * area check where the route names one, then its schema, and only then its handler. Handlers see
 * only the request: they return plain data, which the plugin wraps in the success envelope, or
 * throw, which the plugin's error handler turns into a refusal with HTTP status 200. The database
 * handle from the store is shared by all of them. Hooks, body parser and error handler are set up
 * ahead of the child scopes, which inherit what their parent has when they are made.
 */
import { existsSync } from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { Config } from '../../config'
import type { Store } from '../../db/index'
import { findUserById } from '../../db/users'
import { ApiError, envelopeForError, fail, ok } from '../../edge/http'
import { perAddressHour } from '../../limits/signin-limits'
import { areas, endSession, signIn, type Area } from '../../operator/accounts'
import { OperatorError } from '../../operator/command'
import { readLog } from '../../operator/log'
import { cleanNoticeHtml } from '../../operator/notice-html'
import { publishNotice, withdrawNoticeAs } from '../../operator/notices'
import { publishRelease } from '../../operator/releases'
import { answerService, decideReport, evidenceItems } from '../../operator/reports'
import { mustHold, releaseConversation, takeConversation } from '../../operator/service'
import { approveShop, rejectShop } from '../../operator/shops'
import { deleteAccountAs, maxMuteDays, muteChat, resumeAccount, suspendAccount } from '../../operator/holds'
import { changeQuota, changeSetting, maxQuota } from '../../operator/site'
import { settingNotes, checkSetting } from '../../operator/setting-notes'
import { applications, conversationMessages, earlierReports, findUsers, reportedOf, noticesPage, releasesPage, reportsPage, settingsPage, userCard, waitingConversations } from '../../operator/views'
import { consoleSocketPath, socketTicket } from './live'
import { consolePath, operatorOf, requireArea, requireOperator, sessionCookie } from './session'

// The operators' console: its pages at /admin/, its API under /admin/api. Every route names the
// area it belongs to, and the server refuses an operator whose role does not open it.

const text = (max: number, min = 0) => ({ type: 'string', maxLength: max, minLength: min })
/**
 * The upper bound is 2147483647, the largest signed 32-bit integer, so a larger number is refused
 * by the schema and never reaches a query.
 */
const id = { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 }
const idParam = { type: 'object', properties: { id }, required: ['id'] }
/**
 * Paging cursor: a list answers with `next`, and the page sends that number back to get the
 * following part. Unlike an id it may be 0. The waiting conversations reuse this schema under the
 * name `after`.
 */
const before = { type: 'integer', minimum: 0, maximum: 2 ** 31 - 1 }

/** What a route's handler reads; the schema has checked it by then. */
type Incoming = FastifyRequest & { body: any; query: any; params: any }

/**
 * One API route as data. The plugin adds the guards, the envelope and the error handling, so an
 * entry in the list needs nothing beyond these fields.
 */
export interface ConsoleRoute {
  method: 'GET' | 'POST'
  /**
   * The full path, with the console's prefix written out. The sign-in and the pages build theirs
   * from `consolePath`, so the two spellings must agree.
   */
  url: string
  /** null: any signed-in operator */
  area: Area | null
  /**
   * Checked by Fastify before the handler runs. Limits written here, such as lengths, ranges and
   * allowed words, are therefore not repeated in the handlers.
   */
  schema?: { body?: object; querystring?: object; params?: object }
  /**
   * Returns the bare data, not an envelope. A refusal is thrown, as an ApiError or an
   * OperatorError; a returned value is always sent as a success.
   */
  handle(request: Incoming): Promise<unknown>
}

/**
 * Builds the content security policy, one directive per entry, joined with semicolons. Pictures
 * and socket connections are also allowed from the public origin, because the console may be
 * opened under a different one.
 */
const consoleCsp = (config: Pick<Config, 'publicUrl'>) => {
  // Only scheme, host and port are kept, since a path in the public address would narrow what the
  // policy matches. For the socket the leading `http` becomes `ws`, so an https origin gives wss
  // and an http origin gives ws.
  const origin = new URL(config.publicUrl).origin
  return [
    "default-src 'self'",
    "script-src 'self'",
    // the component library sets positions and sizes in style attributes
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' ${origin} data: blob:`,
    "font-src 'self' data:",
    `connect-src 'self' ${origin.replace(/^http/, 'ws')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join(';')
}

/**
 * The records close over `config` and `db` but register nothing themselves; `consoleService` walks
 * the list once at start-up.
 */
export function consoleRoutes(config: Config, store: Store): ConsoleRoute[] {
  const { db } = store
  const me = (r: FastifyRequest) => operatorOf(r)
  return [
    {
      method: 'GET', url: '/admin/api/me', area: null,
      async handle(r) {
        const o = me(r)
        return { login: o.login, role: o.role, areas: areas(o.role), csrf: o.csrf }
      },
    },
    {
      method: 'POST', url: '/admin/api/sign-out', area: null,
      async handle(r) {
        // Ends the session in the database. The handler cannot reach the reply, so the cookie is
        // replaced by the plugin's wrapper after this has succeeded.
        await endSession(db, me(r).sessionId)
        return null
      },
    },
    // ---- shops
    {
      method: 'GET', url: '/admin/api/shops', area: 'shops',
      schema: { querystring: { type: 'object', properties: { which: { enum: ['waiting', 'decided'] }, before } } },
      async handle(r) {
        // Without `which` the list shows the applications still waiting.
        return applications(db, r.query.which ?? 'waiting', r.query.before)
      },
    },
    {
      method: 'POST', url: '/admin/api/shops/:id/approve', area: 'shops', schema: { params: idParam },
      async handle(r) {
        await approveShop(db, me(r), r.params.id)
        return null
      },
    },
    {
      method: 'POST', url: '/admin/api/shops/:id/reject', area: 'shops',
      schema: { params: idParam, body: { type: 'object', properties: { reason: text(200, 1) }, required: ['reason'] } },
      async handle(r) {
        await rejectShop(db, me(r), r.params.id, r.body.reason)
        return null
      },
    },
    // ---- reports
    {
      method: 'GET', url: '/admin/api/reports', area: 'reports',
      schema: { querystring: { type: 'object', properties: { closed: { type: 'boolean' }, before } } },
      async handle(r) {
        // The second argument asks for open reports, hence the negation: leaving `closed` out
        // gives the open ones.
        const page = await reportsPage(db, !r.query.closed, r.query.before)
        const items = []
        for (const report of page.items) {
          const reporter = await findUserById(db, report.reporter_id)
          // A report may have no account id for the reported user. The lookup is then skipped, and
          // the username below falls back to the name stored in the report.
          const reported = report.reportedId ? await findUserById(db, report.reportedId) : undefined
          let evidence: unknown = []
          try {
            evidence = JSON.parse(report.evidence)
          } catch {
            // Text that is not JSON is passed on as it stands, so one unreadable report does not
            // make the whole page of reports fail.
            evidence = report.evidence
          }
          items.push({
            id: report.id, closed: report.closed === 1, note: report.note, createdAt: Number(report.created_at),
            reporter: { id: report.reporter_id, mobile: reporter?.mobile ?? '', username: reporter?.username ?? '' },
            reported: { id: report.reportedId, mobile: reported?.mobile ?? '', username: reported?.username ?? report.reported },
            evidence: evidenceItems(evidence),
            earlier: await earlierReports(db, report.reported, report.id),
          })
        }
        return { items, next: page.next }
      },
    },
    {
      method: 'GET', url: '/admin/api/reports/:id/earlier', area: 'reports',
      schema: { params: idParam, querystring: { type: 'object', properties: { before }, required: ['before'] } },
      async handle(r) {
        const reported = await reportedOf(db, r.params.id)
        if (!reported) throw new ApiError(0, '举报不存在')
        // The smaller of the two numbers is used, so the list never starts beyond the report
        // itself: for report 40, a `before` of 100 becomes 40, while 25 stays 25.
        const { items, next } = await earlierReports(db, reported, Math.min(r.query.before, r.params.id), false)
        return { items, next }
      },
    },
    {
      method: 'POST', url: '/admin/api/reports/:id/decide', area: 'reports',
      schema: {
        params: idParam,
        body: { type: 'object', properties: { outcome: { enum: ['dismiss', 'warn', 'mute', 'suspend'] }, note: text(200), days: { type: 'integer', minimum: 1, maximum: maxMuteDays } }, required: ['outcome'] },
      },
      async handle(r) {
        // The schema allows no `days` below 1, so the 0 passed here can only mean that none was
        // given.
        await decideReport(db, me(r), r.params.id, r.body.outcome, r.body.note ?? '', r.body.days ?? 0)
        return null
      },
    },
    // ---- users
    {
      method: 'GET', url: '/admin/api/users', area: 'users',
      schema: { querystring: { type: 'object', properties: { q: text(32, 1), before }, required: ['q'] } },
      async handle(r) {
        return findUsers(db, r.query.q.trim(), r.query.before)
      },
    },
    {
      method: 'POST', url: '/admin/api/users/:id/quota', area: 'users',
      schema: { params: idParam, body: { type: 'object', properties: { quota: { type: ['integer', 'null'], minimum: 0, maximum: maxQuota } }, required: ['quota'] } },
      async handle(r) {
        // `quota` must be present but may be null, and null is handed on as it is, distinct from
        // the number 0.
        await changeQuota(db, me(r), r.params.id, r.body.quota)
        // The card is read after the change, so the page gets the stored state and not an echo of
        // its input. Muting, suspending and resuming answer the same way.
        return userCard(db, r.params.id)
      },
    },
    {
      method: 'POST', url: '/admin/api/users/:id/mute', area: 'users',
      schema: { params: idParam, body: { type: 'object', properties: { days: { type: 'integer', minimum: 1, maximum: maxMuteDays } }, required: ['days'] } },
      async handle(r) {
        await muteChat(db, me(r), r.params.id, r.body.days)
        return userCard(db, r.params.id)
      },
    },
    {
      method: 'POST', url: '/admin/api/users/:id/suspend', area: 'users', schema: { params: idParam },
      async handle(r) {
        await suspendAccount(db, me(r), r.params.id)
        return userCard(db, r.params.id)
      },
    },
    {
      method: 'POST', url: '/admin/api/users/:id/resume', area: 'users', schema: { params: idParam },
      async handle(r) {
        await resumeAccount(db, me(r), r.params.id)
        return userCard(db, r.params.id)
      },
    },
    {
      method: 'POST', url: '/admin/api/users/:id/delete', area: 'users',
      schema: { params: idParam, body: { type: 'object', properties: { confirm: text(11, 1) }, required: ['confirm'] } },
      async handle(r) {
        await deleteAccountAs(config, db, me(r), r.params.id, r.body.confirm, r.log)
        return null
      },
    },
    // ---- customer service
    {
      method: 'GET', url: '/admin/api/service', area: 'service',
      schema: { querystring: { type: 'object', properties: { after: before } } },
      async handle(r) {
        return waitingConversations(db, r.query.after)
      },
    },
    {
      method: 'GET', url: '/admin/api/service/:id', area: 'service',
      schema: { params: idParam, querystring: { type: 'object', properties: { before } } },
      async handle(r) {
        // Read first, so that an unknown id is answered with a refusal instead of an empty
        // conversation.
        const user = await userCard(db, r.params.id)
        if (!user) throw new ApiError(0, '用户不存在')
        const page = await conversationMessages(db, r.params.id, r.query.before)
        return { user, messages: page.items, earlier: page.next }
      },
    },
    {
      method: 'POST', url: '/admin/api/service/ticket', area: 'service',
      async handle(r) {
        return { ticket: await socketTicket(db, me(r).sessionId), path: consoleSocketPath }
      },
    },
    {
      method: 'POST', url: '/admin/api/service/:id/take', area: 'service',
      schema: { params: idParam, body: { type: 'object', properties: { takeOver: { type: 'boolean' } } } },
      async handle(r) {
        // Taking over has to be asked for outright: a missing body, a missing field and false all
        // count as no.
        await takeConversation(db, me(r), r.params.id, r.body?.takeOver === true)
        return null
      },
    },
    {
      method: 'POST', url: '/admin/api/service/:id/release', area: 'service', schema: { params: idParam },
      async handle(r) {
        await releaseConversation(db, me(r), r.params.id)
        return null
      },
    },
    {
      method: 'POST', url: '/admin/api/service/:id/reply', area: 'service',
      schema: { params: idParam, body: { type: 'object', properties: { text: text(1000, 1) }, required: ['text'] } },
      async handle(r) {
        // Must come before the answer is written: when this check throws, the reply is not stored.
        await mustHold(db, me(r), r.params.id)
        const m = await answerService(db, me(r), r.params.id, r.body.text)
        return { id: m.id, fromService: true, text: m.text, at: m.createdAt }
      },
    },
    // ---- notices
    {
      method: 'GET', url: '/admin/api/notices', area: 'notices',
      schema: { querystring: { type: 'object', properties: { before } } },
      async handle(r) {
        return noticesPage(db, r.query.before)
      },
    },
    {
      method: 'POST', url: '/admin/api/notices/preview', area: 'notices',
      schema: { body: { type: 'object', properties: { html: text(200_000) }, required: ['html'] } },
      async handle(r) {
        return cleanNoticeHtml(r.body.html)
      },
    },
    {
      method: 'POST', url: '/admin/api/notices', area: 'notices',
      schema: { body: { type: 'object', properties: { title: text(100, 1), html: text(200_000, 1), to: { type: 'string', pattern: '^(|1\\d{10})$' } }, required: ['title', 'html'] } },
      async handle(r) {
        // The pattern lets `to` be empty or an eleven-digit number starting with 1. An empty one
        // becomes undefined, the same as leaving it out.
        return publishNotice(db, me(r), { title: r.body.title, html: r.body.html, to: r.body.to || undefined })
      },
    },
    {
      method: 'POST', url: '/admin/api/notices/:id/withdraw', area: 'notices', schema: { params: idParam },
      async handle(r) {
        await withdrawNoticeAs(db, me(r), r.params.id)
        return null
      },
    },
    // ---- releases
    {
      method: 'GET', url: '/admin/api/releases', area: 'releases',
      schema: { querystring: { type: 'object', properties: { before } } },
      async handle(r) {
        return releasesPage(db, r.query.before)
      },
    },
    {
      method: 'POST', url: '/admin/api/releases', area: 'releases',
      schema: {
        body: {
          type: 'object',
          properties: { android: text(14, 5), ios: text(14, 5), downUrl: text(500, 1), iosDurl: text(500, 1), updateDetail: text(2000, 1) },
          required: ['android', 'ios', 'downUrl', 'iosDurl', 'updateDetail'],
        },
      },
      async handle(r) {
        return publishRelease(db, me(r), r.body)
      },
    },
    // ---- settings
    {
      method: 'GET', url: '/admin/api/settings', area: 'settings',
      schema: { querystring: { type: 'object', properties: { after: text(64) } } },
      async handle(r) {
        return settingsPage(db, settingNotes, r.query.after ?? '')
      },
    },
    {
      method: 'POST', url: '/admin/api/settings', area: 'settings',
      schema: { body: { type: 'object', properties: { key: text(64, 1), value: text(300_000) }, required: ['key', 'value'] } },
      async handle(r) {
        let value: unknown
        try {
          // The value is JSON inside a JSON string, so it is parsed a second time here. The
          // characters "abc" with their quotes give a text, 5 gives a number, and abc without
          // quotes is refused.
          value = JSON.parse(r.body.value)
        } catch {
          throw new ApiError(0, '值须为 JSON（文字请加双引号）')
        }
        // Returns the text of the refusal, or nothing when the value fits. It runs before the
        // change, so a refused value leaves the setting as it was.
        const problem = checkSetting(r.body.key, value)
        if (problem) throw new ApiError(0, problem)
        await changeSetting(db, me(r), r.body.key, value)
        return null
      },
    },
    // ---- the log
    {
      method: 'GET', url: '/admin/api/log', area: 'log',
      schema: { querystring: { type: 'object', properties: { actor: text(32), action: text(32), before } } },
      async handle(r) {
        // Empty filter fields become undefined, so a cleared input on the page means no filter,
        // not a search for an empty name.
        const { entries, more } = await readLog(db, { actor: r.query.actor || undefined, action: r.query.action || undefined, before: r.query.before, limit: 50 })
        // The cursor is the id of the last entry shown, given only when more entries follow; an
        // answer without `next` is the last page.
        return { items: entries, next: more ? entries[entries.length - 1].id : undefined }
      },
    },
  ]
}

/** The console as a plugin: its pages, its sign-in, and the routes above. */
export function consoleService(config: Config, store: Store): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    const policy = consoleCsp(config)
    // Runs for error answers and static pages as well as for API data, so the headers below are on
    // all of them.
    app.addHook('onSend', async (_request, reply, payload) => {
      // the app's API answers every origin; the console answers only its own pages
      reply.removeHeader('access-control-allow-origin')
      reply.removeHeader('access-control-expose-headers')
      reply.header('content-security-policy', policy)
      // A value set earlier by a route is kept; everything else is marked as not to be stored.
      reply.header('cache-control', reply.getHeader('cache-control') ?? 'no-store')
      return payload
    })
    // The console speaks JSON; the app's API takes only forms.
    // a notice or a setting's HTML runs to 200,000 characters, up to three bytes each
    app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 1024 * 1024 }, (_request, body, done) => {
      try {
        // A request that announces JSON but has an empty body counts as an empty object, since
        // parsing an empty text would throw. Routes without input, such as sign-out, can be called
        // that way.
        done(null, body === '' ? {} : JSON.parse(body as string))
      } catch {
        done(new ApiError(0, '提交的内容无法识别'), undefined)
      }
    })
    app.decorateRequest('operator', null)
    app.setErrorHandler((err, request, reply) => {
      // Refusals keep status 200; the page tells them from successes by the envelope. The Chinese
      // text is preferred where the error has one.
      if (err instanceof OperatorError) return reply.code(200).send(fail(err.zh ?? err.message))
      // Fastify puts `validation` on errors from a schema. The answer is one general sentence,
      // without naming the field.
      if ((err as { validation?: unknown }).validation) return reply.code(200).send(fail('输入的内容不正确'))
      return reply.code(200).send(envelopeForError(err, request.log))
    })

    const webDir = path.join(config.webDir, 'admin')
    // Looked up once, while the plugin is registered: pages built later appear only after a
    // restart.
    if (existsSync(path.join(webDir, 'index.html'))) {
      // `decorateReply` is off because the plugin's reply methods can be added only once, and a
      // second registration would clash. `cacheControl` is off so that the plugin sends no header
      // of its own and the hook above supplies it.
      await app.register(fastifyStatic, { root: webDir, prefix: `${consolePath}/`, decorateReply: false, index: ['index.html'], preCompressed: true, cacheControl: false })
      app.get(consolePath, async (_r, reply) => reply.redirect(`${consolePath}/`))
    } else {
      app.get(`${consolePath}/`, async (_r, reply) => reply.type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><title>控制台</title><p>控制台尚未构建：请运行 npm run build。</p>'))
    }

    // Sign-in is counted per address as the app's is, and five wrong tries in a row lock the account.
    await app.register(async (signInScope) => {
      // Counted before the body is read, so malformed tries count too. The hook sits in its own
      // scope and does not touch the other console routes.
      signInScope.addHook('onRequest', perAddressHour(signInScope, config.signinPerAddressHour, (m) => `登录尝试次数过多，请${m}分钟后再试`))
      signInScope.post(
        `${consolePath}/api/sign-in`,
        { schema: { body: { type: 'object', properties: { login: text(32, 1), password: text(128, 1), code: text(6, 6) }, required: ['login', 'password', 'code'] } } },
        async (request, reply) => {
          const body = request.body as { login: string; password: string; code: string }
          // Login and code are trimmed, the password is not: spaces in it are part of it.
          const session = await signIn(store.db, body.login.trim(), body.password, body.code.trim())
          // The session token leaves only in this cookie; the body carries the csrf value, which
          // `/admin/api/me` also gives to a page that is loaded again.
          reply.header('set-cookie', sessionCookie(config, session.token))
          return ok({ login: session.operator.login, role: session.operator.role, areas: areas(session.operator.role), csrf: session.csrf }, '登录成功')
        },
      )
    })

    const signedIn = requireOperator(store.db)
    for (const route of consoleRoutes(config, store)) {
      // before the body is read or checked: a refused operator learns nothing of the route's input
      const onRequest = route.area ? [signedIn, requireArea(route.area)] : [signedIn]
      app.route({
        method: route.method, url: route.url, onRequest, schema: route.schema,
        handler: async (request, reply) => {
          const data = await route.handle(request as Incoming)
          // Reached only when the handler did not throw, so a sign-out that failed leaves the
          // cookie in place.
          if (route.url.endsWith('/sign-out')) reply.header('set-cookie', sessionCookie(config, '', 0))
          // Turns undefined into null, for example when a user card is not found, so the envelope
          // is always given a definite value.
          return ok(data ?? null)
        },
      })
    }
  }
}
