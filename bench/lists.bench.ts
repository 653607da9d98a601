// The piece lists and the import at 1,000 and 10,000 pieces of one user, against a bare Fastify
// hello-world measured in the same run: requests per second of /antique/category_antique
// (page 1 and page 100), of /antique/category, and imports per second at a low and a high
// piece count. The servers listen on 127.0.0.1 in this process; autocannon drives them from
// worker threads so that the load does not share the server's thread. SQLite always;
// PostgreSQL too when BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a server, on a fresh
// database created there and dropped afterwards. The goal of a page is stated against a bare
// route that makes only that page's own read on the same connections (no session, form, headers
// or envelope), measured side by side with it in alternating slices (sideBySide): what the route
// could reach if all else were free. Page 1 and page 100 are measured side by side as well. On
// PostgreSQL also bare routes of one round trip through a pool of their own (`select 1`).
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import { performance } from 'node:perf_hooks'
import path from 'node:path'
import autocannon from 'autocannon'
import Fastify, { type FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import { buildServer } from '../server/app'
import { loadConfig } from '../server/config'
import { forgetPageBounds, insertAntique, listCategories, listEras, listPieces, pageStatement, setImportQuota } from '../server/db/catalog'
import { openStore, type Db, type Store } from '../server/db/index'
import { namedStatementOptions, runKept } from '../server/db/prepared'
import { insertObjectRecord } from '../server/db/objects'
import { newKey, objectUrl } from '../server/pictures/objectstore'
import { createSession, createUser } from '../server/testing/factory'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const CONNECTIONS = 16
const WORKERS = 2
const SMALL = 1_000
const LARGE = 10_000
const IMPORTS_HIGH = 20_000
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2)

const goals = { ofBare: 0.8, page100: 1.2, large: 1.3, imports: 1.3 }

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
}

/** Requests per second (mean over the run) of one request shape; fails loudly on errors. */
async function rate(name: string, url: string, o: { body?: string; token?: string; seconds?: number; warm?: boolean } = {}): Promise<number> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
  if (o.token) headers.token = o.token
  const options = {
    url, method: o.body === undefined ? 'GET' as const : 'POST' as const, body: o.body, headers,
    connections: CONNECTIONS, workers: WORKERS, duration: o.seconds ?? SECONDS,
  }
  if (o.warm !== false) await autocannon({ ...options, duration: 1 })
  const result = await autocannon(options)
  const failed = result.errors + result.timeouts + result.non2xx
  if (failed > 0) throw new Error(`${name}: ${failed} failed requests`)
  const rps = result.requests.average
  console.log(`${name.padEnd(44)} ${rps.toFixed(0).padStart(7)} req/s   p50 ${result.latency.p50} ms  p99 ${result.latency.p99} ms`)
  return rps
}

/**
 * Two request shapes measured side by side: short slices in the order A B B A, twice, each
 * shape warmed up first, and each rate the requests of all its slices over their seconds. The
 * load of a shared machine drifts within seconds; slices this short and in this order give
 * both shapes the same share of it, where one run after the other gave whichever came second
 * whatever the machine did meanwhile.
 */
async function sideBySide(a: Shape, b: Shape, seconds = SECONDS): Promise<[number, number]> {
  const slice = Math.max(1, seconds / 2)
  const totals = [{ requests: 0, seconds: 0, p50: [] as number[], p99: [] as number[] }, { requests: 0, seconds: 0, p50: [] as number[], p99: [] as number[] }]
  const run = async (i: 0 | 1, duration: number, counted: boolean) => {
    const shape = i === 0 ? a : b
    const result = await autocannon({ ...cannonOptions(shape), duration })
    const failed = result.errors + result.timeouts + result.non2xx
    if (failed > 0) throw new Error(`${shape.name}: ${failed} failed requests`)
    if (!counted) return
    totals[i].requests += result.requests.total
    totals[i].seconds += result.duration
    totals[i].p50.push(result.latency.p50)
    totals[i].p99.push(result.latency.p99)
  }
  await run(0, 1, false)
  await run(1, 1, false)
  for (const i of [0, 1, 1, 0, 0, 1, 1, 0] as const) await run(i, slice, true)
  return [0, 1].map((i) => {
    const t = totals[i]
    const rps = t.requests / t.seconds
    const name = (i === 0 ? a : b).name
    console.log(`${name.padEnd(44)} ${rps.toFixed(0).padStart(7)} req/s   p50 ${Math.max(...t.p50)} ms  p99 ${Math.max(...t.p99)} ms (worst slice)`)
    return rps
  }) as [number, number]
}

