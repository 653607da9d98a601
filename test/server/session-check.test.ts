import pg from 'pg'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { sessionIdleLimit, userOfToken } from '../../server/accounts/auth'
import { setImportQuota } from '../../server/db/catalog'
import { openStore, type Db } from '../../server/db/index'
import { signInMark, signInWatchOf } from '../../server/db/prepared'
import { deleteSessionsOfUser, setMembership } from '../../server/db/users'
import { createSession, createUser, post, testServer, type TestServer } from '../../server/testing/factory'

// Every signed-in request answers for the session and the user as they are at that moment: a
// session read for the request before must not outlive a sign-out, a new password, a change
// of the user or a change made by another process on the same database (on PostgreSQL, once
// the database's notice of it has come).

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(async () => t.close())

const quotaOf = async (token: string) => (await post(t.app, '/antique/import_number', {}, token)).body

/** What another process does to the same database: its own connection, opened and closed. */
async function elsewhere(change: (db: Db) => Promise<unknown>): Promise<void> {
  const before = signInMark(t.db)
  const other = await openStore(t.config)
  try {
    await change(other.db)
  } finally {
    await other.close()
  }
  // On PostgreSQL the database's notice of the commit reaches this process a moment (a few ms)
  // after it; on SQLite the file's version is looked at again within a tenth of a second. Only
  // these count here, not the end of the mark's period on PostgreSQL, which would make the
  // session be read again without a notice.
  if (before !== undefined) {
    const moves = (mark: string | undefined) => mark?.split(':')[0]
    await vi.waitFor(() => expect(moves(signInMark(t.db)), 'the notice of the change').not.toBe(moves(before)), { timeout: 15_000, interval: 5 })
  }
}

describe('the session check of signed-in requests', () => {
  it.each([
    { what: 'signing out', end: (token: string) => post(t.app, '/user/logout', {}, token) },
    { what: 'all sessions ended here (a new password)', end: (_token: string, userId: number) => deleteSessionsOfUser(t.db, userId) },
    { what: 'all sessions ended by another process', end: (_token: string, userId: number) => elsewhere((db) => deleteSessionsOfUser(db, userId)) },
    {
      what: 'the session left idle too long, as another process wrote it',
      end: (_token: string, userId: number) => elsewhere((db) => db.updateTable('sessions')
        .set({ last_used_at: Date.now() - sessionIdleLimit - 60_000 }).where('user_id', '=', userId).execute()),
    },
  ])('refuses a session right after $what', async ({ end }) => {
    const user = await createUser(t.db)
    const token = await createSession(t.db, user.id)
    for (let i = 0; i < 3; i++) expect((await quotaOf(token)).code).toBe(1)
    await end(token, user.id)
    expect(await quotaOf(token)).toEqual({ code: 401, msg: '请先登录', data: null })
    expect(await userOfToken(t.db, token)).toBeUndefined()
  })

  it.each([
    { what: 'here', change: (db: Db, userId: number) => setImportQuota(db, userId, 7) },
    { what: 'by another process', change: (_db: Db, userId: number) => elsewhere((db) => setImportQuota(db, userId, 7)) },
  ])('answers with the user as he is after a change made $what', async ({ change }) => {
    const user = await createUser(t.db, { importQuota: 3 })
    const token = await createSession(t.db, user.id)
    for (let i = 0; i < 3; i++) expect((await quotaOf(token)).data).toEqual({ used: 0, total: 3 })
    await change(t.db, user.id)
    expect((await quotaOf(token)).data).toEqual({ used: 0, total: 7 })
  })

  it('sees a membership change at once, and a session still valid stays valid', async () => {
    const owner = await createUser(t.db)
    const token = await createSession(t.db, owner.id)
    const other = await createSession(t.db, owner.id)
    expect((await userOfToken(t.db, token))?.groupId).toBe(0)
    await setMembership(t.db, owner.id, { groupId: 3, parentId: 1, shopId: 0 })
    expect(await userOfToken(t.db, token)).toMatchObject({ id: owner.id, groupId: 3, parentId: 1 })
    await post(t.app, '/user/logout', {}, other)
    expect(await userOfToken(t.db, token)).toMatchObject({ id: owner.id, groupId: 3 })
    expect(await userOfToken(t.db, other)).toBeUndefined()
  })

  it('refuses a session past its idle limit even when it was read a moment before', async () => {
    const user = await createUser(t.db)
    const token = await createSession(t.db, user.id)
    expect((await userOfToken(t.db, token))?.id).toBe(user.id)
    expect(await userOfToken(t.db, token, Date.now() + sessionIdleLimit + 60_000)).toBeUndefined()
    expect(await userOfToken(t.db, token)).toBeUndefined()
  })
})

