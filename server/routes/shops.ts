import type { FastifyInstance } from 'fastify'
import { absoluteAddress, defaultAvatar } from '../answers/addresses'
import { signedIn } from '../accounts/auth'
import type { Config } from '../config'
import type { Db } from '../db/index'
import {
  answerInvite, clerksOf, closeShop, inviteClerk, invitesFor, invitesOfShop, releaseClerk, renameClerk, submitApplication,
  updateOpenShop, withdrawInvite, type ApplicationFields, type BindRefusal,
} from '../db/membership'
import { objectUploader } from '../db/personal'
import { shopOfMember, type Shop } from '../db/shops'
import { findUserByMobile, type User } from '../db/users'
import { ApiError, field, ok, postForm, type RouteKit } from '../edge/http'
import { keyOfOwnUrl } from '../pictures/objectstore'
import { checkMobile } from '../accounts/sms'

// Opening and running a shop: the application, the owner's edit of his open shop, closing
// it, the clerks and a clerk leaving. Membership rules are those of the design: one shop per
// user, as owner or as clerk; only the owner manages clerks and closes the shop.

const limits = { shopName: 16, introduction: 100, boosName: 12, useraddress: 100, clerkName: 16 }

// Control characters break the lines that show a text; nothing else is special (texts are
// shown as text, never as markup).
// eslint-disable-next-line no-control-regex
const controls = /[\u0000-\u0008\u000b-\u001f\u007f]/

function text(raw: string, o: { max: number; empty: string; what: string; multiline?: boolean }): string {
  const value = raw.trim()
  if (!value) throw new ApiError(0, o.empty)
  if ([...value].length > o.max) throw new ApiError(0, `${o.what}最多${o.max}个字`)
  if (controls.test(value) || (!o.multiline && /[\n\r\t]/.test(value))) throw new ApiError(0, `${o.what}不能包含特殊字符`)
  return value
}

/** The owner of an open shop, with his shop; a clear refusal for anybody else. */
async function ownShop(db: Db, me: User): Promise<Shop> {
  const shop = me.groupId === 2 ? await shopOfMember(db, me) : undefined
  if (!shop) throw new ApiError(0, me.groupId === 3 ? '只有店主可以管理店铺' : '您还未开通店铺')
  return shop
}

