import type { FastifyInstance } from 'fastify'
import { absoluteAddress } from '../addresses'
import { signedIn } from '../auth'
import type { Config } from '../config'
import { cropKeysOf, objectOwner } from '../db/cutouts'
import type { Db } from '../db/index'
import { shopOfMember } from '../db/shops'
import { ApiError, field, ok, postForm, type RouteKit } from '../http'
import { PictureError, pictureRefusalText } from '../images'
import { perAddressHour } from '../signin-limits'
import { startVision } from '../vision/service'

// Photo search: the pieces that look like a photo the user has just taken, among his own and
// those of his shop, with how alike they are in percent.

const maxAddressLength = 512
/** Searches per client address and hour; each one runs two models. */
const searchesPerAddressHour = 600
/** Searches per account and hour. */
const searchesPerAccountHour = 300
const hour = 60 * 60 * 1000

export function photoSearchRoutes(config: Config, db: Db, kit: RouteKit) {
  return async function photoSearch(app: FastifyInstance) {
    const vision = startVision(config, db)
    // The index is loaded from the database before the server takes requests.
    app.addHook('onReady', async () => { await vision.ready() })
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
      app, kit, '/antique/photo_search',
      {
        auth: true,
        // mine: the user's own pieces only (the import's check for a piece he already has)
        body: { photo_url: field.text({ min: 1, max: maxAddressLength }), mine: field.flag() },
      },
      async (request, body) => {
        const me = signedIn(request)
        countSearch(me.id)
        const key = await vision.cutter.keyOf(body.photo_url)
        // Only photos the user uploaded himself are looked at.
        if ((await objectOwner(db, key)) !== me.id) throw new ApiError(0, '只能识别本人上传的图片')
        const shop = body.mine === 1 ? undefined : await shopOfMember(db, me)
        let answer
        try {
          answer = await vision.search(key, { userId: me.id, shopId: shop?.id ?? 0 })
        } catch (err) {
          if (err instanceof PictureError) throw new ApiError(0, pictureRefusalText[err.reason])
          throw err
        }
        if (answer.matches.length === 0) throw new ApiError(2, '未识别到相似的藏品')
        const crops = await cropKeysOf(db, answer.matches.map((m) => m.cover.replace(/^\/oss\//, '')))
        const coverOf = (cover: string) => {
          const crop = cover.startsWith('/oss/') ? crops.get(cover.slice('/oss/'.length)) : undefined
          return cover ? absoluteAddress(config, crop ? `/oss/${crop}` : cover) : ''
        }
        return ok({
          kuang: answer.kuang || body.photo_url,
          list: answer.matches.map((m) => ({
            id: m.id, image: coverOf(m.cover), name: m.name, year_id_text: m.yearTitle, similar: m.percent,
          })),
        }, '识别成功')
      },
    )
  }
}
