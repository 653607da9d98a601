import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compression } from 'vite-plugin-compression2'
import { fileURLToPath } from 'node:url'

// The operators' console is built on its own, after the app (see scripts/vite-console.ts), into
// the same folder: its page at admin/index.html, its chunks beside the app's under assets/ and
// none shared with the app, so the phone app's bundle is what it would be without a console.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  plugins: [
    vue(),
    compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(js|mjs|css|html|svg|json|txt)$/, threshold: 1024, skipIfLargerOrEqual: true }),
  ],
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: false,
    chunkSizeWarningLimit: 1024,
    rollupOptions: { input: { console: fileURLToPath(new URL('./index.html', import.meta.url)) } },
  },
})
