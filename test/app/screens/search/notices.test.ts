/*
 * Runs the notice list and the notice screen against a small server kept in `notices` and
 * `contents`. A test fills these, `openList` starts the app and pushes the list, and the list
 * request is answered from the array as it stands at that moment. Opening a notice marks it read
 * in that same array, so a dot goes away only through a new list request. Tests that need another
 * answer script it after `openList`, which sets its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setInView, signedIn, startApp, stopApp, useFakeTime, type RunningApp } from '../../harness'
import { listEnd } from '../feed/fixtures'
import type { ScriptedRequest } from '@/runtime/testing'

// The notice list with its unread dots, and one notice shown through the cleaner. How long
// lines are cut and wrapped needs a real layout: the browser test measures it.

const LIST = 'pages/index/newList/newList'
const NOTICE = 'pages/commnew'
let app: RunningApp

beforeEach(useFakeTime)
afterEach(() => {
  stopApp()
  vi.useRealTimers()
})

interface Notice {
  id: number
  title: string
  content_text: string
  createtime: string
  read_data: number
}

let notices: Notice[]
/**
 * Not reset between tests, so the tests that set a text use ids of their own; other ids get a
 * default paragraph.
 */
const contents: Record<number, string> = {}

/**
 * An unread notice unless `fields`, spread last, says otherwise.
 */
function notice(id: number, fields: Partial<Notice> = {}): Notice {
  return { id, title: `通知${id}`, content_text: `内容${id}`, createtime: '2026-12-01 10:00', read_data: 0, ...fields }
}

async function openList() {
  app = await startApp({
    storage: { launchFlag: true, ...signedIn },
    before: (f) => {
      f.server
        .on('/antique/category', { code: 1, msg: '', data: { list: [] } })
        .on('/antique/category_antique', { code: 1, msg: '', data: { list: [] } })
        .on('/user/information_list', (r: ScriptedRequest) => {
          const size = Number(r.fields.pagesize)
          // Pages count from 1: page 2 of size 10 starts at index 10, and the slice then gives the
          // last 2 of 12.
          const from = (Number(r.fields.page) - 1) * size
          return { code: 1, msg: '获取成功', data: { list: notices.slice(from, from + size), total: notices.length } }
        })
        .on('/user/news_detail', (r: ScriptedRequest) => {
          const id = Number(r.fields.record_id)
          const n = notices.find((x) => x.id === id)
          if (!n) return { code: 0, msg: '消息不存在', data: null }
          // Reading a notice changes the server's record, which the next list request reports.
          n.read_data = 1
          return { code: 1, msg: '获取成功', data: { content: contents[id] ?? '<p>正文</p>' } }
        })
    },
  })
  await app.session.router.push('/pages/index/newList/newList')
  await app.flush()
  expect(app.screen()).toBe(LIST)
}

const cards = () => [...app.top().querySelectorAll<HTMLElement>('.notice')]
/**
 * One boolean for each drawn card, in list order.
 */
const dots = () => cards().map((c) => c.querySelector('.notice__dot') !== null)

describe('the notice list', () => {
  it('shows title, excerpt and time, with a dot on the unread ones, and pages by 10', async () => {
    // Ids run from 12 down to 1 and `read_data` alternates 0, 1, so the dots begin with true,
    // false.
    notices = Array.from({ length: 12 }, (_, i) => notice(12 - i, { read_data: i % 2 }))
    await openList()
    // the end of the list comes into view: the next page
    setInView(listEnd(app), true)
    await app.flush()
    expect(app.server.to('/user/information_list').map((r) => r.fields)).toEqual([
      { type: '0', page: '1', pagesize: '10' },
      { type: '0', page: '2', pagesize: '10' },
    ])
    // the list holds all twelve; it draws only the rows near the view
    expect(Number(app.top().querySelector('.waterfall')!.getAttribute('data-count'))).toBe(12)
    // White space is stripped to make the check independent of the markup, which also joins date
    // and time into `2026-12-0110:00`.
    expect(cards()[0].textContent!.replace(/\s+/g, '')).toBe('通知12内容122026-12-0110:00')
    expect(dots().slice(0, 4)).toEqual([true, false, true, false])
    expect(app.text()).toContain('没有更多数据了')
  })

  it('drops the dot once the notice was read and the list comes back', async () => {
    notices = [notice(2), notice(1, { read_data: 1 })]
    await openList()
    expect(dots()).toEqual([true, false])
    await app.tap('通知2')
    expect(app.screen()).toBe(NOTICE)
    expect(app.server.last('/user/news_detail')!.fields).toEqual({ record_id: '2' })
    // Going back makes the list ask again, and the array now has notice 2 as read.
    await app.session.router.back(1)
    await app.flush()
    expect(app.screen()).toBe(LIST)
    expect(dots()).toEqual([false, false])
  })

  it('keeps the dot when the server still reports the notice unread', async () => {
    notices = [notice(5)]
    await openList()
    // Replaces the answer that would set `read_data`, so the server goes on reporting the notice
    // as unread. The dot must follow the server, not the tap.
    app.server.on('/user/news_detail', { code: 1, msg: '', data: { content: '<p>x</p>' } })
    await app.tap('通知5')
    await app.session.router.back(1)
    await app.flush()
    expect(dots()).toEqual([true])
  })

  it('says so when there are none', async () => {
    notices = []
    await openList()
    expect(app.text()).toContain('暂无数据')
  })
})

describe('the notice screen', () => {
  it('shows the notice cleaned', async () => {
    const link = 'https://example.com/' + 'a'.repeat(300)
    notices = [notice(9)]
    // Mixes an ordinary link, which has to survive in full, with an inline handler, a script
    // element and a script link, which have to go.
    contents[9] = `<p>见 <a href="${link}">${link}</a></p><img src="x" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">x</a>`
    await openList()
    await app.tap('通知9')
    const rich = app.top().querySelector<HTMLElement>('.rich-text')!
    expect(rich.textContent).toContain(link)
    expect(rich.querySelector('script')).toBeNull()
    expect(rich.querySelector('[onerror]')).toBeNull()
    expect(rich.innerHTML).not.toMatch(/javascript:/i)
  })

  it('leaves out a picture that does not load instead of a broken-image mark', async () => {
    notices = [notice(8)]
    contents[8] = '<p>春节休市</p><img src="https://img.example/gone.png"><img src="https://img.example/ok.png">'
    await openList()
    await app.tap('通知8')
    const pictures = [...app.top().querySelectorAll<HTMLImageElement>('.rich-text img')]
    expect(pictures).toHaveLength(2)
    // The error is dispatched by hand on the first picture; the second keeps its empty `display`,
    // so hiding one leaves the other alone.
    pictures[0].dispatchEvent(new Event('error'))
    expect(pictures.map((img) => img.style.display)).toEqual(['none', ''])
  })

  it('stays empty when the notice cannot be had', async () => {
    notices = [notice(3)]
    await openList()
    // Set after `openList`, which registers its own answer for this path.
    app.server.on('/user/news_detail', { code: 0, msg: '消息不存在', data: null })
    await app.tap('通知3')
    expect(app.toolkit.lastToast()?.title).toBe('消息不存在')
    // The text container is still there but empty, so a refused notice leaves a blank screen
    // behind the toast.
    expect(app.top().querySelector('.rich-text')!.textContent).toBe('')
  })
})
