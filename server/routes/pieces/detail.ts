/*
 * Answers a request for one piece by its id. The handler loads the piece, then the open shop whose
 * shelves it is on, and from those two works out whether the caller may edit it and whether he may
 * see it at all. A caller who passes gets the record built by `detailOf`, which adds the money
 * side on the strength of the `full` flag alone, so the rights have to be settled before it is
 * called.
 */
import type { FastifyInstance } from 'fastify'
import { absoluteAddress } from '../../answers/addresses'
import { contactList } from '../../answers/contacts'
import { signedIn } from '../../accounts/auth'
import type { Config } from '../../config'
import { findPiece, pieceIsSold, type Piece } from '../../db/catalog'
import type { Db } from '../../db/index'
import { contactsOf, findOpenShop, type Shop } from '../../db/shops'
import { ApiError, field, ok, postForm, type RouteKit } from '../../edge/http'
import { isMemberOf, mayEdit } from './access'
import { noDate, priceText, profitText, sizeText } from './form'

// A piece's detail: its public fields to anyone who may see it, with what it cost and sold for
// to its owner and his clerks.

export function pieceDetailRoutes(app: FastifyInstance, config: Config, db: Db, kit: RouteKit) {
  const picture = (path: string) => absoluteAddress(config, path)

  /** The piece's detail; purchase and sale data only when `full`. */
  async function detailOf(piece: Piece, holder: Shop | undefined, full: boolean) {
    // Without an open shop no contacts are read: `clerk` goes out as an empty list and
    // `boos_contact` as an empty text.
    const contacts = holder ? contactList(config, await contactsOf(db, holder)) : []
    const record: Record<string, unknown> = {
      id: piece.id,
      name: piece.name,
      images: piece.images.map(picture),
      category_id: piece.categoryId,
      category_id_text: piece.categoryTitle,
      year_id: piece.yearId,
      year_id_text: piece.yearTitle,
      size: sizeText(piece),
      length: piece.length,
      width: piece.width,
      height: piece.height,
      supplement: piece.supplement,
      content: piece.content,
      content_images: piece.contentImages.length > 0 ? piece.contentImages.map(picture) : '',
      user_id: piece.userId,
      shop_id: piece.shopId,
      status: piece.status,
      clerk: contacts,
      boos_contact: holder?.boosContact ?? '',
    }
    // The purchase and sale keys are left out altogether here, not sent blank.
    if (!full) return record
    // Prices are kept in cents: bought at 10000 and sold at 8050 in the same unit gives "100.00",
    // "80.50" and a profit of "-19.50".
    return {
      ...record,
      purchase_time: piece.purchaseTime ?? noDate,
      purchase_price: priceText(piece.purchasePriceCents),
      purchase_unit: piece.purchaseUnit,
      purchase_data: piece.purchaseData,
      purchase_remarks: piece.purchaseRemarks,
      address: piece.address,
      sell_time: piece.sellTime ?? noDate,
      sell_price: priceText(piece.sellPriceCents),
      sell_unit: piece.sellUnit,
      sell_data: piece.sellData,
      sell_remarks: piece.sellRemarks,
      profit: profitText(piece),
    }
  }

  postForm(
    app, kit, '/antique/antique_detail',
    { auth: true, body: { record_id: field.int({ min: 1 }) } },
    async (request, body) => {
      const me = signedIn(request)
      const piece = await findPiece(db, body.record_id)
      // A `shopId` of 0 is a piece on no shelf. With no open shop found `holder` stays undefined,
      // and then `full` alone can make the piece visible.
      const holder = piece && piece.shopId > 0 ? await findOpenShop(db, piece.shopId) : undefined
      const full = piece !== undefined && mayEdit(me, piece)
      // Anyone may look at what an open shop offers; its own people also at what it has sold.
      const visible = piece !== undefined && (full || (holder !== undefined && (isMemberOf(me, holder) || !pieceIsSold(piece))))
      // One message for a missing piece and a hidden one, so the answer does not tell which ids
      // exist.
      if (!piece || !visible) throw new ApiError(0, '藏品不存在或无权查看')
      return ok(await detailOf(piece, holder, full), '获取成功')
    },
  )
}
