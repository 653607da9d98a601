/*
 * Tests the shop search tab end to end on shops served from a `world` object. The local open
 * helper starts the app through the fixture, which answers the name list, the visited shops and
 * the favourites from that object on each request; a case that changes it sees the change at the
 * next load. Groups of cases cover showing the tab, switching and paging the lists, entering a
 * shop, removing a favourite and the photo search. Most compare the request log with what the
 * screen shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setInView, stopApp, useFakeTime, type RunningApp } from '../../harness'
import { listEnd } from '../feed/fixtures'
import { AppGlobals } from '@/core/globals'
import { enter, names, numbered, OSS, openShops, policy, SHOP, shop, shopsNamed, STORE_RESULT, TAB, type ShopWorld } from './fixture'

// The shop search tab: its three lists, entering a shop, removing a favourite and the photo search.

let app: RunningApp
/**
 * The same object the scripted handlers read, not a copy, so assigning to its lists changes later
 * answers.
 */
let world: ShopWorld

beforeEach(useFakeTime)
afterEach(() => {
  stopApp()
  vi.useRealTimers()
})

/**
 * The toast expected for the server's messages here: no icon, 2000 ms, with a mask.
 */
const blocking = (title: string) => ({ title, icon: 'none', duration: 2000, mask: true })
const tabTitles = () => [...app.top().querySelectorAll('.shops__tab')].map((el) => el.textContent?.trim())
/**
 * Returns every marked title, so two tabs marked at once would fail a check that expects one.
 */
const activeTitle = () => [...app.top().querySelectorAll('.shops__tab--active')].map((el) => el.textContent?.trim())
// the list draws only the rows near the visible area: the entries it holds are counted on it
const held = () => Number(app.top().querySelector('.waterfall')!.getAttribute('data-count'))
/**
 * Visits and removals share the /shop/ prefix with the lists and are taken out, leaving only the
 * requests that load a list.
 */
const listRequests = () => app.server.requests.filter((r) => r.path.startsWith('/shop/') && r.path !== '/shop/add_footprint' && r.path !== '/shop/collection_shop')

/**
 * The partial world is spread in last, so it wins over a world inside the options; lists it leaves
 * out start empty.
 */
async function open(partial: Partial<ShopWorld> = {}, options: Parameters<typeof openShops>[0] = {}) {
  ;({ app, world } = await openShops({ ...options, world: partial }))
  expect(app.screen()).toBe(TAB)
}

describe('showing the tab', () => {
  it('lists every shop for the empty term under the search field and the three titles', async () => {
    await open({ shops: shopsNamed('博古斋', '聚宝阁', '青云轩') })
    // Compares the whole log, so a second load on opening would fail here as well.
    expect(app.server.to('/shop/shop_list').map((r) => r.fields)).toEqual([{ keywords: '', page: '1', pagesize: '10' }])
    expect(names(app)).toEqual(['博古斋', '聚宝阁', '青云轩'])
    expect(app.top().querySelector<HTMLInputElement>('.shops__input')!.placeholder).toBe('请输入店铺名称')
    expect(tabTitles()).toEqual(['店铺列表', '浏览历史', '我的收藏'])
    expect(activeTitle()).toEqual(['店铺列表'])
    expect(app.text()).toContain('搜索')
    // the name list has no "收藏" control, only the favourites have
    expect(app.top().querySelectorAll('.shopentry__like')).toHaveLength(0)
    expect(app.top().querySelectorAll('.shopentry__enter')).toHaveLength(3)
  })

  it('shows the sign and the strip of each shop, our own pictures in their small rendition, lazily', async () => {
    const stored = `${AppGlobals.httpurl}/oss/shop/5/sign.png`
    // Pairs pictures under our own address with one from another host, because only the former
    // have a small rendition to ask for.
    await open({ shops: [{ id: 5, shop_name: '博古斋', image: stored, images: [`${AppGlobals.httpurl}/oss/a/1.jpg`, 'http://img.test/2.jpg'] }] })
    const sign = app.top().querySelector('.shopentry__img')!
    // The small rendition is the stored address with a suffix added after its extension: sign.png
    // becomes sign.png.w360.webp.
    expect(sign.getAttribute('src')).toBe(`${stored}.w360.webp`)
    expect(sign.getAttribute('loading')).toBe('lazy')
    const strip = [...app.top().querySelectorAll('.shopentry__pic')].map((el) => el.getAttribute('src'))
    // The picture from the other host keeps its address unchanged.
    expect(strip).toEqual([`${AppGlobals.httpurl}/oss/a/1.jpg.w360.webp`, 'http://img.test/2.jpg'])
  })

  it('copies the unread count to the badge of tab 3 and removes the home feed mark', async () => {
    // Both values must be stored before the app starts, because the tab reads them when it is
    // shown.
    await open({}, { storage: { slnumber: '6', detailIndex: '1' } })
    expect(app.session.tabBar.badges[3]).toBe('6')
    expect(app.storage.keys()).not.toContain('detailIndex')
  })

  it('asks for page 1 again on every later show, and the new page replaces the old one', async () => {
    await open({ footprints: [shop(1, '博古斋')] })
    await app.tap('浏览历史')
    expect(names(app)).toEqual(['博古斋'])
    // a shop visited elsewhere meanwhile
    world.footprints = [shop(2, '聚宝阁'), shop(1, '博古斋')]
    // Leaving for the home tab and returning is what counts as a later show; the changed world is
    // picked up by the load it triggers.
    await app.session.router.switchTab('/pages/index/index')
    await app.session.router.switchTab(`/${TAB}`)
    await app.flush()
    // The second load asks for page 1 and not page 2, so the show starts the list over instead of
    // continuing it.
    expect(app.server.to('/shop/user_footprint').map((r) => r.fields.page)).toEqual(['1', '1'])
    expect(names(app)).toEqual(['聚宝阁', '博古斋'])
    // the list chosen survives the shows
    expect(activeTitle()).toEqual(['浏览历史'])
  })
})

