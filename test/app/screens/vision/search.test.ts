/*
 * Starts the app on the feed, opens the progress screen with a photo's address and moves the fake
 * clock to see when that screen gives way to the result. startSearch scripts the answer before the
 * app starts and keeps the app in a shared variable that stack, count and cards read. The answer's
 * data travels to the result through the stored key searchImg, while the route carries just the
 * photo's address and a flag, so the tests look at both. Progress and result replace each other on
 * the stack, which keeps the feed directly beneath them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { signedIn, startApp, stopApp, useFakeTime, type RunningApp } from '../../harness'
import type { ScriptedAnswer, ScriptedServer } from '@/runtime/testing'
import { serveCatalog, STORE, storePolicy, type Catalog } from '../feed/fixtures'

// Photo search as the user meets it: the count under way, the answer in its place, the cards,
// and another photo that starts over.

const FEED = 'pages/index/index'
const PROGRESS = 'pages/index/imgOnProgress/imgOnProgress'
const RESULT = 'pages/index/imgOnProgress/collectionIdentification'
const PHOTO = `${STORE}/img/q1.jpg`
const catalog: Catalog = { categories: [[{ id: 10, title: '瓷器' }], []], counts: { '0:10': 1, '0:0': 1 } }

let app: RunningApp

beforeEach(useFakeTime)
afterEach(() => {
  stopApp()
  vi.useRealTimers()
})

const matches = [
  { id: 31, image: 'http://img.test/31.webp', name: '青花碗', year_id_text: '明', similar: 96 },
  { id: 32, image: 'http://img.test/32.webp', name: '粉彩盘', year_id_text: '清', similar: 81 },
  { id: 33, image: 'http://img.test/33.webp', name: '玉壶春瓶', year_id_text: '宋', similar: 64 },
]
/**
 * The address in kuang differs from PHOTO, so a test can tell which of the two pictures the result
 * screen draws.
 */
const found = (list = matches) => ({ code: 1, msg: '识别成功', data: { kuang: `${STORE}/cut/q1-frame.jpg`, list } })

/** An answer that comes `ms` after it was asked for. */
const after = (ms: number, answer: ScriptedAnswer) => () => new Promise<ScriptedAnswer>((resolve) => setTimeout(() => resolve(answer), ms))

async function startSearch(answer: ScriptedAnswer | (() => Promise<ScriptedAnswer>), options: { storage?: Record<string, unknown>; before?: (s: ScriptedServer) => void } = {}) {
  // The caller's storage comes after the signed-in defaults and wins over them. Likewise
  // options.before runs last, after the catalog and the search answer are scripted.
  app = await startApp({
    storage: { launchFlag: true, ...signedIn, ...options.storage },
    before: (f) => {
      serveCatalog(f.server, catalog)
      f.server.on('/antique/photo_search', answer)
      options.before?.(f.server)
    },
  })
  // The stack checks below rely on the feed being the bottom screen, so that is made sure of
  // before the push.
  expect(app.screen()).toBe(FEED)
  // The address is itself a URL and has to be encoded to fit in one query value; the screen gets
  // it decoded, as the plain PHOTO sent to the server shows.
  await app.session.router.push(`/pages/index/imgOnProgress/imgOnProgress?imgurl=${encodeURIComponent(PHOTO)}`)
  await app.flush()
}

const stack = () => app.session.router.stack.map((entry) => entry.path)
/**
 * Gives undefined when the screen in front has no count.
 */
const count = () => app.top().querySelector('.searching__count')?.textContent
const cards = () => [...app.top().querySelectorAll<HTMLElement>('.found__card')]

