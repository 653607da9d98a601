// The message store: what the phone keeps of each conversation, in the device storage.
//
// Per conversation two lists: the messages not yet shown in the chat room under peer + own
// IM name, the shown ones under "rendered_" + peer + own IM name (the peer is the other
// user's IM name, or the group id). Friend requests and group invitations go to "INFORM".
// A message whose id is already in one of its conversation's lists is not kept again: the
// service delivers at least once, and a repeat must not show twice.
import { storage } from '@/runtime'
import { KEYS, renderedKey, unreadKey } from '@/core/storage-keys'
import type { EmojiPart, ImMessage, MessageKind, OutgoingMessage, Presence, SignedCopy } from './client'
import { timeText } from './time'

export type StoreKind = MessageKind | 'INFORM'

export interface StoredBody {
  /** "txt", "emoji", "img", "audio", "video", "file" or "cmd" */
  type: string
  /** "txt" and "emoji": the parts; "cmd": its action; the others: the address */
  data: EmojiPart[] | string
  /** extra fields; `msg_extension` marks a conference invitation */
  ext: Record<string, unknown>
  width?: number
  height?: number
  length?: number
  filename?: string
  size?: number
}

/** What the store keeps of one message. Screens add fields of their own to the records they show. */
export interface StoredMessage {
  mid: string
  /** the other party of the conversation */
  username: string
  /** the sender */
  yourname: string
  style: 'self' | ''
  /** "2024-3-5 09:07:02" */
  time: string
  /** "groupchat" for a group, "INFORM" for a notice, "singleChat" for one-to-one */
  chatType: string
  info: { from: string; to: string }
  msg: StoredBody
  /** the service's signed copy: what a report sends back to show the words are real */
  signed?: SignedCopy
  [field: string]: unknown
}

export type NewChatMsgHandler = (message: StoredMessage, kind: StoreKind, list: StoredMessage[], key: string) => void

const newChatMsg: NewChatMsgHandler[] = []

const FACE = /^ee_([1-9]|[12][0-9]|3[0-5])\.png$/

/** Emoji parts as they may be drawn: a face that is not one of ours is shown as its text. */
export function emojiParts(data: unknown): EmojiPart[] {
  if (typeof data === 'string') return [{ type: 'txt', data }]
  if (!Array.isArray(data)) return []
  return data.map((part: any) => {
    const text = typeof part?.data === 'string' ? part.data : String(part?.data ?? '')
    return part?.type === 'emoji' && FACE.test(text) ? { type: 'emoji', data: text } : { type: 'txt', data: text }
  })
}

/** The `msg` of a stored record; a command keeps its action. */
export function bodyOf(message: Pick<ImMessage, 'kind' | 'data' | 'url' | 'width' | 'height' | 'length' | 'filename' | 'size' | 'ext' | 'action'>): StoredBody | undefined {
  const ext = message.ext && typeof message.ext === 'object' ? { ...message.ext } : {}
  const url = typeof message.url === 'string' ? message.url : ''
  switch (message.kind) {
    case 'txt':
      return { type: 'txt', data: [{ type: 'txt', data: typeof message.data === 'string' ? message.data : emojiParts(message.data).map((p) => p.data).join('') }], ext }
    case 'emoji':
      return { type: 'emoji', data: emojiParts(message.data), ext }
    case 'img':
      return { type: 'img', data: url, ext, ...numbers(message, 'width', 'height') }
    case 'audio':
      return { type: 'audio', data: url, ext, ...numbers(message, 'length') }
    case 'video':
      return { type: 'video', data: url, ext, ...numbers(message, 'length') }
    case 'file':
      return { type: 'file', data: url, ext, ...numbers(message, 'size'), ...(typeof message.filename === 'string' ? { filename: message.filename } : {}) }
    case 'cmd':
      return { type: 'cmd', data: typeof message.action === 'string' ? message.action : '', ext }
    default:
      return undefined
  }
}

function numbers<T extends object>(message: T, ...fields: Array<keyof T & string>): Record<string, number> {
  const out: Record<string, number> = {}
  for (const field of fields) if (typeof message[field] === 'number') out[field] = message[field] as number
  return out
}

function myName(): string {
  const name = storage.get(KEYS.myUsername)
  return typeof name === 'string' ? name : ''
}

function listAt(key: string): StoredMessage[] {
  const value = storage.get(key)
  return Array.isArray(value) ? value : []
}

