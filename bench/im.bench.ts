// 10,000 messages between 100 connected pairs over loopback, through the real IM service on
// SQLite (WAL, synchronous=FULL) and the app's IM client: throughput, delivery time, and a
// check that every message arrived exactly once and left no inbox row behind. Then a backlog:
// 20,000 messages waiting for a receiver who was away, who connects and answers each with its
// read receipt; all must arrive within 15 s, each shown once and receipted once, uncut.
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { performance } from 'node:perf_hooks'
import Fastify from 'fastify'
import WebSocket from 'ws'
import { loadConfig } from '../server/config'
import { openStore } from '../server/db/index'
import { imService } from '../server/im/index'
import { createSession, createUser } from '../server/testing/factory'
import { ImClient, type FormPost } from '../src/im/client'

const PAIRS = 100
/**
 * Must divide evenly by twice PAIRS: 10,000 / 200 gives 50 messages per sender. With a fraction
 * such as 33.3 the send loop would run 34 times, and more messages would go out than the round
 * expects.
 */
const MESSAGES = 10_000
const BACKLOG = 20_000
const BACKLOG_SENDERS = 20
/**
 * Counted from just before the receiver connects until the last distinct message is shown. The 60
 * s timer in backlog is longer, so a run that misses this limit can still print its figures.
 */
const BACKLOG_LIMIT_S = 15
/** messages a sender has on the way before it waits for the service's answer */
const WINDOW = 20

/**
 * Resolves in every case. An HTTP error status with a JSON body still gives ok: true and carries
 * its status; a failed connection or a body that is not JSON gives ok: false.
 */
