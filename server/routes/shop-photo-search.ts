import type { FastifyInstance } from 'fastify'
import { signedIn } from '../accounts/auth'
import type { Config } from '../config'
import type { Db } from '../db/index'
import { openShopsAmong } from '../db/shop-descriptors'
import { ApiError, field, ok, postForm, type RouteKit } from '../edge/http'
import { PictureError, pictureRefusalText } from '../pictures/images'
import { counted, maxPhotoAddress, ownPhotoKey, photoSearchAllowance } from '../limits/photo-searches'
import { shopEntries } from '../answers/shop-entries'
import { IndexClosed } from '../vision/piece-index-load'
import { loadedWithin } from '../vision/search'
import { visionOf } from '../vision/service'
import { startShopVision } from '../vision/shops'
import { indexBusyText, indexWait } from './photo-search'

// The shop photo search: the open shops whose sign picture or shelved, unsold pieces look like
// a photo the user has just taken, each shop once, best match first, all in one answer.

/** Shops in one answer at most (the screen shows the whole answer, with no further pages). */
const mostShops = 20

export function shopPhotoSearchRoutes(config: Config, db: Db, kit: RouteKit) {
  return async function shopPhotoSearch(app: FastifyInstance) {
    const shops = startShopVision(config, db)
    // The index of shelved pieces loads behind the start, as the photo search's does.
    app.addHook('onReady', async () => {
      shops.ready().catch((err) => { if (!(err instanceof IndexClosed)) app.log.error({ err }, 'shop photo search index not loaded') })
    })
    app.addHook('onClose', async () => { await shops.close() })
    const searches = photoSearchAllowance(config, db, 'shop-photo-search')

    postForm(
      app, kit, '/common/search_img',
      { auth: true, body: { photo_url: field.text({ min: 1, max: maxPhotoAddress }) } },
      async (request, body) => {
        const me = signedIn(request)
        if (!(await loadedWithin(shops.ready(), indexWait.ms))) throw new ApiError(0, indexBusyText)
        const key = await ownPhotoKey(db, visionOf(config, db), me.id, body.photo_url)
        const taken = await searches.take(me.id, request.ip)
        let matches
        try {
          matches = await counted(taken, () => shops.search(key, mostShops))
        } catch (err) {
          if (err instanceof PictureError) throw new ApiError(0, pictureRefusalText[err.reason])
          throw err
        }
        // The shops as they stand now: one that closed since the index last looked is left out.
        const open = await openShopsAmong(db, matches.map((m) => m.shopId))
        const list = await shopEntries(config, db, matches.flatMap((m) => open.get(m.shopId) ?? []))
        return ok({ list }, list.length > 0 ? '识别成功' : '未找到相似的店铺')
      },
    )
  }
}
