/*
 * Exercises the home feed: paging and its footer texts, the personal/shop switch with its category
 * strip, keeping or reloading the list on return, refused answers, the photo search and the
 * drawing of very long lists. openFeed starts the signed-in app on a catalog served page by page,
 * after which the tests tap, move the list's end in and out of view or scroll, and compare the
 * requests sent with the pieces held and drawn. Held and drawn differ, because only rows near the
 * view are in the document. The detailIndex mark in storage decides whether a return keeps the
 * list or starts again at page 1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setInView, signedIn, startApp, stopApp, useFakeTime, type RunningApp } from '../../harness'
import { AppGlobals } from '@/core/globals'
import type { ScriptedServer } from '@/runtime/testing'
import { listEnd, listRequests, piecesOf, reachBottom, serveCatalog, STORE, storePolicy, type Catalog } from './fixtures'

const FEED = 'pages/index/index'
let app: RunningApp

/**
 * Category ids differ between the two positions, so a request or a piece name shows which position
 * it came from. Category 11 with 25 pieces fills two pages and part of a third, 12 fills exactly
 * one, and 0:0 is the sum of the personal ones, 3 + 25 + 10 = 38.
 */
const basic: Catalog = {
  categories: [
    [
      { id: 10, title: '瓷器' },
      { id: 11, title: '玉器' },
      { id: 12, title: '书画' },
    ],
    [
      { id: 20, title: '铜器' },
      { id: 21, title: '杂项' },
    ],
  ],
  counts: { '0:10': 3, '0:11': 25, '0:12': 10, '0:0': 38, '1:20': 4, '1:21': 0, '1:0': 4 },
}

/**
 * Starts the app on the feed with `catalog` served. Entries in options.storage override the
 * signed-in defaults, and options.before runs after the catalog is scripted, so an answer it gives
 * for the same path replaces the catalog's. Unless the server is held, the first category's first
 * page has arrived when this returns.
 */
async function openFeed(catalog: Catalog = basic, options: { storage?: Record<string, unknown>; before?: (s: ScriptedServer) => void } = {}) {
  app = await startApp({
    storage: { launchFlag: true, ...signedIn, ...options.storage },
    before: (f) => {
      serveCatalog(f.server, catalog)
      options.before?.(f.server)
    },
  })
  expect(app.screen()).toBe(FEED)
}

const footer = () => app.top().querySelector('.feed__more')!.textContent
/** the names of the pieces drawn (the rows near the visible area) */
const names = () => [...app.top().querySelectorAll('.waterfall__name')].map((el) => el.textContent)
/** how many pieces the list holds */
const held = () => Number(app.top().querySelector('.waterfall')!.getAttribute('data-count'))
/**
 * Undefined when no tab is marked, which is the expected state while 全部 is selected.
 */
const activeTab = () => app.top().querySelector('.categorybar__tab--active')?.textContent?.trim()
const wholeActive = () => app.top().querySelector('.categorybar__all--active') !== null
/**
 * the category lists the feed drew: its own requests, and at launch App show's
 * reload, whose answer the feed takes instead of asking the same again
 */
const categoryRequests = () => app.server.to('/antique/category').map((r) => ({ shop_id: r.fields.shop_id, is_shop: r.fields.is_shop ?? '0' }))

/** leaves for another tab and comes back, as the other tabs do it: they drop the keep-the-list flag */
async function viaOtherTab() {
  await app.session.router.switchTab('/pages/personal/personal')
  // Has to happen before the feed is shown again, because the feed looks at the mark at that
  // moment; with the mark still there it would keep its old list.
  app.storage.remove('detailIndex')
  await app.session.router.switchTab('/pages/index/index')
  await app.flush()
}

beforeEach(useFakeTime)
afterEach(() => {
  stopApp()
  vi.useRealTimers()
})

