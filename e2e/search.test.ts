import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { Page } from 'playwright-core'
import { choose, closeBrowser, haveBrowser, onScreen, startServer, type RunningServer, front } from './support'
import { newcomer } from './accounts'
import { piecePhoto } from './photos'

// A new user imports two pieces, finds one by a two-character term, sees his history; the
// operator publishes a notice from the command line, and the user reads it.

const run = promisify(execFile)
/** One photo from the album, through the preview and the form, to "藏品导入成功". */
async function importPiece(page: Page, photo: string, name: string, category: string, era: string) {
  await page.locator('.van-tabbar-item', { hasText: '导入' }).click()
  await onScreen(page, 'pages/Import/Import')
  const chooser = page.waitForEvent('filechooser')
  await front(page).getByText('相册导入').click()
  await (await chooser).setFiles([photo])
  await onScreen(page, 'pages/Import/preview')
  await front(page).getByText('下一步').click()
  await onScreen(page, 'pages/Import/editingCollections')
  await front(page).locator('input[name="collectionname"]').fill(name)
  await choose(page, 'typename', category)
  await choose(page, 'datename', era)
  await front(page).getByText('提交').click()
  await onScreen(page, 'pages/Import/importedSuccessfully')
  // back to the import tab, where the tab bar is
  const importTab = page.locator('[data-screen="pages/Import/Import"]')
  const inFront = () => page.locator('[data-screen]:visible').last().getAttribute('data-screen')
  for (let i = 0; i < 4 && !(await importTab.isVisible()); i++) {
    const was = await inFront()
    await page.goBack()
    await expect.poll(inFront).not.toBe(was)
  }
  await onScreen(page, 'pages/Import/Import')
}

/**
 * Pushes a screen that nothing leads to yet. The screens' chunks import the screen stack's
 * moves from the app's entry module; importing that module again hands out the same ones.
 */
async function openAt(page: Page, path: string) {
  // as text: the test runner would rewrite an import() written here for Node
  await page.evaluate(`(async () => {
    const src = document.querySelector('script[type="module"][src]').src
    const mod = await import(src)
    const nav = Object.values(mod).find((v) => v && typeof v === 'object' && 'push' in v && 'switchTab' in v && 'relaunch' in v)
    if (!nav) throw new Error('no screen stack among the entry module exports')
    await nav.push(${JSON.stringify(path)})
  })()`)
}

/** The operator's command line on the server's data directory, as the operator runs it. */
async function operator(server: RunningServer, ...args: string[]) {
  return run('node_modules/.bin/tsx', ['server/operator.ts', ...args], {
    env: { ...process.env, TESSARY_DATA: server.dataDir, DATABASE_URL: '' },
  })
}

describe.skipIf(!haveBrowser)('finding a piece and reading a notice', () => {
  let server: RunningServer
  let dir: string
  let photos: string[]

  beforeAll(async () => {
    server = await startServer()
    dir = mkdtempSync(join(tmpdir(), 'tessary-photos-'))
    photos = await Promise.all([piecePhoto(dir, 'blue.jpg', [40, 70, 150]), piecePhoto(dir, 'green.jpg', [60, 140, 90])])
  })
  afterAll(async () => {
    await closeBrowser()
    await server?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('imports two pieces, finds one by "青花", keeps the term, and reads the operator\'s notice', async () => {
    const mobile = '13712345670'
    const { context, page } = await newcomer(server, mobile)

    await importPiece(page, photos[0], '青花缠枝莲纹碗', '瓷器', '明')
    await importPiece(page, photos[1], '白玉观音', '玉器', '清')

    await page.locator('.van-tabbar-item', { hasText: '首页' }).click()
    await onScreen(page, 'pages/index/index')
    await front(page).locator('.feed__search').click()
    await onScreen(page, 'pages/index/searchProducts/searchProducts')
    await front(page).locator('.searchbar__input').fill('青花')
    await front(page).getByText('搜索', { exact: true }).click()
    await onScreen(page, 'pages/index/seachList')
    const results = front(page).locator('.waterfall__name')
    await expect.poll(() => results.allInnerTexts()).toEqual(['青花缠枝莲纹碗'])
    await front(page).getByText('没有更多数据了').waitFor()
    await page.screenshot({ path: 'test-results/search-results.png' })

    await results.first().click()
    await onScreen(page, 'pages/index/productDetails/productDetails')
    await front(page).getByText('青花缠枝莲纹碗').first().waitFor()
    await page.goBack()
    await onScreen(page, 'pages/index/seachList')
    // the result screen took the search screen's place: back leads to the feed
    await page.goBack()
    await onScreen(page, 'pages/index/index')
    await front(page).locator('.feed__search').click()
    await onScreen(page, 'pages/index/searchProducts/searchProducts')
    await expect.poll(() => front(page).locator('.search__term').allInnerTexts()).toEqual(['青花'])
    await page.screenshot({ path: 'test-results/search-history.png' })

    // the operator publishes a notice with a long link and a script in it
    const link = 'https://example.com/notices/' + 'x'.repeat(160)
    const published = await operator(
      server, 'notice-publish', '春节休市通知'.repeat(4),
      `<p>正月初一至初五休市，初六照常营业。${'请留意店铺公告。'.repeat(10)}</p><p><a href="${link}">${link}</a></p><script>alert(1)</script>`,
    )
    expect(published.stdout).toMatch(/notice \d+ published to everybody/)

    // until the chat tab has its entry, the list is opened at its path
    await page.goBack()
    await onScreen(page, 'pages/index/index')
    await openAt(page, '/pages/index/newList/newList')
    await onScreen(page, 'pages/index/newList/newList')
    const card = front(page).locator('.notice').first()
    await card.waitFor()
    await expect.poll(() => card.locator('.notice__dot').count()).toBe(1)
    // title and excerpt are cut to one line inside the card
    for (const part of ['.notice__title', '.notice__text']) {
      const box = await card.locator(part).evaluate((el) => ({ height: el.clientHeight, scroll: el.scrollWidth, width: el.clientWidth }))
      expect(box.scroll).toBeGreaterThan(box.width)
      expect(box.height).toBeLessThan(30)
    }
    await page.screenshot({ path: 'test-results/notice-list.png' })

    await card.click()
    await onScreen(page, 'pages/commnew')
    const rich = front(page).locator('.rich-text')
    await rich.getByText('初六照常营业', { exact: false }).waitFor()
    expect(await rich.locator('script').count()).toBe(0)
    // the long link wraps inside the screen's width
    const widths = await front(page).evaluate((el) => ({ page: el.clientWidth, content: el.scrollWidth }))
    expect(widths.content).toBeLessThanOrEqual(widths.page)
    const linkBox = await rich.locator('a').first().boundingBox()
    expect(linkBox!.x + linkBox!.width).toBeLessThanOrEqual(390)
    await page.screenshot({ path: 'test-results/notice.png' })

    await page.goBack()
    await onScreen(page, 'pages/index/newList/newList')
    await expect.poll(() => front(page).locator('.notice').first().locator('.notice__dot').count()).toBe(0)
    await context.close()
  })
})
