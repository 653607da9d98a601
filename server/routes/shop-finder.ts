import type { FastifyInstance } from 'fastify'
import { signedIn } from '../accounts/auth'
import type { Config } from '../config'
import type { Store } from '../db/index'
import { refreshStaleShops, searchShops } from '../db/search'
import {
  addFootprint, favouritesOf, footprintsOf, keepFavourite, type KeptShop,
} from '../db/shop-visits'
import { findShop, removeFavourite } from '../db/shops'
import { ApiError, field, ok, postForm, type RouteKit } from '../edge/http'
import { limitSearches } from '../limits/search-limits'
import { shopEntries, type ShopRef } from '../answers/shop-entries'

// Finding other dealers' shops: by name, among the shops the user entered (his footprints) and
// among his favourites. Only open shops are listed or may be entered; a shop that closes leaves
// every list and its favourites and footprints are kept, not deleted.

const notOpen = '店铺不存在或已关闭'

const paging = {
  page: field.int({ min: 1, max: 10_000, default: 1 }),
  pagesize: field.int({ min: 1, max: 50, default: 10 }),
}

export function shopFinderRoutes(config: Config, store: Store, kit: RouteKit) {
  const { db, dialect } = store

  const entries = (shops: ShopRef[]) => shopEntries(config, db, shops)

  async function keptEntries(items: KeptShop[]) {
    const shops = await entries(items.map((k) => ({ id: k.shopId, shopName: k.shopName, image: k.image })))
    return items.map((k, i) => ({ id: k.id, shop: shops[i] }))
  }

  return async function shopFinder(app: FastifyInstance) {
    // Shops made or renamed straight in the database (or before the index existed) are indexed
    // at start, so that the first search does not wait for all of them.
    let startup: Promise<unknown> = Promise.resolve()
    app.addHook('onReady', async () => {
      startup = refreshStaleShops(db, dialect).catch((err) => app.log.error({ err }, 'indexing shop names failed'))
    })
    app.addHook('onClose', async () => {
      await startup
    })

    // A name search costs what a piece search costs, and has the same limits.
    await app.register(async (searching) => {
      limitSearches(searching, config)

      postForm(
        searching, kit, '/shop/shop_list',
        { auth: true, body: { keywords: field.text({ max: 64, default: '' }), ...paging } },
        async (_request, body) => {
          const { hits } = await searchShops(db, dialect, body.keywords.trim(), { page: body.page, pageSize: body.pagesize })
          return ok({ list: await entries(hits) }, '获取成功')
        },
      )
    })

    postForm(app, kit, '/shop/user_footprint', { auth: true, body: paging }, async (request, body) => {
      const me = signedIn(request)
      const { items } = await footprintsOf(db, me.id, { page: body.page, pageSize: body.pagesize })
      return ok({ list: await keptEntries(items) }, '获取成功')
    })

    postForm(app, kit, '/shop/user_collection', { auth: true, body: paging }, async (request, body) => {
      const me = signedIn(request)
      const { items } = await favouritesOf(db, me.id, { page: body.page, pageSize: body.pagesize })
      return ok({ list: await keptEntries(items) }, '获取成功')
    })

    postForm(app, kit, '/shop/add_footprint', { auth: true, body: { record_id: field.int({ min: 1 }) } }, async (request, body) => {
      const me = signedIn(request)
      if (!(await addFootprint(db, dialect, me.id, body.record_id))) throw new ApiError(0, notOpen)
      return ok(null, '操作成功')
    })

    postForm(
      app, kit, '/shop/collection_shop',
      { auth: true, body: { shop_id: field.int({ min: 1 }), action: field.int({ min: 0, max: 1 }) } },
      async (request, body) => {
        const me = signedIn(request)
        if (body.action === 1) {
          if (!(await keepFavourite(db, dialect, me.id, body.shop_id))) throw new ApiError(0, notOpen)
          return ok(null, '收藏成功')
        }
        // Taking a shop out of the favourites also works once it closed (it is only hidden);
        // an id that never was a shop is a mistake of the caller's.
        if (!(await findShop(db, body.shop_id))) throw new ApiError(0, '店铺不存在')
        await removeFavourite(db, me.id, body.shop_id)
        return ok(null, '已取消收藏')
      },
    )
  }
}
