/*
 * Drives the app's screens against a scripted server and checks both ends: the fields a tap sent,
 * and the text, toast or screen that came of the answer. Every test assigns the shared `app`,
 * through `openShop` or straight from `visit`, and the hooks of `visitEach` stop it before the
 * next one starts. An answer has to be scripted before the tap that asks for it. `link` builds the
 * answers the sheet is drawn from, and `sheet` finds the sheet on the screen in front.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ScriptedServer } from '@/runtime/testing'
import { openSharedLink } from '@/core/share'
import { ITEM, MERCHANDISE, visit, visitEach, type VisitApp } from './visit-fixture'

// "分享" on a shop and on a shelved piece: what the sheet offers a visitor and the owner, what
// each entry does, and the app opened by a share link.

let app: VisitApp

// Called at the top level so that its hooks cover every describe below; they also undo the IM
// client that `visit` swaps in.
visitEach()

/**
 * The defaults are an enabled link seen by a visitor. `over` is spread last, so it wins over them
 * and may add keys, but it reaches only `data`: `link({ is_owner: 1, enabled: 0 })` keeps the url
 * and the shop's name.
 */
const link = (over: Record<string, unknown> = {}) => ({
  code: 1, msg: '获取成功', data: { url: 'http://s.test/s/AbCdEfGhIjKl', shop_name: '博古斋', enabled: 1, indexable: 0, is_owner: 0, ...over },
})

/**
 * The test's own script runs after the default link, so an answer it gives for the same path takes
 * the default's place; the refusal test depends on this order.
 */
async function openShop(server?: (s: ScriptedServer) => void) {
  app = await visit({
    path: `${MERCHANDISE}?shoppingid=31&shopname=${encodeURIComponent('博古斋')}`,
    server: (s) => {
      s.on('/shop/share_link', link())
      server?.(s)
    },
  })
  // The sheet is drawn from the answer to the link request, so the helper flushes before it
  // returns.
  await app.tap('分享')
  await app.flush()
}

/**
 * Looks the sheet up on each call, so it can be used across redraws. With no sheet on screen the
 * result is null despite the `!`, and reading its text throws.
 */
const sheet = () => app.top().querySelector('.share')!

describe('the share sheet of a shop', () => {
  it('asks for the shop\'s link and offers copying, the QR code and the system sheet; a visitor gets no switches', async () => {
    await openShop()
    expect(app.server.last('/shop/share_link')!.fields).toEqual({ shop_id: '31' })
    expect(sheet().textContent).toContain('http://s.test/s/AbCdEfGhIjKl')
    // This is the label of an owner's switch; the default link has `is_owner` 0.
    expect(sheet().textContent).not.toContain('允许通过链接访问店铺')

    await app.tap('复制链接')
    await app.flush()
    // `copied` is compared as a whole list, so a second copy from one tap would fail too.
    expect(app.sharer.copied).toEqual(['http://s.test/s/AbCdEfGhIjKl'])
    expect(app.toolkit.lastToast()).toMatchObject({ title: '链接已复制' })

    await app.tap('分享到…')
    await app.flush()
    expect(app.sharer.shared).toEqual([{ title: '博古斋', text: '博古斋', url: 'http://s.test/s/AbCdEfGhIjKl' }])

    await app.tap('二维码')
    // the encoder is loaded with the first code drawn
    await vi.dynamicImportSettled()
    await app.flush()
    const code = app.top().querySelector<HTMLImageElement>('.qr__code')!
    // The picture is a percent-encoded SVG in a data URI, which is why the source is decoded
    // before `<path` is looked for in it.
    expect(code.getAttribute('src')).toMatch(/^data:image\/svg\+xml/)
    // the picture is the link's QR code, not a placeholder
    expect(decodeURIComponent(code.getAttribute('src')!)).toContain('<path')
    expect(app.top().querySelector('.qr__name')!.textContent).toBe('博古斋')
  })

  it('without a share sheet on the platform offers only copying', async () => {
    app = await visit({ path: `${MERCHANDISE}?shoppingid=31&shopname=x`, server: (s) => s.on('/shop/share_link', link()) })
    // The flag must change before the sheet opens. `openShop` taps "分享" itself and leaves no
    // moment for that, so this test calls `visit` directly.
    app.sharer.hasSheet = false
    await app.tap('分享')
    await app.flush()
    expect(sheet().textContent).toContain('复制链接')
    expect(sheet().textContent).not.toContain('分享到…')
  })

  it('a refused link closes the sheet and says why', async () => {
    await openShop((s) => s.on('/shop/share_link', { code: 0, msg: '店主已关闭分享', data: null }))
    expect(app.toolkit.lastToast()).toMatchObject({ title: '店主已关闭分享' })
    expect(app.top().querySelector('.share__url')).toBeNull()
  })

  it('gives the owner the switches and a new link, asked first', async () => {
    // The new message is spread beside the result of `link`, because `msg` lies outside the `data`
    // that its argument can change.
    await openShop((s) => s
      .on('/shop/share_link', link({ is_owner: 1 }))
      .on('/shop/share_set', link({ is_owner: 1, enabled: 0 }))
      .on('/shop/share_renew', { ...link({ is_owner: 1, url: 'http://s.test/s/NewNewNewNew' }), msg: '已更换链接，旧链接已失效' }))
    const switches = [...sheet().querySelectorAll<HTMLElement>('.van-switch')]
    expect(switches).toHaveLength(2)
    // The first switch stands for `enabled`. The link came with 1, so one click sends 0, and the
    // exact comparison below shows that no other field goes along.
    switches[0].click()
    await app.flush()
    expect(app.server.last('/shop/share_set')!.fields).toEqual({ enabled: '0' })
    expect(sheet().textContent).toContain('分享已关闭')

    // The cancel answers one question only: the first tap sends no renewal, while the second goes
    // through without another scripted answer.
    app.toolkit.answerModals('cancel')
    await app.tap('更换链接')
    await app.flush()
    expect(app.server.to('/shop/share_renew')).toHaveLength(0)
    await app.tap('更换链接')
    await app.flush()
    expect(app.toolkit.modals.at(-1)!.content).toContain('之前分享的链接和二维码都将失效')
    expect(sheet().textContent).toContain('http://s.test/s/NewNewNewNew')
  })
})

