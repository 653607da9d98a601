import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isUnsold, listCategories } from '../../server/db/catalog'
import { openStore, type Db } from '../../server/db/index'
import { createAntique, createSession, createShop, createUser, post, testServer, type TestServer } from '../../server/testing/factory'

// Pages of a list are read from where a page served before began or ended, while the list is
// unchanged. Whatever changes in between, by this server or by another process on the same
// database, every page must still be exactly the rows at its place in the list.

let t: TestServer
let cats: number[]
let owner: { id: number; token: string }
let shopId: number

/** The page as the rows give it: the set in id order, counted past the pages before. */
async function truth(db: Db, o: { type: 0 | 2; category: number; page: number; size: number }): Promise<number[]> {
  const rows = await db
    .selectFrom('antiques')
    .select('id')
    .where((eb) => (o.type === 0 ? eb('antiques.user_id', '=', owner.id) : eb('antiques.shop_id', '=', shopId)))
    .where((eb) => isUnsold(eb))
    .$if(o.category > 0, (q) => q.where('category_id', '=', o.category))
    .orderBy('id', 'desc')
    .limit(o.size)
    .offset((o.page - 1) * o.size)
    .execute()
  return rows.map((r) => r.id)
}

async function served(o: { type: 0 | 2; category: number; page: number; size: number }): Promise<{ ids: number[]; total: number }> {
  const { body } = await post(t.app, '/antique/category_antique', {
    category: o.category, page: o.page, pagesize: o.size, type: o.type, ...(o.type === 2 ? { shop_id: shopId } : {}),
  }, owner.token)
  expect(body.code).toBe(1)
  return { ids: body.data.list.map((e: { id: number }) => e.id), total: body.data.total }
}

/** Asks for every page of every list shape twice over (so the second round can use known bounds) and compares. */
async function everyPageMatches(): Promise<void> {
  for (const type of [0, 2] as const) {
    for (const category of [0, cats[0], cats[1]]) {
      for (const size of [7, 10]) {
        for (let round = 0; round < 2; round++) {
          for (let page = 1; page <= 7; page++) {
            const o = { type, category, page, size }
            expect((await served(o)).ids, JSON.stringify(o)).toEqual(await truth(t.db, o))
          }
        }
      }
    }
  }
}

beforeAll(async () => {
  t = await testServer()
  cats = (await listCategories(t.db)).map((c) => c.id)
  const u = await createUser(t.db)
  owner = { id: u.id, token: await createSession(t.db, u.id) }
  shopId = (await createShop(t.db, { ownerId: u.id, status: 2 })).id
  for (let i = 0; i < 40; i++) {
    await createAntique(t.db, { userId: u.id, categoryId: cats[i % 3 === 0 ? 1 : 0], shopId: i % 4 === 0 ? 0 : shopId })
  }
})
afterAll(async () => t.close())

describe('pages read from known bounds', () => {
  it('match the rows at their place before any change', async () => {
    await everyPageMatches()
    expect((await served({ type: 0, category: 0, page: 1, size: 10 })).total).toBe(40)
  })

  const pieceOnPage = async (page: number) => (await truth(t.db, { type: 0, category: 0, page, size: 10 }))[3]
  it.each<{ what: string; change: (db: Db) => Promise<unknown> }>([
    { what: 'a new piece comes in at the front', change: (db) => createAntique(db, { userId: owner.id, categoryId: cats[0], shopId }) },
    { what: 'a piece of page 2 is sold', change: async (db) => db.updateTable('antiques').set({ sell_time: '2024-05-01' }).where('id', '=', await pieceOnPage(2)).execute() },
    { what: 'a piece of page 3 goes off the shelves', change: async (db) => db.updateTable('antiques').set({ shop_id: 0 }).where('id', '=', await pieceOnPage(3)).execute() },
    { what: 'a piece of page 1 moves to another category', change: async (db) => db.updateTable('antiques').set({ category_id: cats[1] }).where('id', '=', await pieceOnPage(1)).execute() },
    { what: 'a piece of page 2 is deleted', change: async (db) => db.deleteFrom('antiques').where('id', '=', await pieceOnPage(2)).execute() },
    { what: 'a sale is taken back', change: (db) => db.updateTable('antiques').set({ sell_time: null }).where('user_id', '=', owner.id).execute() },
  ])('still match after $what', async ({ change }) => {
    await everyPageMatches()
    await change(t.db)
    await everyPageMatches()
  })

  it('still match when another process on the same database changes the list', async () => {
    if (t.store.dialect !== 'sqlite') return // on PostgreSQL the same holds through the database; one test is enough
    await everyPageMatches()
    const other = await openStore(t.config)
    try {
      await other.db.updateTable('antiques').set({ sell_price_cents: 100 }).where('id', '=', await pieceOnPage(1)).execute()
      await createAntique(other.db, { userId: owner.id, categoryId: cats[1], shopId })
    } finally {
      await other.close()
    }
    await everyPageMatches()
  })
})
