/*
 * Drives the import entry form as a running app against a scripted server: it opens the form,
 * fills it through the real pickers, submits, and reads back the request fields, toasts and
 * current screen. Each test puts its own app into the shared `app`, which the helpers read, so a
 * helper may only run after openEntryForm. The clock is fake and starts at a fixed moment, which
 * makes waits exact to the millisecond and gives the purchase date rule a known today.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppGlobals } from '@/core/globals'
import type { ScriptedAnswer } from '@/runtime/testing'
import { stopApp, useFakeTime, type RunningApp } from '../../harness'
import { objectStore, openEntryForm, stored, subject } from './fixture'

let app: RunningApp

const PHOTO_A = 'http://store.test/oss/a'
const PHOTO_B = 'http://store.test/oss/b'

// Months count from 0 in the Date constructor, so 4 is May and today is 2026-05-03 for the
// purchase date tests.
beforeEach(() => {
  useFakeTime()
  // a Sunday afternoon, local time
  vi.setSystemTime(new Date(2026, 4, 3, 15, 30))
})
afterEach(() => {
  // The app goes down while the clock is still fake. With real timers restored first, its teardown
  // would run against another clock than the one its timers were started on.
  stopApp()
  vi.useRealTimers()
})

/**
 * Queries the top screen afresh on each call, so a value read after a redraw is current. The `!`
 * only quiets the type checker: an unknown name gives null and fails at its first use.
 */
const field = (name: string) => app.top().querySelector<HTMLInputElement>(`[name="${name}"]`)!

/** Taps the read-only field `name`; its picker slides up. */
async function open(name: string) {
  field(name).click()
  await app.flush()
}

/**
 * Returns the single popup on view and throws when there is none or more than one, so that a
 * helper cannot press a button in the wrong picker.
 */
function shownPopup(): HTMLElement {
  // a picker that was just closed may still be sliding away
  const shown = [...app.top().querySelectorAll<HTMLElement>('.van-popup')].filter(
    (el) => el.style.display !== 'none' && !/-leave-/.test(el.className),
  )
  if (shown.length !== 1) throw new Error(`${shown.length} pickers are open`)
  return shown[0]
}

/** Opens the picker of `name`, touches the entry at `position` and confirms. */
async function pick(name: string, position: number) {
  await open(name)
  // Positions count from 0. One past the end gives undefined and fails here, before anything is
  // confirmed.
  shownPopup().querySelectorAll<HTMLElement>('.van-picker-column__item')[position].click()
  await app.flush()
  shownPopup().querySelector<HTMLElement>('.van-picker__confirm')!.click()
  await app.flush()
}

/** Opens the purchase date picker, turns its columns to year, month, day and confirms. */
async function chooseDate(year: number, month: number, day: number) {
  await open('timename')
  // The columns are matched by their text, which is padded to two digits: 2026, 5, 1 is looked up
  // as "2026", "05", "01".
  const wanted = [String(year), String(month).padStart(2, '0'), String(day).padStart(2, '0')]
  for (const [column, text] of wanted.entries()) {
    // The columns are turned from year to day and queried anew on each pass, because the days on
    // offer depend on the year and month already chosen.
    const items = shownPopup().querySelectorAll('.van-picker-column')[column].querySelectorAll<HTMLElement>('.van-picker-column__item')
    const item = [...items].find((el) => el.textContent?.trim() === text)
    // Stopping here keeps a date the picker does not offer apart from one that the form refuses
    // after the confirm.
    if (!item) throw new Error(`the date picker offers no ${text}`)
    item.click()
    await app.flush()
  }
  shownPopup().querySelector<HTMLElement>('.van-picker__confirm')!.click()
  await app.flush()
}

/** Name, category and era: what the checks ask for besides a photo. */
async function fillRequired() {
  await app.type('[name="collectionname"]', '青花玉壶春瓶')
  await pick('typename', 0)
  // With the fixture's own lists these positions send category_id 1 and year_id 12. A test that
  // replaces the era list must supply at least two entries, or this pick fails.
  await pick('datename', 1)
}

/**
 * Evaluated on each call, so its length is the number of submissions the server has received so
 * far.
 */
const imported = () => app.server.to('/antique/antique_import')
const IMPORTED = { code: 1, msg: '导入成功', data: { id: 88 } }

