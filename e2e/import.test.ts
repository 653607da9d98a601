/*
 * Takes a new account through one whole import, from album photos over the preview and the form to
 * the detail and the home feed. Two values link the start to the end: the counter on the import
 * tab, read as 0 first and as 1 afterwards, and the cut-out addresses collected on the preview,
 * among which the feed's picture must be found. The steps depend on each other and run on a single
 * page, so their order is fixed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { choose, closeBrowser, haveBrowser, onScreen, startServer, type RunningServer, front } from './support'
import { newcomer } from './accounts'
import { pick, piecePhoto } from './photos'

describe.skipIf(!haveBrowser)('importing a piece', () => {
  let server: RunningServer
  let dir: string
  let photos: string[]

  beforeAll(async () => {
    server = await startServer()
    dir = mkdtempSync(join(tmpdir(), 'tessary-photos-'))
    // The order matters to the test: the first three are picked together, the fourth is kept for
    // adding from the preview.
    photos = await Promise.all([
      piecePhoto(dir, 'blue.jpg', [40, 70, 150]),
      piecePhoto(dir, 'celadon.jpg', [90, 140, 110]),
      piecePhoto(dir, 'bronze.jpg', [120, 80, 40]),
      piecePhoto(dir, 'red.jpg', [150, 30, 20], 1600, 1200),
    ])
  })
  // The browser goes first, so that no page is still using the server when it closes.
  afterAll(async () => {
    await closeBrowser()
    await server?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('from three album photos to the piece on the home feed', async () => {
    const mobile = '13612345678'
    const { context, page } = await newcomer(server, mobile)

    await page.locator('.van-tabbar-item', { hasText: '导入' }).click()
    await onScreen(page, 'pages/Import/Import')
    // A locator is looked up anew at each use, so this one still serves at the end, after other
    // screens have been in front.
    const used = front(page).locator('.import__number--used')
    await expect.poll(() => used.innerText()).toBe('0')

    // three photos from the album: three uploads, one cut-out, the preview
    await pick(page, () => front(page).getByText('相册导入').click(), photos.slice(0, 3))
    await onScreen(page, 'pages/Import/preview')
    const thumbs = front(page).locator('.preview__thumb')
    await expect.poll(() => thumbs.count()).toBe(3)
    await page.screenshot({ path: 'test-results/import-preview.png' })

    // one out, one in
    await thumbs.nth(1).locator('.preview__delete').click()
    // nth counts from 0, so the middle one of the three was removed and 2 remain.
    await expect.poll(() => thumbs.count()).toBe(2)

    // the back key closes the camera-or-album question, not the screen
    await front(page).locator('.preview__addimg').click()
    await page.getByText('从相册选择').waitFor()
    await page.goBack()
    await page.getByText('从相册选择').waitFor({ state: 'hidden' })
    // Checked after the question has gone: a back step that closed the preview along with it would
    // show here.
    await onScreen(page, 'pages/Import/preview')

    // adding asks first: camera or album
    await pick(
      page,
      async () => {
        await front(page).locator('.preview__addimg').click()
        await page.getByText('从相册选择').click()
      },
      [photos[3]],
    )
    // Two were left and one was added. The longer limit gives the new photo time to be processed.
    await expect.poll(() => thumbs.count(), { timeout: 30000 }).toBe(3)
    // The src property gives the full address, even where the attribute holds a relative one. The
    // list is read after the removal and the addition, so it describes the three photos that go
    // into the form.
    const cutouts = await thumbs.locator('.preview__thumbimg').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))
    // A set drops duplicates: the same cut-out shown twice would give 2.
    expect(new Set(cutouts).size).toBe(3)

    await front(page).getByText('下一步').click()
    await onScreen(page, 'pages/Import/editingCollections')
    await expect.poll(() => front(page).locator('.entry__photos--pieces .photo-grid__item').count()).toBe(3)

    await front(page).locator('input[name="collectionname"]').fill('青花缠枝莲纹梅瓶')
    await choose(page, 'typename', '瓷器')
    await choose(page, 'datename', '明')
    await front(page).locator('input[name="collectionlong"]').fill('18')
    await front(page).locator('input[name="collectionwide"]').fill('18')
    await front(page).locator('input[name="collectionhigh"]').fill('36.5')
    await front(page).locator('textarea[name="collectioncontent"]').fill('胎质细腻，青花发色浓艳。')
    await choose(page, 'timename')
    await front(page).locator('input[name="perce1"]').fill('12000')
    await front(page).locator('.entry__unit').click()
    // Restricted to the visible popup, as the pickers used before may leave theirs hidden in the
    // page. After closing, the locator matches nothing, which also counts as hidden.
    const unitPopup = front(page).locator('.van-popup:visible')
    await unitPopup.waitFor()
    await unitPopup.getByText('确认').click()
    await unitPopup.waitFor({ state: 'hidden' })
    await front(page).locator('textarea[name="purchase_remarks"]').fill('潘家园')
    await front(page).locator('textarea[name="address"]').fill('书房博古架')
    expect(await front(page).locator('input[name="typename"]').inputValue()).toBe('瓷器')
    // No date was passed to the picker, so only the form of the value is checked, not the day.
    expect(await front(page).locator('input[name="timename"]').inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    await page.screenshot({ path: 'test-results/import-form.png', fullPage: true })

    await front(page).getByText('提交').click()
    await page.getByText('藏品导入成功').first().waitFor()
    await onScreen(page, 'pages/Import/importedSuccessfully')
    await page.screenshot({ path: 'test-results/import-success.png' })

    await front(page).getByText('去查看').click()
    await onScreen(page, 'pages/index/productDetails/productDeatilspublic')
    await front(page).getByText('青花缠枝莲纹梅瓶').first().waitFor()
    await page.screenshot({ path: 'test-results/import-detail.png' })

    // back to the import tab: one more piece counted
    await page.goBack()
    await onScreen(page, 'pages/Import/Import')
    // Three photos make one piece, so the counter goes from 0 to 1, not to 3.
    await expect.poll(() => used.innerText()).toBe('1')

    // on the home feed, with the cut-out as its picture
    await page.locator('.van-tabbar-item', { hasText: '首页' }).click()
    await onScreen(page, 'pages/index/index')
    const entry = front(page).getByText('青花缠枝莲纹梅瓶').first()
    await entry.waitFor()
    await page.screenshot({ path: 'test-results/import-feed.png' })
    // the feed shows a rendition of the cut-out, at the stored address plus its width
    const picture = await front(page).locator('img[src*="/oss/"]').first().getAttribute('src')
    expect(picture).toMatch(/\.w\d+\.webp$/)
    // Cuts off the width part: a path ending in .png.w360.webp becomes one ending in .png.
    const stored = picture!.replace(/\.w\d+\.webp$/, '')
    // Both sides are reduced to their paths, because the feed's address may be relative while the
    // collected ones are full.
    expect(cutouts.map((u) => new URL(u).pathname)).toContain(new URL(stored, server.url).pathname)
    await entry.click()
    await onScreen(page, 'pages/index/productDetails/productDetails')
    await front(page).getByText('青花缠枝莲纹梅瓶').first().waitFor()
    await context.close()
  })
})
