// What every answer says about itself: how it may be used by a browser
// (security headers) and how it travels (compression).
import compress from '@fastify/compress'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import helmet from 'helmet'
import type { Config } from '../config'

/** Answers smaller than this go as they are: compressing them gains less than it costs. */
export const compressThreshold = 1024

/**
 * The content security policy the built app runs under. Scripts and styles come
 * from our own origin (Vant sets inline styles, so those stay allowed); pictures
 * from our origin, plus data: and blob: for the previews of photos being picked;
 * requests and the IM socket go to our origin or the configured public address.
 * Nothing the policy names is a third party.
 */
export function contentSecurityPolicy(config: Pick<Config, 'publicUrl'>): Record<string, string[]> {
  const publicOrigin = new URL(config.publicUrl).origin
  const socketOrigin = publicOrigin.replace(/^http/, 'ws')
  const ours = ["'self'", publicOrigin]
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': [...ours, 'data:', 'blob:'],
    'media-src': [...ours, 'blob:'],
    'font-src': ["'self'"],
    // a picked photo is read back from its blob: (or data:) address before it is uploaded
    'connect-src': [...ours, socketOrigin, 'blob:', 'data:'],
    'frame-src': ours,
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

/**
 * Where our own app runs: the page the server serves, and the phone builds' web views
 * (Android's `https://localhost`, iOS's `capacitor://localhost`).
 */
const appOrigins = ["'self'", 'https://localhost', 'http://localhost', 'capacitor://localhost']

/**
 * The web chat with customer service is shown inside the app, in a frame: its pages may be
 * framed by the app, and by nothing else.
 */
export function framedByOurApp(app: FastifyInstance, config: Pick<Config, 'publicUrl'>): void {
  const policy = Object.entries({ ...contentSecurityPolicy(config), 'frame-ancestors': appOrigins })
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join(';')
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('content-security-policy', policy)
    // frame-ancestors speaks for the frame; the older header cannot name the phone's origins
    reply.removeHeader('x-frame-options')
    return payload
  })
}

export async function securityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  // a server on a plain-http address (a phone on the local network) must not pin https
  const strictTransportSecurity = config.publicUrl.startsWith('https:') ? { maxAge: 15552000 } : false
  // Pages, scripts, pictures and every other file: all that a browser may show or run.
  const forFiles = headersOf(helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: contentSecurityPolicy(config),
    },
    // the phone app's web view is another origin and shows our pictures
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    // tokens travel in the web chat's address: no page of ours hands its address on
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    strictTransportSecurity,
  }))
  // The API's JSON answers are data: nothing in them may load, run or be framed, and the
  // headers that only a page uses (its window, its origin, prefetching, old browsers' filters)
  // are left out. Every call of the app pays for each header it gets.
  const forAnswers = headersOf(helmet({
    contentSecurityPolicy: { useDefaults: false, directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] } },
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    originAgentCluster: false,
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    strictTransportSecurity,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  }))
  // Set once the answer's type is known; a route's own onSend hooks run after this one and may
  // change them (the web chat's pages are framed by the app).
  app.addHook('onSend', (_request, reply, payload, done) => {
    const type = reply.getHeader('content-type')
    const headers = typeof type === 'string' && type.startsWith('application/json') ? forAnswers : forFiles
    for (const [name, value] of headers) reply.header(name, value)
    done(null, payload)
  })
}

/**
 * The headers a helmet middleware sets, taken from one run of it at start. Ours depend on
 * nothing in the request (no nonces), so every answer gets the same; run per request, the
 * middleware joined the policy's text anew each time.
 */
export function headersOf(middleware: ReturnType<typeof helmet>): [string, string][] {
  const headers = new Map<string, string>()
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers.set(name.toLowerCase(), String(value))
    },
    removeHeader(name: string) {
      headers.delete(name.toLowerCase())
    },
  }
  let finished = false
  middleware({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err
    finished = true
  })
  // Every part of helmet runs at once; one that waited for something would see no request here.
  if (!finished) throw new Error('the security headers depend on the request')
  return [...headers]
}

export async function compression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: compressThreshold,
    encodings: ['br', 'gzip'],
    // The app never sends compressed bodies, and inflating a stranger's is work we need not do:
    // the plugin's check of every request is left out (it cost as much as the compression), and
    // form routes refuse a compressed body themselves (server/edge/http.ts); an upload's would not
    // parse as a form.
    globalDecompression: false,
  })
}