// PostgreSQL: sessions are kept between requests too, and each server process learns of a
// change to users or sessions from a notice the database sends on commit.
describe.runIf(process.env.TEST_DATABASE_URL)('kept sessions on PostgreSQL', () => {
  // A database of its own for each test, its users and sessions made before the watch listens:
  // no notice of an earlier write can then come in the middle of a test and move the mark.
  let p: TestServer
  beforeEach(async () => {
    p = await testServer()
  })
  afterEach(async () => p.close())

  /** A connection of its own, as another process has; `quietly` writes without the notices. */
  async function rawly(work: (client: pg.Client) => Promise<unknown>, o: { quietly?: boolean } = {}): Promise<void> {
    const client = new pg.Client({ connectionString: p.config.databaseUrl })
    await client.connect()
    try {
      // The replica role runs no ordinary triggers: a change that no notice tells of.
      if (o.quietly) await client.query(`set session_replication_role = replica`)
      await work(client)
    } finally {
      await client.end()
    }
  }

  /** Until the watch listens: it starts on the first look at the mark. */
  async function listening(): Promise<void> {
    signInMark(p.db)
    expect(await within(15_000, async () => signInWatchOf(p.db)!.up)).toBe(true)
  }

  // on the monotonic clock, which goes on while a test holds the date still
  async function within(ms: number, check: () => Promise<boolean>): Promise<boolean> {
    const end = performance.now() + ms
    for (;;) {
      if (await check()) return true
      if (performance.now() > end) return false
      await new Promise((r) => setTimeout(r, 10))
    }
  }

  it('serves a session it read before, until a notice tells of a change', async () => {
    const user = await createUser(p.db)
    const token = await createSession(p.db, user.id)
    await listening()
    // The date stands still, so the mark's period cannot end meanwhile and only a notice can
    // make the kept session be read again, however long each step takes.
    vi.useFakeTimers({ toFake: ['Date'] })
    onTestFinished(() => void vi.useRealTimers())
    expect((await userOfToken(p.db, token))?.id).toBe(user.id)
    // Gone without a notice: the kept session still serves (it is not read again)...
    await rawly((c) => c.query('delete from sessions where user_id = $1', [user.id]), { quietly: true })
    expect((await userOfToken(p.db, token))?.id).toBe(user.id)
    // ...until any change to the users table, made by another connection, sends one.
    await rawly((c) => c.query('update users set updated_at = updated_at where id = $1', [user.id]))
    expect(await within(15_000, async () => (await userOfToken(p.db, token)) === undefined)).toBe(true)
  })

  it.each([
    { what: 'alone', end: (userId: number) => deleteSessionsOfUser(p.db, userId) },
    {
      what: 'in a transaction, read meanwhile',
      end: (userId: number, token: string) => p.db.transaction().execute(async (tx) => {
        await deleteSessionsOfUser(tx, userId)
        // Another connection still sees the session until the commit.
        expect((await userOfToken(p.db, token))?.id).toBe(userId)
      }),
    },
  ])('sees a change of its own at once: $what', async ({ end }) => {
    const user = await createUser(p.db)
    const token = await createSession(p.db, user.id)
    await listening()
    expect((await userOfToken(p.db, token))?.id).toBe(user.id)
    await end(user.id, token)
    expect(await userOfToken(p.db, token)).toBeUndefined()
  })

  it('trusts nothing it kept before its listening connection was lost, once it listens again', async () => {
    const user = await createUser(p.db)
    const token = await createSession(p.db, user.id)
    const watch = signInWatchOf(p.db)!
    await listening()
    // as above: only the new listening connection may make the kept session be read again
    vi.useFakeTimers({ toFake: ['Date'] })
    onTestFinished(() => void vi.useRealTimers())
    const pid = watch.backendPid
    expect((await userOfToken(p.db, token))?.id).toBe(user.id)
    await rawly((c) => c.query('select pg_terminate_backend($1)', [pid]))
    expect(await within(15_000, async () => watch.up && watch.backendPid !== pid)).toBe(true)
    // A notice sent while nobody listened is lost: this change stands for one.
    await rawly((c) => c.query('delete from sessions where user_id = $1', [user.id]), { quietly: true })
    expect(await userOfToken(p.db, token)).toBeUndefined()
  })
})
