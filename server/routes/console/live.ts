import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import { userOfToken } from '../../accounts/auth'
import type { Store } from '../../db/index'
import { insertServiceMessage, serviceMessagesOf, type ServiceMessage } from '../../db/service-chat'
import { mayOpen, sessionOf } from '../../operator/accounts'
import { serviceLive } from '../../operator/live'
import { maxServiceText } from '../chat'
import { cookieOf } from './session'

// Customer service live, on both sides. The console's socket hears every message and every
// conversation taken; the user's web chat hears the answers to him and sends his own messages.
// Nobody asks again and again whether something is new.

const sendsPerMinute = 20

function send(socket: WebSocket, frame: unknown): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame))
}

const forUser = (m: ServiceMessage) => ({ id: m.id, from: m.fromService ? 'service' : 'me', text: m.text, time: m.createdAt })

/** The console's socket: every message and every conversation taken, as it happens. */
export function consoleLive(store: Store) {
  const { db } = store
  const hub = serviceLive(db)
  return async (app: FastifyInstance) => {
    app.get('/admin/live', { websocket: true }, async (socket, request) => {
      const session = await sessionOf(db, cookieOf(request))
      // the cookie is SameSite=Strict, and the origin is checked as well: a page of another site cannot listen in
      const origin = request.headers.origin
      const host = request.headers.host
      if (!session || !mayOpen(session.operator.role, 'service') || (origin && host && new URL(origin).host !== host)) {
        socket.close(4001, 'refused')
        return
      }
      const onMessage = (m: ServiceMessage) => send(socket, { type: 'message', message: { id: m.id, userId: m.userId, fromService: m.fromService, text: m.text, at: m.createdAt } })
      const onClaim = (c: { userId: number; operator: string | null }) => send(socket, { type: 'claim', ...c })
      hub.on('message', onMessage)
      hub.on('claim', onClaim)
      socket.on('close', () => {
        hub.off('message', onMessage)
        hub.off('claim', onClaim)
      })
      send(socket, { type: 'ready' })
    })
  }
}

/** The user's web chat: the answers to him as they come, and his own messages. */
export function webchatLive(store: Store) {
  const { db } = store
  const hub = serviceLive(db)
  return async (app: FastifyInstance) => {

    // The token comes in the first frame, not in the address, so that it never lands in a log.
    app.get('/webchat/live', { websocket: true }, (socket) => {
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