describe('a shelved piece', () => {
  // A `shop_id` of 0 means that the piece is on no shop's shelves.
  const detail = (shopId: number) => ({ code: 1, msg: '', data: { id: 9, name: '青花碗', images: [], shop_id: shopId, clerk: [] } })

  it('offers sharing only when it is on a shop\'s shelves, and asks for the piece\'s link', async () => {
    app = await visit({
      path: `${ITEM}?listid=9`,
      server: (s) => s.on('/antique/antique_detail', detail(31)).on('/shop/share_piece', link({ url: 'http://s.test/p/PiecePiecePi', name: '青花碗' })),
    })
    await app.tap('分享')
    await app.flush()
    // The record id is the `listid` of the path, sent as a string.
    expect(app.server.last('/shop/share_piece')!.fields).toEqual({ record_id: '9' })
    expect(sheet().textContent).toContain('http://s.test/p/PiecePiecePi')
  })

  it('shows no 分享 for a piece on no shelves', async () => {
    app = await visit({ path: `${ITEM}?listid=9`, server: (s) => s.on('/antique/antique_detail', detail(0)) })
    expect(app.top().querySelector('.share-button')).toBeNull()
  })
})

describe('the app opened by a share link', () => {
  // Each row holds the link's path, the server's answer, the screen expected and its query. The
  // answer's numeric ids arrive in the query as strings: 31 becomes '31'.
  it.each([
    ['s/AbCdEfGhIjKl', { kind: 'shop', shop_id: 31, shop_name: '博古斋' }, MERCHANDISE, { shoppingid: '31', shopname: '博古斋' }],
    ['p/PiecePiecePi', { kind: 'piece', record_id: 9 }, ITEM, { listid: '9' }],
  ])('%s opens its screen', async (path, answer, screen, query) => {
    // The app starts on a screen that neither row expects, so only the opened link can bring it to
    // the right one.
    app = await visit({ path: 'pages/index/newList/newList', server: (s) => s.on('/shop/share_open', { code: 1, msg: '', data: answer }) })
    await openSharedLink(path)
    await app.flush()
    expect(app.server.last('/shop/share_open')!.fields).toEqual({ path })
    expect(app.screen()).toBe(screen)
    expect(app.session.router.top!.query).toEqual(query)
  })

  it('a dead link says so and opens nothing', async () => {
    app = await visit({ path: 'pages/index/newList/newList', server: (s) => s.on('/shop/share_open', { code: 0, msg: '链接已失效', data: null }) })
    await openSharedLink('s/AbCdEfGhIjKl')
    await app.flush()
    expect(app.toolkit.lastToast()).toMatchObject({ title: '链接已失效' })
    // Still the screen the test began on, so the refusal caused no navigation.
    expect(app.screen()).toBe('pages/index/newList/newList')
  })
})
