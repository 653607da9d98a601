// Between server processes on one PostgreSQL database: each process tells the others, through
// the database's own LISTEN/NOTIFY, which inbox rows it committed and which accounts signed in
// on it. A note carries ids only; the receiving process reads the rows itself, so a note that
// is lost costs a delay (the next ping finds the rows), never a message. The note is sent
// inside the writing transaction, so PostgreSQL hands it on only after the commit.
import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { sql } from 'kysely'
import { ChannelListener } from '../db/channel-listener'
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

/** The listening side, on a connection of its own, opened again whenever it drops. */
export class Relay {
  readonly origin = randomBytes(8).toString('hex')
  private readonly listener: ChannelListener

  constructor(
    databaseUrl: string,
    private readonly db: ImDb,
    log: FastifyBaseLogger,
    handlers: RelayHandlers,
  ) {
    this.listener = new ChannelListener(databaseUrl, channel, 'im', log, {
      note: (note) => {
        // a process hears its own notes too; it has handled those already
        if ((note as Note).o !== this.origin) handlers.note(note as Note)
      },
      listening: () => handlers.resumed(),
    })
  }

  /** Resolves once the first LISTEN is in place (or failed; then it keeps trying). */
  start(): Promise<void> {
    return this.listener.start()
  }

  stop(): Promise<void> {
    return this.listener.stop()
  }

  /** Whether the listening connection is up (tests). */
  get up(): boolean {
    return this.listener.up
  }

  /** The server process id of the listening connection (tests cut it to see it come back). */
  get backendPid(): number | undefined {
    return this.listener.backendPid
  }

  announceSignIn(account: string, at: number): Promise<void> {
    return sql`select pg_notify(${channel}, ${JSON.stringify({ o: this.origin, s: account, t: at } satisfies Note)})`
      .execute(this.db)
      .then(() => undefined)
  }
}
