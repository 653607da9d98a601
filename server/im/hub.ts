// The live side of the IM service: signed-in sockets, the write queue and delivery.
//
// Everything a client asks for goes through one queue. The queue is worked off in batches,
// each batch in one transaction, so that a burst of messages costs one commit rather than
// one per message; answers and deliveries go out only after that commit.
//
// Delivery is flow-controlled: a socket has at most `window` deliveries out that its client
// has not acknowledged. A connection reads its account's inbox in pages from a cursor (every
// row up to the cursor was sent on it), and what arrives live goes straight out while the
// socket is caught up and has room; otherwise it waits in the inbox for the next page, which
// is read when acknowledgements free the window. The inbox row goes only when the client
// acknowledges it, so the acknowledgement is the resume point: a connection that is cut
// resumes after what was acknowledged, whatever it was in the middle of.
//
// With several processes on one PostgreSQL database, the processes tell each other of the
// rows they committed (relay.ts); a ping also looks through the inbox again, at most once
// per `checkInterval`, for what arrived without either (the operator's command line on SQLite).
//
// A socket lasts exactly as long as the app session it was opened under. Whatever ends a
// session (signing out, a new password or number, the account deleted) deletes its row, and
// the users and sessions tables carry a mark that moves with every change, on every process
// (db/prepared.ts, signInMark); a short timer looks at that mark and, when it moved, reads the
// sessions of the live sockets again and closes those whose session is gone. What a socket
// sends has no part in it.
import type { FastifyBaseLogger } from 'fastify'
import { TokenBucket } from 'limiter'
import type { WebSocket } from 'ws'
import { sessionIdleLimit, sessionLifetime } from '../accounts/auth'
import type { Db, Dialect } from '../db/index'
import { signInMark } from '../db/prepared'
import { deliverFrame, rosterItem, type Delivery, type MessageEvent, type PresenceEvent, type ReadEvent } from './events'
import { checkMessage, clientPresences, isClientId, statusText } from './frames'
import { groupIdOf, userIdOfName } from './names'
import { mutedUntil } from '../operator/holds'
import {
  addToInboxes,
  deleteExpiredTokens,
  deleteRosterEntry,
  ensureAccount,
  findAccessToken,
  findSessionTimes,
  findEvent,
  findGroup,
  inboxAfter,
  inboxRows,
  insertEvent,
  forgetDelivered,
  objectExists,
  sessionsLasting,
  isMember,
  joinedGroups,
  membersOf,
  pruneEvents,
  removeFromInbox,
  rosterEntry,
  rosterOf,
  setRosterEntry,
  stillWaiting,
  type ImDb,
  type RosterRow,
  type Subscription,
} from './repo'
import { announceDeliveries, Relay, type Note } from './relay'
import { hashAccessToken, signMessage } from './signature'

export { hashAccessToken }

export interface HubOptions {
  /** jobs per transaction */
  batchSize?: number
  /** ms a new socket has to present its token */
  authTimeout?: number
  /** ms without any frame after which a socket is taken for dead */
  idleTimeout?: number
  /**
   * Sockets of one account at a time. One: a new sign-in replaces the connection before it,
   * which is told so and does not come back by itself.
   */
  maxConnectionsPerAccount?: number
  /** jobs one connection may have waiting before it is cut off */
  maxQueued?: number
  /** bytes waiting on a socket before a slow client is cut off (it gets the rest on reconnecting) */
  maxBuffered?: number
  /** deliveries a socket may have out unacknowledged */
  window?: number
  /** frames a socket may send at once, and per second after that; acknowledgements and the read receipts of what it was given are free */
  frameBurst?: number
  frameRate?: number
  /** ms between two looks through the inbox on pings */
  checkInterval?: number
  /** ms between two looks at the sign-in mark; a session that ended closes its sockets within about this */
  sessionWatchInterval?: number
  /** ms after which the live sockets' sessions are read again even though the mark stood (sessions that ran out of time) */
  sessionRecheck?: number
}

/** Where the hub's database is, for the notes between processes on PostgreSQL, and what it signs and accepts with. */
export interface HubLink {
  dialect: Dialect
  databaseUrl: string
  /** the database as opened (its sign-in mark is registered on this very object) */
  store?: Db
  /** the key of the signature on every message delivered */
  signingSecret?: string
  /** the key of an address of our object store, or undefined for any other address */
  storeKeyOf?: (url: string) => string | undefined
}

/** The error kind of a message whose file is not one of our store's objects. */
export const foreignMedia = 'foreign_media'
const mediaKinds: ReadonlySet<string> = new Set(['img', 'audio', 'video', 'file'])

type PeerState = 'auth' | 'signing' | 'live' | 'closed'

