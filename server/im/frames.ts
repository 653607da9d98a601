// What a client may send, checked before anything is stored. A check answers the cleaned
// value or the text of the refusal that goes back to the client.
import { messageKinds, type MessageKind } from './events'

export type Checked<T> = { ok: true; value: T } | { ok: false; text: string }

const idPattern = /^[A-Za-z0-9_.-]{1,64}$/
const maxText = 5000
const maxParts = 200
const maxExt = 4096

export function isClientId(id: unknown): id is string {
  return typeof id === 'string' && idPattern.test(id)
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** An address the app may load: a path of ours or an http(s) address, nothing else. */
function isAddress(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 1024 && /^(https?:\/\/|\/)[^\s<>"']*$/.test(value)
}

export interface MessageIn {
  kind: MessageKind
  body: Record<string, unknown>
  ext: Record<string, unknown>
}

/** The body of a chat message, reduced to the fields its kind has. */
export function checkMessage(frame: Record<string, unknown>): Checked<MessageIn> {
  const kind = frame.kind
  if (typeof kind !== 'string' || !messageKinds.has(kind)) return { ok: false, text: '不支持的消息类型' }
  const raw = isRecord(frame.body) ? frame.body : {}
  const ext = frame.ext === undefined ? {} : frame.ext
  if (!isRecord(ext) || JSON.stringify(ext).length > maxExt) return { ok: false, text: '消息的附加内容不正确' }
  const body: Record<string, unknown> = {}

  if (kind === 'txt') {
    if (typeof raw.data !== 'string' || raw.data.length === 0 || raw.data.length > maxText) return { ok: false, text: '消息内容不正确' }
    body.data = raw.data
  } else if (kind === 'emoji') {
    if (!Array.isArray(raw.data) || raw.data.length === 0 || raw.data.length > maxParts) return { ok: false, text: '消息内容不正确' }
    const parts = []
    let length = 0
    for (const part of raw.data) {
      if (!isRecord(part) || (part.type !== 'txt' && part.type !== 'emoji') || typeof part.data !== 'string') return { ok: false, text: '消息内容不正确' }
      length += part.data.length
      parts.push({ type: part.type, data: part.data })
    }
    if (length > maxText) return { ok: false, text: '消息内容太长' }
    body.data = parts
  } else if (kind === 'cmd') {
    if (typeof raw.action !== 'string' || raw.action.length === 0 || raw.action.length > 64) return { ok: false, text: '消息内容不正确' }
    body.action = raw.action
  } else {
    if (!isAddress(raw.url)) return { ok: false, text: '消息的文件地址不正确' }
    body.url = raw.url
    if (typeof raw.filename === 'string') body.filename = raw.filename.slice(0, 255)
    for (const field of ['length', 'size', 'width', 'height']) {
      const n = raw[field]
      if (typeof n === 'number' && Number.isFinite(n) && n >= 0) body[field] = n
    }
  }
  return { ok: true, value: { kind: kind as MessageKind, body, ext } }
}

/** The presence types a client may send. */
export const clientPresences: ReadonlySet<string> = new Set(['subscribe', 'subscribed', 'unsubscribed'])

export function statusText(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, 200) : ''
}
