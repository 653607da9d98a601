/*
 * Follows sold pieces through the app: the sales list with its summary, the detail of one sale,
 * undoing it on the edit screen, and the table export on the personal tab. openSales scripts the
 * server and enters by the personal tab as a user would, and the tests then compare the screen's
 * text with the requests the server recorded. Answers registered later take the place of earlier
 * ones, which is how a test changes the totals halfway. Timers are fake, and each app is stopped
 * before the next begins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ScriptedRequest } from '@/runtime/testing'
import { signedIn, stopApp, useFakeTime, type RunningApp } from '../../harness'
import { openPersonal } from '../personal/fixture'

const SALES = 'pages/personal/salesRecord'
const SOLD = 'pages/personal/sellingDetails'
let app: RunningApp

/**
 * Ids and names run together, so entries(3, 11) gives 11, 12 and 13, and tapping '卖出3' must ask
 * for record 3.
 */
const entries = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, image: `http://img.test/${from + i}.jpg`, name: `卖出${from + i}` }))
const CATS = [{ id: 1, title: '瓷器' }, { id: 2, title: '玉器' }]

/**
 * A sold piece whose owner has id 7, with most optional values left blank or zero. The given
 * fields are spread last, so a test overrides just what it is about.
 */
function soldPiece(fields: Record<string, unknown> = {}) {
  return {
    name: '粉彩盘', images: ['http://img.test/a.jpg'], category_id: 1, category_id_text: '瓷器', year_id: 5, year_id_text: '清代',
    size: '', content: '旧藏', content_images: '', user_id: 7, shop_id: 0, status: 1,
    purchase_time: '0000-00-00', purchase_price: '0.00', purchase_unit: '元', purchase_remarks: '', address: '',
    sell_time: '2026-04-01', sell_price: '800.00', sell_unit: '元', sell_data: 0, sell_remarks: '', profit: '',
    ...fields,
  }
}

async function openSales(piece = soldPiece(), user: Record<string, unknown> = {}) {
  app = await openPersonal({
    user,
    // Several answers depend on the request. Categories come back just for is_buy '1', so a screen
    // asking without it gets an empty bar. Page 1 of the list has ten pieces and any other page
    // the three from 11 on, which matches the summary's count of 13.
    server: (s) => s
      .on('/antique/category', (r: ScriptedRequest) => ({ code: 1, msg: '', data: { list: r.fields.is_buy === '1' ? CATS : [] } }))
      .on('/user/information', { code: 1, msg: '', data: { count: 0 } })
      .on('/antique/sell_out_list', (r: ScriptedRequest) => ({ code: 1, msg: '', data: { list: r.fields.page === '1' ? entries(10) : entries(3, 11) } }))
      .on('/antique/sales_summary', { code: 1, msg: '', data: { count: 13, month_count: 2, totals: [{ unit: '元', amount: '9000.00' }, { unit: '美元', amount: '20.00' }], month_totals: [{ unit: '元', amount: '800.00' }] } })
      .on('/antique/antique_detail', { code: 1, msg: '', data: piece }),
  })
  await app.tap('卖出记录')
  expect(app.screen()).toBe(SALES)
}

/**
 * The category and page of each list request in the order sent; the last pair tells what the
 * screen asked for most recently.
 */
const pages = () => app.server.to('/antique/sell_out_list').map((r) => [r.fields.category, r.fields.page])

beforeEach(useFakeTime)
afterEach(() => {
  stopApp()
  vi.useRealTimers()
})

