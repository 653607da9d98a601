/*
 * Tests the shop endpoints over HTTP-style calls: searching shops, recording visits and
 * favourites, and what a visitor may read of a shop and its pieces. One server and database serve
 * the whole file, filled with six shops before the first test, and the tests read those shops
 * through two maps keyed by short names. Requests go through one small helper that returns the
 * answer's body, while some changes are written straight into the tables. Several tests leave
 * pieces or an approved shop behind that later ones count on, so the order in the file matters.
 * Users are mostly created afresh, which keeps each trail and favourites list empty at the start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listCategories } from '../../server/db/catalog'
import { approveApplication } from '../../server/db/membership'
import {
  createAntique, createClerk, createSession, createShop, createUser, post, testServer, type TestServer,
} from '../../server/testing/factory'

// Finding shops by name, the footprints and favourites of a user, and what a visitor sees of a
// shop and its pieces. Only open shops are listed; a closed shop leaves all three lists and is
// back in them when it opens again.

let t: TestServer
/**
 * The first category of the catalogue; every piece in this file goes into it, which is why the
 * category list of a shop has a single entry further down.
 */
let category: number
/**
 * Shop ids by key, empty until the beforeAll below has run. Tables of cases are built before that,
 * so a case that needs an id has to wrap its fields in a function.
 */
const shop: Record<string, number> = {}
const owner: Record<string, { id: number; token: string }> = {}

/**
 * Gives a new account on every call. Footprints, favourites and the search limit per account all
 * hang on the account, so a test with its own user is not disturbed by what others did.
 */
async function signedIn() {
  const user = await createUser(t.db)
  return { id: user.id, token: await createSession(t.db, user.id) }
}

/**
 * Each shop gets an owner of its own, whose session is kept for requests in his name. Status 2 is
 * an open shop, the default; 0 and 3 make shops that the searches must not find. The picture path
 * carries the key, so 'bogu' can be recognised in an answer as /oss/img/sign/bogu.
 */
async function openShop(key: string, shopName: string, status = 2, image = `/oss/img/sign/${key}`) {
  owner[key] = await signedIn()
  shop[key] = (await createShop(t.db, { ownerId: owner[key].id, status, shopName, image })).id
}

/**
 * Returns the body alone: success and refusal are told apart by its `code`, where 1 is success, 0
 * a refusal with a message and 401 a missing session.
 */
const call = async (path: string, fields: Record<string, string | number>, token: string) => (await post(t.app, path, fields, token)).body
const names = (list: { shop_name: string }[]) => list.map((s) => s.shop_name)
/**
 * Footprints and favourites wrap the shop in an entry with an id of its own, so the name sits one
 * level deeper than in a search result.
 */
const keptNames = (list: { shop: { shop_name: string } }[]) => list.map((k) => k.shop.shop_name)

// The shops are created one after another because lists come newest first: the expected order
// throughout is this one backwards, from 'latin' to 'bogu', without the last two, which are not
// open.
beforeAll(async () => {
  t = await testServer()
  category = (await listCategories(t.db))[0].id
  await openShop('bogu', '博古斋')
  await openShop('jubao', '聚宝阁')
  await openShop('odd', '古玩%_店')
  await openShop('latin', 'Old Things 旧物')
  await openShop('rejected', '雅集轩', 3)
  await openShop('waiting', '雅集阁', 0)
})
afterAll(async () => t.close())

