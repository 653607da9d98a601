/*
 * Opens the shop screen in the running app against scripted answers, then checks what it draws,
 * what it asks the server and how closing the shop ends. Every test goes through openShopScreen,
 * which scripts the user record, the shop and its pieces with serve and leaves the app in the
 * shared variable that the other helpers read. Answers given as functions are worked out per
 * request, so a test can vary them by page or category, or change the user record halfway through.
 * The teardown stops that same app after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ScriptedServer } from '@/runtime/testing'
import { setInView, stopApp, useFakeTime, type RunningApp } from '../../harness'
import { listEnd } from '../feed/fixtures'
import { blocking, levelOf, openScreen } from './fixture'

let app: RunningApp

// Fake time has to be in place before the app opens, so that the 2000 ms wait after closing the
// shop runs on the test's clock.
beforeEach(useFakeTime)
afterEach(() => {
  stopApp()
  vi.useRealTimers()
})

const shop = { shop_name: '博古斋', image: 'http://s.test/oss/sign.png', introduction: '明清瓷器', useraddress: '北京市东城区', boos_contact: '', clerk: [] }
const kinds = [{ id: 3, title: '瓷器' }, { id: 5, title: '玉器' }]
/**
 * Ids, images and names all follow from the same number: pieces(4, 11) gives 11 to 14, which does
 * not overlap the 1 to 10 of pieces(10).
 */
const pieces = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, image: `http://s.test/p${from + i}.png`, name: `藏品${from + i}` }))

/**
 * A null group turns the user record into a refusal with code 0. Fields in over.shop replace
 * single fields of the default shop, and over.list gets the request's fields and returns the
 * pieces.
 */
function serve(group: number | null, over: { shop?: Partial<typeof shop>; list?: (fields: Record<string, string>) => unknown[] } = {}) {
  return (s: ScriptedServer) => {
    s.on('/user/get_user_info', group === null
      ? { code: 0, msg: '获取失败', data: null }
      : { code: 1, msg: '', data: { id: 7, group_id: group, parent_id: group === 3 ? 5 : 0 } })
    s.on('/antique/category', { code: 1, msg: '', data: { list: kinds, shop: { ...shop, ...over.shop }, is_collection: 0 } })
    s.on('/antique/category_antique', (req) => ({ code: 1, msg: '', data: { list: over.list ? over.list(req.fields) : pieces(3) } }))
  }
}

async function openShopScreen(group: number | null, over: Parameters<typeof serve>[1] = {}) {
  app = await openScreen('/pages/personal/myShop?shoppingid=31', { level: levelOf(2), server: serve(group, over) })
  // Checked here so that a screen that failed to open is reported at once and not as a missing
  // text later on.
  expect(app.screen()).toBe('pages/personal/myShop')
}

const names = () => [...app.top().querySelectorAll('.waterfall__name')].map((n) => n.textContent)

