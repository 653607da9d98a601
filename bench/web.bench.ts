// The app as a phone meets it: the production build served by the real server on
// 127.0.0.1, 500 pieces with real photos, headless Chromium at 390 x 844. Prints the
// bytes of the feed's first screen and of the whole scroll, the DOM size at the end,
// the first screen's JS and CSS, the time from a tap to the painted screen at 4x CPU for
// each tab, a piece's detail, the search and the sales records, and Lighthouse's mobile
// scores (the sign-in and the home feed as loaded, each tab over the tap that opens it),
// each with its goal. A missed goal is printed, not thrown.
//
//   npm run bench -- web        (CHROMIUM_PATH picks another browser)

import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import lighthouse, { snapshot, startTimespan } from 'lighthouse'
import { chromium, type Page } from 'playwright-core'
import puppeteer from 'puppeteer-core'
import sharp from 'sharp'
import { buildServer } from '../server/app'
import { loadConfig } from '../server/config'
import { insertAntique } from '../server/db/catalog'
import { openStore, type Db } from '../server/db/index'
import { insertObjectRecord } from '../server/db/objects'
import { objectFile } from '../server/pictures/objectstore'
import { createSession, createUser } from '../server/testing/factory'
import { freePort } from './serving'

/**
 * The repository root, one level above this file's folder; the vite binary and the built `dist`
 * files are both found from here.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * First of the three paths that exists; an unset variable is dropped by `p &&`. It stays undefined
 * when none exists, and `run` then skips the whole bench.
 */
const chromiumPath = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => p && existsSync(p))
/**
 * Seeded by `seed` and also the number that the received pieces and the full-scroll goal are
 * printed against.
 */
const pieceCount = 500
/** distinct photos; each is stored under several keys, as many pieces as there are */
const photoVariants = 25
/**
 * CSS pixels, shared by the Playwright and the Puppeteer runs, so the feed, tap and tab figures
 * belong to the same screen size.
 */
const viewport = { width: 390, height: 844 }
/**
 * Screens carry their path in `data-screen`; waiting for this value to be visible is how the
 * measurements know that the feed is up.
 */
const FEED = 'pages/index/index'

/**
 * Units of 1024, like the byte goals in `run`, so a printed 250.0 KB and a limit of `250 * 1024`
 * agree.
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`

/**
 * Prints one goal line and returns the outcome without throwing; `run` gathers the returned
 * objects to count the misses at the end. `shown` is only for the eye: the caller decides `met`
 * from the raw value.
 */
function report(what: string, value: number, shown: string, goal: string, met: boolean) {
  console.log(`${met ? 'ok  ' : 'MISS'} ${what.padEnd(44)} ${shown.padStart(12)}   goal ${goal}`)
  return { what, value, met }
}

