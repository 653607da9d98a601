/*
 * Posts requests to one test server and checks the outcome in the answer, in the stored rows and,
 * where pictures are involved, in the files of the store. The owner, clerk and stranger made in
 * beforeAll are shared and nothing is reset between tests, so tests using them look for their own
 * piece's id in a list, while tests comparing whole lists or sums create a user of their own. An
 * edit is a round trip: the piece's detail is read, turned back into form fields, changed and
 * saved.
 */
import { existsSync } from 'node:fs'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findPiece, listCategories, listEras } from '../../server/db/catalog'
import { saveCutout } from '../../server/db/cutouts'
import { findObject, insertObjectRecord } from '../../server/db/objects'
import { exportSlice } from '../../server/db/sales'
import { newKey, objectFile, objectUrl, writeObject } from '../../server/pictures/objectstore'
import {
  createAntique, createClerk, createSession, createShop, createUser, post, testServer, type TestServer,
} from '../../server/testing/factory'

// Changing, selling and deleting a piece: who may, what the server refuses, where a sold or
// deleted piece shows up afterwards, and the pictures that leave the store with it.

let t: TestServer
/**
 * Title to id, filled in beforeAll. They can be read inside tests and helpers but not in an
 * it.each table, which is built before beforeAll runs. A title that is not in the catalog gives
 * undefined despite the declared type.
 */
let cat: Record<string, number>
let era: Record<string, number>
/**
 * Both are keyed by 'owner', 'clerk' and 'stranger'; helpers that take an owner's name look up the
 * id here.
 */
const tokens: Record<string, string> = {}
const ids: Record<string, number> = {}
let shopId: number

/** A picture in our store, file and record, uploaded by that user. */
async function storedPicture(userId: number): Promise<{ key: string; url: string }> {
  // File and record must share this key, since the deletion tests look up both by it. The size 7
  // is the byte length of 'picture'; the 10 by 10 measure is simply declared, as the bytes are no
  // real image.
  const key = newKey('img')
  await writeObject(t.config, key, Buffer.from('picture'))
  await insertObjectRecord(t.db, { key, size: 7, mime: 'image/jpeg', width: 10, height: 10, userId })
  return { key, url: objectUrl(t.config, key) }
}

/** The editing form's fields as the screen sends them for a stored piece, with changes. */
async function formOf(id: number, token: string, changes: Record<string, string | number> = {}) {
  // The detail is read with the caller's token, so the form holds what that user is shown. It
  // needs a piece that user can open.
  const d = (await post(t.app, '/antique/antique_detail', { record_id: id }, token)).body.data
  // A price of '0.00' means none and becomes an empty field; the sale unit below is then blanked
  // with it.
  const sellPrice = d.sell_price === '0.00' ? '' : d.sell_price
  // Photos are joined with '*' but content images with ','. The switch is_put follows the shop the
  // detail reports, so an otherwise unchanged save leaves the piece on or off the shelves as it
  // was. The changes are spread last and can replace any field, even record_id.
  return {
    name: d.name, images: d.images.join('*'), category_id: d.category_id, year_id: d.year_id,
    length: d.length, width: d.width, height: d.height, supplement: d.supplement, content: d.content,
    content_images: d.content_images === '' ? '' : d.content_images.join(','),
    purchase_time: d.purchase_time, purchase_price: d.purchase_price, purchase_data: d.purchase_data,
    purchase_unit: d.purchase_unit || '元', sell_unit: sellPrice ? d.sell_unit : '', purchase_remarks: d.purchase_remarks,
    address: d.address, sell_time: d.sell_time === '0000-00-00' ? '' : d.sell_time, sell_price: sellPrice,
    sell_data: d.sell_data, sell_remarks: d.sell_remarks, record_id: id, is_put: Number(d.shop_id) > 0 ? 1 : 0,
    ...changes,
  }
}

/**
 * Returns the answer's body: code 1 for a stored edit, code 0 with a message for a refused one.
 */
