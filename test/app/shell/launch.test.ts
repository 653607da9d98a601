/*
 * Starts the whole app on a harness and checks where a launch lands, what the guide shows, what
 * launch and foreground events store or request, and what the tab bar draws. Each test hands
 * startApp the stored values and a `before` hook that registers server answers, because the first
 * requests already go out during the start; it then reads screen, storage, requests and toolkit
 * calls from the returned app. Time is faked before each test, so waits are exact to the
 * millisecond. One group starts no app and calls shareShellCategories directly over an Http that
 * counts what gets through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { signedIn, startApp, stopApp, useFakeTime } from '../harness'
import { AppGlobals, globalData } from '@/core/globals'
import { screens, tabs } from '@/screens'
import { CATEGORY_SHARE_MS, shareShellCategories } from '@/app'
import type { Http, RequestOptions } from '@/runtime/types'

/**
 * One href of each kind: a web address, a script address and an empty one. Three slides also let a
 * test tell "on the last one only" from "on every one".
 */
const slides = [
  { image: 'http://s.test/site/guide-1.png', href: 'https://tessary.example/about' },
  { image: 'http://s.test/site/guide-2.png', href: 'javascript:alert(1)' },
  { image: 'http://s.test/site/guide-3.png', href: '' },
]
const siteList = { code: 1, msg: '', data: { guide_page: slides } }
/**
 * Code 1 marks an accepted answer; the tests of refused calls use 0 or 401 with data null.
 */
const categories = (list: Array<{ id: number; title: string }>) => ({ code: 1, msg: '', data: { list } })

beforeEach(useFakeTime)
// The app is stopped while the fake clock is still installed, so its teardown meets the same clock
// it was started under.
afterEach(() => {
  stopApp()
  vi.useRealTimers()
})

describe('the launch screen decides where a launch goes', () => {
  // Each row gives the stored values, the screen expected in front and the stack depth. Both true
  // and 1 count as a set flag, while 'yes' leads to the guide like no flag at all. With a set
  // flag, the sign-in decides between home and login. Depth 1 in each row means the launch screen
  // does not stay underneath, where a back move could reach it.
  it.each([
    ['first launch', {}, 'pages/index/guide', 1],
    ['flag true and signed in', { launchFlag: true, ...signedIn }, 'pages/index/index', 1],
    ['flag 1 and signed in', { launchFlag: 1, ...signedIn }, 'pages/index/index', 1],
    ['flag true after logout', { launchFlag: true }, 'pages/login/login', 1],
    ['flag of another kind', { launchFlag: 'yes' }, 'pages/index/guide', 1],
  ])('%s → %s', async (_case, storage, screen, depth) => {
    const app = await startApp({ storage, before: (f) => f.server.on('/common/site_list', siteList).on('/antique/category', categories([])) })
    expect(app.screen()).toBe(screen)
    expect(app.session.router.stack).toHaveLength(depth)
    expect(app.storage.get('launchFlag')).not.toBe('')
  })

  it('writes the flag before the guide shows, so a second start goes to the login screen', async () => {
    let app = await startApp({ before: (f) => f.server.on('/common/site_list', siteList) })
    expect(app.storage.get('launchFlag')).toBe(true)
    // The copy holds the flag but no sign-in, so the second start differs from the first by what
    // the first one stored.
    const kept = app.storage.snapshot()
    app = await startApp({ storage: kept })
    expect(app.screen()).toBe('pages/login/login')
  })

  it('a storage that cannot be read still leads to the guide with the flag stored', async () => {
    const app = await startApp({
      before: (f) => {
        f.server.on('/common/site_list', siteList)
        // App launch and App show read first; the launch screen's read is the one that fails
        const get = f.storage.get.bind(f.storage)
        let reads = 0
        f.storage.get = (key: string) => {
          // `reads` counts lookups of launchFlag alone, since && skips the increment for other
          // keys. The first lookup throws and later ones pass through, which lets the final
          // assertion read the flag. The replacement has to call the bound original: f.storage.get
          // would call itself without end.
          if (key === 'launchFlag' && reads++ === 0) throw new Error('storage broken')
          return get(key)
        }
      },
    })
    expect(app.screen()).toBe('pages/index/guide')
    expect(app.storage.get('launchFlag')).toBe(true)
  })
})