describe('the home feed pages by its own rules', () => {
  // each step: reach the bottom (except the first, which is the screen's show),
  // then the footer, the pieces held and the list requests sent so far
  it.each([
    ['a short first page', 3, [['没有更多藏品了!', 3, 1], ['没有更多数据了!', 3, 1]]],
    [
      'a full first page, then an empty one',
      10,
      [['上拉加载更多藏品...', 10, 1], ['上拉加载更多!', 10, 2], ['没有更多数据了!', 10, 2], ['没有更多数据了!', 10, 2]],
    ],
    [
      'two full pages, then a short one',
      25,
      [['上拉加载更多藏品...', 10, 1], ['上拉加载更多!', 20, 2], ['没有更多藏品了!', 25, 3], ['没有更多数据了!', 25, 3]],
    ],
    ['no pieces at all', 0, [['上拉加载更多藏品...', 0, 1], ['没有更多数据了!', 0, 1]]],
  ] as const)('%s', async (_name, total, steps) => {
    // A single category makes every list request concern the same list. With 25 pieces, pages 1
    // and 2 are full and page 3 brings 5, which ends the list; the next time at the bottom only
    // changes the text. With exactly 10, page 1 cannot tell that it is the last, so an empty page
    // 2 is fetched, and its footer changes only on the next arrival. An empty first page ends the
    // list at once, though its footer still invites more.
    await openFeed({ categories: [[{ id: 10, title: '瓷器' }], []], counts: { '0:10': total } })
    for (const [i, [text, count, requests]] of steps.entries()) {
      if (i > 0) await reachBottom(app)
      expect(footer()).toBe(text)
      expect(held()).toBe(count)
      expect(listRequests(app)).toHaveLength(requests)
    }
    // The expected page numbers are built from each request's position, so a page skipped or asked
    // twice fails here even when the count is right.
    expect(listRequests(app)).toEqual(listRequests(app).map((_f, i) => ({ category: '10', page: String(i + 1), pagesize: '10', type: '0' })))
    expect(app.text()).toContain('去导入')
  })

  it('a fresh list starts with a fresh footer, not the "no more" of the list before', async () => {
    await openFeed()
    // The first category holds 3 pieces, less than a page, so its list is already at its end
    // before the switch to 玉器, which starts with a full page.
    expect(footer()).toBe('没有更多藏品了!')
    await app.tap('玉器')
    expect(names()).toHaveLength(10)
    expect(footer()).toBe('上拉加载更多藏品...')
  })

  it('pieces appear two to a row, in the order received, and open the detail with their id', async () => {
    await openFeed()
    const grid = app.top().querySelector<HTMLElement>('.waterfall__grid')!
    expect(grid.style.gridTemplateColumns).toBe('repeat(2, minmax(0, 1fr))')
    expect(names()).toEqual(['藏品0-10-1', '藏品0-10-2', '藏品0-10-3'])
    // a picture that is not in our object store is shown as it is
    const img = app.top().querySelector('.waterfall__img')!
    expect(img.getAttribute('src')).toBe('http://img.test/0/10/1.jpg')
    expect(img.hasAttribute('srcset')).toBe(false)
    await app.tap('藏品0-10-2')
    expect(app.screen()).toBe('pages/index/productDetails/productDetails')
    // The fixture builds ids from type, category and number, so the second piece of category 10 in
    // position 0 is 010-2.
    expect(app.session.router.top!.query).toEqual({ listid: '010-2' })
  })
})