describe('my shop', () => {
  it.each([
    { group: 2, shows: '关闭店铺', hides: '解除关系' },
    { group: 3, shows: '解除关系', hides: '关闭店铺' },
    { group: 0, shows: undefined, hides: '关闭店铺' },
  ])('shows its top button by group_id $group', async ({ group, shows, hides }) => {
    await openShopScreen(group)
    // Without a button the optional chain gives undefined, which is what the row for group_id 0
    // expects.
    expect(app.top().querySelector('.myshop__action')?.textContent).toBe(shows)
    expect(app.text()).not.toContain(hides)
  })

  it('draws no top button when the user record is refused, and says why', async () => {
    await openShopScreen(null)
    expect(app.top().querySelector('.myshop__action')).toBeNull()
    expect(app.toolkit.toasts).toContainEqual(blocking('获取失败', 3000))
  })

  it('shows the shop by its name, sign, introduction and address, and the pieces of type 2', async () => {
    await openShopScreen(2)
    expect(app.text()).toContain('博古斋')
    expect(app.top().querySelector<HTMLImageElement>('.shop-sign__img')!.src).toBe(shop.image)
    expect(app.text()).toContain('明清瓷器')
    expect(app.text()).toContain('店铺地址：北京市东城区')
    // The shoppingid of the route goes to the server as shop_id, here and in the request for the
    // pieces.
    expect(app.server.last('/antique/category')!.fields).toEqual({ shop_id: '31' })
    expect(app.server.last('/antique/category_antique')!.fields).toEqual({ category: '0', page: '1', pagesize: '10', type: '2', shop_id: '31' })
    // two columns: the order on screen is the columns', so compare as a set
    expect(names().sort()).toEqual(['藏品1', '藏品2', '藏品3'])
    // Three pieces are fewer than the pagesize of 10, so the list already counts as finished after
    // page 1.
    expect(app.text()).toContain('没有更多数据了')
    app.top().querySelector<HTMLElement>('.waterfall__item[data-id="2"]')!.click()
    await app.flush()
    expect(app.screen()).toBe('pages/index/productDetails/productDetails')
    expect(app.session.router.top!.query).toEqual({ listid: '2' })
  })

  it('shows no address line when the shop has none', async () => {
    await openShopScreen(2, { shop: { useraddress: '' } })
    expect(app.text()).not.toContain('店铺地址：')
  })

  it('pages on when the end of the list comes into view and lists only the chosen category from page 1', async () => {
    await openShopScreen(2, {
      // Category 5 gets two pieces on whatever page; otherwise page 1 is full with ten pieces and
      // a later page has four.
      list: (f) => (f.category === '5' ? pieces(2, 50) : f.page === '1' ? pieces(10) : pieces(4, 11)),
    })
    expect(names()).toHaveLength(10)
    setInView(listEnd(app), true)
    await app.flush()
    expect(app.server.last('/antique/category_antique')!.fields).toMatchObject({ page: '2', category: '0' })
    // The second page is added to the first: 10 + 4 = 14. Being short of ten, it also ends the
    // list.
    expect(names()).toHaveLength(14)
    expect(app.text()).toContain('没有更多数据了')
    // the user scrolls back up before choosing a category
    setInView(listEnd(app), false)

    await app.tap('玉器')
    expect(app.server.last('/antique/category_antique')!.fields).toMatchObject({ page: '1', category: '5' })
    expect(names().sort()).toEqual(['藏品50', '藏品51'])
    await app.tap('全部')
    expect(app.server.last('/antique/category_antique')!.fields).toMatchObject({ page: '1', category: '0' })
    // Ten and not 14: returning to all categories starts from page 1 again and does not bring back
    // the second page read before.
    expect(names()).toHaveLength(10)
  })

  it('says "暂无数据" for a shop without pieces', async () => {
    await openShopScreen(2, { list: () => [] })
    expect(app.text()).toContain('暂无数据')
  })

  it('asks before closing: "取消" sends nothing, "确认" sends and goes back after 2000 ms', async () => {
    await openShopScreen(2)
    app.toolkit.answerModals('cancel')
    await app.tap('关闭店铺')
    expect(app.toolkit.lastModal()).toMatchObject({ content: '确认关闭店铺？' })
    expect(app.server.to('/user/del_shop')).toEqual([])
    // The answer is a function so that the user record changes at the moment the shop is deleted,
    // not while the screen is still the owner's.
    app.server.on('/user/del_shop', () => {
      // from now on the server knows him as a user without a shop
      app.server.on('/user/get_user_info', { code: 1, msg: '获取成功', data: { id: 7, group_id: 0, parent_id: 0, shop_id: 0 } })
      return { code: 1, msg: '店铺已关闭', data: null }
    })
    await app.tap('关闭店铺')
    expect(app.server.to('/user/del_shop')).toHaveLength(1)
    expect(app.toolkit.lastToast()).toEqual(blocking('店铺已关闭', 3000))
    // The screen goes back after 2000 ms although the toast is set to last 3000.
    await app.wait(2000)
    expect(app.screen()).toBe('pages/personal/personal')
    // The new record from the server has no token, so finding tok-1 beside group_id 0 shows that
    // the record is merged into the stored user and does not replace it.
    expect(app.storage.get('userinfo')).toMatchObject({ token: 'tok-1', group_id: 0, shop_id: 0 })
    expect(app.text()).not.toContain('员工管理')
  })
})
