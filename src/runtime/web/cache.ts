import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import type { FileCache } from '../types'

/**
 * On the phone the cache is the app's cache directory. In a browser the
 * nearest thing is the page's Cache Storage: the browser's own HTTP cache is
 * out of a page's reach, and the key-value storage is not a cache.
 */
export function createFileCache(native = Capacitor.isNativePlatform()): FileCache {
  return native ? directoryCache() : cacheStorage()
}

function directoryCache(): FileCache {
  const list = async (path: string) => (await Filesystem.readdir({ path, directory: Directory.Cache })).files

  async function bytes(path: string): Promise<number> {
    let total = 0
    for (const entry of await list(path)) {
      const child = path ? `${path}/${entry.name}` : entry.name
      total += entry.type === 'directory' ? await bytes(child) : entry.size
    }
    return total
  }

  return {
    async size() {
      try {
        return await bytes('')
      } catch {
        return undefined
      }
    },
    async clear() {
      let directories = 0
      let entries: Awaited<ReturnType<typeof list>> = []
      try {
        entries = await list('')
      } catch {
        return { directories }
      }
      for (const entry of entries) {
        try {
          if (entry.type === 'directory') {
            await Filesystem.rmdir({ path: entry.name, directory: Directory.Cache, recursive: true })
            directories++
          } else {
            await Filesystem.deleteFile({ path: entry.name, directory: Directory.Cache })
          }
        } catch {
          // an entry the system keeps for itself stays; the others still go
        }
      }
      return { directories }
    },
  }
}

function cacheStorage(): FileCache {
  const store = (): CacheStorage | undefined => (typeof caches === 'undefined' ? undefined : caches)
  return {
    async size() {
      const all = store()
      if (!all) return undefined
      try {
        let total = 0
        for (const name of await all.keys()) {
          const cache = await all.open(name)
          for (const request of await cache.keys()) {
            const response = await cache.match(request)
            if (response) total += (await response.blob()).size
          }
        }
        return total
      } catch {
        return undefined
      }
    },
    async clear() {
      const all = store()
      let directories = 0
      if (!all) return { directories }
      try {
        for (const name of await all.keys()) {
          if (await all.delete(name)) directories++
        }
      } catch {
        // what could not be deleted stays
      }
      return { directories }
    },
  }
}
