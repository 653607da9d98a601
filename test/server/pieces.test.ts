/*
 * Drives the piece endpoints through a test server and checks both the answer and what was stored
 * behind it. One server and one database serve the whole run: the first beforeAll seeds users,
 * shops and sessions and leaves their ids and tokens in module variables, which the cases look up
 * by user name. Pieces made by one case stay for the later ones, so cases compare counts before
 * and after, or work with a fresh user or a category set apart. Answers share the envelope {code,
 * msg, data}, where code 1 is success, 0 a refusal with a message, and 401 a missing or unknown
 * session. The order of the blocks matters where a case expects a user to have no pieces yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findPiece, listCategories, listEras } from '../../server/db/catalog'
import { saveCutout } from '../../server/db/cutouts'
import { insertObjectRecord } from '../../server/db/objects'
import { newKey, objectUrl } from '../../server/pictures/objectstore'
import {
  createAntique, createClerk, createSession, createShop, createUser, post, testServer, type TestServer,
} from '../../server/testing/factory'

// Import, the paged lists, the detail with its purchase data, and the shelves: the piece
// rules of DESIGN.md section 4 through the endpoints.

let t: TestServer
/**
 * Title to id, read from the database in beforeAll, so that the cases name categories by title and
 * do not depend on seeded ids. A title that is not seeded gives undefined here without an error.
 */
let cat: Record<string, number>
let era: Record<string, number>
/**
 * Both maps are keyed by the seeded user names such as 'alice' and filled by the first beforeAll.
 * They are empty while the it.each tables are built, so tables hold names and the test bodies do
 * the lookup.
 */
const tokens: Record<string, string> = {}
const ids: Record<string, number> = {}
let shop1: number
let shop2: number
/**
 * The shop created with status 0, which the endpoints treat as not open, unlike the two created
 * with status 2.
 */
let pendingShop: number
/**
 * Matches one Chinese character anywhere in a message. It is used where a refusal must be readable
 * to the user but its exact wording is not pinned.
 */
const chinese = /[\u4e00-\u9fff]/
/**
 * Keys that must be in the detail answer for a viewer with full rights and absent from it, not
 * merely blank, for a viewer of the public part.
 */
const privateFields = [
  'purchase_time', 'purchase_price', 'purchase_unit', 'purchase_data', 'purchase_remarks', 'address',
  'sell_time', 'sell_price', 'sell_unit', 'sell_data', 'sell_remarks',
]

/** An object of our store uploaded by that user (its record is what the endpoints look for) and its address. */
async function storedPicture(userId: number): Promise<string> {
  // A fresh key on every call gives distinct pictures. Only the record is inserted and no picture
  // bytes are written, so the size and dimensions are made up.
  const key = newKey('img')
  await insertObjectRecord(t.db, { key, size: 100, mime: 'image/jpeg', width: 10, height: 10, userId })
  return objectUrl(t.config, key)
}

/** The entry form as the app sends it, with photos the user uploaded. */
async function importFields(who: string, overrides: Record<string, string | number> = {}): Promise<Record<string, string | number>> {
  // The defaults form a valid import, and overrides are spread last so that a case changes just
  // the field it is about. Photos are joined by '*' while content_images uses ','. Two picture
  // records are inserted on every call, even when images is overridden, but no piece is.
  return {
    name: '青花缠枝莲纹梅瓶',
    images: [await storedPicture(ids[who]), await storedPicture(ids[who])].join('*'),
    category_id: cat['瓷器'],
    year_id: era['明'],
    length: '',
    width: '12.5',
    height: '30',
    supplement: '',
    content: '胎质细腻，青花发色浓艳。',
    content_images: '',
    purchase_time: '2023-5-1',
    purchase_price: '1234.5',
    purchase_unit: '元',
    purchase_data: '0',
    purchase_remarks: '潘家园',
    address: '书房二层柜',
    is_put: 0,
    ...overrides,
  }
}

/**
 * Counts the user's pieces straight from the table, sold ones included. The query's count is typed
 * as possibly a string or bigint, hence the Number around it.
 */
const countOf = async (userId: number) =>
  Number((await t.db.selectFrom('antiques').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()).n)

beforeAll(async () => {
  // This is the configured quota, given as text like an environment value. It applies to users
  // created without importQuota, and is why import_number answers a total of 40 below.
  t = await testServer({ IMPORT_QUOTA: '40' })
  cat = Object.fromEntries((await listCategories(t.db)).map((c) => [c.title, c.id]))
  era = Object.fromEntries((await listEras(t.db)).map((c) => [c.title, c.id]))

  const alice = await createUser(t.db, { username: 'alice' })
  // Status 2 makes the shop open. The names and the contact set here come back in the detail
  // answer of pieces on its shelves.
  const s1 = await createShop(t.db, { ownerId: alice.id, status: 2, shopName: '博古斋', boosName: '王掌柜', boosContact: '13800000001' })
  // Bob is tied to Alice's shop, so he shares her shelves and acts for her, while his own pieces
  // remain his.
  const bob = await createClerk(t.db, s1, { username: 'bob', nickname: '小李' })
  const carol = await createUser(t.db, { username: 'carol' })
  const dave = await createUser(t.db, { username: 'dave' })
  const s2 = await createShop(t.db, { ownerId: dave.id, status: 2, shopName: '聚宝阁' })
  const erin = await createUser(t.db, { username: 'erin' })
  const s3 = await createShop(t.db, { ownerId: erin.id, status: 0, shopName: '待审核' })
  // These two have a quota of their own, small enough to be reached in one or two imports.
  const quota1 = await createUser(t.db, { username: 'quota1', importQuota: 1 })
  const quota2 = await createUser(t.db, { username: 'quota2', importQuota: 2 })
  const paula = await createUser(t.db, { username: 'paula' })
  shop1 = s1.id
  shop2 = s2.id
  pendingShop = s3.id
  // The shorthand keys of this object become the names used in ids and tokens, so a new user has
  // to be added here before a case can refer to it.
  for (const [name, u] of Object.entries({ alice, bob, carol, dave, erin, quota1, quota2, paula })) {
    ids[name] = u.id
    tokens[name] = await createSession(t.db, u.id)
  }
})
afterAll(async () => t.close())