interface Shape { name: string; url: string; body?: string; token?: string }

function cannonOptions(shape: Shape) {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
  if (shape.token) headers.token = shape.token
  return {
    url: shape.url, method: shape.body === undefined ? 'GET' as const : 'POST' as const, body: shape.body, headers,
    connections: CONNECTIONS, workers: WORKERS,
  }
}

/** One answer of the route, checked before its rate is measured: code 1 and the page expected. */
async function check(url: string, body: string, token: string, expectLength: number): Promise<void> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body })
  const answer = await res.json() as { code: number; data: { list: unknown[] } }
  if (answer.code !== 1 || answer.data.list.length !== expectLength) throw new Error(`unexpected answer from ${url} ${body}: ${JSON.stringify(answer).slice(0, 200)}`)
}

/** Pieces for one user in one transaction, through the repository: `unsold` of them, and a tenth more sold. */
async function seed(db: Db, userId: number, unsold: number, categories: number[], era: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    for (let i = 0, left = unsold; left > 0; i++) {
      const sold = i % 10 === 9
      if (!sold) left -= 1
      await insertAntique(tx, {
        userId, categoryId: categories[i % categories.length], yearId: era, name: `藏品${i}`,
        images: [`/oss/img/bench/${i}.jpg`], purchaseTime: '2024-01-01', purchasePriceCents: 100 * i,
        ...(sold ? { sellTime: '2024-06-01' } : {}),
      })
    }
  })
}

interface Figures { hello: number; [k: string]: number }