describe('pictures in the feed', () => {
  it('a picture of our object store comes in the widths the column needs, lazily, in a box kept for it', async () => {
    const stored = `${AppGlobals.httpurl}/oss/antique/7/cover.jpg`
    // The counts stay empty because the list answer is replaced below by a single piece with a
    // picture of our own store.
    await openFeed(
      { categories: [[{ id: 10, title: '瓷器' }], []], counts: {} },
      { before: (s) => s.on('/antique/category_antique', { code: 1, msg: '', data: { list: [{ id: 1, image: stored, name: '梅瓶' }], total: 1 } }) },
    )
    const img = app.top().querySelector('.waterfall__img')!
    // The smallest rendition is the plain source; the larger ones are offered only through srcset,
    // from which the browser chooses by the width in `sizes`.
    expect(img.getAttribute('src')).toBe(`${stored}.w360.webp`)
    expect(img.getAttribute('srcset')).toBe(`${stored}.w360.webp 360w, ${stored}.w720.webp 720w, ${stored}.w1080.webp 1080w`)
    // Two columns share the width less 30 px: a 390 px view gives (390 - 30) / 2 = 180 px, and
    // from 540 px on the column stays at (540 - 30) / 2 = 255 px.
    expect(img.getAttribute('sizes')).toBe('(min-width: 540px) calc((540px - 30px) / 2), calc((100vw - 30px) / 2)')
    expect([img.getAttribute('loading'), img.getAttribute('decoding')]).toEqual(['lazy', 'async'])
    // The fixed ratio gives the frame its height before the lazy picture has loaded, so the rows
    // below do not move when it arrives.
    expect(app.top().querySelector<HTMLElement>('.waterfall__frame')!.style.aspectRatio).toBe('1 / 1')
  })
})

