/*
 * Follows share links from the request that hands them out to the page an anonymous reader gets,
 * then changes the shop, the piece or the sharing settings and reads the same address again. One
 * test server with a shop, three accounts and three pieces serves most tests, and its state
 * carries from one to the next. Tests that unshelve a piece or switch a setting therefore put it
 * back before they end, and each asks for its links anew, because renewing the shop's code kills
 * earlier ones. Tests that close or fill a shop create their own, and the ones needing other
 * settings start a separate server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listCategories, listEras } from '../../server/db/catalog'
import { closeShop } from '../../server/db/membership'
import {
  createAntique, createClerk, createSession, createShop, createUser, post, testServer, type TestServer,
} from '../../server/testing/factory'

// The public pages of a shop and its pieces: what they may show to someone who is not signed
// in, when they stop answering, and the owner's control over them.

let t: TestServer
/**
 * Session tokens by role (owner, clerk, visitor), filled in beforeAll and so usable only once the
 * tests run.
 */
const tokens: Record<string, string> = {}
let shopId: number
let cat: number
let era: number
/**
 * Ids of the three fixture pieces: shelved, private and sold.
 */
const pieces: Record<string, number> = {}

// Texts that must never reach a public page, planted in the fixtures.
const secrets = { phone: '13912345678', remarks: '私密备注：从老李处收来', price: '8888.88', buyer: '张三买走' }

/**
 * Sends no session token, so each page is read as someone not signed in would read it.
 */
async function get(url: string, headers: Record<string, string> = {}) {
  return t.app.inject({ method: 'GET', url, headers })
}

/**
 * Returns the body alone: the tests read success or refusal from its code, 1 or 0, not from the
 * HTTP status.
 */
async function api(url: string, fields: Record<string, string | number>, token: string) {
  return (await post(t.app, url, fields, token)).body
}

/**
 * Shop 0 means the caller's own shop, which is how the owner and the clerk ask; a visitor has to
 * name the shop.
 */
async function shopLink(token: string, shop = 0) {
  return api('/shop/share_link', { shop_id: shop }, token)
}

/**
 * The default token is looked up at each call, after beforeAll has filled it in.
 */
async function pieceLink(id: number, token = tokens.visitor) {
  return api('/shop/share_piece', { record_id: id }, token)
}

/**
 * Links come back as absolute URLs; the path alone is what the injected requests need.
 */
const pathOf = (url: string) => new URL(url).pathname

// The order matters: the shop needs its owner's id, the clerk needs the shop, and the pieces need
// the shop, a category and an era.
beforeAll(async () => {
  t = await testServer()
  cat = (await listCategories(t.db))[0].id
  era = (await listEras(t.db))[0].id
  const owner = await createUser(t.db, { username: 'owner' })
  // The name holds a tag and the introduction an ampersand, so the page tests can tell escaped
  // output from raw.
  const shop = await createShop(t.db, {
    ownerId: owner.id, status: 2, shopName: '博古斋<b>', introduction: '专营明清瓷器 & 杂项', useraddress: '北京市东城区',
    boosContact: secrets.phone, image: '/oss/img/test/sign',
  })
  shopId = shop.id
  const clerk = await createClerk(t.db, shop, { username: 'clerk' })
  const visitor = await createUser(t.db, { username: 'visitor' })
  for (const [name, u] of Object.entries({ owner, clerk, visitor })) tokens[name] = await createSession(t.db, u.id)

  // 888888 cents is 8888.88, the formatted price in secrets. The piece page is searched for both
  // spellings.
  const priced = { purchasePriceCents: 888888, purchaseRemarks: secrets.remarks, purchaseUnit: '元', address: '库房三号柜' }
  pieces.shelved = await createAntique(t.db, {
    userId: owner.id, shopId, categoryId: cat, yearId: era, name: '青花缠枝莲纹碗', length: 12, height: 8,
    content: '清代<script>alert(1)</script>民窑', contentImages: ['/oss/img/test/back'], images: ['/oss/img/test/cover', '/oss/img/test/side'],
    ...priced,
  })
  // It has no shopId, so it lies on no shelf although the shop's owner owns it.
  pieces.private = await createAntique(t.db, { userId: owner.id, categoryId: cat, name: '私藏玉佩', ...priced })
  // Still assigned to the shop, but with a sale price and date: being sold alone must keep it off
  // the page.
  pieces.sold = await createAntique(t.db, {
    userId: owner.id, shopId, categoryId: cat, name: '已售铜镜', sellTime: '2024-03-01', sellPriceCents: 99900, sellRemarks: secrets.buyer,
  })
})
afterAll(async () => t.close())

