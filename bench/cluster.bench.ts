// The several-process deployment of `npm run cluster` on PostgreSQL (BENCH_DATABASE_URL or
// TEST_DATABASE_URL names the server; a fresh database is made there for each cluster):
// - list throughput through HAProxy with 3 server processes against 1 behind the same proxy;
// - a mixed load of lists, imports and chat for BENCH_CLUSTER_SECONDS (60) while one process is
//   SIGKILLed a third of the way in and started again: every acknowledged import must be in
//   the database afterwards, every chat message the service took must reach its receiver once,
//   the clients back within 5 s, and the failed requests are counted. The two sides of each chat
//   are connected to two different processes (straight to their ports, as the proxy would have
//   spread them), so that every message crosses from one process to another.
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import WebSocket from 'ws'
import { insertAntique, listCategories, listEras, setImportQuota } from '../server/db/catalog'
import { loadConfig } from '../server/config'
import { openStore, type Store } from '../server/db/index'
import { insertObjectRecord } from '../server/db/objects'
import { newKey, objectUrl } from '../server/pictures/objectstore'
import { createSession, createUser } from '../server/testing/factory'
import { throwawayDatabase } from '../server/testing/throwaway-database'
import { startCluster, type Cluster } from '../scripts/cluster'
import { ImClient, type FormPost } from '../src/im/client'
import { imPrefix } from '../server/im/names'
import { freePort } from './serving'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const MIXED_SECONDS = Number(process.env.BENCH_CLUSTER_SECONDS ?? 60)
/**
 * scale is a ratio of request rates; back is in milliseconds.
 */
const goals = { scale: 2.4, back: 5_000 }

/**
 * The whole load comes from one address and a handful of accounts, so ordinary rate limits would
 * refuse most of it and the figures would measure the limiter instead of the servers.
 */
const limitsLifted = {
  LOG_LEVEL: 'silent', REQUESTS_PER_ADDRESS_MINUTE: '100000000', SEARCH_PER_ADDRESS_MINUTE: '100000000',
  SEARCH_PER_ACCOUNT_MINUTE: '100000000', UPLOADS_PER_ACCOUNT_HOUR: '100000000',
  IM_TOKEN_PER_ADDRESS_MINUTE: '100000000', IM_TOKEN_PER_ACCOUNT_MINUTE: '100000000',
}

const imPassword = 'bench-cluster-im'

/**
 * Never rejects: a timeout, a broken connection or a body that is not JSON comes back as ok:
 * false. An HTTP error status with a JSON body still has ok: true, and the status is passed on for
 * the caller to judge.
 */
const formPost: FormPost = async (url, fields) => {
  try {
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields), signal: AbortSignal.timeout(10_000) })
    return { ok: true, status: res.status, data: await res.json() }
  } catch (error) {
    return { ok: false, errMsg: String(error) }
  }
}

/** A chat user's client on one server process, connected; `heard` counts each message id it was handed. */
async function chatter(base: string, user: { id: number; token: string }, heard: Map<string, number>): Promise<ImClient> {
  const client = new ImClient({
    url: `${base.replace(/^http/, 'ws')}/websocket`, socket: (url) => new WebSocket(url) as never, post: formPost,
    reconnectInterval: 0.5, reconnectAttempts: 1000,
  })
  // Settles once, on the first opening or the first fatal error; later calls to resolve or reject
  // have no effect, so the same listeners can stay in place through reconnections.
  await new Promise<void>((resolve, reject) => {
    client.listen({
      opened: () => resolve(),
      // A socket_error is left to the reconnect attempts, since the killed process is expected to
      // cause some. Other errors, such as a refused login, fail the set-up if they come before the
      // client has opened.
      error: (e) => { if (e.type !== 'socket_error') reject(new Error(`${user.id}: ${e.type} ${e.message}`)) },
      // Counting rather than just noting the id is what lets the bench tell a message delivered
      // twice from one delivered once.
      text: (m) => { heard.set(m.id, (heard.get(m.id) ?? 0) + 1) },
    })
    client.open({ apiUrl: base, user: `${imPrefix}${user.id}`, pwd: imPassword, grant_type: 'password', appKey: '1100#tessary', token: user.token })
  })
  return client
}

interface Running {
  cluster: Cluster
  store: Store
  publicUrl: string
  close(): Promise<void>
}

/**
 * Starts one cluster on its own database, data folder and port, and opens a second store on that
 * same database from the bench process. The bench uses the store to make users and to count rows
 * directly, without going through the proxy or the servers under load.
 */