describe('the own/shop switch and the category bar', () => {
  it('the first show loads the personal categories and lists the first one', async () => {
    // Held from the start, so the requests sent at launch can be counted before any answer leads
    // to further ones.
    await openFeed(basic, { before: (s) => s.hold() })
    // one question at launch: App show's reload, whose answer the feed shares
    expect(app.server.requests.map((r) => r.fields)).toEqual([{ shop_id: '0' }])
    // Put up by the test itself, to see that loading the list also takes down an indicator that
    // was already showing.
    app.toolkit.showLoading('数据加载中')
    await app.server.release()
    await app.flush()
    expect(app.toolkit.loadingVisible).toBe(false)
    // Still one category request after the answers are in: the feed did not ask a second time for
    // itself.
    expect(categoryRequests()).toEqual([{ shop_id: '0', is_shop: '0' }])
    expect(listRequests(app)).toEqual([{ category: '10', page: '1', pagesize: '10', type: '0' }])
    expect(app.server.last('/antique/category_antique')!.header.token).toBe('tok-1')
    expect(activeTab()).toBe('瓷器')
    expect(wholeActive()).toBe(false)
  })

  it('switching to 店铺藏品 and back reloads the strip for that position and lists its first category', async () => {
    await openFeed()
    await app.tap('玉器')
    await app.tap('店铺藏品')
    // The position travels as is_shop in the category request but as type in the list request, and
    // the two must agree.
    expect(categoryRequests().at(-1)).toEqual({ shop_id: '0', is_shop: '1' })
    expect(listRequests(app).at(-1)).toEqual({ category: '20', page: '1', pagesize: '10', type: '1' })
    expect(activeTab()).toBe('铜器')
    // Sorted before comparing, so this checks which pieces are there and not their order.
    expect(names().sort()).toEqual(['藏品1-20-1', '藏品1-20-2', '藏品1-20-3', '藏品1-20-4'])
    await app.tap('个人藏品')
    expect(categoryRequests().at(-1)).toEqual({ shop_id: '0', is_shop: '0' })
    expect(listRequests(app).at(-1)).toEqual({ category: '10', page: '1', pagesize: '10', type: '0' })
    expect(activeTab()).toBe('瓷器')
  })

  it('a tab lists its category from page 1, and a reload after another tab returns to the first category', async () => {
    await openFeed()
    await app.tap('书画')
    expect(listRequests(app).at(-1)).toEqual({ category: '12', page: '1', pagesize: '10', type: '0' })
    // The chosen category is also kept in the app-wide state, as text rather than a number.
    expect(AppGlobals.category).toBe('12')
    expect(activeTab()).toBe('书画')
    // Reloading draws the strip anew and selects its first category, so 书画 is forgotten; 全部
    // behaves differently, as the next test shows.
    await viaOtherTab()
    expect(activeTab()).toBe('瓷器')
    expect(listRequests(app).at(-1)).toEqual({ category: '10', page: '1', pagesize: '10', type: '0' })
  })

  it('"全部" lists every piece, and survives a reload after another tab', async () => {
    await openFeed()
    // The short first list is brought to its end first, so opening 全部 also shows that the ended
    // state does not carry over to the new list.
    await reachBottom(app)
    await app.tap('全部')
    expect(wholeActive()).toBe(true)
    expect(activeTab()).toBeUndefined()
    expect(listRequests(app).at(-1)).toEqual({ category: '0', page: '1', pagesize: '10', type: '0' })
    expect(names()).toHaveLength(10)
    await viaOtherTab()
    // One request from the launch and one from the return: the strip is loaded again although the
    // selection stays on 全部.
    expect(categoryRequests()).toHaveLength(2)
    expect(wholeActive()).toBe(true)
    expect(listRequests(app).at(-1)).toEqual({ category: '0', page: '1', pagesize: '10', type: '0' })
    expect(names()).toHaveLength(10)
  })

  it('a position without categories selects "全部" and lists everything with category "0"', async () => {
    // With no category to select, the feed must still list something, so it falls back to category
    // 0 and its 2 pieces.
    await openFeed({ categories: [[], []], counts: { '0:0': 2 } })
    expect(wholeActive()).toBe(true)
    expect(listRequests(app)).toEqual([{ category: '0', page: '1', pagesize: '10', type: '0' }])
    expect(names()).toHaveLength(2)
  })

  // the user acts before the feed's categories have come back
  it.each([
    ['"全部"', '全部', ['瓷器', '玉器', '书画'], undefined, { category: '0', page: '1', pagesize: '10', type: '0' }, '藏品0-0-'],
    ['店铺藏品', '店铺藏品', ['铜器', '杂项'], '铜器', { category: '20', page: '1', pagesize: '10', type: '1' }, '藏品1-20-'],
  ])('%s tapped while the categories are on their way: the strip still comes, and the list once', async (_name, label, tabs, active, last, prefix) => {
    // The hold keeps the launch's category answer back, so the tap below meets a strip that is
    // still empty.
    await openFeed(basic, { before: (s) => s.hold() })
    await app.tap(label)
    await app.server.release()
    await app.flush()
    expect([...app.top().querySelectorAll('.categorybar__tab')].map((t) => t.textContent!.trim())).toEqual(tabs)
    expect(activeTab()).toBe(active)
    // No active tab is expected exactly when 全部 is selected, so one column of the table serves
    // both checks.
    expect(wholeActive()).toBe(active === undefined)
    expect(listRequests(app).at(-1)).toEqual(last)
    expect(names().length).toBeGreaterThan(0)
    // Equal sizes mean no piece is drawn twice, as would happen if the list were loaded by the tap
    // and again by the late categories and both answers were appended.
    expect(new Set(names()).size).toBe(names().length)
    expect(names().every((name) => name!.startsWith(prefix))).toBe(true)
  })

  it('an answer for a list the user has already left is dropped', async () => {
    await openFeed()
    // Both list requests are now pending together, so the answer for 玉器 arrives when 书画 is already
    // chosen. 书画 has exactly 10 pieces, so an appended or replacing answer from category 11 would
    // show in the count or the names.
    app.server.hold()
    await app.tap('玉器')
    await app.tap('书画')
    await app.server.release()
    await app.flush()
    expect(names()).toHaveLength(10)
    expect(names().every((name) => name!.startsWith('藏品0-12-'))).toBe(true)
  })
})

