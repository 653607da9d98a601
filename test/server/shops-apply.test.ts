/*
 * Drives shop applications against one test server: users upload a sign picture and apply over
 * HTTP, the operator's commands judge the application, and the tests read the outcome back through
 * the level call, the user record or the shop record. Server, picture and category are made once
 * and shared, so each test makes its own users. The order inside a test matters, because each step
 * starts from the status the one before left. The statuses seen are -1 for no application, 0
 * waiting, 1 in review, 2 open, 3 rejected and 4 closed.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listCategories } from '../../server/db/catalog'
import { addFavourite, findShop } from '../../server/db/shops'
import { findUserById } from '../../server/db/users'
import { runOperator } from '../../server/operator/commands'
import {
  createAntique, createClerk, createSession, createShop, createUser, multipartBody, post, testServer, type TestServer,
} from '../../server/testing/factory'

// Applying for a shop, the operator's review, editing an open shop and closing it.

let t: TestServer
let png: Buffer
let category: number

beforeAll(async () => {
  t = await testServer()
  png = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#7a2e2e' } }).png().toBuffer()
  category = (await listCategories(t.db))[0].id
})
afterAll(async () => t.close())

/**
 * The options are typed from the factory's own second parameter, so they follow it when it
 * changes. The session is made directly on the database, without going through a sign-in route.
 */
async function signedIn(given: Parameters<typeof createUser>[1] = {}) {
  const user = await createUser(t.db, given)
  return { user, token: await createSession(t.db, user.id) }
}

/**
 * Returns the stored picture's url, which passes as a sign picture only for the user whose token
 * uploaded it. The code is checked here so that a failed upload stops the test at its cause.
 */
async function upload(token: string): Promise<string> {
  const { payload, headers } = multipartBody({}, { bytes: png, contentType: 'image/png', filename: 'sign.png' })
  const body = (await t.app.inject({ method: 'POST', url: '/common/ali_upload', payload, headers: { ...headers, token } })).json()
  expect(body.code).toBe(1)
  return body.data.url
}

/**
 * Runs one operator command in this process on the server's own store, so its effect shows in the
 * next HTTP call. Printed lines are gathered and returned; code 0 means done, and a refused
 * approval gives 1.
 */