const save = async (fields: Record<string, string | number>, token: string) => (await post(t.app, '/antique/update_antique_info', fields, token)).body
const idsOf = (list: { id: number }[]) => list.map((i) => i.id)
/**
 * Reads the first page of 50 only, so a check that an id is missing means something only while the
 * listed pieces fit on that page. The extra fields come last and can replace type.
 */
const feed = async (token: string, more: Record<string, string | number> = {}) =>
  idsOf((await post(t.app, '/antique/category_antique', { type: 0, page: 1, pagesize: 50, ...more }, token)).body.data.list)
/**
 * Category 0 stands for all categories.
 */
const sold = async (token: string, category = 0) =>
  idsOf((await post(t.app, '/antique/sell_out_list', { category, page: 1, pagesize: 50 }, token)).body.data.list)

/**
 * The owner is a key of ids, not an id. Each piece gets a fresh picture, so removing it from one
 * piece cannot touch another; extra fields come last and may replace the defaults, images
 * included.
 */
async function newPiece(owner: string, more: Record<string, unknown> = {}): Promise<number> {
  const pic = await storedPicture(ids[owner])
  return createAntique(t.db, { userId: ids[owner], categoryId: cat['瓷器'], yearId: era['明'], images: [`/oss/${pic.key}`], ...more })
}

// The order matters: the shop needs its owner's id, the clerk needs the shop, and a session needs
// its user.
beforeAll(async () => {
  t = await testServer()
  cat = Object.fromEntries((await listCategories(t.db)).map((c) => [c.title, c.id]))
  era = Object.fromEntries((await listEras(t.db)).map((c) => [c.title, c.id]))
  const owner = await createUser(t.db, { username: 'owner' })
  const shop = await createShop(t.db, { ownerId: owner.id, status: 2 })
  shopId = shop.id
  const clerk = await createClerk(t.db, shop)
  const stranger = await createUser(t.db, { username: 'stranger' })
  for (const [name, u] of Object.entries({ owner, clerk, stranger })) {
    ids[name] = u.id
    tokens[name] = await createSession(t.db, u.id)
  }
})
afterAll(async () => t.close())

