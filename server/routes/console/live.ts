import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import { userOfToken } from '../../accounts/auth'
import type { Store } from '../../db/index'
import { insertServiceMessage, serviceMessagesOf, type ServiceMessage } from '../../db/service-chat'
import { randomBytes } from 'node:crypto'
import { mayOpen, type Operator } from '../../operator/accounts'
import { serviceLive } from '../../operator/live'
import { maxServiceText } from '../chat'

// Sockets sit under the IM socket's prefix: the console's cookie goes only to /admin, so the
// console's socket is opened with a ticket that a signed-in request of the console fetched.
export const consoleSocketPath = '/websocket/console'
export const webchatSocketPath = '/websocket/webchat'

const ticketLife = 30_000
const tickets = new Map<string, { operator: Operator; until: number }>()

/** A ticket good once, for half a minute, to open the console's socket as this operator. */
export function socketTicket(operator: Operator, now = Date.now()): string {
  for (const [key, t] of tickets) if (t.until < now) tickets.delete(key)
  const ticket = randomBytes(24).toString('hex')
  tickets.set(ticket, { operator, until: now + ticketLife })
  return ticket
}

function redeem(ticket: unknown, now = Date.now()): Operator | undefined {
  if (typeof ticket !== 'string') return undefined
  const found = tickets.get(ticket)
  tickets.delete(ticket)
  return found && found.until >= now ? found.operator : undefined
}

// Customer service live, on both sides. The console's socket hears every message and every
// conversation taken; the user's web chat hears the answers to him and sends his own messages.
// Nobody asks again and again whether something is new.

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

/** The console's socket: every message and every conversation taken, as it happens. */
export function consoleLive(store: Store) {
  const { db } = store
  const hub = serviceLive(db)
  return async (app: FastifyInstance) => {
    app.get(consoleSocketPath, { websocket: true }, (socket, request) => {
      if (!sameOrigin(request.headers.origin, request.headers.host)) {
        socket.close(4001, 'refused')
        return
      }
      socket.once('message', (raw) => {
        let frame: { type?: unknown; ticket?: unknown } = {}
        try {
          frame = JSON.parse(String(raw))
        } catch {
          // refused below
        }
        const operator = frame.type === 'hello' ? redeem(frame.ticket) : undefined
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
      hub.on('message', onMessage)
      hub.on('claim', onClaim)
      socket.on('close', () => {
        hub.off('message', onMessage)
        hub.off('claim', onClaim)
      })
      send(socket, { type: 'ready' })
    }
  }
}

/** The user's web chat: the answers to him as they come, and his own messages. */
export function webchatLive(store: Store) {
  const { db } = store
  const hub = serviceLive(db)
  return async (app: FastifyInstance) => {

    // The token comes in the first frame, not in the address, so that it never lands in a log.
    app.get(webchatSocketPath, { websocket: true }, (socket) => {
      let userId = 0
      let sent: number[] = []
      const onMessage = (m: ServiceMessage) => {
        if (m.userId === userId) send(socket, { type: 'message', message: forUser(m) })
      }
      socket.on('close', () => hub.off('message', onMessage))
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
          const after = Number.isInteger(frame.after) ? (frame.after as number) : 0
          send(socket, { type: 'messages', messages: (await serviceMessagesOf(db, userId, after)).map(forUser) })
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
        hub.emit('message', { id, userId, fromService: false, text, createdAt: now })
      })
    })
  }
}
