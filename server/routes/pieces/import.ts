/*
 * Reports how much of the import quota is used, and saves a new piece from the submitted form. An
 * import runs the shared form checks, converts the typed sizes, prices and date, optionally places
 * the piece on the user's shop, and then inserts it. Each check throws ahead of the insert, so a
 * refused form stores no piece. The photo search work comes last because it needs the new id.
 */
import type { FastifyInstance } from 'fastify'
import { signedIn } from '../../accounts/auth'
import type { Config } from '../../config'
import { countPiecesOf, importAntique } from '../../db/catalog'
import type { Db } from '../../db/index'
import { shopOfMember } from '../../db/shops'
import { ApiError, field, ok, postForm, type RouteKit } from '../../edge/http'
import { visionOf } from '../../vision/service'
import { calendarDay, checkPieceBasics, dimension, ownPictures, pieceFormFields, priceCents } from './form'

// Importing a piece, and how many of his quota a user has used.

export function pieceImportRoutes(app: FastifyInstance, config: Config, db: Db, kit: RouteKit) {
  postForm(app, kit, '/antique/import_number', { auth: true }, async (request) => {
    const me = signedIn(request)
    // `??` falls back to the configured quota for null or undefined only; a personal quota of 0
    // stays 0.
    return ok({ used: await countPiecesOf(db, me.id), total: me.importQuota ?? config.importQuota }, '获取成功')
  })

  postForm(
    app, kit, '/antique/antique_import',
    {
      auth: true,
      body: { ...pieceFormFields, is_put: field.flag() },
    },
    async (request, body) => {
      const me = signedIn(request)
      // No `kept` set is passed, so each picture must be the user's own upload.
      const { images, name } = await checkPieceBasics(config, db, me, body)
      // The fields are worked out from top to bottom, so the first bad one decides the message. A
      // price typed as "12.5" becomes 1250 cents, an empty one 0, and an empty date null.
      const piece = {
        userId: me.id,
        categoryId: body.category_id,
        yearId: body.year_id,
        name,
        images,
        length: dimension(body.length, '长'),
        width: dimension(body.width, '宽'),
        height: dimension(body.height, '高'),
        supplement: body.supplement,
        content: body.content,
        contentImages: await ownPictures(config, db, me, body.content_images, ',', '背景图片'),
        purchaseTime: calendarDay(body.purchase_time, '买入时间'),
        purchasePriceCents: priceCents(body.purchase_price, '买入价格'),
        purchaseUnit: body.purchase_unit.trim(),
        purchaseData: body.purchase_data,
        purchaseRemarks: body.purchase_remarks,
        address: body.address,
        shopId: 0,
      }
      // Asking for the shelf without having a shop refuses the whole import; the piece is not
      // saved off the shelf instead.
      if (body.is_put === 1) {
        const shop = await shopOfMember(db, me)
        if (!shop) throw new ApiError(0, '您的店铺尚未开通，不能同时上传店铺')
        piece.shopId = shop.id
      }
      // The quota goes in with the insert, and an undefined id is taken as the quota being used
      // up.
      const id = await importAntique(db, piece, me.importQuota ?? config.importQuota)
      if (id === undefined) throw new ApiError(0, '藏品上传件数已达到上限')
      // For photo search; the piece is saved whatever becomes of it.
      await visionOf(config, db).pieceSaved(id).catch((err) => request.log.warn({ err, id }, 'descriptor not computed'))
      return ok({ id }, '藏品导入成功')
    },
  )
}
