/*
 * Runs clerk invitations end to end over the server's HTTP endpoints and checks both sides after
 * each step: the lists the owner sees, and the invited user's row and level. The owner's add_clerk
 * creates an invitation, the invited user reads its id from my_clerk_invites, and
 * answer_clerk_invite settles it. The tests share one server but make their own users and shops,
 * so they can expect exact lists. Most refusals come back as code 0, so the msg is what tells one
 * reason from another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findUserById } from '../../server/db/users'
import { createClerk, createSession, createShop, createUser, post, testServer, type TestServer } from '../../server/testing/factory'

// A clerk only by his own consent: the owner's add sends an invitation, and nothing changes for
// the invited user until he accepts it in the app.

let t: TestServer

beforeAll(async () => {
  t = await testServer()
})
afterAll(async () => t.close())

/**
 * Writes the user and a session straight to the database, so no test depends on the sign-in
 * endpoint. The token is what call sends as that user.
 */
async function signedIn(given: Parameters<typeof createUser>[1] = {}) {
  const user = await createUser(t.db, given)
  return { user, token: await createSession(t.db, user.id) }
}

/**
 * Status 2 makes an open shop: a user given one ends in group 2 in the table of refusals below,
 * while one given status 1 stays in group 0. Tests that compare shop names pass their own, because
 * the default is the same for everyone.
 */
async function ownerWithShop(shopName = '博古斋') {
  const owner = await signedIn({ username: '王掌柜' })
  const shop = await createShop(t.db, { ownerId: owner.user.id, status: 2, shopName })
  return { ...owner, shop }
}

/**
 * Returns only the parsed body, so checks look at code, msg and data and not at the HTTP status.
 * The token comes before the fields here, but after them in post.
 */
const call = async (path: string, token: string, fields: Record<string, string | number> = {}) => (await post(t.app, path, fields, token)).body

/** What the invited user is, as each of his screens and his owner's would read it. */
async function standing(user: { user: { id: number }; token: string }) {
  // The binding is read from the database and the level through the endpoint with his own token.
  // If the row were missing, the first three fields would be undefined and match neither nobody
  // nor a clerk.
  const row = await findUserById(t.db, user.user.id)
  return {
    group: row?.groupId, parent: row?.parentId, shop: row?.shopId,
    level: (await call('/user/check_user_level', user.token)).data.status,
  }
}

/**
 * The standing of a user bound to no shop. An accepted clerk reads group 3, the owner's id, the
 * shop's id and level 2 instead.
 */
const nobody = { group: 0, parent: 0, shop: 0, level: -1 }

