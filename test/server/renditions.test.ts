/*
 * Requests scaled WebP copies through the test server, decodes what comes back and looks at the
 * files left on disk, then drives the maker and the key functions directly. The setup generates
 * pictures, stores them with their records and keeps their keys under short names, from which the
 * tests build addresses. The tests share one data folder, so a copy made by one is there for the
 * next; a test that counts encodings or races first requests needs a picture and width not asked
 * for before it.
 */
import { existsSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertObjectRecord } from '../../server/db/objects'
import { isSafeKey, newKey, objectFile, parseRenditionPath, renditionKey, writeObject } from '../../server/pictures/objectstore'
import { createRenditions, renditionFile } from '../../server/pictures/renditions'
import { createSession, createUser, multipartBody, testServer, type TestServer } from '../../server/testing/factory'

// The smaller WebP copies of stored pictures at /oss/<key>.w<width>.webp.

let t: TestServer
const keys: Record<string, string> = {}

/**
 * Writes the file and its record directly, without the upload route, so that a test can pair any
 * bytes with any type and size.
 */
async function store(name: string, bytes: Buffer, mime: string, width: number, height: number) {
  const key = newKey('img')
  await writeObject(t.config, key, bytes)
  await insertObjectRecord(t.db, { key, size: bytes.length, mime, width, height, userId: 0 })
  keys[name] = key
}