describe('the pickers', () => {
  // The table is built while the tests are collected, before beforeAll has assigned t. The
  // expected rows therefore come from a function that is called inside the test.
  it.each([
    { url: '/common/antique_category', titles: () => listCategories(t.db) },
    { url: '/common/antique_year', titles: () => listEras(t.db) },
  ])('$url lists every entry as {id, name} in display order, without a token', async ({ url, titles }) => {
    const { body } = await post(t.app, url)
    expect(body.code).toBe(1)
    expect(body.data).toEqual((await titles()).map((c) => ({ id: c.id, name: c.title })))
    // Without this, an unseeded table would pass the comparison above, since an empty list equals
    // an empty list.
    expect(body.data.length).toBeGreaterThan(5)
  })

  it('follows the operator\'s order, not the ids', async () => {
    // Keep the seeded position so that it can be put back at the end; the eras table is shared
    // with the cases that follow.
    const { sort } = await t.db.selectFrom('eras').select('sort').where('id', '=', era['清']).executeTakeFirstOrThrow()
    // A sort of -5 brings 清 to the front while its id stays the same, so an answer ordered by id
    // would not pass.
    await t.db.updateTable('eras').set({ sort: -5 }).where('id', '=', era['清']).execute()
    const { body } = await post(t.app, '/common/antique_year')
    expect(body.data[0]).toEqual({ id: era['清'], name: '清' })
    await t.db.updateTable('eras').set({ sort }).where('id', '=', era['清']).execute()
  })

  it('offers the eras a dealer dates by, an undated piece included', async () => {
    const names = (await post(t.app, '/common/antique_year')).body.data.map((e: { name: string }) => e.name)
    // arrayContaining accepts other eras and any order; just the presence of these titles is
    // required.
    expect(names).toEqual(expect.arrayContaining(['商', '宋', '明', '清乾隆', '民国', '年代不详']))
  })
})

describe('/antique/import_number', () => {
  it('counts the pieces held against the user\'s own quota or the configured one', async () => {
    // A fresh user starts from used 0, whatever the other cases have imported.
    const u = await createUser(t.db)
    const tok = await createSession(t.db, u.id)
    expect((await post(t.app, '/antique/import_number', {}, tok)).body).toEqual({ code: 1, msg: expect.any(String), data: { used: 0, total: 40 } })
    await createAntique(t.db, { userId: u.id, categoryId: cat['玉器'] })
    // Sold pieces were imported all the same.
    await createAntique(t.db, { userId: u.id, categoryId: cat['玉器'], sellTime: '2024-01-01' })
    expect((await post(t.app, '/antique/import_number', {}, tok)).body.data).toEqual({ used: 2, total: 40 })
    // quota2 has no pieces yet at this point. The import cases further down fill it to its limit,
    // so this line depends on running before them.
    expect((await post(t.app, '/antique/import_number', {}, tokens.quota2)).body.data).toEqual({ used: 0, total: 2 })
  })
})

