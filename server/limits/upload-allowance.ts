import type { FastifyInstance, FastifyRequest } from 'fastify'
import { signedIn } from '../accounts/auth'
import type { Config } from '../config'
import type { Db } from '../db/index'
import { storedBytesOf } from '../db/objects'
import { ApiError } from '../edge/http'

// What one account may put into the object store: a number of uploads an hour (policies handed
// out and photos sent to the server, counted together, in this process's memory) and a number of
// bytes kept in all (his uploads and the crops and frames cut from them, summed in the database,
// so it holds across processes and restarts). Both are far above a busy dealer's day: importing
// a piece every 20 s with three photos asks about 540 policies an hour.

const minute = 60 * 1000
const hour = 60 * minute

export const storeFull = '您的图片存储空间已满，请删除不再需要的藏品后再上传'

export interface UploadAllowance {
  /**
   * Refuses, with the message for the user, when the signed-in account has used up its hour or
   * its space; otherwise the bytes it keeps now.
   */
  check(request: FastifyRequest): Promise<number>
  /** Refuses a picture of `size` bytes that would take the account past its space. */
  fits(used: number, size: number): void
  /** Counts one upload of the signed-in account. */
  count(request: FastifyRequest): Promise<void>
}

export function uploadAllowance(app: FastifyInstance, config: Config, db: Db): UploadAllowance {
  const hourly = app.createRateLimit({
    max: config.uploadsPerAccountHour,
    timeWindow: hour,
    keyGenerator: (request) => `upload:${signedIn(request).id}`,
    // the library's default of 5,000 keys would forget busy accounts under many idle ones
    ...{ cache: 100_000 },
  })
  const quota = config.uploadQuotaBytes
  return {
    async check(request) {
      const seen = await hourly(request, { increment: false })
      if (!seen.isAllowed && seen.isExceeded) {
        throw new ApiError(0, `上传图片次数过多，请${Math.max(1, Math.ceil(seen.ttl / minute))}分钟后再试`)
      }
      const used = await storedBytesOf(db, signedIn(request).id)
      if (used >= quota) throw new ApiError(0, storeFull)
      return used
    },
    fits(used, size) {
      if (used + size > quota) throw new ApiError(0, storeFull)
    },
    async count(request) {
      await hourly(request)
    },
  }
}
