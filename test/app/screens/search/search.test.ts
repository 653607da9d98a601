/*
 * Tests the search screen with its stored history and the result screen with its paged list.
 * `openSearch` starts the app, scripts a search that answers from `hits`, and goes in through the
 * home feed; `searchFor` types a term and taps the button, which leads to the results. Assertions
 * compare three things: the terms on screen, the `shophistory` key and the requests sent. Both
 * `hits` and the history have to be set before the search they are meant for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setInView, signedIn, startApp, stopApp, useFakeTime, type RunningApp } from '../../harness'
import { listEnd } from '../feed/fixtures'
import type { ScriptedRequest } from '@/runtime/testing'

// The search screen and its history, and the result screen with its paging list.

const SEARCH = 'pages/index/searchProducts/searchProducts'
const RESULTS = 'pages/index/seachList'
let app: RunningApp

beforeEach(useFakeTime)
afterEach(() => {
  stopApp()
  vi.useRealTimers()
})

/** how many pieces each term finds; pages of them are answered as the server pages them */
let hits: Record<string, number> = {}

/**
 * Without `history` the key is left out of storage altogether, which is not the same as an empty
 * list.
 */
async function openSearch(history?: string[]) {
  app = await startApp({
    storage: { launchFlag: true, ...signedIn, ...(history ? { shophistory: history } : {}) },
    before: (f) => {
      f.server
        .on('/antique/category', { code: 1, msg: '', data: { list: [] } })
        .on('/antique/category_antique', { code: 1, msg: '', data: { list: [] } })
        .on('/antique/index_search', (r: ScriptedRequest) => {
          const total = hits[r.fields.keywords] ?? 0
          const size = Number(r.fields.pagesize)
          const from = (Number(r.fields.page) - 1) * size
          // With 13 hits and pages of 10, page 2 starts at 10 and gets 3. Page 3 would start at
          // 20, and the lower bound turns -7 into 0.
          const count = Math.max(0, Math.min(size, total - from))
          const list = Array.from({ length: count }, (_, i) => ({ id: from + i + 1, image: `http://img.test/${from + i + 1}.jpg`, name: `${r.fields.keywords}${from + i + 1}` }))
          return { code: 1, msg: '获取成功', data: { list, total } }
        })
    },
  })
  // the search bar of the home feed
  app.top().querySelector<HTMLElement>('.feed__search')!.click()
  await app.flush()
  expect(app.screen()).toBe(SEARCH)
}

/**
 * The screen lists the newest term first, while storage keeps the oldest first, so the two read in
 * opposite order.
 */
const shown = () => [...app.top().querySelectorAll('.search__term')].map((el) => el.textContent)
const stored = () => app.storage.get('shophistory')

async function searchFor(term: string) {
  await app.type('.searchbar__input', term)
  await app.tap('搜索')
}

/**
 * A full history: one more term pushes out the oldest.
 */
const ten = ['t1', 't2', 't3', 't4', 't5', 't6', 't7', 't8', 't9', 't10']

