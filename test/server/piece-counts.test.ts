/*
 * Checks the piece_counts table against the antiques rows it summarises. One test makes a long mix
 * of writes, through the routes and straight in SQL, and compares the two; others check the
 * numbers the routes answer, the quota under simultaneous imports, and the migration that first
 * fills the table. The first three share one server and make their own users, while the migration
 * test has an in-memory SQLite database to itself. Both sides of a comparison pass through
 * normalise, so neither row order nor the driver's number types matter.
 */
import Sqlite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertAntique, listCategories, listEras } from '../../server/db/catalog'
import type { Db } from '../../server/db/index'
import { core } from '../../server/db/migrations/0001_core'
import { im } from '../../server/db/migrations/0002_im'
import { sms } from '../../server/db/migrations/0003_sms'
import { pieces } from '../../server/db/migrations/0004_pieces'
import { listIndexes } from '../../server/db/migrations/0006_list_indexes'
import { insertObjectRecord } from '../../server/db/objects'
import type { Database } from '../../server/db/schema'
import { newKey, objectUrl } from '../../server/pictures/objectstore'
import { createAntique, createSession, createShop, createUser, post, testServer, type TestServer } from '../../server/testing/factory'

// The kept counts behind the list totals, the category strip and the import quota: after any
// mix of writes they must equal a count of the rows themselves.

type Count = { kind: number; owner_id: number; category_id: number; n: number }

/** The counts as the rows give them, in the kinds of piece_counts. */
async function recount(db: Db): Promise<Count[]> {
  // Kind 1 is a user's unsold pieces, kind 2 a user's sold ones, kind 3 a shop's unsold ones,
  // where owner_id holds the shop's id. A sale time or a price above zero makes a piece sold. An
  // unsold piece on a shop's shelf therefore counts twice, under kinds 1 and 3.
  const { rows } = await sql<Count>`
    select case when sell_time is null and sell_price_cents <= 0 then 1 else 2 end as kind, user_id as owner_id, category_id, count(*) as n
      from antiques group by 1, 2, 3
    union all
    select 3, shop_id, category_id, count(*) from antiques
      where shop_id > 0 and sell_time is null and sell_price_cents <= 0 group by 1, 2, 3
  `.execute(db)
  return normalise(rows)
}

async function kept(db: Db): Promise<Count[]> {
  // A count that has dropped to zero may stay behind as a row, whereas grouping the pieces never
  // yields an empty group, so zeros are left out before comparing.
  return normalise(await db.selectFrom('piece_counts').selectAll().where('n', '<>', 0).execute())
}

function normalise(rows: Count[]): Count[] {
  // Some drivers return counts as strings or big integers, hence Number. Kind, owner and category
  // together identify a count, so sorting by them gives one fixed order.
  return rows
    .map((r) => ({ kind: Number(r.kind), owner_id: Number(r.owner_id), category_id: Number(r.category_id), n: Number(r.n) }))
    .sort((a, b) => a.kind - b.kind || a.owner_id - b.owner_id || a.category_id - b.category_id)
}

let t: TestServer
let cats: number[]
let era: number

beforeAll(async () => {
  t = await testServer({ IMPORT_QUOTA: '500' })
  cats = (await listCategories(t.db)).map((c) => c.id)
  era = (await listEras(t.db))[0].id
})
afterAll(async () => t.close())

