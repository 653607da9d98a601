// The IM client: one connection to our IM service over one WebSocket.
//
// Sign-in is a form POST to the IM REST address that trades the app's credentials for an
// access token; the socket presents that token in its first frame. Every request carries a
// fresh id and stays pending until the service answers it, so a request sent while the
// socket is down goes out again after the reconnection; the service stores a message once
// per (sender, id), which makes the repeat harmless. Chat messages are the exception: one
// that was on its way when the connection was lost, or is sent while it is being restored,
// fails at once, so that the user sees it marked and sends it again himself (under the same
// id) rather than believing it sent. Deliveries are acknowledged only after their listener
// has run, so the service keeps whatever the app has not taken in.
//
// A network that goes silent closes no socket: the client pings, and a ping unanswered within
// `pongTimeout` drops the socket. Sending a message pings at once, so a message sent into a
// dead network is marked within that time.
import type { HttpResult } from '@/runtime/types'
import type { ChatOpenOptions } from '@/core/chat-link'

export type { ChatOpenOptions }

// ---- what the app sees ------------------------------------------------------------------

/** The seven kinds of chat message, by the name the service uses. */
export type MessageKind = 'txt' | 'emoji' | 'img' | 'audio' | 'video' | 'file' | 'cmd'

export const messageKinds: readonly MessageKind[] = ['txt', 'emoji', 'img', 'audio', 'video', 'file', 'cmd']

export type ChatType = 'chat' | 'groupchat'

/** One part of an emoji message: text, or the file name of a face ("ee_3.png"). */
export interface EmojiPart {
  type: 'txt' | 'emoji'
  data: string
}

/**
 * The service's signed copy of a message, exactly as it carried it: kept with the message and
 * sent back with a report, where the signature shows that the service delivered these words.
 */
export interface SignedCopy {
  id: string
  from: string
  to: string
  chat: string
  kind: string
  body: Record<string, unknown>
  time: number
  sig: string
}

/** A received chat message. `type` is "error" (with `errorText`) for a message that failed. */
export interface ImMessage {
  id: string
  type: ChatType | 'error'
  kind: MessageKind
  from: string
  /** the receiver, or the group id */
  to: string
  /** "txt": the text; "emoji": its parts */
  data?: string | EmojiPart[]
  /** picture, audio, video and file: the address */
  url?: string
  filename?: string
  /** audio and video: seconds */
  length?: number
  size?: number
  width?: number
  height?: number
  /** "cmd": what to do */
  action?: string
  ext: Record<string, unknown>
  /** sending time in ms, as the service committed it */
  time: number
  errorText?: string
  /** the signed copy, when the service signed the message */
  signed?: SignedCopy
}

/** A presence record: friendship and group events. */
export interface Presence {
  id: string
  type: string
  from: string
  to: string
  status: string
  /** the group of a group event */
  gid?: string
  time: number
}

export interface ReadReceipt {
  /** the receipt's own id */
  id: string
  /** id of the message that was read */
  mid: string
  from: string
  to: string
  time: number
}

export type Subscription = 'none' | 'to' | 'from' | 'both'

export interface RosterEntry {
  name: string
  jid: string
  subscription: Subscription
  /** "subscribe" while our own request to this contact waits for an answer */
  ask?: 'subscribe'
}

export interface JoinedGroup {
  groupid: string
  groupname: string
}

/**
 * "open_failed" and "auth_failed" come from open; "socket_error" is a lost network;
 * "conflict": the same user signed in on another device, which ended this connection
 * (one connection per user; it is not opened again by itself). "rejected": the service
 * refused a request; "foreign_media" is its refusal of a file that is not in our store.
 */
export type ImErrorType = 'open_failed' | 'auth_failed' | 'socket_error' | 'conflict' | 'not_open' | 'rejected' | 'foreign_media' | 'timeout'

export interface ImError {
  type: ImErrorType
  message: string
}

export type ImResult<T> = { ok: true; data: T } | { ok: false; error: ImError }

/** What a message to send carries besides its addressee; `kind` picks the body's fields. */
export interface OutgoingMessage {
  /** fresh from getUniqueId() unless the caller keeps its own */
  id?: string
  to: string
  chatType?: ChatType
  kind: MessageKind
  data?: string | EmojiPart[]
  url?: string
  filename?: string
  length?: number
  size?: number
  width?: number
  height?: number
  action?: string
  ext?: Record<string, unknown>
}

