// Where the server's addresses live. Besides the built app at `/`, every route the server
// answers sits under one of these first path segments. The dev server hands exactly these
// to the server (vite.config.ts) and the server refuses to register a route outside them
// (app.ts), so a new group of routes cannot reach one of the two and not the other.
//
// This file is read by the Vite config as well: it imports nothing of the server.

/**
 * API groups, the object store, our pictures, the web chat page, the IM socket, the public
 * shop and piece pages, what phones read to open our links in the app, and the operators'
 * console.
 */
export const routePrefixes = [
  '/common',
  '/user',
  '/sms',
  '/antique',
  '/shop',
  '/chat',
  '/webchat',
  '/oss',
  '/site',
  '/im',
  '/websocket',
  '/s',
  '/p',
  '/.well-known',
  '/admin',
] as const

/** The prefixes whose routes upgrade to a WebSocket. */
export const socketPrefixes: readonly string[] = ['/websocket']

/** The app's own pages: the built app on the server, Vite itself in development. */
const appRoutes = new Set(['/', '/*'])

/**
 * A pattern for a prefix as a whole segment: `/shop` covers `/shop`, `/shop/shop_list` and
 * `/shop?x`, never `/shopping` (a file of the app that merely starts the same way).
 */
export function prefixPattern(prefix: string): RegExp {
  return new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?=[/?]|$)`)
}

/** The prefix a route's address sits under, or undefined when none holds it. */
export function prefixOf(url: string): string | undefined {
  return routePrefixes.find((prefix) => prefixPattern(prefix).test(url))
}

/**
 * Why a route may not be registered, or undefined when it may: its address must sit under a
 * listed prefix (or be the app's own), and a socket route under a socket prefix.
 */
export function unlistedRoute(route: { url: string; websocket?: boolean }): string | undefined {
  if (appRoutes.has(route.url)) return undefined
  const prefix = prefixOf(route.url)
  if (!prefix) return `the route ${route.url} is under no prefix of server/edge/prefixes.ts; add its prefix there`
  if (route.websocket && !socketPrefixes.includes(prefix)) {
    return `the socket route ${route.url} is under ${prefix}, which server/edge/prefixes.ts does not list as a socket prefix`
  }
  return undefined
}