describe('the guide', () => {
  it('shows the slides with dots, "立即体验" on the last one only; it stores the flag and relaunches the login screen', async () => {
    const app = await startApp({ before: (f) => f.server.on('/common/site_list', siteList) })
    expect(app.server.last('/common/site_list')?.header.token).toBeUndefined()
    expect(app.top().querySelectorAll('.van-swipe-item img')).toHaveLength(3)
    expect(app.top().querySelectorAll('.van-swipe__indicator')).toHaveLength(3)
    const items = [...app.top().querySelectorAll('.van-swipe-item')]
    expect(items.map((item) => item.textContent?.includes('立即体验'))).toEqual([false, false, true])
    // The launch has already stored the flag. Without this removal the check after the tap would
    // pass on the old value and say nothing about the button.
    app.storage.remove('launchFlag')
    await app.tap('立即体验')
    expect(app.storage.get('launchFlag')).toBe(true)
    expect(app.screen()).toBe('pages/login/login')
    // A relaunch leaves a single entry; a push on top of the guide would give 2.
    expect(app.session.router.stack).toHaveLength(1)
  })

  it('opens only web addresses of a slide in the system browser', async () => {
    const app = await startApp({ before: (f) => f.server.on('/common/site_list', siteList) })
    const images = app.top().querySelectorAll<HTMLElement>('.van-swipe-item img')
    images.forEach((img) => img.click())
    // Three clicks, one entry: the script address and the empty one must not reach the browser.
    expect(app.browser.opened).toEqual(['https://tessary.example/about'])
  })

  it('a refused settings call shows the message for 3000 ms, blocking, and leaves no button', async () => {
    const app = await startApp({ before: (f) => f.server.on('/common/site_list', { code: 0, msg: '设置读取失败', data: null }) })
    expect(app.toolkit.lastToast()).toEqual({ title: '设置读取失败', icon: 'none', duration: 3000, mask: true })
    expect(app.text()).not.toContain('立即体验')
    expect(app.top().querySelectorAll('.van-swipe-item')).toHaveLength(0)
  })

  it('keeps the slide in view as swiperCurrent', async () => {
    const app = await startApp({ before: (f) => f.server.on('/common/site_list', siteList) })
    // A function, so the dots are read from the page at the time of the call. No swipe happens
    // here, so slide 0 has the active dot.
    const dots = () => [...app.top().querySelectorAll('.van-swipe__indicator')].map((d) => d.classList.contains('van-swipe__indicator--active'))
    expect(dots()).toEqual([true, false, false])
  })
})

describe('App launch and App show', () => {
  it('adds the launch time to the front of logs, never trimming it', async () => {
    // Set before the start so that the launch time is known. The stored list runs newest first, so
    // 5000 goes before 3000 and 1000.
    vi.setSystemTime(5000)
    const app = await startApp({ storage: { logs: [3000, 1000] } })
    expect(app.storage.get('logs')).toEqual([5000, 3000, 1000])
  })

  it('closes the splash 3500 ms after launch, whatever screen is in front', async () => {
    const app = await startApp({ before: (f) => f.server.on('/common/site_list', siteList) })
    // One millisecond short of the limit, then the last one, pins the delay from both sides. This
    // holds only while startApp itself lets no fake time pass after the launch.
    await app.wait(3499)
    expect(app.device.splashClosed).toBe(0)
    await app.wait(1)
    expect(app.device.splashClosed).toBe(1)
  })

  // The second row shows that a longer name than 'iPhone X' counts too. The false row comes after
  // two true ones and reads the same globalData object, so a leftover value would show.
  it.each([
    ['iPhone X', true],
    ['iPhone XS Max', true],
    ['iPhone 8', false],
  ])('model %s sets isIPX %s', async (model, isIPX) => {
    await startApp({ device: { model } })
    expect(globalData.isIPX).toBe(isIPX)
  })

  it('reloads the categories with the stored token at launch and at each return to the foreground', async () => {
    let list = [{ id: 4, title: '瓷器' }, { id: 9, title: '玉器' }]
    const app = await startApp({
      storage: { launchFlag: true, ...signedIn },
      // A function answer reads `list` anew at each request, so the reassignment below changes
      // what the next reload gets.
      before: (f) => f.server.on('/antique/category', () => categories(list)),
    })
    // Fields arrive as strings, so the number 0 is compared as '0'. The reload carries no is_shop.
    const sent = app.server.to('/antique/category')[0]
    expect(sent.fields).toEqual({ shop_id: '0' })
    expect(sent.header.token).toBe('tok-1')
    expect(AppGlobals.category).toBe('4')
    // The first entry's id becomes the category, here '4'. An empty list has to reset it to '0'
    // rather than leave the old id standing.
    list = []
    app.device.foreground()
    await app.flush()
    expect(app.server.to('/antique/category').length).toBeGreaterThanOrEqual(2)
    expect(AppGlobals.category).toBe('0')
  })

  it('ignores a refused category reload: no toast, no relaunch, the category kept', async () => {
    let refuse = false
    const app = await startApp({
      storage: { launchFlag: true, ...signedIn },
      before: (f) =>
        f.server.on('/antique/category', () => (refuse ? { code: 401, msg: '请先登录', data: null } : categories([{ id: 4, title: '瓷器' }]))),
    })
    expect(AppGlobals.category).toBe('4')
    refuse = true
    app.device.foreground()
    // Gives a delayed toast or relaunch time to happen before their absence is asserted. The
    // request count of 2 then proves that the refused reload was really sent.
    await app.wait(2500)
    expect(app.server.to('/antique/category')).toHaveLength(2)
    expect(app.toolkit.toasts).toEqual([])
    expect(app.screen()).toBe('pages/index/index')
    expect(AppGlobals.category).toBe('4')
  })
})

