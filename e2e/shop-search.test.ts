import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { listCategories, listEras } from '../server/db/catalog'
import { createSession, createShop, createUser } from '../server/testing/factory'
import { closeBrowser, haveBrowser, onScreen, startServer, type RunningServer, front } from './support'
import { newcomer } from './accounts'
import { pick } from './photos'

// A new collector finds a shop by two characters of its name, walks in, keeps it among his
// favourites, finds it again in his favourites and his footprints, opens one of its pieces, and
// finds the same shop once more from a new photo of that piece.

const fixtures = join(import.meta.dirname, '../test/fixtures/vision')

/** A picture uploaded as the app does it (a policy, then the object store's form); its address. */
async function upload(server: RunningServer, token: string, photo: Buffer): Promise<string> {
  const policy = (await (await fetch(new URL('/common/ossUploadToken', server.url), { headers: { token } })).json()).data.token
  const form = new FormData()
  for (const k of ['key', 'policy', 'OSSAccessKeyId', 'signature'] as const) form.append(k, policy[k])
  form.append('success_action_status', '200')
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg')
  expect((await fetch(new URL('/oss/', server.url), { method: 'POST', body: form })).status).toBe(200)
  return `${policy.host}/${policy.key}`
}

/** What a dealer does in the app to put a photographed piece on his shelves, through the same routes. */
async function shelvePiece(server: RunningServer, token: string, name: string, photo: Buffer): Promise<number> {
  const api = async (path: string, fields: Record<string, string | number>) => {
    const res = await fetch(new URL(path, server.url), {
      method: 'POST',
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
    })
    const body = await res.json() as { code: number; msg: string; data: any }
    expect(body.code, `${path}: ${body.msg}`).toBe(1)
    return body.data
  }
  const url = await upload(server, token, photo)
  await api('/common/get_goods_subject', { photo_url: url })
  const category = (await listCategories(server.db))[0].id
  const era = (await listEras(server.db))[0].id
  return (await api('/antique/antique_import', { name, images: url, category_id: category, year_id: era, is_put: 1 })).id
}