interface Peer {
  id: number
  socket: WebSocket
  account: string
  /** the app session the socket was signed in under; the socket lasts as long as it does */
  sessionId: number
  state: PeerState
  /** seqs sent on this socket and, as far as it knows, not yet acknowledged */
  sent: Set<number>
  /** every inbox row up to this seq was sent on this socket (or is gone) */
  cursor: number
  /** a row at or below the cursor turned up unsent: read again from here */
  rewind: number | undefined
  /** the inbox may hold rows after the cursor that were not sent */
  behind: boolean
  pumping: boolean
  /** something came in while a page was being read */
  again: boolean
  /** messages given to this socket that it has not yet sent its read receipt for */
  credits: number
  frames: TokenBucket
  lastSeen: number
  lastCheck: number
  /** when the sign-in was accepted */
  since: number
  queued: number
  /** frames that came before the sign-in was decided */
  early: Array<Record<string, any>>
  /** a refused frame of this socket was logged already */
  logged: boolean
}

interface Job {
  peer: Peer
  frame: Record<string, any>
  /** counts towards the socket's limit of waiting jobs */
  counted: boolean
}

interface Outcome {
  reply?: Record<string, unknown>
  deliveries: Delivery[]
  /** seqs the client acknowledged */
  acked?: number[]
  roster: Array<{ account: string; entry: ReturnType<typeof rosterItem> | { name: string; jid: string; subscription: 'none' } }>
}

const day = 24 * 60 * 60 * 1000

export class ImHub {
  private readonly peers = new Map<string, Set<Peer>>()
  private readonly all = new Set<Peer>()
  private queue: Job[] = []
  private flushing: Promise<void> | undefined
  private nextId = 1
  private readonly timers: Array<ReturnType<typeof setInterval>> = []
  private readonly options: Required<HubOptions>
  private stopped = false
  /** accounts seen to exist, taken on trust while no user can have gone (checkKnown) */
  private readonly known = new Set<string>()
  /** the notes between processes; none on SQLite, where one process serves */
  readonly relay: Relay | undefined
  private readonly dialect: Dialect
  /** rows other processes committed, gathered for one read per account */
  private noted = new Map<string, number[]>()
  private noteTimer: ReturnType<typeof setImmediate> | undefined
  private readonly link: HubLink
  /** the sign-in mark at the last look at the live sockets' sessions; undefined: look at the next tick */
  private sessionMark: string | undefined
  private sessionsReadAt = 0
  private watchingSessions = false
  private knownMark: string | undefined

  constructor(
    private readonly db: ImDb,
    private readonly log: FastifyBaseLogger,
    options: HubOptions = {},
    link: HubLink = { dialect: 'sqlite', databaseUrl: '' },
  ) {
    this.options = {
      batchSize: 256,
      authTimeout: 10_000,
      idleTimeout: 75_000,
      maxConnectionsPerAccount: 1,
      maxQueued: 2000,
      maxBuffered: 8 * 1024 * 1024,
      window: 500,
      frameBurst: 1000,
      frameRate: 200,
      checkInterval: 10_000,
      sessionWatchInterval: 250,
      sessionRecheck: 60_000,
      ...options,
    }
    this.link = link
    this.dialect = link.dialect
    if (link.dialect === 'postgres' && link.databaseUrl) {
      this.relay = new Relay(link.databaseUrl, db, log, { note: (note) => this.onNote(note), resumed: () => this.resumeAll() })
    }
  }

  async start(): Promise<void> {
    this.timers.push(setInterval(() => this.reapIdle(), 15_000))
    this.timers.push(setInterval(() => void this.watchSessions(), this.options.sessionWatchInterval))
    this.timers.push(setInterval(() => void this.tidy(), 6 * 60 * 60 * 1000))
    for (const timer of this.timers) timer.unref?.()
    void this.tidy()
    await this.relay?.start()
  }

  /** Closes every socket and waits for the batch in progress. */
  async stop(): Promise<void> {
    this.stopped = true
    for (const timer of this.timers) clearInterval(timer)
    if (this.noteTimer) clearImmediate(this.noteTimer)
    for (const peer of [...this.all]) this.drop(peer, 1001, 'server closing')
    await this.flushing
    await this.relay?.stop()
  }

  /** Number of signed-in sockets of an account (tests and the operator's view). */
  connections(account: string): number {
    return this.peers.get(account)?.size ?? 0
  }