/** A photo like a phone's: about 1600 px wide, 150 to 250 KB, each one different. */
async function makePhoto(seed: number): Promise<{ bytes: Buffer; width: number; height: number }> {
  // A small seeded generator in place of Math.random: the same seed draws the same tint and the
  // same coarse cells on each run. Seed 1 starts from state 7936.
  let state = seed * 7919 + 17
  const random = () => ((state = (state * 1103515245 + 12345) % 2147483648) / 2147483648)
  const width = 1600
  // Four shapes in turn, so the feed lays out pictures of unequal height: seed 1 gives 1600, seed
  // 2 gives 2000, seed 3 gives 1067 and seed 4 gives 1200.
  const height = [1200, 1600, 2000, 1067][seed % 4]
  // A grid of a few dozen cells a side, between 24 x 18 and 48 x 34; seed 1 gives 30 x 26.
  const cells = { w: 24 + (seed % 5) * 6, h: 18 + (seed % 3) * 8 }
  const coarse = Buffer.alloc(cells.w * cells.h * 3)
  const tint = [random(), random(), random()]
  // Bytes run R, G, B, so `i % 3` picks the channel's tint. Half random and half tint keeps a
  // photo to one overall colour, and the values stay between 40 and 219, clear of pure black and
  // white.
  for (let i = 0; i < coarse.length; i++) coarse[i] = Math.floor(40 + 180 * (0.5 * random() + 0.5 * tint[i % 3]))
  // Blown up with a cubic kernel, the few cells become soft blotches. Those alone hold little
  // detail for a JPEG to spend bytes on, which is why grain is laid over them next.
  const base = await sharp(coarse, { raw: { width: cells.w, height: cells.h, channels: 3 } }).resize(width, height, { kernel: 'cubic' }).raw().toBuffer()
  const grain = await sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 8 + (seed % 4) * 2 } } }).raw().toBuffer()
  const textured = await sharp(base, { raw: { width, height, channels: 3 } })
    .composite([{ input: grain, raw: { width, height, channels: 3 }, blend: 'overlay' }])
    .raw()
    .toBuffer()
  // a quality that lands the file between 150 and 250 KB, spread by the seed
  const target = (150 + ((seed * 37) % 100)) * 1024
  // Halves the quality range until the size is near the target. Seed 1 aims at 150 + 37 = 187 KB
  // and tries quality 53 first; if that file is too small the range becomes 53 to 95 and the next
  // try is 74.
  let [low, high] = [10, 95]
  let bytes = Buffer.alloc(0)
  for (let tries = 0; tries < 7; tries++) {
    const quality = Math.round((low + high) / 2)
    bytes = await sharp(textured, { raw: { width, height, channels: 3 } }).jpeg({ quality }).toBuffer()
    // Within 15 KB is close enough. If seven tries never get there, the last encoding is kept as
    // it is, so the size is aimed at and not guaranteed.
    if (Math.abs(bytes.length - target) < 15 * 1024) break
    // Relies on the file growing with the quality: too small moves the lower bound up, too large
    // moves the upper bound down.
    if (bytes.length < target) low = quality
    else high = quality
  }
  return { bytes, width, height }
}

/**
 * Fills the store directly, without going through the HTTP API: one user with a session, then for
 * each piece a file on disk, its object record and the catalogue row that points at it. The
 * returned `userinfo` is what the browsers get in localStorage to start signed in.
 */
async function seed(db: Db, config: ReturnType<typeof loadConfig>) {
  const user = await createUser(db, { mobile: '13900000500', password: 'guwan2026' })
  const token = await createSession(db, user.id)
  // Ordered by `sort`, because the loop below puts the pieces into `categories[0]` and counts on
  // it being the first one.
  const categories = await db.selectFrom('categories').select(['id']).orderBy('sort').execute()
  // Seeds run from 1 to 25. The photos are made once here and reused, since encoding one for each
  // of 500 pieces would take far longer than the measurements need.
  const photos = await Promise.all(Array.from({ length: photoVariants }, (_, i) => makePhoto(i + 1)))
  for (let i = 0; i < pieceCount; i++) {
    // Photos go round in turn: pieces 0, 25, 50 and so on share the first one, 20 pieces to a
    // photo.
    const photo = photos[i % photos.length]
    // A key of its own for each piece gives it an address of its own, so the browser's cache
    // cannot answer one piece's picture with another's and the byte totals count all the pictures
    // loaded.
    const key = `antique/bench/${String(i).padStart(4, '0')}.jpg`
    const file = objectFile(config, key)
    mkdirSync(path.dirname(file), { recursive: true })
    writeFileSync(file, photo.bytes)
    // Size and dimensions come from the very photo written above; the record and the file have to
    // describe the same bytes.
    await insertObjectRecord(db, { key, size: photo.bytes.length, mime: 'image/jpeg', width: photo.width, height: photo.height, userId: user.id })
    // all in the first category, so the feed's first list is the whole catalogue
    await insertAntique(db, { userId: user.id, categoryId: categories[0].id, name: `藏品${i + 1}`, images: [`/oss/${key}`] })
  }
  const sizes = photos.map((p) => p.bytes.length)
  console.log(
    `seeded ${pieceCount} pieces on ${photoVariants} photos of ${kb(Math.min(...sizes))} to ${kb(Math.max(...sizes))} ` +
      `(${photos[0].width} px wide)`,
  )
  return {
    token,
    userinfo: { token, id: user.id, username: user.username, avatar: user.avatar, mobile: user.mobile, group_id: 0, parent_id: 0, shop_id: 0 },
  }
}

