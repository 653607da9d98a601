import { existsSync } from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyError, FastifyInstance } from 'fastify'
import type { Config } from '../config'

const notBuiltPage = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Tessary</title></head>
<body style="font-family:sans-serif;max-width:32em;margin:3em auto;padding:0 1em;line-height:1.6">
<h1>Tessary</h1>
<p>服务器已在运行，但应用还没有构建。请在项目目录中运行 <code>npm run build</code>，然后刷新本页。</p>
<p>The server is running, but the app has not been built yet: run <code>npm run build</code> and reload this page.</p>
</body></html>
`

/**
 * Files under assets/ carry a hash of their content in their names: a new build
 * makes new names, so a copy never goes stale. Everything else (index.html)
 * names them and is checked again on each launch.
 */
export function cacheControlOf(relativePath: string): string {
  const posix = relativePath.split(path.sep).join('/')
  return posix.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache'
}

/** The built app at `/` and our own pictures at `/site/<name>`. */
export function webRoutes(config: Config) {
  return async function web(app: FastifyInstance) {
    // The file server refuses a path with `..`, an empty segment or a NUL with a 403 or 400 of
    // its own, which the API's handler would have answered as bad input ("提交的内容无法识别",
    // HTTP 200). Such a path names no file: it is a 404 like any other.
    const outer = app.errorHandler
    app.setErrorHandler((err: FastifyError, request, reply) => {
      const status = err.statusCode ?? (err as { status?: number }).status
      if (typeof status === 'number' && status >= 400 && status < 500) return reply.callNotFound()
      return outer.call(app, err, request, reply)
    })

    await app.register(fastifyStatic, {
      root: config.assetsDir,
      prefix: '/site/',
      decorateReply: false,
      index: false,
      maxAge: '1d',
    })

    const indexFile = path.join(config.webDir, 'index.html')
    if (existsSync(indexFile)) {
      await app.register(fastifyStatic, {
        root: config.webDir,
        prefix: '/',
        index: ['index.html'],
        wildcard: true,
        // the build writes .br and .gz beside each text file; the one the browser accepts goes out
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, file) => reply.header('cache-control', cacheControlOf(path.relative(config.webDir, file))),
      })
    } else {
      app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(notBuiltPage))
    }
  }
}
