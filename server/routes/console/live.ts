import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import { userOfToken } from '../../accounts/auth'
import type { Config } from '../../config'
import type { Db, Store } from '../../db/index'
import { insertServiceMessage, serviceMessagesOf, type ServiceMessage } from '../../db/service-chat'
import { mayOpen, type Operator } from '../../operator/accounts'
import { holdServiceRelay, serviceLive, tellMessage } from '../../operator/live'
import { maxServiceText } from '../chat'

// Sockets sit under the IM socket's prefix: the console's cookie goes only to /admin, so the
// console's socket is opened with a ticket that a signed-in request of the console fetched.
export const consoleSocketPath = '/websocket/console'
export const webchatSocketPath = '/websocket/webchat'

const ticketLife = 30_000

interface TicketRow { ticket_hash: string; session_id: number; until: number }
const withTickets = (db: Db) => db.withTables<{ operator_socket_tickets: TicketRow }>()
const hashOf = (ticket: string) => createHash('sha256').update(ticket).digest('hex')

/**
 * A ticket good once, for half a minute, to open the console's socket in this operator session.
 * It is a row of the database, so that behind a proxy the socket may open on another process.
 */
export async function socketTicket(db: Db, sessionId: number, now = Date.now()): Promise<string> {
  await withTickets(db).deleteFrom('operator_socket_tickets').where('until', '<', now).execute()
  const ticket = randomBytes(24).toString('hex')
  await withTickets(db).insertInto('operator_socket_tickets').values({ ticket_hash: hashOf(ticket), session_id: sessionId, until: now + ticketLife }).execute()
  return ticket
}

/** The operator of a ticket, as he is now; the ticket is gone after this, whatever the answer. */
async function redeem(db: Db, ticket: unknown, now = Date.now()): Promise<Operator | undefined> {
  if (typeof ticket !== 'string' || !/^[0-9a-f]{48}$/.test(ticket)) return undefined
  const taken = await withTickets(db).deleteFrom('operator_socket_tickets').where('ticket_hash', '=', hashOf(ticket)).returning(['session_id', 'until']).executeTakeFirst()
  if (!taken || Number(taken.until) < now) return undefined
  const row = await db.withTables<{ operator_sessions: { id: number; operator_id: number }; operators: { id: number; login: string; role: string } }>()
    .selectFrom('operator_sessions').innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operators.id', 'login', 'role']).where('operator_sessions.id', '=', taken.session_id).executeTakeFirst()
  return row && { id: Number(row.id), login: row.login, role: row.role as Operator['role'] }
}

// Customer service live, on both sides. The console's socket hears every message and every
// conversation taken; the user's web chat hears the answers to him and sends his own messages.
// Nobody asks again and again whether something is new. With several processes on one
// PostgreSQL database, each process hears the others' events from the database (operator/live.ts).

const sendsPerMinute = 20

function send(socket: WebSocket, frame: unknown): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame))
}

const forUser = (m: ServiceMessage) => ({ id: m.id, from: m.fromService ? 'service' : 'me', text: m.text, time: m.createdAt })

/** A browser names the page's origin; a socket from a page of another site is refused. */
function sameOrigin(origin: string | undefined, host: string | undefined): boolean {
  if (!origin) return true
  try {
    return new URL(origin).host === host
  } catch {
    return false
  }
}

/** On PostgreSQL, this server hears the events of every process while it runs. */
function relayWhileRunning(app: FastifyInstance, config: Config, store: Store): void {
  if (store.dialect !== 'postgres' || !config.databaseUrl) return
  let release: (() => Promise<void>) | undefined
  app.addHook('onReady', async () => {
    release = await holdServiceRelay(store.db, config.databaseUrl, app.log)
  })
  app.addHook('onClose', async () => {
    await release?.()
  })
}