export interface SentMessage {
  id: string
  /** the service's time for the message, ms */
  time: number
  /** the service's signature and the body it signed (absent on an answer to a message sent again after delivery) */
  sig?: string
  body?: Record<string, unknown>
}

export interface ImListeners {
  opened?(): void
  reconnecting?(): void
  socketConnected?(): void
  closed?(): void
  groupInvitation?(message: Presence): void
  readReceipt?(receipt: ReadReceipt): void
  presence?(presence: Presence): void
  roster?(entries: RosterEntry[]): void
  error?(error: ImError): void
  text?(message: ImMessage): void
  emoji?(message: ImMessage): void
  picture?(message: ImMessage): void
  audio?(message: ImMessage): void
  video?(message: ImMessage): void
  file?(message: ImMessage): void
  command?(message: ImMessage): void
}

/** The listener that hears each message kind. */
export const listenerOfKind: Record<MessageKind, keyof ImListeners> = {
  txt: 'text',
  emoji: 'emoji',
  img: 'picture',
  audio: 'audio',
  video: 'video',
  file: 'file',
  cmd: 'command',
}

// ---- what the client stands on ----------------------------------------------------------

/** The part of a WebSocket the client uses; the browser's and the `ws` package's both fit. */
export interface ImSocket {
  readonly readyState: number
  send(text: string): void
  close(code?: number, reason?: string): void
  onopen: ((event: any) => void) | null
  onmessage: ((event: any) => void) | null
  onclose: ((event: any) => void) | null
  onerror: ((event: any) => void) | null
}

export type SocketFactory = (url: string) => ImSocket

/** A form POST whose JSON answer is parsed; the runtime's http.request fits. */
export type FormPost = (url: string, fields: Record<string, string>) => Promise<HttpResult<any>>

export interface ImClientOptions {
  /** the IM socket address */
  url: string
  socket: SocketFactory
  post: FormPost
  /** reconnection attempts after a lost connection before it is reported closed */
  reconnectAttempts?: number
  /** seconds; attempt n waits n times this, at most five times */
  reconnectInterval?: number
  /** ms a fetch waits for its answer */
  requestTimeout?: number
  /** ms between the client's pings while the connection is quiet */
  heartbeat?: number
  /** ms a ping waits for its pong before the socket is taken for dead */
  pongTimeout?: number
}

type State = 'idle' | 'signing-in' | 'connecting' | 'open' | 'reconnecting'

interface Pending {
  frame: Record<string, unknown>
  resolve(result: ImResult<any>): void
  timer?: ReturnType<typeof setTimeout>
  /** a message sent: a refusal is also handed to its listener as an "error" message */
  message?: OutgoingMessage & { id: string }
}

const OPEN = 1
/**
 * Deliveries remembered, so that one given again (its acknowledgement was lost in a cut) is
 * neither shown nor receipted twice. The service never has more than 500 out unacknowledged
 * and never gives again what was acknowledged, so this covers every repeat it can send.
 */
const RECENT = 5000
/** the close code of a connection replaced by a sign-in elsewhere */
const REPLACED = 4009

export class ImClient {
  private listeners: ImListeners = {}
  private state: State = 'idle'
  private options: ChatOpenOptions | undefined
  private accessToken = ''
  private socket: ImSocket | undefined
  /** bumped whenever the connection is dropped, so that late events of an old socket are ignored */
  private generation = 0
  private attempts = 0
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined
  private pingTimer: ReturnType<typeof setInterval> | undefined
  /** set while a ping waits for its answer */
  private pongTimer: ReturnType<typeof setTimeout> | undefined
  private readonly pending = new Map<string, Pending>()
  private readonly recent = new Set<string>()
  private acks: number[] = []
  private counter = 0
  private readonly prefix = randomHex(6)

  constructor(private readonly config: ImClientOptions) {}

  /** The listeners replace those given before. */
  listen(listeners: ImListeners): void {
    this.listeners = { ...listeners }
  }