describe('the kept piece counts', () => {
  it('follow every kind of write: imports, shelf moves, sales, category changes, deletes, a user deleted', async () => {
    const owner = await createUser(t.db)
    const shop = await createShop(t.db, { ownerId: owner.id, status: 2 })
    const others = [await createUser(t.db), await createUser(t.db)]
    const token = await createSession(t.db, owner.id)
    // A fixed pseudo-random walk, so that a failure repeats.
    let seed = 7
    // Returns a whole number from 0 to n - 1. Math.imul and >>> 0 keep the seed in 32 unsigned
    // bits, and the lowest eight bits are dropped because in this kind of generator they repeat
    // after very few steps. n must be at least 1.
    const next = (n: number) => {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0
      return (seed >>> 8) % n
    }
    const ids: number[] = []
    for (let step = 0; step < 300; step++) {
      const action = next(7)
      // With no pieces left this reads ids[0], which is undefined, and the step falls through to
      // creating one.
      const id = ids[next(Math.max(1, ids.length))]
      if (action <= 1 || id === undefined) {
        const userId = [owner.id, ...others.map((o) => o.id)][next(3)]
        // Only the owner's pieces can start on the shop's shelf, about half of them; the rest get
        // shop 0, which means no shop.
        ids.push(await createAntique(t.db, { userId, categoryId: cats[next(4)], shopId: userId === owner.id && next(2) ? shop.id : 0 }))
      } else if (action === 2) {
        // The answer is not checked, since the piece may belong to another user. Whether or not
        // the route accepts the move, the counts must agree with the rows.
        await post(t.app, '/antique/operation', { type: 1 + next(2), record_id: id }, token)
      } else if (action === 3) {
        // The price is 0, 100 or 200 cents with the sale time cleared. A 0 makes a sold piece
        // unsold again, so counts move in both directions between kinds 1 and 2.
        await t.db.updateTable('antiques').set(next(2) ? { sell_time: '2024-03-01' } : { sell_price_cents: next(3) * 100, sell_time: null }).where('id', '=', id).execute()
      } else if (action === 4) {
        await t.db.updateTable('antiques').set({ category_id: cats[next(4)] }).where('id', '=', id).execute()
      } else if (action === 5) {
        // The shop stays as it was, so a piece can now have one user and stand in another's shop.
        // Kinds 1 and 3 must each follow their own column.
        await t.db.updateTable('antiques').set({ user_id: others[next(2)].id }).where('id', '=', id).execute()
      } else {
        await t.db.deleteFrom('antiques').where('id', '=', id).execute()
        // Forgets the deleted id, so later steps aim at rows that still exist.
        ids.splice(ids.indexOf(id), 1)
      }
    }
    // Guards against an empty comparison: the walk must leave more than eight groups to compare.
    expect((await recount(t.db)).length).toBeGreaterThan(8)
    expect(await kept(t.db)).toEqual(await recount(t.db))

    await t.db.deleteFrom('users').where('id', '=', others[0].id).execute()
    expect(await kept(t.db)).toEqual(await recount(t.db))
  })

  it('answer the list total, the category strip and the quota as a count of the rows would', async () => {
    const u = await createUser(t.db)
    const token = await createSession(t.db, u.id)
    // Of i = 0 to 13, the five multiples of 3 go to cats[2] and the other nine to cats[1], which
    // gives the 14, 9 and 5 below. The sold piece in cats[3] must not show in these totals.
    for (let i = 0; i < 14; i++) await createAntique(t.db, { userId: u.id, categoryId: cats[i % 3 === 0 ? 2 : 1] })
    await createAntique(t.db, { userId: u.id, categoryId: cats[3], sellTime: '2024-01-01' })

    const total = async (category: number) =>
      (await post(t.app, '/antique/category_antique', { category, page: 2, pagesize: 10, type: 0 }, token)).body.data.total
    expect([await total(0), await total(cats[1]), await total(cats[2]), await total(cats[3])]).toEqual([14, 9, 5, 0])

    const strip = async (fields: Record<string, number>) =>
      (await post(t.app, '/antique/category', fields, token)).body.data.list.map((c: { id: number }) => c.id)
    // The unsold list and the bought list draw on different kinds, so the sold piece's category
    // shows only in the second.
    expect(await strip({ is_shop: 0 })).toEqual([cats[1], cats[2]])
    expect(await strip({ is_buy: 1 })).toEqual([cats[3]])

    // The last piece of a category leaves the strip with it.
    const last = await t.db.selectFrom('antiques').select('id').where('user_id', '=', u.id).where('category_id', '=', cats[3]).executeTakeFirstOrThrow()
    await t.db.deleteFrom('antiques').where('id', '=', last.id).execute()
    expect(await strip({ is_buy: 1 })).toEqual([])
    expect((await post(t.app, '/antique/import_number', {}, token)).body.data.used).toBe(14)
  })
})

