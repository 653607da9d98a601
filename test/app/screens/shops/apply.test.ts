/*
 * Runs the certification screen and the application form in the whole app, checking what the form
 * holds, what it refuses, what it sends and where a submit leads. `openScreen` starts each test
 * with a user level from `levelOf`: -1 is a user who never applied, 0 an application just handed
 * in, 2 an open shop. The small helpers find fields by their `name` on the screen in front, so
 * they need the form to be on top. After a successful submit the form leaves only when the fake
 * clock has moved on, hence the waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { stopApp, useFakeTime, type RunningApp } from '../../harness'
import { application, blocking, levelOf, openScreen, title } from './fixture'

let app: RunningApp

beforeEach(useFakeTime)
// The app is stopped while time is still fake, so its timers are dealt with before the real ones
// return.
afterEach(() => {
  stopApp()
  vi.useRealTimers()
})

/**
 * The form mixes inputs and textareas, so the lookup goes by name alone. A name that is not on the
 * screen in front gives null, and the caller fails on its first use.
 */
const input = (name: string) => app.top().querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)!
/**
 * The order is fixed, as the tests compare the whole array: shop name, introduction, owner,
 * telephone, address.
 */
const values = () => ['shopname', 'shopcontent', 'shopusername', 'userphone', 'useraddress'].map((n) => input(n).value)
/**
 * Left nullable on purpose: a form without a picture has no such element, and the tests assert
 * that.
 */
const sign = () => app.top().querySelector<HTMLImageElement>('.apply__sign-img')
/**
 * Sends the event by hand, because the emoji check runs on losing focus and typing does not set it
 * off.
 */
const blur = async (name: string) => {
  input(name).dispatchEvent(new Event('blur'))
  await app.flush()
}

/**
 * Fields that are not named keep their content, so a second call can spoil one field of a filled
 * form; an empty object changes nothing.
 */
async function fill(fields: Record<string, string>) {
  for (const [name, value] of Object.entries(fields)) await app.type(`[name="${name}"]`, value)
}

describe('shop certification and the form for a user who never applied', () => {
  it('leads from "去申请" to an empty form titled "提交信息", and after the submit to the certification texts', async () => {
    app = await openScreen('/pages/personal/openShop', { level: levelOf(-1) })
    expect(app.text()).toContain('未申请')
    expect(app.text()).toContain('您还未认证身份，认证身份后开启该板块~')
    expect(app.text()).not.toContain('3-7个工作日')
    await app.tap('去申请')
    expect(app.screen()).toBe('pages/personal/SubmitInformation')
    expect(title(app)).toBe('提交信息')
    expect(values()).toEqual(['', '', '', '', ''])
    expect([input('shopname').maxLength, input('shopcontent').maxLength, input('shopusername').maxLength, input('userphone').maxLength]).toEqual([16, 100, 12, 11])

    // the sign picture: uploaded without showing, removed by its mark, uploaded again
    app.media.choose(['/tmp/sign.jpg'])
    // This answer stays in force for the second upload below, where only the chosen file is
    // scripted again.
    app.server.on('/common/ali_upload', { code: 1, msg: '上传成功', data: { url: 'http://s.test/oss/upload/new.png' } })
    app.top().querySelector<HTMLElement>('.apply__add')!.click()
    await app.flush()
    // One compressed picture, from the album only.
    expect(app.media.chosen[0]).toMatchObject({ count: 1, compressed: true, sourceType: ['album'] })
    expect(sign()!.src).toBe('http://s.test/oss/upload/new.png')
    app.top().querySelector<HTMLElement>('.apply__delete')!.click()
    await app.flush()
    expect(sign()).toBeNull()
    app.media.choose(['/tmp/sign.jpg'])
    app.top().querySelector<HTMLElement>('.apply__add')!.click()
    await app.flush()

    // The introduction carries markup to show that it is sent exactly as typed.
    await fill({ shopname: '雅集', shopcontent: '<b>瓷器</b>', shopusername: '李四', userphone: '13912345678', useraddress: '上海' })
    app.server.on('/user/create_apply', { code: 1, msg: '申请已提交，请等待审核', data: null })
    await app.tap('提交审核')
    // The form's names differ from the server's: `shopcontent` goes out as `introduction`,
    // `shopusername` as `boos_name` and `userphone` as `boos_contact`. `image` is the address the
    // upload returned, not the local path.
    expect(app.server.last('/user/create_apply')!.fields).toEqual({
      shop_name: '雅集', image: 'http://s.test/oss/upload/new.png', introduction: '<b>瓷器</b>', boos_name: '李四', boos_contact: '13912345678', useraddress: '上海',
    })
    expect(app.toolkit.lastToast()).toEqual(blocking('申请已提交，请等待审核', 2000))
    // The level must change before the wait ends: the certification screen asks for it when it
    // comes back, and with -1 still scripted it would show "未申请" again.
    app.server.on('/user/check_user_level', { code: 1, msg: '', data: levelOf(0) })
    await app.wait(2000)
    expect(app.screen()).toBe('pages/personal/openShop')
    expect(app.text()).toContain('您的认证审核已提交成功!')
    expect(app.text()).toContain('您的申请已提交，3-7个工作日为您反馈审核结果~')
    expect(app.text()).not.toContain('未申请')
    await app.tap('确定')
    expect(app.screen()).toBe('pages/personal/personal')
  })

  it('empties a name of emoji only when it loses focus, keeps a mixed one, and the submit stops at the name', async () => {
    app = await openScreen('/pages/personal/SubmitInformation', { level: levelOf(-1) })
    // A name with some text besides the emoji survives the blur whole, emoji included; only "😀🏺",
    // which has nothing else, is emptied.
    await app.type('[name="shopname"]', '博古😀')
    await blur('shopname')
    expect(input('shopname').value).toBe('博古😀')
    await app.type('[name="shopname"]', '😀🏺')
    await blur('shopname')
    expect(input('shopname').value).toBe('')
    // The blur left the name empty, so the submit stops at the name although the other fields are
    // empty as well.
    await app.tap('提交审核')
    expect(app.toolkit.lastToast()).toEqual(blocking('请输入店铺名称', 2000))
    expect(app.server.to('/user/create_apply')).toEqual([])
  })

  // Each row spoils one thing in an otherwise complete form, so the message can only come from
  // that. Blanks count as missing for the name and the address. The number 12812345678 has the
  // right length and fails on its second digit.
  it.each([
    { what: 'a blank name', fields: { shopname: '  ' }, message: '请输入店铺名称' },
    { what: 'no sign picture', fields: {}, picture: false, message: '请上传店铺店招' },
    { what: 'no introduction', fields: { shopcontent: '' }, message: '请输入店铺简介' },
    { what: 'no owner name', fields: { shopusername: '' }, message: '请输入店主姓名' },
    { what: 'no telephone', fields: { userphone: '' }, message: '请输入手机号' },
    { what: 'a telephone whose second digit is 2', fields: { userphone: '12812345678' }, message: '请填写正确的手机号' },
    { what: 'no address', fields: { useraddress: ' ' }, message: '请输入店铺地址' },
  ] as { what: string; fields: Record<string, string>; picture?: boolean; message: string }[])('stops at $what and sends nothing', async ({ fields, picture, message }) => {
    // Level 3 opens the form already filled from the stored application, picture included. The row
    // without a picture therefore has to start from the empty form of level -1 and type the five
    // texts itself.
    app = await openScreen('/pages/personal/SubmitInformation', { level: picture === false ? levelOf(-1) : levelOf(3, '资料不全') })
    if (picture === false) await fill({ shopname: '雅集', shopcontent: '瓷器', shopusername: '李四', userphone: '13912345678', useraddress: '上海' })
    await fill(fields)
    await app.tap('提交审核')
    expect(app.toolkit.lastToast()?.title).toBe(message)
    expect(app.server.to('/user/create_apply')).toEqual([])
  })
})