  /** The IM user name signed in (or signing in), lower-cased; "" when idle. */
  get user(): string {
    return this.state === 'idle' ? '' : (this.options?.user ?? '')
  }

  isOpened(): boolean {
    return this.state === 'open'
  }

  /** A fresh id, unique to this connection and, in practice, everywhere. */
  getUniqueId(): string {
    this.counter += 1
    return `${Date.now().toString(36)}${this.prefix}${this.counter.toString(36)}`
  }

  /**
   * Signs in and connects. While a connection of the same user is open or on its way this
   * only takes the new options (a fresh app token); another user's replaces it.
   */
  open(options: ChatOpenOptions): void {
    const user = String(options.user ?? '').toLowerCase()
    const next = { ...options, user }
    if (this.state !== 'idle' && this.options?.user === user) {
      this.options = next
      return
    }
    if (this.state !== 'idle') this.finish(false)
    this.options = next
    this.accessToken = ''
    this.attempts = 0
    void this.signIn(false)
  }

  /** Closes the connection without a closed report; what is still pending fails. */
  close(): void {
    this.finish(false)
  }

  fetchRoster(): Promise<ImResult<RosterEntry[]>> {
    return this.request({ op: 'roster' }, true)
  }

  fetchJoinedGroups(limit = 50): Promise<ImResult<JoinedGroup[]>> {
    return this.request({ op: 'groups', limit }, true)
  }

  requestFriendship(to: string, text: string): Promise<ImResult<null>> {
    return this.presence('subscribe', to, text)
  }

  accept(to: string, text = '[resp:true]'): Promise<ImResult<null>> {
    return this.presence('subscribed', to, text)
  }

  decline(to: string, text = 'rejectAddFriend'): Promise<ImResult<null>> {
    return this.presence('unsubscribed', to, text)
  }

  removeContact(to: string): Promise<ImResult<null>> {
    return this.request({ op: 'remove', to: lower(to) }, false)
  }

  /** Tells the sender that his message was read; goes out at once under a fresh id. */
  sendReadReceipt(message: { id: string; from: string }): Promise<ImResult<null>> {
    return this.request({ op: 'read', mid: String(message.id), to: lower(message.from) }, false)
  }

  /**
   * The signed copy of a message this client sent, from the service's answer to it; undefined
   * when the answer carried none (or no data at all).
   */
  signedCopy(message: OutgoingMessage & { id: string }, sent: SentMessage | null | undefined): SignedCopy | undefined {
    if (!sent || typeof sent.sig !== 'string' || !sent.body || typeof sent.body !== 'object') return undefined
    const group = message.chatType === 'groupchat'
    return { id: message.id, from: this.options?.user ?? '', to: group ? String(message.to) : lower(message.to), chat: group ? 'groupchat' : 'chat', kind: message.kind, body: sent.body, time: sent.time, sig: sent.sig }
  }

  /** Sends a chat message; it stays pending through reconnections until the service has stored it. */
  send(message: OutgoingMessage): Promise<ImResult<SentMessage>> {
    const id = message.id ?? this.getUniqueId()
    const { to, chatType, kind, ext, id: _id, ...body } = message
    const frame = { op: 'send', id, to: chatType === 'groupchat' ? String(to) : lower(to), chat: chatType ?? 'chat', kind, body, ext: ext ?? {} }
    if (this.state === 'reconnecting') return Promise.resolve(failure('socket_error', '网络已断开'))
    const sent = this.request<SentMessage>(frame, false, { ...message, id })
    // is anybody still there? a dead network shows within a pong's time of the tap
    this.ping(this.generation)
    return sent
  }

  // ---- requests ----------------------------------------------------------------------

  private presence(type: string, to: string, status: string): Promise<ImResult<null>> {
    return this.request({ op: 'presence', type, to: lower(to), status: String(status ?? '') }, false)
  }

  private request<T>(fields: Record<string, unknown>, timed: boolean, message?: OutgoingMessage & { id: string }): Promise<ImResult<T>> {
    if (this.state === 'idle') return Promise.resolve(failure('not_open', '未连接'))
    const id = (fields.id as string | undefined) ?? this.getUniqueId()
    const frame = { ...fields, id }
    return new Promise<ImResult<T>>((resolve) => {
      const entry: Pending = { frame, resolve, message }
      if (timed) {
        entry.timer = setTimeout(() => {
          this.pending.delete(id)
          resolve(failure('timeout', '请求超时'))
        }, this.config.requestTimeout ?? 20000)
      }
      this.pending.set(id, entry)
      if (this.state === 'open') this.write(frame)
    })
  }

