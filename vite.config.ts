import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compression } from 'vite-plugin-compression2'
import { fileURLToPath } from 'node:url'
import { listenAddress } from './server/config.js'
import { prefixPattern, routePrefixes, socketPrefixes } from './server/edge/prefixes.js'
import { requireServerAddress } from './scripts/require-server-address.js'
import { phoneContentSecurityPolicy } from './scripts/phone-csp.js'
import { vantIconFontAsFile, vantStylePerComponent } from './scripts/vite-vant.js'
import { consoleBuild } from './scripts/vite-console.js'

/** Where the dev server finds the reference server: the address it listens on, or this machine when that is every interface. */
function serverTarget(host: string, port: number): string {
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`
}

/**
 * The dev server listens on HOST, as the reference server does, at DEV_PORT, and hands it every
 * address under the server's route prefixes (the sockets among them as sockets); the rest is
 * the app, which Vite serves itself.
 */
function devServer(env = process.env) {
  const { host, port } = listenAddress(env)
  const raw = env.DEV_PORT?.trim() || '5173'
  const devPort = Number(raw)
  if (!Number.isInteger(devPort) || devPort < 1 || devPort > 65535) {
    throw new Error(`DEV_PORT must be a whole number from 1 to 65535, not "${raw}"`)
  }
  const target = serverTarget(host, port)
  return {
    host,
    port: devPort,
    // another free port would leave a page nobody was told about
    strictPort: true,
    // a key that starts with ^ is a pattern to Vite: each prefix as a whole path segment
    proxy: Object.fromEntries(
      routePrefixes.map((prefix) => [prefixPattern(prefix).source, { target, ws: socketPrefixes.includes(prefix) }]),
    ),
  }
}

export default defineConfig(({ command }) => ({
  plugins: [
    vue(),
    requireServerAddress(),
    phoneContentSecurityPolicy(),
    vantStylePerComponent(),
    vantIconFontAsFile(),
    // brotli and gzip copies beside each text file; the server hands out whichever the browser accepts
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(js|mjs|css|html|svg|json|txt)$/,
      threshold: 1024,
      skipIfLargerOrEqual: true,
    }),
    consoleBuild(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  publicDir: false,
  build: { outDir: 'dist', chunkSizeWarningLimit: 1024 },
  // read only when serving: a build does not depend on the dev settings
  server: command === 'serve' ? devServer() : undefined,
}))
