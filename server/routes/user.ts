import type { FastifyInstance } from 'fastify'
import { absoluteAddress } from '../addresses'
import { signedIn } from '../auth'
import type { Config } from '../config'
import type { Db } from '../db/index'
import { unreadSystemCount } from '../db/notices'
import { applicationOf, shopOfMember, type Shop } from '../db/shops'
import { ok, postForm, type RouteKit } from '../http'

export function applicationInfo(config: Config, shop: Shop) {
  return {
    id: shop.id,
    shop_name: shop.shopName,
    image: absoluteAddress(config, shop.image),
    introduction: shop.introduction,
    boos_name: shop.boosName,
    boos_contact: shop.boosContact,
    useraddress: shop.useraddress,
  }
}

export function userRoutes(config: Config, db: Db, kit: RouteKit) {
  return async function user(app: FastifyInstance) {
    postForm(app, kit, '/user/check_user_level', { auth: true }, async (request) => {
      const me = signedIn(request)
      // A clerk's level is that of the shop he works in; he may also have an application of his own.
      const shop = (me.groupId === 3 ? await shopOfMember(db, me) : undefined) ?? (await applicationOf(db, me.id))
      if (!shop) return ok({ status: -1, info: '', reason: '' }, '获取成功')
      return ok({ status: shop.status, info: applicationInfo(config, shop), reason: shop.status === 3 ? shop.reason : '' }, '获取成功')
    })

    postForm(app, kit, '/user/information', { auth: true }, async (request) => {
      const me = signedIn(request)
      return ok({ system: await unreadSystemCount(db, me.id) }, '获取成功')
    })
  }
}