describe('the form over a stored application', () => {
  it('opened with e 2 is titled "店铺编辑", holds the stored data and refills it on each show', async () => {
    app = await openScreen('/pages/personal/SubmitInformation?e=2', { level: levelOf(2) })
    expect(title(app)).toBe('店铺编辑')
    expect(values()).toEqual(['博古斋', '明清瓷器', '王掌柜', '13812345678', '北京市东城区'])
    expect(sign()!.src).toBe(application.image)
    await app.type('[name="shopname"]', '未保存')
    // Covering the form and coming back counts as a new show, which loads the stored data again
    // and drops the unsaved name.
    await app.session.router.push('/pages/personal/openShop')
    await app.flush()
    await app.session.router.back()
    await app.flush()
    expect(input('shopname').value).toBe('博古斋')
  })

  it('saves the edit of an open shop and ends on its review screen, never on the screen that promises a review', async () => {
    app = await openScreen('/pages/personal/SubmitInformation?e=2', { level: levelOf(2) })
    expect(input('useraddress').maxLength).toBe(100)
    await app.type('[name="shopname"]', '博古新斋')
    app.server.on('/user/create_apply', { code: 1, msg: '店铺信息已更新', data: null })
    await app.tap('保存')
    expect(app.server.last('/user/create_apply')!.fields.shop_name).toBe('博古新斋')
    expect(app.toolkit.lastToast()).toEqual(blocking('店铺信息已更新', 2000))
    await app.wait(2000)
    expect(app.screen()).toBe('pages/personal/examine')
    // Both texts are the ones the certification screen shows after a first application, so their
    // absence tells the two endings apart.
    expect(app.text()).not.toContain('3-7个工作日')
    expect(app.text()).not.toContain('您的认证审核已提交成功')
    // the form was replaced: back leaves the shop's screens
    expect(app.session.router.stack.map((s) => s.path)).not.toContain('pages/personal/SubmitInformation')
  })

  it('keeps its content after a refusal, with the server\'s message', async () => {
    app = await openScreen('/pages/personal/SubmitInformation?e=3', { level: levelOf(3, '资料不全') })
    // With `e` 3 the form keeps the title of a first application, although it is filled from a
    // stored one.
    expect(title(app)).toBe('提交信息')
    await app.type('[name="shopname"]', '新名字')
    app.server.on('/user/create_apply', { code: 0, msg: '您的申请正在审核中，请勿重复提交', data: null })
    await app.tap('提交审核')
    expect(app.toolkit.lastToast()).toEqual(blocking('您的申请正在审核中，请勿重复提交', 2000))
    // Longer than the 2000 ms after which a successful submit leaves the form, so still being here
    // shows that no move was pending.
    await app.wait(2500)
    expect(app.screen()).toBe('pages/personal/SubmitInformation')
    expect(input('shopname').value).toBe('新名字')
  })
})
