import { access } from 'node:fs/promises'
import pLimit from 'p-limit'
import sharp from 'sharp'
import type { Config } from '../config'
import { maxPicturePixels } from './images'
import { objectFile, OssError, renditionKey, writeFileAtomically, type RenditionWidth } from './objectstore'

// The smaller copies of stored pictures that lists and details show. Each is made once, on its
// first request, and kept beside its original for good: an original never changes under its
// key, so neither does a rendition.

/** The file of a rendition: its original's file plus the suffix, in the same folder. */
export function renditionFile(config: Config, key: string, width: RenditionWidth): string {
  // objectFile checks the key and keeps it inside the objects folder; the suffix has no separator.
  return renditionKey(objectFile(config, key), width)
}

/** WebP `width` pixels wide (never wider than the original), upright, at the original's aspect ratio. */
export async function encodeRendition(source: string, width: number): Promise<Buffer> {
  return sharp(source, { limitInputPixels: maxPicturePixels, failOn: 'error' })
    // as a browser shows the original: turned by its orientation tag
    .rotate()
    .resize({ width, withoutEnlargement: true })
    .webp({ quality: 78 })
    .toBuffer()
}

export interface RenditionOptions {
  /** Renditions made at the same time; each holds a decoded picture and a thread of libuv. */
  concurrency?: number
  /** Renditions that may wait for their turn; past this a request is told to come back later. */
  maxWaiting?: number
  encode?: (source: string, width: number) => Promise<Buffer>
}

export interface Renditions {
  /** The file of the rendition, made first if it does not exist yet. */
  ensure(key: string, width: RenditionWidth): Promise<string>
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file)
    return true
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false
    throw err
  }
}

export function createRenditions(config: Config, options: RenditionOptions = {}): Renditions {
  // Two at a time: sharp works on libuv's small thread pool, which serves the files too. With
  // 32 first requests at once (bench/renditions.bench.ts) an unbounded maker held a stored
  // picture's p99 at 647 ms and peaked 178 MB above the start; two at a time keep it at 31 ms
  // and 128 MB, for about half the making rate.
  const { concurrency = 2, maxWaiting = 200, encode = encodeRendition } = options
  const limit = pLimit(concurrency)
  // One job per rendition: requests that arrive while it is being made wait for the same job.
  const making = new Map<string, Promise<string>>()

  return {
    ensure(key, width) {
      const file = renditionFile(config, key, width)
      const running = making.get(file)
      if (running) return running
      if (limit.pendingCount >= maxWaiting) {
        return Promise.reject(new OssError(503, 'SlowDown', 'Please reduce your request rate.'))
      }
      const job = limit(async () => {
        // made meanwhile, by an earlier job or by another server process
        if (await exists(file)) return file
        const source = objectFile(config, key)
        if (!(await exists(source))) throw new OssError(404, 'NoSuchKey', 'The specified key does not exist.')
        // written to a temporary file and renamed: a rendition is whole or absent, never torn
        await writeFileAtomically(config, file, await encode(source, width))
        return file
      }).finally(() => making.delete(file))
      making.set(file, job)
      return job
    },
  }
}