async function operator(...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await runOperator(t.store, argv, (l) => out.push(l), (l) => err.push(l))
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/**
 * A complete application that passes. The overrides are spread last, so a field given there
 * replaces the valid one, the image included.
 */
const form = (image: string, over: Partial<Record<string, string>> = {}): Record<string, string> => ({
  shop_name: '博古斋', image, introduction: '明清瓷器', boos_name: '王掌柜', boos_contact: '13812345678', useraddress: '北京市东城区', ...over,
})
const level = async (token: string) => (await post(t.app, '/user/check_user_level', {}, token)).body.data
/**
 * One route serves the first application, a new one after a rejection and the edit of an open
 * shop; the shop's status decides which it is.
 */
const apply = async (token: string, fields: Record<string, string>) => (await post(t.app, '/user/create_apply', fields, token)).body

describe('an application through its review', () => {
  it('waits, is rejected with a reason, is sent again, approved, edited without closing the shop', async () => {
    const { user, token } = await signedIn()
    expect(await level(token)).toEqual({ status: -1, info: '', reason: '' })
    const image = await upload(token)

    expect(await apply(token, form(image, { shop_name: ' 博古斋 ', introduction: '<b>明清</b>瓷器' }))).toMatchObject({ code: 1 })
    const waiting = await level(token)
    // texts are kept as typed (trimmed), never turned into markup or escaped twice
    expect(waiting).toMatchObject({ status: 0, info: { shop_name: '博古斋', image, introduction: '<b>明清</b>瓷器', boos_contact: '13812345678' } })
    expect(await apply(token, form(image))).toMatchObject({ code: 0, msg: '您的申请正在审核中，请勿重复提交' })

    const listed = await operator('shop-applications')
    expect(listed.out).toContain(user.mobile)
    expect((await operator('review-shop', String(waiting.info.id))).code).toBe(0)
    expect((await level(token)).status).toBe(1)
    // The reason is given as two arguments and comes back joined by a space, so the applicant
    // reads one text.
    expect((await operator('reject-shop', String(waiting.info.id), '店招', '不清晰')).code).toBe(0)
    expect(await level(token)).toMatchObject({ status: 3, reason: '店招 不清晰' })
    expect((await operator('shop-applications')).out).not.toContain(user.mobile)

    expect(await apply(token, form(image, { shop_name: '新博古斋' }))).toMatchObject({ code: 1 })
    const again = await level(token)
    expect(again).toMatchObject({ status: 0, reason: '', info: { shop_name: '新博古斋' } })
    // Approved straight from status 0, so review-shop is a step that may be skipped. The id is
    // read anew instead of assuming that the second application kept the first one's.
    expect((await operator('approve-shop', String(again.info.id))).code).toBe(0)
    expect(await level(token)).toMatchObject({ status: 2, info: { id: again.info.id } })
    // Approval changes the user as well as the shop: group 2 together with the shop's id marks him
    // as its owner.
    expect(await findUserById(t.db, user.id)).toMatchObject({ groupId: 2, shopId: again.info.id })
    expect((await post(t.app, '/user/get_user_info', {}, token)).body.data).toMatchObject({ id: user.id, group_id: 2, shop_id: again.info.id })

    // the edit keeps the stored picture and the shop open under its new name
    expect(await apply(token, form(image, { shop_name: '博古斋二号', useraddress: '上海' }))).toMatchObject({ code: 1, msg: '店铺信息已更新' })
    expect(await level(token)).toMatchObject({ status: 2, info: { id: again.info.id, shop_name: '博古斋二号', useraddress: '上海' } })
    expect((await post(t.app, '/antique/category', { shop_id: again.info.id }, token)).body.data.shop.shop_name).toBe('博古斋二号')
  })

  it.each([
    { what: 'a name of emoji only', over: { shop_name: '😀😀' }, msg: '请输入店铺名称' },
    { what: 'a name over 16 characters', over: { shop_name: '一二三四五六七八九十一二三四五六七' }, msg: '店铺名称最多16个字' },
    { what: 'no sign picture', over: { image: '' }, msg: '请上传店铺店招' },
    { what: 'a picture from elsewhere', over: { image: 'https://evil.example.com/a.png' }, msg: '店铺店招图片无效，请重新上传' },
    { what: 'a blank introduction', over: { introduction: '   ' }, msg: '请输入店铺简介' },
    { what: 'an introduction over 100 characters', over: { introduction: '瓷'.repeat(101) }, msg: '店铺简介最多100个字' },
    { what: 'an owner name over 12 characters', over: { boos_name: '王'.repeat(13) }, msg: '店主姓名最多12个字' },
    { what: 'a telephone of 12 digits', over: { boos_contact: '138123456789' }, msg: '请填写正确的手机号' },
    { what: 'a telephone whose second digit is 2', over: { boos_contact: '12812345678' }, msg: '请填写正确的手机号' },
    { what: 'no address', over: { useraddress: '' }, msg: '请输入店铺地址' },
  ] as { what: string; over: Record<string, string>; msg: string }[])('refuses $what and keeps nothing', async ({ over, msg }) => {
    const { token } = await signedIn()
    // The picture is uploaded properly in each case, so the overridden field is the only thing
    // wrong. The long name has 17 characters against a limit of 16, the introduction 101 against
    // 100, the owner's name 13 against 12.
    const image = await upload(token)
    expect(await apply(token, form(image, over))).toMatchObject({ code: 0, msg })
    expect((await level(token)).status).toBe(-1)
  })

  it('takes a sign picture only from the user who uploaded it', async () => {
    const other = await signedIn()
    const theirs = await upload(other.token)
    const { token } = await signedIn()
    expect(await apply(token, form(theirs))).toMatchObject({ code: 0, msg: '店铺店招图片无效，请重新上传' })
  })

  it('refuses an application from a clerk', async () => {
    const owner = await createUser(t.db)
    const shop = await createShop(t.db, { ownerId: owner.id, status: 2 })
    const clerk = await createClerk(t.db, shop)
    const token = await createSession(t.db, clerk.id)
    // The clerk uploads the picture himself, so the refusal comes from his being a clerk and not
    // from the image.
    expect(await apply(token, form(await upload(token)))).toMatchObject({ code: 0, msg: '您已是店铺员工，不能申请开店' })
  })

  it('an applicant waiting for his review cannot be made a clerk of another shop, and is approved after all', async () => {
    const { user, token } = await signedIn()
    expect((await apply(token, form(await upload(token)))).code).toBe(1)
    const id = (await level(token)).info.id
    const owner = await signedIn()
    // The inviting owner needs an open shop, status 2; without one the call would be refused on
    // his account and not on the applicant's.
    await createShop(t.db, { ownerId: owner.user.id, status: 2 })
    expect((await post(t.app, '/user/add_clerk', { mobile: user.mobile, nickname: '小王' }, owner.token)).body)
      .toMatchObject({ code: 0, msg: '该用户正在申请开店，不能添加为员工' })
    // Waiting leaves the user record as it was: group and shop stay 0 until the approval sets
    // them.
    expect(await findUserById(t.db, user.id)).toMatchObject({ groupId: 0, shopId: 0 })
    expect(await operator('approve-shop', String(id))).toMatchObject({ code: 0 })
    expect(await findUserById(t.db, user.id)).toMatchObject({ groupId: 2, shopId: id })
  })
})

describe('/user/del_shop', () => {
  it('closes a shop and loses nothing: pieces back with their owners, clerks released, favourites kept but hidden', async () => {
    const owner = await signedIn()
    const shop = await createShop(t.db, { ownerId: owner.user.id, status: 2 })
    const clerk = await createClerk(t.db, shop)
    const clerkToken = await createSession(t.db, clerk.id)
    const fan = await signedIn()
    await addFavourite(t.db, fan.user.id, shop.id)
    const ownersOnShelf = await createAntique(t.db, { userId: owner.user.id, categoryId: category, shopId: shop.id, purchasePriceCents: 12300 })
    const ownersPrivate = await createAntique(t.db, { userId: owner.user.id, categoryId: category })
    const clerksOnShelf = await createAntique(t.db, { userId: clerk.id, categoryId: category, shopId: shop.id })

    // The clerk's refused call comes first, because the owner's call after it can only succeed if
    // the shop is still open.
    expect((await post(t.app, '/user/del_shop', {}, clerkToken)).body).toMatchObject({ code: 0, msg: '只有店主可以管理店铺' })
    expect((await post(t.app, '/user/del_shop', {}, owner.token)).body).toMatchObject({ code: 1, msg: '店铺已关闭' })

    const detail = async (id: number, token: string) => (await post(t.app, '/antique/antique_detail', { record_id: id }, token)).body
    expect(await detail(ownersOnShelf, owner.token)).toMatchObject({ code: 1, data: { shop_id: 0, purchase_price: '123.00' } })
    expect(await detail(ownersPrivate, owner.token)).toMatchObject({ code: 1, data: { shop_id: 0 } })
    expect(await detail(clerksOnShelf, clerkToken)).toMatchObject({ code: 1, data: { shop_id: 0 } })
    const own = (await post(t.app, '/antique/category_antique', { type: 0, category: 0, page: 1, pagesize: 10 }, owner.token)).body.data.list
    // Both sides are sorted the same way, so the order of the list does not matter. Without a
    // comparator the ids are compared as strings, which is enough here.
    expect(own.map((p: { id: number }) => p.id).sort()).toEqual([ownersOnShelf, ownersPrivate].sort())
    // strangers no longer see the pieces, the shop or the favourite
    expect((await detail(ownersOnShelf, fan.token)).code).toBe(0)
    expect((await post(t.app, '/antique/category', { shop_id: shop.id }, fan.token)).body.code).toBe(0)
    expect((await post(t.app, '/shop/user_collection', { page: 1, pagesize: 10 }, fan.token)).body.data.list).toEqual([])
    // Read from the table itself, since the API no longer lists the favourite: the row is still
    // there, with shop_open at 0.
    expect(await t.db.selectFrom('favourites').select(['user_id', 'shop_open']).where('shop_id', '=', shop.id).execute())
      .toEqual([{ user_id: fan.user.id, shop_open: 0 }])

    expect(await findUserById(t.db, clerk.id)).toMatchObject({ groupId: 0, parentId: 0, shopId: 0 })
    // Type 1 asks for the shop's shelf, where type 0 above asked for the caller's own pieces. A
    // released clerk has no shelf left to see.
    expect((await post(t.app, '/antique/category_antique', { type: 1, category: 0, page: 1, pagesize: 10 }, clerkToken)).body.data.list).toEqual([])
    expect(await findUserById(t.db, owner.user.id)).toMatchObject({ groupId: 0, shopId: 0 })
    // the owner may apply again, from an empty form
    expect(await level(owner.token)).toEqual({ status: -1, info: '', reason: '' })
    expect((await apply(owner.token, form(await upload(owner.token)))).code).toBe(1)
    // The new application is only waiting and is no open shop, so there is nothing to close and
    // the answer is that for a user without a shop.
    expect((await post(t.app, '/user/del_shop', {}, owner.token)).body).toMatchObject({ code: 0, msg: '您还未开通店铺' })
  })

  it('refuses anybody without a shop and a closed shop cannot be approved again', async () => {
    const { token } = await signedIn()
    expect((await post(t.app, '/user/del_shop', {}, token)).body).toMatchObject({ code: 0, msg: '您还未开通店铺' })
    const owner = await signedIn()
    const shop = await createShop(t.db, { ownerId: owner.user.id, status: 2 })
    expect((await post(t.app, '/user/del_shop', {}, owner.token)).body.code).toBe(1)
    // Exit code 1 is the refusal; status 4 afterwards shows that the closed shop's record stays
    // and was not reopened.
    expect((await operator('approve-shop', String(shop.id))).code).toBe(1)
    expect((await findShop(t.db, shop.id))?.status).toBe(4)
  })
})
