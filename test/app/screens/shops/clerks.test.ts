/*
 * Covers the list of a shop's clerks and the editor that binds or renames one. `openList` starts
 * on the list, and the editor tests go on from there by its buttons, so they also check what the
 * list hands over: the clerk's id in the query and the name in storage. Answers are replaced in
 * mid-test by scripting the same path again, before the tap or the return that asks for them. Fake
 * time lets the tests step over the delay between a success and the way back to the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { stopApp, useFakeTime, type RunningApp } from '../../harness'
import { blocking, levelOf, openScreen } from './fixture'

let app: RunningApp

beforeEach(useFakeTime)
// The order matters: the app goes first, while its pending timers are still fake ones.
afterEach(() => {
  stopApp()
  vi.useRealTimers()
})

const clerks = [
  { id: 41, avatar: 'http://s.test/a.png', nickname: '小李', mobile: '13900000041' },
  { id: 42, avatar: 'http://s.test/b.png', nickname: '小张', mobile: '13900000042' },
]

/**
 * Opens the list as the owner of an open shop. The answer's `data` is the array itself, and an
 * empty one gives the notice instead of cards. The closing check makes a wrong landing fail here
 * and not later at a card that cannot be found.
 */
async function openList(list: unknown[] = clerks) {
  app = await openScreen('/pages/friend/yuanGong_gl', {
    user: { group_id: 2 },
    level: levelOf(2),
    server: (s) => s.on('/user/clerk_list', { code: 1, msg: '获取成功', data: list }),
  })
  expect(app.screen()).toBe('pages/friend/yuanGong_gl')
}

/**
 * Every card has buttons with the same texts, so the search stays inside one card. `index` counts
 * from 0: with the default list, 1 is the clerk with id 42. The text must match exactly, and a
 * missing card or button throws.
 */
const cardButton = async (index: number, text: string) => {
  const card = app.top().querySelectorAll('.clerks__card')[index]
  ;[...card.querySelectorAll<HTMLElement>('.clerks__button')].find((b) => b.textContent === text)!.click()
  await app.flush()
}

describe('the clerk list', () => {
  it('says so when there are none, lists each clerk with his number, and reloads on return', async () => {
    await openList([])
    expect(app.text()).toContain('暂无员工数据')
    // Scripted only after the empty list was shown, so the names can appear only through a fresh
    // request on return.
    app.server.on('/user/clerk_list', { code: 1, msg: '', data: clerks })
    await app.tap('添加员工')
    expect(app.screen()).toBe('pages/friend/add_yuanGong')
    await app.session.router.back()
    await app.flush()
    expect(app.text()).toContain('小李')
    expect(app.text()).toContain('手机号：13900000042')
    expect(app.text()).not.toContain('暂无员工数据')
  })

  it('keeps the list it had when a reload is refused', async () => {
    await openList()
    // The first load has already succeeded; the refusal meets only the reload that follows the
    // return.
    app.server.on('/user/clerk_list', { code: 0, msg: '您还未开通店铺', data: null })
    await app.session.router.push('/pages/friend/add_yuanGong')
    await app.flush()
    await app.session.router.back()
    await app.flush()
    expect(app.toolkit.lastToast()).toEqual(blocking('您还未开通店铺', 3000))
    // Both cards are still there: a refused answer, whose `data` is null, does not replace the
    // list.
    expect(app.top().querySelectorAll('.clerks__card')).toHaveLength(2)
  })

  it('deletes after "确认": "取消" sends nothing, a refusal keeps the box, success closes it and reloads', async () => {
    await openList()
    await cardButton(1, '删除员工')
    expect(app.text()).toContain('确认删除此员工账号么？')
    await app.tap('取消')
    expect(app.text()).not.toContain('确认删除此员工账号么？')
    // The box was opened and cancelled, and no request went out.
    expect(app.server.to('/user/del_clerk')).toEqual([])

    await cardButton(1, '删除员工')
    // The refusal leaves the box open, so the second "确认" below needs no new tap on "删除员工".
    app.server.on('/user/del_clerk', { code: 0, msg: '该员工不存在', data: null })
    await app.tap('确认')
    expect(app.server.last('/user/del_clerk')!.fields).toEqual({ user_id: '42' })
    expect(app.toolkit.lastToast()).toEqual(blocking('该员工不存在', 3000))
    expect(app.text()).toContain('确认删除此员工账号么？')

    app.server.on('/user/del_clerk', { code: 1, msg: '删除成功', data: null })
    // Success reloads the list at once, so the shorter one has to be scripted before the tap. It
    // holds clerk 41 alone, which makes one card.
    app.server.on('/user/clerk_list', { code: 1, msg: '', data: [clerks[0]] })
    await app.tap('确认')
    expect(app.toolkit.lastToast()).toEqual(blocking('删除成功', 3000))
    expect(app.text()).not.toContain('确认删除此员工账号么？')
    expect(app.top().querySelectorAll('.clerks__card')).toHaveLength(1)
  })
})

