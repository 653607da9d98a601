import pg from 'pg'
import { mayChangeSignIn } from './statements'

// On PostgreSQL, what tells a server process that a user or a session may have changed: other
// processes (more servers, the operator's tool) write the same database without telling us, so
// triggers on both tables send a notice on every commit that touched them (migration 0018), and
// this process listens for it on a connection of its own. Our own writes move the mark at once,
// before the notice comes back.

export const signInChannel = 'tessary_sign_in'

/** The longest a mark stands: bounds what a notice that never came (a silently dead link) can cost. */
export const longestMark = 5_000

const transactionEnd = /^\s*(commit|end|rollback|abort)\b/i

export interface SignInWatch {
  /**
   * Equal between two calls only if no user and no session can have changed in between; undefined
   * while the listening connection is not up (nothing may be kept then). Starts listening on its
   * first call, so a process that never checks a session never opens the connection.
   */
  mark(): string | undefined
  /** Whether the listening connection is up (tests). */
  readonly up: boolean
  /** The server process id of the listening connection (tests cut it to see it come back). */
  readonly backendPid: number | undefined
  close(): Promise<void>
}

/** Watches the database of `pool`; every client the pool opens from now on reports its writes. */
export function watchSignIns(pool: pg.Pool, connectionString: string | undefined): SignInWatch {
  // Moves with every notice, every write of ours that may change sign-in (before it is sent and
  // once it is done), the end of every transaction that made one, and every new connection.
  let moves = 0
  let listening = false
  let started = false
  let closed = false
  let client: pg.Client | undefined
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  let delay = 100
  const kinds = new Map<string, 'write' | 'end' | 'other'>()
  const move = () => {
    moves++
  }

  function kindOf(text: string): 'write' | 'end' | 'other' {
    let kind = kinds.get(text)
    if (kind === undefined) {
      kind = transactionEnd.test(text) ? 'end' : mayChangeSignIn(text) ? 'write' : 'other'
      // Our statements are few; a text made per call (an `in` list of another length) is not kept.
      if (kinds.size < 2_000) kinds.set(text, kind)
    }
    return kind
  }

  pool.on('connect', (pooled) => {
    const query = pooled.query as (...args: unknown[]) => unknown
    // Whether this connection wrote since its transaction began: its end moves the mark again,
    // as the rows the other connections see change only then.
    let dirty = false
    pooled.query = function watchedQuery(this: pg.PoolClient, ...args: unknown[]) {
      const first = args[0] as string | { text?: unknown } | undefined
      const text = typeof first === 'string' ? first : first?.text
      const kind = typeof text === 'string' ? kindOf(text) : 'other'
      if (kind === 'other' || (kind === 'end' && !dirty)) return query.apply(this, args)
      if (kind === 'write') dirty = true
      else dirty = false
      move()
      const last = args[args.length - 1]
      if (typeof last === 'function') {
        args[args.length - 1] = function settled(this: unknown, ...result: unknown[]) {
          move()
          return (last as (...r: unknown[]) => unknown).apply(this, result)
        }
        return query.apply(this, args)
      }
      const result = query.apply(this, args) as Promise<unknown> | undefined
      if (result && typeof result.then === 'function') result.then(move, move)
      else move()
      return result
    } as typeof pooled.query
  })

  async function connect(): Promise<void> {
    if (closed) return
    const own = new pg.Client({ connectionString, keepAlive: true })
    client = own
    let gone = false
    const lost = () => {
      if (gone) return
      gone = true
      listening = false
      move()
      if (client === own) client = undefined
      own.end().catch(() => {})
      if (closed) return
      clearTimeout(retryTimer)
      retryTimer = setTimeout(() => void connect(), delay)
      retryTimer.unref?.()
      delay = Math.min(delay * 2, 5_000)
    }
    own.on('error', lost)
    own.on('end', lost)
    own.on('notification', (message) => {
      if (message.channel === signInChannel) move()
    })
    try {
      await own.connect()
      // The connection must not keep a process alive that has nothing else to do.
      ;(own as unknown as { connection?: { stream?: { unref?: () => void } } }).connection?.stream?.unref?.()
      await own.query(`listen ${signInChannel}`)
    } catch {
      lost()
      return
    }
    if (gone) return
    // Whatever was kept before this connection listened may have missed a notice.
    move()
    listening = true
    delay = 100
  }

  return {
    mark() {
      if (!started) {
        started = true
        void connect()
      }
      if (!listening) return undefined
      return `${moves}:${Math.floor(Date.now() / longestMark)}`
    },
    get up() {
      return listening
    },
    get backendPid() {
      return (client as unknown as { processID?: number } | undefined)?.processID
    },
    async close() {
      closed = true
      clearTimeout(retryTimer)
      listening = false
      const own = client
      client = undefined
      if (own) await own.end().catch(() => {})
    },
  }
}
