// Vant, per component: the style of each component a module imports, and the icon font as a file.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'
import { VantResolver } from '@vant/auto-import-resolver'

const vantRoot = fileURLToPath(new URL('../node_modules/vant/', import.meta.url))

/**
 * Each module that imports something from Vant gets the style of just that
 * component (and what it builds on), so a screen's CSS ships with the screen's
 * own chunk instead of the whole toolkit on every launch. Vant's resolver names
 * the style module of a component or of a function call (showToast → toast);
 * a name without a style module of its own (a type, a helper) adds nothing.
 */
export function vantStylePerComponent(): Plugin {
  const resolver = VantResolver()
  const styleOf = new Map<string, string | undefined>()
  const lookup = (name: string): string | undefined => {
    if (!styleOf.has(name)) {
      const resolved = resolver.resolve(name) ?? resolver.resolve('Van' + name)
      const side = resolved && typeof resolved === 'object' ? resolved.sideEffects : undefined
      const style = typeof side === 'string' ? side : undefined
      styleOf.set(name, style && existsSync(vantRoot + style.slice('vant/'.length) + '.mjs') ? style : undefined)
    }
    return styleOf.get(name)
  }
  return {
    name: 'vant-style-per-component',
    // after the SFC and TypeScript steps, so type-only imports are already gone
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(vue|ts)$/.test(id.split('?')[0]) || !code.includes('vant')) return null
      const styles = new Set<string>()
      for (const match of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*["']vant["']/g)) {
        for (const part of match[1].split(',')) {
          const name = part.trim().split(/\s+as\s+/)[0].trim()
          const style = name && lookup(name)
          if (style) styles.add(style)
        }
      }
      if (!styles.size) return null
      // ahead of the module's own styles, so that a screen's rules still come after Vant's, as they did
      return { code: [...styles].map((s) => `import ${JSON.stringify(s)};`).join('\n') + '\n' + code, map: null }
    },
  }
}

/**
 * Vant's icon stylesheet carries its font inline (some 34 KB of woff2 that no
 * compression shrinks) and a fallback on a third-party host. The font becomes a
 * file of its own, fetched only once an icon is drawn, and the fallback goes.
 */
export function vantIconFontAsFile(): Plugin {
  const cacheDir = fileURLToPath(new URL('../node_modules/.cache/tessary/', import.meta.url))
  return {
    name: 'vant-icon-font-as-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return null
      return code.replace(/src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)[^;}]*/, (_all, base64: string) => {
        mkdirSync(cacheDir, { recursive: true })
        const file = cacheDir + 'vant-icon.woff2'
        writeFileSync(file, Buffer.from(base64, 'base64'))
        // relative to the stylesheet, which both the dev server and the build resolve
        const relative = path.relative(path.dirname(id.split('?')[0]), file).split(path.sep).join('/')
        return `src:url(${JSON.stringify(relative)}) format("woff2")`
      })
    },
  }
}