describe('an invitation', () => {
  it('changes nothing until he accepts; then he is a clerk as before, and the invitation is gone', async () => {
    const owner = await ownerWithShop('聚宝阁')
    const him = await signedIn()
    expect(await call('/user/add_clerk', owner.token, { mobile: him.user.mobile, nickname: '小李' }))
      .toMatchObject({ code: 1, msg: '邀请已发送，对方同意后即成为本店员工' })

    // The add has already answered code 1, so this shows that its success means sent and not
    // joined.
    expect(await standing(him)).toEqual(nobody)
    // the owner sees it as an invitation, not as a clerk
    expect((await call('/user/clerk_list', owner.token)).data).toEqual([])
    // State 0 is a waiting invitation; a declined one shows 2. Comparing with a one-element array
    // also fixes the count, so a duplicate would fail.
    expect((await call('/user/clerk_invites', owner.token)).data).toEqual([
      expect.objectContaining({ user_id: him.user.id, nickname: '小李', mobile: him.user.mobile, state: 0 }),
    ])
    // a clerk's access is not his yet
    expect((await call('/antique/category_antique', him.token, { type: 1, category: 0, page: 1, pagesize: 10 })).data.list).toEqual([])

    const received = (await call('/user/my_clerk_invites', him.token)).data
    expect(received).toEqual([expect.objectContaining({ shop_id: owner.shop.id, shop_name: '聚宝阁', owner_name: '王掌柜', nickname: '小李' })])
    // Compared with toEqual, so the reply must hold exactly these fields. Its data repeats the
    // binding that the row is checked for next.
    expect(await call('/user/answer_clerk_invite', him.token, { invite_id: received[0].id, accept: 1 }))
      .toEqual({ code: 1, msg: '您已成为「聚宝阁」的店员', data: { group_id: 3, parent_id: owner.user.id, shop_id: owner.shop.id } })

    expect(await standing(him)).toEqual({ group: 3, parent: owner.user.id, shop: owner.shop.id, level: 2 })
    // The entry's id is the user's own id, not the invitation's, and the nickname is the one the
    // owner typed when inviting.
    expect((await call('/user/clerk_list', owner.token)).data).toEqual([expect.objectContaining({ id: him.user.id, nickname: '小李' })])
    expect((await call('/user/clerk_invites', owner.token)).data).toEqual([])
    expect((await call('/user/my_clerk_invites', him.token)).data).toEqual([])
    // answered once: a second answer finds nothing
    expect(await call('/user/answer_clerk_invite', him.token, { invite_id: received[0].id, accept: 1 })).toMatchObject({ code: 0, msg: '该邀请已失效' })
  })

  it('declined, it stays with the owner as declined and can be sent again; a waiting one is not sent twice', async () => {
    const owner = await ownerWithShop()
    const him = await signedIn()
    await call('/user/add_clerk', owner.token, { mobile: him.user.mobile, nickname: '小李' })
    // The first invitation is still at state 0, so an identical second add is refused.
    expect(await call('/user/add_clerk', owner.token, { mobile: him.user.mobile, nickname: '小李' }))
      .toMatchObject({ code: 0, msg: '已邀请该用户，请等待对方同意' })
    const [invite] = (await call('/user/my_clerk_invites', him.token)).data
    expect(await call('/user/answer_clerk_invite', him.token, { invite_id: invite.id, accept: 0 })).toMatchObject({ code: 1, msg: '已拒绝邀请' })
    expect(await standing(him)).toEqual(nobody)
    // The same invitation id now has state 2: declining keeps it for the owner, while the invited
    // user's own list becomes empty.
    expect((await call('/user/clerk_invites', owner.token)).data).toEqual([expect.objectContaining({ id: invite.id, state: 2 })])
    expect((await call('/user/my_clerk_invites', him.token)).data).toEqual([])

    // Sent again under another nickname, so the next check can tell the new invitation from the
    // declined one; exactly one is waiting, with the new name.
    expect(await call('/user/add_clerk', owner.token, { mobile: him.user.mobile, nickname: '老李' })).toMatchObject({ code: 1 })
    expect((await call('/user/my_clerk_invites', him.token)).data).toEqual([expect.objectContaining({ nickname: '老李' })])
  })

  it('can be withdrawn by its owner only; then it cannot be accepted', async () => {
    const owner = await ownerWithShop()
    // The other owner has an open shop too, so his refusal can only come from the invitation not
    // being his.
    const other = await ownerWithShop()
    const him = await signedIn()
    await call('/user/add_clerk', owner.token, { mobile: him.user.mobile, nickname: '小李' })
    const [sent] = (await call('/user/clerk_invites', owner.token)).data
    // Tried before the real withdrawal, while the invitation still exists. After it, the same
    // refusal would prove nothing about ownership.
    expect(await call('/user/cancel_clerk_invite', other.token, { invite_id: sent.id })).toMatchObject({ code: 0, msg: '该邀请不存在' })
    expect(await call('/user/cancel_clerk_invite', owner.token, { invite_id: sent.id })).toMatchObject({ code: 1, msg: '邀请已撤回' })
    expect(await call('/user/answer_clerk_invite', him.token, { invite_id: sent.id, accept: 1 })).toMatchObject({ code: 0, msg: '该邀请已失效' })
    expect(await standing(him)).toEqual(nobody)
  })

  it('is answered by the invited user alone', async () => {
    const owner = await ownerWithShop()
    const him = await signedIn()
    const stranger = await signedIn()
    await call('/user/add_clerk', owner.token, { mobile: him.user.mobile, nickname: '小李' })
    const [invite] = (await call('/user/my_clerk_invites', him.token)).data
    expect((await call('/user/my_clerk_invites', stranger.token)).data).toEqual([])
    // The stranger sends the real id of a waiting invitation, and gets the same msg as for one
    // that is gone.
    expect(await call('/user/answer_clerk_invite', stranger.token, { invite_id: invite.id, accept: 1 })).toMatchObject({ code: 0, msg: '该邀请已失效' })
    expect(await standing(stranger)).toEqual(nobody)
    // The failed attempt must not use the invitation up: it still waits for the invited user.
    expect((await call('/user/my_clerk_invites', him.token)).data).toHaveLength(1)
  })

  it('accepted, makes the others he holds count as declined', async () => {
    const first = await ownerWithShop('甲店')
    const second = await ownerWithShop('乙店')
    const him = await signedIn()
    await call('/user/add_clerk', first.token, { mobile: him.user.mobile, nickname: '小李' })
    await call('/user/add_clerk', second.token, { mobile: him.user.mobile, nickname: '小李' })
    const invites = (await call('/user/my_clerk_invites', him.token)).data
    // The newest comes first: 乙店 invited second and is listed first. So invites[1] below is the
    // one from 甲店, and invites[0] the one from 乙店.
    expect(invites.map((i: { shop_name: string }) => i.shop_name)).toEqual(['乙店', '甲店'])
    expect((await call('/user/answer_clerk_invite', him.token, { invite_id: invites[1].id, accept: 1 })).code).toBe(1)
    // He never answered the second owner, yet that invitation reads as declined once he has joined
    // the first shop.
    expect((await call('/user/clerk_invites', second.token)).data).toEqual([expect.objectContaining({ state: 2 })])
    expect(await call('/user/answer_clerk_invite', him.token, { invite_id: invites[0].id, accept: 1 })).toMatchObject({ code: 0, msg: '该邀请已失效' })
    expect((await standing(him)).shop).toBe(first.shop.id)
  })
})

