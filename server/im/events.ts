// The events the service delivers, as they travel and as they are stored.
import { randomBytes } from 'node:crypto'
import type { ImDb, RosterRow } from './repo'
import { addToInboxes, insertEvent } from './repo'

export type MessageKind = 'txt' | 'emoji' | 'img' | 'audio' | 'video' | 'file' | 'cmd'
export const messageKinds: ReadonlySet<string> = new Set(['txt', 'emoji', 'img', 'audio', 'video', 'file', 'cmd'])

export interface MessageEvent {
  ev: 'msg'
  id: string
  from: string
  to: string
  chat: 'chat' | 'groupchat'
  kind: MessageKind
  body: Record<string, unknown>
  ext: Record<string, unknown>
  time: number
  /** the service's signature over sender, receiver, time and content (signature.ts) */
  sig?: string
}

export interface PresenceEvent {
  ev: 'presence'
  id: string
  type: string
  from: string
  to: string
  status: string
  gid?: string
  time: number
}

export interface ReadEvent {
  ev: 'read'
  id: string
  mid: string
  from: string
  to: string
  time: number
}

export type ImEvent = MessageEvent | PresenceEvent | ReadEvent

/** Events the service itself sends (group changes) are stored under this sender. */
export const serviceSender = '@service'

export function serviceEventId(): string {
  return 'svc-' + randomBytes(12).toString('hex')
}

/** The frame that delivers a stored event; the payload is already JSON. */
export function deliverFrame(seq: number, payload: string): string {
  return `{"op":"deliver","seq":${seq},"event":${payload}}`
}

export function rosterItem(r: RosterRow): { name: string; jid: string; subscription: string; ask?: 'subscribe' } {
  return { name: r.peer, jid: `${r.peer}@tessary`, subscription: r.subscription, ...(r.ask ? { ask: 'subscribe' as const } : {}) }
}

export interface Delivery {
  account: string
  seq: number
  payload: string
}

/** Stores a presence of the service for each receiver; answers the deliveries to make after the commit. */
export async function servicePresence(
  db: ImDb,
  receivers: string[],
  fields: { type: string; from: string; status?: string; gid?: string },
  now = Date.now(),
): Promise<Delivery[]> {
  const deliveries: Delivery[] = []
  for (const to of receivers) {
    const id = serviceEventId()
    const event: PresenceEvent = { ev: 'presence', id, type: fields.type, from: fields.from, to, status: fields.status ?? '', time: now }
    if (fields.gid !== undefined) event.gid = fields.gid
    const payload = JSON.stringify(event)
    const seq = await insertEvent(db, serviceSender, id, payload, now)
    if (seq === undefined) continue
    await addToInboxes(db, seq, [to])
    deliveries.push({ account: to, seq, payload })
  }
  return deliveries
}