  /**
   * Reads the sessions of the live sockets again when the sign-in mark moved (or nothing can be
   * told of it, or it stood for a long time) and ends the sockets whose session is over.
   */
  async watchSessions(): Promise<void> {
    if (this.watchingSessions || this.stopped || this.all.size === 0) return
    const mark = this.link.store ? signInMark(this.link.store) : undefined
    const now = Date.now()
    if (mark !== undefined && mark === this.sessionMark && now - this.sessionsReadAt < this.options.sessionRecheck) return
    const peers = [...this.all].filter(isLive)
    if (!peers.length) return
    this.watchingSessions = true
    try {
      const lasting = await sessionsLasting(this.db, [...new Set(peers.map((p) => p.sessionId))], now - sessionIdleLimit, now - sessionLifetime)
      // taken before the read: a change while it ran moves the mark past this, and is looked at next time
      this.sessionMark = mark
      this.sessionsReadAt = now
      for (const peer of peers) if (isLive(peer) && !lasting.has(peer.sessionId)) this.signedOut(peer)
    } catch (err) {
      this.log.warn({ err }, 'im: reading the sessions of the sockets failed')
    } finally {
      this.watchingSessions = false
    }
  }

  /** The app session behind the socket is over: so is the socket, and its client does not come back. */
  private signedOut(peer: Peer): void {
    this.send(peer, '{"op":"bye"}')
    this.drop(peer, 4003, 'signed out')
  }

  /** Cuts the account's sockets; its clients reconnect (after a sign-out elsewhere, or to move them). */
  disconnect(account: string): number {
    const mine = [...(this.peers.get(account) ?? [])]
    for (const peer of mine) this.drop(peer, 1012, 'reconnect')
    return mine.length
  }

  // ---- sockets -----------------------------------------------------------------------

