/*
 * Checks the item detail in its normal and public variants: who may edit, see the trade record or
 * use the shelf button, what the fields and pictures show, and what leaving does. openDetail
 * starts the app with a stored user, scripts the level check and the piece, and pushes the screen
 * over the home feed, so going back has somewhere to land. What is visible follows from three
 * inputs, the stored user, the status from the level check and the piece's record, and tests vary
 * these and read the screen. The running app is a module variable shared by the helpers and
 * stopped after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { signedIn, startApp, stopApp, useFakeTime, type RunningApp } from '../../harness'
import type { ScriptedServer } from '@/runtime/testing'
import { AppGlobals } from '@/core/globals'
import { antiqueDetail, rowText, serveCatalog } from './fixtures'

const DETAIL = 'pages/index/productDetails/productDetails'
const PUBLIC = 'pages/index/productDetails/productDeatilspublic'
let app: RunningApp

const me = signedIn.userinfo
/**
 * The clerk's parent_id is 9, so a piece with user_id 9 belongs to his employer: he may edit it
 * but does not get its trade record.
 */
const clerk = { ...me, id: 8, parent_id: 9, group_id: 3 }
/**
 * Shop 3 is his own: another user's piece with shop_id 3 offers him the shelf button, one with
 * shop_id 4 does not.
 */
const shopOwner = { ...me, id: 30, group_id: 2, shop_id: 3 }

/** The user's own piece, bought and not sold. */
const piece = (fields: Record<string, unknown> = {}) =>
  antiqueDetail({
    user_id: 7,
    shop_id: 0,
    purchase_data: 2,
    purchase_remarks: '古玩店',
    sell_time: '0000-00-00',
    sell_price: '0.00',
    sell_data: 0,
    sell_remarks: '',
    clerk: [],
    boos_contact: '',
    ...fields,
  })

/**
 * Status 2 lets the shelf button appear; with status 1 even the owner gets none.
 */
const level = (status: number) => ({ code: 1, msg: '', data: { status, info: '', reason: '' } })

interface Open {
  user?: Record<string, unknown>
  status?: number
  record?: Record<string, unknown>
  screen?: string
  before?: (s: ScriptedServer) => void
}

/**
 * Opens the detail of piece 55 with the owner, status 2 and his unshelved piece as defaults, so a
 * test names only what differs. `before` runs after the default answers are scripted, so an answer
 * it gives for the same path takes their place; it runs before the app starts, so it can also hold
 * the server from the first request on.
 */
async function openDetail({ user = me, status = 2, record = piece(), screen = DETAIL, before }: Open = {}) {
  app = await startApp({
    storage: { launchFlag: true, userinfo: user },
    before: (f) => {
      // The home feed lies under the detail and asks for its categories too; empty ones keep it
      // supplied without any pieces.
      serveCatalog(f.server, { categories: [[], []], counts: {} })
      f.server.on('/user/check_user_level', level(status)).on('/antique/antique_detail', { code: 1, msg: '', data: record })
      before?.(f.server)
    },
  })
  // The route calls the id listid, while the request made from it calls it record_id.
  await app.session.router.push(`/${screen}?listid=55`)
  await app.flush()
  expect(app.screen()).toBe(screen)
}

const shelfButton = () => app.top().querySelector<HTMLButtonElement>('.detail__shelf')
/**
 * Falls back to '' so that a title without right-hand text compares equal to the empty string in
 * the table.
 */
const rightText = () => app.top().querySelector('.commtitle__text')?.textContent ?? ''
const hasRecord = () => app.text().includes('交易记录')
const row = (label: string) => rowText(app, 'detail', label)

beforeEach(useFakeTime)
afterEach(() => {
  stopApp()
  vi.useRealTimers()
})

