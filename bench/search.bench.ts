// Text search over 100,000 pieces of one user and his shop, generated from a vocabulary of
// antique terms and stored straight through SQL in one transaction. The index is built by the
// first refresh (timed on its own); then each term is searched through the endpoint, page 1
// and page 10, and p50/p99 printed. SQLite always; PostgreSQL as well when
// BENCH_DATABASE_URL or TEST_DATABASE_URL names a server (a fresh database is made there).
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { insertAntique, listCategories, listEras } from '../server/db/catalog'
import type { Store } from '../server/db/index'
import { refreshStale } from '../server/db/search'
import { createSession, createShop, createUser, post } from '../server/testing/factory'
import { benchServer, onEachDatabase } from './databases'

const PIECES = 100_000
const ROUNDS = 200
const GOALS = { p50: 10, p99: 30, page10OverPage1: 1.5, othersP99: 50 }
const LOAD_SECONDS = Number(process.env.BENCH_SECONDS ?? 5)

const eras = ['清代', '明代', '宋代', '民国', '乾隆', '康熙', '雍正', '宣德', '嘉庆', '道光', '光绪', '唐代']
const glazes = ['青花', '粉彩', '五彩', '斗彩', '珐琅彩', '青瓷', '白釉', '钧窑', '汝窑', '哥窑', '霁蓝', '黄釉']
const motifs = ['缠枝莲', '龙纹', '凤纹', '山水', '人物', '花鸟', '云龙', '婴戏', '八仙', '福寿', '松鹤', '鱼藻']
const forms = ['梅瓶', '玉壶春瓶', '碗', '盘', '罐', '笔洗', '香炉', '观音', '玉佩', '铜镜', '鼻烟壶', '砚台', '印章', '花觚']
const notes = ['胎质细腻', '包浆自然', '传世品', '釉色莹润', '品相完好', '底有款识', '口沿小磕', '老藏家旧藏', '', '']

// the same pieces on every run: a small seeded generator (mulberry32)
let state = 0x5eed
function random(): number {
  state = (state + 0x6d2b79f5) | 0
  let t = Math.imul(state ^ (state >>> 15), 1 | state)
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296
}

function pick<T>(list: T[]): T {
  return list[Math.floor(random() * list.length)]
}

function nameOf(): string {
  // names are at most 12 characters, as the import form allows; some leave out a part
  const parts = [pick(eras), pick(glazes), random() < 0.6 ? pick(motifs) : '', pick(forms)]
  return parts.join('').slice(0, 12)
}

const terms = ['青花', '玉', '乾隆', '缠枝莲', '梅瓶', '传世', '粉彩 碗', 'qinghua', 'qh', '50%', '钧窑香炉']

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

async function seed(store: Store) {
  state = 0x5eed
  const owner = await createUser(store.db, { username: 'dealer' })
  const shop = await createShop(store.db, { ownerId: owner.id, status: 2 })
  const categories = (await listCategories(store.db)).map((c) => c.id)
  const years = (await listEras(store.db)).map((e) => e.id)
  const started = performance.now()
  const now = Date.now()
  await store.db.transaction().execute(async (tx) => {
    for (let from = 0; from < PIECES; from += 1000) {
      const rows = Array.from({ length: Math.min(1000, PIECES - from) }, (_, k) => {
        const i = from + k
        return {
          user_id: owner.id,
          shop_id: i % 2 === 0 ? shop.id : 0,
          category_id: pick(categories),
          year_id: pick(years),
          name: nameOf(),
          images: JSON.stringify([`/oss/img/bench/${i}`]),
          content: pick(notes),
          sell_time: i % 10 === 9 ? '2024-01-01' : null,
          created_at: now - (PIECES - i) * 1000,
          updated_at: now - (PIECES - i) * 1000,
        }
      })
      await tx.insertInto('antiques').values(rows).execute()
    }
  })
  const stored = performance.now() - started
  const indexStart = performance.now()
  await refreshStale(store.db, store.dialect)
  // what autovacuum does soon after a change this large: dead row versions of the index rows
  // go, and the planner learns the new ones. Without it the first minutes are slower.
  if (store.dialect === 'postgres') await sql`vacuum analyze`.execute(store.db)
  return { owner, stored, indexed: performance.now() - indexStart }
}