/** A shop sign: the name in gold on lacquer red. */
function sign(name: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480">
    <rect width="480" height="480" fill="#7a1f12"/><rect x="24" y="24" width="432" height="432" fill="none" stroke="#d9b45a" stroke-width="10"/>
    <text x="240" y="292" font-size="120" text-anchor="middle" fill="#e8c66e" font-family="'Noto Sans CJK SC', 'WenQuanYi Micro Hei', sans-serif">${name}</text></svg>`
  return sharp(Buffer.from(svg)).jpeg({ quality: 88 }).toBuffer()
}

describe.skipIf(!haveBrowser)('finding a shop', () => {
  let server: RunningServer
  let dir: string
  let again: string

  beforeAll(async () => {
    server = await startServer()
    dir = mkdtempSync(join(tmpdir(), 'tessary-find-shop-'))
    const cup = readFileSync(join(fixtures, 'coffee.jpg'))
    // The same cup photographed again by the visitor: turned, nearer, in other light.
    again = join(dir, 'cup-again.jpg')
    writeFileSync(again, await sharp(cup).rotate(10, { background: '#6b4a2b' })
      .extract({ left: 30, top: 20, width: 420, height: 300 }).resize(800).modulate({ brightness: 1.1 }).jpeg({ quality: 85 }).toBuffer())

    const owner = await createUser(server.db, { mobile: '13611110001', username: '王掌柜' })
    const ownerToken = await createSession(server.db, owner.id)
    const signAt = new URL(await upload(server, ownerToken, await sign('博古斋'))).pathname
    await createShop(server.db, {
      ownerId: owner.id, status: 2, shopName: '博古斋', image: signAt, introduction: '明清瓷器，童叟无欺', useraddress: '北京市东城区琉璃厂',
    })
    await shelvePiece(server, ownerToken, '红釉杯', cup)
    await shelvePiece(server, ownerToken, '铜马', readFileSync(join(fixtures, 'horse.jpg')))
    // Another shop whose name does not hold the term, with a piece of its own.
    const other = await createUser(server.db, { mobile: '13611110002', username: '李老板' })
    await createShop(server.db, { ownerId: other.id, status: 2, shopName: '聚宝阁' })
    await shelvePiece(server, await createSession(server.db, other.id), '摩托模型', readFileSync(join(fixtures, 'motorcycle_left.jpg')))
  }, 120_000)
  afterAll(async () => {
    await closeBrowser()
    await server?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('finds a shop by name, keeps it, finds it again in favourites and footprints, and by a photo of its piece', async () => {
    const mobile = '13612340009'
    const { context, page } = await newcomer(server, mobile)

    await page.locator('.van-tabbar-item', { hasText: '查找店' }).click()
    await onScreen(page, 'pages/searchShop/searchShop')
    const tab = front(page)
    const entry = (name: string) => tab.locator('.shopentry', { hasText: name })

    // Every open shop while the field is empty; two characters of a name find just that shop.
    await entry('聚宝阁').waitFor()
    await entry('博古斋').waitFor()
    await tab.locator('input[type="search"]').fill('博古')
    await tab.getByText('搜索', { exact: true }).click()
    await expect.poll(() => tab.locator('.shopentry').count()).toBe(1)
    await entry('博古斋').waitFor()
    // The strip shows the pieces on its shelves.
    await expect.poll(() => entry('博古斋').locator('.shopentry__pic').count()).toBe(2)
    await page.screenshot({ path: 'test-results/find-shop-by-name.png' })

    // Inside: its sign, its address and its pieces; the heart makes it a favourite.
    await entry('博古斋').getByText('进店').click()
    await onScreen(page, 'pages/searchShop/shopMerchandise')
    const shop = front(page)
    await shop.getByText('店铺地址：北京市东城区琉璃厂').waitFor()
    await shop.getByText('红釉杯').waitFor()
    await shop.getByText('铜马').waitFor()
    const heart = shop.getByRole('button', { name: '收藏' })
    expect(await heart.getAttribute('aria-pressed')).toBe('false')
    const kept = page.waitForResponse((r) => r.url().endsWith('/shop/collection_shop'))
    await heart.click()
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true')
    // the heart flips at once; the favourite is kept once the server has answered
    await kept
    await page.getByText('店铺收藏中').waitFor({ state: 'hidden' })
    await page.screenshot({ path: 'test-results/find-shop-inside.png' })
    await page.goBack()
    await onScreen(page, 'pages/searchShop/searchShop')

    // Kept among the favourites and the footprints.
    await tab.getByRole('tab', { name: '我的收藏' }).click()
    await entry('博古斋').getByText('收藏').waitFor()
    expect(await tab.locator('.shopentry').count()).toBe(1)
    await tab.getByRole('tab', { name: '浏览历史' }).click()
    await entry('博古斋').waitFor()
    expect(await tab.locator('.shopentry').count()).toBe(1)

    // In again from the footprints, and one of its pieces opened as a visitor sees it.
    await entry('博古斋').getByText('进店').click()
    await onScreen(page, 'pages/searchShop/shopMerchandise')
    await expect.poll(() => shop.getByRole('button', { name: '收藏' }).getAttribute('aria-pressed')).toBe('true')
    await shop.getByText('红釉杯').click()
    await onScreen(page, 'pages/searchShop/shoppingdetails')
    const piece = front(page)
    await piece.getByText('藏品信息').waitFor()
    await piece.locator('.visit__value', { hasText: '红釉杯' }).waitFor()
    await piece.getByText('暂无').waitFor()
    // Its photo is there, not just its frame.
    await expect.poll(() => piece.locator('.gallery__img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15000 }).toBeGreaterThan(0)
    await page.screenshot({ path: 'test-results/find-shop-piece.png' })
    await page.goBack()
    await onScreen(page, 'pages/searchShop/shopMerchandise')
    await page.goBack()
    await onScreen(page, 'pages/searchShop/searchShop')

    // A new photo of the cup finds the shop that has it on its shelves.
    await pick(page, async () => {
      await tab.getByRole('button', { name: '拍照找店' }).click()
      await page.getByText('从相册选择').click()
    }, [again])
    await onScreen(page, 'pages/searchShop/searchStore')
    const found = front(page).locator('.shopentry').first()
    await found.waitFor({ timeout: 30000 })
    expect(await found.locator('.shopentry__name').innerText()).toBe('博古斋')
    expect(await front(page).locator('.shopentry', { hasText: '聚宝阁' }).count()).toBe(0)
    // The indicator goes once the answer is in.
    await page.getByText('加载中....').waitFor({ state: 'hidden' })
    await page.screenshot({ path: 'test-results/find-shop-by-photo.png' })
    await found.getByText('进店').click()
    await onScreen(page, 'pages/searchShop/shopMerchandise')
    await front(page).getByText('红釉杯').waitFor()
    await context.close()
  })
})
