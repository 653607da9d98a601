import type { FastifyInstance } from 'fastify'

// The phone app runs from its own origin (the native web view) and talks to the
// API and the object store across origins. Sign-in rides in the `token` header,
// never in cookies, so answering every origin gives nobody anything extra.
export function allowCrossOrigin(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!request.headers.origin) return
    reply.header('access-control-allow-origin', '*')
    reply.header('access-control-expose-headers', 'content-length')
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', 'content-type, token')
        .header('access-control-max-age', '600')
        .code(204)
        .send()
    }
  })
}