describe('/antique/antique_import', () => {
  it('stores every field in its form and answers the new id', async () => {
    // Two uploads by the same user, sent joined by ',' and expected back from the detail as an
    // array in the same order.
    const bg = [await storedPicture(ids.carol), await storedPicture(ids.carol)]
    const fields = await importFields('carol', { content_images: bg.join(',') })
    const { body } = await post(t.app, '/antique/antique_import', fields, tokens.carol)
    expect(body).toEqual({ code: 1, msg: '藏品导入成功', data: { id: expect.any(Number) } })

    const detail = await post(t.app, '/antique/antique_detail', { record_id: body.data.id }, tokens.carol)
    // The detail shows the normalised form: '2023-5-1' becomes '2023-05-01', '1234.5' becomes
    // '1234.50' and the empty length becomes 0. Size names just the dimensions that were given, so
    // 12.5 and 30 read '宽12.5 高30' with no length. An unsold piece answers '0000-00-00' and '0.00'
    // for its sale, and with is_put 0 it has shop 0, no clerks and no contact.
    expect(detail.body.data).toMatchObject({
      id: body.data.id,
      name: '青花缠枝莲纹梅瓶',
      images: String(fields.images).split('*'),
      category_id: cat['瓷器'], category_id_text: '瓷器',
      year_id: era['明'], year_id_text: '明',
      length: 0, width: 12.5, height: 30, size: '宽12.5 高30',
      supplement: '', content: '胎质细腻，青花发色浓艳。', content_images: bg,
      user_id: ids.carol, shop_id: 0,
      purchase_time: '2023-05-01', purchase_price: '1234.50', purchase_unit: '元', purchase_data: 0,
      purchase_remarks: '潘家园', address: '书房二层柜',
      sell_time: '0000-00-00', sell_price: '0.00', sell_unit: '', sell_data: 0, sell_remarks: '',
      clerk: [], boos_contact: '',
    })
    // Stored as paths of our store, so that a new PUBLIC_URL moves them along.
    const stored = await t.db.selectFrom('antiques').select('images').where('id', '=', body.data.id).executeTakeFirstOrThrow()
    expect(JSON.parse(stored.images)).toEqual(String(fields.images).split('*').map((u) => u.replace('http://tessary.test', '')))
  })

  it('takes what a bare form leaves empty: no date, no price, no dimensions', async () => {
    const { body } = await post(t.app, '/antique/antique_import', await importFields('carol', {
      purchase_time: '', purchase_price: '', width: '', height: '', content: '', purchase_remarks: '', address: '',
    }), tokens.carol)
    expect(body.code).toBe(1)
    const { data } = (await post(t.app, '/antique/antique_detail', { record_id: body.data.id }, tokens.carol)).body
    // Missing values come back in fixed forms, not as null. With no background photos
    // content_images is an empty string, whereas the case above gets an array.
    expect(data).toMatchObject({ purchase_time: '0000-00-00', purchase_price: '0.00', size: '', length: 0, width: 0, height: 0, content_images: '' })
  })

  // Partly typed numbers are accepted: '12.' is stored as 12, '007.50' as 7.5, ' 3 ' as 3, and the
  // price '300.' reads back as '300.00'. Nine digits pass here, while the refusals below turn away
  // a length of ten.
  it.each([
    { typed: { length: '12.', width: '0', height: '007.50', purchase_price: '300.' }, stored: { length: 12, width: 0, height: 7.5, purchase_price: '300.00' } },
    { typed: { length: ' 3 ', width: '999999999', height: '0.05', purchase_price: '0.5' }, stored: { length: 3, width: 999999999, height: 0.05, purchase_price: '0.50' } },
  ])('takes the number pad\'s forms: $typed', async ({ typed, stored }) => {
    const { body } = await post(t.app, '/antique/antique_import', await importFields('carol', typed), tokens.carol)
    expect(body.code).toBe(1)
    expect((await post(t.app, '/antique/antique_detail', { record_id: body.data.id }, tokens.carol)).body.data).toMatchObject(stored)
  })

  // shop is a function because shop1 and shop2 have no value yet when this table is built. Bob
  // owns no shop himself, so his expected shop is Alice's.
  it.each([
    { who: 'alice', what: 'a shop owner puts it on his shelves', shop: () => shop1 },
    { who: 'bob', what: 'a clerk puts his own piece on his owner\'s shelves', shop: () => shop1 },
    { who: 'dave', what: 'another owner on his', shop: () => shop2 },
  ])('is_put 1: $what', async ({ who, shop }) => {
    const { body } = await post(t.app, '/antique/antique_import', await importFields(who, { is_put: 1 }), tokens[who])
    expect(body.code).toBe(1)
    // Read from the database, since the import answer carries just the id and does not say where
    // the piece was put.
    expect((await findPiece(t.db, body.data.id))?.shopId).toBe(shop())
  })

  it.each(['carol', 'erin'])('is_put 1 is refused while %s has no open shop', async (who) => {
    // Carol already has pieces from the cases above, so the check compares with a count taken
    // beforehand instead of with zero. The same count before and after shows that the refusal left
    // no piece behind, not even an unshelved one.
    const before = await countOf(ids[who])
    const { body } = await post(t.app, '/antique/antique_import', await importFields(who, { is_put: 1 }), tokens[who])
    expect(body).toEqual({ code: 0, msg: expect.stringMatching(chinese), data: null })
    expect(await countOf(ids[who])).toBe(before)
  })

  // Addresses the import must not take as photos: another host, our host outside /oss/, a
  // well-formed key without an object record, a path that climbs with '..', and a scheme other
  // than http.
  const foreign = [
    'https://elsewhere.example/oss/img/202401/abc.jpg',
    'http://tessary.test/site/logo.png',
    'http://tessary.test/oss/img/202401/not-stored',
    'http://tessary.test/oss/../tessary.sqlite',
    'file:///etc/passwd',
  ]
  // Rows build their fields lazily because importFields needs t, ids and cat, which are set in
  // beforeAll. msg is given where the wording matters. Several rows sit one step past a limit: 13
  // characters for a name limited to 12, a background of 141 characters, a fourth photo. The
  // future date is 7 * 864e5 ms ahead, a full week, so time zones cannot make it today. The
  // foreign rows put a valid photo first, which shows that photos after the first are checked too.
  const bad: { what: string; fields: () => Promise<Record<string, string | number>>; msg?: string }[] = [
    { what: 'no name', fields: async () => { const f = await importFields('paula'); delete f.name; return f } },
    { what: 'no images', fields: async () => { const f = await importFields('paula'); delete f.images; return f } },
    { what: 'no category', fields: async () => { const f = await importFields('paula'); delete f.category_id; return f } },
    { what: 'no era', fields: async () => { const f = await importFields('paula'); delete f.year_id; return f } },
    { what: 'no photo', fields: () => importFields('paula', { images: '' }), msg: '藏品图片数量最少为1张' },
    { what: 'a name of spaces', fields: () => importFields('paula', { name: '   ' }), msg: '请输入藏品名称' },
    { what: 'a name over 12 characters', fields: () => importFields('paula', { name: '一二三四五六七八九十十一十' }) },
    { what: 'an unknown category', fields: () => importFields('paula', { category_id: 99999 }), msg: '请选择藏品类别' },
    { what: 'an unknown era', fields: () => importFields('paula', { year_id: 99999 }), msg: '请选择藏品年代' },
    { what: 'a category that is no number', fields: () => importFields('paula', { category_id: 'abc' }) },
    { what: 'a length that is no number', fields: () => importFields('paula', { length: '12cm' }) },
    { what: 'a negative height', fields: () => importFields('paula', { height: '-3' }) },
    { what: 'a length of ten digits', fields: () => importFields('paula', { length: '9999999999' }) },
    { what: 'an endless width', fields: () => importFields('paula', { width: 'Infinity' }) },
    { what: 'a price with three decimals', fields: () => importFields('paula', { purchase_price: '1.234' }) },
    { what: 'a negative price', fields: () => importFields('paula', { purchase_price: '-5' }) },
    { what: 'a price of ten digits', fields: () => importFields('paula', { purchase_price: '10000000000' }) },
    { what: 'a background of 141 characters', fields: () => importFields('paula', { content: '字'.repeat(141) }) },
    { what: 'a channel code of 4', fields: () => importFields('paula', { purchase_data: 4 }) },
    { what: 'a day that does not exist', fields: () => importFields('paula', { purchase_time: '2023-02-30' }) },
    { what: 'a date in another form', fields: () => importFields('paula', { purchase_time: '2023/05/01' }) },
    { what: 'a purchase next week', fields: () => importFields('paula', { purchase_time: new Date(Date.now() + 7 * 864e5).toISOString().slice(0, 10) }), msg: '买入时间不能大于当前时间' },
    { what: 'four photos', fields: async () => importFields('paula', { images: (await Promise.all([1, 2, 3, 4].map(() => storedPicture(ids.paula)))).join('*') }) },
    { what: 'four background photos', fields: async () => importFields('paula', { content_images: (await Promise.all([1, 2, 3, 4].map(() => storedPicture(ids.paula)))).join(',') }) },
    ...foreign.map((url) => ({ what: `a photo at ${url}`, fields: async () => importFields('paula', { images: `${await storedPicture(ids.paula)}*${url}` }) })),
    { what: 'a foreign background photo', fields: () => importFields('paula', { content_images: foreign[0] }) },
  ]
  it.each(bad)('refuses $what with a message and stores nothing', async ({ fields, msg }) => {
    // All rows import as Paula, who never gets a piece, so the count is the same before and after
    // whichever row runs.
    const before = await countOf(ids.paula)
    const { status, body } = await post(t.app, '/antique/antique_import', await fields(), tokens.paula)
    // A refusal is still HTTP 200; the outcome is carried by code in the body.
    expect(status).toBe(200)
    expect(body).toEqual({ code: 0, msg: msg ?? expect.stringMatching(chinese), data: null })
    expect(await countOf(ids.paula)).toBe(before)
  })

  it('refuses once the quota is reached, and the count says so', async () => {
    // With a quota of 1 the first import takes the last free place and the second is turned away.
    // The refused one must not raise used, which stays at 1.
    expect((await post(t.app, '/antique/antique_import', await importFields('quota1'), tokens.quota1)).body.code).toBe(1)
    const { body } = await post(t.app, '/antique/antique_import', await importFields('quota1'), tokens.quota1)
    expect(body).toEqual({ code: 0, msg: '藏品上传件数已达到上限', data: null })
    expect((await post(t.app, '/antique/import_number', {}, tokens.quota1)).body.data).toEqual({ used: 1, total: 1 })
  })

  it('lets no more than the quota through when imports arrive together', async () => {
    // Four imports are in flight against a quota of 2. If the count were checked apart from the
    // insert, several could see a free place at once and too many would pass.
    const answers = await Promise.all([1, 2, 3, 4].map(async () => post(t.app, '/antique/antique_import', await importFields('quota2'), tokens.quota2)))
    // Which two succeed is open, so the codes are sorted before comparing: two refusals, two
    // successes.
    expect(answers.map((a) => a.body.code).sort()).toEqual([0, 0, 1, 1])
    expect(await countOf(ids.quota2)).toBe(2)
  })

  it('wants a signed-in user', async () => {
    expect((await post(t.app, '/antique/antique_import', await importFields('paula'))).body.code).toBe(401)
    // A token that belongs to no session is answered just like a missing one, with 401 in the
    // body.
    expect((await post(t.app, '/antique/antique_import', await importFields('paula'), 'f'.repeat(64))).body.code).toBe(401)
  })
})