export function shopRoutes(config: Config, db: Db, kit: RouteKit) {
  /** The sign picture as stored: the open shop's own, or a picture this user uploaded himself. */
  async function signPicture(userId: number, given: string, current?: Shop): Promise<string> {
    if (!given) throw new ApiError(0, '请上传店铺店招')
    if (current?.image && (given === current.image || given === absoluteAddress(config, current.image))) return current.image
    const key = keyOfOwnUrl(config, given)
    if (!key || (await objectUploader(db, key)) !== userId) throw new ApiError(0, '店铺店招图片无效，请重新上传')
    return `/oss/${key}`
  }

  return async function shops(app: FastifyInstance) {
    postForm(
      app, kit, '/user/create_apply',
      {
        auth: true,
        body: {
          shop_name: field.text({ max: 200, default: '' }),
          image: field.text({ max: 1024, default: '' }),
          introduction: field.text({ max: 1000, default: '' }),
          boos_name: field.text({ max: 200, default: '' }),
          boos_contact: field.text({ max: 32, default: '' }),
          useraddress: field.text({ max: 1000, default: '' }),
        },
      },
      async (request, body) => {
        const me = signedIn(request)
        if (me.groupId === 3) throw new ApiError(0, '您已是店铺员工，不能申请开店')
        const open = me.groupId === 2 ? await shopOfMember(db, me) : undefined
        // In the order of the form's own checks, so that the messages read the same.
        const shopName = text(body.shop_name, { max: limits.shopName, empty: '请输入店铺名称', what: '店铺名称' })
        // A name made only of emoji and the like is no name (the form empties such a field).
        if (!shopName.replace(/[\u{10000}-\u{10ffff}]/gu, '').trim()) throw new ApiError(0, '请输入店铺名称')
        const image = await signPicture(me.id, body.image.trim(), open)
        const f: ApplicationFields = {
          shopName,
          image,
          introduction: text(body.introduction, { max: limits.introduction, empty: '请输入店铺简介', what: '店铺简介', multiline: true }),
          boosName: text(body.boos_name, { max: limits.boosName, empty: '请输入店主姓名', what: '店主姓名' }),
          boosContact: body.boos_contact.trim(),
          useraddress: '',
        }
        checkMobile(f.boosContact)
        f.useraddress = text(body.useraddress, { max: limits.useraddress, empty: '请输入店铺地址', what: '店铺地址' })
        if (open) {
          // The review approved the owner and his shop; an edit of its texts and picture keeps
          // the shop open (a new review would switch his shop off for days).
          if (!(await updateOpenShop(db, open.id, me.id, f))) throw new ApiError(0, '店铺已关闭')
          return ok(null, '店铺信息已更新')
        }
        if ((await submitApplication(db, me.id, f)) === undefined) throw new ApiError(0, '您的申请正在审核中，请勿重复提交')
        return ok(null, '申请已提交，请等待审核')
      },
    )

    postForm(app, kit, '/user/get_user_info', { auth: true }, async (request) => {
      const me = signedIn(request)
      return ok({
        id: me.id,
        username: me.username,
        avatar: absoluteAddress(config, me.avatar || defaultAvatar),
        mobile: me.mobile,
        group_id: me.groupId,
        parent_id: me.parentId,
        shop_id: me.shopId,
      }, '获取成功')
    })

    postForm(app, kit, '/user/del_shop', { auth: true }, async (request) => {
      const me = signedIn(request)
      const shop = await ownShop(db, me)
      if (!(await closeShop(db, shop.id, me.id))) throw new ApiError(0, '店铺已关闭')
      return ok(null, '店铺已关闭')
    })

    postForm(app, kit, '/user/relieve', { auth: true }, async (request) => {
      const me = signedIn(request)
      if (me.groupId !== 3 || !(await releaseClerk(db, me.parentId, me.id))) throw new ApiError(0, '您不是店铺员工')
      return ok(null, '已解除与店铺的关系')
    })

    postForm(app, kit, '/user/clerk_list', { auth: true }, async (request) => {
      const me = signedIn(request)
      await ownShop(db, me)
      const clerks = await clerksOf(db, me.id)
      return ok(clerks.map((c) => ({
        id: c.id,
        avatar: absoluteAddress(config, c.avatar || defaultAvatar),
        nickname: c.nickname,
        mobile: c.mobile,
      })), '获取成功')
    })

    postForm(
      app, kit, '/user/add_clerk',
      { auth: true, body: { mobile: field.text({ max: 32, default: '' }), nickname: field.text({ max: 200, default: '' }) } },
      async (request, body) => {
        const me = signedIn(request)
        const shop = await ownShop(db, me)
        const nickname = clerkName(body.nickname)
        const mobile = body.mobile.trim()
        checkMobile(mobile)
        if (mobile === me.mobile) throw new ApiError(0, '不能添加自己为员工')
        const user = await findUserByMobile(db, mobile)
        if (!user) throw new ApiError(0, '该手机号尚未注册')
        const refusal = await inviteClerk(db, shop, user.id, nickname)
        if (refusal === 'invited') throw new ApiError(0, '已邀请该用户，请等待对方同意')
        if (refusal) throw new ApiError(0, inviteRefusals[refusal])
        return ok(null, '邀请已发送，对方同意后即成为本店员工')
      },
    )

    // The owner's view of what he sent: the invitations not yet accepted, waiting or declined.
    postForm(app, kit, '/user/clerk_invites', { auth: true }, async (request) => {
      const me = signedIn(request)
      const shop = await ownShop(db, me)
      const invites = await invitesOfShop(db, shop.id)
      return ok(invites.map((i) => ({
        id: i.id,
        user_id: i.userId,
        avatar: absoluteAddress(config, i.avatar || defaultAvatar),
        nickname: i.nickname,
        mobile: i.mobile,
        state: i.declined ? 2 : 0,
        createtime: i.createdAt,
      })), '获取成功')
    })

    postForm(app, kit, '/user/cancel_clerk_invite', { auth: true, body: { invite_id: field.int({ min: 1 }) } }, async (request, body) => {
      const me = signedIn(request)
      await ownShop(db, me)
      if (!(await withdrawInvite(db, me.id, body.invite_id))) throw new ApiError(0, '该邀请不存在')
      return ok(null, '邀请已撤回')
    })

    // The invited user's side: the invitations that wait for his answer.
    postForm(app, kit, '/user/my_clerk_invites', { auth: true }, async (request) => {
      const me = signedIn(request)
      const invites = await invitesFor(db, me.id)
      return ok(invites.map((i) => ({
        id: i.id,
        shop_id: i.shopId,
        shop_name: i.shopName,
        shop_image: i.shopImage ? absoluteAddress(config, i.shopImage) : '',
        owner_name: i.ownerName,
        nickname: i.nickname,
        createtime: i.createdAt,
      })), '获取成功')
    })

    postForm(
      app, kit, '/user/answer_clerk_invite',
      { auth: true, body: { invite_id: field.int({ min: 1 }), accept: field.int({ min: 0, max: 1 }) } },
      async (request, body) => {
        const me = signedIn(request)
        const answer = await answerInvite(db, me.id, body.invite_id, body.accept === 1)
        if ('refusal' in answer) throw new ApiError(0, answerRefusals[answer.refusal])
        if (body.accept !== 1) return ok(null, '已拒绝邀请')
        return ok({ group_id: 3, parent_id: answer.ownerId, shop_id: answer.shopId }, `您已成为「${answer.shopName}」的店员`)
      },
    )

    postForm(
      app, kit, '/user/update_clerk',
      { auth: true, body: { user_id: field.int({ min: 1 }), nickname: field.text({ max: 200, default: '' }) } },
      async (request, body) => {
        const me = signedIn(request)
        await ownShop(db, me)
        const nickname = clerkName(body.nickname)
        if (!(await renameClerk(db, me.id, body.user_id, nickname))) throw new ApiError(0, '该员工不存在')
        return ok(null, '修改成功')
      },
    )

    postForm(app, kit, '/user/del_clerk', { auth: true, body: { user_id: field.int({ min: 1 }) } }, async (request, body) => {
      const me = signedIn(request)
      await ownShop(db, me)
      if (!(await releaseClerk(db, me.id, body.user_id))) throw new ApiError(0, '该员工不存在')
      return ok(null, '删除成功')
    })
  }
}