describe('keeping the list while the user looks at pieces', () => {
  it('the detail\'s back arrow keeps the feed as it was, however many details are visited', async () => {
    // Only the 25-piece category is offered, so one reach of the bottom leaves 20 pieces held and
    // more to come, a state that a reload to page 1 would visibly lose.
    await openFeed(
      { ...basic, categories: [[{ id: 11, title: '玉器' }], []] },
      {
        before: (s) =>
          s
            .on('/antique/antique_detail', { code: 1, msg: '', data: { name: '藏品', images: [], user_id: 1, shop_id: 0 } })
            .on('/user/check_user_level', { code: 1, msg: '', data: { status: -1, info: '', reason: '' } }),
      },
    )
    await reachBottom(app)
    expect(held()).toBe(20)
    const sent = app.server.requests.length
    // One piece from the first page and one from the second, visited in turn to show that a second
    // detail keeps the list as well as the first.
    for (const piece of ['藏品0-11-3', '藏品0-11-14']) {
      await app.tap(piece)
      expect(app.text()).toContain('藏品介绍')
      app.top().querySelector<HTMLElement>('.commtitle__back')!.click()
      await app.flush()
      expect(app.screen()).toBe(FEED)
      expect(app.storage.get('detailIndex')).toBe('1')
    }
    // The details send requests of their own, so only paths beginning with /antique/category
    // count; that prefix covers both the strip and the paged lists.
    const feedRequests = app.server.requests.slice(sent).filter((r) => r.path.startsWith('/antique/category'))
    expect(feedRequests).toEqual([])
    expect(held()).toBe(20)
    // Even the footer text is the one from before the visits, so the paging state was kept along
    // with the pieces.
    expect(footer()).toBe('上拉加载更多!')
  })

  it('a mark left by an earlier run does not keep the feed from loading when the app starts', async () => {
    // The stored mark would mean keeping the list, but a fresh start has no list to keep and must
    // load regardless.
    await openFeed(basic, { storage: { detailIndex: '1' } })
    expect(categoryRequests()).toEqual([{ shop_id: '0', is_shop: '0' }])
    expect(names()).toHaveLength(3)
    expect(activeTab()).toBe('瓷器')
  })

  it('coming back any other way reloads from page 1', async () => {
    await openFeed({ ...basic, categories: [[{ id: 11, title: '玉器' }], []] })
    await reachBottom(app)
    await app.tap('藏品0-11-3')
    // Going back through the router passes by the title's arrow, so no mark is set and the 20
    // pieces shrink to the 10 of a new first page.
    await app.session.router.back(1)
    await app.flush()
    expect(names()).toHaveLength(10)
    expect(listRequests(app).at(-1)?.page).toBe('1')
  })
})

describe('what the feed does each time it is shown', () => {
  // Each row gives the stored count, the badge already on the tab and the badge expected
  // afterwards; undefined stands for none. A missing count must neither set a badge nor clear one.
  it.each([
    ['no stored count leaves an existing badge alone', undefined, '3', '3'],
    ['no stored count sets none', undefined, undefined, undefined],
    ['a stored count is copied to the chat tab', '5', undefined, '5'],
  ])('%s', async (_name, slnumber, before, after) => {
    // The key is left out altogether when there is no count, instead of storing undefined under
    // it.
    await openFeed(basic, { storage: slnumber === undefined ? {} : { slnumber } })
    // Placed after the opening, since the launch has already shown the feed once; the return from
    // the other tab is the showing being tested.
    if (before !== undefined) app.session.tabBar.badges[3] = before
    await viaOtherTab()
    expect(app.session.tabBar.badges[3]).toBe(after)
  })
})