  private settle(id: string, result: ImResult<any>): Pending | undefined {
    const entry = this.pending.get(id)
    if (!entry) return undefined
    this.pending.delete(id)
    clearTimeout(entry.timer)
    entry.resolve(result)
    return entry
  }

  // ---- connection --------------------------------------------------------------------

  private async signIn(reconnecting: boolean): Promise<void> {
    const options = this.options!
    const generation = this.generation
    this.state = reconnecting ? 'reconnecting' : 'signing-in'
    const answer = await this.config.post(trimSlash(options.apiUrl) + '/im/token', {
      grant_type: String(options.grant_type ?? ''),
      username: options.user,
      password: String(options.pwd ?? ''),
      appkey: String(options.appKey ?? ''),
      token: String(options.token ?? ''),
    })
    if (generation !== this.generation) return
    const body = answer.ok && answer.data && typeof answer.data === 'object' ? answer.data : undefined
    if (body?.code === 1 && typeof body.data?.access_token === 'string') {
      this.accessToken = body.data.access_token
      this.connect()
      return
    }
    if (body?.code === 401) {
      this.fail('auth_failed', String(body.msg || '登录失败'), reconnecting)
      return
    }
    if (reconnecting) {
      this.retry()
      return
    }
    this.fail('open_failed', answer.ok ? String(body?.msg || '登录失败') : answer.errMsg, false)
  }

  private connect(): void {
    const generation = this.generation
    if (this.state !== 'reconnecting') this.state = 'connecting'
    let socket: ImSocket
    try {
      socket = this.config.socket(this.config.url)
    } catch (error) {
      this.lost(generation, String(error))
      return
    }
    this.socket = socket
    socket.onopen = () => {
      if (generation !== this.generation) return
      socket.send(JSON.stringify({ op: 'auth', token: this.accessToken }))
    }
    socket.onmessage = (event: { data: unknown }) => {
      if (generation !== this.generation) return
      // whatever comes shows the socket alive: no pong needed any more
      clearTimeout(this.pongTimer)
      this.pongTimer = undefined
      let frame: any
      try {
        frame = JSON.parse(String(event.data))
      } catch {
        return
      }
      if (frame && typeof frame === 'object') this.receive(frame, generation)
    }
    socket.onclose = (event: { code: number; reason?: string }) => {
      if (generation !== this.generation) return
      if (event.code === REPLACED) {
        this.replaced()
        return
      }
      if (event.code === 4001) {
        // the service refused the token: an expired one is traded again, a refused sign-in ends here
        this.accessToken = ''
        this.lost(generation, 'token')
        return
      }
      this.lost(generation, event.reason || `socket closed (${event.code})`)
    }
    socket.onerror = () => {
      // the close event follows and decides
    }
  }

  private receive(frame: any, generation: number): void {
    switch (frame.op) {
      case 'ready':
        this.ready()
        return
      case 'reply':
        this.reply(frame)
        return
      case 'deliver':
        this.deliver(frame)
        return
      case 'roster':
        if (Array.isArray(frame.data)) this.emit('roster', frame.data)
        return
      case 'pong':
        return
      case 'bye':
        // the service ended the sign-in: the app session behind it is over
        if (generation === this.generation) this.finish(true)
        return
      case 'replaced':
        if (generation === this.generation) this.replaced()
        return
    }
  }

  /** Signed in on another device: said once, and over without reconnecting (it would only knock that one off). */
  private replaced(): void {
    this.emit('error', { type: 'conflict', message: '账号已在其他设备登录' })
    this.finish(true)
  }

  private ready(): void {
    const reconnected = this.state === 'reconnecting'
    this.state = 'open'
    this.attempts = 0
    this.startHeartbeat()
    for (const entry of this.pending.values()) this.write(entry.frame)
    if (reconnected) this.emit('socketConnected')
    this.emit('opened')
  }

