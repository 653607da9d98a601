/*
 * Follows the tie between a shop and its clerks through HTTP calls and checks it against the user
 * record. An owner with an open shop invites a registered user by mobile number, the user accepts,
 * and his record then holds group 3, the owner as parent and the shop. Either side can end the
 * tie, and the access goes with it. Some tests bind through invitation and consent, while others
 * take a clerk ready made from the factory. One server is shared, so each test makes its own
 * people.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listCategories } from '../../server/db/catalog'
import { findUserById } from '../../server/db/users'
import {
  createAntique, createClerk, createSession, createShop, createUser, post, testServer, type TestServer,
} from '../../server/testing/factory'

// Binding, renaming and removing clerks; what a clerk may see and do, and that it ends.

let t: TestServer
let category: number

beforeAll(async () => {
  t = await testServer()
  category = (await listCategories(t.db))[0].id
})
afterAll(async () => t.close())

async function signedIn(given: Parameters<typeof createUser>[1] = {}) {
  const user = await createUser(t.db, given)
  return { user, token: await createSession(t.db, user.id) }
}

/**
 * Status 2 is an open shop, which the owner needs before a clerk call is accepted. The result has
 * the owner's user and token beside the shop, so it can be used wherever signedIn's result is.
 */
async function ownerWithShop() {
  const owner = await signedIn()
  const shop = await createShop(t.db, { ownerId: owner.user.id, status: 2 })
  return { ...owner, shop }
}

const call = async (path: string, token: string, fields: Record<string, string | number> = {}) => (await post(t.app, path, fields, token)).body

/** The owner invites the user and he accepts: the way a clerk is bound. */
async function bindByConsent(ownerToken: string, clerk: { user: { mobile: string }; token: string }, nickname = '小李') {
  expect(await call('/user/add_clerk', ownerToken, { mobile: clerk.user.mobile, nickname })).toMatchObject({ code: 1 })
  // Takes the first invitation in the list, so the helper suits a user who has no other one
  // pending. The list is read with the clerk's token, not the owner's.
  const [invite] = (await call('/user/my_clerk_invites', clerk.token)).data
  expect(await call('/user/answer_clerk_invite', clerk.token, { invite_id: invite.id, accept: 1 })).toMatchObject({ code: 1 })
}