async function measure(label: string, databaseUrl: string) {
  const { app, store, close } = await benchServer(databaseUrl, 'search')
  try {
    const { owner, stored, indexed } = await seed(store)
    const token = await createSession(store.db, owner.id)
    console.log(`${label}: ${PIECES} pieces stored in ${(stored / 1000).toFixed(1)} s, indexed in ${(indexed / 1000).toFixed(1)} s`)
    const ask = (keywords: string, page: number) => post(app, '/antique/index_search', { keywords, page, pagesize: 10 }, token)
    const times: Record<1 | 10, number[]> = { 1: [], 10: [] }
    const perTerm: Record<string, number[]> = Object.fromEntries(terms.map((t) => [t, []]))
    const found: Record<string, number> = {}
    for (const term of terms) {
      for (const page of [1, 10] as const) await ask(term, page)
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const term of terms) {
        for (const page of [1, 10] as const) {
          const t0 = performance.now()
          const answer = await ask(term, page)
          const ms = performance.now() - t0
          times[page].push(ms)
          if (page === 1) perTerm[term].push(ms)
          if (answer.body.code !== 1) throw new Error(`${term}: ${answer.body.msg}`)
          if (round === 0 && page === 1) found[term] = answer.body.data.list.length
        }
      }
    }
    const lines: string[] = []
    const summary: Record<number, { p50: number; p99: number }> = {}
    for (const page of [1, 10] as const) {
      const sorted = times[page].sort((a, b) => a - b)
      summary[page] = { p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) }
      lines.push(`  page ${String(page).padStart(2)}: p50 ${summary[page].p50.toFixed(2)} ms, p99 ${summary[page].p99.toFixed(2)} ms (${sorted.length} queries)`)
    }
    console.log(lines.join('\n'))
    console.log('  page 1 by term (found, p50, p99 ms):')
    for (const term of terms) {
      const sorted = perTerm[term].sort((a, b) => a - b)
      console.log(`    ${term.padEnd(10)} ${String(found[term]).padStart(2)}  ${quantile(sorted, 0.5).toFixed(2).padStart(6)}  ${quantile(sorted, 0.99).toFixed(2).padStart(6)}`)
    }
    const ratio = summary[10].p50 / summary[1].p50
    const goals = [
      `p50 ${summary[1].p50 <= GOALS.p50 ? 'meets' : 'MISSES'} ${GOALS.p50} ms`,
      `p99 ${summary[1].p99 <= GOALS.p99 ? 'meets' : 'MISSES'} ${GOALS.p99} ms`,
      `page 10 / page 1 = ${ratio.toFixed(2)} (${ratio <= GOALS.page10OverPage1 ? 'meets' : 'MISSES'} ${GOALS.page10OverPage1})`,
    ]
    console.log(`  goals (page 1): ${goals.join(', ')}`)
    await othersMeanwhile(app, store, token)
  } finally {
    await close()
  }
}

/**
 * Another user's list, asked again and again, while the dealer keeps the server busy with one
 * kind of heavy request after another: its p99 must stay low whatever the dealer does.
 */
async function othersMeanwhile(app: FastifyInstance, store: Store, dealerToken: string) {
  const other = await createUser(store.db)
  const category = (await listCategories(store.db))[0].id
  await store.db.transaction().execute(async (tx) => {
    for (let i = 0; i < 30; i++) await insertAntique(tx, { userId: other.id, categoryId: category, name: `别人的藏品${i}` })
  })
  const otherToken = await createSession(store.db, other.id)
  const list = () => post(app, '/antique/category_antique', { category: 0, page: 1, pagesize: 10, type: 0 }, otherToken)
  const stale = async () => Number((await store.db.selectFrom('piece_search').select((eb) => eb.fn.countAll().as('n')).where('stale', '>', 0).executeTakeFirstOrThrow()).n)

  const during = async (name: string, load: () => Promise<void>, until: () => Promise<boolean>) => {
    let busy = true
    let rounds = 0
    const loader = (async () => {
      while (busy) {
        await load()
        rounds++
      }
    })()
    const times: number[] = []
    const started = performance.now()
    while (!(await until())) {
      const t0 = performance.now()
      const answer = await list()
      times.push(performance.now() - t0)
      if (answer.body.code !== 1) throw new Error(`list: ${answer.body.msg}`)
    }
    busy = false
    await loader
    times.sort((a, b) => a - b)
    const p99 = quantile(times, 0.99)
    console.log(`  another user's list while ${name.padEnd(44)} p50 ${quantile(times, 0.5).toFixed(2).padStart(6)} ms, p99 ${p99.toFixed(2).padStart(6)} ms   goal p99 ≤ ${GOALS.othersP99} ms ${p99 <= GOALS.othersP99 ? 'met' : 'MISSED'} (${times.length} lists, ${rounds} loads in ${((performance.now() - started) / 1000).toFixed(1)} s)`)
  }
  const forSeconds = (seconds: number) => {
    const end = performance.now() + seconds * 1000
    return async () => performance.now() > end
  }

  await during('the dealer searches "%" in a loop', async () => {
    const answer = await post(app, '/antique/index_search', { keywords: '%', page: 1, pagesize: 10 }, dealerToken)
    if (answer.body.code !== 1) throw new Error(`search: ${answer.body.msg}`)
  }, forSeconds(LOAD_SECONDS))

  let exportedRows = 0
  await during('the dealer exports his inventory in a loop', async () => {
    const asked = await post(app, '/antique/export', { kind: 'inventory' }, dealerToken)
    if (asked.body.code !== 1) throw new Error(`export: ${asked.body.msg}`)
    const file = await app.inject({ method: 'GET', url: new URL(asked.body.data.url).pathname })
    exportedRows = file.body.split('\r\n').length - 2
  }, forSeconds(LOAD_SECONDS))
  console.log(`    (each export ${exportedRows} rows)`)

  // Every piece's index row made stale at once, as 100,000 pieces written straight into the
  // database leave them; the dealer's searches kick the indexer, the other user lists on.
  await sql`update piece_search set stale = stale + 1`.execute(store.db)
  const reindexStart = performance.now()
  await during(`${PIECES} pieces are indexed again`, async () => {
    const answer = await post(app, '/antique/index_search', { keywords: '青花', page: 1, pagesize: 10 }, dealerToken)
    if (answer.body.code !== 1) throw new Error(`search: ${answer.body.msg}`)
  }, async () => (await stale()) === 0)
  console.log(`    (indexed again in ${((performance.now() - reindexStart) / 1000).toFixed(1)} s)`)
}

export default async function run() {
  await onEachDatabase(measure)
}
