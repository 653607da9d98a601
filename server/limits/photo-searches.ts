import type { FastifyInstance } from 'fastify'
import { objectOwner } from '../db/cutouts'
import type { Db } from '../db/index'
import { ApiError } from '../edge/http'
import { perAddressHour } from './signin-limits'
import type { Vision } from '../vision/service'

// What the photo searches share: each one runs two models, so a client address and an account
// get a bounded number an hour; and only a photo of our own store that the user uploaded
// himself is looked at, never one fetched from elsewhere.

/** The longest photo address a search takes. */
export const maxPhotoAddress = 512
/** Searches per client address and hour. */
const perAddress = 600
/** Searches per account and hour. */
const perAccount = 300
const hour = 60 * 60 * 1000

/** Installs the address limit on the plugin of a photo search; the answer counts the account's searches. */
export function limitPhotoSearches(app: FastifyInstance): (userId: number) => void {
  app.addHook('onRequest', perAddressHour(app, perAddress, (m) => `识图次数过多，请${m}分钟后再试`))
  const counts = new Map<number, { count: number; since: number }>()
  return (userId) => {
    const now = Date.now()
    const entry = counts.get(userId)
    if (!entry || now - entry.since >= hour) {
      if (counts.size > 100_000) counts.clear()
      counts.set(userId, { count: 1, since: now })
      return
    }
    entry.count++
    if (entry.count > perAccount) {
      throw new ApiError(0, `识图次数过多，请${Math.max(1, Math.ceil((entry.since + hour - now) / 60_000))}分钟后再试`)
    }
  }
}

/** The stored object behind a photo address, when the user uploaded it himself. */
export async function ownPhotoKey(db: Db, vision: Vision, userId: number, photoUrl: string): Promise<string> {
  const key = await vision.cutter.keyOf(photoUrl)
  if ((await objectOwner(db, key)) !== userId) throw new ApiError(0, '只能识别本人上传的图片')
  return key
}