describe('the search under way', () => {
  it('counts one a tick, asks once with the photo and the token, and shows the photo', async () => {
    // An answer 60 s away cannot cut the count short while it is being watched.
    await startSearch(after(60_000, found()))
    expect(app.top().querySelector('.searching__photo')!.getAttribute('src')).toBe(PHOTO)
    expect(app.text()).toContain('努力识别中…')
    await app.wait(50)
    expect(count()).toBe('1%')
    // One tick is 50 ms: 50 ms in all give 1%, and 550 ms give 11%. At that pace the count is full
    // after 5000 ms.
    await app.wait(500)
    expect(count()).toBe('11%')
    const asked = app.server.to('/antique/photo_search')
    expect(asked).toHaveLength(1)
    // Compared whole: this search sends the address alone, without the mine field that the import
    // preview adds to the same request.
    expect(asked[0].fields).toEqual({ photo_url: PHOTO })
    expect(asked[0].header.token).toBe('tok-1')
  })

  it('an answer while counting opens the result within a few milliseconds, in the progress screen\'s place', async () => {
    await startSearch(after(1000, found()))
    // The answer lands at 1000 ms, and 1050 leaves room for one more tick. The count is then near
    // 21%, so the 5 ms that follow show that it is not run up to 100 first.
    await app.wait(1050)
    await app.wait(5)
    expect(app.screen()).toBe(RESULT)
    expect(app.session.router.top!.query).toEqual({ imgurl: PHOTO, isresult: 'true' })
    // The result has taken the place of the progress screen, so going back from it cannot return
    // to a finished search.
    expect(stack()).toEqual([FEED, RESULT])
    // What is stored is the data part of the answer, without code and msg.
    expect(app.storage.get('searchImg')).toEqual(found().data)
  })

  it('an answer after more than 5 s finds the count standing at 100 and opens the result then', async () => {
    await startSearch(after(6000, found()))
    // The count was full at 5000 ms and has to stand at 100 here, where ten more ticks would have
    // made 110. The answer is still 500 ms away, and it lies between the checks at 5800 and 6100
    // ms.
    await app.wait(5500)
    expect(app.screen()).toBe(PROGRESS)
    expect(count()).toBe('100%')
    await app.wait(300)
    expect(count()).toBe('100%')
    await app.wait(300)
    expect(app.screen()).toBe(RESULT)
  })

  it('code 401 relaunches the sign-in 2000 ms later; another code is a toast and the screen stays', async () => {
    await startSearch({ code: 401, msg: '请登录', data: null })
    await app.wait(60)
    // 60 + 1900 = 1960 ms is still short of the 2000, and the 150 ms after it reach 2110. The two
    // checks thus close in on the delay from both sides.
    await app.wait(1900)
    expect(app.screen()).toBe(PROGRESS)
    await app.wait(150)
    expect(app.screen()).toBe('pages/login/login')

    // A second app starts within the same test, and from here on the helpers read that one.
    await startSearch({ code: 0, msg: '识图次数过多，请5分钟后再试', data: null })
    await app.wait(60)
    expect(app.toolkit.lastToast()).toEqual({ title: '识图次数过多，请5分钟后再试', icon: 'none', duration: 2000, mask: true })
    // 6000 ms go past the end of the count, to show that a full count alone does not open the
    // result after a refusal.
    await app.wait(6000)
    expect(app.screen()).toBe(PROGRESS)
    expect(count()).toBe('100%')
    // the refusal stays said, with the way back: on iOS there is no system back key
    expect(app.top().querySelector('[role="alert"]')!.textContent).toContain('识图次数过多，请5分钟后再试')
    expect(app.text()).not.toContain('努力识别中…')
    await app.tap('返回')
    expect(app.screen()).not.toBe(PROGRESS)
  })

  it('a search that gets no answer says so once the count is full, with a way back', async () => {
    await startSearch('network')
    // The failure comes at once but is told when the count is full, at 5000 ms, so the wait goes
    // just past that.
    await app.wait(5100)
    expect(app.text()).toContain('识别超时，请检查网络后重试')
    await app.tap('返回')
    expect(stack()).toEqual([FEED])
  })

  it('a search whose answer never comes is given up with the same message', async () => {
    // This promise never settles, so unlike the network failure above nothing tells the screen
    // that the search is over, and it has to stop waiting by itself.
    await startSearch(() => new Promise<ScriptedAnswer>(() => {}))
    await app.wait(10_000)
    expect(app.text()).toContain('努力识别中…')
    // The count has been full since 5 s, but at 10 s the search is still on. The two waits place
    // the moment of giving up between 10 and 31 s.
    await app.wait(21_000)
    expect(app.text()).toContain('识别超时，请检查网络后重试')
  })
})