describe('/antique/update_antique_info', () => {
  it('stores what the owner changes, a new photo of his own beside the kept one', async () => {
    const id = await newPiece('owner', { purchaseTime: '2020-05-01', purchasePriceCents: 10000, purchaseUnit: '元' })
    const added = await storedPicture(ids.owner)
    // Read before the edit so that the new photo can be appended to the kept one with '*', which
    // gives the two images counted below.
    const before = await formOf(id, tokens.owner)
    const body = await save({ ...before, name: '粉彩花卉盘', images: `${before.images}*${added.url}`, width: '8.5', purchase_remarks: '拍卖' }, tokens.owner)
    expect(body).toMatchObject({ code: 1, msg: '保存成功' })
    const p = await findPiece(t.db, id)
    // The purchase date and price were not edited; finding them unchanged shows that they survive
    // the trip through the form, the price going out as text and coming back as 10000 cents.
    expect(p).toMatchObject({ name: '粉彩花卉盘', width: 8.5, purchaseRemarks: '拍卖', purchaseTime: '2020-05-01', purchasePriceCents: 10000 })
    expect(p!.images).toHaveLength(2)
  })

  it('takes pictures only of the editor or already on the piece', async () => {
    const id = await newPiece('owner')
    const foreign = await storedPicture(ids.stranger)
    // The stranger's picture replaces the piece's own here, so it is neither the editor's upload
    // nor already on the piece.
    const body = await save(await formOf(id, tokens.owner, { images: foreign.url }), tokens.owner)
    expect(body).toMatchObject({ code: 0, msg: '藏品图片只能使用您自己上传的图片' })
  })

  it('lets a clerk change the public fields but not the purchase or sale data; a stranger nothing', async () => {
    const id = await newPiece('owner', { purchasePriceCents: 5000, purchaseUnit: '元' })
    // This form also carries the purchase and sale fields as the clerk was shown them, and the
    // save must still pass: sending them back unchanged is no change. The stored 5000 cents are
    // checked at the end.
    expect(await save(await formOf(id, tokens.clerk, { name: '店员改名' }), tokens.clerk)).toMatchObject({ code: 1 })
    expect((await findPiece(t.db, id))!.name).toBe('店员改名')
    // One protected field per round, so a refusal can be due to that field alone. The cast gives
    // the differing literals the one index type formOf accepts.
    for (const change of [{ purchase_price: '1.00' }, { sell_time: '2024-1-2' }, { sell_price: '300' }, { address: '别处' }] as Record<string, string>[]) {
      expect(await save(await formOf(id, tokens.clerk, change), tokens.clerk)).toEqual({ code: 0, msg: '买入和卖出信息只有藏品主人可以修改', data: null })
    }
    // The form is read as the owner and posted as the stranger, so the refusal tested is that of
    // the save and not of reading the detail.
    expect(await save({ ...(await formOf(id, tokens.owner)), name: '陌生人' }, tokens.stranger)).toMatchObject({ code: 0, msg: '您无权修改此藏品' })
    const p = await findPiece(t.db, id)
    expect(p).toMatchObject({ name: '店员改名', purchasePriceCents: 5000, sellTime: null, sellPriceCents: 0 })
  })

  // Each row breaks one rule: the sale is a day before the purchase, in the future, negative, ten
  // digits long, or on a day that does not exist. Months come without a leading zero, so dates
  // cannot be compared as text: '2020-4-30' would sort after '2020-05-01' and pass.
  it.each<{ change: Record<string, string>; msg: string }>([
    { change: { purchase_time: '2020-05-01', sell_time: '2020-4-30' }, msg: '卖出时间不能小于买入时间' },
    { change: { sell_time: '2999-1-1' }, msg: '卖出时间不能大于当前时间' },
    { change: { sell_price: '-5' }, msg: '卖出价格请填写金额，最多两位小数' },
    { change: { sell_price: '1234567890' }, msg: '卖出价格最多9位' },
    { change: { sell_time: '2021-2-30' }, msg: '卖出时间格式不正确' },
  ])('refuses a sale $change with "$msg" and keeps the piece as it was', async ({ change, msg }) => {
    const id = await newPiece('owner')
    expect(await save(await formOf(id, tokens.owner, change), tokens.owner)).toEqual({ code: 0, msg, data: null })
    // The first row also sends a purchase date; finding it still null shows that a refused form is
    // not stored in part.
    expect((await findPiece(t.db, id))!).toMatchObject({ sellTime: null, sellPriceCents: 0, purchaseTime: null })
  })

  it('accepts a sale on the purchase day, and a piece without purchase date sold on any past day', async () => {
    const a = await newPiece('owner')
    // The same day written two ways is the boundary of the rule: equal passes, one day earlier is
    // refused above.
    expect(await save(await formOf(a, tokens.owner, { purchase_time: '2020-05-01', sell_time: '2020-5-1' }), tokens.owner)).toMatchObject({ code: 1 })
    const b = await newPiece('owner')
    expect(await save(await formOf(b, tokens.owner, { sell_time: '1999-1-1' }), tokens.owner)).toMatchObject({ code: 1 })
    // The date is stored with month and day padded to two digits, whatever the form sent.
    expect((await findPiece(t.db, b))!.sellTime).toBe('1999-01-01')
  })

  it('sends "0.00" and "0000-00-00" back as none: the piece stays unsold and without unit', async () => {
    const id = await newPiece('owner')
    // A unit is forced in without a price, and the piece must still end up with an empty sale
    // unit. The purchase fields keep their '0000-00-00' and '0.00', which formOf does not blank,
    // so the server itself has to read them as none.
    const fields = await formOf(id, tokens.owner, { sell_unit: '元' })
    expect(fields).toMatchObject({ sell_time: '', sell_price: '', purchase_time: '0000-00-00', purchase_price: '0.00' })
    expect(await save(fields, tokens.owner)).toMatchObject({ code: 1 })
    expect(await findPiece(t.db, id)).toMatchObject({ sellTime: null, sellPriceCents: 0, sellUnit: '', purchaseTime: null, purchasePriceCents: 0 })
  })

  it('moves a sold piece out of the feed and the shelves into the sales list, and back when the sale is cleared', async () => {
    const id = await newPiece('owner', { shopId })
    // The shelf is read as the stranger, so it shows what a visitor of the shop sees, not what the
    // owner does.
    const shelf = () => feed(tokens.stranger, { type: 2, shop_id: shopId })
    expect(await feed(tokens.owner)).toContain(id)
    expect(await shelf()).toContain(id)
    expect(await save(await formOf(id, tokens.owner, { sell_time: '2024-3-1', sell_price: '800', sell_unit: '元' }), tokens.owner))
      .toMatchObject({ code: 1, msg: '保存成功，已记入卖出记录' })
    expect(await feed(tokens.owner)).not.toContain(id)
    expect(await shelf()).not.toContain(id)
    expect(await sold(tokens.owner)).toContain(id)
    expect(await sold(tokens.owner, cat['瓷器'])).toContain(id)
    const cats = (await post(t.app, '/antique/category', { shop_id: 0, is_buy: 1 }, tokens.owner)).body.data.list
    expect(cats.map((c: { title: string }) => c.title)).toContain('瓷器')
    // nobody else sees it in his sales
    expect(await sold(tokens.clerk)).not.toContain(id)

    // Both fields have to be cleared, because a date or a price alone already makes a sale. The
    // form's is_put comes from the detail of the sold piece, so that piece must still report its
    // shop to return to the shelf.
    expect(await save(await formOf(id, tokens.owner, { sell_time: '', sell_price: '' }), tokens.owner)).toMatchObject({ code: 1 })
    expect(await sold(tokens.owner)).not.toContain(id)
    expect(await feed(tokens.owner)).toContain(id)
    expect(await shelf()).toContain(id)
  })

  it('takes a piece off the shelves with the switch off, and puts it on with it on', async () => {
    const id = await newPiece('owner', { shopId })
    expect(await save(await formOf(id, tokens.owner, { is_put: 0 }), tokens.owner)).toMatchObject({ code: 1 })
    expect((await findPiece(t.db, id))!.shopId).toBe(0)
    // The form names no shop, only the switch; the server has to find the owner's shop again after
    // the save before set it to 0.
    expect(await save(await formOf(id, tokens.owner, { is_put: 1 }), tokens.owner)).toMatchObject({ code: 1 })
    expect((await findPiece(t.db, id))!.shopId).toBe(shopId)
  })
})

