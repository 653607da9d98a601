/*
 * Covers the file cache in both its forms, then the dialer and the installer. The flag given to
 * createFileCache selects the form: true works on the phone's cache directory, here the in-memory
 * tree `disk`, and false on the page's Cache Storage, here a stubbed global. Tests fill the tree
 * or the stub, act through the cache, and look at what is left.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFileCache } from '@/runtime/web/cache'
import { CANNOT_INSTALL, createDialer, createInstaller } from '@/runtime/web/phone'

// The app's cache directory as a tree: a number is a file of that many bytes.
type Tree = { [name: string]: number | Tree }
/**
 * `stuck` lists paths whose deletion throws, as for a file in use.
 */
const disk: { tree: Tree; stuck: string[] } = { tree: {}, stuck: [] }

/**
 * Empty names are dropped, so '' and '/' both give the root, while 'img/deeper' walks down two
 * levels.
 */
function at(path: string): Tree {
  return path.split('/').filter(Boolean).reduce((node, name) => node[name] as Tree, disk.tree)
}

// vitest moves this call above the imports, so the factory may use `disk` only inside the methods,
// which run after it has been set up.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: {
    async readdir({ path }: { path: string }) {
      const node = at(path)
      return {
        files: Object.entries(node).map(([name, value]) =>
          typeof value === 'number' ? { name, type: 'file', size: value } : { name, type: 'directory', size: 4096 },
        ),
      }
    },
    async rmdir({ path }: { path: string }) {
      if (disk.stuck.includes(path)) throw new Error('busy')
      // Removes a key of the root, and with it the whole subtree; a nested path such as
      // 'img/b.jpg' would remove nothing.
      delete disk.tree[path]
    },
    async deleteFile({ path }: { path: string }) {
      if (disk.stuck.includes(path)) throw new Error('busy')
      delete disk.tree[path]
    },
  },
}))

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('the file cache on the phone', () => {
  // 1000 + 24 + 1048576 = 1049600; each directory reports 4096 bytes of its own, so counting one
  // would show in the sum.
  it('counts the bytes of every file, however deep; directories themselves count nothing', async () => {
    disk.tree = { 'a.jpg': 1000, img: { 'b.jpg': 24, deeper: { 'c.bin': 1048576 } }, empty: {} }
    expect(await createFileCache(true).size()).toBe(1049600)
  })

  // The locked file is neither an error nor counted, and its 4 bytes remain in the size
  // afterwards.
  it('deletes every entry, tells how many were directories, and skips what cannot go', async () => {
    disk.tree = { 'a.jpg': 1, img: { 'b.jpg': 2 }, downloads: { 'c.apk': 3 }, 'lock.tmp': 4 }
    disk.stuck = ['lock.tmp']
    const cache = createFileCache(true)
    expect(await cache.clear()).toEqual({ directories: 2 })
    expect(Object.keys(disk.tree)).toEqual(['lock.tmp'])
    expect(await cache.size()).toBe(4)
    disk.stuck = []
  })
})

describe('the file cache in a browser', () => {
  // Each number is the byte length of one cached response. Its index ends the address, so
  // match('…/pictures/1') finds the second size, 2048.
  function pageCaches(contents: Record<string, number[]>) {
    const names = new Map(Object.entries(contents))
    vi.stubGlobal('caches', {
      keys: async () => [...names.keys()],
      delete: async (name: string) => names.delete(name),
      open: async (name: string) => {
        const sizes = names.get(name) ?? []
        return {
          keys: async () => sizes.map((_, i) => `https://app.test/${name}/${i}`),
          match: async (url: string) => new Response(new Uint8Array(sizes[Number(url.split('/').pop())])),
        }
      },
    })
  }

  // 1024 + 2048 + 10 = 3082; here the directories count stands for the deleted caches.
  it('is the page Cache Storage: its size, and a clear that deletes each cache', async () => {
    pageCaches({ pictures: [1024, 2048], api: [10] })
    const cache = createFileCache(false)
    expect(await cache.size()).toBe(3082)
    expect(await cache.clear()).toEqual({ directories: 2 })
    expect(await cache.size()).toBe(0)
  })

  // undefined means the size is unknown, which a caller can tell apart from an empty cache's 0.
  it('cannot tell a size where the page has no Cache Storage', async () => {
    vi.stubGlobal('caches', undefined)
    const cache = createFileCache(false)
    expect(await cache.size()).toBeUndefined()
    expect(await cache.clear()).toEqual({ directories: 0 })
  })
})

describe('the dialer and the installer', () => {
  it('dials through a tel: link, keeping only what a dialer takes', () => {
    const links: string[] = []
    // The click bubbles from the link up to the document, where its address is noted and the
    // navigation stopped.
    const listen = (event: Event) => {
      links.push((event.target as HTMLAnchorElement).href)
      event.preventDefault()
    }
    document.addEventListener('click', listen)
    const dialer = createDialer()
    dialer.dial('400-820 8820')
    dialer.dial('')
    document.removeEventListener('click', listen)
    // The empty number must not produce a link, hence a single entry after two calls.
    expect(links).toEqual(['tel:4008208820'])
    expect(document.querySelectorAll('a').length).toBe(0)
  })

  it('says it cannot install a package, rather than pretending', async () => {
    expect(await createInstaller().install('blob:app.apk')).toEqual({ ok: false, errMsg: CANNOT_INSTALL })
  })
})