describe('the category calls of a launch', () => {
  it('a signed-in launch asks once: the home feed draws its strip from the answer of the reload', async () => {
    const app = await startApp({
      storage: { launchFlag: true, ...signedIn },
      before: (f) => f.server.on('/antique/category', categories([{ id: 4, title: '瓷器' }, { id: 9, title: '玉器' }])),
    })
    expect(app.screen()).toBe('pages/index/index')
    // The single request has no is_shop, so it is the shell's reload and not the feed's question;
    // the strip below is still filled, from that same answer.
    expect(app.server.to('/antique/category').map((r) => r.fields)).toEqual([{ shop_id: '0' }])
    expect([...app.top().querySelectorAll('.categorybar__tab')].map((t) => t.textContent?.trim())).toEqual(['瓷器', '玉器'])
    expect(app.server.last('/antique/category_antique')?.fields).toMatchObject({ category: '4', page: '1', type: '0' })
    expect(AppGlobals.category).toBe('4')

    // the feed's own later questions go to the server as before
    await app.tap('店铺藏品')
    await app.tap('个人藏品')
    // The undefined belongs to the reload, '1' to the shop tap and '0' to the personal tap. The
    // last one is the kind of question the shell's answer served at launch, yet it is sent,
    // because that answer is handed out once.
    expect(app.server.to('/antique/category').map((r) => r.fields.is_shop)).toEqual([undefined, '1', '0'])
  })

  it.each([
    ['the guide of a first launch', {}, 'pages/index/guide'],
    ['the login screen after a logout', { launchFlag: true }, 'pages/login/login'],
  ])('a signed-out launch to %s asks for no categories', async (_case, storage, screen) => {
    const app = await startApp({ storage, before: (f) => f.server.on('/common/site_list', siteList) })
    expect(app.screen()).toBe(screen)
    app.device.foreground()
    await app.flush()
    // Checked after the return to the foreground, so it covers both the launch and the later show.
    expect(app.server.to('/antique/category')).toEqual([])
  })
})

describe('sharing the shell\'s category answer', () => {
  const url = 'http://s.test/antique/category'
  // The two questions share address and shop_id; the feed's has an is_shop field and this one has
  // none.
  const shell = (token: string): RequestOptions => ({ url, method: 'POST', data: { shop_id: 0 }, header: { token } })
  const feed = (token: string, isShop = 0): RequestOptions => ({ url, method: 'POST', data: { shop_id: 0, is_shop: isShop }, header: { token } })

  // Records each call that gets past the sharing wrapper. The push comes before the comparison, so
  // with lost = 1 call 1 fails and call 2 is answered. Each answer is a new object, which gives
  // the identity check below its meaning.
  function counting(lost = 0) {
    const sent: RequestOptions[] = []
    const http = {
      request: async (options: RequestOptions) => {
        sent.push(options)
        if (sent.length <= lost) return { ok: false, errMsg: '请求超时' }
        return { ok: true, status: 200, data: { code: 1, msg: '', data: { list: [], n: sent.length } } }
      },
    } as unknown as Http
    return { sent, http: shareShellCategories(http) }
  }

  // Each row gives the calls, the delay before the second one and the number expected to reach the
  // server. In "a second feed question" the shell's call is sent, the first feed call is served
  // from its answer and the second is sent again, which makes 2.
  it.each([
    ['the same token, at once', [shell('a'), feed('a')], 0, 1],
    ['another token', [shell('a'), feed('b')], 0, 2],
    ['the shop list', [shell('a'), feed('a', 1)], 0, 2],
    ['too late', [shell('a'), feed('a')], CATEGORY_SHARE_MS + 1, 2],
    ['a second feed question', [shell('a'), feed('a'), feed('a')], 0, 2],
    ['two reloads', [shell('a'), shell('a')], 0, 2],
  ])('%s', async (_case, calls, delay, expectedSent) => {
    const { sent, http } = counting()
    const answers = []
    for (const [i, call] of calls.entries()) {
      if (i === 1 && delay) vi.advanceTimersByTime(delay)
      answers.push(await http.request(call))
    }
    expect(sent).toHaveLength(expectedSent)
    // a shared answer is the very answer of the shell's question
    if (expectedSent < calls.length) expect(answers[1]).toBe(answers[0])
  })

  it('a reload that got no answer is not passed on: the feed asks for itself', async () => {
    const { sent, http } = counting(1)
    expect((await http.request(shell('a'))).ok).toBe(false)
    const answer = await http.request(feed('a'))
    // Both calls got through: a failed answer is not kept for the feed.
    expect(sent).toHaveLength(2)
    expect(answer.ok).toBe(true)
  })
})

