import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }
// expect.poll gives up after 1 s unless told: far too soon on a busy machine
const expectations = { poll: { timeout: 15000 } }

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias },
        test: {
          name: 'app',
          environment: 'happy-dom',
          expect: expectations,
          include: ['test/app/**/*.test.ts'],
          // the first case of a screen file also loads and compiles the screen, which takes
          // seconds on a busy machine
          testTimeout: 20000,
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'server',
          environment: 'node',
          include: ['test/server/**/*.test.ts'],
          testTimeout: 20000,
          // a server's close waits for its pools and listeners, which on a loaded machine with
          // PostgreSQL took more than the default 10 s
          hookTimeout: 60000,
          expect: expectations,
        },
      },
      {
        // password hashing at the shipped cost: on their own, with room for a loaded machine
        resolve: { alias },
        test: {
          name: 'cost',
          environment: 'node',
          expect: expectations,
          include: ['test/server-cost/**/*.test.ts'],
          testTimeout: 120000,
          hookTimeout: 60000,
          fileParallelism: false,
        },
      },
      {
        // the phone build and `cap sync` on a copy of the Android project; the command line needs
        // Node 22, installed by the setup on Node 20 (a download), so this is not part of `npm test`
        resolve: { alias },
        test: {
          name: 'phone',
          environment: 'node',
          include: ['test/phone/**/*.test.ts'],
          globalSetup: ['test/phone/phone-node.setup.ts'],
          testTimeout: 150000,
          hookTimeout: 60000,
          fileParallelism: false,
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'e2e',
          environment: 'node',
          expect: expectations,
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: false,
        },
      },
    ],
  },
})
