// Finding shops over 10,000 open shops (each with 4 pieces on its shelves, so that every entry
// has its strip of covers), and one user's footprints and favourites at 1,000 of each: page 1
// and page 50 of /shop/shop_list (several terms), /shop/user_footprint and /shop/user_collection
// through the endpoints, p50 and p99 printed. SQLite always; PostgreSQL as well when
// BENCH_DATABASE_URL or TEST_DATABASE_URL names a server (a fresh database is made there).
import { sql } from 'kysely'
import { listCategories } from '../server/db/catalog'
import type { Store } from '../server/db/index'
import { refreshStaleShops } from '../server/db/search'
import { addFootprint, keepFavourite } from '../server/db/shop-visits'
import { createSession, createUser, post } from '../server/testing/factory'
import { benchServer, onEachDatabase } from './databases'

const SHOPS = 10_000
const PIECES_PER_SHOP = 4
/**
 * Page 50 at 10 entries a page covers entries 491 to 500, so the kept lists must be at least that
 * long. The seed takes two separate runs of this many shops, so SHOPS must be at least twice KEPT.
 */
const KEPT = 1_000
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 100)
const GOALS = { p50: 10, page50OverPage1: 1.5 }

// 12 x 8 names, each with a number: every two-character term of the vocabulary matches
// hundreds of shops, so that its page 50 exists.
const heads = ['博古', '聚宝', '雅集', '清风', '松竹', '翰墨', '玉润', '瓷韵', '古月', '金石', '鸿运', '兰亭']
const tails = ['斋', '阁', '轩', '堂', '楼', '居', '坊', '馆']
const terms = ['', '博古', '斋', '古月轩', 'bogu', 'jsz', '不存在']

/**
 * Takes a list already in ascending order and reads one value without interpolating. With 100
 * values, q 0.5 reads index 50 and q 0.99 reads index 99, the slowest one; the clamp keeps q = 1
 * inside the list.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

/**
 * Shops and pieces are committed first, then the name index is built and timed on its own, and
 * only then are the visitor's lists filled, so neither printed time includes them.
 */
async function seed(store: Store) {
  const { db } = store
  const category = (await listCategories(db))[0].id
  const started = performance.now()
  const now = Date.now()
  await db.transaction().execute(async (tx) => {
    for (let from = 0; from < SHOPS; from += 500) {
      const n = Math.min(500, SHOPS - from)
      const users = await tx.insertInto('users').values(Array.from({ length: n }, (_, k) => ({
        mobile: `1${String(3e9 + from + k)}`, password_hash: 'x', username: `店主${from + k}`, avatar: '',
        group_id: 2, created_at: now, updated_at: now,
      }))).returning('id').execute()
      const shops = await tx.insertInto('shops').values(users.map((u, k) => {
        // The number runs on across batches and picks the name: 13 gives head 1, tail 1 (13 / 12
        // rounded down) and the suffix 13, so 聚宝阁13. Head and tail pairs repeat after 96 shops;
        // the suffix keeps names distinct.
        const i = from + k
        return {
          owner_id: u.id, shop_name: `${heads[i % heads.length]}${tails[Math.floor(i / heads.length) % tails.length]}${i}`,
          image: `/oss/img/bench/sign${i}`, introduction: '', boos_name: '', boos_contact: '', useraddress: '', status: 2,
          reason: '', created_at: now, updated_at: now,
        }
      })).returning(['id', 'owner_id']).execute()
      const pieces = shops.flatMap((s) => Array.from({ length: PIECES_PER_SHOP }, (_, p) => ({
        user_id: s.owner_id, shop_id: s.id, category_id: category, year_id: 0, name: '青花碗',
        images: JSON.stringify([`/oss/img/bench/${s.id}-${p}`]), created_at: now, updated_at: now,
      })))
      // A full batch of 500 shops has 2,000 pieces, written in four inserts; at 8 columns a row
      // each statement binds 4,000 values, which keeps it well below PostgreSQL's limit of 65,535.
      for (let p = 0; p < pieces.length; p += 500) await tx.insertInto('antiques').values(pieces.slice(p, p + 500)).execute()
    }
  })
  const stored = performance.now() - started
  const indexStart = performance.now()
  await refreshStaleShops(db, store.dialect)
  const indexed = performance.now() - indexStart

  const visitor = await createUser(db, { username: 'visitor' })
  // The first half of these ids becomes footprints and the second half favourites, so the two
  // lists share no shop.
  const shopIds = (await db.selectFrom('shops').select('id').orderBy('id').limit(KEPT * 2).execute()).map((s) => s.id)
  for (let i = 0; i < KEPT; i++) {
    await addFootprint(db, store.dialect, visitor.id, shopIds[i])
    await keepFavourite(db, store.dialect, visitor.id, shopIds[KEPT + i])
  }
  // a few closed shops among the kept ones: their rows stay and are skipped by the lists' indexes
  await db.updateTable('shops').set({ status: 4 }).where('id', 'in', [shopIds[5], shopIds[KEPT + 5]]).execute()
  // PostgreSQL refuses VACUUM inside a transaction block, so this has to stay outside one. It
  // comes after all writes so that the planner's statistics cover the footprints and favourites
  // too.
  if (store.dialect === 'postgres') await sql`vacuum analyze`.execute(db)
  return { visitor, stored, indexed }
}