async function runOn(label: string, databaseUrl: string, helloUrl: string): Promise<Figures> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tessary-bench-lists-'))
  // one address asks thousands of times a minute here
  const config = loadConfig({ TESSARY_DATA: dataDir, DATABASE_URL: databaseUrl, LOG_LEVEL: 'silent', TESSARY_WEB: path.join(dataDir, 'none'), REQUESTS_PER_ADDRESS_MINUTE: '100000000' })
  let store: Store | undefined
  let app: FastifyInstance | undefined
  let roundTrip: { url: string; close: () => Promise<void> } | undefined
  let bare: { url: string; close: () => Promise<void> } | undefined
  try {
    store = await openStore(config)
    // The page reads of the bare routes on the server itself (set below, before the first request).
    const ownReads: Record<number, { sql: string; parameters: readonly unknown[] }> = {}
    const opened = store
    app = await buildServer(config, { store, logger: false, routes: (api) => bareRoute(api, opened.db, ownReads, '/antique/bench_bare/:n') })
    const base = await listen(app)
    const db = store.db
    const categories = (await listCategories(db)).slice(0, 6).map((c) => c.id)
    const era = (await listEras(db))[0].id

    const small = await createUser(db)
    const large = await createUser(db)
    let started = Date.now()
    await seed(db, small.id, SMALL, categories, era)
    await seed(db, large.id, LARGE, categories, era)
    console.log(`${label}: seeded ${SMALL + LARGE} unsold pieces (and a tenth more sold) in ${Date.now() - started} ms`)
    // Statistics of the new rows, as PostgreSQL's autovacuum takes them a little later: the
    // plans are then judged on the rows that are measured, not on whenever autovacuum came by.
    if (databaseUrl) await sql`analyze antiques`.execute(db)
    const tokens = { small: await createSession(db, small.id), large: await createSession(db, large.id) }

    // Page 1 of the large list, read by its offset: the statement the route runs when it knows no bounds.
    if (databaseUrl) roundTrip = await oneRoundTrip(databaseUrl, pageStatement(db, { kind: 'own-unsold', userId: large.id }, { categoryId: 0, pageSize: 10, offset: 0, start: { mode: 'offset' } }))
    const list = `${base}/antique/category_antique`
    const page = (n: number, category = 0) => `category=${category}&page=${n}&pagesize=10&type=0`
    for (const who of ['small', 'large'] as const) {
      await check(list, page(1), tokens[who], 10)
      await check(list, page(100), tokens[who], 10)
    }
    // What the list route reads for a page it served before: that page's own statement, from its
    // first id. Bare routes run just that read, as the route does and on the same connections.
    const largeSet = { kind: 'own-unsold' as const, userId: large.id }
    const ownRead = async (n: number) => {
      const first = (await listPieces(db, largeSet, { categoryId: 0, page: n, pageSize: 10 })).items[0].id
      return pageStatement(db, largeSet, { categoryId: 0, pageSize: 10, offset: (n - 1) * 10, start: { mode: 'from', bound: first } })
    }
    Object.assign(ownReads, { 1: await ownRead(1), 100: await ownRead(100) })
    bare = await barePageReads(db, ownReads)
    // Rounds, each route measured right after a hello-world, and the best of each kept: other
    // work on the machine then costs a round, not the ratio. The ratio to hello-world is that of
    // each pair (the load on a shared machine changes within a round), the best pair kept.
    const f: Figures = { hello: 0 }
    const best = (name: string, value: number) => { f[name] = Math.max(f[name] ?? 0, value) }
    const paired = async (name: string, measure: () => Promise<number>) => {
      const hello = await rate('  bare Fastify hello-world', helloUrl, { warm: false, seconds: 2 })
      const value = await measure()
      best('hello', hello)
      best(name, value)
      best(`${name}/hello`, value / hello)
    }
    // A page against the bare route of its own read: the two side by side (see sideBySide), and
    // the ratio of each round's pair kept, the best of the rounds.
    const againstBare = async (name: string, route: Shape, bareName: string, bareShape: Shape) => {
      const hello = await rate('  bare Fastify hello-world', helloUrl, { warm: false, seconds: 2 })
      const [value, bareValue] = await sideBySide(route, bareShape)
      best('hello', hello)
      best(name, value)
      best(`${name}/hello`, value / hello)
      best(bareName, bareValue)
      best(`${name}/${bareName}`, value / bareValue)
    }
    await rate('bare Fastify hello-world (warming up)', helloUrl)
    for (let round = 1; round <= ROUNDS; round++) {
      console.log(`${label}, round ${round} of ${ROUNDS}`)
      await paired('small1', () => rate(`${label} list 1,000 pieces, page 1`, list, { body: page(1), token: tokens.small }))
      await paired('small100', () => rate(`${label} list 1,000 pieces, page 100`, list, { body: page(100), token: tokens.small }))
      await againstBare('large1', { name: `${label} list 10,000 pieces, page 1`, url: list, body: page(1), token: tokens.large }, 'bare1', { name: `${label} bare route, page 1's own read`, url: `${bare!.url}/1` })
      await againstBare('large100', { name: `${label} list 10,000 pieces, page 100`, url: list, body: page(100), token: tokens.large }, 'bare100', { name: `${label} bare route, page 100's own read`, url: `${bare!.url}/100` })
      // The same against a bare route on the server itself: every hook all of its routes share
      // (the address ceiling, security headers, compression), but no session, form or envelope.
      await againstBare('large1', { name: `${label} list 10,000 pieces, page 1`, url: list, body: page(1), token: tokens.large }, 'inApp1', { name: `${label} bare route in the server, page 1's read`, url: `${base}/antique/bench_bare/1` })
      await againstBare('large100', { name: `${label} list 10,000 pieces, page 100`, url: list, body: page(100), token: tokens.large }, 'inApp100', { name: `${label} bare route in the server, page 100's read`, url: `${base}/antique/bench_bare/100` })
      // Page 1 against page 100 of the same list, side by side too; the lowest ratio of the rounds.
      const [first, deep] = await sideBySide(
        { name: `${label} list 10,000 pieces, page 1`, url: list, body: page(1), token: tokens.large },
        { name: `${label} list 10,000 pieces, page 100`, url: list, body: page(100), token: tokens.large },
      )
      f['large1:large100'] = Math.min(f['large1:large100'] ?? Infinity, first / deep)
      await paired('largeCat', () => rate(`${label} list 10,000 pieces, a category, page 100`, list, { body: page(100, categories[1]), token: tokens.large }))
      await paired('categories', () => rate(`${label} categories of 10,000 pieces`, `${base}/antique/category`, { body: 'shop_id=0&is_shop=0', token: tokens.large }))
      // The floor under every signed-in route: the session check and one small read.
      await paired('quota', () => rate(`${label} import quota of 10,000 pieces`, `${base}/antique/import_number`, { body: '', token: tokens.large }))
      // What one round trip to the database costs a route by itself: a bare route that reads
      // `select 1` through a pool like ours. No route that reads the database does better.
      if (roundTrip) await paired('roundTrip', () => rate(`${label} bare route, one select 1`, roundTrip!.url))
      // The same for the list's own read: what the list route would reach if all else were free.
      if (roundTrip) await paired('pageRead', () => rate(`${label} bare route, the list's page read`, `${roundTrip!.url}/page`))
    }

    // A page whose bounds are not known (the list changed, or nobody read the page before it)
    // is read by offset: its cost in the repository, without HTTP and the session check.
    for (const [who, user] of [['1,000', small], ['10,000', large]] as const) {
      const set = { kind: 'own-unsold' as const, userId: user.id }
      const cold = async (page: number) => {
        const times: number[] = []
        for (let i = 0; i < 2000; i++) {
          forgetPageBounds(db)
          const t0 = performance.now()
          await listPieces(db, set, { categoryId: 0, page, pageSize: 10 })
          times.push(performance.now() - t0)
        }
        return times.sort((a, b) => a - b)[Math.floor(times.length / 2)] * 1000
      }
      const [first, deep] = [await cold(1), await cold(100)]
      f[`cold${who}`] = deep / first
      console.log(`${label} repository, ${who} pieces, bounds unknown: page 1 ${first.toFixed(0)} µs, page 100 ${deep.toFixed(0)} µs (median)`)
    }

    // Imports: one user from his first piece on, then the same user at 20,000 pieces and more.
    const importer = await createUser(db)
    await setImportQuota(db, importer.id, 1_000_000_000)
    const key = newKey('img')
    await insertObjectRecord(db, { key, size: 100, mime: 'image/jpeg', width: 10, height: 10, userId: importer.id })
    const form = new URLSearchParams({ name: '青花碗', images: objectUrl(config, key), category_id: String(categories[0]), year_id: String(era) }).toString()
    const importToken = await createSession(db, importer.id)
    const held = async () => Number((await db.selectFrom('antiques').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', importer.id).executeTakeFirstOrThrow()).n)
    f.importLow = await rate(`${label} imports from 0 pieces`, `${base}/antique/antique_import`, { body: form, token: importToken })
    const low = await held()
    started = Date.now()
    await seed(db, importer.id, Math.max(0, Math.round((IMPORTS_HIGH - low) * 0.9)), categories, era)
    const before = await held()
    f.importHigh = await rate(`${label} imports from ${before} pieces`, `${base}/antique/antique_import`, { body: form, token: importToken })
    console.log(`${label}: imports went 0 → ${low} pieces, then ${before} → ${await held()}`)
    return f
  } finally {
    await roundTrip?.close()
    await bare?.close()
    await app?.close()
    await store?.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

function report(label: string, f: Figures): boolean {
  const rows: [string, number, string, boolean][] = [
    ['list page 1 / bare route, its own read', f['large1/bare1'], `≥ ${goals.ofBare}`, f['large1/bare1'] >= goals.ofBare],
    ['list page 100 / bare route, its own read', f['large100/bare100'], `≥ ${goals.ofBare}`, f['large100/bare100'] >= goals.ofBare],
    ['list page 1 / bare route in the server', f['large1/inApp1'], '', true],
    ['list page 100 / bare route in the server', f['large100/inApp100'], '', true],
    ['list page 1 / hello-world (10,000 pieces)', f['large1/hello'], '', true],
    ['list page 100 / hello-world (10,000 pieces)', f['large100/hello'], '', true],
    ['list, a category, page 100 / hello-world', f['largeCat/hello'], '', true],
    ['page 1 / page 100, side by side (10,000)', f['large1:large100'], `≤ ${goals.page100}`, f['large1:large100'] <= goals.page100],
    ['page 1 / page 100 (1,000 pieces)', f.small1 / f.small100, `≤ ${goals.page100}`, f.small1 / f.small100 <= goals.page100],
    ['1,000 / 10,000 pieces, page 1', f.small1 / f.large1, `≤ ${goals.large}`, f.small1 / f.large1 <= goals.large],
    ['1,000 / 10,000 pieces, page 100', f.small100 / f.large100, `≤ ${goals.large}`, f.small100 / f.large100 <= goals.large],
    ['categories / hello-world (10,000 pieces)', f['categories/hello'], '', true],
    ['page 100 / page 1, bounds unknown, repository', f['cold10,000'], '', true],
    ['import quota (session + 1 read) / hello-world', f['quota/hello'], '', true],
    ...(f.roundTrip ? [['bare route, one select 1 / hello-world', f['roundTrip/hello'], '', true] as [string, number, string, boolean]] : []),
    ...(f.roundTrip ? [['list page 1 / bare route, one select 1', f.large1 / f.roundTrip, '', true] as [string, number, string, boolean]] : []),
    ...(f.pageRead ? [['bare route, the list\'s page read / hello-world', f['pageRead/hello'], '', true] as [string, number, string, boolean]] : []),
    ...(f.pageRead ? [['list page 1 / bare route, its page read', f.large1 / f.pageRead, '', true] as [string, number, string, boolean]] : []),
    ['list page 1 / import quota (10,000 pieces)', f.large1 / f.quota, '', true],
    ['imports low / high piece count', f.importLow / f.importHigh, `≤ ${goals.imports}`, f.importLow / f.importHigh <= goals.imports],
  ]
  console.log(`\n${label}: ratios (hello-world at best ${f.hello.toFixed(0)} req/s; each "/ hello-world" the best of its pairs)`)
  for (const [name, value, goal, met] of rows) {
    console.log(`  ${name.padEnd(46)} ${value.toFixed(3).padStart(7)}${goal ? `   goal ${goal.padEnd(7)} ${met ? 'met' : 'MISSED'}` : ''}`)
  }
  return rows.every((r) => r[3])
}

/**
 * Bare Fastify routes on a pool of ten set up as the server's: `/` answers after one named
 * `select 1`, `/page` with the rows of one named page read (`page`, as the list runs it).
 */
async function oneRoundTrip(databaseUrl: string, page: { sql: string; parameters: readonly unknown[] }): Promise<{ url: string; close: () => Promise<void> }> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10, options: namedStatementOptions })
  const app = Fastify({ logger: false })
  app.get('/', async () => ({ one: (await pool.query({ name: 'one', text: 'select 1 as one' })).rows[0].one }))
  app.get('/page', async () => {
    const { rows } = await pool.query({ name: 'page', text: page.sql, values: [...page.parameters] })
    if (rows.length !== 10) throw new Error(`the page read gave ${rows.length} rows`)
    return { list: rows }
  })
  const url = await listen(app)
  return { url, close: async () => { await app.close(); await pool.end() } }
}