describe('/shop/shop_list', () => {
  // The order in `found` counts, as the lists are compared whole. For 古 both 博古斋 and 古玩%_店 match,
  // and the second was created later, so it comes first.
  const cases: { term: string; found: string[]; what: string }[] = [
    { what: 'an empty term lists every open shop, newest first', term: '', found: ['Old Things 旧物', '古玩%_店', '聚宝阁', '博古斋'] },
    { what: 'blanks alone are an empty term', term: '  ', found: ['Old Things 旧物', '古玩%_店', '聚宝阁', '博古斋'] },
    { what: 'two Chinese characters', term: '博古', found: ['博古斋'] },
    { what: 'one character anywhere in the name', term: '古', found: ['古玩%_店', '博古斋'] },
    { what: 'the last two characters', term: '宝阁', found: ['聚宝阁'] },
    { what: 'characters that are not next to each other are no match', term: '博斋', found: [] },
    { what: 'two words, each in the name', term: '斋 博古', found: ['博古斋'] },
    { what: 'full pinyin', term: 'boguzhai', found: ['博古斋'] },
    { what: 'pinyin from the second character, any case', term: 'GuZhai', found: ['博古斋'] },
    { what: 'pinyin initials', term: 'jbg', found: ['聚宝阁'] },
    { what: 'an ASCII word of the name', term: 'things', found: ['Old Things 旧物'] },
    { what: '% is a plain character', term: '%', found: ['古玩%_店'] },
    { what: '_ is a plain character', term: '_', found: ['古玩%_店'] },
    { what: '% and _ together, as typed', term: '玩%_', found: ['古玩%_店'] },
    { what: 'a % where the name has none', term: '博%', found: [] },
    { what: 'shops that are not open are not found', term: '雅集', found: [] },
    { what: 'nothing matches', term: '不存在', found: [] },
  ]
  it.each(cases)('$what ($term)', async ({ term, found }) => {
    const { token } = await signedIn()
    const body = await call('/shop/shop_list', { keywords: term, page: 1, pagesize: 10 }, token)
    expect(body.code).toBe(1)
    expect(names(body.data.list)).toEqual(found)
  })

  it('answers entries with the sign picture and a strip of the newest covers on the shelves', async () => {
    const { id, token } = owner.bogu
    const pieces: number[] = []
    // Five pieces for a strip of four: the newest, number 4, leads and number 0 falls off the end.
    // Each has a second image, which must not show up, since only the first one is the cover.
    for (let i = 0; i < 5; i++) {
      pieces.push(await createAntique(t.db, { userId: id, categoryId: category, shopId: shop.bogu, images: [`/oss/img/p/${i}`, '/oss/img/p/second'] }))
    }
    // none of these belongs in the strip: sold, private, on another shop's shelves
    await createAntique(t.db, { userId: id, categoryId: category, shopId: shop.bogu, images: ['/oss/img/p/sold'], sellTime: '2024-05-01' })
    // A sale price without a sale time is enough to count as sold.
    await createAntique(t.db, { userId: id, categoryId: category, shopId: shop.bogu, images: ['/oss/img/p/priced'], sellPriceCents: 100 })
    // No shop id, so it lies on no shelf although its owner is the same man.
    await createAntique(t.db, { userId: id, categoryId: category, images: ['/oss/img/p/private'] })
    await createAntique(t.db, { userId: owner.jubao.id, categoryId: category, shopId: shop.jubao, images: ['/oss/img/p/other'] })
    // a cover that was cut out shows its crop, as the piece lists do
    await t.db.insertInto('cutouts').values({
      source_key: 'img/p/4', crop_key: 'cut/p/4.png', frame_key: 'cut/p/4.jpg', box_left: 0, box_top: 0, box_width: 1, box_height: 1, found: 1, created_at: 0,
    }).execute()

    const body = await call('/shop/shop_list', { keywords: '', page: 1, pagesize: 10 }, token)
    // Looked up by name, because this test is about the content of the entries and not their
    // order.
    const byName = Object.fromEntries(body.data.list.map((e: { shop_name: string }) => [e.shop_name, e]))
    // Compared whole, so an additional field with a value fails the test. The cutout row names its
    // source without the leading /oss/, and piece 4 therefore shows cut/p/4.png instead of
    // img/p/4.
    expect(byName['博古斋']).toEqual({
      id: shop.bogu,
      shop_name: '博古斋',
      image: 'http://tessary.test/oss/img/sign/bogu',
      images: ['http://tessary.test/oss/cut/p/4.png', 'http://tessary.test/oss/img/p/3', 'http://tessary.test/oss/img/p/2', 'http://tessary.test/oss/img/p/1'],
    })
    expect(byName['聚宝阁'].images).toEqual(['http://tessary.test/oss/img/p/other'])
    expect(byName['古玩%_店'].images).toEqual([])
    expect(pieces).toHaveLength(5)
  })

  it('pages through the shops without gaps or repeats, also when shops come and go between pages', async () => {
    const { token } = await signedIn()
    // Always reads three pages in turn. With four open shops and three to a page that gives 3, 1
    // and 0 names, so the last page also shows that reading past the end is an empty list and no
    // error.
    const pages = async (keywords: string) => {
      const out = []
      for (let page = 1; page <= 3; page++) out.push(names((await call('/shop/shop_list', { keywords, page, pagesize: 3 }, token)).data.list))
      return out
    }
    const all = [['Old Things 旧物', '古玩%_店', '聚宝阁'], ['博古斋'], []]
    expect(await pages('')).toEqual(all)
    // read again (from where the pages began last time) they are the same
    expect(await pages('')).toEqual(all)
    expect(await pages('古')).toEqual([['古玩%_店', '博古斋'], [], []])

    // a new shop moves every page by one; a closed one and a renamed one move them back
    const newcomer = await signedIn()
    const id = (await createShop(t.db, { ownerId: newcomer.id, status: 2, shopName: '汲古阁' })).id
    // Five shops now: the newcomer takes the first place and pushes 聚宝阁 from page one to page two.
    expect(await pages('')).toEqual([['汲古阁', 'Old Things 旧物', '古玩%_店'], ['聚宝阁', '博古斋'], []])
    expect(await pages('古')).toEqual([['汲古阁', '古玩%_店', '博古斋'], [], []])
    // Written straight to the table, past the server's own endpoints, so the search has to follow
    // the row itself. The new name has no 古 in it, and the shop leaves that search while it stays
    // open.
    await t.db.updateTable('shops').set({ shop_name: '汲泉阁' }).where('id', '=', id).execute()
    expect(await pages('古')).toEqual([['古玩%_店', '博古斋'], [], []])
    // Closing the newcomer also restores the four open shops that the first list expects.
    expect((await call('/user/del_shop', {}, newcomer.token)).code).toBe(1)
    expect(await pages('')).toEqual(all)
  })

  it('keeps the index right through renaming, approval and closing', async () => {
    const { token } = await signedIn()
    const find = async (term: string) => names((await call('/shop/shop_list', { keywords: term, page: 1, pagesize: 10 }, token)).data.list)
    const someone = await signedIn()
    const renamed = (await createShop(t.db, { ownerId: someone.id, status: 2, shopName: '松风轩' })).id
    // Found under the old name first; without this, the empty result after the renaming would
    // prove nothing.
    expect(await find('松风')).toEqual(['松风轩'])
    await t.db.updateTable('shops').set({ shop_name: '竹雨斋' }).where('id', '=', renamed).execute()
    expect(await find('松风')).toEqual([])
    // The pinyin has to follow the new name as well as the characters.
    expect(await find('zhuyu')).toEqual(['竹雨斋'])

    expect(await find('雅集阁')).toEqual([])
    // Leaves 雅集阁 open for the rest of the file. The searches above that expect nothing for 雅集, or
    // exactly four open shops, therefore have to run before this. Success is an undefined result.
    expect(await approveApplication(t.db, shop.waiting)).toBeUndefined()
    // 雅集轩 begins the same way but has status 3, so it stays out although its name matches.
    expect(await find('雅集')).toEqual(['雅集阁'])

    expect((await call('/user/del_shop', {}, someone.token)).code).toBe(1)
    expect(await find('竹雨')).toEqual([])
    expect(await find('')).not.toContain('竹雨斋')
  })

  it.each([
    { what: 'a page that is not a number', fields: { keywords: '', page: 'abc', pagesize: 10 }, msg: '页码格式不正确' },
    { what: 'page 0', fields: { keywords: '', page: 0, pagesize: 10 }, msg: '页码不正确' },
    { what: 'a page size over the limit', fields: { keywords: '', page: 1, pagesize: 500 }, msg: '每页条数超出范围' },
    { what: 'a term longer than a name could hold', fields: { keywords: '古'.repeat(65), page: 1, pagesize: 10 }, msg: '搜索内容最多64个字' },
  ])('refuses $what with a message', async ({ fields, msg }) => {
    const { token } = await signedIn()
    // A refusal is exactly these three fields. The long term is 65 characters, one more than the
    // 64 allowed.
    expect(await call('/shop/shop_list', fields, token)).toEqual({ code: 0, msg, data: null })
  })

  it('needs a signed-in user', async () => {
    expect((await call('/shop/shop_list', { keywords: '' }, 'not-a-token')).code).toBe(401)
  })

  it('counts searches per account and per client address, each limit on its own', async () => {
    // A server of its own, since the limits are settings given at its start, and so low that the
    // shared server's tests would run into them.
    const limited = await testServer({ SEARCH_PER_ADDRESS_MINUTE: '3', SEARCH_PER_ACCOUNT_MINUTE: '2' })
    try {
      const tokens = await Promise.all([1, 2].map(async () => createSession(limited.db, (await createUser(limited.db)).id)))
      const search = async (token: string) => (await post(limited.app, '/shop/shop_list', { keywords: '' }, token)).body
      // The elements of the array are awaited from left to right, which fixes who is refused.
      // Account one passes twice and fails at its limit of 2. That refusal does not use up the
      // address's 3: account two's first search is the third counted and passes, its second is one
      // too many.
      const answers = [await search(tokens[0]), await search(tokens[0]), await search(tokens[0]), await search(tokens[1]), await search(tokens[1])]
      // the third of one account is refused by its own limit; the other account's second by the address's
      expect(answers.map((a) => a.code)).toEqual([1, 1, 0, 1, 0])
      expect(answers[2]).toEqual({ code: 0, msg: '搜索太频繁，请稍后再试', data: null })
      expect(answers[4]).toEqual({ code: 0, msg: '搜索太频繁，请稍后再试', data: null })
    } finally {
      // Closed in any case, also when an expectation above has failed.
      await limited.close()
    }
  })
})