/** The console's socket: every message and every conversation taken, as it happens. */
export function consoleLive(config: Config, store: Store) {
  const { db } = store
  const hub = serviceLive(db)
  return async (app: FastifyInstance) => {
    relayWhileRunning(app, config, store)
    app.get(consoleSocketPath, { websocket: true }, (socket, request) => {
      if (!sameOrigin(request.headers.origin, request.headers.host)) {
        socket.close(4001, 'refused')
        return
      }
      socket.once('message', async (raw) => {
        let frame: { type?: unknown; ticket?: unknown } = {}
        try {
          frame = JSON.parse(String(raw))
        } catch {
          // refused below
        }
        const operator = frame.type === 'hello' ? await redeem(db, frame.ticket).catch(() => undefined) : undefined
        if (!operator || !mayOpen(operator.role, 'service')) {
          socket.close(4001, 'refused')
          return
        }
        listenFor(socket)
      })
    })

    function listenFor(socket: WebSocket) {
      const onMessage = (m: ServiceMessage) => send(socket, { type: 'message', message: { id: m.id, userId: m.userId, fromService: m.fromService, text: m.text, at: m.createdAt } })
      const onClaim = (c: { userId: number; operator: string | null }) => send(socket, { type: 'claim', ...c })
      const onResync = () => send(socket, { type: 'resync' })
      hub.on('message', onMessage)
      hub.on('claim', onClaim)
      hub.on('resync', onResync)
      socket.on('close', () => {
        hub.off('message', onMessage)
        hub.off('claim', onClaim)
        hub.off('resync', onResync)
      })
      send(socket, { type: 'ready' })
    }
  }
}

/** The user's web chat: the answers to him as they come, and his own messages. */
export function webchatLive(config: Config, store: Store) {
  const { db } = store
  const hub = serviceLive(db)
  return async (app: FastifyInstance) => {
    relayWhileRunning(app, config, store)

    // The token comes in the first frame, not in the address, so that it never lands in a log.
    app.get(webchatSocketPath, { websocket: true }, (socket) => {
      let userId = 0
      let sent: number[] = []
      // the last message this socket passed on: where a read after missed events starts
      let last = 0
      const onMessage = (m: ServiceMessage) => {
        if (m.userId !== userId) return
        last = Math.max(last, m.id)
        send(socket, { type: 'message', message: forUser(m) })
      }
      const onResync = async () => {
        const missed = await serviceMessagesOf(db, userId, last)
        if (!missed.length) return
        last = Math.max(last, ...missed.map((m) => m.id))
        send(socket, { type: 'messages', messages: missed.map(forUser) })
      }
      socket.on('close', () => {
        hub.off('message', onMessage)
        hub.off('resync', onResync)
      })
      socket.on('message', async (raw) => {
        let frame: { type?: unknown; token?: unknown; after?: unknown; text?: unknown }
        try {
          frame = JSON.parse(String(raw))
        } catch {
          socket.close(4000, 'bad frame')
          return
        }
        if (!userId) {
          const user = frame.type === 'hello' && typeof frame.token === 'string' ? await userOfToken(db, frame.token) : undefined
          if (!user) {
            send(socket, { type: 'refused' })
            socket.close(4001, 'refused')
            return
          }
          userId = user.id
          hub.on('message', onMessage)
          hub.on('resync', onResync)
          const after = Number.isInteger(frame.after) ? (frame.after as number) : 0
          const missed = await serviceMessagesOf(db, userId, after)
          last = Math.max(last, after, ...missed.map((m) => m.id))
          send(socket, { type: 'messages', messages: missed.map(forUser) })
          return
        }
        if (frame.type !== 'send' || typeof frame.text !== 'string') return
        const text = frame.text.trim()
        if (!text || text.length > maxServiceText) {
          send(socket, { type: 'error', msg: text ? `消息最多${maxServiceText}字` : '请输入内容' })
          return
        }
        const now = Date.now()
        sent = sent.filter((t) => now - t < 60_000)
        if (sent.length >= sendsPerMinute) {
          send(socket, { type: 'error', msg: '发送过于频繁，请稍后再试' })
          return
        }
        sent.push(now)
        const id = await insertServiceMessage(db, { userId, fromService: false, text, at: now })
        tellMessage(db, { id, userId, fromService: false, text, createdAt: now })
      })
    })
  }
}