describe('the tab bar', () => {
  it('switches tabs when tapped, marks the selected one and shows the unread badge', async () => {
    const app = await startApp({
      storage: { launchFlag: true, slnumber: '3', ...signedIn },
      before: (f) => f.server.on('/antique/category', { code: 1, msg: '', data: { list: [] } }).on('/antique/import_number', { code: 1, msg: '', data: { used: 0, total: 10 } }),
    })
    const items = () => [...app.host.querySelectorAll<HTMLElement>('.van-tabbar-item')]
    // Digits are cut out so that an unread count cannot end up in a label.
    expect(items().map((i) => i.querySelector('.van-tabbar-item__text')?.textContent?.replace(/\d+/g, '').trim())).toEqual(['首页', '导入', '查找店', '藏友圈', '我的'])
    items()[1].click()
    await app.flush()
    expect(app.screen()).toBe('pages/Import/Import')
    expect(items()[1].classList.contains('van-tabbar-item--active')).toBe(true)
    // a tab screen that comes to the front copies the stored unread count to tab 3
    expect(items()[3].querySelector('.van-badge')?.textContent).toBe('3')
    items()[0].click()
    await app.flush()
    expect(app.screen()).toBe('pages/index/index')
  })

  it('shows the selected icon of the tab in front and the normal icon of the others', async () => {
    const app = await startApp({
      storage: { launchFlag: true, ...signedIn },
      before: (f) => f.server.on('/antique/category', { code: 1, msg: '', data: { list: [] } }),
    })
    const icons = [...app.host.querySelectorAll<HTMLImageElement>('.tabbar__icon')].map((img) => img.getAttribute('src'))
    // The launch ends on tab 0, so only the first entry is expected with its active icon.
    expect(icons).toEqual([tabs[0].activeIcon, ...tabs.slice(1).map((t) => t.icon)])
    // Five tabs with two icons each give 10 different values; a reused icon would lower the count.
    expect(new Set(tabs.flatMap((t) => [t.icon, t.activeIcon])).size).toBe(10)
  })

  it('its entries are the tab screens of the screen table, at their indexes, each an exit screen', () => {
    const tabbed = screens.filter((s) => s.tab !== undefined)
    // sort() without a comparer compares the pairs as text, which matches the numeric order while
    // indexes have one digit.
    expect(tabbed.map((s) => [s.tab, s.path]).sort()).toEqual(tabs.map((t, i) => [i, t.path]))
    expect(tabbed.every((s) => s.exit)).toBe(true)
  })
})

describe('the system back key on the first screen of a launch', () => {
  it.each([
    ['the guide, which replaced the launch screen', {}, 'pages/index/guide'],
    ['the login screen, opened by relaunch', { launchFlag: true }, 'pages/login/login'],
  ])('leaves the app from %s', async (_case, storage, screen) => {
    const app = await startApp({ storage, before: (f) => f.server.on('/common/site_list', { code: 1, msg: '', data: { guide_page: [] } }) })
    expect(app.screen()).toBe(screen)
    await app.session.router.systemBack()
    await app.flush()
    expect(app.device.exits).toBe(1)
    // The exit is only reported to the device; the router keeps the screen it had.
    expect(app.screen()).toBe(screen)
  })
})

describe('the unread badge of tab 3', () => {
  // A count is accepted as text or number. Zero and the empty string draw no badge at all, rather
  // than a badge with 0.
  it.each([
    ['5', '5'],
    [7, '7'],
    [0, undefined],
    ['', undefined],
  ])('a stored slnumber %j shows %s', async (slnumber, badge) => {
    const app = await startApp({
      storage: { launchFlag: true, slnumber, ...signedIn },
      before: (f) => f.server.on('/antique/category', { code: 1, msg: '', data: { list: [] } }),
    })
    const tab3 = app.host.querySelectorAll<HTMLElement>('.van-tabbar-item')[3]
    expect(tab3.querySelector('.van-badge')?.textContent ?? undefined).toBe(badge)
  })
})