describe('footprints and favourites', () => {
  it('keeps one footprint per shop, the latest visit first, with the footprint\'s own id', async () => {
    const me = await signedIn()
    const visit = (key: string) => call('/shop/add_footprint', { record_id: shop[key] }, me.token)
    const trail = async () => (await call('/shop/user_footprint', { page: 1, pagesize: 10 }, me.token)).data.list

    // One visit at a time, because the order of the visits is what the trail is checked for.
    for (const key of ['bogu', 'jubao', 'odd']) expect((await visit(key)).code).toBe(1)
    const first = await trail()
    expect(keptNames(first)).toEqual(['古玩%_店', '聚宝阁', '博古斋'])
    // Visited twice more: the first moves the shop from the end to the top, the second finds it
    // there already. Neither may add an entry.
    expect(await visit('bogu')).toMatchObject({ code: 1 })
    expect(await visit('bogu')).toMatchObject({ code: 1 })
    const again = await trail()
    expect(keptNames(again)).toEqual(['博古斋', '古玩%_店', '聚宝阁'])
    // the entry is the footprint (its id stays), its shop the shop entry
    const bogu = again[0]
    // Index 2 was 博古斋 in the first reading. The same id means the old footprint was moved up, not
    // replaced by a new one.
    expect(bogu.id).toBe(first[2].id)
    expect(bogu.shop).toMatchObject({ id: shop.bogu, shop_name: '博古斋', image: 'http://tessary.test/oss/img/sign/bogu' })
    // These covers come from the pieces that the strip test put on this shop's shelves; without
    // that test having run, the strip would be empty.
    expect(bogu.shop.images).toHaveLength(4)
    // somebody else's trail is his own
    expect((await call('/shop/user_footprint', { page: 1, pagesize: 10 }, (await signedIn()).token)).data.list).toEqual([])
  })

  it('pages the footprints by the page size', async () => {
    const me = await signedIn()
    for (const key of ['bogu', 'jubao', 'odd', 'latin']) await call('/shop/add_footprint', { record_id: shop[key] }, me.token)
    const page = async (n: number) => keptNames((await call('/shop/user_footprint', { page: n, pagesize: 3 }, me.token)).data.list)
    expect([await page(1), await page(2), await page(3)]).toEqual([['Old Things 旧物', '古玩%_店', '聚宝阁'], ['博古斋'], []])
  })

  it.each([
    { what: 'a shop that is not open', fields: () => ({ record_id: shop.rejected }), msg: '店铺不存在或已关闭' },
    { what: 'an id that is no shop', fields: () => ({ record_id: 999_999 }), msg: '店铺不存在或已关闭' },
    { what: 'no id', fields: () => ({}), msg: '缺少记录' },
    { what: 'an id that is not a number', fields: () => ({ record_id: 'abc' }), msg: '记录格式不正确' },
  ])('refuses a footprint of $what', async ({ fields, msg }) => {
    const me = await signedIn()
    // The fields are built only here, when the shop ids exist.
    expect(await call('/shop/add_footprint', fields(), me.token)).toEqual({ code: 0, msg, data: null })
    // The user is new, so an empty trail shows that the refused visit left nothing behind.
    expect((await call('/shop/user_footprint', { page: 1, pagesize: 10 }, me.token)).data.list).toEqual([])
  })

  it('makes a shop a favourite once however often asked, and removing is a success every time', async () => {
    const me = await signedIn()
    // Action 1 adds the shop and 0 removes it.
    const favour = (key: string, action: number) => call('/shop/collection_shop', { shop_id: shop[key], action }, me.token)
    const favourites = async () => (await call('/shop/user_collection', { page: 1, pagesize: 10 }, me.token)).data.list
    // The heart is read from the shop's category answer, another endpoint than the list, so both
    // have to agree. It is the number 1 or 0, not a boolean.
    const hearted = async (key: string) => (await call('/antique/category', { shop_id: shop[key] }, me.token)).data.is_collection

    // never a favourite: removing changes nothing and says so kindly
    expect(await favour('bogu', 0)).toEqual({ code: 1, msg: '已取消收藏', data: null })
    expect(await favourites()).toEqual([])

    expect(await favour('bogu', 1)).toEqual({ code: 1, msg: '收藏成功', data: null })
    expect(await favour('bogu', 1)).toEqual({ code: 1, msg: '收藏成功', data: null })
    expect(await favour('jubao', 1)).toMatchObject({ code: 1 })
    const list = await favourites()
    // 博古斋 was added twice and is listed once; 聚宝阁 was added last and leads.
    expect(keptNames(list)).toEqual(['聚宝阁', '博古斋'])
    expect(list[1]).toMatchObject({ id: expect.any(Number), shop: { id: shop.bogu, shop_name: '博古斋' } })
    expect(await hearted('bogu')).toBe(1)

    expect(await favour('bogu', 0)).toEqual({ code: 1, msg: '已取消收藏', data: null })
    expect(await favour('bogu', 0)).toEqual({ code: 1, msg: '已取消收藏', data: null })
    expect(keptNames(await favourites())).toEqual(['聚宝阁'])
    expect(await hearted('bogu')).toBe(0)
  })

  it.each([
    { what: 'a shop that is not open', fields: () => ({ shop_id: shop.rejected, action: 1 }), msg: '店铺不存在或已关闭' },
    { what: 'an id that is no shop', fields: () => ({ shop_id: 999_999, action: 1 }), msg: '店铺不存在或已关闭' },
    { what: 'removing an id that is no shop', fields: () => ({ shop_id: 999_999, action: 0 }), msg: '店铺不存在' },
    { what: 'an action other than 0 and 1', fields: () => ({ shop_id: shop.bogu, action: 2 }), msg: '操作超出范围' },
    { what: 'no action', fields: () => ({ shop_id: shop.bogu }), msg: '缺少操作' },
    { what: 'no shop', fields: () => ({ action: 1 }), msg: '缺少店铺' },
    { what: 'a shop id that is not a number', fields: () => ({ shop_id: '1a', action: 1 }), msg: '店铺格式不正确' },
  ])('refuses a favourite change of $what', async ({ fields, msg }) => {
    const me = await signedIn()
    // Removing needs a shop that exists, but its message says nothing of being closed. An id such
    // as '1a' is refused and not read as 1.
    expect(await call('/shop/collection_shop', fields(), me.token)).toEqual({ code: 0, msg, data: null })
    expect((await call('/shop/user_collection', { page: 1, pagesize: 10 }, me.token)).data.list).toEqual([])
  })

  it('drops a closed shop from all three lists without deleting anything, and shows it again once it reopens', async () => {
    const keeper = await signedIn()
    const closing = await signedIn()
    const shopId = (await createShop(t.db, { ownerId: closing.id, status: 2, shopName: '清风堂' })).id
    // A piece on the shelves of the shop about to close, to see that its detail goes out of reach
    // too.
    const piece = await createAntique(t.db, { userId: closing.id, categoryId: category, shopId })
    for (const [path, fields] of [
      ['/shop/add_footprint', { record_id: shopId }], ['/shop/collection_shop', { shop_id: shopId, action: 1 }],
      ['/shop/add_footprint', { record_id: shop.jubao }], ['/shop/collection_shop', { shop_id: shop.jubao, action: 1 }],
    ] as const) expect((await call(path, fields, keeper.token)).code).toBe(1)

    const lists = async () => ({
      found: names((await call('/shop/shop_list', { keywords: '清风', page: 1, pagesize: 10 }, keeper.token)).data.list),
      footprints: keptNames((await call('/shop/user_footprint', { page: 1, pagesize: 10 }, keeper.token)).data.list),
      favourites: keptNames((await call('/shop/user_collection', { page: 1, pagesize: 10 }, keeper.token)).data.list),
    })
    // 聚宝阁 was visited and added after 清风堂, so it comes first in both lists.
    expect(await lists()).toEqual({ found: ['清风堂'], footprints: ['聚宝阁', '清风堂'], favourites: ['聚宝阁', '清风堂'] })

    expect(await call('/user/del_shop', {}, closing.token)).toMatchObject({ code: 1 })
    expect(await lists()).toEqual({ found: [], footprints: ['聚宝阁'], favourites: ['聚宝阁'] })
    // nor can it be entered or made a favourite while closed
    expect((await call('/shop/add_footprint', { record_id: shopId }, keeper.token)).code).toBe(0)
    expect((await call('/shop/collection_shop', { shop_id: shopId, action: 1 }, keeper.token)).code).toBe(0)
    expect((await call('/antique/category', { shop_id: shopId }, keeper.token)).code).toBe(0)
    expect((await call('/antique/category_antique', { type: 2, shop_id: shopId, category: 0, page: 1, pagesize: 10 }, keeper.token)).code).toBe(0)
    expect((await call('/antique/antique_detail', { record_id: piece }, keeper.token)).code).toBe(0)

    // the same shop id opens again: everything the user kept is there as it was
    await t.db.updateTable('shops').set({ status: 2 }).where('id', '=', shopId).execute()
    // The places are the old ones as well: 清风堂 returns behind 聚宝阁 and not on top as if newly
    // visited.
    expect(await lists()).toEqual({ found: ['清风堂'], footprints: ['聚宝阁', '清风堂'], favourites: ['聚宝阁', '清风堂'] })
    expect((await call('/antique/category', { shop_id: shopId }, keeper.token)).data.is_collection).toBe(1)
  })

  it.each(['/shop/user_footprint', '/shop/user_collection'])('%s refuses bad paging and needs a signed-in user', async (path) => {
    const me = await signedIn()
    expect(await call(path, { page: 'x', pagesize: 10 }, me.token)).toEqual({ code: 0, msg: '页码格式不正确', data: null })
    expect(await call(path, { page: 1, pagesize: 0 }, me.token)).toEqual({ code: 0, msg: '每页条数不正确', data: null })
    expect((await call(path, { page: 1, pagesize: 10 }, 'nobody')).code).toBe(401)
  })
})