const post: FormPost = async (url, fields) => {
  try {
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) })
    return { ok: true, status: res.status, data: await res.json() }
  } catch (error) {
    return { ok: false, errMsg: String(error) }
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Nearest rank on an ascending list: for 10,000 times, p 99 gives ceil(9900) - 1, so index 9899.
 * The caller must have sorted the list already.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

export default async function imBench(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tessary-bench-'))
  const password = 'bench-im-password'
  // every client of the bench signs in and connects from this one address
  const config = loadConfig({ TESSARY_DATA: dataDir, IM_PASSWORD: password, LOG_LEVEL: 'silent', TESSARY_WEB: path.join(dataDir, 'none'), IM_TOKEN_PER_ADDRESS_MINUTE: '100000', REQUESTS_PER_ADDRESS_MINUTE: '100000000' })
  const store = await openStore(config)
  const app = Fastify({ logger: false })
  await app.register(imService(config, store))
  // Port 0 lets the system choose a free port, which is read back from the listening socket below.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const base = `http://127.0.0.1:${port}`

  try {
    const users: Array<{ name: string; token: string }> = []
    // Neighbours in this array form a pair: 0 with 1, 2 with 3 and so on. The mobile numbers start
    // differently from those in backlog, which creates its users in the same store.
    for (let i = 0; i < PAIRS * 2; i++) {
      const user = await createUser(store.db, { mobile: `1390000${String(i).padStart(4, '0')}` })
      users.push({ name: `lumbra${user.id}`, token: await createSession(store.db, user.id) })
    }

    // Both maps span the two rounds, so the final check covers all 20,000 messages, while `round`
    // is replaced at the start of each run.
    const sentAt = new Map<string, number>()
    const heard = new Map<string, number>()
    let round: { times: number[]; received: number; expected: number; done: () => void } = { times: [], received: 0, expected: 0, done: () => {} }

    // Every client is connected before the first round starts, so connecting is not part of the
    // measured time. One client that fails to open rejects the whole bench.
    const clients = await Promise.all(
      users.map(
        (user) =>
          new Promise<ImClient>((resolve, reject) => {
            const client = new ImClient({ url: `ws://127.0.0.1:${port}/websocket`, socket: (url) => new WebSocket(url) as any, post })
            client.listen({
              opened: () => resolve(client),
              error: (e) => reject(new Error(`${user.name}: ${e.type} ${e.message}`)),
              text(message) {
                const now = performance.now()
                // Deliveries are counted per id, so a repeat shows up as 2. A repeat also raises
                // round.received and could end a round early, which is why loss is judged by id at
                // the end and not by that counter.
                heard.set(message.id, (heard.get(message.id) ?? 0) + 1)
                const start = sentAt.get(message.id)
                if (start !== undefined) round.times.push(now - start)
                round.received += 1
                if (round.received === round.expected) round.done()
              },
            })
            client.open({ apiUrl: base, user: user.name, pwd: password, grant_type: 'password', appKey: '1100#tessary', token: user.token })
          }),
      ),
    )

    // each pair talks both ways: 50 messages from each side
    const perSender = MESSAGES / (PAIRS * 2)
    let refused = 0

    /** One round of MESSAGES; `pace` ms between a sender's messages, or 0 for as fast as the window allows. */
    async function run(label: string, pace: number): Promise<void> {
      // The executor runs at once, so the new round is in place before any message is sent. The
      // listeners read `round` on each delivery and need no registering again.
      const finished = new Promise<void>((resolve) => (round = { times: [], received: 0, expected: MESSAGES, done: resolve }))
      const started = performance.now()
      await Promise.all(
        clients.map(async (client, i) => {
          // An even index writes to the next user and an odd one to the previous: 0 writes to 1,
          // and 1 writes to 0.
          const peer = users[i % 2 === 0 ? i + 1 : i - 1].name
          const flying = new Set<Promise<unknown>>()
          // A random start within the interval spreads the senders out; otherwise all 200 would
          // send in the same instant every 100 ms.
          if (pace) await sleep(Math.random() * pace)
          for (let n = 0; n < perSender; n++) {
            const id = client.getUniqueId()
            // Noted before the send, so the delivery handler finds a start time however fast the
            // message arrives.
            sentAt.set(id, performance.now())
            const sent = client.send({ id, to: peer, kind: 'txt', data: `第${n}条 from ${users[i].name}` }).then((r) => {
              if (!r.ok) refused += 1
              flying.delete(sent)
            })
            flying.add(sent)
            // A paced sender ignores the window and only sleeps. An unpaced one pauses at 20
            // unanswered messages until any one of them is answered.
            if (pace) await sleep(pace)
            else if (flying.size >= WINDOW) await Promise.race(flying)
          }
          await Promise.all(flying)
        }),
      )
      // Starts only after every send has been answered, and gives the remaining deliveries 60 s.
      // On expiry the round ends with what arrived, and the missing ids are counted as lost later.
      const timeout = setTimeout(() => round.done(), 60_000)
      await finished
      clearTimeout(timeout)
      const elapsed = (performance.now() - started) / 1000
      const times = round.times.sort((a, b) => a - b)
      console.log(`  ${label}`)
      console.log(`    throughput      ${Math.round(round.received / elapsed)} messages/s (${round.received} in ${elapsed.toFixed(2)} s)`)
      console.log(`    delivery time   p50 ${percentile(times, 50).toFixed(1)} ms   p99 ${percentile(times, 99).toFixed(1)} ms   max ${times.at(-1)!.toFixed(1)} ms`)
    }

    console.log(`IM service: ${MESSAGES} messages between ${PAIRS} connected pairs on loopback (SQLite, WAL, synchronous=FULL), per round`)
    await run(`as fast as it goes (each sender keeps ${WINDOW} messages on the way)`, 0)
    await run('paced: every sender one message each 100 ms (2,000 messages/s in all)', 100)

    // the acknowledgements of the last deliveries are on their way
    const db = store.db as any
    // Polls until the inbox is empty or 10 s have passed; `waiting` keeps the last count, and
    // anything above zero fails the bench.
    const deadline = Date.now() + 10_000
    let waiting = Infinity
    while (Date.now() < deadline) {
      waiting = Number((await db.selectFrom('im_inbox').select(db.fn.countAll().as('n')).executeTakeFirst()).n)
      if (waiting === 0) break
      await sleep(50)
    }
    // Read before the backlog runs, because that writes further events to the same table and the
    // count must equal the ids sent in the two rounds.
    const storedEvents = Number((await db.selectFrom('im_events').select(db.fn.countAll().as('n')).executeTakeFirst()).n)
    const lost = [...sentAt.keys()].filter((id) => !heard.has(id)).length
    const twice = [...heard.values()].filter((n) => n > 1).length
    console.log(`  sent ${sentAt.size}   lost ${lost}   heard twice ${twice}   refused ${refused}   stored ${storedEvents}   inbox rows left ${waiting}`)
    for (const client of clients) client.close()
    if (lost || twice || refused || waiting || storedEvents !== sentAt.size) {
      // Setting the exit code instead of exiting lets the backlog still run and the cleanup in
      // `finally` take place.
      process.exitCode = 1
      console.log('  FAILED: every message must arrive exactly once and be acknowledged')
    }

    await backlog(store.db as any, base, port, password)
  } finally {
    // The service is closed before the store it uses, and the directory goes last because it is
    // the data directory the store was opened with.
    await app.close()
    await store.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** A receiver away while 20,000 messages come in from 20 senders, then connecting and receipting each. */
async function backlog(db: any, base: string, port: number, password: string): Promise<void> {
  // The client can be passed in because the receiver's text listener needs it for receipts,
  // possibly before this promise has handed it back. Senders take the default, a new client each.
  const open = (user: { name: string; token: string }, listeners: Parameters<ImClient['listen']>[0], client = new ImClient({ url: `ws://127.0.0.1:${port}/websocket`, socket: (url) => new WebSocket(url) as any, post })) =>
    new Promise<ImClient>((resolve, reject) => {
      client.listen({
        ...listeners,
        // Placed after the spread, so these two replace the caller's own: a passed `error` is
        // still called, a passed `opened` would not be.
        opened: () => resolve(client),
        error: (e) => {
          listeners.error?.(e)
          // after the first open this only counts: a settled promise stays as it is
          reject(new Error(`${user.name}: ${e.type} ${e.message}`))
        },
      })
      client.open({ apiUrl: base, user: user.name, pwd: password, grant_type: 'password', appKey: '1100#tessary', token: user.token })
    })
  const makeUser = async (i: number) => {
    const user = await createUser(db, { mobile: `1370000${String(i).padStart(4, '0')}` })
    return { name: `lumbra${user.id}`, token: await createSession(db, user.id) }
  }
  const receiver = await makeUser(0)
  const senders = await Promise.all(Array.from({ length: BACKLOG_SENDERS }, (_, i) => makeUser(i + 1)))
  const perSender = BACKLOG / BACKLOG_SENDERS

  console.log(`  backlog: ${BACKLOG} messages from ${BACKLOG_SENDERS} senders waiting for a receiver who was away; he connects and receipts each`)
  const sending = performance.now()
  const clients = await Promise.all(senders.map((s) => open(s, {})))
  await Promise.all(
    clients.map(async (client, i) => {
      const flying = new Set<Promise<unknown>>()
      for (let n = 0; n < perSender; n++) {
        // The answer is not inspected here; a message that was not stored shows up as a shortfall
        // in the inbox count below.
        const sent: Promise<unknown> = client.send({ to: receiver.name, kind: 'txt', data: `积压${n} from ${senders[i].name}` }).then(() => flying.delete(sent))
        flying.add(sent)
        if (flying.size >= WINDOW) await Promise.race(flying)
      }
      await Promise.all(flying)
    }),
  )
  const count = async (q: any) => Number((await q.select(db.fn.countAll().as('n')).executeTakeFirst()).n)
  // Taken while the receiver has not yet connected, so all 20,000 rows should still be waiting.
  const before = await count(db.selectFrom('im_inbox').where('account', '=', receiver.name))
  console.log(`    waiting         ${before} stored in ${((performance.now() - sending) / 1000).toFixed(2)} s`)

  const shown = new Map<string, number>()
  // One lost connection may raise this more than once; only zero or not zero matters for the
  // verdict.
  let cuts = 0
  const failedReceipts: string[] = []
  let allShown: () => void = () => {}
  const arrived = new Promise<void>((resolve) => (allShown = resolve))
  const started = performance.now()
  const receiverClient = new ImClient({ url: `ws://127.0.0.1:${port}/websocket`, socket: (url) => new WebSocket(url) as any, post })
  await open(receiver, {
    text(message) {
      shown.set(message.id, (shown.get(message.id) ?? 0) + 1)
      // Not awaited, so a slow receipt does not hold up the handler; refusals are collected for
      // the report.
      void receiverClient.sendReadReceipt(message).then((r) => {
        if (!r.ok) failedReceipts.push(r.error.message)
      })
      // Compares distinct ids, so a message shown twice cannot end the wait early.
      if (shown.size === BACKLOG) allShown()
    },
    reconnecting: () => (cuts += 1),
    error: (e) => {
      if (e.type === 'socket_error' || e.type === 'conflict') cuts += 1
    },
  }, receiverClient)
  const limit = setTimeout(allShown, 60_000)
  await arrived
  clearTimeout(limit)
  const allArrived = (performance.now() - started) / 1000

  // Matches on the start of the stored payload text, so it relies on `ev` being the first key and
  // on there being no spaces.
  const receipts = () => count(db.selectFrom('im_events').where('sender', '=', receiver.name).where('payload', 'like', '{"ev":"read"%'))
  const deadline = Date.now() + 20_000
  while (Date.now() < deadline && (await receipts()) < shown.size) await sleep(20)
  const receipted = (performance.now() - started) / 1000
  // A short pause lets surplus receipts and the last inbox removals land before the final counts;
  // a surplus fails the bench just as a shortfall does.
  await sleep(300)
  const stored = await receipts()
  const waiting = await count(db.selectFrom('im_inbox').where('account', '=', receiver.name))
  const twice = [...shown.values()].filter((n) => n > 1).length
  console.log(`    all arrived     ${shown.size} in ${allArrived.toFixed(2)} s (${Math.round(shown.size / allArrived)} messages/s), all receipted after ${receipted.toFixed(2)} s`)
  console.log(`    shown twice ${twice}   receipts stored ${stored}   receipts refused ${failedReceipts.length}   cuts ${cuts}   inbox rows left ${waiting}`)
  if (failedReceipts.length) console.log(`    refused: ${[...new Set(failedReceipts)].join('; ')}`)
  receiverClient.close()
  for (const client of clients) client.close()
  if (before !== BACKLOG || shown.size !== BACKLOG || twice || stored !== BACKLOG || cuts || waiting || allArrived > BACKLOG_LIMIT_S) {
    process.exitCode = 1
    console.log(`  FAILED: all ${BACKLOG} must arrive within ${BACKLOG_LIMIT_S} s, each shown and receipted once, with no cut`)
  }
}

// run by itself: npx tsx bench/im.bench.ts
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await imBench()
