import type { FastifyInstance } from 'fastify'
import { absoluteAddress } from '../../answers/addresses'
import { contactList } from '../../answers/contacts'
import { coverAddresses } from '../../answers/covers'
import { signedIn } from '../../accounts/auth'
import type { Config } from '../../config'
import { categoriesHolding, listPieces, type PieceSet } from '../../db/catalog'
import type { Db } from '../../db/index'
import { contactsOf, findOpenShop, isFavourite, shopOfMember } from '../../db/shops'
import { ApiError, field, ok, postForm, type RouteKit } from '../../edge/http'

// The categories a set of pieces holds (with the shop's card when the set is a shop's
// shelves) and a page of one category of the set: the user's own unsold or sold pieces, his
// shop's shelves, or the shelves of an open shop.

export function pieceListRoutes(app: FastifyInstance, config: Config, db: Db, kit: RouteKit) {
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
            clerk: contactList(config, contacts),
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

  postForm(
    app, kit, '/antique/category_antique',
    {
      auth: true,
      body: {
        category: field.int({ default: 0 }),
        page: field.int({ min: 1, max: 100_000, default: 1 }),
        pagesize: field.int({ min: 1, max: 50, default: 10 }),
        type: field.int({ max: 2, default: 0 }),
        shop_id: field.int({ default: 0 }),
      },
      // asked for page after page as the user scrolls: the answer is written by its own serializer
      data: {
        properties: {
          list: {
            type: 'array',
            items: {
              type: 'object',
              properties: { id: { type: 'integer' }, image: { type: 'string' }, name: { type: 'string' } },
              required: ['id', 'image', 'name'],
            },
          },
          total: { type: 'integer' },
        },
        required: ['list', 'total'],
      },
    },
    async (request, body) => {
      const me = signedIn(request)
      let set: PieceSet | undefined
      if (body.type === 0) set = { kind: 'own-unsold', userId: me.id }
      else if (body.type === 1) {
        const shop = await shopOfMember(db, me)
        set = shop && { kind: 'shelf', shopId: shop.id }
      } else {
        if (body.shop_id === 0) throw new ApiError(0, '请选择店铺')
        const shop = await findOpenShop(db, body.shop_id)
        if (!shop) throw new ApiError(0, '店铺不存在或已关闭')
        set = { kind: 'shelf', shopId: shop.id }
      }
      if (!set) return ok({ list: [], total: 0 }, '获取成功')
      const page = await listPieces(db, set, { categoryId: body.category, page: body.page, pageSize: body.pagesize })
      // The page read brings the crops of covers in our store; any it could not tell are asked for.
      const known = new Map(page.items.flatMap((i) => (i.coverCrop === undefined ? [] : [[i.cover, i.coverCrop] as const])))
      const coverOf = await coverAddresses(config, db, page.items.map((i) => i.cover), known)
      return ok({
        list: page.items.map((i) => ({ id: i.id, image: coverOf(i.cover), name: i.name })),
        total: page.total,
      }, '获取成功')
    },
  )
}
