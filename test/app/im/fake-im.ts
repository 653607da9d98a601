// A scripted IM service for app tests: the real client talks to it through a fake socket
// and a fake sign-in POST, and the test plays the service's side frame by frame.
import { ImClient, type ImClientOptions, type ImSocket } from '@/im/client'
import type { HttpResult } from '@/runtime/types'

export type SignInAnswer = 'ok' | 'refused' | 'network'

export class FakeSocket implements ImSocket {
  readyState = 0
  readonly frames: any[] = []
  closedByClient = false
  onopen: ((event: any) => void) | null = null
  onmessage: ((event: any) => void) | null = null
  onclose: ((event: any) => void) | null = null
  onerror: ((event: any) => void) | null = null

  constructor(
    readonly url: string,
    private readonly service: FakeIm,
  ) {}

  send(text: string): void {
    if (this.readyState !== 1) throw new Error('fake socket: send on a socket that is not open')
    const frame = JSON.parse(text)
    this.frames.push(frame)
    this.service.heard(this, frame)
  }

  close(): void {
    this.closedByClient = true
    this.readyState = 3
  }

  /** The service sends a frame. */
  push(frame: unknown): void {
    this.onmessage?.({ data: JSON.stringify(frame) })
  }

  /** The network drops the socket. */
  drop(code = 1006): void {
    this.readyState = 3
    this.onclose?.({ code, reason: '' })
  }
}

export class FakeIm {
  readonly sockets: FakeSocket[] = []
  readonly signIns: Array<{ url: string; fields: Record<string, string> }> = []
  /** how the next sign-ins are answered */
  signIn: SignInAnswer = 'ok'
  /** false: sockets never open (the network is down) */
  reachable = true
  /** false: pings go unanswered, as over a network that went silent without closing the socket */
  pongs = true
  /** answers of requests by op; by default a request is answered with data null */
  readonly answers: Record<string, (frame: any) => { data?: unknown; error?: { text: string } } | 'silent'> = {}
  private seq = 0

  /** A client of this service; options override the quick test timings. */
  client(options: Partial<ImClientOptions> = {}): ImClient {
    return new ImClient({
      url: 'ws://im.test/websocket',
      socket: (url) => this.open(url),
      post: (url, fields) => this.post(url, fields),
      reconnectInterval: 1,
      ...options,
    })
  }

  /** The socket in use now. */
  get socket(): FakeSocket {
    const socket = this.sockets.at(-1)
    if (!socket) throw new Error('fake im: no socket was opened')
    return socket
  }

  /** Every frame the client sent with `op`, over all sockets. */
  sent(op: string): any[] {
    return this.sockets.flatMap((s) => s.frames.filter((f) => f.op === op))
  }

  /** Delivers an event over the current socket; answers its sequence number. */
  deliver(event: Record<string, unknown>, seq = ++this.seq): number {
    this.socket.push({ op: 'deliver', seq, event })
    return seq
  }

  message(fields: Record<string, unknown>): number {
    return this.deliver({ ev: 'msg', id: `m${this.seq + 1}`, from: 'lumbra8', chat: 'chat', kind: 'txt', to: 'lumbra7', body: { data: 'hi' }, ext: {}, time: Date.now(), ...fields })
  }

  presence(fields: Record<string, unknown>): number {
    return this.deliver({ ev: 'presence', id: `p${this.seq + 1}`, from: 'lumbra8', to: 'lumbra7', status: '', time: Date.now(), ...fields })
  }

  heard(socket: FakeSocket, frame: any): void {
    if (frame.op === 'auth') {
      queueMicrotask(() => socket.push(frame.token === 'access-1' ? { op: 'ready', user: 'lumbra7' } : { op: 'denied' }))
      return
    }
    if (frame.op === 'ping') {
      if (this.pongs) queueMicrotask(() => socket.push({ op: 'pong' }))
      return
    }
    if (frame.op === 'got') return
    const answer = this.answers[frame.op]?.(frame) ?? { data: null }
    if (answer === 'silent') return
    queueMicrotask(() => socket.push({ op: 'reply', id: frame.id, ...answer }))
  }

  private open(url: string): FakeSocket {
    const socket = new FakeSocket(url, this)
    this.sockets.push(socket)
    queueMicrotask(() => {
      if (!this.reachable) {
        socket.drop()
        return
      }
      socket.readyState = 1
      socket.onopen?.({})
    })
    return socket
  }

  private async post(url: string, fields: Record<string, string>): Promise<HttpResult<any>> {
    this.signIns.push({ url, fields })
    await Promise.resolve()
    if (this.signIn === 'network') return { ok: false, errMsg: '网络连接失败，请检查网络' }
    if (this.signIn === 'refused') return { ok: true, status: 200, data: { code: 401, msg: '登录失败', data: null } }
    return { ok: true, status: 200, data: { code: 1, msg: '', data: { access_token: 'access-1', expires_in: 86400, user: fields.username } } }
  }
}

/** Lets queued microtasks (socket events, answers) run. */
export async function drain(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