/** What went over the wire, by Chromium's own account: encoded bytes per resource type. */
async function recordTraffic(page: Page) {
  // Has to be attached before the page navigates: responses that arrive earlier are not reported
  // to this session and would be missing from the totals.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  // The two events are joined by request id. `responseReceived` knows the type and address,
  // `loadingFinished` knows the final byte count, and neither has both.
  const types = new Map<string, { type: string; url: string }>()
  const done: Array<{ type: string; url: string; bytes: number; at: number }> = []
  // the pieces' pictures are the stored ones; the app's own (icons, splash) are counted apart
  cdp.on('Network.responseReceived', (e) => {
    const type = e.type === 'Image' && new URL(e.response.url).pathname.startsWith('/oss/') ? 'Picture' : e.type
    types.set(e.requestId, { type, url: e.response.url })
  })
  // Only finished requests are counted; one that fails or is cancelled never reaches `done`.
  // Addresses starting with `data:` are left out because nothing crosses the wire for them. The
  // time is kept for `settle`.
  cdp.on('Network.loadingFinished', (e) => {
    const seen = types.get(e.requestId)
    if (seen && !seen.url.startsWith('data:')) done.push({ ...seen, bytes: e.encodedDataLength, at: Date.now() })
  })
  return {
    done,
    // Sums the encoded bytes of one type. The totals are running ones, so a figure for the first
    // screen has to be read before the scrolling starts.
    bytes: (type: string, since = 0) => done.filter((d) => d.type === type && d.at >= since).reduce((sum, d) => sum + d.bytes, 0),
    count: (type: string) => done.filter((d) => d.type === type).length,
    // Gives useful figures only after `enablePerformance` has been called on the same session.
    metrics: async () => (await cdp.send('Performance.getMetrics')).metrics,
    enablePerformance: () => cdp.send('Performance.enable'),
  }
}

/** Waits until no request has finished for `quietMs`, at most `maxMs`. */
async function settle(traffic: { done: Array<{ at: number }> }, quietMs = 1500, maxMs = 15000) {
  // Stands in for the last finish while nothing has finished yet, so a page without any traffic is
  // still given the full quiet period.
  const start = Date.now()
  for (;;) {
    const last = traffic.done.at(-1)?.at ?? start
    if (Date.now() - last >= quietMs || Date.now() - start >= maxMs) return
    // Polls five times a second, so the wait can run about 200 ms past the quiet period. If the
    // last request ended longer ago than that, the function returns without waiting at all.
    await new Promise((r) => setTimeout(r, 200))
  }
}

/**
 * The app's storage format as used here: prefixed keys and JSON values, so `{ launchFlag: true }`
 * becomes `['tessary:launchFlag', 'true']`.
 */
function storageEntries(values: Record<string, unknown>): Array<[string, string]> {
  return Object.entries(values).map(([key, value]) => [`tessary:${key}`, JSON.stringify(value)])
}

/**
 * Loads the feed signed in, takes the first-screen figures once the network is quiet, then scrolls
 * to the end and reads the same counters again for the whole. The page answers are listened to
 * along the way, which tells both how much of the catalogue came and when the scrolling may stop.
 */