describe('the import quota under imports that arrive together', () => {
  it('lets exactly the quota through, however many come at once', async () => {
    const u = await createUser(t.db, { importQuota: 5 })
    const token = await createSession(t.db, u.id)
    // A sold piece takes up quota too, so 4 of the 5 places are left for the 20 imports.
    await createAntique(t.db, { userId: u.id, categoryId: cats[0], sellTime: '2024-01-01' })
    const fields = async () => {
      const key = newKey('img')
      await insertObjectRecord(t.db, { key, size: 100, mime: 'image/jpeg', width: 10, height: 10, userId: u.id })
      return { name: '铜镜', images: objectUrl(t.config, key), category_id: cats[0], year_id: era }
    }
    // All the picture records are in place before the first import is sent, so the requests really
    // overlap. A count that was read first and raised later would let more than 4 through.
    const forms = await Promise.all(Array.from({ length: 20 }, fields))
    const answers = await Promise.all(forms.map((f) => post(t.app, '/antique/antique_import', f, token)))
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(4)
    expect(answers.filter((a) => a.body.msg === '藏品上传件数已达到上限')).toHaveLength(16)
    const stored = await t.db.selectFrom('antiques').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', u.id).executeTakeFirstOrThrow()
    // The stored rows are counted as well as the answers, in case an import was refused but saved
    // all the same.
    expect(Number(stored.n)).toBe(5)
    expect((await post(t.app, '/antique/import_number', {}, token)).body.data).toEqual({ used: 5, total: 5 })
  })
})

describe('the migration that brings the counts', () => {
  it('counts the pieces a database already holds', async () => {
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new Sqlite(':memory:') }) })
    const steps = { '0001_core': core('sqlite'), '0002_im': im('sqlite'), '0003_sms': sms('sqlite'), '0004_pieces': pieces('sqlite') }
    // Each call makes a new Migrator over the same database. Steps already recorded there are
    // skipped, so the second call runs only the added one.
    const migrate = (more: object) => new Migrator({ db, provider: { getMigrations: async () => ({ ...steps, ...more }) } }).migrateToLatest()
    try {
      // migrateToLatest reports a failed step in its result instead of throwing, so the error has
      // to be checked.
      expect((await migrate({})).error).toBeUndefined()
      await db.insertInto('categories').values([{ title: '瓷器', sort: 1 }, { title: '玉器', sort: 2 }]).execute()
      const now = Date.now()
      const u = await db.insertInto('users').values({ mobile: '13900000001', password_hash: '', username: '', avatar: '', import_quota: null, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()
      // The tuples rely on the new categories having ids 1 and 2. Three unsold pieces give kind 1
      // its 2 and 1, and the two of them in shop 4 give kind 3 its 1 and 1. The two sold pieces
      // make 2 of kind 2, and the one in shop 4 adds nothing to kind 3.
      for (const [categoryId, shopId, sellTime] of [[1, 0, null], [1, 4, null], [2, 4, null], [2, 4, '2024-01-01'], [2, 0, '2023-01-01']] as const) {
        await insertAntique(db, { userId: u.id, categoryId, shopId, sellTime, name: '旧藏' })
      }
      expect((await migrate({ '0006_list_indexes': listIndexes('sqlite') })).error).toBeUndefined()
      expect(await kept(db)).toEqual([
        { kind: 1, owner_id: u.id, category_id: 1, n: 2 },
        { kind: 1, owner_id: u.id, category_id: 2, n: 1 },
        { kind: 2, owner_id: u.id, category_id: 2, n: 2 },
        { kind: 3, owner_id: 4, category_id: 1, n: 1 },
        { kind: 3, owner_id: 4, category_id: 2, n: 1 },
      ])
      // Written after the migration, this piece shows that the counts go on following new rows and
      // were not just filled once.
      await insertAntique(db, { userId: u.id, categoryId: 2, shopId: 4, name: '新藏' })
      expect(await kept(db)).toEqual(await recount(db))
    } finally {
      await db.destroy()
    }
  })
})
