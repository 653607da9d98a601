import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Page, Request } from 'playwright-core'
import { createAntique, createUser } from '../server/testing/factory'
import { listCategories } from '../server/db/catalog'
import { closeBrowser, haveBrowser, onScreen, phone, startServer, type RunningServer, front } from './support'
import { signIn } from './accounts'

const PIECES = 500
const FEED = 'pages/index/index'
/** A photo as a phone takes it: 1600 px wide, some texture so that it does not compress to nothing. */
async function photo(seed: number): Promise<Buffer> {
  const hue = (seed * 47) % 360
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1200">
    <rect width="100%" height="100%" fill="hsl(${hue},30%,85%)"/>
    <ellipse cx="800" cy="640" rx="360" ry="480" fill="hsl(${hue},55%,40%)"/>
    <text x="800" y="700" font-size="220" text-anchor="middle" fill="#fff">${seed}</text>
  </svg>`
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer()
}

const feedBody = (page: Page) => page.locator(`[data-screen="${FEED}"] .page__body`)
const held = (page: Page) => page.locator(`[data-screen="${FEED}"] .waterfall`).getAttribute('data-count').then(Number)

/** The piece drawn under a finger in the middle of the screen, or ''. */
const itemAt = (page: Page) => page.evaluate(() => document.elementFromPoint(100, 500)?.closest('.waterfall__item')?.getAttribute('data-id') ?? '')

/** Resolves once the page has drawn two more frames. */
const nextFrames = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))))

/** The pages of the feed's list that the app asked for, in order. */
function listPages(requests: Request[]): string[] {
  return requests
    .filter((r) => r.url().endsWith('/antique/category_antique'))
    .map((r) => new URLSearchParams(r.postData() ?? '').get('page') ?? '?')
}

describe.skipIf(!haveBrowser)('the home feed with 500 pieces', () => {
  let server: RunningServer
  const mobile = '13712345678'
  const password = 'guwan2026'

  beforeAll(async () => {
    server = await startServer()
    const user = await createUser(server.db, { mobile, password })
    const [category] = await listCategories(server.db)
    // the pictures go straight into the object store's folder, as uploads leave them
    const folder = join(server.dataDir, 'objects', 'feed')
    mkdirSync(folder, { recursive: true })
    const photos = await Promise.all(Array.from({ length: 10 }, (_, i) => photo(i)))
    for (let i = 1; i <= PIECES; i++) {
      writeFileSync(join(folder, `${i}.jpg`), photos[i % photos.length])
      await createAntique(server.db, { userId: user.id, categoryId: category.id, name: `藏品${i}`, images: [`/oss/feed/${i}.jpg`] })
    }
  }, 120000)

  afterAll(async () => {
    await closeBrowser()
    await server?.close()
  })

  it('scrolled to its end in large steps, it loads every page once and keeps few nodes; a detail and back keeps the place', async () => {
    const { context, page } = await phone()
    const requests: Request[] = []
    page.on('request', (r) => requests.push(r))
    await signIn(page, server.url, mobile, password)
    await expect.poll(() => held(page)).toBe(10)

    // pictures are renditions of the column's width, never the 1600 px original
    const first = front(page).locator('.waterfall__img').first()
    await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(/\/oss\/feed\/\d+\.jpg\.w(360|720)\.webp$/)
    const pictures = () => requests.map((r) => r.url()).filter((url) => url.includes('/oss/feed/'))
    expect(pictures().length).toBeGreaterThan(0)
    expect(pictures().every((url) => /\.w(360|720)\.webp$/.test(url))).toBe(true)

    // a whole screen and more per step: the old one-shot bottom flag stalled at 20 pieces here
    // on until the end has stayed in view for a few steps with all pieces held, each step once
    // the page has drawn the one before
    const deadline = performance.now() + 120_000
    for (let atEnd = 0; atEnd < 5 && performance.now() < deadline;) {
      const end = await feedBody(page).evaluate((el) => {
        el.scrollBy(0, 2500)
        return el.scrollTop + el.clientHeight >= el.scrollHeight - 1
      })
      atEnd = end && (await held(page)) === PIECES ? atEnd + 1 : 0
      await nextFrames(page)
    }
    expect(await held(page)).toBe(PIECES)
    // page 51 came back empty: the list holds all there is
    expect(listPages(requests)).toEqual(Array.from({ length: 51 }, (_, i) => String(i + 1)))
    const nodes = await front(page).locator('.waterfall').evaluate((el) => el.querySelectorAll('*').length)
    expect(nodes).toBeLessThanOrEqual(800)
    const documentNodes = await page.evaluate(() => document.querySelectorAll('*').length)
    console.log(`feed at ${PIECES} pieces: ${nodes} nodes in the list, ${documentNodes} in the document`)
    expect(pictures().every((url) => /\.w(360|720)\.webp$/.test(url))).toBe(true)

    // somewhere in the middle, open the piece in the middle of the screen, come back
    await feedBody(page).evaluate((el) => el.scrollTo(0, el.scrollHeight / 2))
    // the windowed list draws the rows of the new place
    await expect.poll(() => itemAt(page)).not.toBe('')
    const before = await feedBody(page).evaluate((el) => el.scrollTop)
    const target = await itemAt(page)
    await page.locator(`[data-screen="${FEED}"] .waterfall__item[data-id="${target}"]`).click()
    await onScreen(page, 'pages/index/productDetails/productDetails')
    await front(page).locator('.commtitle__back').click()
    await onScreen(page, FEED)
    // the place comes back once the screen is in front again
    await expect.poll(async () => Math.abs((await feedBody(page).evaluate((el) => el.scrollTop)) - before)).toBeLessThanOrEqual(3)
    await expect.poll(() => itemAt(page)).toBe(target)
    // nothing was loaded again
    expect(listPages(requests)).toHaveLength(51)
    await context.close()
  }, 180000)
})
