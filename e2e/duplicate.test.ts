import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { closeBrowser, front, haveBrowser, onScreen, startServer, submitPiece, type RunningServer } from './support'
import { newcomer } from './accounts'
import { pick } from './photos'

// A new user imports a cup, then starts another import with three photos, of which the third is
// another photograph of that cup: its thumbnail carries the mark while the first photo is shown,
// and opening it shows the warning with the cup.

const fixtures = join(import.meta.dirname, '../test/fixtures/vision')

/**
 * Lets the photos' uploads finish in the order they were chosen, as on a steady connection:
 * each upload is held until the uploads of the photos chosen before it have been answered.
 * The app puts the photos in the order their uploads finish, so this fixes which is third.
 */
async function uploadsInOrder(page: Page): Promise<void> {
  const keys: string[] = []
  let answered = 0
  const waiting: (() => void)[] = []
  await page.route((url) => url.pathname === '/common/ossUploadToken', async (route) => {
    const turn = keys.push('') - 1
    const response = await route.fetch()
    const body = await response.json()
    keys[turn] = body.data.token.key
    await route.fulfill({ response, json: body })
  })
  await page.route((url) => url.pathname === '/oss' || url.pathname === '/oss/', async (route) => {
    if (route.request().method() !== 'POST') return route.fallback()
    const form = route.request().postDataBuffer()?.toString('latin1') ?? ''
    const key = /name="key"\r\n\r\n([^\r]+)/.exec(form)?.[1] ?? ''
    const turn = keys.indexOf(key)
    while (turn > answered) await new Promise<void>((resolve) => waiting.push(resolve))
    const response = await route.fetch()
    await route.fulfill({ response })
    answered++
    for (const wake of waiting.splice(0)) wake()
  })
}

describe.skipIf(!haveBrowser)('the duplicate check of the import preview', () => {
  let server: RunningServer
  let dir: string
  let cup: string
  const others: string[] = []
  let cupAgain: string

  beforeAll(async () => {
    server = await startServer()
    dir = mkdtempSync(join(tmpdir(), 'tessary-duplicate-'))
    cup = join(dir, 'cup.jpg')
    copyFileSync(join(fixtures, 'coffee.jpg'), cup)
    for (const name of ['camera', 'horse']) {
      others.push(join(dir, `${name}.jpg`))
      copyFileSync(join(fixtures, `${name}.jpg`), others.at(-1)!)
    }
    // The same cup photographed again: a little nearer and brighter.
    const meta = await sharp(cup).metadata()
    cupAgain = join(dir, 'cup-again.jpg')
    writeFileSync(cupAgain, await sharp(cup)
      .extract({ left: Math.round(meta.width! * 0.05), top: Math.round(meta.height! * 0.05), width: Math.round(meta.width! * 0.9), height: Math.round(meta.height! * 0.9) })
      .resize(900).modulate({ brightness: 1.06 }).jpeg({ quality: 85 }).toBuffer())
  })
  afterAll(async () => {
    await closeBrowser()
    await server?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('marks the thumbnail of a piece already held before it is opened', async () => {
    const { context, page } = await newcomer(server, '13612340077')
    await uploadsInOrder(page)

    // The cup goes into the inventory.
    await page.locator('.van-tabbar-item', { hasText: '导入' }).click()
    await onScreen(page, 'pages/Import/Import')
    await pick(page, () => front(page).getByText('相册导入').click(), [cup])
    await onScreen(page, 'pages/Import/preview', 30000)
    await front(page).getByText('下一步').click()
    await submitPiece(page, '红釉杯')

    // A new import of three photos: a camera, a horse and the cup once more.
    await front(page).getByText('继续导入').click()
    await onScreen(page, 'pages/Import/Import')
    await pick(page, () => front(page).getByText('相册导入').click(), [...others, cupAgain])
    await onScreen(page, 'pages/Import/preview', 30000)
    const thumbs = front(page).locator('.preview__thumb')
    await expect.poll(() => thumbs.count(), { timeout: 30000 }).toBe(3)

    // The first photo is the one shown; the third carries the mark all the same.
    const third = thumbs.nth(2)
    await third.locator('.preview__mark').waitFor({ timeout: 30000 })
    expect(await third.locator('.preview__mark').innerText()).toBe('已有')
    expect(await thumbs.nth(0).getAttribute('class')).toContain('preview__thumb--active')
    expect(await third.getAttribute('class')).not.toContain('preview__thumb--active')
    await page.getByText('图片正在上传中').waitFor({ state: 'hidden', timeout: 5000 })
    await page.screenshot({ path: 'test-results/duplicate-marked.png' })
    expect(await front(page).locator('.preview__mark').count()).toBe(1)

    // Opening it shows the warning with the cup that is already held.
    await third.click()
    const warning = front(page).locator('.preview__duplicate')
    await warning.waitFor()
    expect(await warning.innerText()).toContain('库中可能已有此藏品')
    expect(await warning.innerText()).toContain('红釉杯')
    expect(await warning.locator('.preview__dupimg').getAttribute('src')).toMatch(/\/oss\//)
    await page.screenshot({ path: 'test-results/duplicate-warning.png' })

    // It opens the cup, and back on the preview "继续导入" lets the import go on.
    await warning.locator('.preview__duptext').click()
    await onScreen(page, 'pages/index/productDetails/productDetails')
    await front(page).getByText('红釉杯').first().waitFor()
    await page.goBack()
    await onScreen(page, 'pages/Import/preview')
    await front(page).getByText('继续导入').click()
    await warning.waitFor({ state: 'hidden' })
    await front(page).getByText('下一步').click()
    await onScreen(page, 'pages/Import/editingCollections')
    await context.close()
  })
})
