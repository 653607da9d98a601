import path from 'node:path'
import fastifyStatic from '@fastify/static'
import rateLimit from '@fastify/rate-limit'
import websocket from '@fastify/websocket'
import Fastify, { type FastifyInstance } from 'fastify'
import type { Config } from '../../config'
import type { Store } from '../../db/index'
import { fail } from '../../edge/http'
import { consoleService } from './index'
import { consoleLive } from './live'

/**
 * The console on a port of its own (CONSOLE_PORT), for a deployment that keeps it inside its
 * network: the app's server then answers nothing under /admin. Same store, so the same live
 * customer service.
 */
export async function buildConsoleServer(config: Config, store: Store): Promise<FastifyInstance> {
  const app = Fastify({ logger: { level: config.logLevel }, requestIdHeader: false, trustProxy: config.trustProxy as any })
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail('接口不存在')))
  await app.register(rateLimit, { global: false })
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } })
  // the console's scripts and styles are built beside the app's, under /assets/
  await app.register(fastifyStatic, { root: path.join(config.webDir, 'assets'), prefix: '/assets/', decorateReply: false, index: false, preCompressed: true, maxAge: '365d', immutable: true })
  app.get('/', async (_r, reply) => reply.redirect('/admin/'))
  await app.register(consoleService(config, store))
  await app.register(consoleLive(config, store))
  return app
}
