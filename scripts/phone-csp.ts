// The phone build's own content security policy. In the app the page comes from the app's
// files, not from our server, so the server's header never reaches it: the policy goes into
// the page as a meta tag, naming exactly the addresses the build was configured with (the
// server, the IM socket and sign-in, the web chat) and nothing else.
import type { Plugin } from 'vite'
import { PHONE_MODE } from './require-server-address'

type Env = Record<string, string | undefined>

function originOf(address: string, name: string): string {
  let url: URL
  try {
    url = new URL(address.trim())
  } catch {
    throw new Error(`${name} is not an address: "${address}"`)
  }
  if (!['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol)) throw new Error(`${name} must be an http(s) or ws(s) address, not "${address}"`)
  return url.origin
}

/** The directives of a phone build for these settings (the app's VITE_* variables). */
export function phonePolicy(env: Env): Record<string, string[]> {
  const server = originOf(env.VITE_HTTPURL ?? '', 'VITE_HTTPURL')
  // the same fallbacks as src/core/config.ts
  const socket = env.VITE_IM_SOCKET_URL ? originOf(env.VITE_IM_SOCKET_URL, 'VITE_IM_SOCKET_URL') : server.replace(/^http/, 'ws')
  const imRest = env.VITE_IM_REST_URL ? originOf(env.VITE_IM_REST_URL, 'VITE_IM_REST_URL') : server
  const webChat = env.VITE_WEBCHAT_URL ? originOf(env.VITE_WEBCHAT_URL, 'VITE_WEBCHAT_URL') : server
  // update packages are fetched by the app; where the operator keeps them elsewhere, the build names the hosts
  const downloads = (env.VITE_DOWNLOAD_ORIGINS ?? '').split(/[\s,]+/).filter(Boolean).map((a) => originOf(a, 'VITE_DOWNLOAD_ORIGINS'))
  const unique = (list: string[]) => [...new Set(list)]
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // Vant sets inline styles
    'style-src': ["'self'", "'unsafe-inline'"],
    // a picked photo is previewed from its blob: or data: address
    'img-src': unique(["'self'", server, 'data:', 'blob:']),
    'media-src': unique(["'self'", server, 'blob:']),
    'font-src': ["'self'"],
    // the API, the object store, the IM sign-in and socket; a picked photo is read back before it is sent
    'connect-src': unique(["'self'", server, imRest, socket, ...downloads, 'blob:', 'data:']),
    'frame-src': [webChat],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  }
}

export function policyText(directives: Record<string, string[]>): string {
  return Object.entries(directives).map(([name, values]) => `${name} ${values.join(' ')}`).join('; ')
}

/** Writes the policy into index.html of a phone build; other builds are left as they are. */
export function phoneContentSecurityPolicy(): Plugin {
  let policy = ''
  return {
    name: 'tessary:phone-content-security-policy',
    apply: 'build',
    configResolved(config) {
      if (config.mode === PHONE_MODE) policy = policyText(phonePolicy(config.env))
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!policy) return html
        // right after the charset, before anything the page loads: a policy holds only for what follows it
        const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html)
        if (!charset) throw new Error('index.html has no <meta charset>, after which the phone build puts its content security policy')
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}" />`
        const at = charset.index + charset[0].length
        return html.slice(0, at) + '\n    ' + meta + html.slice(at)
      },
    },
  }
}