/** Appends the record under `key` unless its id is there (or among the shown) already. */
function keep(record: StoredMessage, kind: StoreKind, key: string, shownKey?: string): StoredMessage | undefined {
  const list = listAt(key)
  if (list.some((m) => m?.mid === record.mid)) return undefined
  if (shownKey && listAt(shownKey).some((m) => m?.mid === record.mid)) return undefined
  list.push(record)
  storage.set(key, list)
  for (const handler of [...newChatMsg]) {
    try {
      handler(record, kind, list, key)
    } catch (error) {
      console.error('[store] newChatMsg handler failed', error)
    }
  }
  return record
}

/**
 * Keeps a received message (or, with the kind "INFORM", a friend request or group
 * invitation) and tells the subscribers of "newChatMsg". Answers the record kept, or
 * undefined when nothing was kept (a repeat, no signed-in user).
 */
export function storeReceived(message: ImMessage | Presence, kind: StoreKind): StoredMessage | undefined {
  if (kind === 'INFORM') {
    const notice = message as Presence & Partial<ImMessage>
    const record: StoredMessage = {
      mid: String(notice.id),
      username: String(notice.from),
      yourname: String(notice.from),
      style: '',
      time: timeText(Number(notice.time) || Date.now()),
      chatType: 'INFORM',
      info: { from: String(notice.from), to: String(notice.to) },
      msg: { type: 'txt', data: [{ type: 'txt', data: String(notice.status ?? '') }], ext: {} },
    }
    if (notice.type) record.type = notice.type
    if (notice.gid !== undefined) record.gid = notice.gid
    return keep(record, kind, KEYS.INFORM)
  }
  const received = message as ImMessage
  const body = bodyOf({ ...received, kind })
  const me = myName()
  if (!body || !me) return undefined
  const group = received.type === 'groupchat'
  const peer = group ? String(received.to) : String(received.from)
  const record: StoredMessage = {
    mid: String(received.id),
    username: String(received.from),
    yourname: String(received.from),
    style: '',
    time: timeText(Number(received.time) || Date.now()),
    chatType: group ? 'groupchat' : 'singleChat',
    info: { from: String(received.from), to: String(received.to) },
    msg: body,
  }
  if (received.signed) record.signed = received.signed
  return keep(record, kind, unreadKey(peer, me), renderedKey(peer, me))
}

/**
 * Keeps a message the user sent, as the chat room shows it: "self", addressed to the peer.
 * It goes to the not-yet-shown list like a received one, so that the open chat room picks
 * it up through "newChatMsg".
 */
export function storeSent(message: OutgoingMessage & { id: string }, time = Date.now()): StoredMessage | undefined {
  const body = bodyOf({ ...message, ext: message.ext ?? {} })
  const me = myName()
  if (!body || !me) return undefined
  const group = message.chatType === 'groupchat'
  const peer = group ? String(message.to) : String(message.to).toLowerCase()
  const record: StoredMessage = {
    mid: message.id,
    username: peer,
    yourname: me,
    style: 'self',
    time: timeText(time),
    chatType: group ? 'groupchat' : 'singleChat',
    info: { from: me.toLowerCase(), to: peer },
    msg: body,
  }
  return keep(record, message.kind, unreadKey(peer, me), renderedKey(peer, me))
}

/**
 * Adds the service's signed copy to a message the user sent, once the service answered it, in
 * whichever of the conversation's lists it is by now.
 */
export function keepSigned(key: string, mid: string, signed: SignedCopy): void {
  for (const at of [key, 'rendered_' + key]) {
    const list = listAt(at)
    const index = list.findIndex((m) => m?.mid === mid)
    if (index < 0) continue
    list[index] = { ...list[index], signed }
    storage.set(at, list)
  }
}

export function subscribe(event: 'newChatMsg', handler: NewChatMsgHandler): void {
  if (event === 'newChatMsg' && !newChatMsg.includes(handler)) newChatMsg.push(handler)
}

export function unsubscribe(event: 'newChatMsg', handler: NewChatMsgHandler): void {
  const at = event === 'newChatMsg' ? newChatMsg.indexOf(handler) : -1
  if (at >= 0) newChatMsg.splice(at, 1)
}

/** Forgets the subscribers: a launch starts with none. */
export function resetMessageStore(): void {
  newChatMsg.length = 0
}

/** The store as the chat screens use it. */
export const messageStore = { storeReceived, storeSent, subscribe, unsubscribe }
