import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { listCategories, listEras } from '../server/db/catalog'
import { createAntique, createSession, createShop, createUser } from '../server/testing/factory'
import { closeBrowser, haveBrowser, onScreen, phone, screenshot, startServer, type RunningServer } from './support'
import { signIn, toLogin } from './accounts'

// A shop owner shares his shop from the app; somebody who never installed it opens the link in
// a plain browser and sees the shelved pieces and nothing of what they cost; the owner switches
// sharing off and the same link leads nowhere.

const front = (page: import('playwright-core').Page) => page.locator('[data-screen]:visible')

/** A picture of a bowl, stored in the object store as an upload of the owner's. */
async function storedPicture(server: RunningServer, token: string): Promise<string> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600"><rect width="600" height="600" fill="#efe7da"/>
    <ellipse cx="300" cy="330" rx="220" ry="150" fill="#2b4c8c"/><ellipse cx="300" cy="250" rx="220" ry="60" fill="#f6f3ec"/></svg>`
  const photo = await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer()
  const policy = (await (await fetch(new URL('/common/ossUploadToken', server.url), { headers: { token } })).json()).data.token
  const form = new FormData()
  for (const k of ['key', 'policy', 'OSSAccessKeyId', 'signature'] as const) form.append(k, policy[k])
  form.append('success_action_status', '200')
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'bowl.jpg')
  expect((await fetch(new URL('/oss/', server.url), { method: 'POST', body: form })).status).toBe(200)
  return `/oss/${policy.key}`
}

describe.skipIf(!haveBrowser)('sharing a shop', () => {
  let server: RunningServer
  const mobile = '13655550001'
  const password = 'guwan2026'

  beforeAll(async () => {
    server = await startServer()
    const owner = await createUser(server.db, { mobile, password, username: '王掌柜' })
    await createShop(server.db, {
      ownerId: owner.id, status: 2, shopName: '博古斋', introduction: '明清瓷器，童叟无欺', useraddress: '北京市东城区琉璃厂',
      boosContact: '13900001111',
    })
    const picture = await storedPicture(server, await createSession(server.db, owner.id))
    const category = (await listCategories(server.db))[0].id
    const era = (await listEras(server.db))[0].id
    const shopId = (await server.db.selectFrom('shops').select('id').where('owner_id', '=', owner.id).executeTakeFirstOrThrow()).id
    const priced = { categoryId: category, yearId: era, purchasePriceCents: 1234500, purchaseRemarks: '老李处收来', images: [picture] }
    await createAntique(server.db, { userId: owner.id, shopId, name: '青花缠枝莲纹碗', ...priced })
    await createAntique(server.db, { userId: owner.id, shopId, name: '粉彩花鸟盘', ...priced })
    await createAntique(server.db, { userId: owner.id, name: '私藏玉佩', ...priced })
  }, 120_000)
  afterAll(async () => {
    await closeBrowser()
    await server?.close()
  })

  it('the owner shares his shop, a stranger opens the link, the owner switches sharing off', async () => {
    const { context, page } = await phone()
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
    await signIn(page, server.url, mobile, password)
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await onScreen(page, 'pages/personal/personal')
    await front(page).locator('.personal__shop').click()
    await onScreen(page, 'pages/personal/myShop')
    await front(page).getByText('青花缠枝莲纹碗').waitFor()

    await front(page).locator('.myshop__share').click()
    const sheet = page.locator('.share:visible')
    const shown = sheet.locator('[data-test="share-url"]')
    await shown.waitFor()
    const link = (await shown.innerText()).trim()
    expect(link).toMatch(new RegExp(`^${server.url}/s/[A-Za-z0-9_-]{12}$`))
    await screenshot(page, 'test-results/share-sheet.png')
    await sheet.getByText('复制链接').click()
    await page.getByText('链接已复制').waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link)
    await page.getByText('链接已复制').waitFor({ state: 'hidden' })

    // the QR code, large enough to scan from another phone
    await sheet.getByText('二维码', { exact: true }).click()
    const code = page.locator('.qr__code')
    await code.waitFor()
    expect((await code.boundingBox())!.width).toBeGreaterThanOrEqual(240)
    await page.locator('.qr__name', { hasText: '博古斋' }).waitFor()
    await screenshot(page, 'test-results/share-qr.png')
    // saved as a picture with the name under the code (a browser has no album: it downloads)
    const download = page.waitForEvent('download')
    await page.getByText('保存到相册').click()
    const card = await download
    await card.saveAs('test-results/share-qr-card.png')
    const saved = await sharp(await card.path()).metadata()
    expect(saved).toMatchObject({ format: 'png', width: 720 })
    expect(saved.height).toBeGreaterThan(720)
    await page.getByText('已保存到相册').waitFor()
    await page.locator('.van-overlay:visible').last().click({ position: { x: 10, y: 10 } })
    await code.waitFor({ state: 'hidden' })

    // Somebody without the app or an account: a plain browser, nothing stored.
    const stranger = await phone()
    const opened = await stranger.page.goto(link)
    expect(opened?.status()).toBe(200)
    await stranger.page.getByRole('heading', { name: '博古斋' }).waitFor()
    await stranger.page.getByText('青花缠枝莲纹碗').waitFor()
    await stranger.page.getByText('粉彩花鸟盘').waitFor()
    const text = await stranger.page.locator('body').innerText()
    for (const hidden of ['私藏玉佩', '12345', '老李处收来', '13900001111']) expect(text).not.toContain(hidden)
    // the covers are the object store's renditions, and they arrive
    const cover = stranger.page.locator('ul.grid img').first()
    expect(await cover.getAttribute('src')).toMatch(/\.w360\.webp$/)
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15000 }).toBeGreaterThan(0)
    await screenshot(stranger.page, 'test-results/share-public-shop.png')

    // a piece of it, from the shop's page
    await stranger.page.getByText('青花缠枝莲纹碗').click()
    await stranger.page.getByRole('heading', { name: '藏品信息' }).waitFor()
    expect(stranger.page.url()).toMatch(/\/p\/[A-Za-z0-9_-]{12}$/)
    expect(await stranger.page.locator('body').innerText()).not.toContain('12345')
    await screenshot(stranger.page, 'test-results/share-public-piece.png')
    const pieceLink = stranger.page.url()

    // The owner switches sharing off on the sheet still open: both links lead nowhere at once.
    await sheet.locator('.share__row', { hasText: '允许通过链接访问店铺' }).locator('.van-switch').click()
    await page.getByText('已关闭分享').waitFor()
    await sheet.getByText('分享已关闭').waitFor()
    expect((await stranger.page.goto(link))?.status()).toBe(404)
    await stranger.page.getByText('这个链接已失效').waitFor()
    expect((await stranger.page.goto(pieceLink))?.status()).toBe(404)
    await screenshot(stranger.page, 'test-results/share-public-gone.png')

    // On again; "在应用中打开" on the page leads to the web app, which opens the shop's screen
    await sheet.locator('.share__row', { hasText: '允许通过链接访问店铺' }).locator('.van-switch').click()
    await page.getByText('已开启分享').waitFor()
    await stranger.page.goto(link)
    const webApp = await stranger.page.getByText('在应用中打开').getAttribute('href')
    expect(webApp).toBe(`${server.url}/?open=${encodeURIComponent(new URL(link).pathname.slice(1))}`)
    await page.goto(webApp!)
    await onScreen(page, 'pages/searchShop/shopMerchandise')
    await front(page).getByText('粉彩花鸟盘').waitFor()
    // taken off the address, so that a reload does not open it again
    expect(new URL(page.url()).search).toBe('')

    // A customer with an account who is signed out on his phone: the link waits for his sign-in
    await createUser(server.db, { mobile: '13655550002', password, username: '李藏友' })
    const customer = await phone()
    await toLogin(customer.page, server.url)
    await customer.page.goto(webApp!)
    await onScreen(customer.page, 'pages/login/login')
    await customer.page.getByText('登录后即可查看分享的内容').waitFor()
    await front(customer.page).locator('input[name="userphone"]').fill('13655550002')
    await front(customer.page).locator('input[name="userpass"]').fill(password)
    await front(customer.page).locator('.consent__tick').click()
    await front(customer.page).getByText('立即登录').click()
    await onScreen(customer.page, 'pages/searchShop/shopMerchandise')
    await front(customer.page).getByText('粉彩花鸟盘').waitFor()
    await customer.context.close()

    await stranger.context.close()
    await context.close()
  })
})