describe('the entry form loads', () => {
  it('asks for the lists without a token and the units and level with one, and presets the unit', async () => {
    app = await openEntryForm([PHOTO_A])
    expect(app.server.last('/common/antique_category')!.header.token).toBeUndefined()
    expect(app.server.last('/common/antique_year')!.header.token).toBeUndefined()
    expect(app.server.last('/common/site_list')!.header.token).toBe('tok-1')
    expect(app.server.last('/user/check_user_level')!.header.token).toBe('tok-1')
    expect(app.toolkit.calls).toContainEqual({ kind: 'showLoading', title: '数据加载中' })
    // The indicator was raised during loading, as the line above shows, and must be down again
    // once the form is ready.
    expect(app.toolkit.loadingVisible).toBe(false)
    expect(field('danweiname').value).toBe('美元')
    expect(app.top().querySelectorAll('.entry__photos--pieces .photo-grid__img')).toHaveLength(1)
  })

  // the answer of the settings, the unit shown, the unit a confirm without touching gives, the toasts
  it.each<[string, ScriptedAnswer, string, string, string[]]>([
    ['a default among the units', { code: 1, msg: '', data: { unit: ['元', '万元', '美元'], default_unit: '美元' } }, '美元', '美元', []],
    ['a default not among them', { code: 1, msg: '', data: { unit: ['元', '万元'], default_unit: '英镑' } }, '英镑', '元', []],
    ['a refusal', { code: 0, msg: '设置暂不可用', data: null }, '', '', ['设置暂不可用']],
    ['an expired token', { code: 401, msg: '请先登录', data: null }, '', '', ['请先登录']],
  ])('units: %s', async (_case, answer, shown, confirmed, told) => {
    // The callback scripts the server before the form asks for its settings. Changing the answer
    // after openEntryForm would come too late for the load.
    app = await openEntryForm([PHOTO_A], (server) => server.on('/common/site_list', answer))
    expect(field('danweiname').value).toBe(shown)
    expect(app.toolkit.toasts).toEqual(told.map((title) => ({ title, icon: 'none', duration: 3000, mask: true })))
    expect(app.toolkit.loadingVisible).toBe(false)
    app.top().querySelector<HTMLElement>('.entry__unit')!.click()
    await app.flush()
    // Confirming untouched takes the entry the picker rests on. 英镑 is not among the units, so the
    // picker stands at the first one and the field changes from 英镑 to 元; with no units at all the
    // field stays empty.
    shownPopup().querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await app.flush()
    expect(field('danweiname').value).toBe(confirmed)
    // a 401 here is only a toast
    await app.wait(2000)
    // An expired token on submitting has led to the login screen once 2000 ms are over, so still
    // being on the form after that wait shows that no such move was pending.
    expect(app.screen()).toBe('pages/Import/editingCollections')
  })

  it.each([
    ['typename', '玉器'],
    ['datename', '清代'],
  ])('the %s picker opens where it was last confirmed', async (name, second) => {
    app = await openEntryForm([PHOTO_A])
    await pick(name, 1)
    await open(name)
    // Nothing is touched after reopening, so the confirm reveals where the picker stands. Had it
    // gone back to the top, the field would now show the first entry instead of the second.
    shownPopup().querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await app.flush()
    expect(field(name).value).toBe(second)
  })

  it.each([
    ['/common/antique_category', 'typename'],
    ['/common/antique_year', 'datename'],
  ])('a refused %s is a 3000 ms toast and an empty picker that confirms nothing', async (path, name) => {
    app = await openEntryForm([PHOTO_A], (server) => server.on(path, { code: 0, msg: '列表暂不可用', data: null }))
    expect(app.toolkit.toasts).toContainEqual({ title: '列表暂不可用', icon: 'none', duration: 3000, mask: true })
    await open(name)
    expect(shownPopup().querySelectorAll('.van-picker-column__item')).toHaveLength(0)
    // There is no entry to take, so the confirm has to cope with an empty choice and leave the
    // field blank.
    shownPopup().querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await app.flush()
    expect(field(name).value).toBe('')
  })
})

