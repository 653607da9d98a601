import type { FastifyInstance } from 'fastify'
import { signedIn } from '../accounts/auth'
import type { Config } from '../config'
import { coverAddresses } from '../answers/covers'
import type { Store } from '../db/index'
import { searchIndexer, searchPieces } from '../db/search'
import { shopOfMember } from '../db/shops'
import { ApiError, field, ok, postForm, type RouteKit } from '../edge/http'
import { limitSearches } from '../limits/search-limits'
import { firstPicture } from '../db/pictures'

// Finding pieces by text: the user's own unsold pieces and those on the shelves of his shop,
// as the home feed lists them; never another user's private pieces.


export function searchRoutes(config: Config, store: Store, kit: RouteKit) {
  const { db, dialect } = store

  return async function search(app: FastifyInstance) {
    // Pieces written before the index existed (an upgraded install) or straight into the
    // database are indexed from the start, in the background.
    const indexer = searchIndexer(db, dialect, (err) => app.log.error({ err }, 'indexing pieces for search failed'))
    app.addHook('onReady', async () => indexer.kick())
    app.addHook('onClose', async () => indexer.close())

    limitSearches(app, config)

    postForm(
      app, kit, '/antique/index_search',
      {
        auth: true,
        body: {
          keywords: field.text({ max: 64, default: '' }),
          page: field.int({ min: 1, max: 10_000, default: 1 }),
          pagesize: field.int({ min: 1, max: 50, default: 10 }),
        },
      },
      async (request, body) => {
        const me = signedIn(request)
        if (body.keywords.trim() === '') throw new ApiError(0, '请输入搜索藏品')
        const shop = await shopOfMember(db, me)
        const offset = (body.page - 1) * body.pagesize
        const { hits, more } = await searchPieces(
          db, dialect, body.keywords, { userId: me.id, shopId: shop?.id }, { page: body.page, pageSize: body.pagesize }, indexer,
        )
        // The cover in a list is the piece cut out of its first photo, where there is one.
        const covers = hits.map((h) => firstPicture(h.images))
        const coverOf = await coverAddresses(config, db, covers)
        return ok({
          list: hits.map((h, i) => ({ id: h.id, image: coverOf(covers[i]), name: h.name })),
          // Nothing is counted: the entries up to this page, and one more when another page follows.
          total: offset + hits.length + (more ? 1 : 0),
        }, '获取成功')
      },
    )
  }
}