/** A picture with grain like a camera's, so that the encoders have detail to keep. */
function photo(width: number, height: number) {
  const pixels = Buffer.alloc(width * height * 3)
  let seed = 7
  for (let i = 0; i < pixels.length; i += 3) {
    const x = (i / 3) % width
    const y = Math.floor(i / 3 / width)
    // The fixed start makes the same grain on each run. The remainder below keeps it from 0 to 23,
    // and the slopes stay under 200, so red and green stay below 223 and no byte wraps round.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    const grain = (seed >> 16) % 24
    pixels[i] = (x * 200) / width + grain
    pixels[i + 1] = (y * 200) / height + grain
    pixels[i + 2] = 90 + grain
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
}

beforeAll(async () => {
  t = await testServer()
  await store('wide', await photo(1600, 1200).jpeg().toBuffer(), 'image/jpeg', 1600, 1200)
  await store('tall', await photo(900, 1600).png().toBuffer(), 'image/png', 900, 1600)
  await store('narrow', await photo(200, 150).jpeg().toBuffer(), 'image/jpeg', 200, 150)
  // stored 1200 x 900 with the tag that says "turn a quarter": shown 900 x 1200 by a browser
  await store('turned', await photo(1200, 900).jpeg().withMetadata({ orientation: 6 }).toBuffer(), 'image/jpeg', 1200, 900)
  // a record that is not a picture, beside a real file
  await store('text', Buffer.from('just some text'), 'text/plain', 0, 0)
})
afterAll(async () => t.close())

const get = (url: string) => t.app.inject({ method: 'GET', url })

describe('GET /oss/<key>.w<width>.webp', () => {
  it.each([
    { name: 'wide', width: 360, size: [360, 270] },
    { name: 'wide', width: 720, size: [720, 540] },
    { name: 'wide', width: 1080, size: [1080, 810] },
    { name: 'tall', width: 360, size: [360, 640] },
    { name: 'turned', width: 360, size: [360, 480] },
    // never enlarged: a narrower original keeps its own width at every address
    { name: 'narrow', width: 720, size: [200, 150] },
    { name: 'narrow', width: 1080, size: [200, 150] },
  ])('serves $name at $width as WebP $size.0 x $size.1, cacheable for good', async ({ name, width, size }) => {
    const res = await get(`/oss/${keys[name]}.w${width}.webp`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/webp')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    // The size is taken from the decoded bytes. For 'turned' it shows that the turn was applied to
    // the pixels: 900 x 1200 scaled to a width of 360 is 360 x 480, while the stored 1200 x 900
    // would give 360 x 270.
    const meta = await sharp(res.rawPayload).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', ...size])
    // kept beside the original
    expect(existsSync(renditionFile(t.config, keys[name], width as 360))).toBe(true)
  })

  it('is much smaller than the original', async () => {
    const original = await get(`/oss/${keys.wide}`)
    const small = await get(`/oss/${keys.wide}.w360.webp`)
    // The copy must stay under a quarter of the original: 400,000 bytes would allow less than
    // 100,000.
    expect(small.rawPayload.length * 4).toBeLessThan(original.rawPayload.length)
  })

  // The addresses are functions because this table is built while the tests are collected, before
  // beforeAll has filled keys.
  it.each([
    { what: 'a width we do not make', url: () => `/oss/${keys.wide}.w500.webp`, status: 404 },
    { what: 'a width written with a leading zero', url: () => `/oss/${keys.wide}.w0360.webp`, status: 404 },
    { what: 'a width of 0', url: () => `/oss/${keys.wide}.w0.webp`, status: 404 },
    { what: 'another case', url: () => `/oss/${keys.wide}.W360.WEBP`, status: 400 },
    { what: 'a rendition of a rendition', url: () => `/oss/${keys.wide}.w360.webp.w360.webp`, status: 400 },
    { what: 'a key never stored', url: () => `/oss/${newKey('img')}.w360.webp`, status: 404 },
    { what: 'a stored object that is not a picture', url: () => `/oss/${keys.text}.w360.webp`, status: 404 },
    { what: 'the database file', url: () => '/oss/..%2Ftessary.sqlite.w360.webp', status: 400 },
    { what: 'a climb out of the folder', url: () => `/oss/img%2F..%2F..%2Ftessary.sqlite.w360.webp`, status: 400 },
    { what: 'a backslash', url: () => `/oss/img%5C..%5Ctessary.sqlite.w360.webp`, status: 400 },
  ])('refuses $what', async ({ url, status }) => {
    const res = await get(url())
    expect(res.statusCode).toBe(status)
    // The pattern takes either code; the status is what tells a missing object from a refused
    // name.
    expect(res.body).toMatch(/<Code>(NoSuchKey|InvalidObjectName)<\/Code>/)
  })

  it('answers 404 when the original file is gone, and makes nothing', async () => {
    // Only the record is written here, so the key is known to the database while its bytes are not
    // on disk.
    const key = newKey('img')
    await insertObjectRecord(t.db, { key, size: 10, mime: 'image/jpeg', width: 10, height: 10, userId: 0 })
    expect((await get(`/oss/${key}.w360.webp`)).statusCode).toBe(404)
    expect(existsSync(renditionFile(t.config, key, 360))).toBe(false)
  })

  it('makes a rendition once for a burst of first requests and leaves no temporary file', async () => {
    // The table above asks for this picture at 360 only, so all eight requests arrive before any
    // copy at 720 exists.
    const answers = await Promise.all(Array.from({ length: 8 }, () => get(`/oss/${keys.tall}.w720.webp`)))
    expect(answers.map((a) => a.statusCode)).toEqual(Array(8).fill(200))
    expect(new Set(answers.map((a) => a.rawPayload.toString('base64'))).size).toBe(1)
    const file = renditionFile(t.config, keys.tall, 720)
    // Taken before the next request, so that the inode can be compared after it. The mask drops
    // the file type bits and leaves the permissions: read and write for the owner alone.
    const made = statSync(file)
    expect(made.mode & 0o777).toBe(0o600)
    const again = await get(`/oss/${keys.tall}.w720.webp`)
    expect(again.rawPayload.equals(answers[0].rawPayload)).toBe(true)
    // the same file, not a new one renamed over it
    expect(statSync(file).ino).toBe(made.ino)
    expect(readdirSync(path.join(t.config.dataDir, 'objects', '.tmp'))).toEqual([])
  })

  it('leaves the original and its answer as they were', async () => {
    const res = await get(`/oss/${keys.wide}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
  })
})

describe('the rendition maker', () => {
  it('encodes each rendition once, however many ask at the same time, and never again', async () => {
    let encoded = 0
    const renditions = createRenditions(t.config, {
      encode: async (source, width) => {
        encoded += 1
        // Keeps the first encoding running while the other nine calls come in, so that they meet
        // it unfinished.
        await new Promise((r) => setTimeout(r, 30))
        return sharp(source).resize({ width }).webp().toBuffer()
      },
    })
    // This picture was served above at 720 and 1080 only. A copy at 360 already on disk would
    // leave the counter at 0.
    const key = keys.narrow
    const files = await Promise.all(Array.from({ length: 10 }, () => renditions.ensure(key, 360)))
    expect(new Set(files)).toEqual(new Set([renditionFile(t.config, key, 360)]))
    expect(encoded).toBe(1)
    // The burst is over, so this call cannot join a running encoding and has to be answered from
    // the copy that was kept.
    await renditions.ensure(key, 360)
    expect(encoded).toBe(1)
  })

  it('tells a flood of distinct first requests to come back later instead of queueing without end', async () => {
    const renditions = createRenditions(t.config, {
      concurrency: 1,
      maxWaiting: 2,
      // The source is ignored, so the one-byte files below need not be pictures. The pause keeps
      // the first job busy while the other four ask.
      encode: async () => {
        await new Promise((r) => setTimeout(r, 50))
        return Buffer.from('x')
      },
    })
    // Five different keys, because calls for the same key and width share one encoding, as the
    // test above shows, and would not fill the queue.
    const fresh = await Promise.all(Array.from({ length: 5 }, async () => {
      const key = newKey('img')
      await writeObject(t.config, key, Buffer.from('y'))
      return key
    }))
    const outcomes = await Promise.allSettled(fresh.map((k) => renditions.ensure(k, 1080)))
    // One job runs and two wait, which takes the 1 + 2 places, so the fourth and fifth are turned
    // away. allSettled keeps the order of the calls.
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'rejected'])
    expect((outcomes[4] as PromiseRejectedResult).reason).toMatchObject({ status: 503, ossCode: 'SlowDown' })
  })
})

describe('keys and rendition addresses', () => {
  it('never makes or accepts a stored key that reads as a rendition', () => {
    for (const ext of ['', 'jpg', 'png', 'gif', 'webp']) {
      for (let i = 0; i < 20; i++) {
        const key = newKey('upload', ext)
        expect(isSafeKey(key)).toBe(true)
        expect(parseRenditionPath(key)).toBeUndefined()
      }
    }
    // The form of the name decides, not the widths that are made: w1 is refused although no such
    // copy is served, and so is the spelling with capitals.
    for (const key of ['img/202601/abc.w360.webp', 'img/202601/abc.W720.WebP', 'upload/202601/abc.webp.w1080.webp', 'img/x.w1.webp']) {
      expect(isSafeKey(key)).toBe(false)
      expect(() => objectFile(t.config, key)).toThrow()
    }
  })

  it('derives the address by appending .w<width>.webp and reads it back', () => {
    const key = 'upload/202612/0123456789abcdef0123456789abcdef.png'
    expect(renditionKey(key, 720)).toBe(`${key}.w720.webp`)
    expect(parseRenditionPath(renditionKey(key, 720))).toEqual({ key, width: 720 })
    expect(renditionFile(t.config, key, 360)).toBe(path.join(t.config.dataDir, 'objects', `${key}.w360.webp`))
  })

  it('serves the rendition of a picture uploaded through the server upload', async () => {
    const token = await createSession(t.db, (await createUser(t.db)).id)
    const { payload, headers } = multipartBody({}, { bytes: await photo(800, 400).png().toBuffer(), contentType: 'image/png' })
    const body = (await t.app.inject({ method: 'POST', url: '/common/ali_upload', payload, headers: { ...headers, token } })).json()
    expect(body.code).toBe(1)
    // The upload answers a full URL; inject needs only its path, and the suffix goes right behind
    // the key. The 800 x 400 picture then comes out as 360 x 180.
    const res = await get(`${new URL(body.data.url).pathname}.w360.webp`)
    expect(res.statusCode).toBe(200)
    const meta = await sharp(res.rawPayload).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 360, 180])
  })
})