describe('the sales record', () => {
  it('asks for the sold pieces\' categories and page 1 of all, and shows the summary', async () => {
    await openSales()
    // Form fields arrive as strings, hence '0' and '1' rather than numbers.
    expect(app.server.last('/antique/category')!.fields).toEqual({ shop_id: '0', is_buy: '1' })
    expect(pages()).toEqual([['0', '1']])
    expect(app.server.last('/antique/sell_out_list')!.fields.pagesize).toBe('10')
    expect(app.text()).toContain('瓷器')
    expect(app.text()).toContain('卖出1')
    expect(app.text()).toContain('13件')
    // one line per unit, so that two long sums never run into each other
    const lines = (figure: string) => [...app.top().querySelectorAll(`${figure} .sales__amount`)].map((e) => e.textContent)
    expect(lines('.sales__total')).toEqual(['9000.00元', '20.00美元'])
    expect(lines('.sales__month')).toEqual(['800.00元'])
  })

  it('keeps the chosen category across a visit to a piece and starts again at page 1', async () => {
    await openSales()
    await app.tap('玉器')
    // '玉器' has id 2 in CATS. A change of category begins at page 1 and also asks for a summary of
    // that category.
    expect(pages().at(-1)).toEqual(['2', '1'])
    expect(app.server.last('/antique/sales_summary')!.fields.category).toBe('2')
    await app.tap('卖出3')
    expect(app.screen()).toBe(SOLD)
    expect(app.server.last('/antique/antique_detail')!.fields).toEqual({ record_id: '3' })
    await app.session.router.back(1)
    await app.flush()
    expect(app.screen()).toBe(SALES)
    expect(pages().at(-1)).toEqual(['2', '1'])
    // The highlight is checked apart from the request, since the bar could show one category while
    // the list loads another.
    expect(app.top().querySelector('.categorybar__tab--active')?.textContent?.trim()).toBe('玉器')
    expect(app.top().querySelector('.categorybar__all--active')).toBeNull()
    await app.tap('全部')
    // Category '0' stands for all pieces, the same value the screen opens with.
    expect(pages().at(-1)).toEqual(['0', '1'])
  })

  it('shows "暂无数据" for no sales', async () => {
    app = await openPersonal({
      server: (s) => s
        .on('/user/information', { code: 1, msg: '', data: {} })
        .on('/antique/sell_out_list', { code: 1, msg: '', data: { list: [] } })
        .on('/antique/sales_summary', { code: 1, msg: '', data: { count: 0, month_count: 0, totals: [], month_totals: [] } }),
    })
    await app.tap('卖出记录')
    expect(app.text()).toContain('暂无数据')
  })

  it('toasts a refused category list for 3000 ms, a 401 included', async () => {
    // The refusal is tied to is_buy '1'. Other category requests succeed, so the toast must come
    // from the sales screen's own request.
    app = await openPersonal({
      server: (s) => s
        .on('/antique/category', (r: ScriptedRequest) => (r.fields.is_buy === '1' ? { code: 401, msg: '请先登录', data: null } : { code: 1, msg: '', data: { list: [] } }))
        .on('/antique/sell_out_list', { code: 1, msg: '', data: { list: [] } }),
    })
    await app.tap('卖出记录')
    expect(app.toolkit.toasts).toContainEqual({ title: '请先登录', icon: 'none', duration: 3000, mask: true })
  })
})

describe('the sale detail', () => {
  // Finds a row by its exact label and gives its value. Without such a row the result is
  // undefined, which is how the tests tell a row left out from one that shows a placeholder.
  const row = (label: string) =>
    [...app.top().querySelectorAll('.sold__row')].find((r) => r.querySelector('.sold__label')?.textContent === label)?.querySelector('.sold__value')?.textContent

  it('shows the owner his purchase and sale, with "暂无" and "暂无数据" for what is missing and the profit when given', async () => {
    // A price of '0.00' counts as missing and reads '暂无', while the zero date is printed as it
    // stands. An empty profit drops its row altogether.
    await openSales(soldPiece({ purchase_price: '0.00', sell_remarks: '', profit: '' }))
    await app.tap('卖出1')
    expect(row('买入时间')).toBe('0000-00-00')
    expect(row('买入价格')).toBe('暂无')
    expect(row('买入渠道')).toBe('暂无')
    expect(row('尺寸（cm）')).toBe('暂无')
    expect(row('卖出价格')).toBe('800.00元')
    expect(row('卖出渠道')).toBe('暂无数据')
    expect(row('利润')).toBeUndefined()
  })

  it('shows a zero written otherwise with its unit, and the profit', async () => {
    // Just the spelling '0.00' is taken for a missing price; '0' is a different string and is
    // shown with its unit as '0元'.
    await openSales(soldPiece({ purchase_price: '0', purchase_unit: '元', profit: '500.00' }))
    await app.tap('卖出1')
    expect(row('买入价格')).toBe('0元')
    expect(row('利润')).toBe('500.00元')
  })

  it('shows someone else only the gallery and the description', async () => {
    // The viewer keeps the signed-in id while the piece belongs to user 99, so the two differ and
    // the owner's sections must be absent.
    await openSales(soldPiece({ user_id: 99 }), { id: signedIn.userinfo.id })
    await app.tap('卖出1')
    expect(app.text()).toContain('藏品信息')
    for (const section of ['背景介绍', '交易记录', '卖出信息']) expect(app.text()).not.toContain(section)
  })
})