describe('/user/add_clerk', () => {
  it('binds a registered user under the given name once he accepts, and he is listed', async () => {
    const owner = await ownerWithShop()
    const clerk = await signedIn({ avatar: '' })
    await bindByConsent(owner.token, clerk)
    // Group 3 marks a clerk. parentId is the owner's user id, not the shop's, and the nickname
    // from the invitation is written to the user record itself.
    expect(await findUserById(t.db, clerk.user.id)).toMatchObject({ groupId: 3, parentId: owner.user.id, shopId: owner.shop.id, nickname: '小李' })
    const list = await call('/user/clerk_list', owner.token)
    expect(list).toMatchObject({ code: 1, data: [{ id: clerk.user.id, nickname: '小李', mobile: clerk.user.mobile, avatar: expect.stringMatching(/^http/) }] })
    expect(await call('/user/get_user_info', clerk.token)).toMatchObject({ data: { group_id: 3, parent_id: owner.user.id } })
    // his level is his shop's, so the shop's controls show for him
    expect((await call('/user/check_user_level', clerk.token)).data).toMatchObject({ status: 2, info: { id: owner.shop.id } })
  })

  it.each([
    {
      what: 'a number of no user', msg: '该手机号尚未注册',
      // Well formed but belonging to nobody, so it gets past the format check that stops the
      // ten-digit number in the next case.
      target: async () => '13900000001',
    },
    { what: 'a malformed number', msg: '请填写正确的手机号', target: async () => '1390000000' },
    { what: 'the owner himself', msg: '不能添加自己为员工', target: async (o: { user: { mobile: string } }) => o.user.mobile },
    {
      what: 'a user who owns a shop', msg: '该用户已开通店铺，不能添加为员工',
      target: async () => (await ownerWithShop()).user.mobile,
    },
    {
      what: 'a clerk of this shop', msg: '该用户已是本店员工',
      // This target must belong to the calling owner's own shop, which is why it takes the owner
      // as its argument.
      target: async (o: { shop: Parameters<typeof createClerk>[1] }) => (await createClerk(t.db, o.shop)).mobile,
    },
    {
      what: 'a clerk of another shop', msg: '该用户已是其他店铺的员工',
      target: async () => (await createClerk(t.db, (await ownerWithShop()).shop)).mobile,
    },
  ])('refuses $what', async ({ target, msg }) => {
    const owner = await ownerWithShop()
    const mobile = await target(owner)
    // For a number without a user this is undefined both before and after the call, so the
    // comparison also shows that the refusal created no user.
    const before = await t.db.selectFrom('users').select(['id', 'group_id', 'parent_id', 'nickname']).where('mobile', '=', mobile).executeTakeFirst()
    expect(await call('/user/add_clerk', owner.token, { mobile, nickname: '新人' })).toMatchObject({ code: 0, msg })
    const after = await t.db.selectFrom('users').select(['id', 'group_id', 'parent_id', 'nickname']).where('mobile', '=', mobile).executeTakeFirst()
    expect(after).toEqual(before)
  })

  it.each([
    { what: 'a user without a shop', who: async () => signedIn(), msg: '您还未开通店铺' },
    { what: 'a clerk', who: async () => { const c = await createClerk(t.db, (await ownerWithShop()).shop); return { user: c, token: await createSession(t.db, c.id) } }, msg: '只有店主可以管理店铺' },
    {
      what: 'an applicant still waiting', msg: '您还未开通店铺',
      // A shop with status 0 is only an application, so its owner gets the same answer as a user
      // without a shop.
      who: async () => { const a = await signedIn(); await createShop(t.db, { ownerId: a.user.id, status: 0 }); return a },
    },
  ])('refuses every clerk call of $what', async ({ who, msg }) => {
    const caller = await who()
    const target = await signedIn()
    expect(await call('/user/add_clerk', caller.token, { mobile: target.user.mobile, nickname: 'x' })).toMatchObject({ code: 0, msg })
    expect(await call('/user/clerk_list', caller.token)).toMatchObject({ code: 0, msg })
    // The target is nobody's clerk, yet the message is about the caller: who is calling is checked
    // before whom the call names.
    expect(await call('/user/update_clerk', caller.token, { user_id: target.user.id, nickname: 'x' })).toMatchObject({ code: 0, msg })
    expect(await call('/user/del_clerk', caller.token, { user_id: target.user.id })).toMatchObject({ code: 0, msg })
    expect((await findUserById(t.db, target.user.id))?.groupId).toBe(0)
  })

  it('answers 401 without a token', async () => {
    expect((await post(t.app, '/user/clerk_list', {})).body.code).toBe(401)
  })
})

describe('renaming and removing', () => {
  it('renames and removes only this owner\'s clerks; a blank-only name passes, an empty one does not', async () => {
    const owner = await ownerWithShop()
    const mine = await createClerk(t.db, owner.shop, { nickname: '小李' })
    const other = await ownerWithShop()
    const theirs = await createClerk(t.db, other.shop, { nickname: '小张' })

    expect(await call('/user/update_clerk', owner.token, { user_id: mine.id, nickname: '  ' })).toMatchObject({ code: 1 })
    // The two spaces are stored as they came, without trimming, unlike a shop's name in an
    // application.
    expect((await findUserById(t.db, mine.id))?.nickname).toBe('  ')
    expect(await call('/user/update_clerk', owner.token, { user_id: mine.id, nickname: '' })).toMatchObject({ code: 0, msg: '请输入员工姓名' })
    // Another shop's clerk is answered as if he did not exist. His record is read afterwards to
    // show that name, group and owner are unchanged.
    expect(await call('/user/update_clerk', owner.token, { user_id: theirs.id, nickname: '抢来' })).toMatchObject({ code: 0, msg: '该员工不存在' })
    expect(await call('/user/del_clerk', owner.token, { user_id: theirs.id })).toMatchObject({ code: 0, msg: '该员工不存在' })
    expect(await findUserById(t.db, theirs.id)).toMatchObject({ groupId: 3, parentId: other.user.id, nickname: '小张' })
    // the owner is no clerk of his own
    expect(await call('/user/del_clerk', owner.token, { user_id: owner.user.id })).toMatchObject({ code: 0, msg: '该员工不存在' })
    expect((await findUserById(t.db, owner.user.id))?.groupId).toBe(2)
  })
})