describe('the clerk editor', () => {
  it('renames without a number field: a blank-only name passes, the stored name goes after success', async () => {
    await openList()
    await cardButton(0, '修改信息')
    // The name travels through storage and the id through the query; the editor fills its box from
    // the stored name.
    expect(app.storage.get('ygname')).toBe('小李')
    expect(app.screen()).toBe('pages/friend/add_yuanGong')
    expect(app.session.router.top!.query).toEqual({ userId: '41' })
    expect(app.text()).toContain('编辑员工')
    expect(app.top().querySelector<HTMLInputElement>('[name="ygName"]')!.value).toBe('小李')
    // An existing clerk can only be renamed here, so the editor leaves out the number field that
    // it shows for a new one.
    expect(app.top().querySelector('[name="ygphone"]')).toBeNull()

    await app.type('[name="ygName"]', '')
    await app.tap('更新店员')
    // The editor's own checks give a 2000 ms toast without a mask, unlike the server's messages,
    // which are compared with `blocking` and 3000.
    expect(app.toolkit.lastToast()).toEqual({ title: '请输入员工姓名', icon: 'none', duration: 2000, mask: false })
    expect(app.server.to('/user/update_clerk')).toEqual([])

    // Only a truly empty name is refused. Three spaces pass and are sent untrimmed, unlike the
    // shop's name in the application form.
    await app.type('[name="ygName"]', '   ')
    app.server.on('/user/update_clerk', { code: 1, msg: '修改成功', data: null })
    await app.tap('更新店员')
    expect(app.server.last('/user/update_clerk')!.fields).toEqual({ user_id: '41', nickname: '   ' })
    expect(app.toolkit.lastToast()).toEqual(blocking('修改成功', 3000))
    // The key is set to an empty string, not removed.
    expect(app.storage.get('ygname')).toBe('')
    // The editor goes back within 2000 ms, before the 3000 ms of the toast are over.
    await app.wait(2000)
    expect(app.screen()).toBe('pages/friend/yuanGong_gl')
  })

  // The first row has a good number, so its message comes from the name alone. In the others the
  // name is good and the number is too short, has 2 as its second digit or is missing; all three
  // share one message.
  it.each([
    { what: 'an empty name', name: '', phone: '13912345678', message: '请输入员工姓名' },
    { what: 'ten digits', name: '小王', phone: '1391234567', message: '请输入员工的正确手机号码' },
    { what: 'a second digit 2', name: '小王', phone: '12912345678', message: '请输入员工的正确手机号码' },
    { what: 'no number', name: '小王', phone: '', message: '请输入员工的正确手机号码' },
  ])('refuses to bind with $what and sends nothing', async ({ name, phone, message }) => {
    await openList()
    await app.tap('添加员工')
    await app.type('[name="ygName"]', name)
    await app.type('[name="ygphone"]', phone)
    await app.tap('绑定店员')
    expect(app.toolkit.lastToast()).toEqual({ title: message, icon: 'none', duration: 2000, mask: false })
    expect(app.server.to('/user/add_clerk')).toEqual([])
  })

  it('binds by number and name; a refusal keeps the input, success goes back', async () => {
    await openList()
    await app.tap('添加员工')
    expect(app.text()).toContain('添加员工')
    expect(app.top().querySelector<HTMLInputElement>('[name="ygphone"]')!.maxLength).toBe(11)
    // the server keeps 16 characters of a clerk's name: the box says so before the tap
    expect(app.top().querySelector<HTMLInputElement>('[name="ygName"]')!.maxLength).toBe(16)
    // Exactly 16 characters already bring the warning: it comes on reaching the limit, since the
    // box takes no more than that.
    await app.type('[name="ygName"]', '王'.repeat(16))
    expect(app.toolkit.lastToast()?.title).toBe('员工姓名最多16个字')
    await app.type('[name="ygName"]', '小王')
    await app.type('[name="ygphone"]', '13912345678')
    app.server.on('/user/add_clerk', { code: 0, msg: '该用户已是其他店铺的员工', data: null })
    await app.tap('绑定店员')
    expect(app.server.last('/user/add_clerk')!.fields).toEqual({ mobile: '13912345678', nickname: '小王' })
    expect(app.toolkit.lastToast()).toEqual(blocking('该用户已是其他店铺的员工', 3000))
    // Past the 2000 ms after which a success goes back, so the refusal has left the editor open
    // for good.
    await app.wait(2500)
    expect(app.screen()).toBe('pages/friend/add_yuanGong')
    expect(app.top().querySelector<HTMLInputElement>('[name="ygphone"]')!.value).toBe('13912345678')

    // The refused input is still in place, so the same tap binds without typing it again.
    app.server.on('/user/add_clerk', { code: 1, msg: '添加成功', data: null })
    await app.tap('绑定店员')
    await app.wait(2000)
    expect(app.screen()).toBe('pages/friend/yuanGong_gl')
  })
})