describe('submitting', () => {
  // each check speaks only once those before it are satisfied
  it.each<[string, string, string[], { name?: string; category?: boolean; era?: boolean }]>([
    ['no photo', '藏品图片数量最少为1张', [], {}],
    ['no photo, all else filled', '藏品图片数量最少为1张', [], { name: '罐', category: true, era: true }],
    ['a photo alone', '请输入藏品名称', [PHOTO_A], {}],
    ['a name of blanks', '请输入藏品名称', [PHOTO_A], { name: '   ', category: true, era: true }],
    ['a name alone', '请选择藏品类别', [PHOTO_A], { name: '罐' }],
    ['no category', '请选择藏品类别', [PHOTO_A], { name: '罐', era: true }],
    ['no era', '请选择藏品年代', [PHOTO_A], { name: '罐', category: true }],
  ])('%s: "%s" and nothing sent; the empty sizes now read 0', async (_case, message, photos, fill) => {
    app = await openEntryForm(photos)
    if (fill.name !== undefined) await app.type('[name="collectionname"]', fill.name)
    if (fill.category) await pick('typename', 0)
    if (fill.era) await pick('datename', 0)
    // Only the width gets a value, so the check below can tell an entered 8 that survives from the
    // empty length and height that turn into 0.
    await app.type('[name="collectionwide"]', '8')
    await app.tap('提交')
    expect(app.toolkit.lastToast()).toEqual({ title: message, icon: 'none', duration: 2000, mask: true })
    expect(imported()).toEqual([])
    // The zeros appear although the submission was refused, so filling them in does not depend on
    // the checks passing.
    expect(['collectionlong', 'collectionwide', 'collectionhigh'].map((name) => field(name).value)).toEqual(['0', '8', '0'])
    // the button still works
    await app.tap('提交')
    // The second tap has to raise the same message again, which it could not do if the refused
    // attempt had left the form marked as busy.
    expect(app.toolkit.toasts.filter((t) => t.title === message)).toHaveLength(2)
  })

  it('sends every field in order, then shows the message and after 2000 ms puts the success screen in place', async () => {
    app = await openEntryForm([PHOTO_A, PHOTO_B], (server) => {
      // The background photos chosen below are really uploaded, so the store must be able to
      // answer. The two piece photos are handed in with their addresses and need no upload.
      objectStore(server)
      server.on('/antique/antique_import', IMPORTED)
    })
    await fillRequired()
    await app.type('[name="collectionlong"]', '12.5')
    await app.type('[name="collectionhigh"]', '30')
    await app.type('[name="collectioncontent"]', '传世品，釉色莹润。')
    // What the chooser will return is scripted first; the tap on the add tile then consumes it.
    app.media.choose(['blob:bg1', 'blob:bg2'])
    app.top().querySelector<HTMLElement>('.entry__photos--content .photo-grid__add')!.click()
    await app.flush()
    await chooseDate(2025, 11, 20)
    await app.type('[name="perce1"]', '1200')
    await pick('danweiname', 2)
    await app.type('[name="purchase_remarks"]', '拍卖行')
    await app.type('[name="address"]', '书房')
    // Drops the calls recorded while loading and uploading, so that the slice below begins with
    // the submission itself.
    app.toolkit.clear()
    await app.tap('提交')

    const sent = imported()
    expect(sent).toHaveLength(1)
    expect(sent[0].header.token).toBe('tok-1')
    // Comparing entries instead of an object pins the order of the fields too. Piece photos are
    // joined with "*" but background photos with ",", and each value is text, including the width
    // that was left empty and is sent as "0".
    expect(Object.entries(sent[0].fields)).toEqual([
      ['name', '青花玉壶春瓶'],
      ['images', `${PHOTO_A}*${PHOTO_B}`],
      ['category_id', '1'],
      ['year_id', '12'],
      ['length', '12.5'],
      ['width', '0'],
      ['height', '30'],
      ['supplement', ''],
      ['content', '传世品，釉色莹润。'],
      ['content_images', `${stored(1)},${stored(2)}`],
      ['purchase_time', '2025-11-20'],
      ['purchase_price', '1200'],
      ['purchase_unit', '港币'],
      ['purchase_data', '0'],
      ['purchase_remarks', '拍卖行'],
      ['address', '书房'],
      ['is_put', '0'],
    ])
    // The order matters: the indicator is taken down before the message goes up. Only the first
    // three calls are compared, so anything later is left open.
    expect(app.toolkit.calls.slice(0, 3)).toEqual([
      { kind: 'showLoading', title: '正在提交中！' },
      { kind: 'hideLoading' },
      { kind: 'toast', options: { title: '导入成功', icon: 'none', duration: 2000, mask: true } },
    ])
    // Waiting 1999 ms and then 1 ms more pins the delay to exactly 2000 ms, the same as the
    // toast's duration.
    await app.wait(1999)
    expect(app.screen()).toBe('pages/Import/editingCollections')
    await app.wait(1)
    expect(app.screen()).toBe('pages/Import/importedSuccessfully')
    expect(app.session.router.top!.query).toEqual({ id: '88' })
    // The success screen replaces the form in the stack, so going back from it leads to the import
    // page and not to a form that was already sent.
    expect(app.session.router.stack.map((e) => e.path)).toEqual(['pages/Import/Import', 'pages/Import/importedSuccessfully'])
  })

  it('a tap during a submission does nothing; without background photos content_images is empty', async () => {
    app = await openEntryForm([PHOTO_A], (server) => server.on('/antique/antique_import', IMPORTED))
    await fillRequired()
    // Holding the answers keeps the first submission open while the second tap arrives. Otherwise
    // the first might already be finished, and a second request would be legitimate.
    app.server.hold()
    await app.tap('提交')
    await app.tap('提交')
    await app.server.release()
    await app.flush()
    expect(imported()).toHaveLength(1)
    expect(imported()[0].fields.content_images).toBe('')
  })

  // The first and third entries share the name 瓷器, and confirming either sends 3. The id therefore
  // follows the name, with the later entry winning, and not the position; 玉器 is unique and sends
  // its own 2.
  it.each([
    [
      [{ id: 1, name: '瓷器' }, { id: 2, name: '玉器' }, { id: 3, name: '瓷器' }],
      0,
      '3',
    ],
    [
      [{ id: 1, name: '瓷器' }, { id: 2, name: '玉器' }, { id: 3, name: '瓷器' }],
      2,
      '3',
    ],
    [
      [{ id: 1, name: '瓷器' }, { id: 2, name: '玉器' }, { id: 3, name: '瓷器' }],
      1,
      '2',
    ],
  ])('categories %j: confirming position %i sends category_id %s', async (categories, position, id) => {
    app = await openEntryForm([PHOTO_A], (server) => {
      server.on('/common/antique_category', { code: 1, msg: '', data: categories })
      server.on('/antique/antique_import', IMPORTED)
    })
    await fillRequired()
    // fillRequired has already confirmed position 0, so for positions 1 and 2 this choice must
    // also replace an earlier one.
    await pick('typename', position)
    expect(field('typename').value).toBe(categories[position].name)
    await app.tap('提交')
    expect(imported()[0].fields.category_id).toBe(id)
  })

  it('eras of the same name also send the later id', async () => {
    app = await openEntryForm([PHOTO_A], (server) => {
      server.on('/common/antique_year', { code: 1, msg: '', data: [{ id: 21, name: '清代' }, { id: 22, name: '清代' }] })
      server.on('/antique/antique_import', IMPORTED)
    })
    await fillRequired()
    // fillRequired leaves the second era chosen, which has id 22. Moving to position 0 would send
    // 21 if the id went by position, so 22 here comes from the shared name.
    await pick('datename', 0)
    await app.tap('提交')
    expect(imported()[0].fields.year_id).toBe('22')
  })

  it.each<[string, ScriptedAnswer, string | undefined]>([
    ['a refusal', { code: 0, msg: '藏品名称已存在', data: null }, '藏品名称已存在'],
    ['an expired token', { code: 401, msg: '请先登录', data: null }, undefined],
  ])('%s makes the button work again and keeps what was typed', async (_case, answer, told) => {
    app = await openEntryForm([PHOTO_A], (server) => server.on('/antique/antique_import', answer))
    await fillRequired()
    await app.tap('提交')
    expect(app.toolkit.loadingVisible).toBe(false)
    // The row for the expired token has no expected text, so nothing is claimed there about a
    // toast.
    if (told) expect(app.toolkit.lastToast()).toEqual({ title: told, icon: 'none', duration: 2000, mask: true })
    expect(field('collectionname').value).toBe('青花玉壶春瓶')
    await app.tap('提交')
    expect(imported()).toHaveLength(2)
    // The move to the login screen is delayed, which is why the second tap above still finds the
    // form. After 2000 ms the login screen must be on top.
    if (!told) {
      await app.wait(2000)
      expect(app.screen()).toBe('pages/login/login')
    }
  })

  it('a submission without an answer gives the button back and hides the indicator after the time-out', async () => {
    // The answer is a promise that settles only after 60000 ms of fake time, so the submission
    // stays open until the test moves the clock that far.
    app = await openEntryForm([PHOTO_A], (server) =>
      server.on('/antique/antique_import', () => new Promise<ScriptedAnswer>((resolve) => setTimeout(() => resolve('timeout'), 60000))),
    )
    await fillRequired()
    await app.tap('提交')
    expect(app.toolkit.loadingTitle).toBe('正在提交中！')
    // One millisecond before the time-out the form is still busy: the tap is ignored, the count
    // stays at 1 and the indicator stays up. The next millisecond ends the attempt, and the same
    // tap then sends a second request.
    await app.wait(59999)
    await app.tap('提交')
    expect(imported()).toHaveLength(1)
    expect(app.toolkit.loadingVisible).toBe(true)
    await app.wait(1)
    expect(app.toolkit.loadingVisible).toBe(false)
    // The time-out passes without a message; the list covers everything since the form was opened.
    expect(app.toolkit.toasts.map((t) => t.title)).toEqual([])
    await app.tap('提交')
    expect(imported()).toHaveLength(2)
  })

  // Only status 2 brings up the switch, and is_put becomes "1" only when it is also turned on. In
  // the other rows "0" is still sent, so the field is never left out.
  it.each([
    [2, true, '1'],
    [2, false, '0'],
    [1, false, '0'],
    [-1, false, '0'],
  ])('shop status %i, switch turned on: %s, sends is_put %s', async (status, turnOn, isPut) => {
    app = await openEntryForm([PHOTO_A], (server) => {
      server.on('/user/check_user_level', { code: 1, msg: '', data: { status, info: '', reason: '' } })
      server.on('/antique/antique_import', IMPORTED)
    })
    await fillRequired()
    const shown = app.text().includes('是否同时上传店铺')
    expect(shown).toBe(status === 2)
    if (turnOn) {
      app.top().querySelector<HTMLElement>('.van-switch')!.click()
      await app.flush()
    }
    await app.tap('提交')
    expect(imported()[0].fields.is_put).toBe(isPut)
  })
})

