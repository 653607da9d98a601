/*
 * Runs the store search result screen against a scripted server and checks what it sends, what it
 * lists and which notice replaces the list when there is nothing to show. Tests start through
 * openResult, which stores a photo, scripts the search answer and pushes the result over the tab;
 * assertions then read the DOM, the toolkit state and the recorded requests. Holding the server
 * freezes the screen in its pending state until the release. The running app sits in one shared
 * variable that openResult fills, so it has to run before anything reads the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { stopApp, useFakeTime, type RunningApp } from '../../harness'
import type { ScriptedAnswer, ScriptedServer } from '@/runtime/testing'
import { enter, names, OSS, openShops, SHOP, shop, STORE_RESULT, TAB } from './fixture'

// The store search result: the shops that look like the photo, all in one answer, and what it
// shows when the search finds nothing, is refused or gets no answer.

let app: RunningApp

beforeEach(useFakeTime)
// The app stops while the fake clock is still in place; the real timers return only after that.
afterEach(() => {
  stopApp()
  vi.useRealTimers()
})

const PHOTO = `${OSS}/shop-search/k1`
// what the home tab's photo search left under its own key
const homeAnswer = { kuang: 'http://img.test/k.jpg', list: [{ id: 3, similarity: 91 }] }

/** Opens the tab with a shop photo stored, then the result screen over it. */
async function openResult(answer: ScriptedAnswer, more?: (s: ScriptedServer) => void) {
  ;({ app } = await openShops({
    storage: { searchShopImg: PHOTO, searchImg: homeAnswer },
    // The search answer is scripted first and the test's own additions after it, so a test can add
    // routes or hold the answers before any screen opens.
    server: (s) => {
      s.on('/common/search_img', answer)
      more?.(s)
    },
  }))
  await app.session.router.push(`/${STORE_RESULT}`)
  await app.flush()
  // Guards the setup: without it, a failed push would leave the later assertions reading the tab
  // instead of the result.
  expect(app.screen()).toBe(STORE_RESULT)
}

/**
 * Called with no shops it gives a successful answer with an empty list, which is the "nothing
 * alike" case below.
 */
const found = (...shops: ReturnType<typeof shop>[]) => ({ code: 1, msg: '', data: { list: shops } })

describe('the shops found', () => {
  it('searches with the stored shop photo under "加载中....", then lists the whole answer', async () => {
    const twelve = Array.from({ length: 12 }, (_, i) => shop(i + 1))
    // Held, so the loading indicator can be checked before the twelve shops arrive.
    await openResult(found(...twelve), (s) => s.hold())
    expect(app.toolkit.loadingVisible).toBe(true)
    expect(app.toolkit.loadingTitle).toBe('加载中....')
    await app.server.release()
    await app.flush()
    expect(app.toolkit.loadingVisible).toBe(false)
    // Comparing the whole mapped array also proves that exactly one search went out.
    expect(app.server.to('/common/search_img').map((r) => r.fields)).toEqual([{ photo_url: PHOTO }])
    expect(app.top().querySelector('.waterfall')!.getAttribute('data-count')).toBe('12')
    expect(names(app)[0]).toBe('店铺1')
    expect(app.text()).toContain('店铺列表')
    // no "收藏" here, and no message either
    expect(app.top().querySelectorAll('.shopentry__like')).toHaveLength(0)
    expect(app.top().querySelector('[role="alert"]')).toBeNull()
    // the home photo search's answer is not what was sent, and stays as it was
    expect(app.storage.get('searchImg')).toEqual(homeAnswer)
  })

  it('"进店" records the visit with the shop\'s id and opens the shop; coming back searches again', async () => {
    await openResult(found(shop(4, '博古斋'), shop(5, '聚宝阁')))
    await enter(app, 5)
    // The shop's id is the number 5 in the answer but travels as the string '5', both here and in
    // the route query.
    expect(app.server.to('/shop/add_footprint').map((r) => r.fields)).toEqual([{ record_id: '5' }])
    expect(app.screen()).toBe(SHOP)
    expect(app.session.router.top!.query).toEqual({ shoppingid: '5', shopname: '聚宝阁' })
    await app.session.router.back(1)
    await app.flush()
    // One search from opening the result and one from its next show make 2.
    expect(app.server.to('/common/search_img')).toHaveLength(2)
    expect(names(app)).toEqual(['博古斋', '聚宝阁'])
  })

  it('a refused visit keeps the user on the result', async () => {
    await openResult(found(shop(4)), (s) => s.on('/shop/add_footprint', { code: 0, msg: '该店铺已关闭' }))
    await enter(app, 4)
    expect(app.screen()).toBe(STORE_RESULT)
    expect(app.toolkit.lastToast()).toEqual({ title: '该店铺已关闭', icon: 'none', duration: 2000, mask: true })
  })

  it('back goes back to the tab', async () => {
    await openResult(found(shop(4)))
    app.top().querySelector<HTMLElement>('.commtitle__back')!.click()
    await app.flush()
    expect(app.screen()).toBe(TAB)
  })
})

describe('when no shop is listed', () => {
  // A refusal shows its own msg, and an empty msg falls back to a fixed text. A time-out and a
  // missing network share one text, so the user can't tell them apart.
  it.each([
    { name: 'nothing alike', answer: found() as ScriptedAnswer, text: '未找到相似的店铺' },
    { name: 'a refusal', answer: { code: 0, msg: '图片已失效，请重新拍摄' } as ScriptedAnswer, text: '图片已失效，请重新拍摄' },
    { name: 'a refusal without a message', answer: { code: 0, msg: '' } as ScriptedAnswer, text: '搜索失败，请稍后重试' },
    { name: 'no answer before the time-out', answer: 'timeout' as ScriptedAnswer, text: '网络不给力，请检查网络后重试' },
    { name: 'no network', answer: 'network' as ScriptedAnswer, text: '网络不给力，请检查网络后重试' },
  ])('$name: the indicator goes, the screen says "$text" and offers the way back', async ({ answer, text }) => {
    await openResult(answer)
    expect(app.toolkit.loadingVisible).toBe(false)
    const notice = app.top().querySelector('[role="alert"]')
    expect(notice?.textContent).toContain(text)
    // The notice stands instead of the list, so no shop name may be left beside it.
    expect(names(app)).toEqual([])
    await app.tap('返回')
    expect(app.screen()).toBe(TAB)
  })

  it('leaving before the answer comes takes the indicator away with the screen', async () => {
    await openResult(found(shop(4)), (s) => s.hold())
    expect(app.toolkit.loadingVisible).toBe(true)
    await app.session.router.back(1)
    await app.flush()
    expect(app.screen()).toBe(TAB)
    expect(app.toolkit.loadingVisible).toBe(false)
    // The late answer arrives after its screen is gone and must not bring the indicator back over
    // the tab.
    await app.server.release()
    await app.flush()
    expect(app.toolkit.loadingVisible).toBe(false)
  })
})
