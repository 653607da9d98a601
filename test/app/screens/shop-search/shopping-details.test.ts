/*
 * Checks the visitors' view of a single piece: what it shows, what it keeps back, its picture
 * previews, the way into the chat and its behaviour on refusal or return. Tests open it through
 * openItem, which scripts the record and stores the IM name before the screen is pushed. The piece
 * helper builds that record, purchase and sale data included, so a test changes only the fields it
 * is about. Text is read by row label, and previews through the toolkit's record of the last one
 * opened.
 */
import { describe, expect, it } from 'vitest'
import type { ScriptedServer } from '@/runtime/testing'
import { antiqueDetail, rowText } from '../feed/fixtures'
import { blocking, CHATROOM, clerk, ITEM, roomOf, showAgain, visit, visitEach, type VisitApp } from './visit-fixture'

let app: VisitApp

visitEach()

/** A shelved piece of shop 31 as the server might answer it, purchase and sale data included. */
const piece = (fields: Record<string, unknown> = {}) =>
  antiqueDetail({
    id: 55,
    supplement: '口沿有小磕',
    user_id: 30,
    shop_id: 31,
    purchase_remarks: '古玩城',
    sell_time: '2024-01-02',
    sell_price: '8800.00',
    sell_remarks: '老主顾',
    profit: '7600.00',
    clerk,
    boos_contact: '13812345678',
    ...fields,
  })

/**
 * The record is scripted before the test's own callback, so a test can script the same path again
 * and have its answer used, as the refusal and reload tests do.
 */
async function openItem(record: Record<string, unknown> = piece(), server?: (s: ScriptedServer) => void) {
  app = await visit({
    path: `${ITEM}?listid=55`,
    storage: { myUsername: 'Lumbra7' },
    server: (s) => {
      s.on('/antique/antique_detail', { code: 1, msg: '', data: record })
      server?.(s)
    },
  })
}

/**
 * Gives undefined when the row is not on screen and '' when the row is there but empty; the tests
 * below rely on the difference.
 */
const row = (label: string) => rowText(app, 'visit', label)
const backgroundPictures = () => [...app.top().querySelectorAll('.piece-background__picture')]