describe('a clerk\'s access', () => {
  it('sees and shelves the shop\'s pieces until removed; then at once nothing', async () => {
    const owner = await ownerWithShop()
    const clerk = await signedIn()
    await bindByConsent(owner.token, clerk)
    // Both pieces are made without a shop, so that it is the clerk's own calls that put them on
    // the shelf.
    const ownersPiece = await createAntique(t.db, { userId: owner.user.id, categoryId: category })
    const clerksOwn = await createAntique(t.db, { userId: clerk.user.id, categoryId: category, name: '自己的' })

    // Type 1 puts a piece on the shelf, and a clerk may do so with the owner's piece as well as
    // his own. Type 2 on this piece is refused after his removal.
    expect(await call('/antique/operation', clerk.token, { type: 1, record_id: ownersPiece })).toMatchObject({ code: 1 })
    expect(await call('/antique/operation', clerk.token, { type: 1, record_id: clerksOwn })).toMatchObject({ code: 1 })
    const shelf = await call('/antique/category_antique', clerk.token, { type: 1, category: 0, page: 1, pagesize: 10 })
    expect(shelf.data.list.map((p: { id: number }) => p.id).sort()).toEqual([ownersPiece, clerksOwn].sort())

    expect(await call('/user/del_clerk', owner.token, { user_id: clerk.user.id })).toMatchObject({ code: 1 })
    expect(await call('/user/clerk_list', owner.token)).toMatchObject({ code: 1, data: [] })
    // The same token is used before and after the removal. It still signs him in; what it reaches
    // depends on his present tie to the shop.
    expect((await call('/antique/category_antique', clerk.token, { type: 1, category: 0, page: 1, pagesize: 10 })).data.list).toEqual([])
    expect(await call('/antique/operation', clerk.token, { type: 2, record_id: ownersPiece })).toMatchObject({ code: 0 })
    expect((await call('/user/check_user_level', clerk.token)).data.status).toBe(-1)
    // his own piece left the shop with him and is still his
    expect(await call('/antique/antique_detail', clerk.token, { record_id: clerksOwn })).toMatchObject({ code: 1, data: { user_id: clerk.user.id, shop_id: 0 } })
    // The owner's piece stays on the shelf: only the clerk's own piece left with him, and his
    // refused call changed nothing.
    expect((await call('/antique/antique_detail', owner.token, { record_id: ownersPiece })).data.shop_id).toBe(owner.shop.id)
  })

  it('ends when he leaves by /user/relieve, and only a clerk can leave', async () => {
    const owner = await ownerWithShop()
    const clerk = await createClerk(t.db, owner.shop)
    const token = await createSession(t.db, clerk.id)
    expect(await call('/user/relieve', owner.token)).toMatchObject({ code: 0, msg: '您不是店铺员工' })
    expect(await call('/user/relieve', token)).toMatchObject({ code: 1, msg: '已解除与店铺的关系' })
    expect(await findUserById(t.db, clerk.id)).toMatchObject({ groupId: 0, parentId: 0, shopId: 0 })
    expect(await call('/user/clerk_list', owner.token)).toMatchObject({ code: 1, data: [] })
    expect(await call('/user/relieve', token)).toMatchObject({ code: 0, msg: '您不是店铺员工' })
    // free again: another shop may bind him
    const next = await ownerWithShop()
    // Code 1 here means that the invitation was accepted by the server; he is bound once he
    // answers it, which this test does not do.
    expect((await call('/user/add_clerk', next.token, { mobile: clerk.mobile, nickname: '老李' })).code).toBe(1)
  })
})