async function measure(label: string, databaseUrl: string) {
  const { app, store, close } = await benchServer(databaseUrl, 'shops')
  try {
    const { visitor, stored, indexed } = await seed(store)
    const token = await createSession(store.db, visitor.id)
    console.log(`${label}: ${SHOPS} shops with ${SHOPS * PIECES_PER_SHOP} pieces stored in ${(stored / 1000).toFixed(1)} s, names indexed in ${(indexed / 1000).toFixed(1)} s; ${KEPT} footprints and ${KEPT} favourites`)

    // The name is the key of both maps below as well as the printed label, so it must be unique.
    const shapes: { name: string; path: string; fields: Record<string, string> }[] = [
      ...terms.map((t) => ({ name: `shop_list "${t}"`, path: '/shop/shop_list', fields: { keywords: t } })),
      { name: 'user_footprint', path: '/shop/user_footprint', fields: {} },
      { name: 'user_collection', path: '/shop/user_collection', fields: {} },
    ]
    const ask = (s: (typeof shapes)[number], page: number) => post(app, s.path, { ...s.fields, page, pagesize: 10 }, token)
    const times = new Map<string, Record<1 | 50, number[]>>(shapes.map((s) => [s.name, { 1: [], 50: [] }]))
    const found = new Map<string, Record<1 | 50, number>>()
    // An untimed pass that warms up each request, stops the run on a failed answer and counts the
    // entries. The timed rounds don't check answers, so they rely on this pass.
    for (const s of shapes) {
      const counts = { 1: 0, 50: 0 }
      for (const page of [1, 50] as const) {
        const answer = await ask(s, page)
        if (answer.body.code !== 1) throw new Error(`${s.name}: ${answer.body.msg}`)
        counts[page] = answer.body.data.list.length
      }
      found.set(s.name, counts)
    }
    // Shapes and pages alternate within a round, so a slow spell of the machine spreads over all
    // of them and disturbs the page 50 / page 1 ratios less.
    for (let round = 0; round < ROUNDS; round++) {
      for (const s of shapes) {
        for (const page of [1, 50] as const) {
          const t0 = performance.now()
          await ask(s, page)
          times.get(s.name)![page].push(performance.now() - t0)
        }
      }
    }
    console.log('  (entries on page 1 / page 50; p50 and p99 in ms; page 50 / page 1 of the p50s where page 50 has entries)')
    const misses: string[] = []
    const groups: Record<string, { page1: number[]; ratios: number[] }> = {
      'name search': { page1: [], ratios: [] }, footprints: { page1: [], ratios: [] }, favourites: { page1: [], ratios: [] },
    }
    // Sorts a copy, leaving the recorded times in the order they were taken.
    const p50Of = (list: number[]) => quantile([...list].sort((a, b) => a - b), 0.5)
    for (const s of shapes) {
      const t = times.get(s.name)!
      const group = groups[s.path === '/shop/shop_list' ? 'name search' : s.path === '/shop/user_footprint' ? 'footprints' : 'favourites']
      // Times of all search terms go into one list, so the group's p50 is taken over every
      // request, not over the terms' own medians.
      group.page1.push(...t[1])
      const f = found.get(s.name)!
      const ratio = p50Of(t[50]) / p50Of(t[1])
      // A term with too few matches has an empty page 50, whose time says nothing about the cost
      // of paging deep.
      if (f[50] > 0) group.ratios.push(ratio)
      const p = (page: 1 | 50) => {
        const sorted = [...t[page]].sort((a, b) => a - b)
        return `${quantile(sorted, 0.5).toFixed(2).padStart(6)} ${quantile(sorted, 0.99).toFixed(2).padStart(6)}`
      }
      const shown = f[50] > 0 ? ratio.toFixed(2) : '  - '
      console.log(`    ${s.name.padEnd(22)} ${String(f[1]).padStart(2)}/${String(f[50]).padStart(2)}   page 1: ${p(1)}   page 50: ${p(50)}   ${shown}`)
    }
    for (const [name, g] of Object.entries(groups)) {
      const p1 = p50Of(g.page1)
      const worst = Math.max(...g.ratios)
      // Either goal alone is enough to miss: a p50 of 8 ms with a worst ratio of 1.6 counts as
      // missed. A miss is only printed and doesn't fail the run.
      if (p1 > GOALS.p50 || worst > GOALS.page50OverPage1) misses.push(name)
      console.log(`  ${name}: page 1 p50 ${p1.toFixed(2)} ms (${p1 <= GOALS.p50 ? 'meets' : 'MISSES'} ${GOALS.p50} ms), page 50 / page 1 at most ${worst.toFixed(2)} (${worst <= GOALS.page50OverPage1 ? 'meets' : 'MISSES'} ${GOALS.page50OverPage1})`)
    }
    console.log(`  goals: ${misses.length === 0 ? 'all met' : `MISSED by ${misses.join(', ')}`}`)
  } finally {
    await close()
  }
}

/**
 * Exported rather than started on import; run.ts awaits it, so the next benchmark starts only
 * after this one has finished.
 */
export default async function run() {
  await onEachDatabase(measure)
}
