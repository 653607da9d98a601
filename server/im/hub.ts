// The live side of the IM service: signed-in sockets, the write queue and delivery.
//
// Everything a client asks for goes through one queue. The queue is worked off in batches,
// each batch in one transaction, so that a burst of messages costs one commit rather than
// one per message; answers and deliveries go out only after that commit. A connection first
// gets everything waiting in its account's inbox, in order, then what arrives live; the
// inbox row goes only when the client acknowledges the delivery. Each ping looks through the
// inbox again for what was stored by another process, whatever its place in the order: a
// live delivery stored after it must not hide it.
import { createHash } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { WebSocket } from 'ws'
import { sessionIdleLimit, sessionLifetime } from '../auth'
import { deliverFrame, rosterItem, type Delivery, type MessageEvent, type PresenceEvent, type ReadEvent } from './events'
import { checkMessage, clientPresences, isClientId, statusText } from './frames'
import { groupIdOf } from './names'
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
  insertEvent,
  isMember,
  joinedGroups,
  membersOf,
  pruneEvents,
  removeFromInbox,
  rosterEntry,
  rosterOf,
  setRosterEntry,
  type ImDb,
  type RosterRow,
  type Subscription,
} from './repo'

export interface HubOptions {
  /** jobs per transaction */
  batchSize?: number
  /** ms a new socket has to present its token */
  authTimeout?: number
  /** ms without any frame after which a socket is taken for dead */
  idleTimeout?: number
  maxConnectionsPerAccount?: number
  /** jobs one connection may have waiting before it is cut off */
  maxQueued?: number
  /** bytes waiting on a socket before a slow client is cut off (it gets the rest on reconnecting) */
  maxBuffered?: number
}

type PeerState = 'auth' | 'signing' | 'syncing' | 'live' | 'closed'

interface Peer {
  id: number
  socket: WebSocket
  account: string
  /** the app session the socket was signed in under; the socket lasts as long as it does */
  sessionId: number
  state: PeerState
  /** seqs sent on this socket and, as far as it knows, not yet acknowledged */
  sent: Set<number>
  /** live deliveries that arrived while the inbox was being sent */
  buffered: Delivery[]
  lastSeen: number
  queued: number
  /** frames that came before the sign-in was decided */
  early: Array<Record<string, any>>
}

interface Job {
  peer: Peer
  frame: Record<string, any>
}

interface Outcome {
  reply?: Record<string, unknown>
  deliveries: Delivery[]
  roster: Array<{ account: string; entry: ReturnType<typeof rosterItem> | { name: string; jid: string; subscription: 'none' } }>
}

const day = 24 * 60 * 60 * 1000
const page = 500

