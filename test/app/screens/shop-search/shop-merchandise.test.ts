/*
 * Checks the shop screen a visitor sees: its header, contacts, category filter, paged list of
 * pieces, favourite heart and reaction to refused answers. Each test opens shop 31 through
 * openShop, which starts a signed-in app with default answers and lets the test script its own
 * over them. The screen loads from two requests, one for the shop with its categories and one for
 * a page of pieces, and the tests tell them apart by path. Paging is driven by moving the list end
 * in and out of view, and pending states are seen by holding the server.
 */
import { describe, expect, it } from 'vitest'
import type { ScriptedServer } from '@/runtime/testing'
import { drain } from '../../im/fake-im'
import { setInView } from '../../harness'
import { listEnd } from '../feed/fixtures'
import { blocking, CHATROOM, clerk, ITEM, MERCHANDISE, pieces, roomOf, shop, showAgain as pushAndBack, visit, visitEach, type VisitApp } from './visit-fixture'

let app: VisitApp

// Registers the fake-time and clean-up hooks for this file; they have to be in place before the
// tests run.
visitEach()

async function openShop(server?: (s: ScriptedServer) => void) {
  // The name is encoded because it is part of a URL query; the first test expects it back as the
  // plain title.
  app = await visit({ path: `${MERCHANDISE}?shoppingid=31&shopname=${encodeURIComponent('博古斋')}`, server })
  expect(app.screen()).toBe(MERCHANDISE)
}

const names = () => [...app.top().querySelectorAll('.waterfall__name')].map((n) => n.textContent)
const heart = () => app.top().querySelector<HTMLImageElement>('.commtitle__img2')!
/**
 * Compares only the file name, so the assertions don't depend on the folder or host the icons are
 * served from.
 */
const heartFile = () => heart().getAttribute('src')!.split('/').at(-1)
const contactLines = () =>
  [...app.top().querySelectorAll('.shop-contacts__line')].map((line) => ({
    name: line.querySelector('.shop-contacts__name')?.textContent,
    badge: line.querySelector('.shop-contacts__badge')?.getAttribute('src')?.split('/').at(-1) ?? null,
  }))

/** Another screen over the shop, then back to it: the shop's next show. */
async function showAgain() {
  // The fixture's helper pushes a screen and goes back; this wrapper adds the check that the shop
  // is in front again.
  await pushAndBack(app)
  expect(app.screen()).toBe(MERCHANDISE)
}