describe('/antique/category_antique', () => {
  let pageUser: { id: number; token: string }
  let porcelain: number[]
  let jade: number[]

  // Runs after the outer beforeAll, so t and cat are ready. The user is new, which makes the
  // totals below exact.
  beforeAll(async () => {
    const u = await createUser(t.db)
    pageUser = { id: u.id, token: await createSession(t.db, u.id) }
    porcelain = []
    jade = []
    // 23 pieces fill two pages of ten and leave three for the third. The jade is created
    // afterwards, so it counts as newer than all the porcelain.
    for (let i = 0; i < 23; i++) porcelain.push(await createAntique(t.db, { userId: u.id, categoryId: cat['瓷器'], name: `瓷${i}` }))
    for (let i = 0; i < 2; i++) jade.push(await createAntique(t.db, { userId: u.id, categoryId: cat['玉器'], name: `玉${i}` }))
    // Sold, one way or the other: neither is listed any more.
    await createAntique(t.db, { userId: u.id, categoryId: cat['瓷器'], sellTime: '2024-02-02' })
    // A sale price without a sale date is enough to count as sold. Of the 27 pieces made here, 25
    // remain listed.
    await createAntique(t.db, { userId: u.id, categoryId: cat['玉器'], sellPriceCents: 100 })
  })

  // Fields given by a case override the defaults of ten per page and type 0. The helper expects
  // success, so refusals have to be tested with a direct post.
  const page = async (fields: Record<string, string | number>, token = pageUser.token) => {
    const { body } = await post(t.app, '/antique/category_antique', { pagesize: '10', type: 0, ...fields }, token)
    expect(body.code).toBe(1)
    return body.data as { list: { id: number; image: string; name: string }[]; total: number }
  }

  it('pages by ten, newest first, fewer at the end and then none', async () => {
    const pages = await Promise.all([1, 2, 3, 4].map((n) => page({ category: cat['瓷器'], page: n })))
    expect(pages.map((p) => p.list.length)).toEqual([10, 10, 3, 0])
    // Joining the pages and comparing with the full list shows that nothing is repeated or skipped
    // at a page border. The array is copied first because reverse works in place and the next case
    // still reads porcelain by index.
    expect(pages.flatMap((p) => p.list.map((e) => e.id))).toEqual([...porcelain].reverse())
    // The total is that of the whole selection, so the empty fourth page reports 23 as well.
    expect(pages.every((p) => p.total === 23)).toBe(true)
    // toEqual is exact: a list entry carries these three fields and nothing of the purchase data.
    expect(pages[0].list[0]).toEqual({ id: porcelain[22], image: 'http://tessary.test/oss/img/test/cover', name: '瓷22' })
  })

  it.each([
    { category: 0, label: '"全部" as 0' },
    { category: '0', label: '"全部" as the text "0"' },
  ])('$label lists every category', async ({ category }) => {
    const first = await page({ category, page: 1 })
    const third = await page({ category, page: 3 })
    // The 23 porcelain and 2 jade pieces make 25, so page 3 holds the five oldest, porcelain 4
    // down to 0, and page 1 opens with the two jade pieces.
    expect(first.total).toBe(25)
    expect(third.list.map((e) => e.id)).toEqual([porcelain[4], porcelain[3], porcelain[2], porcelain[1], porcelain[0]])
    expect(first.list.slice(0, 2).map((e) => e.id)).toEqual([jade[1], jade[0]])
  })

  it('writes its answers, pages and refusals alike, as JSON.stringify writes them', async () => {
    const u = await createUser(t.db)
    const tok = await createSession(t.db, u.id)
    // The name holds the characters where JSON writers tend to differ: a quote, a backslash, a
    // line break and U+2028, which JSON.stringify leaves unescaped.
    await createAntique(t.db, { userId: u.id, categoryId: cat['瓷器'], name: '"引号" \\ 换行\n\u2028' })
    // Goes to the server directly because this case compares the text of the answer, and post
    // hands back a parsed body.
    const raw = async (fields: Record<string, string | number>, token?: string) => (await t.app.inject({
      method: 'POST', url: '/antique/category_antique', payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    })).body
    // In order: a page with a piece, an empty page, no token, a page number out of range, and type
    // 2 without a shop. The first two send just the page, so they also rely on defaults for the
    // type, the category and the page size.
    for (const [fields, token] of [[{ page: 1 }, tok], [{ page: 2 }, tok], [{ page: 1 }, undefined], [{ page: 0 }, tok], [{ type: 2 }, tok]] as const) {
      const body = await raw(fields, token)
      // Parsing and writing again must give the same text, so a difference in spacing or escaping
      // shows up even though the data would be equal.
      expect(body).toBe(JSON.stringify(JSON.parse(body)))
    }
    expect(JSON.parse(await raw({ page: 1 }, tok)).data.list[0].name).toBe('"引号" \\ 换行\n\u2028')
    expect(await raw({ page: 1 })).toBe('{"code":401,"msg":"请先登录","data":null}')
  })

  it('lists one category only, and nothing for a category without pieces', async () => {
    expect((await page({ category: cat['玉器'], page: 1 })).list.map((e) => e.name)).toEqual(['玉1', '玉0'])
    // A category without pieces is a normal answer with total 0, not a refusal.
    expect(await page({ category: cat['钱币'], page: 1 })).toEqual({ list: [], total: 0 })
  })

  it('shows a piece by the cut-out of its first photo once there is one', async () => {
    const u = await createUser(t.db)
    const photo = await storedPicture(u.id)
    // Cut-outs are recorded under the object key, so the public prefix is taken off the address to
    // get it.
    const key = photo.replace('http://tessary.test/oss/', '')
    const tok = await createSession(t.db, u.id)
    await createAntique(t.db, { userId: u.id, categoryId: cat['铜器'], images: [`/oss/${key}`] })
    // Before a cut-out exists the list falls back to the photo itself, which makes the change
    // after saveCutout visible.
    expect((await page({ category: 0, page: 1 }, tok)).list[0].image).toBe(photo)
    const crop = { key: 'cut/test/crop.jpg', size: 1, mime: 'image/jpeg', width: 1, height: 1 }
    await saveCutout(t.db, { sourceKey: key, cropKey: crop.key, frameKey: 'cut/test/frame.jpg', box: { left: 0, top: 0, width: 1, height: 1 }, found: true },
      { crop, frame: { ...crop, key: 'cut/test/frame.jpg' }, userId: u.id })
    expect((await page({ category: 0, page: 1 }, tok)).list[0].image).toBe('http://tessary.test/oss/cut/test/crop.jpg')
  })

  it('finds the cut-out of the cover however the stored picture list is written', async () => {
    const u = await createUser(t.db)
    const tok = await createSession(t.db, u.id)
    // Records a cut-out for a source key without any real picture. found says whether an object
    // was detected, and the list uses the crop just when it is true.
    const cut = async (sourceKey: string, cropKey: string, found: boolean) => {
      const crop = { key: cropKey, size: 1, mime: 'image/jpeg', width: 1, height: 1 }
      await saveCutout(t.db, { sourceKey, cropKey, frameKey: `${cropKey}.frame`, box: { left: 0, top: 0, width: 1, height: 1 }, found },
        { crop, frame: { ...crop, key: `${cropKey}.frame` }, userId: u.id })
    }
    await cut('img/shape/a.jpg', 'cut/shape/a.jpg', true)
    await cut('img/shape/b.jpg', 'cut/shape/b.jpg', false)
    await cut('img/shape/"q".jpg', 'cut/shape/q.jpg', true)
    // Stored text and the cover expected from it. Spaces, escaped slashes and escaped quotes must
    // lead to the same key as the plain form, and entries that are empty or not text are passed
    // over. A cut-out with found false leaves the photo. The cut-out of the second photo is not
    // borrowed for a first one that has none. Broken JSON and an empty list give an empty image
    // instead of failing the page.
    const cases: [string, string][] = [
      ['["/oss/img/shape/a.jpg"]', 'http://tessary.test/oss/cut/shape/a.jpg'],
      ['[ "/oss/img/shape/a.jpg" ]', 'http://tessary.test/oss/cut/shape/a.jpg'],
      ['["\\/oss\\/img\\/shape\\/a.jpg"]', 'http://tessary.test/oss/cut/shape/a.jpg'],
      ['["/oss/img/shape/\\"q\\".jpg"]', 'http://tessary.test/oss/cut/shape/q.jpg'],
      ['["", 7, "/oss/img/shape/a.jpg"]', 'http://tessary.test/oss/cut/shape/a.jpg'],
      ['["/oss/img/shape/b.jpg"]', 'http://tessary.test/oss/img/shape/b.jpg'],
      ['["/oss/img/shape/none.jpg", "/oss/img/shape/a.jpg"]', 'http://tessary.test/oss/img/shape/none.jpg'],
      ['["/oss/img/shape/a.jpg', ''],
      ['[]', ''],
    ]
    // Hides the module's ids inside this case: these are piece ids, in the order of cases.
    const ids: number[] = []
    for (const [images] of cases) {
      const id = await createAntique(t.db, { userId: u.id, categoryId: cat['铜器'] })
      // Written straight to the column because the exact text is what is being tested, and the
      // factory takes a list of pictures instead.
      await t.db.updateTable('antiques').set({ images }).where('id', '=', id).execute()
      ids.push(id)
    }
    // A page of 20 holds all nine pieces, and the map by id lets the check below follow the order
    // of cases instead of the order of the list.
    const shown = new Map((await page({ category: 0, page: 1, pagesize: 20 }, tok)).list.map((e) => [e.id, e.image]))
    expect(ids.map((id) => shown.get(id))).toEqual(cases.map(([, image]) => image))
  })

  describe('shelves', () => {
    let shelved: Record<string, number>
    beforeAll(async () => {
      // No other block uses the category 书画, so the lists below contain these pieces alone. Sold,
      // personal and not-open-shop pieces are there to be left out.
      shelved = {
        alice: await createAntique(t.db, { userId: ids.alice, categoryId: cat['书画'], shopId: shop1 }),
        bob: await createAntique(t.db, { userId: ids.bob, categoryId: cat['书画'], shopId: shop1 }),
        aliceSold: await createAntique(t.db, { userId: ids.alice, categoryId: cat['书画'], shopId: shop1, sellTime: '2024-01-01' }),
        alicePersonal: await createAntique(t.db, { userId: ids.alice, categoryId: cat['书画'] }),
        dave: await createAntique(t.db, { userId: ids.dave, categoryId: cat['书画'], shopId: shop2 }),
        erin: await createAntique(t.db, { userId: ids.erin, categoryId: cat['书画'], shopId: pendingShop }),
      }
    })
    const listed = async (who: string, fields: Record<string, string | number>) =>
      (await page({ category: cat['书画'], page: 1, ...fields }, tokens[who])).list.map((e) => e.id)

    it.each([
      { who: 'alice', fields: { type: 0 }, pieces: ['alicePersonal', 'alice'], what: 'own unsold pieces, on the shelves or not' },
      { who: 'alice', fields: { type: 1 }, pieces: ['bob', 'alice'], what: 'the owner: his shop\'s unsold pieces' },
      { who: 'bob', fields: { type: 1 }, pieces: ['bob', 'alice'], what: 'a clerk: the same shelves' },
      { who: 'carol', fields: { type: 1 }, pieces: [], what: 'no shop: nothing' },
      { who: 'erin', fields: { type: 1 }, pieces: [], what: 'a shop under review: nothing' },
      { who: 'carol', fields: { type: 2, shop_id: '@shop1' }, pieces: ['bob', 'alice'], what: 'a visitor: a shop\'s unsold pieces' },
      { who: 'alice', fields: { type: 2, shop_id: '@shop2' }, pieces: ['dave'], what: 'another shop by its id' },
    ])('$who, $what', async ({ who, fields, pieces }) => {
      const resolved = { ...fields, ...('shop_id' in fields ? { shop_id: fields.shop_id === '@shop1' ? shop1 : shop2 } : {}) }
      // The names are turned into ids and sorted downwards, because newer pieces have higher ids
      // and the list starts with the newest.
      expect(await listed(who, resolved)).toEqual(pieces.map((p) => shelved[p]).sort((a, b) => b - a))
    })

    it.each<{ fields: Record<string, string | number>; what: string }>([
      { fields: { type: 2, shop_id: '@pending' }, what: 'a shop that is not open' },
      { fields: { type: 2 }, what: 'type 2 without a shop' },
      { fields: { type: 3 }, what: 'an unknown type' },
      { fields: { page: 0 }, what: 'page 0' },
      { fields: { pagesize: 1000 }, what: 'a page of a thousand' },
      { fields: { category: -1 }, what: 'a negative category' },
    ])('refuses $what', async ({ fields }) => {
      // The base request is valid and each row spoils one part of it. A row with a shop_id gets
      // the id of the shop that is not open, whatever text the table holds.
      const resolved = { category: 0, page: 1, pagesize: 10, ...fields, ...('shop_id' in fields ? { shop_id: pendingShop } : {}) }
      const { body } = await post(t.app, '/antique/category_antique', resolved, tokens.carol)
      expect(body).toEqual({ code: 0, msg: expect.stringMatching(chinese), data: null })
    })
  })
})