describe('the purchase date', () => {
  it('may not lie after today: tomorrow is refused and the field keeps its value; today is accepted', async () => {
    app = await openEntryForm([PHOTO_A])
    // A past date is confirmed first, so that the refusals below have an earlier value to keep.
    await chooseDate(2026, 5, 1)
    expect(field('timename').value).toBe('2026-05-01')
    // These lie a day, a month and a year ahead. 2026-06-01 has a smaller day than today, and
    // 2027-01-01 a smaller month and day, so comparing the parts one by one without regard to the
    // year would let them through.
    for (const [y, m, d] of [
      [2026, 5, 4],
      [2026, 6, 1],
      [2027, 1, 1],
    ]) {
      // chooseDate throws when an entry is missing, so getting past it shows that the picker does
      // offer the later date and that the refusal comes on confirming.
      await chooseDate(y, m, d)
      expect(app.toolkit.lastToast()).toEqual({ title: '买入时间不能大于当前时间', icon: 'none', duration: 2000, mask: true })
      expect(field('timename').value).toBe('2026-05-01')
    }
    // Clears the refusals above, so that the empty list below speaks for today's date alone.
    app.toolkit.clear()
    await chooseDate(2026, 5, 3)
    expect(field('timename').value).toBe('2026-05-03')
    expect(app.toolkit.toasts).toEqual([])
  })

  it('cancelling the picker changes nothing', async () => {
    app = await openEntryForm([PHOTO_A])
    await open('timename')
    shownPopup().querySelector<HTMLElement>('.van-picker__cancel')!.click()
    await app.flush()
    expect(field('timename').value).toBe('')
  })
})