async function cluster(admin: string, processes: number): Promise<Running> {
  const database = await throwawayDatabase(admin, 'tessary_bench_cluster')
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tessary-bench-cluster-'))
  const port = await freePort()
  const publicUrl = `http://127.0.0.1:${port}`
  let running: Cluster | undefined
  let store: Store | undefined
  try {
    running = await startCluster({
      processes, port, host: '127.0.0.1', dataDir, databaseUrl: database.url, publicUrl,
      env: { ...limitsLifted, IM_PASSWORD: imPassword, TESSARY_WEB: path.join(dataDir, 'no-web') }, serverOutput: 'ignore', log: () => {},
    })
    store = await openStore(loadConfig({ TESSARY_DATA: dataDir, DATABASE_URL: database.url, PUBLIC_URL: publicUrl, LOG_LEVEL: 'silent' }))
  } catch (err) {
    // If startCluster failed, running is still undefined and there is nothing to stop. If
    // openStore failed, the servers are up and must let go of the database before it is dropped.
    await running?.stop()
    await database.drop()
    throw err
  }
  // Constants, because TypeScript does not carry the narrowing of a let variable into the close()
  // closure below.
  const opened = store
  const cl = running
  return {
    cluster: cl, store: opened, publicUrl,
    async close() {
      // The order matters: PostgreSQL does not drop a database that has open sessions unless
      // forced, so the bench's own store and then the servers go first. The data folder is removed
      // last, when no server is using it.
      await opened.close()
      await cl.stop()
      await database.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A user with `pieces` unsold pieces and a session. */
async function dealer(store: Store, pieces: number): Promise<{ id: number; token: string }> {
  const user = await createUser(store.db)
  // Any category and era will do, so the first of each is taken; a database without them makes
  // this throw.
  const category = (await listCategories(store.db))[0].id
  const era = (await listEras(store.db))[0].id
  // One transaction for all the pieces: they appear together or not at all, and 1,000 inserts do
  // not cost 1,000 commits.
  await store.db.transaction().execute(async (tx) => {
    for (let i = 0; i < pieces; i++) {
      await insertAntique(tx, { userId: user.id, categoryId: category, yearId: era, name: `藏品${i}`, images: [`/oss/img/bench/${i}.jpg`] })
    }
  })
  return { id: user.id, token: await createSession(store.db, user.id) }
}

const listBody = 'category=0&page=1&pagesize=10&type=0'

/**
 * Loads the list through autocannon with 64 connections from 3 worker threads, so that producing
 * the load is not confined to one thread, and returns the average requests per second.
 */
async function listRate(url: string, token: string): Promise<number> {
  const options = {
    url: `${url}/antique/category_antique`, method: 'POST' as const, body: listBody,
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    connections: 64, workers: 3, duration: SECONDS,
  }
  // A one-second run whose result is thrown away, so that cold caches and first connections do not
  // weigh on the measured run.
  await autocannon({ ...options, duration: 1 })
  const result = await autocannon(options)
  const failed = result.errors + result.timeouts + result.non2xx
  // A single failed request stops the bench: an error can be answered faster than a real list, and
  // would flatter the rate.
  if (failed > 0) throw new Error(`${failed} failed list requests`)
  return result.requests.average
}

/**
 * Filled by post() during the mixed load and printed at the end, to show why requests failed. Only
 * answers with a code other than 1 land here; timeouts and broken connections throw and are seen
 * only in the failed count.
 */
const refusals = new Map<string, number>()

async function post(url: string, token: string, body: string): Promise<number> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body, signal: AbortSignal.timeout(10_000) })
  const answer = (await res.json()) as { code: number; msg: string }
  if (answer.code !== 1) refusals.set(answer.msg, (refusals.get(answer.msg) ?? 0) + 1)
  return answer.code
}