describe('/antique/antique_detail', () => {
  let pieces: Record<string, number>
  beforeAll(async () => {
    // Prices are kept in cents: 880000 must be shown as '8800.00' in the detail.
    const priced = { purchaseTime: '2020-05-01', purchasePriceCents: 880000, purchaseUnit: '元', purchaseRemarks: '拍卖会', address: '保险柜' }
    pieces = {
      alicePersonal: await createAntique(t.db, { userId: ids.alice, categoryId: cat['玉器'], ...priced }),
      aliceShelf: await createAntique(t.db, { userId: ids.alice, categoryId: cat['玉器'], shopId: shop1, ...priced }),
      bobShelf: await createAntique(t.db, { userId: ids.bob, categoryId: cat['玉器'], shopId: shop1, ...priced }),
      aliceSoldShelf: await createAntique(t.db, { userId: ids.alice, categoryId: cat['玉器'], shopId: shop1, sellTime: '2024-06-01', sellPriceCents: 990000, ...priced }),
      erinPending: await createAntique(t.db, { userId: ids.erin, categoryId: cat['玉器'], shopId: pendingShop, ...priced }),
    }
  })

  // 'full' includes the private fields, 'public' leaves them out, and 'refused' gives no data at
  // all.
  type Seen = 'full' | 'public' | 'refused'
  // The rights are not symmetric. A clerk sees the purchase data of the owner's pieces, even
  // personal ones, but the owner sees just the public part of a clerk's piece on his shelves. A
  // stranger needs the piece to be unsold and in an open shop, while the piece's owner sees it in
  // any of these states.
  const cases: { piece: string; who: string; seen: Seen; why: string }[] = [
    { piece: 'alicePersonal', who: 'alice', seen: 'full', why: 'the owner' },
    { piece: 'alicePersonal', who: 'bob', seen: 'full', why: 'the owner\'s clerk' },
    { piece: 'alicePersonal', who: 'carol', seen: 'refused', why: 'a stranger, personal piece' },
    { piece: 'alicePersonal', who: 'dave', seen: 'refused', why: 'another shop owner, personal piece' },
    { piece: 'aliceShelf', who: 'carol', seen: 'public', why: 'a stranger, piece on open shelves' },
    { piece: 'aliceShelf', who: 'bob', seen: 'full', why: 'the owner\'s clerk, on the shelves' },
    { piece: 'bobShelf', who: 'bob', seen: 'full', why: 'a clerk\'s own piece' },
    { piece: 'bobShelf', who: 'alice', seen: 'public', why: 'the shop owner, a clerk\'s piece on his shelves' },
    { piece: 'aliceSoldShelf', who: 'alice', seen: 'full', why: 'the owner, sold' },
    { piece: 'aliceSoldShelf', who: 'carol', seen: 'refused', why: 'a stranger, sold: it left the shelves' },
    { piece: 'erinPending', who: 'carol', seen: 'refused', why: 'a stranger, shop not open' },
    { piece: 'erinPending', who: 'erin', seen: 'full', why: 'the owner, shop not open' },
  ]
  it.each(cases)('$piece seen by $who ($why): $seen', async ({ piece, who, seen }) => {
    const { body } = await post(t.app, '/antique/antique_detail', { record_id: pieces[piece] }, tokens[who])
    if (seen === 'refused') {
      // One message covers both a missing piece and a forbidden one, so the answer does not tell a
      // stranger that the piece exists.
      expect(body).toEqual({ code: 0, msg: '藏品不存在或无权查看', data: null })
      return
    }
    expect(body.code).toBe(1)
    expect(body.data).toMatchObject({ id: pieces[piece], name: '青花缠枝莲纹碗', category_id_text: '玉器', images: ['http://tessary.test/oss/img/test/cover'] })
    // Tests that the key is present, not what it holds: an empty purchase_price in a public answer
    // would still fail. The second argument names the field in the failure message.
    for (const f of privateFields) expect(f in body.data, f).toBe(seen === 'full')
    if (seen === 'full') expect(body.data).toMatchObject({ purchase_time: '2020-05-01', purchase_price: '8800.00', purchase_remarks: '拍卖会', address: '保险柜' })
  })

  it('names the contacts of the shop that holds the piece', async () => {
    const { body } = await post(t.app, '/antique/antique_detail', { record_id: pieces.aliceShelf }, tokens.carol)
    expect(body.data.boos_contact).toBe('13800000001')
    // The owner comes first with the shop's boosName as nickname, then the clerk with his own.
    // Carol is a stranger here, so contacts belong to the public part.
    expect(body.data.clerk).toEqual([
      { id: ids.alice, avatar: 'http://tessary.test/site/avatar.png', nickname: '王掌柜', parent_id: 0 },
      { id: ids.bob, avatar: 'http://tessary.test/site/avatar.png', nickname: '小李', parent_id: 1 },
    ])
  })

  it.each([
    { record_id: 999999, what: 'a piece that does not exist' },
    { record_id: 'abc', what: 'an id that is no number' },
    { record_id: '', what: 'an empty id' },
  ])('refuses $what', async ({ record_id }) => {
    const { body } = await post(t.app, '/antique/antique_detail', { record_id }, tokens.alice)
    expect(body).toEqual({ code: 0, msg: expect.stringMatching(chinese), data: null })
  })
})

