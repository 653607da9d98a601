import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { closeBrowser, front, haveBrowser, onScreen, screenshot, startServer, submitPiece, type RunningServer } from './support'
import { newcomer } from './accounts'
import { pick } from './photos'

// A new user imports a piece from a real photograph, finds it again from another photograph
// of it with the home feed's photo search, and is warned when he imports the same photo again.

const fixture = join(import.meta.dirname, '../test/fixtures/vision/coffee.jpg')

describe.skipIf(!haveBrowser)('photo search', () => {
  let server: RunningServer
  let dir: string
  let first: string
  let second: string

  beforeAll(async () => {
    server = await startServer()
    dir = mkdtempSync(join(tmpdir(), 'tessary-vision-'))
    first = join(dir, 'cup.jpg')
    copyFileSync(fixture, first)
    // The same cup again: turned, nearer, in other light.
    second = join(dir, 'cup-again.jpg')
    writeFileSync(second, await sharp(fixture).rotate(10, { background: '#6b4a2b' })
      .extract({ left: 30, top: 20, width: 420, height: 300 }).resize(800).modulate({ brightness: 1.1 }).jpeg({ quality: 85 }).toBuffer())
  })
  afterAll(async () => {
    await closeBrowser()
    await server?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('imports a cup, finds it first from another photo, and warns when the photo comes again', async () => {
    const mobile = '13612340001'
    const { context, page } = await newcomer(server, mobile)

    await page.locator('.van-tabbar-item', { hasText: '导入' }).click()
    await onScreen(page, 'pages/Import/Import')
    // the preview asks at once whether the photo shows a piece already kept
    const checked = page.waitForResponse((r) => r.url().endsWith('/antique/photo_search'))
    await pick(page, () => front(page).getByText('相册导入').click(), [first])
    await onScreen(page, 'pages/Import/preview')
    const thumb = front(page).locator('.preview__thumbimg').first()
    await thumb.waitFor()
    // The piece without its ground: a picture with a transparent background.
    const cut = await fetch(new URL((await thumb.getAttribute('src'))!, server.url))
    const meta = await sharp(Buffer.from(await cut.arrayBuffer())).metadata()
    expect(meta).toMatchObject({ format: 'webp', hasAlpha: true })
    // Nothing in the inventory yet: no warning, once the answer is in and drawn.
    await (await checked).finished()
    await screenshot(page, 'test-results/vision-preview.png')
    expect(await front(page).locator('.preview__duplicate').count()).toBe(0)

    await front(page).getByText('下一步').click()
    await submitPiece(page, '红釉杯')

    // The home feed's photo search with another photo of the same cup.
    await front(page).getByText('去首页').click()
    await onScreen(page, 'pages/index/index')
    await pick(page, async () => {
      await front(page).locator('.feed__camera').click()
      await page.getByText('从相册选择').click()
    }, [second])
    await onScreen(page, 'pages/index/imgOnProgress/collectionIdentification')
    const card = front(page).locator('.found__card').first()
    await card.waitFor()
    expect(await card.locator('.found__name').innerText()).toBe('红釉杯')
    const similar = await card.locator('.found__similar').innerText()
    expect(similar).toMatch(/^相似度：\d+%$/)
    expect(Number(similar.replace(/\D/g, ''))).toBeGreaterThanOrEqual(60)
    await page.screenshot({ path: 'test-results/vision-result.png' })
    await card.click()
    await onScreen(page, 'pages/index/productDetails/productDetails')
    await front(page).getByText('红釉杯').first().waitFor()

    // Back through the result to the feed.
    await page.goBack()
    await onScreen(page, 'pages/index/imgOnProgress/collectionIdentification')
    await page.goBack()
    await onScreen(page, 'pages/index/index')

    // The first photo once more: the preview says the cup is already there.
    await page.locator('.van-tabbar-item', { hasText: '导入' }).click()
    await onScreen(page, 'pages/Import/Import')
    await pick(page, () => front(page).getByText('相册导入').click(), [first])
    await onScreen(page, 'pages/Import/preview')
    // The import screen's upload toast ends with its uploads, as the preview opens: it is gone
    // or on its way out (left to itself it would go on for 2.5 s from the pick).
    const uploading = page.locator('.van-toast', { hasText: '图片正在上传中' })
    expect(await uploading.evaluateAll((toasts) => toasts.every((t) => getComputedStyle(t).display === 'none' || t.classList.contains('van-fade-leave-active')))).toBe(true)
    const warning = front(page).locator('.preview__duplicate')
    await warning.waitFor({ timeout: 30000 })
    expect(await warning.innerText()).toContain('库中可能已有此藏品')
    expect(await warning.innerText()).toContain('红釉杯')
    await page.screenshot({ path: 'test-results/vision-duplicate.png' })
    await context.close()
  })
})
