// A phone build runs from the app's own files, so "the server that served the
// page" is the app itself: the server's address must be set at build time.
// The web build keeps falling back to its own origin.
import type { Plugin } from 'vite'

/** The Vite mode of a phone build (`vite build --mode phone`). */
export const PHONE_MODE = 'phone'

/** What is wrong with a phone build's server address, or undefined when it will do. */
export function serverAddressProblem(address: string | undefined): string | undefined {
  const example = 'VITE_HTTPURL=http://192.168.1.20:8080 npm run phone -- android'
  if (!address || !address.trim()) {
    return (
      'A phone build needs the server address: set VITE_HTTPURL to the address the phone reaches the server at ' +
      `(for example ${example}). On a phone the app's own origin is not the server.`
    )
  }
  let url: URL
  try {
    url = new URL(address.trim())
  } catch {
    return `VITE_HTTPURL is not an address: "${address}" (for example ${example})`
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return `VITE_HTTPURL must be an http:// or https:// address, not "${address}"`
  }
  return undefined
}

/** Fails a phone build that has no usable server address, before anything is built. */
export function requireServerAddress(): Plugin {
  return {
    name: 'tessary:require-server-address',
    apply: 'build',
    configResolved(config) {
      if (config.mode !== PHONE_MODE) return
      const problem = serverAddressProblem(config.env.VITE_HTTPURL)
      if (problem) throw new Error(problem)
    },
  }
}
