import type { FastifyInstance } from 'fastify'
import { signedIn } from '../../accounts/auth'
import type { Config } from '../../config'
import { findPiece, pieceIsSold, setShelf } from '../../db/catalog'
import type { Db } from '../../db/index'
import { findOpenShop, shopOfMember } from '../../db/shops'
import { ApiError, field, ok, postForm, type RouteKit } from '../../edge/http'
import { mayEdit } from './access'

// Putting a piece on the user's shop's shelves and taking it off.

export function shelfRoutes(app: FastifyInstance, config: Config, db: Db, kit: RouteKit) {
  postForm(
    app, kit, '/antique/operation',
    { auth: true, body: { type: field.int({ min: 1, max: 2 }), record_id: field.int({ min: 1 }) } },
    async (request, body) => {
      const me = signedIn(request)
      const piece = await findPiece(db, body.record_id)
      if (!piece) throw new ApiError(0, '藏品不存在')
      const myShop = await shopOfMember(db, me)
      if (body.type === 1) {
        if (!mayEdit(me, piece)) throw new ApiError(0, '您无权操作此藏品')
        if (!myShop) throw new ApiError(0, '您的店铺尚未开通，不能上架')
        if (pieceIsSold(piece)) throw new ApiError(0, '已卖出的藏品不能上架')
        if (piece.shopId === myShop.id) return ok(null, '上架成功')
        if (piece.shopId > 0 && (await findOpenShop(db, piece.shopId))) throw new ApiError(0, '该藏品已在其他店铺上架')
        await setShelf(db, piece.id, myShop.id)
        return ok(null, '上架成功')
      }
      // Taking off: the piece's owner always may (it only hides his piece again); his clerk
      // and the owner of the shop that holds it need their shop to be open.
      const holdersOwner = myShop !== undefined && me.groupId === 2 && myShop.id === piece.shopId
      const allowed = piece.userId === me.id || (myShop !== undefined && mayEdit(me, piece)) || holdersOwner
      if (!allowed) throw new ApiError(0, '您无权操作此藏品')
      if (piece.shopId > 0) await setShelf(db, piece.id, 0)
      return ok(null, '下架成功')
    },
  )
}
