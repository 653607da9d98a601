// Two server processes on one PostgreSQL database, as behind a proxy: what one commits reaches
// the sockets of the other at once, not at their next ping. Runs where TEST_DATABASE_URL names
// a PostgreSQL server (CI runs the server tests once more on one).
import pg from 'pg'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createGroup } from '../../../server/im/operator'
import { notesOf } from '../../../server/im/relay'
import { connect, imServer, makeUser, until, type ImTestServer, type TestUser } from './helpers'

// no ping within a test: what arrives came through the notes between the processes
const quiet = { heartbeat: 600_000 }

let one: ImTestServer
let two: ImTestServer
let alice: TestUser
let bob: TestUser

describe('the notes between processes', () => {
  it('split a large batch into payloads PostgreSQL takes (under 8000 bytes), every row once, in order', () => {
    // The accounts repeat every 97 rows while each seq is unique: rows 0 and 97 both belong to
    // lumbra1000000, with 5000000 and 5000097. A lost, doubled or misplaced row therefore shows in
    // the comparison.
    const rows = Array.from({ length: 3000 }, (_, i) => ({ account: `lumbra${1_000_000 + (i % 97)}`, seq: 5_000_000 + i }))
    const notes = notesOf('abcdef0123456789', rows)
    expect(notes.length).toBeGreaterThan(5)
    // Measured in bytes and not characters, since PostgreSQL's limit on a payload is in bytes.
    expect(Math.max(...notes.map((n) => Buffer.byteLength(n)))).toBeLessThan(8000)
    expect(notes.flatMap((n) => JSON.parse(n).d.map(([account, seq]: [string, number]) => ({ account, seq })))).toEqual(rows)
    expect(notesOf('x', [])).toEqual([])
  })
})

describe.skipIf(!process.env.TEST_DATABASE_URL)('two server processes on one PostgreSQL database', () => {
  beforeEach(async () => {
    one = await imServer({ checkInterval: 600_000 })
    // Given a database address, the helper neither creates a database nor drops one on close, so
    // the first server remains the owner.
    two = await imServer({ checkInterval: 600_000 }, { databaseUrl: one.databaseUrl })
    // A note sent before the other side listens is lost, and with no ping to make up for it a test
    // would time out.
    await until(() => Boolean(one.hub.relay?.up && two.hub.relay?.up), 15_000, 'both to listen')
    alice = await makeUser(one)
    bob = await makeUser(one)
  })

  afterEach(async () => {
    // The second server goes first: closing the first one drops the database, which PostgreSQL
    // refuses while other sessions are connected to it.
    await two.close()
    await one.close()
  })

  it('a message and its read receipt cross between the processes at once', async () => {
    const a = await connect(one, alice, quiet)
    const b = await connect(two, bob, quiet)
    const sent = await a.client.send({ to: bob.name, kind: 'txt', data: '另一台服务器' })
    expect(sent.ok).toBe(true)
    const [text] = await b.next('text', 1, 15_000)
    expect(text).toMatchObject({ data: '另一台服务器', from: alice.name })
    // A bare client has no chat side to send the receipt, so the test does it, and the receipt
    // then crosses in the other direction.
    await b.client.sendReadReceipt(text)
    const [receipt] = await a.next('readReceipt', 1, 15_000)
    expect(receipt).toMatchObject({ mid: text.id, from: bob.name })
  })

  it('the listening connection comes back after it is cut, and what was missed meanwhile arrives', async () => {
    const a = await connect(one, alice, quiet)
    const b = await connect(two, bob, quiet)
    // Remembered because up may still be true from before the cut; only a different process id
    // proves that a new listener is there.
    const before = two.hub.relay!.backendPid
    const admin = new pg.Client({ connectionString: two.databaseUrl })
    await admin.connect()
    await admin.query('select pg_terminate_backend($1)', [before])
    await admin.end()
    // Sent right after the cut, when no listener may be there to hear the note. The message is in
    // the database all the same, and has to be fetched once the listener is back.
    await a.client.send({ to: bob.name, kind: 'txt', data: '断开时发的' })
    await until(() => Boolean(two.hub.relay?.up && two.hub.relay.backendPid !== before), 15_000, 'the listener to come back')
    expect((await b.next('text', 1, 15_000))[0].data).toBe('断开时发的')
    await a.client.send({ to: bob.name, kind: 'txt', data: '回来以后发的' })
    expect((await b.next('text', 2, 15_000)).map((m) => m.data)).toEqual(['断开时发的', '回来以后发的'])
  })

  it('one connection per user holds across the processes', async () => {
    const first = await connect(one, alice, quiet)
    await connect(two, alice, quiet)
    const [error] = await first.next('error', 1, 15_000)
    expect(error).toMatchObject({ type: 'conflict' })
    await first.next('closed')
    // Polled, because the first server drops its socket on its own time after the second has
    // accepted the sign-in.
    await until(() => one.hub.connections(alice.name) === 0)
    expect(two.hub.connections(alice.name)).toBe(1)
  })

  it('a group change from the operator\'s command line reaches a connected member at once', async () => {
    // Bob connects before the group exists, so the notice cannot be one he finds at sign-in.
    const b = await connect(two, bob, quiet)
    const gid = await createGroup(one.store, '杂项', alice.name, [bob.name])
    const [joined] = await b.next('presence', 1, 15_000)
    expect(joined).toMatchObject({ type: 'direct_joined', gid: String(gid) })
  })
})
