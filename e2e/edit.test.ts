/*
 * Drives one long browser session against a server of its own, with the user and a second piece
 * put straight into the database and the first piece entered through the screens. The steps form a
 * chain: each starts on the screen the one before left open, so they cannot be reordered. The
 * amounts are tied together too, since the purchase price typed at the import and the sale price
 * typed at the edit decide the profit expected at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { listCategories } from '../server/db/catalog'
import { createAntique, createUser } from '../server/testing/factory'
import { choose, closeBrowser, haveBrowser, onScreen, phone, startServer, type RunningServer, front } from './support'
import { signIn } from './accounts'
import { pick, piecePhoto } from './photos'

// A new user imports a piece, changes it, sells it and finds it in his sales records with its
// profit; then he deletes another piece and it is gone from the home feed.

describe.skipIf(!haveBrowser)('changing, selling and deleting a piece', () => {
  let server: RunningServer
  let dir: string
  let photos: string[]

  beforeAll(async () => {
    server = await startServer()
    dir = mkdtempSync(join(tmpdir(), 'tessary-photos-'))
    // Promise.all keeps the order of the list: photos[0] goes into the import, photos[1] is added
    // on the edit screen.
    photos = await Promise.all([piecePhoto(dir, 'blue.jpg', [40, 70, 150]), piecePhoto(dir, 'bronze.jpg', [120, 80, 40])])
    mkdirSync('test-results', { recursive: true })
  })
  afterAll(async () => {
    await closeBrowser()
    await server?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('from an import to the sales record, and a deleted piece gone from the feed', async () => {
    const mobile = '13612340001'
    const user = await createUser(server.db, { mobile, password: 'guwan2026' })
    // createAntique takes a category id, so it is looked up by title; without such a category,
    // reading the id throws and the test stops here.
    const jade = (await listCategories(server.db)).find((c) => c.title === '玉器')!.id
    await createAntique(server.db, { userId: user.id, categoryId: jade, name: '白玉如意' })
    const { context, page } = await phone()
    await signIn(page, server.url, mobile, 'guwan2026')

    // import one piece with a purchase price
    await page.locator('.van-tabbar-item', { hasText: '导入' }).click()
    await onScreen(page, 'pages/Import/Import')
    // The click is handed over as a function, so that pick decides when it happens.
    await pick(page, () => front(page).getByText('相册导入').click(), [photos[0]])
    await onScreen(page, 'pages/Import/preview')
    await front(page).getByText('下一步').click()
    await onScreen(page, 'pages/Import/editingCollections')
    await front(page).locator('input[name="collectionname"]').fill('青花梅瓶')
    await choose(page, 'typename', '瓷器')
    await choose(page, 'datename', '明')
    await front(page).locator('input[name="perce1"]').fill('300')
    await front(page).getByText('提交').click()
    await onScreen(page, 'pages/Import/importedSuccessfully')
    await front(page).getByText('去查看').click()
    await onScreen(page, 'pages/index/productDetails/productDeatilspublic')

    // edit: a new name, a second photo, a sale
    await front(page).getByText('编辑').click()
    await onScreen(page, 'pages/index/editshop')
    const name = front(page).locator('input[name="collectionname"]')
    // Polled, because the screen can be in front before the form has its values. Once the name is
    // there, the price is read a single time: 300 typed at the import comes back as 300.00.
    await expect.poll(() => name.inputValue()).toBe('青花梅瓶')
    expect(await front(page).locator('input[name="perce1"]').inputValue()).toBe('300.00')
    await name.fill('青花缠枝梅瓶')
    await pick(page, async () => {
      await front(page).locator('.entry__photos--pieces .photo-grid__add').click()
      await page.getByText('从相册选择').click()
    }, [photos[1]])
    // The photo from the import counts as well, so 1 + 1 = 2. Submitting waits for this, or the
    // second photo could be left out.
    await expect.poll(() => front(page).locator('.entry__photos--pieces .photo-grid__item').count(), { timeout: 30000 }).toBe(2)
    await choose(page, 'selltime')
    await front(page).locator('input[name="sellprice"]').fill('500')
    // The test never fills the unit itself; any value will do, but it has to be there before the
    // form is submitted.
    await expect.poll(() => front(page).locator('input[name="outdanweiname"]').inputValue()).not.toBe('')
    await page.screenshot({ path: 'test-results/edit-form.png', fullPage: true })
    await front(page).getByText('提交').click()
    await page.getByText('保存成功，已记入卖出记录').first().waitFor()
    await onScreen(page, 'pages/index/productDetails/productDeatilspublic')
    await front(page).getByText('青花缠枝梅瓶').first().waitFor()

    // the sales record lists it; its detail shows the profit
    await page.goBack()
    // One step back from the detail must land here: the edit form is no longer in between.
    await onScreen(page, 'pages/Import/Import')
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await onScreen(page, 'pages/personal/personal')
    await front(page).getByText('卖出记录').click()
    await onScreen(page, 'pages/personal/salesRecord')
    await front(page).getByText('青花缠枝梅瓶').first().waitFor()
    await front(page).getByText('1件').first().waitFor()
    await page.screenshot({ path: 'test-results/sales-record.png' })
    await front(page).getByText('青花缠枝梅瓶').first().click()
    await onScreen(page, 'pages/personal/sellingDetails')
    // 500 - 300 = 200. The pattern is tied to the start of the text, so 1200.00 would not match,
    // while something may follow the amount.
    await front(page).locator('.sold__profit').getByText(/^200\.00/).waitFor()
    await page.screenshot({ path: 'test-results/sale-detail.png', fullPage: true })

    // the other piece: open it from the feed, delete it, and it is gone
    await page.goBack()
    await onScreen(page, 'pages/personal/salesRecord')
    await page.goBack()
    await onScreen(page, 'pages/personal/personal')
    await page.locator('.van-tabbar-item', { hasText: '首页' }).click()
    await onScreen(page, 'pages/index/index')
    await front(page).getByText('白玉如意').first().click()
    await onScreen(page, 'pages/index/productDetails/productDetails')
    await front(page).getByText('编辑').click()
    await onScreen(page, 'pages/index/editshop')
    await page.getByText('删除', { exact: true }).first().click()
    await front(page).getByText('你确定要删除此商品吗？').waitFor()
    await page.screenshot({ path: 'test-results/edit-delete.png' })
    // The question itself contains 确定, so without the exact match two elements would fit and the
    // click would fail.
    await front(page).getByText('确定', { exact: true }).click()
    await page.getByText('删除成功').first().waitFor()
    await onScreen(page, 'pages/index/index')
    // Polled, since the feed may come to the front before its list has dropped the piece.
    await expect.poll(() => front(page).getByText('白玉如意').count()).toBe(0)
    expect(await front(page).getByText('青花缠枝梅瓶').count()).toBe(0) // sold: not on the feed either
    await context.close()
  })
})