describe('who cannot be invited, or accept', () => {
  // Each target is a function because the table is built while tests are collected, before
  // beforeAll has set t. It runs inside the test and returns the mobile to invite.
  it.each([
    {
      what: 'a user with his own shop', msg: '该用户已开通店铺，不能添加为员工',
      target: async () => (await ownerWithShop()).user.mobile,
    },
    {
      what: 'a user whose application waits', msg: '该用户正在申请开店，不能添加为员工',
      target: async () => { const u = await signedIn(); await createShop(t.db, { ownerId: u.user.id, status: 0 }); return u.user.mobile },
    },
    {
      what: 'a clerk of another shop', msg: '该用户已是其他店铺的员工',
      target: async () => (await createClerk(t.db, (await ownerWithShop()).shop)).mobile,
    },
  ])('refuses to invite $what, and sends nothing', async ({ target, msg }) => {
    // A separate owner from any made by target, so the clerk in the last case belongs to another
    // shop and not to this one.
    const owner = await ownerWithShop()
    const mobile = await target()
    expect(await call('/user/add_clerk', owner.token, { mobile, nickname: '新人' })).toMatchObject({ code: 0, msg })
    expect((await call('/user/clerk_invites', owner.token)).data).toEqual([])
  })

  // Here the invitation is valid when sent, and meanwhile changes the situation before he answers.
  // The group is what he must hold after the refusal, which is whatever meanwhile left him with.
  it.each([
    {
      what: 'he opened a shop meanwhile', msg: '您已开通店铺，不能成为其他店铺的员工',
      meanwhile: async (him: { user: { id: number } }) => { await createShop(t.db, { ownerId: him.user.id, status: 2 }) },
      group: 2,
    },
    {
      what: 'he applied for a shop meanwhile', msg: '您的开店申请正在审核中，不能成为店员',
      // Status 1 counts as a waiting application, as status 0 does in the table above; he stays in
      // group 0.
      meanwhile: async (him: { user: { id: number } }) => { await createShop(t.db, { ownerId: him.user.id, status: 1 }) },
      group: 0,
    },
    {
      what: 'he became a clerk elsewhere meanwhile', msg: '您已是其他店铺的员工，请先解除关系',
      meanwhile: async (him: { user: { id: number } }) => {
        const elsewhere = await ownerWithShop()
        // Sets the row directly instead of accepting a second invitation. Accepting one would mark
        // this invitation as declined, and the answer would then be 该邀请已失效 instead of the msg
        // expected here.
        await t.db.updateTable('users').set({ group_id: 3, parent_id: elsewhere.user.id, shop_id: elsewhere.shop.id }).where('id', '=', him.user.id).execute()
      },
      group: 3,
    },
    {
      what: 'the shop closed meanwhile', msg: '该邀请已失效',
      // The closing itself is checked, so a failed del_shop shows up here and not as a puzzling
      // result of the acceptance.
      meanwhile: async (_him: unknown, owner: { token: string }) => { expect((await call('/user/del_shop', owner.token)).code).toBe(1) },
      group: 0,
    },
  ])('refuses his acceptance when $what, and binds nothing', async ({ meanwhile, msg, group }) => {
    const owner = await ownerWithShop()
    const him = await signedIn()
    await call('/user/add_clerk', owner.token, { mobile: him.user.mobile, nickname: '小李' })
    const [invite] = (await call('/user/my_clerk_invites', him.token)).data
    await meanwhile(him, owner)
    expect(await call('/user/answer_clerk_invite', him.token, { invite_id: invite.id, accept: 1 })).toMatchObject({ code: 0, msg })
    expect((await findUserById(t.db, him.user.id))?.groupId).toBe(group)
    // Compared only with the inviting owner, since the clerk from elsewhere rightly has another
    // parent.
    expect((await findUserById(t.db, him.user.id))?.parentId).not.toBe(owner.user.id)
  })

  it('refuses bad answers as bad input', async () => {
    const him = await signedIn()
    // An accept of 2 and an invite_id of 0 are out of range. The exact code is left open; only
    // success is ruled out.
    expect((await call('/user/answer_clerk_invite', him.token, { invite_id: 1, accept: 2 })).code).not.toBe(1)
    expect((await call('/user/answer_clerk_invite', him.token, { invite_id: 0, accept: 1 })).code).not.toBe(1)
    expect((await post(t.app, '/user/my_clerk_invites', {})).body.code).toBe(401)
  })
})