describe('who sees what on the item detail', () => {
  // Each row gives the name, screen, user, level status, changed piece fields, then the expected
  // title text, whether the trade record shows, and the shelf button's text or null for no button.
  // The text follows the piece's shop_id: 0 offers 上架店铺, a shop offers 下架店铺.
  it.each([
    ['the owner, piece on no shop', DETAIL, me, 2, {}, '编辑', true, '上架店铺'],
    ['the owner, piece on his shop', DETAIL, me, 2, { shop_id: 3 }, '编辑', true, '下架店铺'],
    ["the owner's clerk", DETAIL, clerk, 2, { user_id: 9 }, '编辑', false, '上架店铺'],
    ["a shop owner, another user's piece on his shop", DETAIL, shopOwner, 2, { user_id: 12, shop_id: 3 }, '', false, '下架店铺'],
    ["a shop owner, another user's piece on another shop", DETAIL, shopOwner, 2, { user_id: 12, shop_id: 4 }, '', false, null],
    ['a shop owner whose stored record has no shop yet, a piece on no shop', DETAIL, { ...shopOwner, shop_id: 0 }, 2, { user_id: 12 }, '', false, null],
    ['the owner without an approved shop', DETAIL, me, 1, {}, '编辑', true, null],
    ['a stranger', DETAIL, { ...me, id: 40 }, 2, { user_id: 12 }, '', false, null],
    ['public variant: the owner', PUBLIC, me, 2, {}, '编辑', true, '上架店铺'],
    ["public variant: the owner's clerk", PUBLIC, clerk, 2, { user_id: 9, shop_id: 3 }, '编辑', false, '下架店铺'],
    ["public variant: a shop owner, another user's piece on his shop", PUBLIC, shopOwner, 2, { user_id: 12, shop_id: 3 }, '', false, null],
  ] as const)('%s', async (_name, screen, user, status, fields, edit, record, button) => {
    await openDetail({ screen, user, status, record: piece(fields) })
    expect(app.server.last('/antique/antique_detail')!.fields).toEqual({ record_id: '55' })
    expect(app.server.last('/user/check_user_level')!.fields).toEqual({})
    expect(rightText()).toBe(edit)
    expect(hasRecord()).toBe(record)
    // A missing button yields undefined, which is turned into null to match the table.
    expect(shelfButton()?.textContent ?? null).toBe(button)
    expect(app.text()).toContain('藏品介绍')
  })

  it('the button waits for both answers, in whichever order they come', async () => {
    await openDetail({ before: (s) => s.hold() })
    expect(shelfButton()).toBeNull()
    // The launch sends requests of its own, so only the last two belong to the detail. Their order
    // is left open by comparing them as sets.
    const [first, second] = app.server.requests.slice(-2).map((r) => r.path)
    expect(new Set([first, second])).toEqual(new Set(['/user/check_user_level', '/antique/antique_detail']))
    await app.server.release(1)
    await app.flush()
    expect(shelfButton()).toBeNull()
    // Lets the remaining answers through; only with both the status and the piece known can the
    // button be decided.
    await app.server.release()
    await app.flush()
    expect(shelfButton()?.textContent).toBe('上架店铺')
  })
})

