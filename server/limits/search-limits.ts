import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'
import { ApiError } from '../edge/http'

const minute = 60 * 1000

/**
 * A text search costs a query over the text index: a bounded number a minute per client
 * address, and per account whatever addresses it comes from (the token is checked after
 * this). Installed on the plugin that holds the search routes.
 */
export function limitSearches(app: FastifyInstance, config: Config): void {
  const tooOften = () => new ApiError(0, '搜索太频繁，请稍后再试')
  const perAddress = app.rateLimit({ max: config.searchPerAddressMinute, timeWindow: minute, errorResponseBuilder: tooOften })
  const perAccount = app.rateLimit({
    max: config.searchPerAccountMinute,
    timeWindow: minute,
    keyGenerator: (request) => `token:${String(request.headers.token ?? '')}`,
    errorResponseBuilder: tooOften,
  })
  // The limiter counts a request once and lets every further limit of it pass unasked; the
  // account's limit is asked on a view of the request of its own, so that both count.
  app.addHook('onRequest', async (request, reply) => perAccount.call(app, Object.create(request), reply))
  app.addHook('onRequest', perAddress)
}
