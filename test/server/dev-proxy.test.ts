// In development the page comes from Vite and everything else from the server behind it: the
// dev server must pass on every route the server has, and nothing of the app's own.
import Fastify from 'fastify'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { resolveConfig, type ProxyOptions } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tessary } from '../../server/app'
import { loadConfig } from '../../server/config'
import { openStore } from '../../server/db/index'
import { unlistedRoute } from '../../server/edge/prefixes'

/**
 * Two levels up from test/server, the directory in which Vite looks for its config file.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url))

interface Route {
  url: string
  websocket: boolean
}

/** Every route of the whole server, as registered, with the built app present. */
async function serverRoutes(dir: string): Promise<Route[]> {
  // dir serves twice, as the data directory and as the parent of the built app.
  const web = path.join(dir, 'dist')
  mkdirSync(web)
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>')
  const config = loadConfig({ TESSARY_DATA: dir, TESSARY_WEB: web, LOG_LEVEL: 'silent', PASSWORD_COST: '12' })
  const store = await openStore(config)
  const app = Fastify({ logger: false })
  const routes: Route[] = []
  // Must be added before the plugin is registered: Fastify calls onRoute as each route is
  // declared, so routes declared earlier would be missed. Plain routes may have no websocket
  // field, and !! turns that into false.
  app.addHook('onRoute', (route) => {
    routes.push({ url: route.url, websocket: !!(route as { websocket?: boolean }).websocket })
  })
  try {
    await app.register(tessary(config, store))
    // ready() waits until the plugins have loaded, so the list is complete without listening on a
    // port.
    await app.ready()
  } finally {
    await app.close()
    await store.close()
  }
  return routes
}

/** The dev server's settings as Vite resolves them from vite.config.ts for `vite` (serve). */
async function devServer(env: Record<string, string>) {
  // Notes the value of each variable about to be overwritten, with undefined for one that was not
  // set. process.env is shared by the whole process, so two overlapping calls would mix up their
  // settings; the tests await one before starting the next.
  const saved = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]))
  Object.assign(process.env, env)
  try {
    // The await has to stay: returning the bare promise would run finally at once and put the old
    // environment back while Vite was still reading the config.
    return (await resolveConfig({ root: ROOT, logLevel: 'silent' }, 'serve')).server
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was not set before is deleted instead.
      if (value === undefined) delete process.env[key]
      else process.env[key] = value
    }
  }
}

async function devProxy(env: Record<string, string>): Promise<Record<string, ProxyOptions>> {
  return (await devServer(env)).proxy as Record<string, ProxyOptions>
}

/** The proxy entry Vite hands this address to: a key starting with ^ is a pattern, any other a prefix. */
function entryFor(proxy: Record<string, ProxyOptions>, url: string): ProxyOptions | undefined {
  // The first matching key wins, in the order of the object. A plain key "/user" would also take
  // "/userguide", which the table below says must stay with Vite; a pattern can tell the two
  // apart.
  const key = Object.keys(proxy).find((context) => (context.startsWith('^') ? new RegExp(context).test(url) : url.startsWith(context)))
  return key === undefined ? undefined : proxy[key]
}

