/*
 * Drives the form that edits a collection piece, from loading through the date checks to saving
 * and deleting, against scripted server answers. `openEdit` starts the app and opens the detail
 * screen before the form, since saving returns to the detail while deleting has to go past it.
 * Tests then fill fields as a user would and compare the last update request, the toasts and the
 * current screen. The clock is fake and set to a fixed day, which the sale date limit depends on
 * and which lets `app.wait` step through the delays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ScriptedAnswer, ScriptedServer } from '@/runtime/testing'
import { signedIn, startApp, stopApp, useFakeTime, type RunningApp } from '../../harness'
import { serveCatalog } from '../feed/fixtures'

const EDIT = 'pages/index/editshop'
const DETAIL = 'pages/index/productDetails/productDetails'
let app: RunningApp

/**
 * A record as the server sends it, where a price of `0.00` and a date of `0000-00-00` mean that
 * nothing was entered. `fields` overrides single values.
 */
function piece(fields: Record<string, unknown> = {}) {
  return {
    name: '青花梅瓶', images: ['http://img.test/a.jpg'], category_id: 2, category_id_text: '玉器', year_id: 5, year_id_text: '清代',
    size: '', length: 0, width: 12, height: 0, supplement: '旧注', content: '江南旧藏', content_images: '',
    user_id: 7, shop_id: 0, status: 1, purchase_time: '0000-00-00', purchase_price: '0.00', purchase_unit: '', purchase_data: 2,
    purchase_remarks: '', address: '书房', sell_time: '0000-00-00', sell_price: '0.00', sell_unit: '', sell_data: 0, sell_remarks: '',
    ...fields,
  }
}

/**
 * The default unit is the second in the list, so a form that simply took the first one would fail
 * the tests.
 */
const SITE = { code: 1, msg: '', data: { unit: ['元', '美元'], default_unit: '美元' } }

/**
 * `detail` replaces the answer built from `record`, and may be a function when the answer has to
 * change during a test. Passing `undefined` for `record` gives the standard piece.
 */
async function openEdit(record: Record<string, unknown> = piece(), before?: (s: ScriptedServer) => void, detail?: ScriptedAnswer | (() => ScriptedAnswer | Promise<ScriptedAnswer>)) {
  app = await startApp({
    storage: { launchFlag: true, userinfo: signedIn.userinfo },
    before: (f) => {
      serveCatalog(f.server, { categories: [[], []], counts: {} })
      f.server
        .on('/user/check_user_level', { code: 1, msg: '', data: { status: 1, info: '', reason: '' } })
        .on('/antique/antique_detail', detail ?? { code: 1, msg: '', data: record })
        .on('/common/antique_category', { code: 1, msg: '', data: [{ id: 1, name: '瓷器' }, { id: 2, name: '玉器' }] })
        .on('/common/antique_year', { code: 1, msg: '', data: [{ id: 4, name: '明代' }, { id: 5, name: '清代' }] })
        .on('/common/site_list', SITE)
      // The test's own routes are added after the common ones and before the app makes its
      // requests.
      before?.(f.server)
    },
  })
  // The detail screen must lie under the form, because the tests check where going back ends. It
  // also loads the piece itself, which accounts for one of the two detail requests counted below.
  await app.session.router.push(`/${DETAIL}?listid=55`)
  await app.flush()
  await app.session.router.push(`/${EDIT}?id=55`)
  await app.flush()
  expect(app.screen()).toBe(EDIT)
}

const field = (name: string) => app.top().querySelector<HTMLInputElement>(`[name="${name}"]`)!
/**
 * Undefined as long as no update was sent, which is how a save stopped in the form is recognised.
 */
const sent = () => app.server.last('/antique/update_antique_info')?.fields

/**
 * Closed pickers can remain in the document with `display: none`, and one that is closing is still
 * visible but carries a leave class. Both are left out, and anything but exactly one open picker
 * throws, so a click cannot land in the wrong one.
 */
function shownPopup(): HTMLElement {
  const shown = [...app.top().querySelectorAll<HTMLElement>('.van-popup')].filter(
    (el) => el.style.display !== 'none' && !/-leave-/.test(el.className),
  )
  if (shown.length !== 1) throw new Error(`${shown.length} pickers are open`)
  return shown[0]
}

/**
 * Picks year, month and day in that order, flushing after each because the later columns can
 * change with the earlier choice. Month and day are padded to match the column text: 2020, 5, 1
 * looks for `2020`, `05` and `01`.
 */
