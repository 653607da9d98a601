import type { FastifyInstance } from 'fastify'
import { signedIn } from '../accounts/auth'
import type { Config } from '../config'
import { findPiece, pieceIsSold } from '../db/catalog'
import type { Db } from '../db/index'
import { pieceCodesOf, renewShopShare, setShopShare, shareCodePattern, sharedPieceOf, sharedShopOf, shopShareOf, type ShopShare } from '../db/shares'
import { findOpenShop, shopOfMember, type Shop } from '../db/shops'
import type { User } from '../db/users'
import { ApiError, field, ok, postForm, type RouteKit } from '../edge/http'
import { isMemberOf } from '../routes/pieces/access'
import { piecePath, shopPath } from './index'

// The app's side of sharing: the link of a shop or a shelved piece for the share sheet, the
// owner's switches (sharing on or off, indexing allowed) and a new code, and what a link
// names when the app is opened by one.

const notShared = '店主已关闭分享'

export function shareRoutes(config: Config, db: Db, kit: RouteKit) {
  function shareAnswer(shop: Shop, share: ShopShare, me: User) {
    return {
      url: config.publicUrl + shopPath(share.code),
      shop_name: shop.shopName,
      enabled: share.enabled ? 1 : 0,
      indexable: share.indexable ? 1 : 0,
      is_owner: shop.ownerId === me.id ? 1 : 0,
    }
  }

  async function ownShop(me: User): Promise<Shop> {
    const shop = me.groupId === 2 ? await shopOfMember(db, me) : undefined
    if (!shop) throw new ApiError(0, me.groupId === 3 ? '只有店主可以管理分享' : '您还未开通店铺')
    return shop
  }

  return async function share(app: FastifyInstance) {
    // shop_id 0: the shop the user belongs to. Its own people get the link even while sharing
    // is off (the owner switches it back on from the same sheet); a visitor only while it is on.
    postForm(app, kit, '/shop/share_link', { auth: true, body: { shop_id: field.int({ default: 0 }) } }, async (request, body) => {
      const me = signedIn(request)
      const shop = body.shop_id > 0 ? await findOpenShop(db, body.shop_id) : await shopOfMember(db, me)
      if (!shop) throw new ApiError(0, '店铺不存在或已关闭')
      const share = await shopShareOf(db, shop.id)
      if (!share.enabled && !isMemberOf(me, shop)) throw new ApiError(0, notShared)
      return ok(shareAnswer(shop, share, me), '获取成功')
    })

    postForm(app, kit, '/shop/share_piece', { auth: true, body: { record_id: field.int({ min: 1 }) } }, async (request, body) => {
      const me = signedIn(request)
      const piece = await findPiece(db, body.record_id)
      const shop = piece && piece.shopId > 0 ? await findOpenShop(db, piece.shopId) : undefined
      if (!piece || !shop || pieceIsSold(piece)) throw new ApiError(0, '只有店铺在售的藏品可以分享')
      const share = await shopShareOf(db, shop.id)
      if (!share.enabled) throw new ApiError(0, notShared)
      const code = (await pieceCodesOf(db, shop.id, [piece.id])).get(piece.id) ?? ''
      return ok({ ...shareAnswer(shop, share, me), url: config.publicUrl + piecePath(code), name: piece.name }, '获取成功')
    })

    postForm(
      app, kit, '/shop/share_set',
      { auth: true, body: { enabled: field.int({ min: -1, max: 1, default: -1 }), indexable: field.int({ min: -1, max: 1, default: -1 }) } },
      async (request, body) => {
        const me = signedIn(request)
        const shop = await ownShop(me)
        const share = await setShopShare(db, shop.id, {
          enabled: body.enabled === -1 ? undefined : body.enabled === 1,
          indexable: body.indexable === -1 ? undefined : body.indexable === 1,
        })
        return ok(shareAnswer(shop, share, me), share.enabled ? '已开启分享' : '已关闭分享')
      },
    )

    postForm(app, kit, '/shop/share_renew', { auth: true }, async (request) => {
      const me = signedIn(request)
      const shop = await ownShop(me)
      return ok(shareAnswer(shop, await renewShopShare(db, shop.id), me), '已更换链接，旧链接已失效')
    })

    // The app opened by a link (`s/<code>` or `p/<code>`): which screen to show.
    postForm(app, kit, '/shop/share_open', { auth: true, body: { path: field.text({ max: 40 }) } }, async (_request, body) => {
      const [, kind, code] = /^\/?([sp])\/([^/?#]+)$/.exec(body.path) ?? []
      if (!kind || !shareCodePattern.test(code)) throw new ApiError(0, '链接无效')
      if (kind === 's') {
        const share = await sharedShopOf(db, code)
        const shop = share && (await findOpenShop(db, share.shopId))
        if (!shop) throw new ApiError(0, '链接已失效')
        return ok({ kind: 'shop', shop_id: shop.id, shop_name: shop.shopName }, '获取成功')
      }
      const shared = await sharedPieceOf(db, code)
      if (!shared) throw new ApiError(0, '链接已失效')
      return ok({ kind: 'piece', record_id: shared.pieceId }, '获取成功')
    })
  }
}