/**
 * A bare Fastify route per page that only runs the page's read, on the store's own connections
 * as the list route runs it (`runKept`): `/1` and `/100` answer the rows.
 */
async function barePageReads(db: Db, reads: Record<number, { sql: string; parameters: readonly unknown[] }>): Promise<{ url: string; close: () => Promise<void> }> {
  const app = Fastify({ logger: false })
  bareRoute(app, db, reads, '/:n')
  const url = await listen(app)
  return { url, close: () => app.close() }
}

/** The bare route of the page reads at `path` on `app`: `n` names the page. */
function bareRoute(app: FastifyInstance, db: Db, reads: Record<number, { sql: string; parameters: readonly unknown[] }>, path: string): void {
  app.get<{ Params: { n: string } }>(path, async (request) => {
    const read = reads[Number(request.params.n)]
    const rows = await runKept(db, read.sql, read.parameters)
    if (rows.length < 10) throw new Error(`the page read gave ${rows.length} rows`)
    return { list: rows }
  })
}

async function freshPostgres(admin: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `tessary_bench_${randomBytes(6).toString('hex')}`
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: admin })
    await client.connect()
    try { await client.query(statement) } finally { await client.end() }
  }
  await run(`create database ${name}`)
  const url = new URL(admin)
  url.pathname = '/' + name
  return { url: url.toString(), drop: () => run(`drop database if exists ${name}`) }
}

export default async function listsBench(): Promise<void> {
  const helloApp = Fastify({ logger: false })
  helloApp.get('/', async () => ({ hello: 'world' }))
  const helloUrl = await listen(helloApp)
  const results: [string, Figures][] = []
  try {
    results.push(['SQLite', await runOn('SQLite', '', helloUrl)])
    const admin = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL
    if (admin) {
      const database = await freshPostgres(admin)
      try {
        results.push(['PostgreSQL', await runOn('PostgreSQL', database.url, helloUrl)])
      } finally {
        await database.drop()
      }
    } else {
      console.log('PostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL to a postgres:// address)')
    }
  } finally {
    await helloApp.close()
  }
  let all = true
  for (const [label, figures] of results) all = report(label, figures) && all
  console.log(all ? '\nlists: every goal met' : '\nlists: some goals MISSED')
}