describe('correcting or undoing a sale', () => {
  it('leads from the sold piece to its edit screen, where "撤销卖出" asks, takes the sale back and returns to totals that follow', async () => {
    await openSales()
    // These lists are for the edit screen and have to be in place before the tap that opens it.
    app.server
      .on('/common/antique_category', { code: 1, msg: '', data: [{ id: 1, name: '瓷器' }] })
      .on('/common/antique_year', { code: 1, msg: '', data: [{ id: 5, name: '清代' }] })
      .on('/common/site_list', { code: 1, msg: '', data: { unit: ['元'], default_unit: '元' } })
    await app.tap('卖出1')
    expect(app.screen()).toBe(SOLD)
    await app.tap('修改卖出信息')
    expect(app.screen()).toBe('pages/index/editshop')
    expect(app.session.router.top!.query).toEqual({ id: '1' })
    expect(app.top().querySelector<HTMLInputElement>('[name="sellprice"]')!.value).toBe('800.00')

    // The first round cancels, to show that no request leaves before the user has confirmed.
    app.toolkit.answerModals('cancel')
    await app.tap('撤销卖出')
    expect(app.toolkit.lastModal()).toMatchObject({ content: '确认撤销卖出？藏品将回到藏品库，卖出信息将被清空' })
    expect(app.server.to('/antique/undo_sale')).toEqual([])

    app.toolkit.answerModals('confirm')
    app.server
      .on('/antique/undo_sale', { code: 1, msg: '已撤销卖出，藏品已回到藏品库', data: null })
      .on('/antique/sales_summary', { code: 1, msg: '', data: { count: 12, month_count: 1, totals: [{ unit: '元', amount: '8200.00' }, { unit: '美元', amount: '20.00' }], month_totals: [] } })
    // Counted just before undoing, so that the + 1 further down measures the one reload caused by
    // the return to the list.
    const summaries = app.server.to('/antique/sales_summary').length
    await app.tap('撤销卖出')
    expect(app.server.last('/antique/undo_sale')!.fields).toEqual({ record_id: '1' })
    expect(app.toolkit.lastToast()).toEqual({ title: '已撤销卖出，藏品已回到藏品库', icon: 'none', duration: 2000, mask: true })
    // The screen goes back by itself within 1500 ms, while the toast is set to last 2000 ms and so
    // outlives the edit screen.
    await app.wait(1500)
    expect(app.screen()).toBe(SALES)
    expect(app.server.to('/antique/sales_summary').length).toBe(summaries + 1)
    expect(app.text()).toContain('12件')
    expect(app.text()).toContain('8200.00元')
  })

  it('offers no "撤销卖出" on a piece that is not sold, nor to anyone but its owner', async () => {
    // One condition is broken at a time: the first piece has the owner's id but no sale, the
    // second is sold but belongs to user 99. Passing for both shows that the button needs the two
    // together.
    for (const piece of [soldPiece({ sell_time: '0000-00-00', sell_price: '0.00' }), soldPiece({ user_id: 99 })]) {
      await openSales(piece)
      // Opens the edit screen by its path, so the result does not depend on whether the sold
      // piece's screen offers a way there.
      await app.session.router.push('/pages/index/editshop?id=1')
      await app.flush()
      expect(app.screen()).toBe('pages/index/editshop')
      expect(app.text()).not.toContain('撤销卖出')
      // openSales overwrites app on the next pass and afterEach runs once per test, so each app
      // has to be stopped inside the loop.
      stopApp()
    }
  })
})

describe('the export on the personal tab', () => {
  it('asks which table and opens its one-time address', async () => {
    app = await openPersonal({
      server: (s) => s.on('/antique/export', { code: 1, msg: '导出成功', data: { url: 'http://srv.test/antique/export/abc.csv' } }),
    })
    // The choice is a zero-based index and must be set before the tap: 1 is the second row,
    // '卖出记录', which the request sends as kind 'sales'.
    app.toolkit.answerActionSheets(1)
    await app.tap('导出表格')
    expect(app.toolkit.actionSheets.at(-1)).toEqual(['藏品清单', '卖出记录'])
    expect(app.server.last('/antique/export')!.fields).toEqual({ kind: 'sales' })
    // The address opened is the one from the server's answer, not one the app puts together.
    expect(app.browser.opened).toEqual(['http://srv.test/antique/export/abc.csv'])
  })
})
