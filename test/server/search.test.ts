/*
 * Sends searches through the server's own route and compares the names that come back, in order,
 * with a small set of pieces owned by different users. The outer setup makes an owner with a shop,
 * his clerk and two more users, and keeps their session tokens under short names, which the
 * helpers take as who. Most tests share one database and some change its pieces, so their order
 * matters. Tests that lower the limits or take the index table away open a server of their own,
 * and the last one drives an indexer directly while a backlog shrinks.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listCategories, listEras } from '../../server/db/catalog'
import { pinyinWords, searchIndexer, textTokens } from '../../server/db/search'
import {
  createAntique, createClerk, createSession, createShop, createUser, post, testServer, type TestServer,
} from '../../server/testing/factory'

// Text search through /antique/index_search: who sees what, Chinese terms of one and two
// characters, the order of the results, pinyin, terms full of SQL and FTS syntax, and paging.

let t: TestServer
let cat: Record<string, number>
let era: Record<string, number>
const tokens: Record<string, string> = {}
const ids: Record<string, number> = {}
let shopId: number

async function search(who: string, keywords: string, page = 1, pagesize = 10) {
  return (await post(t.app, '/antique/index_search', { keywords, page, pagesize }, tokens[who])).body
}
const names = async (who: string, keywords: string) => ((await search(who, keywords)).data.list as { name: string }[]).map((p) => p.name)

beforeAll(async () => {
  t = await testServer()
  // Categories and eras are looked up by title, so the tests do not rest on the ids the seed
  // happened to give.
  cat = Object.fromEntries((await listCategories(t.db)).map((c) => [c.title, c.id]))
  era = Object.fromEntries((await listEras(t.db)).map((c) => [c.title, c.id]))
  const owner = await createUser(t.db, { username: 'owner' })
  const shop = await createShop(t.db, { ownerId: owner.id, status: 2 })
  shopId = shop.id
  const clerk = await createClerk(t.db, shop)
  const stranger = await createUser(t.db, { username: 'stranger' })
  const other = await createUser(t.db, { username: 'other' })
  for (const [name, u] of Object.entries({ owner, clerk, stranger, other })) {
    ids[name] = u.id
    tokens[name] = await createSession(t.db, u.id)
  }
})
afterAll(async () => t.close())

describe('tokens', () => {
  it('cuts Chinese into characters and pairs, ASCII into words', () => {
    const tokens = textTokens('青花 ab12')
    // 青花 gives two single characters and one pair, ab12 gives one word: 2 + 1 + 1 = 4. The first
    // letter of a token tells its kind, which is what the filters below count by. The local tokens
    // hides the map of session tokens here.
    expect(tokens).toHaveLength(4)
    expect(tokens).toContain('wab12')
    expect(tokens.filter((x) => x.startsWith('c'))).toHaveLength(2)
    expect(tokens.filter((x) => x.startsWith('b'))).toHaveLength(1)
  })
  it('spells a name in pinyin from each character on, in full and in initials', () => {
    // From the third character on, 青花瓶 gives qinghuaping in full and qhp in initials; from the
    // last one on, ping and p. A name without Chinese characters gives nothing.
    expect(pinyinWords('清代青花瓶')).toEqual(expect.arrayContaining(['qingdaiqinghuaping', 'qinghuaping', 'qhp', 'ping', 'p']))
    expect(pinyinWords('abc')).toEqual([])
  })
})

describe('/antique/index_search', () => {
  // Runs after the outer beforeAll, whose user ids and category ids it needs. The pieces are added
  // one after another because the expected lists below, newest first, are this order read
  // backwards.
  beforeAll(async () => {
    const mine = { userId: 0, categoryId: 0 }
    const add = (who: string, name: string, more: Record<string, unknown> = {}) =>
      createAntique(t.db, { ...mine, userId: ids[who], categoryId: cat['瓷器'], name, ...more })
    await add('owner', '青花缠枝莲纹碗')
    await add('owner', '粉彩花鸟瓶')
    await add('owner', '白玉观音')
    await add('owner', '乾隆款青花盘', { yearId: era['清乾隆'] })
    await add('owner', '铜镜', { content: '此镜青花色锈，传世品' })
    await add('owner', '已卖出的青花罐', { sellTime: '2024-01-01' })
    await add('owner', '50%折扣_杯 "引号" AND OR*')
    await add('owner', 'Ming vase')
    await add('clerk', '店员私藏青花瓶')
    await add('stranger', '别人的青花瓶')
    // the owner's piece on his shelves, and a stranger's piece on them (a clerk of long ago)
    await add('stranger', '店里的青花尊', { shopId })
  })

  it('finds every piece whose name holds a two-character term, name matches first, newest first', async () => {
    // 铜镜 is newer than both of the owner's bowls and plates before it, yet comes last: it holds
    // the term in its content only. The sold jar and the private pieces of the clerk and the
    // stranger are left out.
    expect(await names('owner', '青花')).toEqual(['店里的青花尊', '乾隆款青花盘', '青花缠枝莲纹碗', '铜镜'])
  })

  it('finds one-character and three-character terms, and only real substrings', async () => {
    expect(await names('owner', '玉')).toEqual(['白玉观音'])
    expect(await names('owner', '缠枝莲')).toEqual(['青花缠枝莲纹碗'])
    // both pairs of 花缠 and 缠花 are in the index of the first piece, the string is not
    expect(await names('owner', '青缠')).toEqual([])
  })

  it('looks through era and background text after the name', async () => {
    // The plate holds 乾隆 both in its name and in its era, and must still be listed once.
    expect(await names('owner', '乾隆')).toEqual(['乾隆款青花盘'])
    expect(await names('owner', '传世')).toEqual(['铜镜'])
    // No name holds 瓷器; it is the category of the pieces. The owner has eight, one of them sold,
    // and the stranger's piece on his shelves makes seven into eight.
    expect(await names('owner', '瓷器')).toHaveLength(8)
  })

  it('keeps to the user\'s own unsold pieces and his shop\'s shelves', async () => {
    // The same piece comes to the stranger as his own and to the clerk by way of the shop, which
    // is why only the clerk loses it below when it leaves the shelves.
    expect(await names('stranger', '青花')).toEqual(['店里的青花尊', '别人的青花瓶'])
    expect(await names('clerk', '青花')).toEqual(['店里的青花尊', '店员私藏青花瓶'])
    expect(await names('other', '青花')).toEqual([])
    // a piece that leaves the shelves leaves the shop's searches
    await t.db.updateTable('antiques').set({ shop_id: 0 }).where('name', '=', '店里的青花尊').execute()
    expect(await names('clerk', '青花')).toEqual(['店员私藏青花瓶'])
    expect(await names('stranger', '尊')).toEqual(['店里的青花尊'])
    // Put back on the shelves, because the pinyin test below expects the owner to find it there.
    await t.db.updateTable('antiques').set({ shop_id: shopId }).where('name', '=', '店里的青花尊').execute()
  })

  it('finds a name by its pinyin, in full or by initials, and by ASCII words', async () => {
    // 铜镜 is not in this list although 青花 stands in its content: pinyin is looked for in names
    // only.
    expect(await names('owner', 'qinghua')).toEqual(['店里的青花尊', '乾隆款青花盘', '青花缠枝莲纹碗'])
    expect(await names('owner', 'qh')).toEqual(['店里的青花尊', '乾隆款青花盘', '青花缠枝莲纹碗'])
    expect(await names('owner', 'QIANLONG')).toEqual(['乾隆款青花盘'])
    expect(await names('owner', 'baiyu')).toEqual(['白玉观音'])
    expect(await names('owner', 'ming')).toEqual(['Ming vase'])
    expect(await names('owner', 'xyzq')).toEqual([])
  })

  it('follows a piece edited by any write path, and forgets a deleted one', async () => {
    // The change goes straight to the table, not through a route, so the index must follow without
    // help from the code that saves pieces. This test renames 白玉观音 and then deletes it, so tests
    // that look for that piece have to stand before it.
    await t.db.updateTable('antiques').set({ name: '白玉佩' }).where('name', '=', '白玉观音').execute()
    expect(await names('owner', '观音')).toEqual([])
    expect(await names('owner', 'baiyupei')).toEqual(['白玉佩'])
    await t.db.deleteFrom('antiques').where('name', '=', '白玉佩').execute()
    expect(await names('owner', '白玉')).toEqual([])
  })

  it.each([
    ['%', []],
    ['_', []],
    ['50%', ['50%折扣_杯 "引号" AND OR*']],
    ['"引号"', ['50%折扣_杯 "引号" AND OR*']],
    ['"', []],
    ['OR*', ['50%折扣_杯 "引号" AND OR*']],
    ['AND', ['50%折扣_杯 "引号" AND OR*']],
    ["'; drop table antiques; --", []],
    ['NEAR(青花 铜镜)', []],
    ['name_tok : 青花', []],
    ['\\', []],
    ['*', []],
  ])('takes %j as plain characters', async (term, expected) => {
    // Code 1 shows that the term caused no syntax error. A lone % finds nothing, even though one
    // name holds that sign, while 50% brings the word 50 with it and finds the piece.
    const body = await search('owner', term)
    expect(body.code).toBe(1)
    expect(body.data.list.map((p: { name: string }) => p.name)).toEqual(expected)
  })

  it('needs every word of a term with spaces, and ignores blanks around it', async () => {
    // No name holds the two words with a blank between them, so they must be looked for one by
    // one. In the next search 粉彩花鸟瓶 has 鸟 but not 青花, and one word is not enough.
    expect(await names('owner', ' 青花 盘 ')).toEqual(['乾隆款青花盘'])
    expect(await names('owner', '青花 鸟')).toEqual([])
  })

  it('refuses a blank term and needs a token', async () => {
    expect(await search('owner', '   ')).toMatchObject({ code: 0, msg: '请输入搜索藏品' })
    expect((await post(t.app, '/antique/index_search', { keywords: '青花', page: 1, pagesize: 10 })).body.code).toBe(401)
  })

  it('counts searches per account and per client address, each limit on its own', async () => {
    // A separate server, because the limits are lowered and the counts have to start from nothing.
    const limited = await testServer({ SEARCH_PER_ADDRESS_MINUTE: '3', SEARCH_PER_ACCOUNT_MINUTE: '2' })
    try {
      const accounts = await Promise.all([1, 2].map(async () => createSession(limited.db, (await createUser(limited.db)).id)))
      // The calls below run one after another. The third is refused by the account's limit of 2
      // and uses none of the address's 3, or the fourth would fail too. The fourth takes the last
      // place, so the fifth is refused although its account has made only one search.
      const ask = async (token: string) => (await post(limited.app, '/antique/index_search', { keywords: '青花', page: 1, pagesize: 10 }, token)).body.code
      // the third of one account is refused by its own limit; the other account's second by the address's
      expect([await ask(accounts[0]), await ask(accounts[0]), await ask(accounts[0]), await ask(accounts[1]), await ask(accounts[1])]).toEqual([1, 1, 0, 1, 0])
    } finally {
      await limited.close()
    }
  })

  it('answers a term of only punctuation at once, without reading the index or the pieces', async () => {
    const own = await testServer()
    try {
      const user = await createUser(own.db)
      const token = await createSession(own.db, user.id)
      await createAntique(own.db, { userId: user.id, categoryId: cat['瓷器'], name: '50%折扣_杯' })
      // Whatever would look for the term now fails: only an answer that reads nothing comes back.
      await own.db.schema.alterTable('piece_search').renameTo('piece_search_away').execute()
      const ask = async (keywords: string) => (await post(own.app, '/antique/index_search', { keywords, page: 1, pagesize: 10 }, token)).body
      for (const term of ['%', '_%_', '%% __', '"*"', '。，！']) expect(await ask(term)).toMatchObject({ code: 1, data: { list: [], total: 0 } })
      // A term with a word in it has to reach the renamed table and fail. This proves that the
      // empty answers above came without reading it.
      expect((await ask('50%')).code).not.toBe(1)
    } finally {
      await own.close()
    }
  })

  it('answers the cover picture, the name and the id', async () => {
    const [first] = (await search('owner', '缠枝')).data.list
    expect(first).toEqual({ id: expect.any(Number), name: '青花缠枝莲纹碗', image: 'http://tessary.test/oss/img/test/cover' })
  })
})

describe('paging', () => {
  let pager: string
  beforeAll(async () => {
    const u = await createUser(t.db)
    pager = 'pager'
    tokens.pager = await createSession(t.db, u.id)
    // 13 name matches and 12 background matches, made oldest first
    for (let i = 1; i <= 12; i++) await createAntique(t.db, { userId: u.id, categoryId: cat['杂项'], name: `铜器${i}`, content: '宣德炉一类' })
    for (let i = 1; i <= 13; i++) await createAntique(t.db, { userId: u.id, categoryId: cat['杂项'], name: `宣德炉${i}` })
  })

  it('walks both tiers page by page, each page ending where the next begins', async () => {
    const seen: string[] = []
    const sizes: number[] = []
    for (let page = 1; page <= 4; page++) {
      const list = (await search(pager, '宣德', page)).data.list as { name: string }[]
      sizes.push(list.length)
      seen.push(...list.map((p) => p.name))
    }
    // 25 matches in tens: page 1 has names 13 to 4, page 2 names 3 to 1 and then background pieces
    // 12 to 6, page 3 the last five. Page 4 is past the end and answers an empty list.
    expect(sizes).toEqual([10, 10, 5, 0])
    expect(seen).toEqual([
      ...Array.from({ length: 13 }, (_, i) => `宣德炉${13 - i}`),
      ...Array.from({ length: 12 }, (_, i) => `铜器${12 - i}`),
    ])
  })

  it('starts the second tier right when a page begins past the last name match', async () => {
    // Page 2 of 13 skips exactly the 13 name matches and starts at the first background piece.
    const list = (await search(pager, '宣德', 2, 13)).data.list as { name: string }[]
    expect(list.map((p) => p.name)).toEqual(Array.from({ length: 12 }, (_, i) => `铜器${12 - i}`))
    // Page 3 of 7 skips 14 matches, the 13 names and one background piece, so it runs from 铜器11 to
    // 铜器5.
    const later = (await search(pager, '宣德', 3, 7)).data.list as { name: string }[]
    expect(later.map((p) => p.name)).toEqual(Array.from({ length: 7 }, (_, i) => `铜器${11 - i}`))
  })
})

describe('indexing in the background', () => {
  it('takes a backlog in batches with other reads between them, and a search does not wait for all of it', async () => {
    const u = await createUser(t.db)
    tokens.backlog = await createSession(t.db, u.id)
    // written straight into the database, as an import tool would: all stale
    await t.db.transaction().execute(async (tx) => {
      for (let i = 0; i < 1_500; i++) await createAntique(tx, { userId: u.id, categoryId: cat['杂项'], name: `积压铜炉${i}` })
    })
    // Counts this user's pieces only, so that stale rows left by other tests do not disturb the
    // numbers.
    const stale = async () => Number((await t.db.selectFrom('piece_search').innerJoin('antiques', 'antiques.id', 'piece_search.piece_id')
      .select((eb) => eb.fn.countAll().as('n')).where('antiques.user_id', '=', u.id).where('stale', '>', 0).executeTakeFirstOrThrow()).n)
    expect(await stale()).toBe(1_500)
    const errors: Error[] = []
    const indexer = searchIndexer(t.db, t.store.dialect, (err) => errors.push(err))
    // a caller that waits not at all gets its answer while the backlog is still there
    await indexer.caughtUp(0)
    const seen = [await stale()]
    // a read every few milliseconds, as other users' requests would come: reading in a tight
    // loop took most of the connection's turns and made the test slow on a loaded machine
    while (seen[seen.length - 1] > 0 && seen.length < 100_000) {
      await new Promise((resolve) => setTimeout(resolve, 2))
      seen.push(await stale())
    }
    // The indexer is closed before the errors are looked at, since it reports them only through
    // the callback.
    await indexer.caughtUp(60_000)
    await indexer.close()
    expect(errors).toEqual([])
    // reads between the batches saw the backlog shrink step by step
    expect(seen[0]).toBeGreaterThan(0)
    // One batch for the whole backlog would show nothing between 1,500 and 0; at least three reads
    // must have seen a part of it.
    expect(seen.filter((n) => n > 0 && n < 1_500).length).toBeGreaterThan(2)
    // Ten is the page size that names asks for, not the number of matches.
    expect(await names('backlog', '铜炉')).toHaveLength(10)
    // On SQLite the text index was merged step by step between the batches: it still holds
    // exactly what its rows say (the check fails on any row missing or left over).
    if (t.store.dialect === 'sqlite') await sql`insert into piece_fts (piece_fts, rank) values ('integrity-check', 1)`.execute(t.db)
  }, 60_000)
})
