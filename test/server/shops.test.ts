/*
 * Checks what the server reads out about shops: which categories a view lists, the shop's details
 * for a visitor, the status of an application and the count of unread notices. One set of users,
 * shops and pieces is built before the tests, and the category cases read it from different users'
 * sides, so their expected lists follow from the pieces below. A test that changes these shared
 * rows has to undo it or be sure that no other test looks at them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listCategories } from '../../server/db/catalog'
import { markNoticeRead } from '../../server/db/notices'
import { addFavourite } from '../../server/db/shops'
import {
  createAntique, createClerk, createNotice, createSession, createShop, createUser, post, testServer, type TestServer,
} from '../../server/testing/factory'

// The category rules of DESIGN.md section 4, the shop level and the unread notices.

let t: TestServer
/**
 * Category ids by title, so the pieces below can name their category; titles must be unique for
 * this to work.
 */
let cat: Record<string, number>
/**
 * Tokens and ids are both keyed by the user's name, the same name that the cases give as who.
 */
const tokens: Record<string, string> = {}
const ids: Record<string, number> = {}
let shop1: number
let shop2: number
let rejectedShop: number

beforeAll(async () => {
  t = await testServer()
  cat = Object.fromEntries((await listCategories(t.db)).map((c) => [c.title, c.id]))

  // A path within the site here and a full address for bob, so the shop's contact list can show
  // how each is answered.
  const alice = await createUser(t.db, { username: 'alice', avatar: '/site/avatar.png' })
  // Introduction and telephone are left to the factory's defaults, which the full comparison of
  // the shop record below relies on.
  const s1 = await createShop(t.db, { ownerId: alice.id, status: 2, shopName: '博古斋', image: '/oss/upload/sign.png', boosName: '王掌柜', useraddress: '北京市东城区' })
  const bob = await createClerk(t.db, s1, { username: 'bob', nickname: '小李', avatar: 'https://cdn.example.org/b.png' })
  const carol = await createUser(t.db, { username: 'carol' })
  const dave = await createUser(t.db, { username: 'dave' })
  const s2 = await createShop(t.db, { ownerId: dave.id, status: 2, shopName: '聚宝阁' })
  const erin = await createUser(t.db, { username: 'erin' })
  const s3 = await createShop(t.db, { ownerId: erin.id, status: 3, shopName: '未过审', reason: '资料不全' })
  shop1 = s1.id
  shop2 = s2.id
  rejectedShop = s3.id

  // The shorthand object turns the variable names into the keys of ids and tokens.
  for (const [name, u] of Object.entries({ alice, bob, carol, dave, erin })) {
    ids[name] = u.id
    tokens[name] = await createSession(t.db, u.id)
  }

  // On the shelf and unsold, so it counts both among alice's own pieces and in shop 1.
  await createAntique(t.db, { userId: alice.id, categoryId: cat['瓷器'], shopId: s1.id })
  await createAntique(t.db, { userId: alice.id, categoryId: cat['玉器'] })
  // Sold by date alone; the 铜器 piece on the next line is sold by price alone. Either is enough to
  // move a piece to the sold view.
  await createAntique(t.db, { userId: alice.id, categoryId: cat['书画'], sellTime: '2024-03-01' })
  await createAntique(t.db, { userId: alice.id, categoryId: cat['铜器'], shopId: s1.id, sellPriceCents: 150000 })
  // A sale record with neither date nor price is not a sale.
  await createAntique(t.db, { userId: alice.id, categoryId: cat['玉器'], sellPriceCents: 0, sellUnit: '元' })
  // A clerk's piece on the shelf: it is listed as bob's own and also in the shop view that alice
  // sees.
  await createAntique(t.db, { userId: bob.id, categoryId: cat['钱币'], shopId: s1.id })
  await createAntique(t.db, { userId: carol.id, categoryId: cat['木器家具'] })
  await createAntique(t.db, { userId: dave.id, categoryId: cat['杂项'], shopId: s2.id })
  // Not on the shelf, so carol's look at shop 2 must show 杂项 without this category.
  await createAntique(t.db, { userId: dave.id, categoryId: cat['文房雅玩'] })
})
afterAll(async () => t.close())