export default async function clusterBench(): Promise<void> {
  const admin = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
  console.log(`cores: ${os.cpus().length}`)
  if (!admin) {
    console.log('cluster: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL to a postgres:// address)')
    return
  }
  // Stays true only while every goal so far is met; each &&= below can turn it false but never
  // back to true.
  let all = true
  const rates: Record<number, number> = {}
  // One cluster at a time, closed before the next starts, so the two measurements do not compete
  // for the same cores.
  for (const processes of [1, 3]) {
    const r = await cluster(admin, processes)
    try {
      const d = await dealer(r.store, 1_000)
      rates[processes] = await listRate(r.cluster.url, d.token)
      console.log(`list through HAProxy, ${processes} process${processes > 1 ? 'es' : ''}: ${rates[processes].toFixed(0)} req/s`)
    } finally {
      await r.close()
    }
  }
  // For example 1,000 req/s with one process and 2,500 with three gives 2.50, which meets the goal
  // of 2.4; perfect scaling would be 3.
  const scale = rates[3] / rates[1]
  all &&= scale >= goals.scale
  console.log(`  3 processes / 1 process: ${scale.toFixed(2)}   goal ≥ ${goals.scale} ${scale >= goals.scale ? 'met' : 'MISSED'}`)

  // The mixed load while a process is killed and started again.
  const r = await cluster(admin, 3)
  try {
    const readers = await Promise.all(Array.from({ length: 8 }, () => dealer(r.store, 200)))
    // Importers start with no pieces, so that every row they own afterwards comes from an import.
    // The check for lost imports depends on this.
    const importers = await Promise.all(Array.from({ length: 8 }, async () => {
      const d = await dealer(r.store, 0)
      // A quota far above what the run can reach, so imports are not refused for it.
      await setImportQuota(r.store.db, d.id, 1_000_000_000)
      return d
    }))
    // This config only serves objectUrl below: it carries the cluster's public URL, so the picture
    // addresses in the forms are built from the cluster's own address. Its temporary folder is
    // removed as soon as the forms are ready.
    const config = loadConfig({ TESSARY_DATA: mkdtempSync(path.join(os.tmpdir(), 'tessary-bench-form-')), PUBLIC_URL: r.publicUrl, LOG_LEVEL: 'silent' })
    const category = (await listCategories(r.store.db))[0].id
    const era = (await listEras(r.store.db))[0].id
    // Each importer gets one picture record and one ready-made form body, and posts that same body
    // again and again; no image bytes are uploaded here.
    const forms = await Promise.all(importers.map(async (d) => {
      const key = newKey('img')
      await insertObjectRecord(r.store.db, { key, size: 100, mime: 'image/jpeg', width: 10, height: 10, userId: d.id })
      return new URLSearchParams({ name: '青花碗', images: objectUrl(config, key), category_id: String(category), year_id: String(era) }).toString()
    }))
    rmSync(config.dataDir, { recursive: true, force: true })

    // Chat: pairs whose two sides are on two different processes, each side sending a message
    // every 200 ms. A message the service refused (its sender's process was killed, or his
    // client was reconnecting) is sent again under the same id, as the app's resend does.
    const pairs = 6
    // One map for all 12 chat clients. That works because each id holds its sender's index: c3-0
    // is the first message of client 3.
    const heard = new Map<string, number>()
    const talkers = await Promise.all(Array.from({ length: pairs * 2 }, () => dealer(r.store, 0)))
    const chatClients = await Promise.all(talkers.map((u, i) => {
      const pair = Math.floor(i / 2)
      // Neighbours i and i + 1 form a pair and get consecutive servers, wrapping round. With 3
      // servers, pair 0 uses servers 0 and 1, pair 1 uses 1 and 2, and pair 2 uses 2 and 0.
      const server = r.cluster.servers[(pair + (i % 2)) % r.cluster.servers.length]
      return chatter(`http://127.0.0.1:${server.port}`, u, heard)
    }))
    const taken = new Set<string>()
    let chatRefusals = 0

    // The clock starts here, after all users, forms and chat connections exist, so set-up takes
    // nothing from the load. With the default 60 s the kill comes at 20 s.
    const until = Date.now() + MIXED_SECONDS * 1000
    const killAt = Date.now() + (MIXED_SECONDS * 1000) / 3
    // 0 also means "not killed yet", which client() tests before it records a recovery time.
    let killedAt = 0
    let failed = 0
    let done = 0
    const acknowledged = new Map<number, number>()
    // per client: the first success after the kill
    const backAfter: number[] = []
    // Runs one request after another until the time is up, counting both a false result and a
    // thrown error as failed. Each client adds at most one entry to backAfter, so its largest
    // value is the client that took longest to recover.
    const client = async (run: () => Promise<boolean>) => {
      let back = false
      while (Date.now() < until) {
        const ok = await run().catch(() => false)
        done++
        if (!ok) failed++
        if (ok && killedAt && !back) {
          back = true
          backAfter.push(Date.now() - killedAt)
        }
      }
    }
    // Starts its timer at once, before the load below is launched. It is also awaited with the
    // load, so the checks afterwards do not begin until the process is listening again.
    const killer = (async () => {
      await new Promise((resolve) => setTimeout(resolve, killAt - Date.now()))
      // Taken before the kill, so the recovery times include the time the kill itself takes.
      killedAt = Date.now()
      await r.cluster.servers[0].kill()
      await r.cluster.servers[0].ready()
      console.log(`  the killed process listened again after ${Date.now() - killedAt} ms`)
    })()
    await Promise.all([
      ...readers.map((d) => client(async () => (await post(`${r.cluster.url}/antique/category_antique`, d.token, listBody)) === 1)),
      ...importers.map((d, i) => client(async () => {
        const code = await post(`${r.cluster.url}/antique/antique_import`, d.token, forms[i])
        // Counts only imports the client was told had succeeded. One whose answer was lost in the
        // kill may still be in the database, and is not counted.
        if (code === 1) acknowledged.set(d.id, (acknowledged.get(d.id) ?? 0) + 1)
        return code === 1
      })),
      killer,
      ...chatClients.map(async (client, i) => {
        // The other side of the pair: even i talks to i + 1, odd i to i - 1.
        const peer = `${imPrefix}${talkers[i % 2 === 0 ? i + 1 : i - 1].id}`
        const waiting: string[] = []
        let n = 0
        // New messages stop at the end of the load, but refused ones get up to 15 s more to be
        // sent.
        while (Date.now() < until || (waiting.length > 0 && Date.now() < until + 15_000)) {
          // Refused messages go before new ones. The time can run out between the loop's test and
          // this line, and then there is nothing to send.
          const id = waiting.shift() ?? (Date.now() < until ? `c${i}-${n++}` : undefined)
          if (id) {
            // A resend keeps its id, so if the service had in fact taken the first attempt and
            // delivers both, heard reaches 2 and it shows as a duplicate.
            const sent = await client.send({ id, to: peer, kind: 'txt', data: `第${id}条` })
            if (sent.ok) taken.add(id)
            else {
              chatRefusals++
              waiting.push(id)
            }
          }
          await new Promise((resolve) => setTimeout(resolve, 200))
        }
      }),
    ])
    // what the service took, delivered: each receiver has it once (or the wait runs out)
    const deliveredOnce = () => [...taken].every((id) => heard.get(id) === 1)
    for (const end = Date.now() + 15_000; !deliveredOnce() && Date.now() < end;) await new Promise((resolve) => setTimeout(resolve, 200))
    for (const c of chatClients) c.close()
    const chatLost = [...taken].filter((id) => !heard.has(id)).length
    // Looks at everything heard, including messages whose sender was never told they were taken.
    const chatTwice = [...heard.values()].filter((times) => times > 1).length
    let lost = 0
    for (const d of importers) {
      const held = Number((await r.store.db.selectFrom('antiques').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', d.id).executeTakeFirstOrThrow()).n)
      // Compared per importer, so one's surplus cannot hide another's loss. With 120 acknowledged
      // and 118 held, 2 are lost; with 121 held, where one answer was lost on its way back, it is
      // 0 and not -1.
      lost += Math.max(0, (acknowledged.get(d.id) ?? 0) - held)
    }
    const slowest = Math.max(...backAfter)
    const acked = [...acknowledged.values()].reduce((a, b) => a + b, 0)
    if (refusals.size) console.log(`  answers other than code 1: ${JSON.stringify(Object.fromEntries(refusals))}`)
    console.log(`mixed load for ${MIXED_SECONDS} s, 8 list and 8 import clients, one of 3 processes SIGKILLed at ${MIXED_SECONDS / 3 | 0} s:`)
    console.log(`  requests ${done}, failed ${failed} (only those in flight on the killed process may fail)`)
    // acked > 0 keeps a run in which no import succeeded from passing as one that lost none;
    // taken.size > 0 does the same for chat.
    console.log(`  acknowledged imports ${acked}, missing afterwards ${lost}   goal 0 ${lost === 0 && acked > 0 ? 'met' : 'MISSED'}`)
    console.log(`  slowest client back after the kill: ${slowest} ms   goal ≤ ${goals.back} ms ${slowest <= goals.back ? 'met' : 'MISSED'}`)
    console.log(`  chat: ${pairs} pairs across processes, ${taken.size} messages taken by the service (${chatRefusals} sends refused and sent again), lost ${chatLost}, shown twice ${chatTwice}   goal 0 and 0 ${chatLost === 0 && chatTwice === 0 && taken.size > 0 ? 'met' : 'MISSED'}`)
    all &&= lost === 0 && acked > 0 && slowest <= goals.back && chatLost === 0 && chatTwice === 0 && taken.size > 0
  } finally {
    await r.close()
  }
  console.log(all ? '\ncluster: every goal met' : '\ncluster: some goals MISSED')
}