describe('the dev server', () => {
  let dir: string
  let routes: Route[]
  let proxy: Record<string, ProxyOptions>

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tessary-dev-proxy-'))
    routes = await serverRoutes(dir)
    proxy = await devProxy({ PORT: '8091', HOST: '0.0.0.0' })
  }, 60_000)
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('hands every route of the server to the server, sockets as sockets', () => {
    // The page and the catch-all are left out, since in development Vite answers those itself.
    const api = routes.filter((r) => r.url !== '/' && r.url !== '/*')
    // the groups the app calls, the object store, the web chat page and the IM socket at least
    const groups = new Set(api.map((r) => r.url.split('/')[1]))
    // Proves that the list of routes was really gathered; with an empty one the check for missing
    // entries would pass without testing anything.
    for (const group of ['common', 'user', 'shop', 'chat', 'webchat', 'oss', 'site', 'im', 'websocket', 'antique', 'sms']) {
      expect(groups).toContain(group)
    }
    // Collects the addresses rather than stopping at the first, so a failure names every route the
    // proxy lacks.
    const missing = api.filter((r) => !entryFor(proxy, r.url)).map((r) => r.url)
    expect(missing).toEqual([])
    for (const route of api.filter((r) => r.websocket)) {
      expect(entryFor(proxy, route.url), route.url).toMatchObject({ ws: true, target: 'http://127.0.0.1:8091' })
    }
    // Expects exactly false, so an entry that leaves ws unset fails here, and so does a route
    // without an entry.
    for (const route of api.filter((r) => !r.websocket)) expect(entryFor(proxy, route.url)?.ws, route.url).toBe(false)
  })

  it.each([
    ['/shop/shop_list', true],
    ['/webchat/index.html', true],
    ['/webchat', true],
    ['/oss', true],
    ['/oss/u/1/a.jpg?x-oss-process=style/w360', true],
    ['/websocket', true],
    ['/common/site_list?t=1', true],
    // the app's own files, though they start like a prefix
    ['/', false],
    ['/index.html', false],
    ['/@vite/client', false],
    ['/src/pages/chat/chat.vue', false],
    ['/src/im/client.ts', false],
    ['/shopping.png', false],
    ['/images/a.png', false],
    ['/userguide', false],
  ])('passes %s on: %s', (url, passed) => {
    expect(!!entryFor(proxy, url)).toBe(passed)
  })

  it.each([
    [{ PORT: '8091', HOST: '0.0.0.0' }, 'http://127.0.0.1:8091'],
    [{ PORT: '9000', HOST: '127.0.0.1' }, 'http://127.0.0.1:9000'],
    [{ PORT: '9000', HOST: '::' }, 'http://[::1]:9000'],
    [{ PORT: '9000', HOST: '::1' }, 'http://[::1]:9000'],
    [{ PORT: '9000', HOST: 'tessary-box.lan' }, 'http://tessary-box.lan:9000'],
  ])('finds the server from %o at %s', async (env, target) => {
    expect(entryFor(await devProxy(env), '/user/login')?.target).toBe(target)
  })

  it('listens on HOST at DEV_PORT, and on no other port', async () => {
    // strictPort makes Vite fail when the port is taken instead of moving on to the next free one.
    expect(await devServer({ HOST: '127.0.0.1', DEV_PORT: '5191' })).toMatchObject({ host: '127.0.0.1', port: 5191, strictPort: true })
    // Empty strings count as not set, so both defaults apply.
    expect(await devServer({ HOST: '', DEV_PORT: '' })).toMatchObject({ host: '0.0.0.0', port: 5173 })
    // Bad values must be refused with an error that names the variable at fault.
    await expect(devServer({ DEV_PORT: 'eighty' })).rejects.toThrow(/DEV_PORT/)
    await expect(devServer({ HOST: 'http://127.0.0.1' })).rejects.toThrow(/HOST/)
  })
})

describe('a route outside the listed prefixes', () => {
  // A prefix covers whole path segments: /shopping/list starts with the letters of /shop but is
  // not under it. /chat/live has a listed prefix, yet as a socket it also needs that prefix to be
  // marked for sockets.
  it.each([
    [{ url: '/shop/shop_list' }, undefined],
    [{ url: '/websocket', websocket: true }, undefined],
    [{ url: '/*' }, undefined],
    [{ url: '/backoffice/settings' }, /\/backoffice\/settings is under no prefix/],
    [{ url: '/shopping/list' }, /under no prefix/],
    [{ url: '/chat/live', websocket: true }, /not list as a socket prefix/],
  ])('%o stops the server: %s', (route, problem) => {
    // unlistedRoute returns the problem as text, or undefined when the route is covered.
    if (problem) expect(unlistedRoute(route)).toMatch(problem)
    else expect(unlistedRoute(route)).toBeUndefined()
  })
})
