// Between server processes on one PostgreSQL database: each process tells the others, through
// the database's own LISTEN/NOTIFY, which inbox rows it committed and which accounts signed in
// on it. A note carries ids only; the receiving process reads the rows itself, so a note that
// is lost costs a delay (the next ping finds the rows), never a message. The note is sent
// inside the writing transaction, so PostgreSQL hands it on only after the commit.
import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import type { Dialect } from '../db/index'
import type { Delivery } from './events'
import type { ImDb } from './repo'

export const channel = 'tessary_im'
/** PostgreSQL refuses payloads from 8000 bytes on */
const maxPayload = 7000

export interface Note {
  /** the process that wrote it */
  o: string
  /** inbox rows committed: account and seq */
  d?: Array<[string, number]>
  /** an account that signed in on the writing process */
  s?: string
  /** when it signed in, ms */
  t?: number
}

/** Splits the rows into notes small enough for NOTIFY. */
export function notesOf(origin: string, deliveries: Array<Pick<Delivery, 'account' | 'seq'>>): string[] {
  const notes: string[] = []
  let rows: Array<[string, number]> = []
  let size = 0
  for (const { account, seq } of deliveries) {
    const entry: [string, number] = [account, seq]
    const length = JSON.stringify(entry).length + 1
    if (rows.length && size + length > maxPayload) {
      notes.push(JSON.stringify({ o: origin, d: rows } satisfies Note))
      rows = []
      size = 0
    }
    rows.push(entry)
    size += length
  }
  if (rows.length) notes.push(JSON.stringify({ o: origin, d: rows } satisfies Note))
  return notes
}

/** Within a transaction: tells the other processes of these rows once it commits. Nothing on SQLite. */
export async function announceDeliveries(db: ImDb, dialect: Dialect, origin: string, deliveries: Array<Pick<Delivery, 'account' | 'seq'>>): Promise<void> {
  if (dialect !== 'postgres' || !deliveries.length) return
  for (const note of notesOf(origin, deliveries)) await sql`select pg_notify(${channel}, ${note})`.execute(db)
}

export interface RelayHandlers {
  note(note: Note): void
  /** the listening connection was lost and is back: notes may have been missed meanwhile */
  resumed(): void
}

/**
 * The listening side: one connection of its own (LISTEN holds a connection, so it cannot come
 * from the pool), opened again whenever it drops.
 */
export class Relay {
  readonly origin = randomBytes(8).toString('hex')
  private client: pg.Client | undefined
  private stopped = false
  private retryTimer: ReturnType<typeof setTimeout> | undefined
  private delay = 100
  private listening = false

  constructor(
    private readonly databaseUrl: string,
    private readonly db: ImDb,
    private readonly log: FastifyBaseLogger,
    private readonly handlers: RelayHandlers,
  ) {}

  /** Resolves once the first LISTEN is in place (or failed; then it keeps trying). */
  async start(): Promise<void> {
    await this.connect()
  }

  async stop(): Promise<void> {
    this.stopped = true
    clearTimeout(this.retryTimer)
    const client = this.client
    this.client = undefined
    if (client) await client.end().catch(() => {})
  }

  /** Whether the listening connection is up (tests). */
  get up(): boolean {
    return this.listening
  }

  /** The server process id of the listening connection (tests cut it to see it come back). */
  get backendPid(): number | undefined {
    return (this.client as unknown as { processID?: number } | undefined)?.processID
  }

  announceSignIn(account: string, at: number): Promise<void> {
    return sql`select pg_notify(${channel}, ${JSON.stringify({ o: this.origin, s: account, t: at } satisfies Note)})`
      .execute(this.db)
      .then(() => undefined)
  }

  private async connect(): Promise<void> {
    if (this.stopped) return
    const client = new pg.Client({ connectionString: this.databaseUrl })
    this.client = client
    let gone = false
    const lost = (err?: Error) => {
      if (gone) return
      gone = true
      this.listening = false
      if (this.client === client) this.client = undefined
      client.end().catch(() => {})
      if (this.stopped) return
      this.log.warn({ err: err?.message }, 'im: the listening connection dropped; opening it again')
      this.retry()
    }
    client.on('error', lost)
    client.on('end', () => lost())
    client.on('notification', (message) => {
      if (message.channel !== channel || !message.payload) return
      let note: Note
      try {
        note = JSON.parse(message.payload)
      } catch {
        return
      }
      if (note.o === this.origin) return
      try {
        this.handlers.note(note)
      } catch (err) {
        this.log.error({ err }, 'im: handling a note failed')
      }
    })
    try {
      await client.connect()
      await client.query(`listen ${channel}`)
    } catch (err) {
      lost(err as Error)
      return
    }
    if (gone) return
    this.listening = true
    this.delay = 100
    this.handlers.resumed()
  }

  private retry(): void {
    clearTimeout(this.retryTimer)
    const delay = this.delay
    this.delay = Math.min(this.delay * 2, 5000)
    this.retryTimer = setTimeout(() => void this.connect(), delay)
    this.retryTimer.unref?.()
  }
}