describe('the visitors\' item view', () => {
  it('asks for the level and the piece, and shows the pictures, contacts, information and background under "藏品介绍"', async () => {
    await openItem()
    expect(app.screen()).toBe(ITEM)
    expect(app.session.router.top!.titleBar.title).toBe('藏品介绍')
    expect(app.server.last('/user/check_user_level')!.fields).toEqual({})
    expect(app.server.last('/antique/antique_detail')!.fields).toEqual({ record_id: '55' })
    expect(app.top().querySelector('.gallery__pages')!.textContent).toBe('1/3')
    expect([...app.top().querySelectorAll('.shop-contacts__name')].map((n) => n.textContent)).toEqual(['王掌柜', '小李', '老周'])
    expect([row('藏品名称'), row('藏品类别'), row('尺寸(cm)'), row('补充说明')]).toEqual(['青花缠枝莲纹梅瓶', '瓷器', '高32', '口沿有小磕'])
    expect(app.text()).toContain('旧藏于江南。')
    expect(backgroundPictures().map((img) => img.getAttribute('src'))).toEqual(['http://img.test/bg1.jpg', 'http://img.test/bg2.jpg'])
  })

  it('never shows what the piece cost or fetched, even when the answer carries it', async () => {
    await openItem()
    // The list mixes row labels with values, so neither a filled row nor an empty one with its
    // label may appear. Several of the values, such as 8800.00 and 古玩城, are set in piece above.
    for (const shown of ['买入', '卖出', '1200.00', '8800.00', '7600.00', '古玩城', '老主顾', '书房东柜', '交易记录']) {
      expect(app.text()).not.toContain(shown)
    }
  })

  // An empty size keeps its row with a placeholder, while an empty or absent supplement removes
  // the row altogether. An empty content_images has to give 0 pictures, not one with an empty
  // address.
  it.each([
    { name: 'size ""', fields: { size: '' }, size: '暂无', supplement: '口沿有小磕', pictures: 2 },
    { name: 'supplement ""', fields: { supplement: '' }, size: '高32', supplement: undefined, pictures: 2 },
    { name: 'no supplement at all', fields: { supplement: undefined }, size: '高32', supplement: undefined, pictures: 2 },
    { name: 'content_images ""', fields: { content_images: '' }, size: '高32', supplement: '口沿有小磕', pictures: 0 },
  ])('$name', async ({ fields, size, supplement, pictures }) => {
    await openItem(piece(fields))
    expect(row('尺寸(cm)')).toBe(size)
    expect(row('补充说明')).toBe(supplement)
    expect(app.text().includes('补充说明')).toBe(supplement !== undefined)
    expect(backgroundPictures()).toHaveLength(pictures)
  })

  it('the gallery and the background open the preview where tapped, with the long-press menu of a piece passed on', async () => {
    // The second gallery picture gets an answer of its own because saving it downloads it.
    await openItem(piece(), (s) => s.on('http://img.test/b.jpg', { status: 200 }))
    app.top().querySelector<HTMLElement>('.gallery__img')!.click()
    expect(app.toolkit.lastPreview()).toMatchObject({
      urls: ['http://img.test/a.jpg', 'http://img.test/b.jpg', 'http://img.test/c.jpg'],
      current: 0,
      longPressItems: ['发送给朋友', '保存图片', '收藏'],
    })
    // "发送给朋友" and "收藏" do nothing; "保存图片" saves the picture pressed, as on the item detail
    const asked = app.server.requests.length
    // The first argument is the menu entry and the second the picture: entries 0 and 2 must send
    // nothing, and entry 1 on picture 1 fetches b.jpg.
    app.toolkit.longPressPreview(0, 1)
    app.toolkit.longPressPreview(2, 1)
    await app.flush()
    expect(app.server.requests).toHaveLength(asked)
    app.toolkit.longPressPreview(1, 1)
    await app.flush()
    expect(app.server.last()!.url).toBe('http://img.test/b.jpg')
    expect(app.media.saved).toHaveLength(1)

    // The elements are typed as plain Element, which has no click method, so a bubbling click
    // event is dispatched instead.
    backgroundPictures()[1].dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(app.toolkit.lastPreview()).toMatchObject({ urls: ['http://img.test/bg1.jpg', 'http://img.test/bg2.jpg'], current: 1 })
  })

  it('"私聊" opens the chat room with the stored IM name and "Lumbra" and the contact\'s id', async () => {
    await openItem()
    app.top().querySelectorAll<HTMLElement>('.shop-contacts__chat')[0].click()
    await app.flush()
    expect(app.screen()).toBe(CHATROOM)
    // myName comes from the stored myUsername; the other name is built from the first contact's
    // id, 30.
    expect(roomOf(app)).toEqual({ myName: 'Lumbra7', your: 'Lumbra30' })
  })

  // Code 0 shows the server's message and stays on the piece, while 401 shows no toast and ends at
  // the login screen.
  it.each([
    { code: 0, toasts: [blocking('藏品不存在或无权查看', 2000)], screen: ITEM },
    { code: 401, toasts: [], screen: 'pages/login/login' },
  ])('a piece refused with code $code', async ({ code, toasts, screen }) => {
    await openItem(piece(), (s) => s.on('/antique/antique_detail', { code, msg: '藏品不存在或无权查看', data: null }))
    expect(app.toolkit.loadingVisible).toBe(false)
    expect(app.toolkit.toasts).toEqual(toasts)
    // Without a record the rows are still drawn: the name is empty and the size falls back to its
    // placeholder.
    expect(row('藏品名称')).toBe('')
    expect(row('尺寸(cm)')).toBe('暂无')
    await app.wait(2000)
    expect(app.screen()).toBe(screen)
  })

  it('reloads the piece each time it comes to the front', async () => {
    let name = '梅瓶'
    // Scripted as a function, so each request reads the current name; a fixed answer would keep
    // the first one for ever.
    await openItem(piece(), (s) => s.on('/antique/antique_detail', () => ({ code: 1, msg: '', data: piece({ name }) })))
    expect(row('藏品名称')).toBe('梅瓶')
    name = '玉壶春瓶'
    await showAgain(app)
    expect(row('藏品名称')).toBe('玉壶春瓶')
  })
})