describe('photos', () => {
  // Both helpers are functions because the tiles change with each photo added or deleted; an
  // element kept from before could be out of date.
  const pieceThumbs = () => app.top().querySelectorAll('.entry__photos--pieces .photo-grid__item')
  const pieceAdd = () => app.top().querySelector<HTMLElement>('.entry__photos--pieces .photo-grid__add')

  it('a piece photo is uploaded under "数据上传中" and its cut-out img joins the list; at three the add tile goes', async () => {
    app = await openEntryForm([PHOTO_A, PHOTO_B], (server) => {
      objectStore(server)
      server.on('/common/get_goods_subject', (request) => ({ code: 1, msg: '', data: subject(request.fields.photo_url) }))
    })
    app.media.choose(['blob:c'])
    pieceAdd()!.click()
    await app.flush()
    expect(app.media.chosen).toEqual([{ count: 1, sourceType: ['album', 'camera'], compressed: true }])
    expect(app.toolkit.calls).toContainEqual({ kind: 'showLoading', title: '数据上传中' })
    // The cut-out is requested with the address the store gave the uploaded photo, not with the
    // local blob:c, so the upload has to finish first.
    expect(app.server.last('/common/get_goods_subject')!.fields).toEqual({ photo_url: stored(1) })
    // The list is held in AppGlobals, outside the form, so adding and deleting both have to show
    // up there as well as in the tiles.
    expect(AppGlobals.uploadList).toEqual([PHOTO_A, PHOTO_B, stored(1)])
    expect(pieceThumbs()).toHaveLength(3)
    expect(pieceAdd()).toBeNull()
    // Deleting the first of three leaves the other two in their order and brings the count below
    // the limit, so the add tile returns.
    pieceThumbs()[0].querySelector<HTMLElement>('.photo-grid__delete')!.click()
    await app.flush()
    expect(AppGlobals.uploadList).toEqual([PHOTO_B, stored(1)])
    expect(pieceAdd()).not.toBeNull()
  })

  it('a cut-out that brings nothing adds nothing and the form stays usable', async () => {
    app = await openEntryForm([PHOTO_A], (server) => {
      objectStore(server)
      server.on('/common/get_goods_subject', { code: 0, msg: '识别服务繁忙', data: null })
    })
    app.media.choose(['blob:c'])
    pieceAdd()!.click()
    await app.flush()
    // The upload itself succeeds here. When the cut-out is refused, the uploaded photo is not put
    // into the list in its place.
    expect(AppGlobals.uploadList).toEqual([PHOTO_A])
    expect(app.toolkit.lastToast()?.title).toBe('识别服务繁忙')
    expect(app.toolkit.loadingVisible).toBe(false)
  })

  it('background photos: up to three minus those present, no cut-out, never past three', async () => {
    app = await openEntryForm([PHOTO_A], (server) => objectStore(server))
    const add = () => app.top().querySelector<HTMLElement>('.entry__photos--content .photo-grid__add')
    // Two choosings offer two files each. The first is asked for 3 and adds 2; the second is asked
    // for 3 - 2 = 1 but is again offered 2, and the total must still end at 3.
    app.media.choose(['blob:1', 'blob:2'], ['blob:3', 'blob:4'])
    add()!.click()
    await app.flush()
    add()!.click()
    await app.flush()
    expect(app.media.chosen.map((c) => c.count)).toEqual([3, 1])
    expect(app.server.to('/common/get_goods_subject')).toEqual([])
    expect(app.top().querySelectorAll('.entry__photos--content .photo-grid__item')).toHaveLength(3)
    expect(add()).toBeNull()
  })

  it('a tap on a photo opens the viewer there; a long press saves the picture pressed', async () => {
    app = await openEntryForm([PHOTO_A, PHOTO_B], (server) => server.on(PHOTO_B, { status: 200 }))
    app.top().querySelectorAll<HTMLElement>('.entry__photos--pieces .photo-grid__img')[1].click()
    await app.flush()
    expect(app.toolkit.lastPreview()).toEqual(expect.objectContaining({ urls: [PHOTO_A, PHOTO_B], current: 1, longPressItems: ['保存图片'] }))
    // The 0 picks the entry 保存图片 from the menu, not a picture. The picture comes from the viewer's
    // position 1, which is why PHOTO_B is downloaded below.
    app.toolkit.longPressPreview(0)
    await app.flush()
    expect(app.server.last()!.kind).toBe('download')
    expect(app.server.last()!.url).toBe(PHOTO_B)
    // The picture is downloaded first and then saved once; the success toast belongs to the
    // saving.
    expect(app.media.saved).toHaveLength(1)
    expect(app.toolkit.lastToast()).toEqual(expect.objectContaining({ title: '保存成功', icon: 'success' }))
  })
})