describe('answers the feed does not like', () => {
  it('a refused category list is a 3000 ms toast, 401 included; nothing is listed and nobody is sent to the login', async () => {
    await openFeed(basic, {
      // App show passes over a refusal in silence; the feed, sharing its answer, shows it
      before: (s) => s.on('/antique/category', { code: 401, msg: '请先登录', data: null }),
    })
    expect(app.toolkit.lastToast()).toEqual({ title: '请先登录', icon: 'none', duration: 3000, mask: true })
    // Without a category strip the feed does not fall back to listing everything, unlike the case
    // of a successful but empty answer.
    expect(listRequests(app)).toEqual([])
    // Longer than the 2000 ms after which a 401 on the piece list leads to the login, so a
    // relaunch from here would have happened by now.
    await app.wait(3000)
    expect(app.screen()).toBe(FEED)
  })

  // Unlike the category list, the piece list treats 401 as a lost login: no toast, and the login
  // screen after 2000 ms. Other codes show the message for 2000 ms and the feed stays.
  it.each([
    [401, 'pages/login/login', []],
    [0, FEED, [{ title: '参数错误', icon: 'none', duration: 2000, mask: true }]],
  ])('a list answered with code %s', async (code, screen, toasts) => {
    await openFeed(basic, { before: (s) => s.on('/antique/category_antique', { code, msg: '参数错误', data: null }) })
    expect(app.toolkit.toasts).toEqual(toasts)
    expect(names()).toEqual([])
    await app.wait(1999)
    expect(app.screen()).toBe(FEED)
    await app.wait(1)
    expect(app.screen()).toBe(screen)
  })
})

describe('the controls that lead elsewhere', () => {
  // The issued policy names the host to upload to and the key to store under; the photo's address
  // is the two joined by a slash, which is what the search screen receives.
  const policy = () => storePolicy(STORE, 'search/k1')
  const camera = async () => {
    app.top().querySelector<HTMLElement>('.feed__camera')!.click()
    await app.flush()
  }

  it('the camera uploads one compressed photo and opens the search under way with its address', async () => {
    await openFeed(basic, { before: (s) => s.on('/common/ossUploadToken', policy()).on(STORE, { status: 200 }) })
    // Sets what the picker will return, so it has to come before the camera is tapped.
    app.media.choose(['blob:photo'])
    await camera()
    expect(app.media.chosen).toEqual([{ count: 1, sourceType: ['camera', 'album'], compressed: true }])
    // The upload carries the picked local file; the search opens only once the store has answered
    // it.
    expect(app.server.last(STORE)!.filePath).toBe('blob:photo')
    expect(app.screen()).toBe('pages/index/imgOnProgress/imgOnProgress')
    expect(app.session.router.top!.query).toEqual({ imgurl: `${STORE}/search/k1` })
  })

  it('a store that answers 403 gives the busy toast and the feed stays', async () => {
    // Here the store does answer, with a refusal, and that is reported as a toast. The next test
    // has the transfer itself fail, which gets a dialog instead.
    await openFeed(basic, { before: (s) => s.on('/common/ossUploadToken', policy()).on(STORE, { status: 403 }) })
    app.media.choose(['blob:photo'])
    await camera()
    expect(app.screen()).toBe(FEED)
    expect(app.toolkit.lastToast()).toEqual({ title: '网络繁忙，请稍后重试', icon: 'none', duration: 2000, mask: true })
  })

  it('a failed transfer gives a dialog with a confirm button only and the feed stays', async () => {
    // The token request succeeds and only the upload fails, so the dialog belongs to the transfer
    // and not to getting the policy.
    await openFeed(basic, { before: (s) => s.on('/common/ossUploadToken', policy()).on(STORE, 'network') })
    app.media.choose(['blob:photo'])
    await camera()
    expect(app.screen()).toBe(FEED)
    expect(app.toolkit.modals).toHaveLength(1)
    expect(app.toolkit.lastModal()!.showCancel).toBe(false)
  })

  it('a cancelled picker sends nothing', async () => {
    await openFeed()
    // No photo was prepared with media.choose, so the picker ends without one, and not even an
    // upload token may be requested.
    await camera()
    expect(app.server.to('/common/ossUploadToken')).toEqual([])
    expect(app.screen()).toBe(FEED)
  })

  it('the search bar opens the text search; "去导入" switches to the import tab', async () => {
    await openFeed()
    await app.tap('请搜索藏品')
    expect(app.screen()).toBe('pages/index/searchProducts/searchProducts')
    await app.session.router.back(1)
    await app.tap('去导入')
    expect(app.screen()).toBe('pages/Import/Import')
  })
})