  private reply(frame: any): void {
    const id = String(frame.id ?? '')
    if (frame.error) {
      const text = String(frame.error.text ?? '发送失败')
      const entry = this.settle(id, failure(frame.error.kind === 'foreign_media' ? 'foreign_media' : 'rejected', text))
      const message = entry?.message
      // A refused message comes back to its listener marked as failed, as a received one would,
      // so that the user hears why. Not a video: the intake keeps even a failed video, which
      // would put the user's own video into the conversation as if the other side had sent it.
      if (message && message.kind !== 'video') {
        const failed: ImMessage = {
          id: message.id,
          type: 'error',
          kind: message.kind,
          from: message.chatType === 'groupchat' ? String(message.to) : lower(message.to),
          to: this.options?.user ?? '',
          ext: message.ext ?? {},
          time: Date.now(),
          errorText: text,
        }
        this.emit(listenerOfKind[message.kind], failed)
      }
      return
    }
    this.settle(id, { ok: true, data: frame.data ?? null })
  }

  private deliver(frame: any): void {
    const seq = Number(frame.seq)
    const event = frame.event
    if (!event || typeof event !== 'object') return
    const key = `${event.ev}/${event.from}/${event.id}`
    if (!this.recent.has(key)) {
      this.remember(key)
      try {
        this.dispatch(event)
      } catch (error) {
        // a listener that throws would throw again on every redelivery; the message is taken
        console.error('[im] listener failed', error)
      }
    }
    if (Number.isFinite(seq)) this.ack(seq)
  }

  private dispatch(event: any): void {
    if (event.ev === 'msg') {
      const kind = event.kind as MessageKind
      const listener = listenerOfKind[kind]
      if (!listener) return
      const body = event.body && typeof event.body === 'object' ? event.body : {}
      const message: ImMessage = {
        ...pick(body),
        id: String(event.id),
        type: event.chat === 'groupchat' ? 'groupchat' : 'chat',
        kind,
        from: String(event.from),
        to: String(event.to),
        ext: event.ext && typeof event.ext === 'object' ? event.ext : {},
        time: Number(event.time) || Date.now(),
      }
      if (typeof event.sig === 'string') {
        message.signed = { id: message.id, from: message.from, to: message.to, chat: String(event.chat), kind, body, time: Number(event.time), sig: event.sig }
      }
      this.emit(listener, message)
    } else if (event.ev === 'presence') {
      const presence: Presence = {
        id: String(event.id),
        type: String(event.type),
        from: String(event.from),
        to: String(event.to),
        status: String(event.status ?? ''),
        time: Number(event.time) || Date.now(),
      }
      if (event.gid !== undefined) presence.gid = String(event.gid)
      this.emit(event.type === 'invitation' ? 'groupInvitation' : 'presence', presence)
    } else if (event.ev === 'read') {
      this.emit('readReceipt', {
        id: String(event.id),
        mid: String(event.mid),
        from: String(event.from),
        to: String(event.to),
        time: Number(event.time) || Date.now(),
      })
    }
  }

  private remember(key: string): void {
    this.recent.add(key)
    if (this.recent.size > RECENT) this.recent.delete(this.recent.values().next().value as string)
  }

  /** Acknowledgements of one burst of deliveries go out together. */
  private ack(seq: number): void {
    this.acks.push(seq)
    if (this.acks.length > 1) return
    queueMicrotask(() => {
      const seqs = this.acks
      this.acks = []
      if (this.state === 'open' && seqs.length) this.write({ op: 'got', seqs })
    })
  }

  private startHeartbeat(): void {
    this.stopHeartbeat()
    const generation = this.generation
    this.pingTimer = setInterval(() => this.ping(generation), this.config.heartbeat ?? 5000)
  }

  private stopHeartbeat(): void {
    clearInterval(this.pingTimer)
    clearTimeout(this.pongTimer)
    this.pingTimer = undefined
    this.pongTimer = undefined
  }

  /** One ping, unless one is waiting already; no answer in time and the socket is dead. */
  private ping(generation: number): void {
    if (generation !== this.generation || this.state !== 'open' || this.pongTimer) return
    this.write({ op: 'ping' })
    this.pongTimer = setTimeout(() => {
      this.pongTimer = undefined
      // the socket is dead even if it does not know it yet
      this.lost(generation, 'no answer')
    }, this.config.pongTimeout ?? 4000)
  }