export function hashAccessToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export class ImHub {
  private readonly peers = new Map<string, Set<Peer>>()
  private readonly all = new Set<Peer>()
  private queue: Job[] = []
  private flushing: Promise<void> | undefined
  private nextId = 1
  private readonly timers: Array<ReturnType<typeof setInterval>> = []
  private readonly options: Required<HubOptions>
  private stopped = false
  /** accounts seen to exist; an account goes only with its user, which a later insert would notice */
  private readonly known = new Set<string>()

  constructor(
    private readonly db: ImDb,
    private readonly log: FastifyBaseLogger,
    options: HubOptions = {},
  ) {
    this.options = {
      batchSize: 256,
      authTimeout: 10_000,
      idleTimeout: 75_000,
      maxConnectionsPerAccount: 10,
      maxQueued: 2000,
      maxBuffered: 8 * 1024 * 1024,
      ...options,
    }
  }

  start(): void {
    this.timers.push(setInterval(() => this.reapIdle(), 15_000))
    this.timers.push(setInterval(() => void this.tidy(), 6 * 60 * 60 * 1000))
    for (const timer of this.timers) timer.unref?.()
    void this.tidy()
  }

  /** Closes every socket and waits for the batch in progress. */
  async stop(): Promise<void> {
    this.stopped = true
    for (const timer of this.timers) clearInterval(timer)
    for (const peer of [...this.all]) this.drop(peer, 1001, 'server closing')
    await this.flushing
  }

  /** Number of signed-in sockets of an account (tests and the operator's view). */
  connections(account: string): number {
    return this.peers.get(account)?.size ?? 0
  }

  /** Cuts the account's sockets; its clients reconnect (after a sign-out elsewhere, or to move them). */
  disconnect(account: string): number {
    const mine = [...(this.peers.get(account) ?? [])]
    for (const peer of mine) this.drop(peer, 1012, 'reconnect')
    return mine.length
  }

  // ---- sockets -----------------------------------------------------------------------

  attach(socket: WebSocket): void {
    const peer: Peer = { id: this.nextId++, socket, account: '', sessionId: 0, state: 'auth', sent: new Set(), buffered: [], lastSeen: Date.now(), queued: 0, early: [] }
    this.all.add(peer)
    const authTimer = setTimeout(() => {
      if (peer.state === 'auth') this.drop(peer, 4002, 'no sign-in')
    }, this.options.authTimeout)
    socket.on('message', (data, isBinary) => {
      peer.lastSeen = Date.now()
      if (isBinary) {
        this.drop(peer, 4000, 'text frames only')
        return
      }
      let frame: unknown
      try {
        frame = JSON.parse(String(data))
      } catch {
        this.drop(peer, 4000, 'not JSON')
        return
      }
      if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
        this.drop(peer, 4000, 'not a frame')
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
        this.drop(peer, 4001, 'sign in first')
        return
      }
      peer.state = 'signing'
      void this.authenticate(peer, frame.token)
      return
    }
    if (peer.state === 'signing') {
      // a client asks only after "ready"; one that does not wait gets its frames handled in order
      if (peer.early.length >= 100) this.drop(peer, 4008, 'too many requests')
      else peer.early.push(frame)
      return
    }
    switch (frame.op) {
      case 'ping':
        this.send(peer, '{"op":"pong"}')
        void this.check(peer)
        return
      case 'send':
      case 'read':
      case 'presence':
      case 'remove':
      case 'roster':
      case 'groups':
      case 'got':
        this.enqueue({ peer, frame })
        return
      default:
        if (isClientId(frame.id)) this.reply(peer, frame.id, { error: { text: '不支持的操作' } })
    }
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
    let mine = this.peers.get(account)
    if (!mine) this.peers.set(account, (mine = new Set()))
    if (mine.size >= this.options.maxConnectionsPerAccount) {
      const oldest = [...mine].sort((a, b) => a.id - b.id)[0]
      this.drop(oldest, 4009, 'too many connections')
    }
    mine.add(peer)
    this.send(peer, JSON.stringify({ op: 'ready', user: account }))
    const sync = this.sync(peer)
    // the state is "syncing" from here, so these join the queue instead of waiting again
    for (const early of peer.early.splice(0)) this.onFrame(peer, early)
    await sync
  }

  /** The account and app session of a live access token whose app session is still valid. */
  private async signedIn(hash: string): Promise<{ account: string; sessionId: number } | undefined> {
    const token = await findAccessToken(this.db, hash)
    if (!token) return undefined
    if (token.expiresAt <= Date.now() || !sessionLasts(token)) return undefined
    return { account: token.account, sessionId: token.sessionId }
  }

  /**
   * On each ping: the app session must still be valid, and anything that reached the inbox
   * unseen goes out. The access token only opens a socket; its day may end while the socket
   * lives on, which is no reason to sign the user out.
   */
  private async check(peer: Peer): Promise<void> {
    if (peer.state !== 'live') return
    try {
      const session = await findSessionTimes(this.db, peer.sessionId)
      if (!session || !sessionLasts(session)) {
        this.send(peer, '{"op":"bye"}')
        this.drop(peer, 4003, 'signed out')
        return
      }
    } catch (err) {
      this.log.warn({ err }, 'im: session check failed')
      return
    }
    if (peer.state === 'live') await this.sync(peer)
  }

  /** Sends what waits in the inbox and was not sent on this socket yet, then what came live meanwhile. */
  private async sync(peer: Peer): Promise<void> {
    peer.state = 'syncing'
    const waiting = new Set<number>()
    try {
      for (let after = 0; ; ) {
        const rows = await inboxAfter(this.db, peer.account, after, page)
        if (isClosed(peer)) return
        for (const row of rows) {
          waiting.add(row.seq)
          after = row.seq
          if (!peer.sent.has(row.seq)) this.send(peer, deliverFrame(row.seq, row.payload))
        }
        if (rows.length < page) break
      }
    } catch (err) {
      this.log.error({ err }, 'im: reading an inbox failed')
      this.drop(peer, 1011, 'try again')
      return
    }
    if (isClosed(peer)) return
    // what is no longer in the inbox was acknowledged (here or on another connection)
    peer.sent = waiting
    peer.state = 'live'
    const live = peer.buffered.sort((a, b) => a.seq - b.seq)
    peer.buffered = []
    for (const delivery of live) this.deliverTo(peer, delivery)
  }

  private deliverTo(peer: Peer, delivery: Delivery): void {
    if (peer.state === 'syncing') {
      peer.buffered.push(delivery)
      return
    }
    if (peer.state !== 'live' || peer.sent.has(delivery.seq)) return
    peer.sent.add(delivery.seq)
    this.send(peer, deliverFrame(delivery.seq, delivery.payload))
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
    peer.buffered = []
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
    job.peer.queued += 1
    if (job.peer.queued > this.options.maxQueued) {
      this.drop(job.peer, 4008, 'too many requests')
      return
    }
    this.queue.push(job)
    if (!this.flushing) this.flushing = this.work()
  }

  private async work(): Promise<void> {
    try {
      // let the frames that arrive together join one batch
      await new Promise<void>((resolve) => setImmediate(resolve))
      while (this.queue.length) {
        const batch = this.queue.splice(0, this.options.batchSize)
        const outcomes = await this.run(batch)
        batch.forEach((job, i) => {
          job.peer.queued -= 1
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
    for (const delivery of outcome.deliveries) {
      for (const receiver of this.peers.get(delivery.account) ?? []) this.deliverTo(receiver, delivery)
    }
    for (const { account, entry } of outcome.roster) {
      const text = JSON.stringify({ op: 'roster', data: [entry] })
      for (const receiver of this.peers.get(account) ?? []) if (receiver.state !== 'closed') this.send(receiver, text)
    }
  }

  // ---- requests ----------------------------------------------------------------------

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
      return none()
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
    const payload = JSON.stringify(event)
    const seq = await insertEvent(db, me, id, payload, now)
    if (seq === undefined) return this.repeat(db, me, id)
    await addToInboxes(db, seq, receivers)
    return { reply: { op: 'reply', id, data: { id, time: now } }, deliveries: receivers.map((account) => ({ account, seq, payload })), roster: [] }
  }

  /** A request sent again: answered as the first time, nothing stored or delivered twice. */
  private async repeat(db: ImDb, me: string, id: string): Promise<Outcome> {
    const stored = await findEvent(db, me, id)
    const time = stored ? Number(JSON.parse(stored.payload).time) : Date.now()
    return { reply: { op: 'reply', id, data: { id, time } }, deliveries: [], roster: [] }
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
function isClosed(peer: Peer): boolean {
  return peer.state === 'closed'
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

function failed(id: unknown, text: string): Outcome {
  return isClientId(id) ? { reply: { op: 'reply', id, error: { text } }, deliveries: [], roster: [] } : none()
}

export type { RosterRow }
