// Settings fixed at build time (VITE_* variables). The web build talks to the
// server that served it unless told otherwise. A phone build (mode "phone")
// runs from the app's own files, whose origin is the app itself: it always has
// VITE_HTTPURL, the build refuses to start without it.

const env = import.meta.env
const phoneBuild = env.MODE === 'phone'
const origin =
  !phoneBuild && typeof location !== 'undefined' && location.origin.startsWith('http') ? location.origin : 'http://localhost:8080'

const httpurl = (env.VITE_HTTPURL || origin).trim().replace(/\/$/, '')
const socketBase = httpurl.replace(/^http/, 'ws')

export const config = {
  appName: 'Tessary',
  entryScreen: 'pages/index/startup',
  /** server base URL */
  httpurl,
  /** the IM service's socket */
  imSocketUrl: env.VITE_IM_SOCKET_URL || `${socketBase}/websocket`,
  /** the IM service's sign-in address */
  imRestUrl: env.VITE_IM_REST_URL || httpurl,
  imAppKey: env.VITE_IM_APP_KEY || 'tessary#collector',
  // the same default as the server's IM_PASSWORD; the session token is what proves the user
  imPassword: env.VITE_IM_PASSWORD || 'tessary-im',
  webChatUrl: env.VITE_WEBCHAT_URL || `${httpurl}/webchat`,
  /** every request, socket, upload and download gives up after this */
  timeout: 60000,
  defaultTitle: '藏品',
  background: '#F8F8F8',
  splashMs: 3500,
}