describe('the result', () => {
  it('three matches give three cards in answer order; the second opens its detail', async () => {
    await startSearch(found())
    await app.wait(100)
    expect(app.screen()).toBe(RESULT)
    // The screen draws the picture named in the answer's kuang, not the photo that was sent.
    expect(app.top().querySelector('.found__photoimg')!.getAttribute('src')).toBe(`${STORE}/cut/q1-frame.jpg`)
    expect(app.text()).toContain('根据您提供的图片，识别出以下结果')
    expect(app.text()).toContain('识别结果')
    expect(cards().map((c) => c.querySelector('.found__name')!.textContent)).toEqual(['青花碗', '粉彩盘', '玉壶春瓶'])
    expect(cards()[1].textContent).toContain('清')
    expect(cards()[1].querySelector('.found__similar')!.textContent).toBe('相似度：81%')
    expect(cards()[1].textContent).toContain('查看更多')
    expect(app.top().querySelectorAll('.found__dot')).toHaveLength(3)
    expect(app.text()).toContain('重选一张')
    cards()[1].click()
    await app.flush()
    expect(app.screen()).toBe('pages/index/productDetails/productDetails')
    expect(app.session.router.top!.query).toEqual({ listid: '32' })
  })

  it('an answer with an empty list shows the picture, the texts and the no-match line', async () => {
    // A list that is empty under code 1 is still a result: the picture stays and the button offers
    // another choice. Code 2, tested next, leads to a different, barer state.
    await startSearch(found([]))
    await app.wait(100)
    expect(app.screen()).toBe(RESULT)
    expect(app.top().querySelector('.found__photoimg')).not.toBeNull()
    expect(app.text()).toContain('识别结果')
    expect(app.text()).toContain('很抱歉，未找到相匹配的藏品~')
    expect(cards()).toHaveLength(0)
    expect(app.text()).toContain('重选一张')
  })

  it('code 2 after an earlier result shows the empty state with "重拍一张", not the earlier matches', async () => {
    // The earlier matches are put in storage before the app starts. Were the result screen to read
    // searchImg without regard to isresult, it would show them as the answer to this photo.
    await startSearch({ code: 2, msg: '未识别到相似的藏品', data: null }, { storage: { searchImg: found().data } })
    await app.wait(60)
    expect(app.screen()).toBe(RESULT)
    expect(app.session.router.top!.query).toEqual({ imgurl: PHOTO, isresult: 'false' })
    expect(cards()).toHaveLength(0)
    expect(app.text()).not.toContain('青花碗')
    expect(app.top().querySelector('.found__emptyimg')).not.toBeNull()
    // An exact comparison of the whole text, so that no heading or no-match line of the ordinary
    // result may appear beside the button.
    expect(app.text()).toBe('重拍一张')
  })

  it('a bare address left under the shared key by the shop search shows no cards', async () => {
    await startSearch(found())
    await app.wait(100)
    // The key now holds a string where the result screen expects a record with a list, and the
    // screen has to treat that as no matches.
    app.storage.set('searchImg', `${STORE}/img/shop-search.jpg`)
    // back from the detail, the screen reads the key again
    cards()[0].click()
    await app.flush()
    await app.session.router.back(1)
    await app.flush()
    expect(app.screen()).toBe(RESULT)
    expect(cards()).toHaveLength(0)
    expect(app.text()).toContain('很抱歉，未找到相匹配的藏品~')
  })

  it('another photo replaces the result, so back from the new result returns to the feed', async () => {
    const policy = storePolicy(STORE, 'img/q2.jpg')
    // The retake needs two answers: the upload policy from the app's server, and then the store's
    // own reply to the upload.
    await startSearch(found(), { before: (s) => s.on('/common/ossUploadToken', policy).on(STORE, { status: 200 }) })
    await app.wait(100)
    expect(app.screen()).toBe(RESULT)
    // The photo has to be scripted before the tap, which opens the camera and goes on with the
    // file it gets.
    app.media.choose(['blob:again'])
    await app.tap('重选一张')
    expect(app.media.chosen.at(-1)).toEqual({ count: 1, sourceType: ['camera'] })
    expect(app.screen()).toBe(PROGRESS)
    expect(app.session.router.top!.query).toEqual({ imgurl: `${STORE}/img/q2.jpg` })
    // The progress screen replaces the old result. Had it been pushed on top, the single step back
    // at the end would land on the first result and not on the feed.
    expect(stack()).toEqual([FEED, PROGRESS])
    await app.wait(100)
    expect(app.screen()).toBe(RESULT)
    // The last request is the one to look at, since the first search has already sent PHOTO.
    expect(app.server.to('/antique/photo_search').at(-1)!.fields).toEqual({ photo_url: `${STORE}/img/q2.jpg` })
    expect(stack()).toEqual([FEED, RESULT])
    await app.session.router.back(1)
    await app.flush()
    expect(stack()).toEqual([FEED])
  })

  it('a store that refuses the retake gives the busy toast and the result stays', async () => {
    const policy = storePolicy(STORE, 'img/q3.jpg')
    // The policy is granted and the store itself then answers 403, so the failure falls between
    // picking the photo and opening the progress screen.
    await startSearch(found(), { before: (s) => s.on('/common/ossUploadToken', policy).on(STORE, { status: 403 }) })
    await app.wait(100)
    app.media.choose(['blob:again'])
    await app.tap('重选一张')
    // The result gives way only after a successful upload, so a refused one leaves the user with
    // the matches he had.
    expect(app.screen()).toBe(RESULT)
    expect(app.toolkit.lastToast()).toEqual({ title: '网络繁忙，请稍后重试', icon: 'none', duration: 2000, mask: true })
  })
})
