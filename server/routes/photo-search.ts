import type { FastifyInstance } from 'fastify'
import { signedIn } from '../accounts/auth'
import type { Config } from '../config'
import { coverAddresses } from '../answers/covers'
import type { Db } from '../db/index'
import { shopOfMember } from '../db/shops'
import { ApiError, field, ok, postForm, type RouteKit } from '../edge/http'
import { PictureError, pictureRefusalText } from '../pictures/images'
import { counted, duplicateCheckAllowance, maxPhotoAddress, ownPhotoKey, photoSearchAllowance } from '../limits/photo-searches'
import { loadedWithin } from '../vision/search'
import { samePieceFrom } from '../vision/rerank'
import { startVision } from '../vision/service'
import { IndexClosed } from '../vision/piece-index-load'

// Photo search: the pieces that look like a photo the user has just taken, among his own and
// those of his shop, with how alike they are in percent.

/** How long a search waits for the index to load before it is told to come back (tests shorten it). */
export const indexWait = { ms: 15_000 }
export const indexBusyText = '图片识别正在准备中，请稍后再试'

export function photoSearchRoutes(config: Config, db: Db, kit: RouteKit) {
  return async function photoSearch(app: FastifyInstance) {
    const vision = startVision(config, db)
    // The index loads behind the start (a first build of a large one takes a minute or more):
    // every other route answers meanwhile, and a search waits for it a while.
    app.addHook('onReady', async () => {
      vision.ready().catch((err) => { if (!(err instanceof IndexClosed)) app.log.error({ err }, 'photo search index not loaded') })
    })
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
      await Promise.all([completing, vision.close()])
    })
    const searches = photoSearchAllowance(config, db, 'photo-search')
    const duplicateChecks = duplicateCheckAllowance(config, db)

    postForm(
      app, kit, '/antique/photo_search',
      {
        auth: true,
        // mine: the user's own pieces only (the import's check for a piece he already has)
        body: { photo_url: field.text({ min: 1, max: maxPhotoAddress }), mine: field.flag() },
      },
      async (request, body) => {
        const me = signedIn(request)
        // Before anything counts: a search turned away costs the user nothing.
        if (!(await loadedWithin(vision.ready(), indexWait.ms))) throw new ApiError(0, indexBusyText)
        const duplicateCheck = body.mine === 1
        const key = await ownPhotoKey(db, vision, me.id, body.photo_url)
        const shop = duplicateCheck ? undefined : await shopOfMember(db, me)
        // Counted only once the photo is known to be his: a refused request costs him nothing.
        const taken = await (duplicateCheck ? duplicateChecks : searches).take(me.id, request.ip)
        let answer
        try {
          answer = await counted(taken, () => vision.search(key, { userId: me.id, shopId: shop?.id ?? 0 }))
        } catch (err) {
          if (err instanceof PictureError) throw new ApiError(0, pictureRefusalText[err.reason])
          throw err
        }
        // Every plausible candidate for a search; for the import's duplicate check only a match
        // that says "you have this piece already", since the app warns on whatever it is given.
        const matches = duplicateCheck ? answer.matches.filter((m) => m.percent >= samePieceFrom) : answer.matches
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