describe('the three lists', () => {
  it.each([
    { title: '浏览历史', path: '/shop/user_footprint', like: false },
    { title: '我的收藏', path: '/shop/user_collection', like: true },
    { title: '店铺列表', path: '/shop/shop_list', like: false },
  ])('"$title" asks $path for page 1 of 10 and marks its title', async ({ title, path, like }) => {
    // All three lists hold the same shops, so the names cannot tell them apart; the path and the
    // marked title have to.
    const three = numbered(3)
    await open({ shops: three, footprints: three, favourites: three })
    // Starts every row from the favourites. In the row that taps the favourites again, the tab is
    // already active and must still ask once.
    await app.tap('我的收藏')
    // Empties the log in place, so the requests from opening and from the first tap do not count.
    app.server.requests.length = 0
    await app.tap(title)
    const sent = listRequests()
    expect(sent.map((r) => r.path)).toEqual([path])
    // Only the name list takes a search term; the other two send nothing but the paging fields.
    expect(sent[0].fields).toEqual(path === '/shop/shop_list' ? { keywords: '', page: '1', pagesize: '10' } : { page: '1', pagesize: '10' })
    expect(activeTitle()).toEqual([title])
    expect(names(app)).toEqual(['店铺1', '店铺2', '店铺3'])
    expect(app.top().querySelectorAll('.shopentry__like').length).toBe(like ? 3 : 0)
    if (like) expect(app.top().querySelector('.shopentry__like')!.textContent?.trim()).toBe('收藏')
  })

  it('switching lists empties the list before the first page of the new one comes', async () => {
    await open({ shops: numbered(4), favourites: [shop(9, '聚宝阁')] })
    // Without entries beforehand, the empty list checked below would prove nothing.
    expect(held()).toBe(4)
    // Holding the answers back makes the moment between the tap and the new page visible.
    app.server.hold()
    await app.tap('我的收藏')
    expect(names(app)).toEqual([])
    await app.server.release()
    await app.flush()
    expect(names(app)).toEqual(['聚宝阁'])
  })

  it('pages on as the end comes into view and ends after a short page', async () => {
    // 13 shops split into a full page of 10, which keeps the list open, and a page of 3, which
    // ends it.
    await open({ shops: numbered(13) })
    expect(app.text()).not.toContain('没有更多数据了')
    setInView(listEnd(app), true)
    await app.flush()
    expect(app.server.to('/shop/shop_list').map((r) => r.fields.page)).toEqual(['1', '2'])
    // Counts what the list holds, since not all 13 rows need be drawn.
    expect(held()).toBe(13)
    expect(app.text()).toContain('没有更多数据了')
  })

  it('says "暂无数据" for a list without entries', async () => {
    await open()
    await app.tap('我的收藏')
    expect(app.text()).toContain('暂无数据')
    expect(app.top().querySelector('.shops__empty')).not.toBeNull()
  })

  it('a refused page shows the server\'s message and keeps the entries it had', async () => {
    await open({ shops: numbered(10) })
    // Replaced once the first 10 are in, so page 2 is the one refused.
    app.server.on('/shop/shop_list', { code: 0, msg: '请求过于频繁' })
    setInView(listEnd(app), true)
    await app.flush()
    expect(app.toolkit.lastToast()).toEqual(blocking('请求过于频繁'))
    expect(held()).toBe(10)
    // A refused page is not the end of the list, so the closing text must not appear.
    expect(app.text()).not.toContain('没有更多数据了')
  })

  it('"搜索" sends the term typed, also from another list, and later pages keep that term', async () => {
    // Ids 3 to 14 are renamed to 博古3 to 博古14. With 博古斋 that makes 13 matches for 博古, a page of 10
    // and one of 3, while 聚宝阁 matches nothing.
    await open({ shops: [...shopsNamed('博古斋', '聚宝阁'), ...numbered(12, 3).map((s) => ({ ...s, shop_name: `博古${s.id}` }))] })
    // Searching from the favourites shows that the search also switches back to the name list.
    await app.tap('我的收藏')
    await app.type('.shops__input', '博古')
    await app.tap('搜索')
    expect(activeTitle()).toEqual(['店铺列表'])
    expect(app.server.last('/shop/shop_list')!.fields).toEqual({ keywords: '博古', page: '1', pagesize: '10' })
    expect(held()).toBe(10)
    expect(names(app)[0]).toBe('博古斋')
    expect(names(app)).not.toContain('聚宝阁')
    // a term typed but not searched yet does not change the list under way
    await app.type('.shops__input', '聚宝')
    setInView(listEnd(app), true)
    await app.flush()
    expect(app.server.last('/shop/shop_list')!.fields).toEqual({ keywords: '博古', page: '2', pagesize: '10' })
    // 10 + 3 entries: page 2 was added to the results of the first term and did not replace them.
    expect(held()).toBe(13)
  })
})

