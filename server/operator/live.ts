import { EventEmitter } from 'node:events'
import type { FastifyBaseLogger } from 'fastify'
import { ChannelListener } from '../db/channel-listener'
import type { Db } from '../db/index'
import type { ServiceMessage } from '../db/service-chat'
import { claimOf } from './views'

// Customer service as it happens: a user's message goes to the consoles that are open, an
// operator's answer to the user's open web chats, and a conversation taken or let go to every
// console. Sockets listen on the live events of their database (each database has its own, so
// test servers on their own databases never hear each other).
//
// On SQLite there is one server process, and a writer hands its event to the sockets itself.
// With several processes on one PostgreSQL database the database tells: a trigger sends a
// notice on every committed message and every claim changed, whichever process or command line
// wrote it, and each process listens on a connection of its own and passes what it reads on to
// its sockets, its own writes included, so there is one way in for every event. A notice carries
// ids only; the listener reads the row. While the listening connection is down nothing arrives;
// once it is back the sockets are told to read again what they show (`resync`).

export interface LiveEvents {
  message: [ServiceMessage]
  claim: [{ userId: number; operator: string | null }]
  /** events may have been missed: whoever shows something reads it again */
  resync: []
}

export const serviceChannel = 'tessary_service'

class Live extends EventEmitter<LiveEvents> {
  /** the database's notices bring every event, ours too */
  relayed = false
  listener: Listener | undefined
  holders = 0
}

const lives = new WeakMap<Db, Live>()

function liveOf(db: Db): Live {
  let live = lives.get(db)
  if (!live) {
    live = new Live()
    // one listener per open console and per open web chat
    live.setMaxListeners(0)
    lives.set(db, live)
  }
  return live
}

/** What the sockets of this database listen on. */
export function serviceLive(db: Db): EventEmitter<LiveEvents> {
  return liveOf(db)
}

/** After a message was committed. */
export function tellMessage(db: Db, message: ServiceMessage): void {
  const live = liveOf(db)
  if (!live.relayed) live.emit('message', message)
}

/** After a conversation was taken (operator) or let go (null). */
export function tellClaim(db: Db, userId: number, operator: string | null): void {
  const live = liveOf(db)
  if (!live.relayed) live.emit('claim', { userId, operator })
}

interface MessageRow { id: number; user_id: number; from_service: number; text: string; created_at: number }

async function messageById(db: Db, id: number): Promise<ServiceMessage | undefined> {
  const row = await db.withTables<{ service_messages: MessageRow }>()
    .selectFrom('service_messages').select(['id', 'user_id', 'from_service', 'text', 'created_at']).where('id', '=', id).executeTakeFirst()
  return row && { id: Number(row.id), userId: row.user_id, fromService: row.from_service === 1, text: row.text, createdAt: Number(row.created_at) }
}

/** The listening side on PostgreSQL, on a connection of its own (db/channel-listener). */
class Listener {
  private readonly channel: ChannelListener
  // notes are handled one after the other, so that two changes of one claim arrive in order
  private chain: Promise<void> = Promise.resolve()

  constructor(
    databaseUrl: string,
    private readonly db: Db,
    private readonly live: Live,
    private readonly log: FastifyBaseLogger,
  ) {
    this.channel = new ChannelListener(databaseUrl, serviceChannel, 'customer service', log, {
      note: (note) => {
        this.chain = this.chain.then(() => this.handle(note as { m?: unknown; c?: unknown }))
          .catch((err) => this.log.error({ err }, 'customer service: handling a notice failed'))
      },
      // notices may have been missed while the connection was down: the sockets read again
      listening: (again) => {
        if (again) this.live.emit('resync')
      },
    })
  }

  get up(): boolean {
    return this.channel.up
  }

  get backendPid(): number | undefined {
    return this.channel.backendPid
  }

  start(): Promise<void> {
    return this.channel.start()
  }

  async stop(): Promise<void> {
    await this.channel.stop()
    await this.chain
  }

  private async handle(note: { m?: unknown; c?: unknown }): Promise<void> {
    if (Number.isSafeInteger(note.m)) {
      const message = await messageById(this.db, note.m as number)
      if (message) this.live.emit('message', message)
    } else if (Number.isSafeInteger(note.c)) {
      const userId = note.c as number
      this.live.emit('claim', { userId, operator: await claimOf(this.db, userId) })
    }
  }
}

/**
 * Makes this process hear every event of the database from its notices (PostgreSQL). Each
 * caller holds the listener until it lets it go; the last one stops it.
 */
export async function holdServiceRelay(db: Db, databaseUrl: string, log: FastifyBaseLogger): Promise<() => Promise<void>> {
  const live = liveOf(db)
  live.holders++
  if (!live.listener) {
    live.listener = new Listener(databaseUrl, db, live, log)
    live.relayed = true
    await live.listener.start()
  }
  let held = true
  return async () => {
    if (!held) return
    held = false
    if (--live.holders > 0) return
    const listener = live.listener
    live.listener = undefined
    live.relayed = false
    await listener?.stop()
  }
}

/** The listener of a database, where there is one (tests look at it and cut its connection). */
export function serviceRelayOf(db: Db): { readonly up: boolean; readonly backendPid: number | undefined } | undefined {
  return lives.get(db)?.listener
}