describe('the sales list', () => {
  it('lists the newest sale first, a sale without date last, pages by one more row', async () => {
    const u = await createUser(t.db)
    const tok = await createSession(t.db, u.id)
    // With a date and no price the piece counts as sold, as it does with a price and no date; with
    // neither it is unsold and must not be listed.
    const mk = (sellTime: string | null, sellPriceCents = 0) => createAntique(t.db, { userId: u.id, categoryId: cat['玉器'], sellTime, sellPriceCents })
    const old = await mk('2021-01-01')
    const undated = await mk(null, 500)
    const newest = await mk('2024-06-01')
    const middle = await mk('2023-01-01')
    await mk(null) // unsold
    // The pieces were created in another order than their sale dates, so a list sorted by id would
    // fail here.
    expect(await sold(tok)).toEqual([newest, middle, old, undated])
    // Four sales at three a page: the first page is full and reports more as 1, the second holds
    // the remaining one and reports 0.
    const p1 = (await post(t.app, '/antique/sell_out_list', { category: 0, page: 1, pagesize: 3 }, tok)).body.data
    const p2 = (await post(t.app, '/antique/sell_out_list', { category: 0, page: 2, pagesize: 3 }, tok)).body.data
    expect([idsOf(p1.list), p1.more, idsOf(p2.list), p2.more]).toEqual([[newest, middle, old], 1, [undated], 0])
  })

  // EXPLAIN QUERY PLAN is SQLite syntax, so the test is skipped when TEST_DATABASE_URL is set.
  it.runIf(!process.env.TEST_DATABASE_URL)('is read along its index, also for one category', async () => {
    for (const category of [0, cat['瓷器']]) {
      const where = category ? `and category_id = ${Number(category)}` : ''
      // The query is written out here and not taken from the server code, so a change to the
      // filter or order of the sales list has to be repeated here. The coalesce turns a missing
      // date into an empty text, which sorts last in descending order.
      const plan = await sql.raw(`explain query plan select id from antiques where user_id = 1 ${where} and (sell_time is not null or sell_price_cents > 0)
              order by coalesce(sell_time, '') desc, id desc limit 11`).execute(t.db)
      const text = JSON.stringify(plan.rows)
      // The underscore counts as a word character, so the \b keeps the second pattern from
      // matching the longer name of the category index.
      expect(text).toMatch(category ? /antiques_sold_user_category/ : /antiques_sold_user\b/)
      // SQLite names a TEMP B-TREE in the plan when it has to sort the rows itself instead of
      // reading them in index order.
      expect(text).not.toMatch(/TEMP B-TREE/)
    }
  })

  it('sums the sales per unit, all time and this month, with the profit of each piece in its own unit only', async () => {
    const u = await createUser(t.db)
    const tok = await createSession(t.db, u.id)
    const now = new Date()
    // getMonth counts from 0, hence the 1 added. The first of the month is never later than today,
    // so this sale date is not in the future on any day the test runs.
    const thisMonth = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-01`
    const same = await createAntique(t.db, { userId: u.id, categoryId: cat['瓷器'], purchasePriceCents: 30000, purchaseUnit: '元', sellTime: thisMonth, sellPriceCents: 50050, sellUnit: '元' })
    const loss = await createAntique(t.db, { userId: u.id, categoryId: cat['瓷器'], purchasePriceCents: 20000, purchaseUnit: '元', sellTime: '2020-01-01', sellPriceCents: 15000, sellUnit: '元' })
    const mixed = await createAntique(t.db, { userId: u.id, categoryId: cat['玉器'], purchasePriceCents: 10000, purchaseUnit: '元', sellTime: thisMonth, sellPriceCents: 2000, sellUnit: '美元' })
    const summary = async (category: number) => (await post(t.app, '/antique/sales_summary', { category }, tok)).body.data
    // In 元 the sales are 50050 + 15000 = 65050 cents, '650.50', of which only the 500.50 fall in
    // this month. The 20.00 in 美元 stay a separate entry, since amounts of different units are not
    // added.
    expect(await summary(0)).toEqual({
      count: 3, month_count: 2,
      totals: [{ unit: '元', amount: '650.50' }, { unit: '美元', amount: '20.00' }].sort((a, b) => (a.unit < b.unit ? -1 : 1)),
      month_totals: [{ unit: '元', amount: '500.50' }, { unit: '美元', amount: '20.00' }].sort((a, b) => (a.unit < b.unit ? -1 : 1)),
    })
    expect(await summary(cat['玉器'])).toEqual({ count: 1, month_count: 1, totals: [{ unit: '美元', amount: '20.00' }], month_totals: [{ unit: '美元', amount: '20.00' }] })

    // a sale stored without a unit is in the site's default unit
    await createAntique(t.db, { userId: u.id, categoryId: cat['玉器'], sellTime: '2020-05-05', sellPriceCents: 1000, sellUnit: '' })
    expect((await summary(cat['玉器'])).totals).toEqual([{ unit: '元', amount: '10.00' }, { unit: '美元', amount: '20.00' }])
    // The sale without a unit adds its 10.00 to the 元 total: 650.50 becomes 660.50.
    expect((await summary(0)).totals).toContainEqual({ unit: '元', amount: '660.50' })
    const profit = async (id: number) => (await post(t.app, '/antique/antique_detail', { record_id: id }, tok)).body.data.profit
    // 50050 - 30000 gives '200.50' and 15000 - 20000 gives '-50.00'. The third piece was bought in
    // 元 and sold in 美元, so there is no difference to take and the profit is empty.
    expect([await profit(same), await profit(loss), await profit(mixed)]).toEqual(['200.50', '-50.00', ''])
  })
})

describe('/antique/undo_sale', () => {
  const undo = async (id: number, token: string) => (await post(t.app, '/antique/undo_sale', { record_id: id }, token)).body
  const summary = async (token: string) => (await post(t.app, '/antique/sales_summary', { category: 0 }, token)).body.data

  it('takes the sale back whole for the owner: the piece is in his inventory and on its shelves again, and the totals follow', async () => {
    const id = await newPiece('owner', { shopId, purchasePriceCents: 30000, purchaseUnit: '元', purchaseRemarks: '拍卖' })
    // Taken once the piece exists but before its sale. The owner may have sales from earlier
    // tests, so the count is compared with this one and not with a fixed number.
    const before = await summary(tokens.owner)
    await save(await formOf(id, tokens.owner, { sell_time: '2024-3-1', sell_price: '800', sell_unit: '元', sell_remarks: '朋友' }), tokens.owner)
    expect((await summary(tokens.owner)).count).toBe(before.count + 1)

    expect(await undo(id, tokens.owner)).toEqual({ code: 1, msg: '已撤销卖出，藏品已回到藏品库', data: null })
    // Compares the whole summary, so the totals per unit and the month's figures must return too,
    // not just the count.
    expect(await summary(tokens.owner)).toEqual(before)
    expect(await sold(tokens.owner)).not.toContain(id)
    expect(await feed(tokens.owner)).toContain(id)
    expect(await feed(tokens.stranger, { type: 2, shop_id: shopId })).toContain(id)
    const piece = (await findPiece(t.db, id))!
    expect(piece).toMatchObject({ sellTime: null, sellPriceCents: 0, sellUnit: '', sellData: 0, sellRemarks: '' })
    // the purchase is his record still
    expect(piece).toMatchObject({ purchasePriceCents: 30000, purchaseUnit: '元', purchaseRemarks: '拍卖' })
    // a second undo finds nothing to take back
    expect(await undo(id, tokens.owner)).toEqual({ code: 0, msg: '该藏品没有卖出记录', data: null })
  })

  // The rows hold names and not tokens, because the tokens exist only once beforeAll has run. The
  // clerk is told that only the owner may do this; the stranger gets the answer given for a piece
  // that does not exist.
  it.each([
    { who: 'clerk', msg: '只有藏品主人可以撤销卖出' },
    { who: 'stranger', msg: '藏品不存在' },
  ])('refuses the $who and leaves the sale as it was', async ({ who, msg }) => {
    const id = await newPiece('owner', { shopId, sellTime: '2024-01-02', sellPriceCents: 1000, sellUnit: '元' })
    expect(await undo(id, tokens[who])).toEqual({ code: 0, msg, data: null })
    expect(await sold(tokens.owner)).toContain(id)
  })
})

describe('/antique/del_antique', () => {
  it('lets only the owner delete; then the piece is not found anywhere and its unused pictures are gone', async () => {
    const photo = await storedPicture(ids.owner)
    const shared = await storedPicture(ids.owner)
    // Wrapped as objects with a key so that the loop at the end can treat them like the stored
    // photo. Their files are written here, while their record data goes in with saveCutout.
    const crop = { key: newKey('cut') }
    const frame = { key: newKey('cut') }
    for (const k of [crop.key, frame.key]) await writeObject(t.config, k, Buffer.from('cut'))
    const object = (key: string) => ({ key, size: 3, mime: 'image/jpeg', width: 1, height: 1 })
    expect(await saveCutout(t.db, { sourceKey: photo.key, cropKey: crop.key, frameKey: frame.key, box: { left: 0, top: 0, width: 1, height: 1 }, found: true },
      { crop: object(crop.key), frame: object(frame.key), userId: ids.owner })).toBe(true)
    // The photo is on this piece alone and the shared picture on both, which decides below what
    // may leave the store.
    const id = await createAntique(t.db, { userId: ids.owner, categoryId: cat['瓷器'], shopId, images: [`/oss/${photo.key}`, `/oss/${shared.key}`] })
    const other = await createAntique(t.db, { userId: ids.owner, categoryId: cat['瓷器'], images: [`/oss/${shared.key}`] })

    for (const who of ['clerk', 'stranger']) {
      const body = (await post(t.app, '/antique/del_antique', { record_id: id }, tokens[who])).body
      expect(body.code).toBe(0)
      expect(body.msg).toMatch(/藏品不存在|只有藏品主人/)
    }
    expect(await findPiece(t.db, id)).toBeDefined()

    expect((await post(t.app, '/antique/del_antique', { record_id: id }, tokens.owner)).body).toEqual({ code: 1, msg: '删除成功', data: null })
    // The owner is included: after the deletion even he can no longer open the detail.
    for (const token of [tokens.owner, tokens.clerk, tokens.stranger]) {
      expect((await post(t.app, '/antique/antique_detail', { record_id: id }, token)).body.code).toBe(0)
    }
    expect(await feed(tokens.owner)).not.toContain(id)
    expect(await feed(tokens.stranger, { type: 2, shop_id: shopId })).not.toContain(id)
    expect(await feed(tokens.clerk, { type: 1 })).not.toContain(id)
    expect((await post(t.app, '/antique/del_antique', { record_id: id }, tokens.owner)).body).toMatchObject({ code: 0, msg: '藏品不存在' })
    // A deleted piece has no detail to fill a form from, so the form is that of the other piece
    // with its record_id replaced by the deleted one.
    expect((await post(t.app, '/antique/update_antique_info', await formOf(other, tokens.owner, { record_id: id }), tokens.owner)).body)
      .toMatchObject({ code: 0, msg: '藏品不存在' })

    // the photo and its cut-outs leave; the picture the other piece still shows stays
    for (const gone of [photo, crop, frame]) {
      // Record and file are checked separately, since either could stay behind without the other.
      expect(await findObject(t.db, gone.key)).toBeUndefined()
      expect(existsSync(objectFile(t.config, gone.key))).toBe(false)
    }
    expect(await findObject(t.db, shared.key)).toBeDefined()
    expect(existsSync(objectFile(t.config, shared.key))).toBe(true)
  })

  it('sweeps a photo that an edit took off the piece', async () => {
    const id = await newPiece('owner')
    // The piece stores the picture as '/oss/' plus its key; without the prefix it is the key that
    // findObject and objectFile take.
    const before = (await findPiece(t.db, id))!.images[0].replace('/oss/', '')
    const replacement = await storedPicture(ids.owner)
    // The new url replaces the old one, and no other piece shows the old photo. Both record and
    // file must be gone by the time the save has answered, as the checks follow without waiting.
    expect(await save(await formOf(id, tokens.owner, { images: replacement.url }), tokens.owner)).toMatchObject({ code: 1 })
    expect(await findObject(t.db, before)).toBeUndefined()
    expect(existsSync(objectFile(t.config, before))).toBe(false)
  })
})

describe('/antique/export', () => {
  // An export takes two steps: the POST answers with an address, the GET fetches the file. Only
  // the path is kept because inject calls the app without a network host. The address is then
  // fetched a second time, and that status is returned as again.
  const download = async (kind: string, token: string) => {
    const body = (await post(t.app, '/antique/export', { kind }, token)).body
    // A refused export has no address to fetch, so the caller gets the body with an empty text and
    // no type.
    if (body.code !== 1) return { body, text: '' }
    const res = await t.app.inject({ method: 'GET', url: new URL(body.data.url).pathname })
    return { body, text: res.body, type: res.headers['content-type'], again: (await t.app.inject({ method: 'GET', url: new URL(body.data.url).pathname })).statusCode }
  }

  it('gives the owner his pieces with their purchase and sale data, as UTF-8 with BOM, once per address', async () => {
    const u = await createUser(t.db)
    const tok = await createSession(t.db, u.id)
    // The name starts with '=' and holds a comma and quotes, so it tries three rules of the file
    // at once; the expected cell has a leading apostrophe, which keeps a spreadsheet from reading
    // a formula, outer quotes, and inner quotes doubled.
    await createAntique(t.db, { userId: u.id, categoryId: cat['瓷器'], name: '=cmd, "引号"', purchasePriceCents: 12345, purchaseUnit: '元', address: '书房' })
    await createAntique(t.db, { userId: u.id, categoryId: cat['瓷器'], name: '已卖', sellTime: '2024-02-02', sellPriceCents: 99900, sellUnit: '元' })
    const inv = await download('inventory', tok)
    expect(inv.type).toMatch(/text\/csv; charset=utf-8/)
    expect(inv.text.charCodeAt(0)).toBe(0xfeff)
    // The slice drops the BOM, a single character, and trim drops the last line break, which would
    // otherwise count as an empty line.
    const lines = inv.text.slice(1).trim().split('\r\n')
    expect(lines[0]).toContain('买入价格')
    // The header and one piece: the sold one belongs to the sales file and not to the inventory.
    expect(lines).toHaveLength(2)
    expect(lines[1]).toContain(`"'=cmd, ""引号"""`)
    expect(lines[1]).toContain('123.45,元')
    expect(inv.again).toBe(404)
    const sales = await download('sales', tok)
    expect(sales.text).toContain('已卖')
    expect(sales.text).toContain('2024-02-02,999.00,元')
  })

  it('writes an export of several slices whole: every piece once, newest first', async () => {
    const u = await createUser(t.db)
    const tok = await createSession(t.db, u.id)
    // Two full slices and a part of 7, so the export has to cross two slice borders, where a piece
    // could be lost or repeated. Using the constant keeps this true if the slice size changes.
    const count = exportSlice * 2 + 7
    // One transaction for all the inserts saves a commit for each piece.
    await t.db.transaction().execute(async (tx) => {
      for (let i = 0; i < count; i++) await createAntique(tx, { userId: u.id, categoryId: cat['瓷器'], name: `藏品${i}` })
    })
    const lines = (await download('inventory', tok)).text.slice(1).trim().split('\r\n').slice(1)
    // The first column is the piece's id. This local ids hides the shared one of the same name
    // inside this test.
    const ids = lines.map((l) => Number(l.split(',')[0]))
    expect(ids).toHaveLength(count)
    // Length, order and the set's size work together: a repeated id could make up for a lost one
    // in the count and still be in order, but the set would then be smaller.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    expect(new Set(ids).size).toBe(count)
    expect(lines[0]).toContain(`藏品${count - 1}`)
    expect(lines[count - 1]).toContain('藏品0,')
  })

  it('gives a clerk only the shop\'s public fields, and a stranger no shop file', async () => {
    await createAntique(t.db, { userId: ids.owner, categoryId: cat['瓷器'], name: '店中之宝', shopId, purchasePriceCents: 77700, address: '密室' })
    const shop = await download('shop', tokens.clerk)
    expect(shop.text).toContain('店中之宝')
    // The price of 77700 cents would appear as 777.00, so the pattern catches the price, the
    // address and the purchase headings.
    expect(shop.text).not.toMatch(/777|密室|买入/)
    expect((await download('shop', tokens.stranger)).body).toMatchObject({ code: 0, msg: '您还没有店铺' })
    // The inventory file holds the asker's own pieces, so working in the shop does not bring the
    // owner's piece into the clerk's file.
    expect((await download('inventory', tokens.clerk)).text).not.toContain('店中之宝')
  })
})