async function measureFeed(url: string, userinfo: Record<string, unknown>) {
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    const context = await browser.newContext({ viewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    // Runs before the page's own scripts in each new document, so the app already finds the
    // sign-in at start-up. The check leaves storage alone on a later load, when the app may have
    // changed it.
    await context.addInitScript((entries) => {
      if (!localStorage.getItem('tessary:userinfo')) for (const [k, v] of entries) localStorage.setItem(k, v)
    }, storageEntries({ launchFlag: true, userinfo }))
    const page = await context.newPage()
    const traffic = await recordTraffic(page)
    await traffic.enablePerformance()
    // Page numbers in order of arrival, repeats included. The length serves the scroll loop as a
    // sign of progress; the result counts distinct numbers only.
    const pages: number[] = []
    let received = 0
    // Registered before `goto`, or the first page of the list could arrive unheard.
    page.on('response', async (response) => {
      if (!response.url().endsWith('/antique/category_antique')) return
      try {
        const answer = await response.json()
        // The page number is read from the form-encoded request body. A request without a body or
        // without that field is recorded as page 0, since `Number(null)` is 0.
        pages.push(Number(new URLSearchParams(response.request().postData() ?? '').get('page')))
        received += Array.isArray(answer?.data?.list) ? answer.data.list.length : 0
      } catch {
        // an answer that is not JSON counts as no page
      }
    })

    await page.goto(url)
    await page.locator(`[data-screen="${FEED}"]`).waitFor({ state: 'visible', timeout: 30000 })
    // Without this wait the pictures still on their way would be missing from the first screen and
    // turn up in the scroll's share.
    await settle(traffic)
    // Copied out now because the counters behind these calls keep growing during the scroll. The
    // script and style addresses are kept so that `run` can look up the built files and gzip them.
    const first = {
      images: traffic.bytes('Picture'),
      pictureCount: traffic.count('Picture'),
      ownImages: traffic.bytes('Image'),
      scriptBytes: traffic.bytes('Script'),
      styleBytes: traffic.bytes('Stylesheet'),
      scripts: traffic.done.filter((d) => d.type === 'Script').map((d) => d.url),
      styles: traffic.done.filter((d) => d.type === 'Stylesheet').map((d) => d.url),
    }

    // scroll to the end as a thumb would, a screen at a time
    const started = Date.now()
    // Time of the last list answer, not of the last scroll step: the loop ends only when the
    // bottom is reached and no answer has come for 4 s.
    let lastChange = Date.now()
    let lastPages = 0
    let steps = 0
    // A ceiling of three minutes, so a list that never ends cannot hold the bench; what was
    // reached by then is reported.
    while (Date.now() - started < 180000) {
      // Each step moves 90 % of the visible height, so a 700 px body moves 630 px and neighbouring
      // views overlap. The 2 px allowance covers fractional scroll positions. If the scroll body
      // is not found, the answer is `end`, and the loop stops after its quiet time.
      const at = await page.evaluate((screen) => {
        const el = document.querySelector<HTMLElement>(`[data-screen="${screen}"] .page__body`)
        if (!el) return { end: true }
        el.scrollBy(0, Math.round(el.clientHeight * 0.9))
        return { end: el.scrollTop + el.clientHeight >= el.scrollHeight - 2 }
      }, FEED)
      steps++
      await page.waitForTimeout(150)
      // Compares counts, not page numbers, so a page asked for twice also restarts the 4 s wait.
      if (pages.length !== lastPages) {
        lastPages = pages.length
        lastChange = Date.now()
      }
      // at the bottom with nothing more asked for a while: the list is done (or stalled)
      if (at.end && Date.now() - lastChange > 4000) break
    }
    // The last pictures may still be loading when the scroll stops; the totals below need them
    // finished.
    await settle(traffic)
    // Counts all elements of the document, `html` and `head` included, not just the feed's items.
    const nodes = await page.evaluate(() => document.getElementsByTagName('*').length)
    const heap = (await traffic.metrics()).find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0
    return {
      first,
      all: traffic.bytes('Picture'),
      imageCount: traffic.count('Picture'),
      nodes,
      heap,
      pages: [...new Set(pages)].length,
      received,
      steps,
      seconds: (Date.now() - started) / 1000,
    }
  } finally {
    await browser.close()
  }
}

/**
 * Takes the upper of the two middle values for an even count: of four values the third. The
 * default seven rounds give the true middle, index 3. An empty list gives NaN, which meets no
 * goal.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : NaN
}

/**
 * The order matters: `measureTaps` reads the home tab as `TABS[0]` and the personal tab as
 * `TABS[4]`, and `lighthouseTabs` expects home first. `label` is searched for in the tab bar's
 * text and `path` is compared with `data-screen`.
 */
const TABS = [
  { label: '首页', path: 'pages/index/index' },
  { label: '导入', path: 'pages/Import/Import' },
  { label: '查找店', path: 'pages/searchShop/searchShop' },
  { label: '藏友圈', path: 'pages/chat/chat' },
  { label: '我的', path: 'pages/personal/personal' },
] as const

/**
 * Taps `selector` and answers the ms until the screen at `path` is in front and a frame after
 * it has been painted: the next animation frame, then the task after it (the frame is out).
 */
async function tapToPaint(page: Page, selector: string, path: string, text?: string): Promise<number> {
  // a script of its own text: the bundler's helpers for named functions do not exist in the page
  const script = `new Promise((resolve, reject) => {
    const selector = ${JSON.stringify(selector)}, path = ${JSON.stringify(path)}, text = ${JSON.stringify(text ?? '')}
    const target = [...document.querySelectorAll(selector)].find((el) => el.offsetParent !== null && (!text || el.textContent.includes(text)))
    if (!target) return reject(new Error('nothing to tap at ' + selector + ' ' + text))
    const start = performance.now()
    window.__tapAt = start
    const look = () => {
      const screen = document.querySelector('[data-screen="' + path + '"]')
      if (screen && screen.offsetParent !== null) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0))
      else if (performance.now() - start > 10000) reject(new Error(path + ' did not come in 10 s'))
      else requestAnimationFrame(look)
    }
    target.click()
    requestAnimationFrame(look)
  })`
  // The string evaluates to a promise, which `evaluate` awaits. Start and end are both read from
  // the page's own clock, so the trip between this process and the browser is not part of the
  // result.
  return page.evaluate(script) as Promise<number>
}

/** The longest task (over 50 ms) since the last tap began, in ms; 0 when there was none. */
async function longestSinceTap(page: Page): Promise<number> {
  // Needs the observer that `measureTaps` installs and a tap made through `tapToPaint`. Task
  // starts and `__tapAt` share the page's `performance` clock, so they compare directly; the
  // leading 0 is the answer for an empty list.
  return page.evaluate('Math.max(0, ...window.__longTasks.filter((t) => t.start >= window.__tapAt).map((t) => t.duration))') as Promise<number>
}

/**
 * Repeats one tour of the app, and each timed tap starts from a known screen that has come to
 * rest. `rounds` has to be at least 2: the later rounds are summed up separately, and with one
 * round `Math.max` of nothing would give -Infinity.
 */
async function measureTaps(url: string, userinfo: Record<string, unknown>, rounds = 7) {
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    const context = await browser.newContext({ viewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    await context.addInitScript((entries) => {
      if (!localStorage.getItem('tessary:userinfo')) for (const [k, v] of entries) localStorage.setItem(k, v)
    }, storageEntries({ launchFlag: true, userinfo }))
    // every long task of the page, to tell which taps hold up input (and the work just after them)
    await context.addInitScript(`window.__longTasks = []; window.__tapAt = 0;
      new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration }) }).observe({ type: 'longtask' })`)
    const page = await context.newPage()
    await page.goto(url)
    await page.locator(`[data-screen="${FEED}"]`).waitFor({ state: 'visible', timeout: 30000 })
    // Lets the start-up work finish at full speed, so that it is neither slowed down nor charged
    // to the first tap.
    await page.waitForTimeout(3000)
    const cdp = await context.newCDPSession(page)
    // Set only after the load, so the 4x slowdown applies to the taps alone.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    // Both records use the same names and gain one entry per measured tap, so index 0 is the first
    // round in each.
    const times: Record<string, number[]> = {}
    const longs: Record<string, number[]> = {}
    const add = (what: string, ms: number) => (times[what] ??= []).push(ms)
    // the tap's own time, then, after the screen has settled, its longest task
    const quiet = () => page.waitForTimeout(600)
    // The tap is already under way when its promise is handed in. The 600 ms pause lets work that
    // follows the paint be seen too, and no other tap may come before the reading, because a new
    // tap moves `__tapAt`.
    const measured = async (what: string, tap: Promise<number>) => {
      add(what, await tap)
      await quiet()
      ;(longs[what] ??= []).push(await longestSinceTap(page))
    }
    for (let round = 0; round < rounds; round++) {
      for (const tab of TABS) {
        // from another tab each time: 首页 from 我的, every other one from 首页
        const from = tab.label === '首页' ? TABS[4] : TABS[0]
        // An untimed tap that only sets the starting point. Its own long tasks fall out of the
        // count when the measured tap sets a new `__tapAt`.
        await tapToPaint(page, '.van-tabbar-item', from.path, from.label)
        await quiet()
        await measured(`tab ${tab.label}`, tapToPaint(page, '.van-tabbar-item', tab.path, tab.label))
      }
      // The tab loop ends on the personal tab, while the next two taps look for their targets on
      // the feed.
      await tapToPaint(page, '.van-tabbar-item', FEED, '首页')
      await quiet()
      await measured('a piece\'s detail from the feed', tapToPaint(page, `[data-screen="${FEED}"] .waterfall__item`, 'pages/index/productDetails/productDetails'))
      await page.goBack()
      // `tapToPaint` picks only targets that are displayed and rejects when there is none, so the
      // feed has to be back in front before the next tap.
      await page.locator(`[data-screen="${FEED}"]`).waitFor({ state: 'visible' })
      await quiet()
      await measured('search from the feed', tapToPaint(page, `[data-screen="${FEED}"] .feed__search`, 'pages/index/searchProducts/searchProducts'))
      await page.goBack()
      await page.locator(`[data-screen="${FEED}"]`).waitFor({ state: 'visible' })
      await tapToPaint(page, '.van-tabbar-item', 'pages/personal/personal', '我的')
      await quiet()
      // Several elements may match `.entry`; the text picks the one for the sales records.
      await measured('sales records from 我的', tapToPaint(page, '[data-screen="pages/personal/personal"] .entry', 'pages/personal/salesRecord', '卖出记录'))
      await page.goBack()
      // Ends the round on a screen where the tab bar can be tapped again, which is the first thing
      // the next round does.
      await page.locator('[data-screen="pages/personal/personal"]').waitFor({ state: 'visible' })
      await quiet()
    }
    // Names come out in the order they were first tapped, so the report follows the tour.
    return Object.entries(times).map(([what, list]) => ({
      what,
      median: median(list),
      max: Math.max(...list),
      // the first tap loads and compiles the screen's code; the later ones show what stays
      firstLong: longs[what][0],
      laterLong: Math.max(...longs[what].slice(1)),
    }))
  } finally {
    await browser.close()
  }
}

/** Lighthouse over the tap that opens each tab (a timespan), then a snapshot of the tab for its accessibility. */
async function lighthouseTabs(url: string, storage: Array<[string, string]>) {
  const browser = await puppeteer.launch({ executablePath: chromiumPath, headless: true, args: ['--no-sandbox', '--disable-gpu'] })
  const out: Array<{ label: string; performance: number; accessibility: number; failing: string[]; tbt: number; cls: number }> = []
  try {
    const page = await browser.newPage()
    await page.setViewport({ width: viewport.width, height: viewport.height, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
    // Fills in only the keys that are missing, unlike `lighthouseScores`, which writes them on
    // each load.
    await page.evaluateOnNewDocument((entries: Array<[string, string]>) => {
      for (const [k, v] of entries) if (!localStorage.getItem(k)) localStorage.setItem(k, v)
    }, storage)
    await page.goto(url)
    await page.waitForSelector(`[data-screen="${FEED}"]`, { visible: true, timeout: 30000 })
    await new Promise((r) => setTimeout(r, 3000))
    // The feed is already open after the load, so home goes last; that way each tap really changes
    // the screen.
    for (const tab of [...TABS.slice(1), TABS[0]]) {
      const flags = { formFactor: 'mobile' as const, screenEmulation: { mobile: true, width: viewport.width, height: viewport.height, deviceScaleFactor: 2, disabled: false } }
      // Opened before the tap and closed after the pause that follows it, so the span covers the
      // tap, the new screen's arrival and the 2 s of work and layout shifts after it.
      const span = await startTimespan(page, { flags: { ...flags, onlyCategories: ['performance'] } })
      // A label that is not found clicks nothing; the wait for the tab's screen below then runs
      // into its timeout and ends the run with an error.
      await page.evaluate((label: string) => {
        const item = [...document.querySelectorAll<HTMLElement>('.van-tabbar-item')].find((el) => el.textContent?.includes(label))
        item?.click()
      }, tab.label)
      await page.waitForSelector(`[data-screen="${tab.path}"]`, { visible: true, timeout: 30000 })
      await new Promise((r) => setTimeout(r, 2000))
      const timed = (await span.endTimespan())?.lhr
      // Examines the page as it stands, without loading it again, so it sees the tab that was just
      // opened.
      const shot = (await snapshot(page, { flags: { ...flags, onlyCategories: ['accessibility'] } }))?.lhr
      // Lighthouse scores run from 0 to 1. Rounding matters because 0.57 * 100 is
      // 56.99999999999999 in floating point. A missing result counts as 0 and so shows up as a
      // missed goal.
      const score = (lhr: typeof timed, id: string) => Math.round((lhr?.categories[id]?.score ?? 0) * 100)
      // Pass-or-fail audits only: a null score means there was nothing to judge, and the graded
      // metrics are already in the score.
      const failing = Object.values(shot?.audits ?? {})
        .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
        .map((a) => a.id)
      out.push({
        label: tab.label,
        performance: score(timed, 'performance'),
        accessibility: score(shot, 'accessibility'),
        failing,
        // what the timespan's score is made of
        tbt: timed?.audits['total-blocking-time']?.numericValue ?? NaN,
        cls: timed?.audits['cumulative-layout-shift']?.numericValue ?? NaN,
      })
    }
    return out
  } finally {
    await browser.close()
  }
}

/** gzip size of the built file an address names (what a gzip-only browser gets). */
function gzipOf(url: string): number {
  // Only the path of the address is used, so `/assets/a.js?x=1` is looked up as
  // `dist/assets/a.js`. An address with no built file behind it adds 0 to the sum.
  const file = path.join(root, 'dist', new URL(url).pathname)
  return existsSync(file) ? gzipSync(readFileSync(file)).length : 0
}

/**
 * A full page load under Lighthouse, for the screens that can be reached by address;
 * `lighthouseTabs` covers those that are opened by a tap.
 */
async function lighthouseScores(url: string, storage: Array<[string, string]>) {
  const browser = await puppeteer.launch({ executablePath: chromiumPath, headless: true, args: ['--no-sandbox', '--disable-gpu'] })
  try {
    const page = await browser.newPage()
    // Lighthouse clears the origin's storage before it loads the page; this puts the sign-in back first
    await page.evaluateOnNewDocument((entries: Array<[string, string]>) => {
      for (const [k, v] of entries) localStorage.setItem(k, v)
    }, storage)
    // Handing over the prepared page is what lets the storage script above run inside Lighthouse's
    // own load; a page opened by Lighthouse would not have it. No config is passed, so its default
    // mobile settings apply.
    const result = await lighthouse(url, { logLevel: 'error', output: 'json', onlyCategories: ['performance', 'accessibility', 'best-practices'] }, undefined, page)
    const lhr = result?.lhr
    // Having no result at all is an error and ends the run, unlike a poor score, which is only
    // reported as a miss.
    if (!lhr) throw new Error('Lighthouse gave no result')
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100)
    const failing = Object.values(lhr.audits)
      .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
      .map((a) => a.id)
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      lcp: lhr.audits['largest-contentful-paint']?.displayValue ?? '',
      lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
      cls: lhr.audits['cumulative-layout-shift']?.displayValue ?? '',
      failing,
    }
  } finally {
    await browser.close()
  }
}

/**
 * Builds the app, starts the real server on an empty data folder, seeds it, then measures one
 * thing after another so that no measurement competes with the next for the processor. Each goal
 * lands in `results`, and the summary counts them.
 */
export default async function run() {
  // Checked before the build, so a machine without a browser loses no time and the bench ends
  // quietly.
  if (!chromiumPath) {
    console.log('web: no Chromium found (set CHROMIUM_PATH); skipped')
    return
  }
  console.log('building the app (vite build) ...')
  // Blocks until the build is done and throws if it fails. That happens before the data folder and
  // the server exist, so there is nothing to clean up yet.
  execFileSync(path.join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' })

  const dataDir = mkdtempSync(path.join(tmpdir(), 'tessary-bench-web-'))
  // The port is needed before the config is made, because the public address in it contains the
  // port.
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  // Keys written after the spread win over the environment, which keeps the bench on its own port,
  // folder and address whatever the shell has set.
  const config = loadConfig({ ...process.env, DATABASE_URL: '', PORT: String(port), TESSARY_DATA: dataDir, PUBLIC_URL: url, LOG_LEVEL: 'error' })
  const store = await openStore(config)
  const server = await buildServer(config, { store, logger: false })
  try {
    await server.listen({ port, host: '127.0.0.1' })
    // Done before any browser starts, so the first list the feed asks for already has the whole
    // catalogue behind it.
    const { userinfo } = await seed(store.db, config)

    const feed = await measureFeed(url, userinfo)
    // Judged by the gzip size of the built files, not by the bytes on the wire, which are printed
    // separately below.
    const js = feed.first.scripts.reduce((sum, u) => sum + gzipOf(u), 0)
    const css = feed.first.styles.reduce((sum, u) => sum + gzipOf(u), 0)
    console.log(`feed: first screen sent ${kb(feed.first.scriptBytes)} of JS and ${kb(feed.first.styleBytes)} of CSS on the wire (br, headers included)`)
    console.log(
      `feed: ${feed.pages} pages asked, ${feed.received} of ${pieceCount} pieces received, ${feed.imageCount} pictures loaded, ` +
        `${feed.steps} scroll steps in ${feed.seconds.toFixed(0)} s, JS heap at the end ${mb(feed.heap)}`,
    )
    console.log(`feed: first screen ${feed.first.pictureCount} pictures of pieces, besides ${kb(feed.first.ownImages)} of the app's own images`)
    // Goals compare the raw numbers; the formatted text is only printed. A total just over the
    // limit is therefore a miss even if it rounds to the limit on screen.
    const results = [
      report('pictures of pieces, first screen of the feed', feed.first.images, kb(feed.first.images), '≤ 250 KB', feed.first.images <= 250 * 1024),
      report(`pictures of pieces, whole scroll of ${pieceCount}`, feed.all, mb(feed.all), '≤ 15 MB', feed.all <= 15 * 1024 * 1024),
      report('DOM nodes at the end of the scroll', feed.nodes, String(feed.nodes), '≤ 800', feed.nodes <= 800),
      report(`JS of the first screen, gzip (${feed.first.scripts.length} files)`, js, kb(js), '≤ 100 KB', js <= 100 * 1024),
      report(`CSS of the first screen, gzip (${feed.first.styles.length} files)`, css, kb(css), '≤ 25 KB', css <= 25 * 1024),
    ]

    const taps = await measureTaps(url, userinfo)
    for (const t of taps) {
      // The median decides and the maximum is only shown: with seven rounds, up to three slow ones
      // still leave the goal met.
      results.push(report(`tap to paint at 4x CPU, ${t.what} (median)`, t.median, `${t.median.toFixed(0)} ms`, `≤ 100 ms (max ${t.max.toFixed(0)})`, t.median <= 100))
    }
    console.log('longest task within 600 ms of the tap at 4x CPU (0: none over 50 ms), first tap / the longest of the later ones:')
    for (const t of taps) console.log(`     ${t.what.padEnd(40)} ${t.firstLong.toFixed(0).padStart(5)} ms / ${t.laterLong.toFixed(0).padStart(4)} ms`)

    for (const [name, storage] of [
      ['sign-in screen', storageEntries({ launchFlag: true })],
      ['home feed', storageEntries({ launchFlag: true, userinfo })],
    ] as const) {
      // The list is copied because `as const` makes it readonly and the function takes a mutable
      // array.
      const s = await lighthouseScores(url, [...storage])
      console.log(`lighthouse ${name}: LCP ${s.lcp}, CLS ${s.cls}${s.failing.length ? `; failing audits: ${s.failing.join(', ')}` : ''}`)
      results.push(
        report(`Lighthouse performance, ${name}`, s.performance, String(s.performance), '≥ 95', s.performance >= 95),
        report(`Lighthouse largest paint, ${name}`, s.lcpMs, s.lcp, '≤ 2.0 s', s.lcpMs <= 2000),
        report(`Lighthouse accessibility, ${name}`, s.accessibility, String(s.accessibility), '≥ 98', s.accessibility >= 98),
        report(`Lighthouse best practices, ${name}`, s.bestPractices, String(s.bestPractices), '100', s.bestPractices >= 100),
      )
    }
    for (const t of await lighthouseTabs(url, storageEntries({ launchFlag: true, userinfo }))) {
      console.log(`lighthouse tab ${t.label}: total blocking ${t.tbt.toFixed(0)} ms, CLS ${t.cls.toFixed(3)}${t.failing.length ? `; failing audits: ${t.failing.join(', ')}` : ''}`)
      results.push(
        report(`Lighthouse performance over the tap, tab ${t.label}`, t.performance, String(t.performance), '≥ 95', t.performance >= 95),
        report(`Lighthouse accessibility, tab ${t.label}`, t.accessibility, String(t.accessibility), '≥ 98', t.accessibility >= 98),
      )
    }
    // Misses change the summary line only; the run still ends normally.
    const missed = results.filter((r) => !r.met)
    console.log(missed.length ? `web: ${missed.length} of ${results.length} goals missed` : `web: all ${results.length} goals met`)
  } finally {
    // Runs after a failed measurement too. The server stops first because its requests use the
    // store, and the folder goes last, when nothing is working in it any more.
    await server.close()
    await store.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

// run by itself: npx tsx bench/web.bench.ts
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) await run()
