import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compression } from 'vite-plugin-compression2'
import { fileURLToPath } from 'node:url'
import { requireServerAddress } from './scripts/require-server-address.js'
import { vantIconFontAsFile, vantStylePerComponent } from './scripts/vite-vant.js'

export default defineConfig({
  plugins: [
    vue(),
    requireServerAddress(),
    vantStylePerComponent(),
    vantIconFontAsFile(),
    // brotli and gzip copies beside each text file; the server hands out whichever the browser accepts
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(js|mjs|css|html|svg|json|txt)$/,
      threshold: 1024,
      skipIfLargerOrEqual: true,
    }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  publicDir: false,
  build: { outDir: 'dist', chunkSizeWarningLimit: 1024 },
  server: {
    port: 5173,
    // the dev server hands API, object-store and socket traffic to the reference server
    proxy: Object.fromEntries(
      ['/common', '/user', '/sms', '/antique', '/oss', '/site', '/im', '/websocket'].map((p) => [
        p,
        { target: process.env.TESSARY_API ?? 'http://localhost:8080', ws: p === '/websocket' },
      ]),
    ),
  },
})