describe('/antique/operation', () => {
  // Either the shop the piece must end in, or the message of a refusal; the test tells the two
  // apart by the 'refused' key.
  type Outcome = { shop: 'shop1' | 'none' } | { refused: string | RegExp }
  // on is the shop the piece starts in, and without it the piece is on no shelves. Putting on
  // takes the piece's owner or his clerk, with an open shop and an unsold piece. Taking off is
  // wider: the shop owner may also remove a clerk's piece, and a sold piece may still come off.
  // Repeating an operation succeeds and changes nothing.
  const cases: {
    what: string; actor: string; owner: string; on?: 'shop1' | 'pending'; sold?: boolean; type: 1 | 2; outcome: Outcome
  }[] = [
    { what: 'the owner puts his piece on', actor: 'alice', owner: 'alice', type: 1, outcome: { shop: 'shop1' } },
    { what: 'the owner takes it off', actor: 'alice', owner: 'alice', on: 'shop1', type: 2, outcome: { shop: 'none' } },
    { what: 'his clerk puts the owner\'s piece on', actor: 'bob', owner: 'alice', type: 1, outcome: { shop: 'shop1' } },
    { what: 'his clerk takes it off', actor: 'bob', owner: 'alice', on: 'shop1', type: 2, outcome: { shop: 'none' } },
    { what: 'a clerk puts his own piece on', actor: 'bob', owner: 'bob', type: 1, outcome: { shop: 'shop1' } },
    { what: 'the shop owner takes a clerk\'s piece off his shelves', actor: 'alice', owner: 'bob', on: 'shop1', type: 2, outcome: { shop: 'none' } },
    { what: 'putting on twice changes nothing', actor: 'alice', owner: 'alice', on: 'shop1', type: 1, outcome: { shop: 'shop1' } },
    { what: 'the shop owner may not put a clerk\'s own piece on', actor: 'alice', owner: 'bob', type: 1, outcome: { refused: '您无权操作此藏品' } },
    { what: 'a user without a shop', actor: 'carol', owner: 'carol', type: 1, outcome: { refused: '您的店铺尚未开通，不能上架' } },
    { what: 'a shop under review', actor: 'erin', owner: 'erin', type: 1, outcome: { refused: '您的店铺尚未开通，不能上架' } },
    { what: 'a stranger takes a piece off', actor: 'carol', owner: 'alice', on: 'shop1', type: 2, outcome: { refused: '您无权操作此藏品' } },
    { what: 'another shop owner takes a piece off', actor: 'dave', owner: 'alice', on: 'shop1', type: 2, outcome: { refused: '您无权操作此藏品' } },
    { what: 'another shop owner puts a piece on', actor: 'dave', owner: 'alice', type: 1, outcome: { refused: '您无权操作此藏品' } },
    { what: 'a sold piece cannot go on', actor: 'alice', owner: 'alice', sold: true, type: 1, outcome: { refused: '已卖出的藏品不能上架' } },
    { what: 'a sold piece may still come off', actor: 'alice', owner: 'alice', on: 'shop1', sold: true, type: 2, outcome: { shop: 'none' } },
  ]
  it.each(cases)('$what', async ({ actor, owner, on, sold, type, outcome }) => {
    // Each row gets its own piece, so no row depends on what an earlier one did. Shop 0 means on
    // no shelves, and a sale price alone makes the piece sold.
    const id = await createAntique(t.db, {
      userId: ids[owner], categoryId: cat['杂项'], shopId: on === 'shop1' ? shop1 : on === 'pending' ? pendingShop : 0,
      ...(sold ? { sellPriceCents: 5000 } : {}),
    })
    // The starting shop is read back so that a refusal can be shown to have left it as it was.
    const before = (await findPiece(t.db, id))!.shopId
    const { body } = await post(t.app, '/antique/operation', { type, record_id: id }, tokens[actor])
    const after = (await findPiece(t.db, id))!.shopId
    if ('refused' in outcome) {
      expect(body).toEqual({ code: 0, msg: outcome.refused, data: null })
      expect(after).toBe(before)
    } else {
      expect(body).toEqual({ code: 1, msg: type === 1 ? '上架成功' : '下架成功', data: null })
      expect(after).toBe(outcome.shop === 'shop1' ? shop1 : 0)
    }
  })

  it('moves the piece between the lists: on the shelves, then off again', async () => {
    const id = await createAntique(t.db, { userId: ids.alice, categoryId: cat['钱币'] })
    // The shelves as Carol, a visitor, sees them. Reading the first page is enough because the
    // newest pieces come first.
    const shelf = async () => (await post(t.app, '/antique/category_antique', { category: cat['钱币'], page: 1, pagesize: 10, type: 2, shop_id: shop1 }, tokens.carol)).body.data.list.map((e: { id: number }) => e.id)
    expect(await shelf()).not.toContain(id)
    // While the piece is personal a stranger is refused its detail too. The list and the detail
    // have to change together when it goes on the shelves.
    expect((await post(t.app, '/antique/antique_detail', { record_id: id }, tokens.carol)).body.code).toBe(0)
    await post(t.app, '/antique/operation', { type: 1, record_id: id }, tokens.alice)
    expect(await shelf()).toContain(id)
    expect((await post(t.app, '/antique/antique_detail', { record_id: id }, tokens.carol)).body.data.shop_id).toBe(shop1)
    await post(t.app, '/antique/operation', { type: 2, record_id: id }, tokens.alice)
    expect(await shelf()).not.toContain(id)
  })

  // The first two rows fail on the operation itself, the last on the piece. None of them may end
  // in anything but the usual refusal envelope.
  it.each<{ fields: Record<string, number>; what: string }>([
    { fields: { type: 3, record_id: 1 }, what: 'an unknown operation' },
    { fields: { record_id: 1 }, what: 'no operation' },
    { fields: { type: 1, record_id: 999999 }, what: 'a piece that does not exist' },
  ])('refuses $what', async ({ fields }) => {
    const { body } = await post(t.app, '/antique/operation', fields, tokens.alice)
    expect(body).toEqual({ code: 0, msg: expect.stringMatching(chinese), data: null })
  })
})

describe('the piece endpoints want a token', () => {
  it.each([
    '/antique/import_number', '/antique/antique_import', '/antique/category_antique', '/antique/antique_detail', '/antique/operation',
  ])('%s answers 401 without one', async (url) => {
    // One body is sent to every endpoint although it does not suit them all: the import, for one,
    // gets no name or photos. The answer must still be 401 and not a complaint about fields, so
    // the session is checked first.
    expect((await post(t.app, url, { record_id: 1, type: 1 })).body).toEqual({ code: 401, msg: expect.stringMatching(chinese), data: null })
  })
})