/** What the owner reads when the user he asked for cannot become his clerk. */
const inviteRefusals: Record<BindRefusal, string> = {
  owner: '该用户已开通店铺，不能添加为员工',
  applying: '该用户正在申请开店，不能添加为员工',
  'clerk-here': '该用户已是本店员工',
  'clerk-elsewhere': '该用户已是其他店铺的员工',
  gone: '该手机号尚未注册',
}

/** What the invited user reads when his acceptance cannot be carried out. */
const answerRefusals: Record<BindRefusal | 'no-invite' | 'shop-closed', string> = {
  owner: '您已开通店铺，不能成为其他店铺的员工',
  applying: '您的开店申请正在审核中，不能成为店员',
  'clerk-here': '您已是该店铺的员工',
  'clerk-elsewhere': '您已是其他店铺的员工，请先解除关系',
  gone: '该邀请已失效',
  'no-invite': '该邀请已失效',
  'shop-closed': '该店铺已关闭，邀请已失效',
}

/**
 * The name the owner gives his clerk. The editor lets a name of blanks through, and so does
 * this (kept as typed); only an empty one is refused.
 */
function clerkName(raw: string): string {
  if (raw === '') throw new ApiError(0, '请输入员工姓名')
  if ([...raw].length > limits.clerkName) throw new ApiError(0, `员工姓名最多${limits.clerkName}个字`)
  if (controls.test(raw) || /[\n\r\t]/.test(raw)) throw new ApiError(0, '员工姓名不能包含特殊字符')
  return raw
}