describe('a shop as a visitor sees it', () => {
  it('shows the name, sign, introduction, address, contacts and the shop\'s pieces of type 2, and opens the chat connection', async () => {
    await openShop()
    expect(app.top().querySelector('.commtitle__title')!.textContent).toBe('博古斋')
    expect(app.server.last('/antique/category')!.fields).toEqual({ shop_id: '31' })
    expect(app.server.last('/antique/category_antique')!.fields).toEqual({ category: '0', page: '1', pagesize: '10', type: '2', shop_id: '31' })
    expect(app.top().querySelector<HTMLImageElement>('.shop-sign__img')!.src).toBe(shop.image)
    expect(app.text()).toContain('明清瓷器，童叟无欺')
    expect(app.text()).toContain('店铺地址：北京市东城区琉璃厂')
    expect(app.text()).toContain('联系店家')
    // the owner's badge, a clerk's badge, and none for any other value
    expect(contactLines()).toEqual([
      { name: '王掌柜', badge: 'store0.png' },
      { name: '小李', badge: 'store1.png' },
      { name: '老周', badge: null },
    ])
    // Sorted because the names are read in DOM order, which in a waterfall follows its columns
    // rather than the answer. Three pieces for a page size of 10 also bring up the end-of-list
    // text checked next.
    expect(names().sort()).toEqual(['藏品1', '藏品2', '藏品3'])
    expect(app.text()).toContain('没有更多数据了')
    expect(app.storage.get('myUsername')).toBe('Lumbra7')
    // The chat sign-in runs through the fake IM service, so its pending work is drained before the
    // sign-in is read.
    await drain()
    // The sign-in carries the name in lower case, while storage keeps it as 'Lumbra7'.
    expect(app.im.signIns.at(-1)!.fields).toMatchObject({ username: 'lumbra7' })
  })

  it('shows no address line for a shop whose useraddress is ""', async () => {
    // The whole answer is scripted again because data is replaced, not merged; only useraddress
    // differs from the default shop.
    await openShop((s) => s.on('/antique/category', { code: 1, msg: '', data: { list: [], shop: { ...shop, useraddress: '' }, is_collection: 0 } }))
    expect(app.text()).toContain('明清瓷器')
    expect(app.text()).not.toContain('店铺地址')
  })

  it('a category empties the columns and asks page 1 of it; "全部" asks all from page 1', async () => {
    // Each request gets its own set: category 5 gives ids 50 and 51, page 1 of all gives ids 1 to
    // 10, and any later page gives ids 11 to 14. The names on screen therefore tell which request
    // filled the columns.
    await openShop((s) =>
      s.on('/antique/category_antique', (r) => ({
        code: 1,
        msg: '',
        data: { list: r.fields.category === '5' ? pieces(2, 50) : r.fields.page === '1' ? pieces(10) : pieces(4, 11) },
      })),
    )
    // Bringing the list end into view asks for page 2, so 10 + 4 = 14 names follow.
    setInView(listEnd(app), true)
    await app.flush()
    expect(app.server.last('/antique/category_antique')!.fields).toMatchObject({ page: '2', category: '0' })
    expect(names()).toHaveLength(14)
    // Moved out of view again, so that the paging trigger is not left on while the category
    // changes.
    setInView(listEnd(app), false)

    // With the answer held, the columns can be seen empty; otherwise the new pieces would already
    // be there after the tap.
    app.server.hold()
    await app.tap('玉器')
    expect(names()).toEqual([])
    expect(app.server.last('/antique/category_antique')!.fields).toEqual({ category: '5', page: '1', pagesize: '10', type: '2', shop_id: '31' })
    await app.server.release()
    await app.flush()
    expect(names().sort()).toEqual(['藏品50', '藏品51'])

    app.server.hold()
    await app.tap('全部')
    expect(names()).toEqual([])
    expect(app.server.last('/antique/category_antique')!.fields).toMatchObject({ category: '0', page: '1' })
    await app.server.release()
    await app.flush()
    // Back to 10, not 14: the earlier second page is not kept when the filter is set again.
    expect(names()).toHaveLength(10)
  })

  it('a piece opens the visitors\' item view; coming back reloads the shop and the list from page 1', async () => {
    await openShop((s) =>
      s.on('/antique/category_antique', (r) => ({ code: 1, msg: '', data: { list: r.fields.page === '1' ? pieces(10) : pieces(3, 11) } })),
    )
    setInView(listEnd(app), true)
    await app.flush()
    setInView(listEnd(app), false)
    // Page 1 gives ids 1 to 10 and page 2 ids 11 to 13, so the piece with id 12 tapped below comes
    // from the second page.
    expect(names()).toHaveLength(13)
    // Counted here and compared as a difference, so the test holds however many loads the opening
    // took.
    const loads = app.server.to('/antique/category').length
    app.top().querySelector<HTMLElement>('.waterfall__item[data-id="12"]')!.click()
    await app.flush()
    expect(app.screen()).toBe(ITEM)
    expect(app.session.router.top!.query).toEqual({ listid: '12' })
    await app.session.router.back()
    await app.flush()
    expect(app.server.to('/antique/category')).toHaveLength(loads + 1)
    expect(app.server.last('/antique/category_antique')!.fields).toMatchObject({ page: '1', category: '0' })
    // The second page is dropped on the return, so 13 pieces become 10 again.
    expect(names()).toHaveLength(10)
  })

  it('"私聊" opens the chat room with "Lumbra" and the contact\'s id, as built', async () => {
    await openShop()
    // Index 1 is the second contact, id 41, so the room is opened with 'Lumbra41' as the other
    // side.
    app.top().querySelectorAll<HTMLElement>('.shop-contacts__chat')[1].click()
    await app.flush()
    expect(app.screen()).toBe(CHATROOM)
    expect(roomOf(app)).toEqual({ myName: 'Lumbra7', your: `Lumbra${clerk[1].id}` })
  })
})

