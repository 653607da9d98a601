/*
 * Loads the service with hundreds or thousands of stored deliveries and checks that bob gets them
 * in order, once each, with a bounded number unacknowledged. Each test calls `setup` itself
 * because the window size differs, then `waiting` writes the backlog into the database before bob
 * connects. Bob is either a raw socket, which acknowledges only what the test tells it to, or the
 * client from `receiptingBob`, which receipts each text. Results are read from both ends: the
 * recorded listener calls and the rows in the event and inbox tables.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { addToInboxes, ensureAccount, imDb, insertEvent } from '../../../server/im/repo'
import type { ImServiceOptions } from '../../../server/im/index'
import { connect, imServer, makeUser, nodeClient, openOptions, pause, rawSocket, recorded, until, type ImTestServer, type Recorded, type TestUser } from './helpers'

let server: ImTestServer
let alice: TestUser
let bob: TestUser

async function setup(options: ImServiceOptions = {}): Promise<void> {
  server = await imServer(options)
  alice = await makeUser(server)
  bob = await makeUser(server)
}

afterEach(async () => {
  await server.close()
})

/** `n` texts from alice waiting for bob, stored as the service stores them, in one transaction. */
async function waiting(n: number): Promise<void> {
  const db = imDb(server.store.db)
  await ensureAccount(db, alice.name)
  await ensureAccount(db, bob.name)
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < n; i++) {
      // Ids and texts carry the index, so either can prove the order. The ids start at `w-0` on
      // every call, so call this once per server.
      const id = `w-${i}`
      const payload = JSON.stringify({ ev: 'msg', id, from: alice.name, to: bob.name, chat: 'chat', kind: 'txt', body: { data: `第${i}条` }, ext: {}, time: Date.now() })
      const seq = await insertEvent(trx, alice.name, id, payload)
      await addToInboxes(trx, seq!, [bob.name])
    }
  })
}

const count = async (table: string, where: (q: any) => any) => {
  const db = server.store.db as any
  const row = await where(db.selectFrom(table).select(db.fn.countAll().as('n'))).executeTakeFirst()
  // The PostgreSQL driver returns a count as a string, hence the conversion.
  return Number(row.n)
}
/**
 * Matches the start of the stored JSON text, so it depends on `ev` being the first key of the
 * payload.
 */
const receiptsStored = () => count('im_events', (q) => q.where('sender', '=', bob.name).where('payload', 'like', '{"ev":"read"%'))
const bobsInbox = () => count('im_inbox', (q) => q.where('account', '=', bob.name))

/** Bob's phone as the intake runs it: every message answered with its read receipt. */
async function receiptingBob(): Promise<Recorded> {
  const b = recorded(nodeClient(server))
  // The recorder's own listeners are kept and only `text` is wrapped, so each message is recorded
  // first and then receipted. The receipt is not awaited, which is why tests poll the database for
  // it.
  const listeners = (b.client as any).listeners
  b.client.listen({
    ...listeners,
    text(message: any) {
      listeners.text(message)
      void b.client.sendReadReceipt(message)
    },
  })
  b.client.open(openOptions(server, bob))
  await b.next('opened')
  return b
}

describe('a long backlog', () => {
  it('10,000 waiting messages all reach a receiver that receipts each: once each, one receipt each, no cut', { timeout: 90_000 }, async () => {
    await setup()
    await waiting(10_000)
    const b = await receiptingBob()
    await b.next('text', 10_000, 80_000)
    await until(async () => (await bobsInbox()) === 0, 20_000, 'every delivery acknowledged')
    // Waiting for "at least" lets a surplus receipt through to the exact count below, where it
    // fails clearly; the pause gives a late duplicate time to land.
    await until(async () => (await receiptsStored()) >= 10_000, 20_000, 'the receipts')
    await pause(300)

    const ids = b.of('text').map((m) => m.id)
    expect(ids).toHaveLength(10_000)
    expect(new Set(ids).size).toBe(10_000)
    expect(ids.slice(0, 3)).toEqual(['w-0', 'w-1', 'w-2'])
    expect(await receiptsStored()).toBe(10_000)
    expect(b.of('error')).toEqual([])
    expect(b.of('reconnecting')).toEqual([])
    expect(server.hub.connections(bob.name)).toBe(1)
  })

  it('goes out in a window of unacknowledged deliveries; the next ones follow the acknowledgements, and a new connection resumes after them', async () => {
    await setup({ window: 50 })
    await waiting(120)
    const raw = await rawSocket(server, bob)
    const delivered = () => raw.frames.filter((f) => f.op === 'deliver')
    await until(() => delivered().length === 50)
    await pause(200)
    // 120 are waiting, but with nothing acknowledged the fifty-first must not come, even after the
    // pause.
    expect(delivered()).toHaveLength(50)

    raw.send({ op: 'got', seqs: delivered().slice(0, 30).map((f) => f.seq) })
    // Acknowledging 30 leaves 20 of the 50 open, so 30 more may go out: 50 + 30 = 80 in total.
    await until(() => delivered().length === 80)
    await pause(200)
    expect(delivered().map((f) => f.event.id)).toEqual(Array.from({ length: 80 }, (_, i) => `w-${i}`))
    raw.ws.close()
    await raw.closed

    // the 30 acknowledged are done with; the 50 given but not acknowledged come again, first
    const again = await rawSocket(server, bob)
    await until(() => again.frames.filter((f) => f.op === 'deliver').length === 50)
    // These are `w-30` to `w-79`; `w-80` onwards stays behind the full window.
    expect(again.frames.filter((f) => f.op === 'deliver').map((f) => f.event.id)).toEqual(Array.from({ length: 50 }, (_, i) => `w-${i + 30}`))
    again.ws.close()
  })

  it('a connection cut in the middle resumes where the acknowledgements stopped: nothing shown or receipted twice', { timeout: 60_000 }, async () => {
    await setup()
    await waiting(3000)
    const b = await receiptingBob()
    await b.next('text', 1000, 30_000)
    expect(server.hub.disconnect(bob.name)).toBe(1)
    await b.next('socketConnected')
    // The recording spans both connections, so 3000 is the total, not the number after the cut.
    await b.next('text', 3000, 40_000)
    await until(async () => (await bobsInbox()) === 0, 20_000, 'every delivery acknowledged')
    await until(async () => (await receiptsStored()) >= 3000, 20_000, 'the receipts')
    await pause(300)

    const ids = b.of('text').map((m) => m.id)
    expect(ids).toHaveLength(3000)
    expect(new Set(ids).size).toBe(3000)
    expect(await receiptsStored()).toBe(3000)
  })

  it('live messages wait their turn behind the backlog and arrive after it, in order', async () => {
    await setup({ window: 20 })
    await waiting(100)
    const b = await receiptingBob()
    const a = await connect(server, alice)
    // Each send is awaited, which fixes the order of the two live texts.
    for (const text of ['新一', '新二']) await a.client.send({ to: bob.name, kind: 'txt', data: text })
    await b.next('text', 102)
    const texts = b.of('text').map((m) => m.data)
    expect(texts.slice(-2)).toEqual(['新一', '新二'])
    expect(texts.slice(0, 100)).toEqual(Array.from({ length: 100 }, (_, i) => `第${i}条`))
  })
})