  private write(frame: Record<string, unknown>): void {
    const socket = this.socket
    if (!socket || socket.readyState !== OPEN) return
    try {
      socket.send(JSON.stringify(frame))
    } catch {
      // the close event follows
    }
  }

  /** The socket is gone: a first connection fails, an open one starts reconnecting. */
  private lost(generation: number, reason: string): void {
    if (generation !== this.generation) return
    this.generation += 1
    this.closeSocket()
    this.stopHeartbeat()
    const was = this.state
    if (was === 'connecting' || was === 'signing-in') {
      this.fail('open_failed', reason, false)
      return
    }
    if (was === 'open') {
      this.state = 'reconnecting'
      // messages on their way fail now and are not sent again by the reconnection: each is
      // marked, and the user's resend is the only one
      for (const [id, entry] of [...this.pending]) if (entry.message) this.settle(id, failure('socket_error', '网络已断开'))
      this.emit('error', { type: 'socket_error', message: reason })
    }
    this.retry()
  }

  private retry(): void {
    const max = this.config.reconnectAttempts ?? 15
    if (this.attempts >= max) {
      this.finish(true)
      return
    }
    this.attempts += 1
    this.state = 'reconnecting'
    const step = (this.config.reconnectInterval ?? 2) * 1000
    const delay = step * Math.min(this.attempts, 5)
    const generation = this.generation
    clearTimeout(this.reconnectTimer)
    this.reconnectTimer = setTimeout(() => {
      if (generation !== this.generation || this.state !== 'reconnecting') return
      this.emit('reconnecting')
      if (this.accessToken) this.connect()
      else void this.signIn(true)
    }, delay)
  }

  /** A refused or failed sign-in: reported, and on a reconnection the connection is over. */
  private fail(type: 'open_failed' | 'auth_failed', message: string, reconnecting: boolean): void {
    this.emit('error', { type, message })
    this.finish(reconnecting)
  }

  /** Back to idle; pending requests fail. `report` gives the closed report. */
  private finish(report: boolean): void {
    this.generation += 1
    clearTimeout(this.reconnectTimer)
    this.stopHeartbeat()
    this.closeSocket()
    this.state = 'idle'
    this.accessToken = ''
    this.attempts = 0
    this.acks = []
    const pending = [...this.pending.keys()]
    for (const id of pending) this.settle(id, failure('not_open', '连接已断开'))
    if (report) this.emit('closed')
  }

  private closeSocket(): void {
    const socket = this.socket
    this.socket = undefined
    if (!socket) return
    socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null
    try {
      socket.close(1000)
    } catch {
      // already closed
    }
  }

  private emit(name: keyof ImListeners, arg?: unknown): void {
    const listener = this.listeners[name] as ((arg?: unknown) => void) | undefined
    if (!listener) return
    try {
      listener(arg)
    } catch (error) {
      console.error(`[im] ${name} listener failed`, error)
    }
  }
}

function failure(type: ImErrorType, message: string): { ok: false; error: ImError } {
  return { ok: false, error: { type, message } }
}

function lower(name: string): string {
  return String(name ?? '').toLowerCase()
}

function trimSlash(url: string): string {
  return String(url ?? '').replace(/\/+$/, '')
}

/** The body fields a message may carry, and nothing else from the wire. */
function pick(body: Record<string, unknown>): Partial<ImMessage> {
  const out: Partial<ImMessage> = {}
  if (typeof body.data === 'string' || Array.isArray(body.data)) out.data = body.data as ImMessage['data']
  for (const field of ['url', 'filename', 'action'] as const) if (typeof body[field] === 'string') out[field] = body[field] as string
  for (const field of ['length', 'size', 'width', 'height'] as const) if (typeof body[field] === 'number') out[field] = body[field] as number
  return out
}

function randomHex(bytes: number): string {
  const values = new Uint8Array(bytes)
  globalThis.crypto.getRandomValues(values)
  return [...values].map((b) => b.toString(16).padStart(2, '0')).join('')
}