/**
 * Keeps the order of the answer, so comparing with toEqual also checks the sorting.
 */
const titles = (list: { id: number; title: string }[]) => list.map((c) => c.title)

describe('/antique/category', () => {
  // For example, alice's shelves give 瓷器 from her piece and 钱币 from bob's; 铜器 is on the shelf too
  // but sold, so it is left out. Her own view lists 玉器 once although she has two pieces in it.
  const cases: { who: string; fields: Record<string, string>; list: string[]; what: string }[] = [
    { what: 'own unsold pieces', who: 'alice', fields: { shop_id: '0', is_shop: '0' }, list: ['瓷器', '玉器'] },
    { what: 'own unsold pieces, no fields at all', who: 'alice', fields: {}, list: ['瓷器', '玉器'] },
    { what: 'a clerk\'s own pieces', who: 'bob', fields: { shop_id: '0' }, list: ['钱币'] },
    { what: 'the owner\'s shop shelves', who: 'alice', fields: { shop_id: '0', is_shop: '1' }, list: ['瓷器', '钱币'] },
    { what: 'a clerk sees the same shelves', who: 'bob', fields: { shop_id: '0', is_shop: '1' }, list: ['瓷器', '钱币'] },
    { what: 'no shop, no shelves', who: 'carol', fields: { shop_id: '0', is_shop: '1' }, list: [] },
    { what: 'sold pieces, by date or by price', who: 'alice', fields: { shop_id: '0', is_buy: '1' }, list: ['书画', '铜器'] },
    { what: 'nothing sold yet', who: 'carol', fields: { shop_id: '0', is_buy: '1' }, list: [] },
    { what: 'another shop\'s shelves only', who: 'carol', fields: { shop_id: '@shop2' }, list: ['杂项'] },
    { what: 'my own shop by id', who: 'alice', fields: { shop_id: '@shop1' }, list: ['瓷器', '钱币'] },
  ]
  it.each(cases)('$who: $what', async ({ who, fields, list }) => {
    const resolved = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === '@shop1' ? String(shop1) : v === '@shop2' ? String(shop2) : v]))
    const { body } = await post(t.app, '/antique/category', resolved, tokens[who])
    expect(body.code).toBe(1)
    expect(titles(body.data.list)).toEqual(list)
    // Exactly these two keys; further category columns such as sort must not reach the client.
    for (const c of body.data.list) expect(Object.keys(c).sort()).toEqual(['id', 'title'])
  })

  it('answers another shop with its record, its contacts and the favourite flag', async () => {
    // Asked before carol has a favourite, so the flag can be seen to change from 0 to 1.
    const before = await post(t.app, '/antique/category', { shop_id: shop1 }, tokens.carol)
    expect(before.body.data.is_collection).toBe(0)
    // An exact comparison, so an added field fails too. The owner leads the contacts under the
    // shop's boos_name, not his nickname. Stored paths are completed with the host, while bob's
    // full address stays as it is.
    expect(before.body.data.shop).toEqual({
      shop_name: '博古斋',
      image: 'http://tessary.test/oss/upload/sign.png',
      introduction: '',
      boos_contact: '13800000000',
      useraddress: '北京市东城区',
      clerk: [
        { id: ids.alice, avatar: 'http://tessary.test/site/avatar.png', nickname: '王掌柜', parent_id: 0 },
        { id: ids.bob, avatar: 'https://cdn.example.org/b.png', nickname: '小李', parent_id: 1 },
      ],
    })
    await addFavourite(t.db, ids.carol, shop1)
    const after = await post(t.app, '/antique/category', { shop_id: shop1 }, tokens.carol)
    expect(after.body.data.is_collection).toBe(1)
    // Someone else's favourite is not mine.
    expect((await post(t.app, '/antique/category', { shop_id: shop1 }, tokens.dave)).body.data.is_collection).toBe(0)
  })

  it('refuses a shop that is not open', async () => {
    // The shop exists with status 3, so it is the status that leads to the refusal, not a missing
    // row.
    const { body } = await post(t.app, '/antique/category', { shop_id: rejectedShop }, tokens.carol)
    expect(body).toEqual({ code: 0, msg: expect.any(String), data: null })
  })

  it('lists categories in their sort order, not by id', async () => {
    // A sort of -1 puts 钱币 first. Ordering by id would leave 瓷器 in front, as in the cases above.
    await t.db.updateTable('categories').set({ sort: -1 }).where('id', '=', cat['钱币']).execute()
    const { body } = await post(t.app, '/antique/category', { is_shop: 1 }, tokens.alice)
    expect(titles(body.data.list)).toEqual(['钱币', '瓷器'])
    // The cases above expect 钱币 after 瓷器 in the same database, so it is moved back.
    await t.db.updateTable('categories').set({ sort: 60 }).where('id', '=', cat['钱币']).execute()
  })
})