describe('entering a shop', () => {
  // the visited and favourite records carry ids of their own (904 here) beside their shop's
  it.each(['店铺列表', '浏览历史', '我的收藏'])('from "%s" records the visit with the shop\'s own id, then opens the shop', async (list) => {
    // One shop in all three lists, so the same id can be entered from each. Its visited and
    // favourite records carry 904, which must not turn up in the request.
    const s = shop(4, '博古斋')
    await open({ shops: [s], footprints: [s], favourites: [s] })
    await app.tap(list)
    await enter(app, 4)
    // The field is called record_id, yet what it carries is the shop's id.
    expect(app.server.to('/shop/add_footprint').map((r) => r.fields)).toEqual([{ record_id: '4' }])
    expect(app.screen()).toBe(SHOP)
    expect(app.session.router.top!.query).toEqual({ shoppingid: '4', shopname: '博古斋' })
  })

  it('a refused visit shows the message and does not open the shop', async () => {
    // The server option runs after the fixture's own handlers are set, so it replaces the default
    // answer for the visit.
    await open({ shops: [shop(4)] }, { server: (s) => s.on('/shop/add_footprint', { code: 0, msg: '该店铺已关闭' }) })
    await enter(app, 4)
    expect(app.toolkit.lastToast()).toEqual(blocking('该店铺已关闭'))
    expect(app.screen()).toBe(TAB)
  })

  it('a visit refused with 401 goes to the sign-in 2000 ms later, not into the shop', async () => {
    await open({ shops: [shop(4)] }, { server: (s) => s.on('/shop/add_footprint', { code: 401, msg: '请先登录' }) })
    await enter(app, 4)
    // Flushing does not run the delayed jump, so the tab is still in front until the clock moves.
    expect(app.screen()).toBe(TAB)
    await app.wait(2000)
    expect(app.screen()).toBe('pages/login/login')
  })

  it('a visit that gets no answer does not open the shop', async () => {
    // Scripts the absence of an answer, as opposed to an answer that refuses.
    await open({ shops: [shop(4)] }, { server: (s) => s.on('/shop/add_footprint', 'timeout') })
    await enter(app, 4)
    expect(app.screen()).toBe(TAB)
  })
})