describe('a visitor in a shop', () => {
  // Used in both directions: a visitor's answer must have none of these keys, and the answer to
  // someone entitled must have all of them.
  const privateFields = [
    'purchase_time', 'purchase_price', 'purchase_unit', 'purchase_data', 'purchase_remarks', 'address',
    'sell_time', 'sell_price', 'sell_unit', 'sell_data', 'sell_remarks', 'profit',
  ]
  let clerk: { id: number; token: string }
  let otherClerk: { id: number; token: string }
  const piece: Record<string, number> = {}

  // Runs after the file's own beforeAll, which made the shop and its owner, and only once the
  // blocks above are done. That keeps these pieces out of the strip test, which expects a single
  // cover for 聚宝阁.
  beforeAll(async () => {
    // Only the id and the owner are filled in. The cast silences the compiler about the rest, so a
    // helper that began to read another field of the shop would get undefined without a warning.
    const s = { id: shop.jubao, ownerId: owner.jubao.id } as Parameters<typeof createClerk>[1]
    const c1 = await createClerk(t.db, s, { nickname: '小李' })
    const c2 = await createClerk(t.db, s, { nickname: '小张' })
    clerk = { id: c1.id, token: await createSession(t.db, c1.id) }
    otherClerk = { id: c2.id, token: await createSession(t.db, c2.id) }
    const bought = { purchasePriceCents: 880000, purchaseUnit: '元', purchaseTime: '2023-04-01', address: '库房二号柜', content: '旧藏，传承有序' }
    piece.owners = await createAntique(t.db, { userId: owner.jubao.id, categoryId: category, shopId: shop.jubao, name: '青花梅瓶', ...bought })
    piece.clerks = await createAntique(t.db, { userId: clerk.id, categoryId: category, shopId: shop.jubao, name: '粉彩碗', ...bought })
    // Still carries the shop id; the sale alone hides it from visitors. The private piece below is
    // the opposite case, unsold but on no shelf.
    piece.sold = await createAntique(t.db, { userId: owner.jubao.id, categoryId: category, shopId: shop.jubao, name: '铜镜', sellTime: '2024-02-02', sellPriceCents: 990000 })
    piece.private = await createAntique(t.db, { userId: owner.jubao.id, categoryId: category, name: '私藏玉佩', ...bought })
  })

  const detail = (id: number, token: string) => call('/antique/antique_detail', { record_id: id }, token)

  it('sees a piece on the shelves with its public fields and background, never what it cost', async () => {
    const visitor = await signedIn()
    const body = await detail(piece.owners, visitor.token)
    expect(body.code).toBe(1)
    expect(body.data).toMatchObject({ id: piece.owners, name: '青花梅瓶', content: '旧藏，传承有序', shop_id: shop.jubao })
    // Three people belong to the shop, the owner and the two clerks made above: one entry with
    // parent_id 0 comes first, then two with 1.
    expect(body.data.clerk.map((c: { parent_id: number }) => c.parent_id)).toEqual([0, 1, 1])
    // The key itself must be missing; a null value would fail here too.
    for (const key of privateFields) expect(body.data).not.toHaveProperty(key)
  })

  it.each([
    { what: 'a sold piece on the shelves', key: 'sold' },
    { what: 'a piece off the shelves', key: 'private' },
  ])('does not find $what', async ({ key }) => {
    const visitor = await signedIn()
    // The same message as for an id that does not exist, so the answer does not tell a visitor
    // that there is such a piece.
    expect(await detail(piece[key], visitor.token)).toEqual({ code: 0, msg: '藏品不存在或无权查看', data: null })
  })

  it('lists only the unsold pieces on the shelves, and their categories', async () => {
    const visitor = await signedIn()
    const list = await call('/antique/category_antique', { type: 2, shop_id: shop.jubao, category: 0, page: 1, pagesize: 10 }, visitor.token)
    const ids = list.data.list.map((p: { id: number }) => p.id)
    // Checked as a part of the list, because the strip test left another piece on these shelves.
    expect(ids).toEqual(expect.arrayContaining([piece.owners, piece.clerks]))
    expect(ids).not.toContain(piece.sold)
    expect(ids).not.toContain(piece.private)
    const categories = await call('/antique/category', { shop_id: shop.jubao }, visitor.token)
    // Several pieces share the category, yet it is listed once.
    expect(categories.data.list.map((c: { id: number }) => c.id)).toEqual([category])
    // The complete set of keys, sorted so that their order is free. A field added to the shop's
    // public data has to be added here as well.
    expect(Object.keys(categories.data.shop).sort()).toEqual(['boos_contact', 'clerk', 'image', 'introduction', 'shop_name', 'useraddress'])
  })

  it('gives the shop\'s own people no purchase data of a piece that is another member\'s', async () => {
    const cases = [
      { who: owner.jubao.token, id: piece.clerks, full: false },
      { who: otherClerk.token, id: piece.clerks, full: false },
      { who: otherClerk.token, id: piece.owners, full: true },
      { who: clerk.token, id: piece.clerks, full: true },
    ]
    // The rule is not even on both sides: a clerk reads the owner's piece in full, while the owner
    // gets a clerk's piece without these fields, and so does the other clerk. The code is 1 each
    // time, as the piece itself is on the shelves for everyone.
    for (const c of cases) {
      const body = await detail(c.id, c.who)
      expect(body.code).toBe(1)
      // With `full` the keys for the sale must be there too, although neither piece is sold.
      for (const key of privateFields) expect(Object.hasOwn(body.data, key)).toBe(c.full)
    }
  })

  it.each<{ what: string; fields: Record<string, string | number>; msg: string }>([
    { what: 'no id', fields: {}, msg: '缺少记录' },
    { what: 'an id that is not a number', fields: { record_id: 'x1' }, msg: '记录格式不正确' },
    { what: 'an unknown piece', fields: { record_id: 999_999 }, msg: '藏品不存在或无权查看' },
  ])('refuses a piece detail with $what', async ({ fields, msg }) => {
    const visitor = await signedIn()
    expect(await call('/antique/antique_detail', fields, visitor.token)).toEqual({ code: 0, msg, data: null })
  })
})