describe('the heart', () => {
  it.each([
    { is_collection: 1, file: 'activelike.png' },
    { is_collection: 0, file: 'like1.png' },
  ])('follows is_collection $is_collection when the shop opens', async ({ is_collection, file }) => {
    // Only is_collection varies between the cases; both the icon and aria-pressed have to follow
    // it.
    await openShop((s) => s.on('/antique/category', { code: 1, msg: '', data: { list: [], shop, is_collection } }))
    expect(heartFile()).toBe(file)
    expect(heart().getAttribute('aria-pressed')).toBe(String(is_collection === 1))
  })

  it('on a favourite: a tap empties it and sends action 0, a second fills it and sends action 1', async () => {
    await openShop((s) => s.on('/antique/category', { code: 1, msg: '', data: { list: [], shop, is_collection: 1 } }))
    app.server.hold()
    heart().click()
    await app.flush()
    // the heart turns at once, while the change is on its way
    expect(heartFile()).toBe('like1.png')
    expect(heart().getAttribute('aria-pressed')).toBe('false')
    expect(app.toolkit.loadingVisible).toBe(true)
    expect(app.toolkit.loadingTitle).toBe('店铺收藏中')
    await app.server.release()
    await app.flush()
    expect(app.toolkit.loadingVisible).toBe(false)
    expect(app.server.last('/shop/collection_shop')!.fields).toEqual({ shop_id: '31', action: '0' })

    heart().click()
    await app.flush()
    expect(heartFile()).toBe('activelike.png')
    expect(app.server.last('/shop/collection_shop')!.fields).toEqual({ shop_id: '31', action: '1' })
    // The default answer to this request carries a message, yet a successful change shows no
    // toast.
    expect(app.toolkit.toasts).toEqual([])
  })

  it('a refused change says why at once, and the next show puts the heart back to the server\'s state', async () => {
    await openShop((s) => s.on('/shop/collection_shop', { code: 0, msg: '收藏失败，请稍后再试', data: null }))
    expect(heartFile()).toBe('like1.png')
    heart().click()
    await app.flush()
    expect(app.toolkit.loadingVisible).toBe(false)
    expect(app.toolkit.visibleToast).toEqual(blocking('收藏失败，请稍后再试', 3000))
    // The refusal does not turn the heart back by itself: it stays filled until the shop is loaded
    // again.
    expect(heartFile()).toBe('activelike.png')
    // The next show loads the shop anew, and the default answer still has is_collection 0, which
    // empties the heart.
    await showAgain()
    expect(heartFile()).toBe('like1.png')
    // and a tap from there asks for the favourite again
    heart().click()
    await app.flush()
    // The action follows the heart as it now stands: empty before the tap, so 1 is sent, not 0.
    expect(app.server.last('/shop/collection_shop')!.fields).toMatchObject({ action: '1' })
  })
})

describe('refused answers', () => {
  it.each([
    { code: 401, msg: '请重新登录' },
    { code: 0, msg: '店铺不存在或已关闭' },
  ])('code $code on the category load shows the message and the screen stays', async ({ code, msg }) => {
    await openShop((s) => s.on('/antique/category', { code, msg, data: null }))
    expect(app.toolkit.lastToast()).toEqual(blocking(msg, 3000))
    // Waits longer than the 2000 ms after which a 401 on the page request goes to the login
    // screen, so a delayed redirect would show up here.
    await app.wait(2500)
    expect(app.screen()).toBe(MERCHANDISE)
    // With data null there is no shop to draw, so the contact block is left out.
    expect(app.text()).not.toContain('联系店家')
  })

  it('code 401 on the page request leads to the login screen 2000 ms later', async () => {
    await openShop((s) => s.on('/antique/category_antique', { code: 401, msg: '请重新登录', data: null }))
    // The redirect is delayed: right after the answer the shop is still in front.
    expect(app.screen()).toBe(MERCHANDISE)
    await app.wait(2000)
    expect(app.screen()).toBe('pages/login/login')
  })
})