describe('what the detail shows', () => {
  it('the description, the background and the owner\'s purchase record', async () => {
    await openDetail()
    expect([row('藏品名称'), row('藏品类别'), row('年代描述'), row('尺寸（cm）')]).toEqual(['青花缠枝莲纹梅瓶', '瓷器', '明代瓷器', '高32'])
    expect(app.top().querySelector('.detail__tag')!.textContent).toBe('瓷器')
    expect(app.text()).toContain('旧藏于江南。')
    expect([...app.top().querySelectorAll('.piece-background__picture')].map((img) => img.getAttribute('src'))).toEqual([
      'http://img.test/bg1.jpg',
      'http://img.test/bg2.jpg',
    ])
    // The price is joined to its unit without a space, 1200.00 and 元 giving 1200.00元.
    expect([row('买入时间'), row('买入价格'), row('买入渠道'), row('藏品位置')]).toEqual(['2023-05-06', '1200.00元', '古玩店', '书房东柜'])
  })

  it('values not given read "暂无"; no background pictures are drawn for ""', async () => {
    // The server's ways of saying nothing differ by field: '' for texts, 0000-00-00 for the date,
    // 0.00 for the price. Missing background pictures come as '' where a list is otherwise given,
    // so the screen has to cope with both shapes.
    await openDetail({ record: piece({ size: '', purchase_time: '0000-00-00', purchase_price: '0.00', purchase_remarks: '', content_images: '' }) })
    expect([row('尺寸（cm）'), row('买入时间'), row('买入价格'), row('买入渠道')]).toEqual(['暂无', '暂无', '暂无', '暂无'])
    expect(app.top().querySelectorAll('.piece-background__picture')).toHaveLength(0)
  })

  it('the gallery numbers its pages and opens the preview where it was tapped, without looping', async () => {
    await openDetail()
    expect(app.top().querySelector('.gallery__pages')!.textContent).toBe('1/3')
    app.top().querySelector<HTMLElement>('.gallery__img')!.click()
    expect(app.toolkit.lastPreview()).toMatchObject({
      urls: ['http://img.test/a.jpg', 'http://img.test/b.jpg', 'http://img.test/c.jpg'],
      current: 0,
      longPressItems: ['保存图片'],
    })
    // Index 1 is the second background picture, and the preview must start there with the
    // background's own pictures, not the gallery's.
    app.top().querySelectorAll<HTMLElement>('.piece-background__picture')[1].click()
    expect(app.toolkit.lastPreview()).toMatchObject({ urls: ['http://img.test/bg1.jpg', 'http://img.test/bg2.jpg'], current: 1 })
  })

  it('pictures of our object store: the gallery and the background show the large rendition, the preview and saving the original', async () => {
    // An address under our own server's /oss/ path counts as stored there. Its rendition is named
    // by appending to the full name, so a.jpg becomes a.jpg.w1080.webp.
    const stored = (name: string) => `${AppGlobals.httpurl}/oss/antique/55/${name}.jpg`
    const record = piece({ images: [stored('a'), stored('b')], content_images: [stored('bg1')] })
    // Only the original of picture b is scripted for download, since that is the one pressed
    // below.
    await openDetail({ record, before: (s) => s.on(stored('b'), { status: 200 }) })
    expect(app.top().querySelector('.gallery__img')!.getAttribute('src')).toBe(`${stored('a')}.w1080.webp`)
    expect(app.top().querySelector('.piece-background__picture')!.getAttribute('src')).toBe(`${stored('bg1')}.w1080.webp`)
    app.top().querySelector<HTMLElement>('.gallery__img')!.click()
    expect(app.toolkit.lastPreview()!.urls).toEqual([stored('a'), stored('b')])
    // The first number is the entry in the long-press menu, the second the picture it was pressed
    // on: here entry 0, 保存图片, on picture 1.
    app.toolkit.longPressPreview(0, 1)
    await app.flush()
    expect(app.server.last()!.url).toBe(stored('b'))
    expect(app.media.saved).toHaveLength(1)
  })

  it('"保存图片" saves the picture pressed and says "保存成功"; a failed save says nothing', async () => {
    await openDetail({ before: (s) => s.on('http://img.test/b.jpg', { status: 200 }) })
    app.top().querySelector<HTMLElement>('.gallery__img')!.click()
    // opened at the first picture, swiped to the second, pressed there
    app.toolkit.longPressPreview(0, 1)
    await app.flush()
    expect(app.server.last()!.url).toBe('http://img.test/b.jpg')
    // What gets saved is the downloaded copy, not the picture's address on the server.
    expect(app.media.saved).toEqual(['blob:scripted/download-1'])
    expect(app.toolkit.lastToast()).toEqual({ title: '保存成功', icon: 'success' })
    // Removes the success toast of the first save, so the empty list at the end speaks for the
    // second save alone.
    app.toolkit.clear()
    // The download still succeeds after this; only the saving step fails.
    app.media.failSaving()
    app.top().querySelector<HTMLElement>('.gallery__img')!.click()
    app.toolkit.longPressPreview(0, 1)
    await app.flush()
    expect(app.toolkit.toasts).toEqual([])
  })

  it('the public variant offers three entries; only saving does something', async () => {
    await openDetail({ screen: PUBLIC, before: (s) => s.on('http://img.test/a.jpg', { status: 200 }) })
    app.top().querySelector<HTMLElement>('.gallery__img')!.click()
    expect(app.toolkit.lastPreview()!.longPressItems).toEqual(['发送给朋友', '保存图片', '收藏'])
    // Entries 0 and 2 come first and must not request the picture; entry 1 is then the save. In
    // the normal variant 保存图片 is entry 0, so the handling depends on the variant.
    app.toolkit.longPressPreview(0)
    app.toolkit.longPressPreview(2)
    await app.flush()
    expect(app.server.to('http://img.test/a.jpg')).toEqual([])
    app.toolkit.longPressPreview(1)
    await app.flush()
    expect(app.media.saved).toHaveLength(1)
  })
})