async function chooseDate(name: string, year: number, month: number, day: number) {
  field(name).click()
  await app.flush()
  const wanted = [String(year), String(month).padStart(2, '0'), String(day).padStart(2, '0')]
  for (const [column, text] of wanted.entries()) {
    const items = shownPopup().querySelectorAll('.van-picker-column')[column].querySelectorAll<HTMLElement>('.van-picker-column__item')
    const item = [...items].find((el) => el.textContent?.trim() === text)
    // A date outside the picker's range fails here with its own message, instead of later as a
    // missing toast or an empty field.
    if (!item) throw new Error(`the date picker offers no ${text}`)
    item.click()
    await app.flush()
  }
  shownPopup().querySelector<HTMLElement>('.van-picker__confirm')!.click()
  await app.flush()
}

beforeEach(() => {
  useFakeTime()
  // Months count from zero, so this is 3 May 2026, 15:30 local time.
  vi.setSystemTime(new Date(2026, 4, 3, 15, 30))
})
afterEach(() => {
  stopApp()
  vi.useRealTimers()
})

describe('the editing form loads the piece', () => {
  it('shows the stored values, "0.00" and "0000-00-00" as empty, and sends them back as they came with an empty sale unit', async () => {
    await openEdit()
    expect(field('collectionname').value).toBe('青花梅瓶')
    expect(field('typename').value).toBe('玉器')
    expect(field('datename').value).toBe('清代')
    expect(field('collectionwide').value).toBe('12')
    expect([field('timename').value, field('perce1').value, field('selltime').value, field('sellprice').value]).toEqual(['', '', '', ''])
    expect(app.top().querySelector('[name="collectioncontent"]')!.getAttribute('placeholder')).toBe('请输入背景介绍')
    // the default unit comes only 1500 ms after load
    expect(field('danweiname').value).toBe('')
    await app.wait(1500)
    expect(field('danweiname').value).toBe('美元')
    expect(field('outdanweiname').value).toBe('美元')

    await app.tap('提交')
    // The purchase side goes back as stored, `0.00` and `0000-00-00`, although the form shows both
    // as empty, while the blank sale fields go out as empty strings. The default unit fills in for
    // the missing purchase unit but is not sent for a sale that has no price. `is_put` is 0
    // because `shop_id` is 0.
    expect(sent()).toMatchObject({
      name: '青花梅瓶', images: 'http://img.test/a.jpg', category_id: '2', year_id: '5', length: '0', width: '12', height: '0',
      supplement: '旧注', content_images: '', purchase_time: '0000-00-00', purchase_price: '0.00', purchase_unit: '美元', purchase_data: '2',
      sell_time: '', sell_price: '', sell_unit: '', sell_data: '0', record_id: '55', is_put: '0',
    })
  })

  it('keeps a stored unit, and a piece on the shop starts with is_put 1', async () => {
    await openEdit(piece({ purchase_unit: '元', sell_unit: '元', sell_price: '900.00', sell_time: '2026-01-02', shop_id: 3 }))
    // Waits past the moment when the default unit is filled in, to show that 美元 does not overwrite
    // the stored 元.
    await app.wait(1500)
    expect(field('danweiname').value).toBe('元')
    expect(field('sellprice').value).toBe('900.00')
    await app.tap('提交')
    expect(sent()).toMatchObject({ sell_price: '900.00', sell_unit: '元', sell_time: '2026-01-02', is_put: '1' })
  })

  it('sends a purchase price once typed', async () => {
    await openEdit()
    await app.type('[name="perce1"]', '350')
    await app.tap('提交')
    // Untouched, the field would send the stored `0.00`; a typed value takes its place.
    expect(sent()!.purchase_price).toBe('350')
  })

  it('offers "重新加载" when the piece never arrived, and loads it on a tap', async () => {
    let answer: ScriptedAnswer = { status: 0 } as ScriptedAnswer
    // The route calls the function on each request, so assigning a new `answer` before the tap is
    // enough for the second load to succeed.
    await openEdit(undefined, undefined, () => answer)
    if (app.text().includes('重新加载')) {
      expect(app.toolkit.loadingVisible).toBe(false)
      answer = { code: 1, msg: '', data: piece() }
      await app.tap('重新加载')
      expect(field('collectionname').value).toBe('青花梅瓶')
    } else {
      throw new Error(`no retry offered: ${app.text()}`)
    }
  })
})