describe('a shared shop page', () => {
  it('shows the public fields and shelved pieces to someone not signed in, and nothing private', async () => {
    const link = await shopLink(tokens.visitor, shopId)
    expect(link.code).toBe(1)
    const url = (link.data as { url: string }).url
    expect(url).toMatch(/^http:\/\/tessary\.test\/s\/[A-Za-z0-9_-]{12}$/)

    const page = await get(pathOf(url))
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    const html = page.body
    const shown = ['博古斋&lt;b&gt;', '专营明清瓷器 &amp; 杂项', '店铺地址：北京市东城区', '青花缠枝莲纹碗', '在应用中打开']
    for (const text of shown) expect(html).toContain(text)
    // The raw <b> form is listed too: the name may appear escaped, never as markup.
    const hidden = ['博古斋<b>', '私藏玉佩', '已售铜镜', secrets.phone, secrets.remarks, secrets.price, secrets.buyer, '库房三号柜']
    for (const text of hidden) expect(html).not.toContain(text)
    // pictures as renditions, never the stored original
    expect(html).toContain('http://tessary.test/oss/img/test/sign.w360.webp')
    // The closing quote in the pattern matters: it catches an address ending at the stored name,
    // while a rendition such as cover.w720.webp goes on after it.
    expect(html).not.toMatch(/\/oss\/img\/test\/cover"/)
    expect(html).toMatch(/href="http:\/\/tessary\.test\/p\/[A-Za-z0-9_-]{12}"/)
  })

  it('carries the preview tags, noindex, and revalidating cache headers', async () => {
    const url = pathOf((await shopLink(tokens.owner)).data.url as string)
    const page = await get(url)
    const html = page.body
    expect(html).toContain('<title>博古斋&lt;b&gt; - 在售藏品</title>')
    expect(html).toContain('<meta property="og:title" content="博古斋&lt;b&gt; - 在售藏品">')
    expect(html).toContain('<meta property="og:description" content="专营明清瓷器 &amp; 杂项">')
    expect(html).toContain('<meta property="og:image" content="http://tessary.test/oss/img/test/sign.w720.webp">')
    expect(html).toContain(`<meta property="og:url" content="http://tessary.test${url}">`)
    expect(html).toContain('<meta name="robots" content="noindex">')
    expect(page.headers['x-robots-tag']).toBe('noindex')
    // no-cache lets a cache keep the page but makes it ask the server before each reuse, so a copy
    // is not shown once the link is dead.
    expect(page.headers['cache-control']).toBe('public, no-cache')
    const etag = String(page.headers.etag)
    // While nothing has changed, the tag from the first answer is enough for a 304 without a body.
    expect((await get(url, { 'if-none-match': etag })).statusCode).toBe(304)

    // a change of the shop's shelves is a new page at once
    const added = await createAntique(t.db, { userId: (await createUser(t.db)).id, categoryId: cat, name: '新到粉彩盘' })
    // The row is changed directly in the table, so no API call tells the server about it; the old
    // tag must still stop matching.
    await t.db.updateTable('antiques').set({ shop_id: shopId }).where('id', '=', added).execute()
    const after = await get(url, { 'if-none-match': etag })
    expect(after.statusCode).toBe(200)
    expect(after.body).toContain('新到粉彩盘')
    // Taken off the shelf again so that later tests find the shop as it was.
    await t.db.updateTable('antiques').set({ shop_id: 0 }).where('id', '=', added).execute()
  })

  it('opens in the app through an intent on Android and through the web app elsewhere', async () => {
    const url = pathOf((await shopLink(tokens.owner)).data.url as string)
    const android = await get(url, { 'user-agent': 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/126 Mobile' })
    // The path is encoded twice. For the open parameter s/AB becomes s%2FAB; the whole fallback
    // address is then encoded again to sit inside the intent, which turns that into s%252FAB. The
    // slice drops the leading slash.
    expect(android.body).toContain(`href="intent://tessary.test${url}#Intent;scheme=http;package=app.tessary.collector;S.browser_fallback_url=${encodeURIComponent(`http://tessary.test/?open=${encodeURIComponent(url.slice(1))}`)};end"`)
    const iphone = await get(url, { 'user-agent': 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)' })
    expect(iphone.body).toContain(`href="http://tessary.test/?open=${encodeURIComponent(url.slice(1))}"`)
  })

  it('pages through many shelved pieces', async () => {
    const other = await createUser(t.db)
    const shop = await createShop(t.db, { ownerId: other.id, status: 2, shopName: '聚宝阁' })
    // Thirty pieces are enough to need a second page. The newest come first: number 30 is on page
    // one, and numbers 6 and 1 are on page two.
    for (let i = 1; i <= 30; i++) await createAntique(t.db, { userId: other.id, shopId: shop.id, categoryId: cat, name: `藏品${i}号` })
    const url = pathOf((await shopLink(await createSession(t.db, other.id))).data.url as string)
    const first = (await get(url)).body
    expect(first).toContain('藏品30号')
    expect(first).not.toContain('藏品6号<')
    expect(first).toContain(`href="http://tessary.test${url}?page=2" rel="next"`)
    const second = (await get(`${url}?page=2`)).body
    expect(second).toContain('藏品6号<')
    expect(second).toContain('藏品1号<')
    expect(second).not.toContain('rel="next"')
    // A page past the end, zero, a word and exponent notation all get 404, not an empty page or
    // the first one. The second argument of expect names the failing value.
    for (const bad of ['?page=3', '?page=0', '?page=x', '?page=1e3']) expect((await get(`${url}${bad}`)).statusCode, bad).toBe(404)
  })
})

describe('a shared piece page', () => {
  it('shows pictures, name, category, era, sizes and background, never purchase or sale data', async () => {
    const link = await pieceLink(pieces.shelved)
    expect(link.code).toBe(1)
    const url = pathOf((link.data as { url: string }).url)
    expect(url).toMatch(/^\/p\/[A-Za-z0-9_-]{12}$/)
    const page = await get(url)
    expect(page.statusCode).toBe(200)
    const html = page.body
    // The side picture comes from images and the back picture from contentImages; both appear as
    // w720 renditions.
    for (const text of ['青花缠枝莲纹碗', '藏品类别', '年代', '长12 高8', '清代&lt;script&gt;alert(1)&lt;/script&gt;民窑', 'oss/img/test/side.w720.webp', 'oss/img/test/back.w720.webp']) {
      expect(html).toContain(text)
    }
    // The search for an opening script tag covers the whole page, so the page may carry no script
    // of its own either.
    for (const text of ['<script', secrets.phone, secrets.remarks, secrets.price, '库房三号柜', '888888']) expect(html).not.toContain(text)
    // The preview picture is the first entry of images.
    expect(html).toContain('<meta property="og:image" content="http://tessary.test/oss/img/test/cover.w720.webp">')
  })

  it('is refused for a private or sold piece, and answers 404 once the piece leaves the shelves or is sold', async () => {
    expect((await pieceLink(pieces.private)).code).toBe(0)
    expect((await pieceLink(pieces.sold)).code).toBe(0)
    // The link is made while the piece is on the shelf; the same address is then read after each
    // change to the row.
    const url = pathOf((await pieceLink(pieces.shelved)).data.url as string)
    await t.db.updateTable('antiques').set({ shop_id: 0 }).where('id', '=', pieces.shelved).execute()
    expect((await get(url)).statusCode).toBe(404)
    // Back on the shelf but sold: a sale price above zero is enough, as no sale date is set here.
    await t.db.updateTable('antiques').set({ shop_id: shopId, sell_price_cents: 100 }).where('id', '=', pieces.shelved).execute()
    expect((await get(url)).statusCode).toBe(404)
    // Clearing the price revives the same link, so the 404s were no lasting revocation. It also
    // restores the piece for the tests that follow.
    await t.db.updateTable('antiques').set({ sell_price_cents: 0 }).where('id', '=', pieces.shelved).execute()
    expect((await get(url)).statusCode).toBe(200)
  })

  it('a link holds only on the shelves it was made for: the piece in a new shop has a new link', async () => {
    const owner = await createUser(t.db)
    const first = await createShop(t.db, { ownerId: owner.id, status: 2, shopName: '旧店' })
    const piece = await createAntique(t.db, { userId: owner.id, shopId: first.id, categoryId: cat, name: '搬家的瓷瓶' })
    const token = await createSession(t.db, owner.id)
    const old = pathOf((await pieceLink(piece, token)).data.url as string)
    await closeShop(t.db, first.id, owner.id)
    const second = await createShop(t.db, { ownerId: owner.id, status: 2, shopName: '新店' })
    // The piece keeps its id through the move, so the different link has to come from the change
    // of shop.
    await t.db.updateTable('antiques').set({ shop_id: second.id }).where('id', '=', piece).execute()
    // The piece is on a shelf again and could be shown, yet the old link stays dead because it was
    // made for the closed shop.
    expect((await get(old)).statusCode).toBe(404)
    const renewed = pathOf((await pieceLink(piece, token)).data.url as string)
    expect(renewed).not.toBe(old)
    const page = await get(renewed)
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('新店')
    // Read once more after the new link was handed out, since issuing that one must not revive the
    // old.
    expect((await get(old)).statusCode).toBe(404)
  })
})

describe('the owner\'s control', () => {
  it('switching sharing off answers 404 at once for the shop and its pieces; on again brings them back', async () => {
    // Both links are taken while sharing is on. Reading the same two at the end shows that
    // switching back on restores the old codes and does not make new ones.
    const shop = pathOf((await shopLink(tokens.owner)).data.url as string)
    const piece = pathOf((await pieceLink(pieces.shelved)).data.url as string)
    // a clerk may share, not switch
    expect((await api('/shop/share_set', { enabled: 0 }, tokens.clerk)).code).toBe(0)
    // Both refusals come before the owner's call, so the owner's change is the one that takes
    // effect.
    expect((await api('/shop/share_set', { enabled: 0 }, tokens.visitor)).code).toBe(0)

    const off = await api('/shop/share_set', { enabled: 0 }, tokens.owner)
    expect(off).toMatchObject({ code: 1, data: { enabled: 0 } })
    expect((await get(shop)).statusCode).toBe(404)
    expect((await get(piece)).statusCode).toBe(404)
    // visitors get no link; the shop's own people still see it, to switch it back on
    expect((await shopLink(tokens.visitor, shopId)).code).toBe(0)
    expect((await pieceLink(pieces.shelved)).code).toBe(0)
    expect((await shopLink(tokens.clerk)).data).toMatchObject({ enabled: 0, is_owner: 0 })

    // Needed beyond this test too: while sharing is off, the visitor's piece links asked for later
    // would be refused.
    await api('/shop/share_set', { enabled: 1 }, tokens.owner)
    expect((await get(shop)).statusCode).toBe(200)
    expect((await get(piece)).statusCode).toBe(200)
  })

  it('allowing indexing drops noindex', async () => {
    const shop = pathOf((await shopLink(tokens.owner)).data.url as string)
    // Only indexable is sent, and enabled still answers 1: a setting left out of the call keeps
    // its value.
    expect((await api('/shop/share_set', { indexable: 1 }, tokens.owner)).data).toMatchObject({ enabled: 1, indexable: 1 })
    const page = await get(shop)
    // Indexing is held back in two places, the robots tag in the page and the x-robots-tag header,
    // and both have to go.
    expect(page.body).not.toContain('noindex')
    expect(page.headers['x-robots-tag']).toBeUndefined()
    await api('/shop/share_set', { indexable: 0 }, tokens.owner)
    expect((await get(shop)).body).toContain('noindex')
  })

  it('a new code ends the old links of the shop and its pieces', async () => {
    // The old addresses must be collected before the renewal, as the calls afterwards return the
    // new ones.
    const oldShop = pathOf((await shopLink(tokens.owner)).data.url as string)
    const oldPiece = pathOf((await pieceLink(pieces.shelved)).data.url as string)
    const renewed = await api('/shop/share_renew', {}, tokens.owner)
    expect(renewed.code).toBe(1)
    const newShop = pathOf(renewed.data.url as string)
    expect(newShop).not.toBe(oldShop)
    expect((await get(oldShop)).statusCode).toBe(404)
    expect((await get(oldPiece)).statusCode).toBe(404)
    expect((await get(newShop)).statusCode).toBe(200)
    // Pieces are not renewed one by one: the shop's new code changes their links as well, so the
    // piece has to be asked for again.
    const newPiece = pathOf((await pieceLink(pieces.shelved)).data.url as string)
    expect(newPiece).not.toBe(oldPiece)
    expect((await get(newPiece)).statusCode).toBe(200)
    expect((await api('/shop/share_renew', {}, tokens.clerk)).code).toBe(0)
  })

  it('a closed shop\'s pages answer 404', async () => {
    const owner = await createUser(t.db)
    // A shop of its own, because closing the shared one would leave the later tests without live
    // links.
    const shop = await createShop(t.db, { ownerId: owner.id, status: 2, shopName: '将关之店' })
    const piece = await createAntique(t.db, { userId: owner.id, shopId: shop.id, categoryId: cat, name: '小瓷杯' })
    const token = await createSession(t.db, owner.id)
    const shopUrl = pathOf((await shopLink(token)).data.url as string)
    const pieceUrl = pathOf((await pieceLink(piece, token)).data.url as string)
    // Both links were made while the shop was open, so the 404s come from the closing and not from
    // a refusal to share.
    await closeShop(t.db, shop.id, owner.id)
    expect((await get(shopUrl)).statusCode).toBe(404)
    expect((await get(pieceUrl)).statusCode).toBe(404)
  })
})

describe('links the app opens', () => {
  it('names the screen of a live link and refuses dead or malformed ones', async () => {
    const shop = pathOf((await shopLink(tokens.owner)).data.url as string)
    const piece = pathOf((await pieceLink(pieces.shelved)).data.url as string)
    // The path is accepted without its leading slash here and with it in the next call. The shop
    // name comes back unescaped, as this is JSON and not HTML.
    expect((await api('/shop/share_open', { path: shop.slice(1) }, tokens.visitor)).data).toEqual({ kind: 'shop', shop_id: shopId, shop_name: '博古斋<b>' })
    expect((await api('/shop/share_open', { path: piece }, tokens.visitor)).data).toEqual({ kind: 'piece', record_id: pieces.shelved })
    // slice(3) cuts off /s/ and keeps the live code, so the second case is a valid code under an
    // unknown kind. The third has the right form but was never given out.
    for (const bad of ['s/short', `x/${shop.slice(3)}`, 'p/AAAAAAAAAAAA', '../etc']) {
      expect((await api('/shop/share_open', { path: bad }, tokens.visitor)).code, bad).toBe(0)
    }
  })

  it('answers 404 for codes that were never given', async () => {
    for (const url of ['/s/AAAAAAAAAAAA', '/p/AAAAAAAAAAAA', '/s/abc', '/s/AAAAAAAAAAAA/x', `/s/${'A'.repeat(200)}`]) {
      const page = await get(url)
      expect(page.statusCode, url).toBe(404)
      // Malformed, overlong and well-formed but unknown codes all show the same message, so the
      // page does not tell them apart.
      expect(page.body, url).toContain('这个链接已失效')
    }
  })
})

describe('limits', () => {
  it('a client address reads a bounded number of pages a minute', async () => {
    // A separate server, because the ceiling of 3 would soon block the shared one's tests, which
    // read many pages.
    const limited = await testServer({ SHARE_PAGES_PER_ADDRESS_MINUTE: '3' })
    try {
      const answers = []
      // The requests run one after another, so the order of the answers is fixed. Pages not found
      // count as well: three 404s use up the allowance and the fourth request gets 429.
      for (let i = 0; i < 4; i++) answers.push((await limited.app.inject({ method: 'GET', url: '/s/AAAAAAAAAAAA', remoteAddress: '10.0.0.1' })).statusCode)
      expect(answers).toEqual([404, 404, 404, 429])
      // another address is not held up
      expect((await limited.app.inject({ method: 'GET', url: '/s/AAAAAAAAAAAA', remoteAddress: '10.0.0.2' })).statusCode).toBe(404)
    } finally {
      // Closed in finally, so a failed expectation does not leave this server open.
      await limited.close()
    }
  })
})

describe('what phones read to open links in the app', () => {
  it('claims the links only for the configured app', async () => {
    const bare = await get('/.well-known/assetlinks.json')
    // With no certificate configured the answer is still valid JSON, an empty list that claims no
    // links for any app.
    expect(JSON.parse(bare.body)).toEqual([])
    const signed = await testServer({ ANDROID_CERT_SHA256: 'aa:bb:cc', APPLE_TEAM_ID: 'ABCDE12345' })
    try {
      const links = JSON.parse((await signed.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' })).body)
      // The fingerprint is given in lower case and published in upper case: aa:bb:cc becomes
      // AA:BB:CC.
      expect(links[0].target).toEqual({ namespace: 'android_app', package_name: 'app.tessary.collector', sha256_cert_fingerprints: ['AA:BB:CC'] })
      const apple = JSON.parse((await signed.app.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' })).body)
      // The identifier is the team id, a dot and the app's id.
      expect(apple.applinks.details[0].appIDs).toEqual(['ABCDE12345.app.tessary.collector'])
    } finally {
      await signed.close()
    }
  })
})
