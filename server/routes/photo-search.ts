import type { FastifyInstance } from 'fastify'
import { signedIn } from '../accounts/auth'
import type { Config } from '../config'
import { coverAddresses } from '../answers/covers'
import type { Db } from '../db/index'
import { shopOfMember } from '../db/shops'
import { ApiError, field, ok, postForm, type RouteKit } from '../edge/http'
import { PictureError, pictureRefusalText } from '../pictures/images'
import { limitPhotoSearches, maxPhotoAddress, ownPhotoKey } from '../limits/photo-searches'
import { startVision } from '../vision/service'

// Photo search: the pieces that look like a photo the user has just taken, among his own and
// those of his shop, with how alike they are in percent.

export function photoSearchRoutes(config: Config, db: Db, kit: RouteKit) {
  return async function photoSearch(app: FastifyInstance) {
    const vision = startVision(config, db)
    // The index is loaded from the database before the server takes requests.
    app.addHook('onReady', async () => { await vision.ready() })
    // Pieces described before the second look existed get what it needs, one at a time, behind
    // the server's own work; a closing server lets the piece at hand finish and stops.
    let closing = false
    let completing: Promise<unknown> = Promise.resolve()
    app.addHook('onReady', async () => {
      completing = vision.completeFeatures(() => closing)
        .then((n) => { if (n > 0) app.log.info({ pieces: n }, 'photo search features completed') })
        .catch((err) => app.log.warn({ err }, 'completing photo search features failed'))
    })
    app.addHook('onClose', async () => {
      closing = true
      await completing
    })
    const countSearch = limitPhotoSearches(app)

    postForm(
      app, kit, '/antique/photo_search',
      {
        auth: true,
        // mine: the user's own pieces only (the import's check for a piece he already has)
        body: { photo_url: field.text({ min: 1, max: maxPhotoAddress }), mine: field.flag() },
      },
      async (request, body) => {
        const me = signedIn(request)
        countSearch(me.id)
        const key = await ownPhotoKey(db, vision, me.id, body.photo_url)
        const shop = body.mine === 1 ? undefined : await shopOfMember(db, me)
        let answer
        try {
          answer = await vision.search(key, { userId: me.id, shopId: shop?.id ?? 0 })
        } catch (err) {
          if (err instanceof PictureError) throw new ApiError(0, pictureRefusalText[err.reason])
          throw err
        }
        // Every plausible candidate for a search; for the import's duplicate check only a match
        // that says "you have this piece already", since the app warns on whatever it is given.
        const matches = body.mine === 1 ? answer.matches.filter((m) => m.samePiece) : answer.matches
        if (matches.length === 0) throw new ApiError(2, '未识别到相似的藏品')
        const coverOf = await coverAddresses(config, db, matches.map((m) => m.cover))
        return ok({
          kuang: answer.kuang || body.photo_url,
          list: matches.map((m) => ({
            id: m.id, image: coverOf(m.cover), name: m.name, year_id_text: m.yearTitle, similar: m.percent,
          })),
        }, '识别成功')
      },
    )
  }
}