describe('the sale date', () => {
  // Both limits are inclusive. With a purchase on 1 May 2020 that same day is accepted and 30
  // April refused; today, 3 May 2026, is accepted and 4 May refused. A purchase date of
  // `0000-00-00` sets no lower limit. A refused date leaves the field empty.
  it.each([
    { bought: '0000-00-00', day: [2020, 1, 1], toast: undefined, kept: '2020-01-01' },
    { bought: '2020-05-01', day: [2020, 5, 1], toast: undefined, kept: '2020-05-01' },
    { bought: '2020-05-01', day: [2020, 4, 30], toast: '卖出时间不能小于买入时间', kept: '' },
    { bought: '0000-00-00', day: [2026, 5, 4], toast: '卖出时间不能大于当前时间', kept: '' },
    { bought: '0000-00-00', day: [2026, 5, 3], toast: undefined, kept: '2026-05-03' },
  ])('bought $bought, sold $day: $toast', async ({ bought, day, toast, kept }) => {
    await openEdit(piece({ purchase_time: bought }))
    await chooseDate('selltime', day[0], day[1], day[2])
    // For the accepted dates `toast` is undefined, which means that no toast at all has been shown
    // since the app started.
    expect(app.toolkit.toasts.at(-1)?.title).toBe(toast)
    expect(field('selltime').value).toBe(kept)
  })
})

describe('saving', () => {
  it('keeps the edits after a refusal, shows the server\'s message, and saves on the next try', async () => {
    // The update route reads this variable at each request, so the same form can be refused first
    // and accepted later.
    let answer: ScriptedAnswer = { code: 0, msg: '卖出价格请填写金额，最多两位小数', data: null }
    await openEdit(undefined, (s) => s.on('/antique/update_antique_info', () => answer))
    await app.type('[name="collectionname"]', '粉彩盘')
    await app.type('[name="sellprice"]', '-3')
    await app.tap('提交')
    expect(app.toolkit.toasts.at(-1)).toEqual({ title: '卖出价格请填写金额，最多两位小数', icon: 'none', duration: 2000, mask: true })
    // Waits longer than the toast's 2000 ms, so a reload or a step back tied to its end would have
    // happened by now.
    await app.wait(2500)
    expect(app.server.to('/antique/antique_detail')).toHaveLength(2) // the detail screen's and ours, no reload
    expect(field('collectionname').value).toBe('粉彩盘')
    expect(app.screen()).toBe(EDIT)

    answer = { code: 1, msg: '保存成功', data: null }
    await app.type('[name="sellprice"]', '300')
    await app.tap('提交')
    expect(sent()).toMatchObject({ name: '粉彩盘', sell_price: '300' })
    // After a success the form closes by itself, within the 2000 ms waited here.
    await app.wait(2000)
    expect(app.screen()).toBe(DETAIL)
  })

  it('refuses to save without photos', async () => {
    await openEdit()
    // The standard piece has a single photo, so removing it leaves none, one below the minimum.
    app.top().querySelector<HTMLElement>('.entry__photos--pieces .photo-grid__del, .entry__photos--pieces [class*="del"]')!.click()
    await app.flush()
    await app.tap('提交')
    expect(app.toolkit.toasts.at(-1)?.title).toBe('藏品图片数量最少为1张')
    expect(sent()).toBeUndefined()
  })
})

describe('deleting', () => {
  it('sends nothing on cancel, and goes back past the detail on confirm', async () => {
    await openEdit(undefined, (s) => s.on('/antique/del_antique', { code: 1, msg: '删除成功', data: null }))
    // Runs the page's handler for its first title button directly. This only opens the question;
    // the request is sent after the confirming tap.
    app.session.router.run(app.session.router.top!, 'titleButtonTap', 0)
    await app.flush()
    expect(app.text()).toContain('你确定要删除此商品吗？')
    await app.tap('取消')
    expect(app.text()).not.toContain('你确定要删除此商品吗？')
    expect(app.server.to('/antique/del_antique')).toHaveLength(0)

    app.session.router.run(app.session.router.top!, 'titleButtonTap', 0)
    await app.flush()
    await app.tap('确定')
    expect(app.server.last('/antique/del_antique')!.fields).toEqual({ record_id: '55' })
    expect(app.toolkit.toasts.at(-1)).toEqual({ title: '删除成功', icon: 'none', duration: 3000, mask: true })
    await app.wait(1500)
    // Two screens are left at once: the detail below the form shows a piece that no longer exists,
    // so the app lands on the index.
    expect(app.screen()).toBe('pages/index/index')
  })

  it('stays on a refused delete', async () => {
    await openEdit(undefined, (s) => s.on('/antique/del_antique', { code: 0, msg: '只有藏品主人可以删除此藏品', data: null }))
    app.session.router.run(app.session.router.top!, 'titleButtonTap', 0)
    await app.flush()
    await app.tap('确定')
    // Twice the 1500 ms that a successful delete is given to leave, so a wrong step back would
    // show.
    await app.wait(3000)
    expect(app.toolkit.toasts.at(-1)?.title).toBe('只有藏品主人可以删除此藏品')
    expect(app.screen()).toBe(EDIT)
  })
})