describe('the shelf button', () => {
  it('puts the piece on the shelves, then follows the reloaded piece: off the shelves next', async () => {
    // Both scripted handlers share this flag: the operation sets it and the detail answers by it,
    // so the button can change only if the screen loads the piece again after the operation.
    let shelved = false
    await openDetail({
      before: (s) =>
        s
          .on('/antique/antique_detail', () => ({ code: 1, msg: '', data: piece({ shop_id: shelved ? 3 : 0 }) }))
          .on('/antique/operation', (r) => {
            // Type 1 puts the piece on the shelves and makes the next detail answer carry shop_id
            // 3; any other type sets it back to 0.
            shelved = r.fields.type === '1'
            return { code: 1, msg: shelved ? '上架成功' : '下架成功', data: null }
          }),
    })
    // Drops the calls made while opening, so that calls[0] is the first one caused by the tap.
    app.toolkit.clear()
    await app.tap('上架店铺')
    expect(app.toolkit.calls[0]).toEqual({ kind: 'showLoading', title: '数据加载中' })
    expect(app.server.last('/antique/operation')!.fields).toEqual({ type: '1', record_id: '55' })
    expect(app.toolkit.loadingVisible).toBe(false)
    expect(app.toolkit.lastToast()).toEqual({ title: '上架成功', icon: 'none', duration: 2000, mask: true })
    expect(shelfButton()!.textContent).toBe('下架店铺')
    await app.tap('下架店铺')
    expect(app.server.last('/antique/operation')!.fields).toEqual({ type: '2', record_id: '55' })
    expect(shelfButton()!.textContent).toBe('上架店铺')
  })

  // Each row gives the code, the expected toasts and the screen two seconds later. A 401 goes to
  // the login without a toast; another refusal shows the server's message and stays.
  it.each([
    [401, [], 'pages/login/login'],
    [0, [{ title: '店铺已关闭', icon: 'none', duration: 2000, mask: true }], DETAIL],
  ])('an operation answered with code %s', async (code, toasts, screen) => {
    await openDetail({ before: (s) => s.on('/antique/operation', { code, msg: '店铺已关闭', data: null }) })
    // Counted before the tap, because the opening has loaded the piece already; a refused
    // operation must not load it again.
    const loads = app.server.to('/antique/antique_detail').length
    await app.tap('上架店铺')
    expect(app.toolkit.loadingVisible).toBe(false)
    expect(app.toolkit.toasts).toEqual(toasts)
    expect(app.server.to('/antique/antique_detail')).toHaveLength(loads)
    expect(shelfButton()!.textContent).toBe('上架店铺')
    await app.wait(2000)
    expect(app.screen()).toBe(screen)
  })

  it('an operation that gets no answer does not leave the loading indicator up', async () => {
    await openDetail({ before: (s) => s.on('/antique/operation', 'timeout') })
    await app.tap('上架店铺')
    // No answer takes the error path rather than the answer path, so the indicator has to be taken
    // down there as well, and without any toast.
    expect(app.toolkit.loadingVisible).toBe(false)
    expect(app.toolkit.toasts).toEqual([])
  })
})