describe('removing a favourite', () => {
  it('"收藏" removes it without asking, shows the message and lists the favourites from page 1 again', async () => {
    await open({ favourites: [shop(4, '博古斋'), shop(5, '聚宝阁')] })
    await app.tap('我的收藏')
    // Counted after the favourites have loaded, so the check below allows exactly one reload.
    const before = app.server.to('/shop/user_collection').length
    // Picked by the shop's id, because both entries have the same control.
    app.top().querySelector<HTMLElement>('.shopentry[data-shop="4"] .shopentry__like')!.click()
    await app.flush()
    expect(app.toolkit.modals).toEqual([])
    expect(app.server.to('/shop/collection_shop').map((r) => r.fields)).toEqual([{ shop_id: '4', action: '0' }])
    expect(app.toolkit.lastToast()).toEqual(blocking('取消收藏成功'))
    const after = app.server.to('/shop/user_collection')
    expect(after).toHaveLength(before + 1)
    expect(after.at(-1)!.fields).toEqual({ page: '1', pagesize: '10' })
    // The removal handler takes shop 4 out of the world, so the reloaded page 1 comes back without
    // it.
    expect(names(app)).toEqual(['聚宝阁'])
    expect(app.screen()).toBe(TAB)
  })

  it('a refused removal shows the message, keeps the entry and asks for nothing more', async () => {
    await open({ favourites: [shop(4, '博古斋')] }, { server: (s) => s.on('/shop/collection_shop', { code: 0, msg: '操作失败' }) })
    await app.tap('我的收藏')
    const before = app.server.to('/shop/user_collection').length
    await app.tap('收藏')
    expect(app.toolkit.lastToast()).toEqual(blocking('操作失败'))
    // Unlike a successful removal, a refused one does not load the list again.
    expect(app.server.to('/shop/user_collection')).toHaveLength(before)
    expect(names(app)).toEqual(['博古斋'])
  })
})

describe('the photo search', () => {
  // The picker's photo has to be set before this is called; with none set, the picker counts as
  // cancelled.
  const camera = async () => {
    app.top().querySelector<HTMLElement>('.shops__camera')!.click()
    await app.flush()
  }
  // the home tab's photo search left its answer behind
  const homeAnswer = { kuang: 'http://img.test/k.jpg', list: [{ id: 3, similarity: 91 }] }

  it('uploads one compressed photo, keeps its address under its own key and opens the result', async () => {
    // The three answers follow the path of the photo: the upload policy, the store that takes the
    // file, then the search by picture.
    await open({}, { storage: { searchImg: homeAnswer }, server: (s) => s.on('/common/ossUploadToken', policy()).on(OSS, { status: 200 }).on('/common/search_img', { code: 1, msg: '', data: { list: [] } }) })
    app.media.choose(['blob:shop-photo'])
    await camera()
    // One photo, from camera or album, with compression asked of the picker itself.
    expect(app.media.chosen).toEqual([{ count: 1, sourceType: ['camera', 'album'], compressed: true }])
    expect(app.server.last(OSS)!.filePath).toBe('blob:shop-photo')
    expect(app.screen()).toBe(STORE_RESULT)
    // The address is the store's own plus the key named in the policy, not the local blob that was
    // picked.
    expect(app.storage.get('searchShopImg')).toBe(`${OSS}/shop-search/k1`)
    // the home photo search's answer is left as it was
    expect(app.storage.get('searchImg')).toEqual(homeAnswer)
  })

  // Only 200 counts as stored: 204 is treated like 403 although it is a success code in HTTP. A
  // transfer that breaks off is told by a dialog, an answered refusal by a toast.
  it.each([
    { name: 'a store answering 403', store: { status: 403 }, toast: '网络繁忙，请稍后重试', modal: false },
    { name: 'a store answering 204', store: { status: 204 }, toast: '网络繁忙，请稍后重试', modal: false },
    { name: 'a transfer that fails', store: 'network' as const, toast: undefined, modal: true },
  ])('$name: the photo is not used and the tab stays', async ({ store, toast, modal }) => {
    await open({}, { storage: { searchImg: homeAnswer }, server: (s) => s.on('/common/ossUploadToken', policy()).on(OSS, store) })
    app.media.choose(['blob:shop-photo'])
    await camera()
    expect(app.screen()).toBe(TAB)
    // Nothing may be kept under this key, or the result screen could find a photo that never
    // reached the store.
    expect(app.storage.keys()).not.toContain('searchShopImg')
    expect(app.storage.get('searchImg')).toEqual(homeAnswer)
    if (toast) expect(app.toolkit.lastToast()).toEqual(blocking(toast))
    if (modal) {
      expect(app.toolkit.modals).toHaveLength(1)
      expect(app.toolkit.lastModal()!.showCancel).toBe(false)
      // Checks only that the dialog says something, leaving its wording open.
      expect(app.toolkit.lastModal()!.content).toBeTruthy()
    } else {
      expect(app.toolkit.modals).toEqual([])
    }
  })

  it('a cancelled picker sends nothing', async () => {
    await open()
    // No photo was set beforehand, which is how the scripted picker reports a cancel.
    await camera()
    // The upload policy is the first request of a photo search, so its absence shows that the
    // search never started.
    expect(app.server.to('/common/ossUploadToken')).toEqual([])
    expect(app.screen()).toBe(TAB)
  })
})