describe('the search screen and its history', () => {
  it('shows the history newest first under its heading', async () => {
    await openSearch(['A', 'B', 'C'])
    expect(app.text()).toContain('历史搜索')
    expect(app.top().querySelector<HTMLInputElement>('.searchbar__input')!.placeholder).toBe('搜索藏品')
    expect(shown()).toEqual(['C', 'B', 'A'])
  })

  // A term is moved to the end if already there, otherwise added. With ten stored, `t1` goes to
  // make room, and for `t7` its old place goes as well, which leaves nine. Terms are compared as
  // typed, so `青花` and `青花 ` are two entries.
  it.each([
    { name: 'A, B, C with B', history: ['A', 'B', 'C'], term: 'B', after: ['A', 'C', 'B'] },
    { name: 'A, B, C with C', history: ['A', 'B', 'C'], term: 'C', after: ['A', 'B', 'C'] },
    { name: '10 terms and a new one', history: ten, term: 'K', after: [...ten.slice(1), 'K'] },
    { name: '10 terms and the fourth-newest', history: ten, term: 't7', after: ['t2', 't3', 't4', 't5', 't6', 't8', 't9', 't10', 't7'] },
    { name: 'a trailing space', history: ['青花'], term: '青花 ', after: ['青花', '青花 '] },
    { name: 'no history yet', history: undefined, term: '玉', after: ['玉'] },
  ])('$name: stores $after and puts the results in its place', async ({ history, term, after }) => {
    await openSearch(history)
    await searchFor(term)
    expect(stored()).toEqual(after)
    expect(app.screen()).toBe(RESULTS)
    // the term travels as typed, trailing space included
    expect(app.server.last('/antique/index_search')!.fields).toEqual({ keywords: term, page: '1', pagesize: '10' })
    // the search screen was replaced: back leads to the home feed
    await app.session.router.back(1)
    expect(app.screen()).toBe('pages/index/index')
  })

  it('tapping the only entry searches it and leaves the history as it was', async () => {
    await openSearch(['青花'])
    await app.tap('青花')
    expect(stored()).toEqual(['青花'])
    expect(app.screen()).toBe(RESULTS)
    expect(app.server.last('/antique/index_search')!.fields.keywords).toBe('青花')
  })

  it('tapping an older entry makes it the newest', async () => {
    await openSearch(['A', 'B', 'C'])
    // A tap on an entry counts as a search for it, so it moves to the end of the stored list.
    await app.tap('A')
    expect(stored()).toEqual(['B', 'C', 'A'])
  })

  it('deleting the only entry leaves an empty history; the bin empties it at once', async () => {
    await openSearch(['青花'])
    app.top().querySelector<HTMLElement>('.search__del')!.click()
    await app.flush()
    // Deleting the last entry leaves an empty list under the key, whereas the bin further down
    // removes the key itself.
    expect(stored()).toEqual([])
    expect(shown()).toEqual([])

    // `app` holds one app at a time, so the first is stopped before a second takes its place;
    // `afterEach` stops the second.
    stopApp()
    await openSearch(['A', 'B', 'C'])
    app.top().querySelector<HTMLElement>('.search__bin')!.click()
    await app.flush()
    expect(app.storage.keys()).not.toContain('shophistory')
    expect(shown()).toEqual([])
    // No modal was opened: the bin asks for no confirmation.
    expect(app.toolkit.modals).toEqual([])
  })

  it('deleting one entry keeps the others in order', async () => {
    await openSearch(['A', 'B', 'C'])
    const entries = app.top().querySelectorAll<HTMLElement>('.search__del')
    // The screen shows C, B, A, so index 1 is B, and A and C keep their order in storage.
    entries[1].click()
    await app.flush()
    expect(stored()).toEqual(['A', 'C'])
    expect(shown()).toEqual(['C', 'A'])
  })

  // `%j` prints the term in quotes, which keeps an empty one and one of spaces apart in the test
  // names.
  it.each(['', '   '])('refuses the blank term %j: nothing stored, nothing sent', async (term) => {
    await openSearch(['A'])
    await searchFor(term)
    expect(app.toolkit.lastToast()).toEqual({ title: '请输入搜索藏品', icon: 'none', duration: 2000, mask: true })
    expect(stored()).toEqual(['A'])
    expect(app.screen()).toBe(SEARCH)
    expect(app.server.to('/antique/index_search')).toEqual([])
  })
})

describe('the length of a term', () => {
  it('is capped at the server\'s 64 characters where it is typed, and the cap is said once', async () => {
    await openSearch()
    const box = app.top().querySelector<HTMLInputElement>('.searchbar__input')!
    expect(box.maxLength).toBe(64)
    // 63 characters are one short of the cap and bring no message. Reaching 64 brings it, and
    // typing at the cap again adds no second one.
    await app.type('.searchbar__input', '瓷'.repeat(63))
    expect(app.toolkit.toasts.map((t) => t.title)).not.toContain('搜索内容最多64个字')
    await app.type('.searchbar__input', '瓷'.repeat(64))
    await app.type('.searchbar__input', '瓷'.repeat(64))
    expect(app.toolkit.toasts.filter((t) => t.title === '搜索内容最多64个字')).toHaveLength(1)
  })
})