describe('answers the detail does not like', () => {
  it('a refused detail shows the labels with empty values and no owner parts', async () => {
    await openDetail({ before: (s) => s.on('/antique/antique_detail', { code: 0, msg: '藏品不存在', data: null }) })
    expect(app.toolkit.lastToast()).toEqual({ title: '藏品不存在', icon: 'none', duration: 2000, mask: true })
    expect(row('藏品名称')).toBe('')
    // An empty size reads 暂无 while an empty name stays blank, even when no piece was loaded at
    // all.
    expect(row('尺寸（cm）')).toBe('暂无')
    expect(rightText()).toBe('')
    expect(hasRecord()).toBe(false)
    expect(shelfButton()).toBeNull()
  })

  it('a refused level check leaves the shelf button hidden', async () => {
    await openDetail({ before: (s) => s.on('/user/check_user_level', { code: 0, msg: '系统繁忙', data: null }) })
    expect(app.toolkit.lastToast()?.title).toBe('系统繁忙')
    // Editing rests on the user and the piece alone, so it survives a failed level check; the
    // shelf button needs the status too.
    expect(rightText()).toBe('编辑')
    expect(shelfButton()).toBeNull()
  })

  it.each(['/antique/antique_detail', '/user/check_user_level'])('%s answered 401 relaunches the login 2000 ms later', async (path) => {
    await openDetail({ before: (s) => s.on(path, { code: 401, msg: '请先登录', data: null }) })
    expect(app.toolkit.toasts).toEqual([])
    // Fake time pins the delay exactly: still on the detail at 1999 ms, on the login at 2000 ms.
    await app.wait(1999)
    expect(app.screen()).toBe(DETAIL)
    await app.wait(1)
    expect(app.screen()).toBe('pages/login/login')
  })
})

describe('leaving the detail', () => {
  // Uses the arrow in the title bar, which does more than router.back: it also sets or drops the
  // mark that tells the feed whether to keep its list.
  const back = async () => {
    app.top().querySelector<HTMLElement>('.commtitle__back')!.click()
    await app.flush()
  }

  it('"编辑" opens the editing screen with the id; the detail reloads on return and keeps "编辑"', async () => {
    await openDetail()
    await app.tap('编辑')
    expect(app.screen()).toBe('pages/index/editshop')
    expect(app.session.router.top!.query).toEqual({ id: '55' })
    // the edit took the piece away from this user: the record is fresh, the title keeps "编辑"
    app.server.on('/antique/antique_detail', { code: 1, msg: '', data: piece({ user_id: 12 }) })
    // the editing screen loads the piece too: one load on its way in, one for the detail's return
    const before = app.server.to('/antique/antique_detail').length
    await app.session.router.back(1)
    await app.flush()
    expect(app.server.to('/antique/antique_detail')).toHaveLength(before + 1)
    expect(hasRecord()).toBe(false)
    expect(rightText()).toBe('编辑')
  })

  it('the back arrow marks the feed to keep its list and goes back one screen', async () => {
    await openDetail()
    await back()
    expect(app.storage.get('detailIndex')).toBe('1')
    expect(app.screen()).toBe('pages/index/index')
  })

  it("the public variant's back arrow drops the mark and switches to the import tab", async () => {
    await openDetail({ screen: PUBLIC })
    // Set by hand so that its removal can be seen; the opening leaves no mark behind.
    app.storage.set('detailIndex', '1')
    await back()
    expect(app.storage.has('detailIndex')).toBe(false)
    expect(app.screen()).toBe('pages/Import/Import')
    // Switching tabs replaces the whole stack, so neither the feed nor the detail remains under
    // the import tab.
    expect(app.session.router.stack.map((e) => e.path)).toEqual(['pages/Import/Import'])
  })
})