describe('/user/check_user_level', () => {
  it('answers -1 and an empty info for a user who never applied', async () => {
    const { body } = await post(t.app, '/user/check_user_level', {}, tokens.carol)
    // info is an empty string here but an object once there is an application, so a client has to
    // tell the two apart.
    expect(body).toEqual({ code: 1, msg: expect.any(String), data: { status: -1, info: '', reason: '' } })
  })

  it.each([
    { status: 0, reason: '' },
    { status: 1, reason: '' },
    { status: 2, reason: '' },
    { status: 3, reason: '店招图片不清晰' },
  ])('answers status $status with the application', async ({ status, reason }) => {
    // A new user for each status, so each has one application and the shared shops stay untouched.
    const user = await createUser(t.db)
    const shop = await createShop(t.db, {
      ownerId: user.id, status, reason, shopName: '雅集', image: '/oss/upload/y.png', introduction: '明清瓷器',
      boosName: '赵', boosContact: '13900000000', useraddress: '上海',
    })
    const { body } = await post(t.app, '/user/check_user_level', {}, await createSession(t.db, user.id))
    // info has the same shape at each status; status and reason stand beside it and not inside.
    expect(body.data).toEqual({
      status,
      info: {
        id: shop.id, shop_name: '雅集', image: 'http://tessary.test/oss/upload/y.png', introduction: '明清瓷器',
        boos_name: '赵', boos_contact: '13900000000', useraddress: '上海',
      },
      reason,
    })
  })

  it('gives a clerk the level of the shop he works in', async () => {
    // bob never applied for a shop himself, yet he does not get -1.
    const { body } = await post(t.app, '/user/check_user_level', {}, tokens.bob)
    expect(body.data.status).toBe(2)
    expect(body.data.info.id).toBe(shop1)
  })
})

describe('/user/information', () => {
  it('counts the unread system notices meant for the user', async () => {
    const u = await createUser(t.db)
    const tok = await createSession(t.db, u.id)
    // Zero for a new user also shows that no notice for everybody exists yet; one made earlier in
    // this file would upset the counts below.
    expect((await post(t.app, '/user/information', {}, tok)).body.data).toEqual({ system: 0 })
    const first = await createNotice(t.db)
    await createNotice(t.db)
    await createNotice(t.db, { userId: u.id })
    await createNotice(t.db, { userId: ids.alice })
    await createNotice(t.db, { type: 1 })
    // Five notices, three counted: two for everybody and one addressed to this user. The one for
    // alice and the one of type 1 are left out.
    expect((await post(t.app, '/user/information', {}, tok)).body.data).toEqual({ system: 3 })
    await markNoticeRead(t.db, first, u.id)
    // The repeat is intended: marking a notice twice must neither fail nor count twice, so 3 falls
    // to 2 and not to 1.
    await markNoticeRead(t.db, first, u.id)
    expect((await post(t.app, '/user/information', {}, tok)).body.data).toEqual({ system: 2 })
  })
})