describe('the result screen', () => {
  const names = () => [...app.top().querySelectorAll('.waterfall__name')].map((el) => el.textContent)

  async function results(term: string) {
    await openSearch()
    await searchFor(term)
    expect(app.screen()).toBe(RESULTS)
  }

  it('keeps the list open after a page of 10 and ends it after a page of 3', async () => {
    hits = { 青花: 13 }
    await results('青花')
    // The first page was full, 10 of 10, so the list stays open and asks again once its end is in
    // view. The second brings 3, fewer than asked for, and closes it.
    setInView(listEnd(app), true)
    await app.flush()
    expect(app.server.to('/antique/index_search').map((r) => r.fields.page)).toEqual(['1', '2'])
    expect(names()).toHaveLength(13)
    expect(names()[0]).toBe('青花1')
    expect(app.text()).toContain('没有更多数据了')
    expect(app.text()).not.toContain('暂无数据')
  })

  // An empty result and the end of a list have different texts, and only one of them may show.
  it('says so when nothing matches', async () => {
    hits = {}
    await results('无此物')
    expect(app.text()).toContain('暂无数据')
    expect(app.text()).not.toContain('没有更多数据了')
  })

  it('shows the loading text while a page is on its way', async () => {
    hits = { 玉: 2 }
    await openSearch()
    // Held after the home feed has loaded and before the search is sent, so the search stays
    // unanswered until `release`.
    app.server.hold()
    await searchFor('玉')
    expect(app.text()).toContain('为您加载更多，请稍等...')
    await app.server.release()
    await app.flush()
    expect(app.text()).not.toContain('为您加载更多，请稍等...')
    expect(names()).toEqual(['玉1', '玉2'])
  })

  it('searches again from its own box without touching the history, and refuses a blank term', async () => {
    hits = { 青花: 3, 乾隆: 1 }
    await results('青花')
    await app.type('.searchbar__input', '乾隆')
    await app.tap('搜索')
    expect(app.server.last('/antique/index_search')!.fields).toEqual({ keywords: '乾隆', page: '1', pagesize: '10' })
    expect(names()).toEqual(['乾隆1'])
    // The one entry comes from the search screen; the box on the result screen writes nothing to
    // the history.
    expect(stored()).toEqual(['青花'])

    // The count before the blank search; a request sent by it would make the list longer.
    const asked = app.server.to('/antique/index_search').length
    await app.type('.searchbar__input', '  ')
    await app.tap('搜索')
    expect(app.toolkit.lastToast()).toEqual({ title: '请输入搜索藏品', icon: 'none', duration: 2000, mask: true })
    expect(app.server.to('/antique/index_search')).toHaveLength(asked)
  })

  it('opens a piece, and reloads the results from page 1 on the way back', async () => {
    hits = { 青花: 3 }
    await results('青花')
    // The detail screen only has to open here, so a refusal without data will do.
    app.server.on('/antique/antique_detail', { code: 0, msg: '', data: null })
    app.top().querySelector<HTMLElement>('.waterfall__item')!.click()
    await app.flush()
    expect(app.screen()).toBe('pages/index/productDetails/productDetails')
    // `listid` is the id of the first hit, sent as text.
    expect(app.session.router.top!.query).toEqual({ listid: '1' })
    // the list's back-to-top button lives in the list's screen and is hidden with it
    const backTop = document.querySelector<HTMLElement>('.van-back-top')!
    expect(backTop.getAttribute('aria-label')).toBe('回到顶部')
    expect(backTop.closest<HTMLElement>('.page')!.style.display).toBe('none')
    // Marks how many searches were sent so far, so that the slice below holds just those made on
    // the way back.
    const before = app.server.to('/antique/index_search').length
    await app.session.router.back(1)
    await app.flush()
    expect(app.screen()).toBe(RESULTS)
    expect(app.server.to('/antique/index_search').slice(before).map((r) => r.fields.page)).toEqual(['1'])
    // Sorted because the check is about which pieces are there, not the order in which the list
    // draws them.
    expect(names().sort()).toEqual(['青花1', '青花2', '青花3'])
  })

  it('leaves the list as it was after an answer other than 1', async () => {
    hits = { 青花: 3 }
    await results('青花')
    // Scripted after the first search, so three pieces are already listed when the second one is
    // refused.
    app.server.on('/antique/index_search', { code: 0, msg: '请稍后再试', data: null })
    await app.type('.searchbar__input', '乾隆')
    await app.tap('搜索')
    expect(app.toolkit.lastToast()?.title).toBe('请稍后再试')
    // A refusal is not an empty result, so the text for no data must stay away.
    expect(app.text()).not.toContain('暂无数据')
    expect(app.server.to('/antique/index_search').filter((r) => r.fields.keywords === '乾隆')).toHaveLength(1)
  })

  it('asks for a refused first page once, even with the end of the list in view', async () => {
    await results('青花')
    app.server.on('/antique/index_search', { code: 0, msg: '搜索内容最多64个字', data: null })
    await app.type('.searchbar__input', '乾隆')
    await app.tap('搜索')
    setInView(listEnd(app), true)
    await app.flush()
    // Out of view and back in is a fresh signal that the end was reached, and even that must not
    // repeat the refused request or its toast.
    setInView(listEnd(app), false)
    setInView(listEnd(app), true)
    await app.flush()
    expect(app.server.to('/antique/index_search').filter((r) => r.fields.keywords === '乾隆')).toHaveLength(1)
    expect(app.toolkit.toasts.filter((t) => t.title === '搜索内容最多64个字')).toHaveLength(1)
    // a new search starts over and asks again
    await app.tap('搜索')
    expect(app.server.to('/antique/index_search').filter((r) => r.fields.keywords === '乾隆')).toHaveLength(2)
  })
})
