import type { FastifyInstance } from 'fastify'
import { absoluteAddress } from '../addresses'
import { signedIn } from '../auth'
import type { Config } from '../config'
import { cropKeysOf, objectOwner } from '../db/cutouts'
import type { Db } from '../db/index'
import { openShopCards } from '../db/shop-descriptors'
import { ApiError, field, ok, postForm, type RouteKit } from '../http'
import { PictureError, pictureRefusalText } from '../images'
import { perAddressHour } from '../signin-limits'
import { visionOf } from '../vision/service'
import { startShopVision } from '../vision/shops'

// The shop photo search: the open shops whose sign picture or shelved, unsold pieces look like
// a photo the user has just taken, each shop once, best match first, all in one answer.

const maxAddressLength = 512
/** Searches per client address and hour; each one runs two models. */
const searchesPerAddressHour = 600
/** Searches per account and hour. */
const searchesPerAccountHour = 300
const hour = 60 * 60 * 1000
/** Shops in one answer at most (the screen shows the whole answer, with no further pages). */
const mostShops = 20

export function shopPhotoSearchRoutes(config: Config, db: Db, kit: RouteKit) {
  return async function shopPhotoSearch(app: FastifyInstance) {
    const shops = startShopVision(config, db)
    // The index of shelved pieces is loaded before the server takes requests.
    app.addHook('onReady', async () => { await shops.ready() })
    app.addHook('onRequest', perAddressHour(app, searchesPerAddressHour, (m) => `识图次数过多，请${m}分钟后再试`))

    const perAccount = new Map<number, { count: number; since: number }>()
    function countSearch(userId: number) {
      const now = Date.now()
      const entry = perAccount.get(userId)
      if (!entry || now - entry.since >= hour) {
        if (perAccount.size > 100_000) perAccount.clear()
        perAccount.set(userId, { count: 1, since: now })
        return
      }
      entry.count++
      if (entry.count > searchesPerAccountHour) {
        throw new ApiError(0, `识图次数过多，请${Math.max(1, Math.ceil((entry.since + hour - now) / 60_000))}分钟后再试`)
      }
    }

    postForm(
      app, kit, '/common/search_img',
      { auth: true, body: { photo_url: field.text({ min: 1, max: maxAddressLength }) } },
      async (request, body) => {
        const me = signedIn(request)
        countSearch(me.id)
        // Only a photo of our own store that this user uploaded; never fetched from elsewhere.
        const key = await visionOf(config, db).cutter.keyOf(body.photo_url)
        if ((await objectOwner(db, key)) !== me.id) throw new ApiError(0, '只能识别本人上传的图片')
        let matches
        try {
          matches = await shops.search(key, mostShops)
        } catch (err) {
          if (err instanceof PictureError) throw new ApiError(0, pictureRefusalText[err.reason])
          throw err
        }
        // The shops as they stand now: one that closed since the index last looked is left out.
        const cards = await openShopCards(db, matches.map((m) => m.shopId))
        const listed = matches.flatMap((m) => cards.get(m.shopId) ?? [])
        const covers = listed.flatMap((c) => c.covers).filter((c) => c.startsWith('/oss/')).map((c) => c.slice('/oss/'.length))
        const crops = await cropKeysOf(db, covers)
        const picture = (cover: string) => {
          const crop = cover.startsWith('/oss/') ? crops.get(cover.slice('/oss/'.length)) : undefined
          return absoluteAddress(config, crop ? `/oss/${crop}` : cover)
        }
        return ok({
          list: listed.map((c) => ({
            id: c.id,
            shop_name: c.shopName,
            image: c.image ? absoluteAddress(config, c.image) : '',
            images: c.covers.map(picture),
          })),
        }, listed.length > 0 ? '识别成功' : '未找到相似的店铺')
      },
    )
  }
}
