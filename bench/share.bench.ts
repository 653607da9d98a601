// The public page of a shared shop with 100 shelved pieces, as a stranger's phone reads it:
// the server's time to the first byte, the page's own weight (the HTML, pictures aside), and
// Lighthouse's mobile scores (its default: a mid-range phone on a slow 4G line). Each figure is
// printed with its goal; a missed goal is printed, not thrown.
//
//   npm run bench -- share
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync } from 'node:zlib'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import sharp from 'sharp'
import { buildServer } from '../server/app'
import { loadConfig } from '../server/config'
import { insertAntique } from '../server/db/catalog'
import { openStore } from '../server/db/index'
import { insertObjectRecord } from '../server/db/objects'
import { shopShareOf } from '../server/db/shares'
import { objectFile } from '../server/pictures/objectstore'
import { createShop, createUser } from '../server/testing/factory'
import { freePort } from './serving'

/**
 * The first path that is set and exists wins: an unset CHROMIUM_PATH is skipped, and one that
 * names no file falls through to the two usual places. When none exists this is undefined, and
 * `run` leaves out the Lighthouse part.
 */
const chromiumPath = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => p && existsSync(p))
const pieceCount = 100
const requests = 400

/**
 * Hands `met` back so that `run` can collect the outcomes in `results` and count the misses at the
 * end.
 */
function report(what: string, shown: string, goal: string, met: boolean) {
  console.log(`${met ? 'ok  ' : 'MISS'} ${what.padEnd(48)} ${shown.padStart(10)}   goal ${goal}`)
  return met
}

