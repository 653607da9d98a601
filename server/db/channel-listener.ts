// LISTEN on one PostgreSQL channel, on a connection of its own (LISTEN holds a connection, so
// it cannot come from the pool), opened again whenever it drops, a little later each time.
// Every process that must hear other processes' notices (chat, customer service) uses one.
import type { FastifyBaseLogger } from 'fastify'
import pg from 'pg'

export interface ChannelHandlers {
  /** A notice's payload, read as JSON (a payload that is not JSON is dropped). */
  note(note: unknown): void
  /** The LISTEN is in place; `again` once it was lost and is back, when notices may have been missed. */
  listening(again: boolean): void
}

export class ChannelListener {
  private client: pg.Client | undefined
  private stopped = false
  private retryTimer: ReturnType<typeof setTimeout> | undefined
  private delay = 100
  private listening = false
  private connectedOnce = false

  constructor(
    private readonly databaseUrl: string,
    private readonly channel: string,
    /** who listens, for the log */
    private readonly what: string,
    private readonly log: FastifyBaseLogger,
    private readonly handlers: ChannelHandlers,
  ) {}

  /** Whether the listening connection is up (tests). */
  get up(): boolean {
    return this.listening
  }

  /** The server process id of the listening connection (tests cut it to see it come back). */
  get backendPid(): number | undefined {
    return (this.client as unknown as { processID?: number } | undefined)?.processID
  }

  /** Resolves once the first LISTEN is in place (or failed; then it keeps trying). */
  async start(): Promise<void> {
    await this.connect()
  }

  async stop(): Promise<void> {
    this.stopped = true
    clearTimeout(this.retryTimer)
    const client = this.client
    this.client = undefined
    this.listening = false
    if (client) await client.end().catch(() => {})
  }

  private async connect(): Promise<void> {
    if (this.stopped) return
    const client = new pg.Client({ connectionString: this.databaseUrl, keepAlive: true })
    this.client = client
    let gone = false
    const lost = (err?: Error) => {
      if (gone) return
      gone = true
      this.listening = false
      if (this.client === client) this.client = undefined
      client.end().catch(() => {})
      if (this.stopped) return
      this.log.warn({ err: err?.message }, `${this.what}: the listening connection dropped; opening it again`)
      this.retry()
    }
    client.on('error', lost)
    client.on('end', () => lost())
    client.on('notification', (message) => {
      if (message.channel !== this.channel || !message.payload) return
      let note: unknown
      try {
        note = JSON.parse(message.payload)
      } catch {
        return
      }
      try {
        this.handlers.note(note)
      } catch (err) {
        this.log.error({ err }, `${this.what}: handling a notice failed`)
      }
    })
    try {
      await client.connect()
      // the connection must not keep a process alive that has nothing else to do
      ;(client as unknown as { connection?: { stream?: { unref?: () => void } } }).connection?.stream?.unref?.()
      await client.query(`listen ${this.channel}`)
    } catch (err) {
      lost(err as Error)
      return
    }
    if (gone) return
    this.listening = true
    this.delay = 100
    const again = this.connectedOnce
    this.connectedOnce = true
    this.handlers.listening(again)
  }

  private retry(): void {
    clearTimeout(this.retryTimer)
    const delay = this.delay
    this.delay = Math.min(this.delay * 2, 5000)
    this.retryTimer = setTimeout(() => void this.connect(), delay)
    this.retryTimer.unref?.()
  }
}
