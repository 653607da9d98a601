import type { FastifyInstance } from 'fastify'
import { absoluteAddress, defaultAvatar } from '../addresses'
import { signedIn } from '../auth'
import type { Config } from '../config'
import { categoriesHolding, type PieceSet } from '../db/catalog'
import type { Db } from '../db/index'
import { contactsOf, findOpenShop, isFavourite, shopOfMember } from '../db/shops'
import { ApiError, field, ok, postForm, type RouteKit } from '../http'

export function antiqueRoutes(config: Config, db: Db, kit: RouteKit) {
  return async function antique(app: FastifyInstance) {
    postForm(
      app, kit, '/antique/category',
      { auth: true, body: { shop_id: field.int({ default: 0 }), is_shop: field.flag(), is_buy: field.flag() } },
      async (request, body) => {
        const me = signedIn(request)
        if (body.shop_id > 0) {
          const shop = await findOpenShop(db, body.shop_id)
          if (!shop) throw new ApiError(0, '店铺不存在或已关闭')
          const [list, contacts, favourite] = await Promise.all([
            categoriesHolding(db, { kind: 'shelf', shopId: shop.id }),
            contactsOf(db, shop),
            isFavourite(db, me.id, shop.id),
          ])
          return ok({
            list,
            shop: {
              shop_name: shop.shopName,
              image: absoluteAddress(config, shop.image),
              introduction: shop.introduction,
              boos_contact: shop.boosContact,
              useraddress: shop.useraddress,
              // parent_id picks the badge in the shop screens: 0 the owner, 1 a clerk.
              clerk: contacts.map((c) => ({
                id: c.userId,
                avatar: absoluteAddress(config, c.avatar || defaultAvatar),
                nickname: c.nickname,
                parent_id: c.isClerk ? 1 : 0,
              })),
            },
            is_collection: favourite ? 1 : 0,
          }, '获取成功')
        }
        let set: PieceSet | undefined
        if (body.is_buy === 1) set = { kind: 'own-sold', userId: me.id }
        else if (body.is_shop === 1) {
          const shop = await shopOfMember(db, me)
          set = shop && { kind: 'shelf', shopId: shop.id }
        } else set = { kind: 'own-unsold', userId: me.id }
        return ok({ list: set ? await categoriesHolding(db, set) : [] }, '获取成功')
      },
    )
  }
}