/** A phone-sized photo of a piece, different for each seed. */
async function photo(seed: number): Promise<Buffer> {
  // 47 shares no factor with 360, so the seeds 0 to 10 used below all get different hues: seed 10
  // gives 470 % 360 = 110.
  const hue = (seed * 47) % 360
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="1200">
    <rect width="1200" height="1200" fill="hsl(${hue},25%,88%)"/>
    <ellipse cx="600" cy="${620 + (seed % 5) * 20}" rx="${300 + (seed % 7) * 20}" ry="260" fill="hsl(${(hue + 180) % 360},45%,35%)"/>
    <ellipse cx="600" cy="480" rx="${300 + (seed % 7) * 20}" ry="80" fill="hsl(${hue},30%,95%)"/></svg>`
  return sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer()
}

/** Milliseconds from sending the request to the first byte of the answer's body. */
function firstByte(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint()
    // The request asks for the brotli form, as a browser would. The clock stops at the first chunk
    // of the body, not at the headers, so the answer must have a body: without a 'data' event the
    // promise never settles.
    const req = httpRequest(url, { headers: { 'accept-encoding': 'br' } }, (res) => {
      res.once('data', () => {
        const ms = Number(process.hrtime.bigint() - started) / 1e6
        // The rest of the body is read and dropped, and the promise resolves only at its end, so
        // the next measured request doesn't overlap with this one.
        res.resume()
        res.once('end', () => resolve(ms))
      })
    })
    req.once('error', reject)
    req.end()
  })
}

/**
 * Needs an ascending, non-empty list. With 400 times, p99 is index floor(400 * 99 / 100) = 396,
 * the 397th value; the cap matters at p = 100, where the index would be 400.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]

export default async function run() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tessary-bench-share-'))
  // The port is chosen before the configuration is loaded, because PUBLIC_URL has to carry it: the
  // page's absolute addresses, fetched further down, must lead back to this server.
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  // The values after the spread override the environment's. The two limits are set out of reach
  // because every request here comes from one address, and the first-byte loops alone ask for the
  // page 450 times.
  const config = loadConfig({
    ...process.env, DATABASE_URL: '', PORT: String(port), TESSARY_DATA: dataDir, PUBLIC_URL: base, LOG_LEVEL: 'error',
    SHARE_PAGES_PER_ADDRESS_MINUTE: '100000000', REQUESTS_PER_ADDRESS_MINUTE: '100000000',
  })
  const store = await openStore(config)
  const server = await buildServer(config, { store, logger: false })
  const { db } = store
  try {
    await server.listen({ port, host: '127.0.0.1' })
    const owner = await createUser(db, { mobile: '13900000700' })
    // Stores the file and its database record under a fixed key and returns the path that shops
    // and pieces keep as their image. Keys can be fixed because the data directory is new on each
    // run.
    const stored = async (key: string, bytes: Buffer) => {
      const file = objectFile(config, key)
      mkdirSync(path.dirname(file), { recursive: true })
      writeFileSync(file, bytes)
      await insertObjectRecord(db, { key, size: bytes.length, mime: 'image/jpeg', width: 1200, height: 1200, userId: owner.id })
      return `/oss/${key}`
    }
    const sign = await stored('img/bench/sign.jpg', await photo(0))
    const shop = await createShop(db, {
      ownerId: owner.id, status: 2, shopName: '博古斋', image: sign, useraddress: '北京市东城区琉璃厂',
      introduction: '专营明清瓷器、玉器与文房雅玩，件件保真，欢迎藏友品鉴交流。',
    })
    const category = (await db.selectFrom('categories').select('id').orderBy('sort').executeTakeFirstOrThrow()).id
    // Ten photos are drawn once and shared by the 100 pieces: piece index 37 takes `photos[7]`,
    // drawn from seed 8. Each piece still stores its copy under a key of its own.
    const photos = await Promise.all(Array.from({ length: 10 }, (_, i) => photo(i + 1)))
    for (let i = 0; i < pieceCount; i++) {
      const picture = await stored(`img/bench/${String(i).padStart(3, '0')}.jpg`, photos[i % photos.length])
      await insertAntique(db, {
        userId: owner.id, shopId: shop.id, categoryId: category, name: `清代青花缠枝莲纹碗${i + 1}号`, images: [picture],
        purchasePriceCents: 100000 + i,
      })
    }
    const pageUrl = `${base}/s/${(await shopShareOf(db, shop.id)).code}`
    console.log(`seeded a shop with ${pieceCount} shelved pieces; page ${pageUrl}`)

    // Renditions are made on their first request and kept; a phone meets them made.
    const html = await (await fetch(pageUrl)).text()
    // The set drops addresses that the page repeats. Each picture is then read to its end before
    // the next is asked for, so Lighthouse later doesn't wait for renditions in these two widths.
    const pictures = [...new Set([...html.matchAll(/https?:\/\/[^" ,]+\.w(?:360|720)\.webp/g)].map((m) => m[0]))]
    for (const picture of pictures) await (await fetch(picture)).arrayBuffer()

    // Fifty requests to warm up, whose times are thrown away.
    for (let i = 0; i < 50; i++) await firstByte(pageUrl)
    const times: number[] = []
    for (let i = 0; i < requests; i++) times.push(await firstByte(pageUrl))
    times.sort((a, b) => a - b)
    const p50 = percentile(times, 50)
    console.log(`first byte over ${requests} requests one after another: p50 ${p50.toFixed(2)} ms, p90 ${percentile(times, 90).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms`)
    const raw = Buffer.byteLength(html)
    // Compressed here only to print the figure; the 30 KB goal below is judged on `raw`, the
    // uncompressed HTML, against 30 * 1024 = 30720 bytes.
    const wire = brotliCompressSync(html).length
    console.log(`page's own weight: ${(raw / 1024).toFixed(1)} KB of HTML, ${(wire / 1024).toFixed(1)} KB as br (no script, no other file)`)
    const results = [
      report('first byte p50 of the shop page, server', `${p50.toFixed(2)} ms`, '≤ 20 ms', p50 <= 20),
      report('page weight without pictures (HTML as sent, uncompressed)', `${(raw / 1024).toFixed(1)} KB`, '≤ 30 KB', raw <= 30 * 1024),
    ]

    // Without a browser only the two goals above are counted; with one, two scores for each of two
    // pages make six.
    if (!chromiumPath) {
      console.log('share: no Chromium found (set CHROMIUM_PATH); Lighthouse skipped')
    } else {
      const browser = await puppeteer.launch({ executablePath: chromiumPath, headless: true, args: ['--no-sandbox', '--disable-gpu'] })
      try {
        // the first piece's own page, as a link sent to a customer opens it
        const pieceUrl = /href="([^"]+\/p\/[^"]+)"/.exec(html)?.[1] ?? ''
        for (const [name, url] of [['shop page', pageUrl], ['piece page', pieceUrl]] as const) {
          const page = await browser.newPage()
          const result = await lighthouse(url, { logLevel: 'error', output: 'json', onlyCategories: ['performance', 'accessibility'] }, undefined, page)
          await page.close()
          const lhr = result?.lhr
          if (!lhr) throw new Error('Lighthouse gave no result')
          // Lighthouse scores run from 0 to 1, and a missing category counts as 0. Rounding also
          // removes floating-point dust: 0.57 * 100 is 56.99999999999999.
          const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100)
          // Only pass-or-fail audits are listed. Those without a score are left out, and so are
          // graded ones such as LCP, which can fall below 1 without having failed.
          const failing = Object.values(lhr.audits).filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary').map((a) => a.id)
          console.log(`lighthouse ${name}: FCP ${lhr.audits['first-contentful-paint']?.displayValue}, LCP ${lhr.audits['largest-contentful-paint']?.displayValue}, CLS ${lhr.audits['cumulative-layout-shift']?.displayValue}${failing.length ? `; failing audits: ${failing.join(', ')}` : ''}`)
          results.push(
            report(`Lighthouse mobile performance, ${name}`, String(score('performance')), '≥ 95', score('performance') >= 95),
            report(`Lighthouse accessibility, ${name}`, String(score('accessibility')), '≥ 98', score('accessibility') >= 98),
          )
        }
      } finally {
        await browser.close()
      }
    }
    const missed = results.filter((met) => !met).length
    console.log(missed ? `share: ${missed} of ${results.length} goals missed` : `share: all ${results.length} goals met`)
  } finally {
    // The server stops before its store closes, and the directory goes last, when neither uses it
    // any more. This also runs when a step above throws, so a failed run leaves no data directory
    // behind.
    await server.close()
    await store.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

// run by itself: npx tsx bench/share.bench.ts
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) await run()