  attach(socket: WebSocket): void {
    const frames = new TokenBucket({ bucketSize: this.options.frameBurst, tokensPerInterval: this.options.frameRate, interval: 'second' })
    frames.content = this.options.frameBurst
    const peer: Peer = {
      id: this.nextId++,
      socket,
      account: '',
      sessionId: 0,
      state: 'auth',
      sent: new Set(),
      cursor: 0,
      rewind: undefined,
      behind: true,
      pumping: false,
      again: false,
      credits: 0,
      frames,
      lastSeen: Date.now(),
      lastCheck: 0,
      since: 0,
      queued: 0,
      early: [],
      logged: false,
    }
    this.all.add(peer)
    const authTimer = setTimeout(() => {
      if (peer.state === 'auth') this.drop(peer, 4002, 'no sign-in')
    }, this.options.authTimeout)
    socket.on('message', (data, isBinary) => {
      peer.lastSeen = Date.now()
      if (isBinary) {
        this.refuse(peer, 4000, 'text frames only')
        return
      }
      let frame: unknown
      try {
        frame = JSON.parse(String(data))
      } catch {
        this.refuse(peer, 4000, 'not JSON')
        return
      }
      if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
        this.refuse(peer, 4000, 'not a frame')
        return
      }
      this.onFrame(peer, frame as Record<string, any>)
    })
    socket.on('close', () => {
      clearTimeout(authTimer)
      this.forget(peer)
    })
    socket.on('error', () => this.forget(peer))
  }

  private onFrame(peer: Peer, frame: Record<string, any>): void {
    if (peer.state === 'closed') return
    if (peer.state === 'auth') {
      if (frame.op !== 'auth' || typeof frame.token !== 'string') {
        this.refuse(peer, 4001, 'sign in first')
        return
      }
      peer.state = 'signing'
      void this.authenticate(peer, frame.token)
      return
    }
    if (peer.state === 'signing') {
      // a client asks only after "ready"; one that does not wait gets its frames handled in order
      if (peer.early.length >= 100) this.refuse(peer, 4008, 'too many requests')
      else peer.early.push(frame)
      return
    }
    // What a client owes for what it was given (acknowledgements, read receipts) is never
    // taken for abuse; everything else, pings included, draws on the socket's allowance.
    const owed = this.owed(peer, frame)
    if (!owed && !peer.frames.tryRemoveTokens(1)) {
      this.refuse(peer, 4008, 'too many requests')
      return
    }
    switch (frame.op) {
      case 'ping': {
        this.send(peer, '{"op":"pong"}')
        const now = Date.now()
        if (now - peer.lastCheck >= this.options.checkInterval) {
          peer.lastCheck = now
          void this.check(peer)
        }
        return
      }
      case 'send':
      case 'read':
      case 'presence':
      case 'remove':
      case 'roster':
      case 'groups':
      case 'got':
        this.enqueue({ peer, frame, counted: !owed })
        return
      default:
        if (isClientId(frame.id)) this.reply(peer, frame.id, { error: { text: '不支持的操作' } })
    }
  }

  /** An acknowledgement of something sent on this socket, or the read receipt of a message it was given. */
  private owed(peer: Peer, frame: Record<string, any>): boolean {
    if (frame.op === 'got') return Array.isArray(frame.seqs) && frame.seqs.some((seq: unknown) => peer.sent.has(seq as number))
    if (frame.op === 'read' && peer.credits > 0) {
      peer.credits -= 1
      return true
    }
    return false
  }

  private async authenticate(peer: Peer, token: string): Promise<void> {
    let signedIn: { account: string; sessionId: number } | undefined
    try {
      signedIn = await this.signedIn(hashAccessToken(token))
    } catch (err) {
      this.log.error({ err }, 'im: sign-in check failed')
      this.drop(peer, 1011, 'try again')
      return
    }
    if (peer.state === 'closed') return
    if (!signedIn) {
      this.send(peer, '{"op":"denied"}')
      this.drop(peer, 4001, 'sign-in refused')
      return
    }
    const account = signedIn.account
    peer.account = account
    peer.sessionId = signedIn.sessionId
    peer.since = Date.now()
    const others = [...(this.peers.get(account) ?? [])].sort((a, b) => a.id - b.id)
    for (const old of others.slice(0, Math.max(0, others.length - this.options.maxConnectionsPerAccount + 1))) this.replace(old)
    let mine = this.peers.get(account)
    if (!mine) this.peers.set(account, (mine = new Set()))
    mine.add(peer)
    if (this.relay && this.options.maxConnectionsPerAccount === 1) {
      this.relay.announceSignIn(account, peer.since).catch((err) => this.log.warn({ err }, 'im: telling the other processes of a sign-in failed'))
    }
    peer.state = 'live'
    // its session was read before the socket joined the watched ones: look again at the next tick
    this.sessionMark = undefined
    this.send(peer, JSON.stringify({ op: 'ready', user: account }))
    this.pump(peer)
    for (const early of peer.early.splice(0)) this.onFrame(peer, early)
  }

  /** The account signed in elsewhere: this connection is over, and its client is told why. */
  private replace(peer: Peer): void {
    this.send(peer, '{"op":"replaced"}')
    this.drop(peer, 4009, 'signed in elsewhere')
  }

  /** The account and app session of a live access token whose app session is still valid. */
  private async signedIn(hash: string): Promise<{ account: string; sessionId: number } | undefined> {
    const token = await findAccessToken(this.db, hash)
    if (!token) return undefined
    if (token.expiresAt <= Date.now() || !sessionLasts(token)) return undefined
    return { account: token.account, sessionId: token.sessionId }
  }

  /**
   * On a ping, now and then: the app session must still be valid, and the inbox is read again
   * from its start for what reached it unseen. The access token only opens a socket; its day
   * may end while the socket lives on, which is no reason to sign the user out.
   */
  private async check(peer: Peer): Promise<void> {
    if (peer.state !== 'live') return
    let waiting: Set<number>
    try {
      const session = await findSessionTimes(this.db, peer.sessionId)
      if (!session || !sessionLasts(session)) {
        this.signedOut(peer)
        return
      }
      waiting = await stillWaiting(this.db, peer.account, [...peer.sent])
    } catch (err) {
      this.log.warn({ err }, 'im: session check failed')
      return
    }
    if (peer.state !== 'live') return
    // what left the inbox meanwhile was acknowledged on another connection
    for (const seq of [...peer.sent]) if (!waiting.has(seq)) peer.sent.delete(seq)
    this.rewind(peer, 0)
  }

  /** Reads the inbox again from after `seq`. */
  private rewind(peer: Peer, seq: number): void {
    peer.rewind = Math.min(peer.rewind ?? seq, seq)
    peer.behind = true
    peer.again = true
    this.pump(peer)
  }

  /** Sends the next pages of the inbox while the window has room. */
  private pump(peer: Peer): void {
    if (peer.state !== 'live' || !peer.behind) return
    if (peer.pumping) {
      peer.again = true
      return
    }
    if (peer.sent.size >= this.options.window) return
    peer.pumping = true
    void this.readPages(peer).finally(() => {
      peer.pumping = false
    })
  }

  private async readPages(peer: Peer): Promise<void> {
    const page = Math.max(1, Math.ceil(this.options.window / 2))
    try {
      while (isLive(peer) && peer.behind && peer.sent.size < this.options.window) {
        if (peer.rewind !== undefined) {
          peer.cursor = Math.min(peer.cursor, peer.rewind)
          peer.rewind = undefined
        }
        peer.again = false
        const rows = await inboxAfter(this.db, peer.account, peer.cursor, page)
        if (!isLive(peer)) return
        let full = false
        for (const row of rows) {
          if (!peer.sent.has(row.seq)) {
            if (peer.sent.size >= this.options.window) {
              full = true
              break
            }
            this.sendDelivery(peer, row.seq, row.payload)
          }
          peer.cursor = row.seq
        }
        if (full) return
        if (rows.length < page && !peer.again && peer.rewind === undefined) peer.behind = false
      }
    } catch (err) {
      this.log.error({ err }, 'im: reading an inbox failed')
      this.drop(peer, 1011, 'try again')
    }
  }

  /** A delivery committed just now: out at once if the socket is caught up and has room, else from the inbox later. */
  private deliverTo(peer: Peer, delivery: Delivery): void {
    if (peer.state !== 'live' || peer.sent.has(delivery.seq)) return
    if (!peer.behind && !peer.pumping && peer.sent.size < this.options.window) {
      this.sendDelivery(peer, delivery.seq, delivery.payload)
      return
    }
    if (delivery.seq <= peer.cursor) {
      this.rewind(peer, delivery.seq - 1)
      return
    }
    peer.behind = true
    peer.again = true
    this.pump(peer)
  }

  private sendDelivery(peer: Peer, seq: number, payload: string): void {
    peer.sent.add(seq)
    // a message earns its read receipt a free pass
    if (payload.startsWith('{"ev":"msg"')) peer.credits += 1
    this.send(peer, deliverFrame(seq, payload))
  }

  /** Acknowledged and committed: the window has room again. */
  private acknowledged(account: string, seqs: number[]): void {
    for (const peer of this.peers.get(account) ?? []) {
      for (const seq of seqs) peer.sent.delete(seq)
      this.pump(peer)
    }
  }

  // ---- between processes -------------------------------------------------------------

  private onNote(note: Note): void {
    if (this.stopped) return
    if (typeof note.s === 'string') {
      // a note that comes late must not knock off a connection made after the one it tells of
      const at = typeof note.t === 'number' ? note.t : Date.now()
      for (const peer of [...(this.peers.get(note.s) ?? [])]) if (peer.since <= at) this.replace(peer)
    }
    if (!Array.isArray(note.d)) return
    for (const entry of note.d) {
      if (!Array.isArray(entry)) continue
      const [account, seq] = entry
      if (typeof account !== 'string' || !Number.isSafeInteger(seq) || !this.peers.has(account)) continue
      let seqs = this.noted.get(account)
      if (!seqs) this.noted.set(account, (seqs = []))
      seqs.push(seq)
    }
    if (this.noted.size && !this.noteTimer) this.noteTimer = setImmediate(() => void this.readNoted())
  }

  /** Rows committed by another process: read once per account and delivered as if live. */
  private async readNoted(): Promise<void> {
    this.noteTimer = undefined
    const noted = this.noted
    this.noted = new Map()
    for (const [account, seqs] of noted) {
      const peers = this.peers.get(account)
      if (!peers) continue
      try {
        const rows = await inboxRows(this.db, account, seqs)
        for (const row of rows) for (const peer of this.peers.get(account) ?? []) this.deliverTo(peer, { account, seq: row.seq, payload: row.payload })
      } catch (err) {
        // the next look through the inbox finds them
        this.log.warn({ err }, 'im: reading rows of another process failed')
        for (const peer of peers) this.rewind(peer, 0)
      }
    }
  }

  /** Notes may have been missed while the listening connection was down: every socket reads its inbox again. */
  private resumeAll(): void {
    for (const peer of this.all) if (peer.state === 'live') this.rewind(peer, 0)
  }

  private send(peer: Peer, text: string): void {
    if (peer.state === 'closed') return
    const socket = peer.socket
    if (socket.readyState !== socket.OPEN) return
    if (socket.bufferedAmount > this.options.maxBuffered) {
      // a client that does not read: what it missed stays in the inbox for its next connection
      this.drop(peer, 4008, 'too slow')
      return
    }
    socket.send(text)
  }

  private reply(peer: Peer, id: string, answer: { data?: unknown; error?: { text: string } }): void {
    this.send(peer, JSON.stringify({ op: 'reply', id, ...answer }))
  }

  /** A client broke the rules: cut, with one quiet line for the socket (a flood must not flood the log). */
  private refuse(peer: Peer, code: number, reason: string): void {
    if (!peer.logged) {
      peer.logged = true
      this.log.info({ account: peer.account || undefined, code }, `im: socket cut: ${reason}`)
    }
    this.drop(peer, code, reason)
  }

  private drop(peer: Peer, code: number, reason: string): void {
    if (peer.state === 'closed') return
    this.forget(peer)
    try {
      peer.socket.close(code, reason)
    } catch {
      peer.socket.terminate()
    }
  }

  private forget(peer: Peer): void {
    peer.state = 'closed'
    this.all.delete(peer)
    const mine = this.peers.get(peer.account)
    if (mine) {
      mine.delete(peer)
      if (!mine.size) this.peers.delete(peer.account)
    }
  }

  private reapIdle(): void {
    const cutoff = Date.now() - this.options.idleTimeout
    for (const peer of [...this.all]) {
      if (peer.lastSeen < cutoff) {
        this.forget(peer)
        peer.socket.terminate()
      }
    }
  }

  private async tidy(): Promise<void> {
    try {
      const now = Date.now()
      await deleteExpiredTokens(this.db, now)
      await pruneEvents(this.db, now - 7 * day)
    } catch (err) {
      this.log.warn({ err }, 'im: tidying failed')
    }
  }

  // ---- the write queue ---------------------------------------------------------------

  private enqueue(job: Job): void {
    if (this.stopped) return
    if (job.counted) {
      job.peer.queued += 1
      if (job.peer.queued > this.options.maxQueued) {
        this.refuse(job.peer, 4008, 'too many requests')
        return
      }
    }
    this.queue.push(job)
    if (!this.flushing) this.flushing = this.work()
  }

  private async work(): Promise<void> {
    try {
      // let the frames that arrive together join one batch
      await new Promise<void>((resolve) => setImmediate(resolve))
      while (this.queue.length) {
        this.checkKnown()
        const batch = this.queue.splice(0, this.options.batchSize)
        const outcomes = await this.run(batch)
        batch.forEach((job, i) => {
          if (job.counted) job.peer.queued -= 1
          try {
            this.publish(job.peer, outcomes[i])
          } catch (err) {
            this.log.error({ err }, 'im: delivering failed')
          }
        })
      }
    } finally {
      this.flushing = undefined
    }
  }

  /** One transaction for the batch; should it fail, each job alone, so one bad job cannot sink the rest. */
  private async run(batch: Job[]): Promise<Outcome[]> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        const outcomes: Outcome[] = []
        for (const job of batch) outcomes.push(await this.apply(trx, job))
        if (this.relay) await announceDeliveries(trx, this.dialect, this.relay.origin, outcomes.flatMap((o) => o.deliveries))
        return outcomes
      })
    } catch (err) {
      // the accounts this transaction made are gone with it: the next request must look again
      this.known.clear()
      if (batch.length === 1) {
        this.log.error({ err, op: batch[0].frame.op }, 'im: request failed')
        return [failed(batch[0].frame.id, '服务器繁忙，请稍后再试')]
      }
      const outcomes: Outcome[] = []
      for (const job of batch) outcomes.push(...(await this.run([job])))
      return outcomes
    }
  }

  private publish(peer: Peer, outcome: Outcome): void {
    if (outcome.reply) this.send(peer, JSON.stringify(outcome.reply))
    if (outcome.acked?.length) this.acknowledged(peer.account, outcome.acked)
    for (const delivery of outcome.deliveries) {
      for (const receiver of this.peers.get(delivery.account) ?? []) this.deliverTo(receiver, delivery)
    }
    for (const { account, entry } of outcome.roster) {
      const text = JSON.stringify({ op: 'roster', data: [entry] })
      for (const receiver of this.peers.get(account) ?? []) if (receiver.state !== 'closed') this.send(receiver, text)
    }
  }

  // ---- requests ----------------------------------------------------------------------

  /**
   * The accounts seen to exist are taken on trust only while no user can have gone (an account
   * deleted goes with its user): a move of the sign-in mark, read outside a transaction, clears them.
   */
  private checkKnown(): void {
    const mark = this.link.store ? signInMark(this.link.store) : undefined
    if (mark === undefined || mark !== this.knownMark) this.known.clear()
    this.knownMark = mark
  }

  private async exists(db: ImDb, name: string): Promise<boolean> {
    if (this.known.has(name)) return true
    if (!(await ensureAccount(db, name))) return false
    if (this.known.size > 100_000) this.known.clear()
    this.known.add(name)
    return true
  }

  private async apply(db: ImDb, { peer, frame }: Job): Promise<Outcome> {
    const me = peer.account
    if (frame.op === 'got') {
      const seqs = Array.isArray(frame.seqs) ? frame.seqs.filter((n: unknown) => Number.isSafeInteger(n) && (n as number) > 0).slice(0, 1000) : []
      await removeFromInbox(db, me, seqs)
      // delivered to everyone it was for: the server keeps no copy of what was said
      await forgetDelivered(db, seqs)
      return { deliveries: [], roster: [], acked: seqs }
    }
    const id = frame.id
    if (!isClientId(id)) return none()
    switch (frame.op) {
      case 'roster':
        return answered(id, (await rosterOf(db, me)).map(rosterItem))
      case 'groups': {
        const limit = Number.isInteger(frame.limit) && frame.limit > 0 ? Math.min(frame.limit, 200) : 50
        const groups = await joinedGroups(db, me, limit)
        return answered(id, groups.map((g) => ({ groupid: String(g.id), groupname: g.name })))
      }
      case 'send':
        return this.message(db, me, id, frame)
      case 'read':
        return this.receipt(db, me, id, frame)
      case 'presence':
        return this.presence(db, me, id, frame)
      case 'remove':
        return this.removal(db, me, id, frame)
    }
    return failed(id, '不支持的操作')
  }

  private async message(db: ImDb, me: string, id: string, frame: Record<string, any>): Promise<Outcome> {
    const checked = checkMessage(frame)
    if (!checked.ok) return failed(id, checked.text)
    // an operator may mute an account's chat for some days after a report
    const sender = userIdOfName(me)
    if (sender !== undefined) {
      // asked through the hub's own handle: on SQLite a second one would wait on the hub's transaction
      const until = await mutedUntil(db as unknown as Db, sender)
      if (until > Date.now()) return failed(id, `您已被禁言至${new Date(until).toLocaleDateString('zh-CN')}，暂时不能发送消息`)
    }
    if (mediaKinds.has(checked.value.kind)) {
      // A file from anywhere else would tell that address who opened the chat, and when.
      const key = this.link.storeKeyOf?.(String(checked.value.body.url))
      if (!key || !(await objectExists(db, key))) return failed(id, '只能发送上传到本应用的图片和文件', foreignMedia)
    }
    const group = frame.chat === 'groupchat'
    let to: string
    let receivers: string[]
    if (group) {
      const groupId = groupIdOf(frame.to)
      if (groupId === undefined || !(await findGroup(db, groupId))) return failed(id, '群组不存在')
      if (!(await isMember(db, groupId, me))) return failed(id, '你不在该群组中')
      to = String(groupId)
      receivers = (await membersOf(db, groupId)).filter((m) => m !== me)
    } else {
      to = String(frame.to ?? '').toLowerCase()
      if (to === me) return failed(id, '不能给自己发消息')
      if (!(await this.exists(db, to))) return failed(id, '对方不存在')
      receivers = [to]
    }
    const now = Date.now()
    const event: MessageEvent = { ev: 'msg', id, from: me, to, chat: group ? 'groupchat' : 'chat', ...checked.value, time: now }
    if (this.link.signingSecret) event.sig = signMessage(this.link.signingSecret, event)
    const payload = JSON.stringify(event)
    const seq = await insertEvent(db, me, id, payload, now)
    if (seq === undefined) return this.repeat(db, me, id)
    await addToInboxes(db, seq, receivers)
    // the sender gets the signed copy of what he said too: his side of a conversation is evidence as well
    const data = event.sig ? { id, time: now, sig: event.sig, body: event.body } : { id, time: now }
    return { reply: { op: 'reply', id, data }, deliveries: receivers.map((account) => ({ account, seq, payload })), roster: [] }
  }

  /**
   * A request sent again: answered as the first time, nothing stored or delivered twice. Once
   * the message was delivered its content is gone, and with it the signature the answer carried.
   */
  private async repeat(db: ImDb, me: string, id: string): Promise<Outcome> {
    const stored = await findEvent(db, me, id)
    const time = stored ? stored.createdAt : Date.now()
    let kept: { sig?: unknown; body?: unknown } = {}
    try {
      kept = stored ? JSON.parse(stored.payload) : {}
    } catch {
      kept = {}
    }
    const data = typeof kept.sig === 'string' && kept.body ? { id, time, sig: kept.sig, body: kept.body } : { id, time }
    return { reply: { op: 'reply', id, data }, deliveries: [], roster: [] }
  }

  private async receipt(db: ImDb, me: string, id: string, frame: Record<string, any>): Promise<Outcome> {
    const to = String(frame.to ?? '').toLowerCase()
    const mid = typeof frame.mid === 'string' ? frame.mid.slice(0, 64) : ''
    if (!mid || to === me || !(await this.exists(db, to))) return failed(id, '对方不存在')
    const now = Date.now()
    const event: ReadEvent = { ev: 'read', id, mid, from: me, to, time: now }
    const payload = JSON.stringify(event)
    const seq = await insertEvent(db, me, id, payload, now)
    if (seq === undefined) return done(id)
    await addToInboxes(db, seq, [to])
    return { reply: { op: 'reply', id, data: null }, deliveries: [{ account: to, seq, payload }], roster: [] }
  }

  private async presence(db: ImDb, me: string, id: string, frame: Record<string, any>): Promise<Outcome> {
    const type = String(frame.type ?? '')
    if (!clientPresences.has(type)) return failed(id, '不支持的操作')
    const to = String(frame.to ?? '').toLowerCase()
    if (to === me) return failed(id, '不能添加自己为好友')
    if (!(await this.exists(db, to))) return failed(id, '对方不存在')
    if (await findEvent(db, me, id)) return done(id)
    const status = statusText(frame.status)
    const roster: Outcome['roster'] = []

    if (type === 'subscribe') {
      const mine = await rosterEntry(db, me, to)
      // already a contact: nobody is asked again
      if (mine && (mine.subscription === 'both' || mine.subscription === 'to')) return done(id)
      await setRosterEntry(db, me, to, { subscription: mine?.subscription ?? 'none', ask: true })
      roster.push({ account: me, entry: rosterItem({ peer: to, subscription: mine?.subscription ?? 'none', ask: true }) })
    } else {
      // an answer: there must be a request of theirs waiting
      const theirs = await rosterEntry(db, to, me)
      if (!theirs?.ask) return failed(id, '没有待处理的好友申请')
      if (type === 'subscribed') {
        const mutual = status.includes('[resp:true]')
        const mine = await rosterEntry(db, me, to)
        const theirsNow: Subscription = mutual ? 'both' : add(theirs.subscription, 'to')
        const mineNow: Subscription = mutual ? 'both' : add(mine?.subscription ?? 'none', 'from')
        await setRosterEntry(db, to, me, { subscription: theirsNow, ask: false })
        const stillAsking = !mutual && (mine?.ask ?? false)
        await setRosterEntry(db, me, to, { subscription: mineNow, ask: stillAsking })
        roster.push({ account: to, entry: rosterItem({ peer: me, subscription: theirsNow, ask: false }) })
        roster.push({ account: me, entry: rosterItem({ peer: to, subscription: mineNow, ask: stillAsking }) })
      } else if (theirs.subscription === 'none') {
        await deleteRosterEntry(db, to, me)
        roster.push({ account: to, entry: { name: me, jid: `${me}@tessary`, subscription: 'none' } })
      } else {
        await setRosterEntry(db, to, me, { subscription: theirs.subscription, ask: false })
        roster.push({ account: to, entry: rosterItem({ peer: me, subscription: theirs.subscription, ask: false }) })
      }
    }
    const deliveries = await this.deliverPresence(db, me, id, { type, to, status })
    return { reply: { op: 'reply', id, data: null }, deliveries, roster }
  }

  /** Removing a contact takes each from the other's roster; the other side hears "unavailable". */
  private async removal(db: ImDb, me: string, id: string, frame: Record<string, any>): Promise<Outcome> {
    const to = String(frame.to ?? '').toLowerCase()
    if (to === me || !(await this.exists(db, to))) return failed(id, '对方不存在')
    if (await findEvent(db, me, id)) return done(id)
    const mine = await deleteRosterEntry(db, me, to)
    const theirs = await deleteRosterEntry(db, to, me)
    if (!mine && !theirs) return done(id)
    const gone = (peer: string) => ({ name: peer, jid: `${peer}@tessary`, subscription: 'none' as const })
    const deliveries = await this.deliverPresence(db, me, id, { type: 'unavailable', to, status: '' })
    return { reply: { op: 'reply', id, data: null }, deliveries, roster: [{ account: me, entry: gone(to) }, { account: to, entry: gone(me) }] }
  }

  private async deliverPresence(db: ImDb, me: string, id: string, p: { type: string; to: string; status: string }): Promise<Delivery[]> {
    const now = Date.now()
    const event: PresenceEvent = { ev: 'presence', id, type: p.type, from: me, to: p.to, status: p.status, time: now }
    const payload = JSON.stringify(event)
    const seq = await insertEvent(db, me, id, payload, now)
    if (seq === undefined) return []
    await addToInboxes(db, seq, [p.to])
    return [{ account: p.to, seq, payload }]
  }
}

function sessionLasts(s: { sessionCreated: number; sessionUsed: number }, now = Date.now()): boolean {
  return now - s.sessionUsed <= sessionIdleLimit && now - s.sessionCreated <= sessionLifetime
}

/** The state may change while a query runs. */
function isLive(peer: Peer): boolean {
  return peer.state === 'live'
}

function add(subscription: Subscription, side: 'to' | 'from'): Subscription {
  if (subscription === 'both' || subscription === side) return subscription
  return subscription === 'none' ? side : 'both'
}

function none(): Outcome {
  return { deliveries: [], roster: [] }
}

function done(id: string): Outcome {
  return { reply: { op: 'reply', id, data: null }, deliveries: [], roster: [] }
}

function answered(id: string, data: unknown): Outcome {
  return { reply: { op: 'reply', id, data }, deliveries: [], roster: [] }
}

function failed(id: unknown, text: string, kind?: string): Outcome {
  return isClientId(id) ? { reply: { op: 'reply', id, error: kind ? { text, kind } : { text } }, deliveries: [], roster: [] } : none()
}

export type { RosterRow }