describe('the long list', () => {
  const body = () => app.top().querySelector<HTMLElement>('.page__body')!
  const list = () => app.top().querySelector<HTMLElement>('.waterfall')!
  /** the indexes of the pieces drawn */
  const drawn = () => [...app.top().querySelectorAll('.waterfall__item')].map((el) => Number(el.getAttribute('data-index')))
  // Sets the offset and sends the scroll event itself, so the list is told to work out anew which
  // rows to draw; the flush lets that drawing finish.
  async function scrollTo(top: number) {
    body().scrollTop = top
    body().dispatchEvent(new Event('scroll'))
    await app.flush()
  }
  /** flushes until the list stops asking */
  async function settleList() {
    // Stops as soon as a flush adds no further list request. Starting `before` at -1 guarantees at
    // least one flush even with no requests yet, and the limit of 200 rounds keeps an endlessly
    // asking list from hanging the test.
    for (let i = 0, before = -1; i < 200 && listRequests(app).length !== before; i++) {
      before = listRequests(app).length
      await app.flush()
    }
  }
  // without a layout in happy-dom the list lays out by its nominal width:
  // (390 - 30) / 2 px square pictures, 38 px of name, 10 px between rows
  const ROW = 180 + 38 + 10

  it('an end that stays in view after a page lands asks again, until a short page ends the list', async () => {
    await openFeed({ categories: [[{ id: 10, title: '瓷器' }], []], counts: { '0:10': 25 } })
    // The end is put in view once and left there, so no new arrival triggers the later pages: the
    // list has to notice by itself that the end is still visible after each page. Page 3 brings 5
    // of 10 and stops it.
    setInView(listEnd(app), true)
    await settleList()
    expect(listRequests(app).map((r) => r.page)).toEqual(['1', '2', '3'])
    expect(held()).toBe(25)
    // the short page ended it: its footer stays until the user comes to the end once more
    expect(footer()).toBe('没有更多藏品了!')
    // Leaving and returning makes a new arrival at the end; it changes the footer but sends
    // nothing, since the list is known to be finished.
    setInView(listEnd(app), false)
    setInView(listEnd(app), true)
    await app.flush()
    expect(footer()).toBe('没有更多数据了!')
    expect(listRequests(app)).toHaveLength(3)
  })

  it('asks for nothing while a page is on its way, and never in a loop after a failed page', async () => {
    await openFeed(
      { categories: [[{ id: 10, title: '瓷器' }], []], counts: { '0:10': 40 } },
      {
        before: (s) =>
          s.on('/antique/category_antique', (r) =>
            r.fields.page === '2'
              ? { code: 0, msg: '服务器繁忙', data: null }
              : { code: 1, msg: '', data: { list: piecesOf('0', '10', 1, 10), total: 40 } },
          ),
      },
    )
    // Held only now, after page 1 has arrived, so page 2 is the request that stays open.
    app.server.hold()
    // Three arrivals at the end while page 2 is open; each could trigger a request, but only one
    // may be sent.
    for (let i = 0; i < 3; i++) {
      setInView(listEnd(app), false)
      setInView(listEnd(app), true)
    }
    await app.flush()
    expect(listRequests(app).map((r) => r.page)).toEqual(['1', '2'])
    expect(app.server.pending).toBe(1)
    // page 2 fails while the end stays in view
    await app.server.release()
    // The end is still in view, the same condition that fetches the next page after a success.
    // After a failure it must not, or page 2 would be asked for again and again here.
    await settleList()
    expect(listRequests(app).map((r) => r.page)).toEqual(['1', '2'])
    expect(app.toolkit.lastToast()?.title).toBe('服务器繁忙')
    expect(held()).toBe(10)
  })

  it('500 pieces: every page comes, only the rows near the view are drawn, and the scroll height is kept', async () => {
    await openFeed({ categories: [[{ id: 10, title: '瓷器' }], []], counts: { '0:10': 500 } })
    setInView(listEnd(app), true)
    await settleList()
    expect(held()).toBe(500)
    // 500 pieces fill 50 pages of 10, and since the last of these is full, a 51st, empty one is
    // needed to find the end.
    expect(listRequests(app)).toHaveLength(51)
    expect(new Set(listRequests(app).map((r) => r.page)).size).toBe(51)
    // All 500 pieces are held, yet the whole list has fewer than 200 elements, so most rows exist
    // only as reserved space.
    expect(list().querySelectorAll('*').length).toBeLessThan(200)

    // Row 100 begins with piece index 200, as there are two pieces to a row, so 200 has to be
    // drawn while the first and the last piece are far outside the view.
    await scrollTo(100 * ROW)
    const rows = drawn()
    expect(rows).toContain(200)
    expect(rows).not.toContain(0)
    expect(rows).not.toContain(499)
    // The drawn indexes form one unbroken run, without gaps or repeats.
    expect(rows).toEqual(Array.from({ length: rows.length }, (_, i) => rows[0] + i))
    // the rows not drawn keep their space: above + drawn + below is the height of all 250 rows
    const space = parseFloat(list().style.paddingTop) + parseFloat(list().style.paddingBottom)
    const drawnRows = Math.ceil(rows.length / 2)
    // ROW is 180 + 38 + 10 = 228 and includes the gap below a row, which the last row lacks, hence
    // the - 10. The paddings carry 20 px of the list's own besides the undrawn rows, so the total
    // is 20 + 250 * 228 - 10 = 57010 px wherever the user has scrolled.
    expect(space + drawnRows * ROW - 10).toBeCloseTo(20 + 250 * ROW - 10)
  })

  it('the place in the list is put back after a detail, though the covered screen lost its offset', async () => {
    await openFeed(
      { categories: [[{ id: 10, title: '瓷器' }], []], counts: { '0:10': 200 } },
      {
        before: (s) =>
          s
            .on('/antique/antique_detail', { code: 1, msg: '', data: { name: '藏品', images: [], user_id: 1, shop_id: 0 } })
            .on('/user/check_user_level', { code: 1, msg: '', data: { status: -1, info: '', reason: '' } }),
      },
    )
    setInView(listEnd(app), true)
    await settleList()
    setInView(listEnd(app), false)
    // The offset is 60 * 228 = 13680 px, where row 60 begins with index 120, the piece numbered
    // 121 that is tapped next.
    await scrollTo(60 * ROW)
    const before = drawn()
    // Kept in a variable because body() looks at the screen in front, which after the tap is the
    // detail and no longer the feed.
    const feedBody = body()
    await app.tap('藏品0-10-121')
    expect(app.screen()).toBe('pages/index/productDetails/productDetails')
    // a body that is not displayed has no scroll offset in the browser
    feedBody.scrollTop = 0
    feedBody.dispatchEvent(new Event('scroll'))
    app.top().querySelector<HTMLElement>('.commtitle__back')!.click()
    await app.flush()
    // Lets one animation frame pass before the offset is read, then flushes so that drawn() sees
    // the rows belonging to it.
    await new Promise((resolve) => requestAnimationFrame(resolve))
    await app.flush()
    expect(app.screen()).toBe(FEED)
    expect(body().scrollTop).toBe(60 * ROW)
    // The offset alone would not be enough: the rows around it must be drawn again too, or the
    // user would come back to empty space.
    expect(drawn()).toEqual(before)
    expect(held()).toBe(200)
  })
})
