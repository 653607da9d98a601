import type { Plugin } from 'vite'
import { build } from 'vite'
import { fileURLToPath } from 'node:url'
import { PHONE_MODE } from './require-server-address.js'

/**
 * `vite build` also builds the operators' console, as a build of its own once the app's is
 * written (a second entry in the same build would share chunks with the app). Phone builds
 * carry no console.
 */
export function consoleBuild(): Plugin {
  let skip = false
  return {
    name: 'tessary-console-build',
    apply: 'build',
    configResolved(config) {
      skip = config.mode === PHONE_MODE || !config.build.outDir.endsWith('dist')
    },
    async closeBundle() {
      if (skip) return
      await build({ configFile: fileURLToPath(new URL('../admin/vite.config.ts', import.meta.url)), logLevel: 'warn' })
    },
  }
}
