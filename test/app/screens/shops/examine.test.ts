/*
 * Checks the screen that shows a shop application's state, and what it offers depending on two
 * inputs: the application's status and the user's group_id. openExamine scripts both, pushes the
 * screen over the personal tab and leaves the app in the shared `app`. From there the tests read
 * the state text and picture, follow the button to the form, or close or leave the shop through a
 * confirm dialog. Dialog answers and server answers must be set before the tap that needs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ScriptedServer } from '@/runtime/testing'
import { stopApp, useFakeTime, type RunningApp } from '../../harness'
import { blocking, levelOf, openScreen } from './fixture'

let app: RunningApp

beforeEach(useFakeTime)
afterEach(() => {
  stopApp()
  vi.useRealTimers()
})

/**
 * Only group 3, the clerk, gets a non-zero parent_id; the other groups report 0.
 */
const own = (group: number) => (s: ScriptedServer) =>
  s.on('/user/get_user_info', { code: 1, msg: '获取成功', data: { id: 7, group_id: group, parent_id: group === 3 ? 5 : 0 } })

/**
 * `status` and `reason` go into the level answer and `group` into the user record, so a test can
 * pair them freely, such as status 3 with group 0.
 */
async function openExamine(status: number, group: number, reason = '') {
  // the personal tab would push this screen itself; here it is pushed directly
  app = await openScreen('/pages/personal/examine', { level: levelOf(status, reason), server: own(group) })
  expect(app.screen()).toBe('pages/personal/examine')
}

/**
 * The `src` property gives the resolved address, so callers look for a part of it, not the whole.
 */
const stateImage = () => app.top().querySelector<HTMLImageElement>('.examine__state-img')!.src

describe('the review screen', () => {
  it.each([
    { status: 0, text: '待审核', picture: 'state1' },
    { status: 1, text: '审核中', picture: 'state2' },
    { status: 2, text: '已通过', picture: 'state3' },
  ])('shows state $status as "$text" with its picture and the application', async ({ status, text, picture }) => {
    await openExamine(status, status === 2 ? 2 : 0)
    expect(app.top().querySelector('.examine__state-text')!.textContent).toBe(text)
    expect(stateImage()).toContain(picture)
    expect(app.text()).not.toContain('驳回')
    for (const value of ['博古斋', '明清瓷器', '王掌柜', '13812345678', '北京市东城区']) expect(app.text()).toContain(value)
    expect(app.top().querySelector<HTMLImageElement>('.examine__sign')!.src).toBe('http://s.test/oss/upload/sign.png')
  })

  it('brings the stored user record up to the membership the server reports, token and all', async () => {
    await openExamine(2, 2)
    // The server's record has no token, so finding 'tok-1' next to the new group_id shows the
    // record is merged into the stored one, not put in its place.
    expect(app.storage.get('userinfo')).toMatchObject({ token: 'tok-1', id: 7, group_id: 2, parent_id: 0 })
    await app.session.router.back()
    await app.flush()
    // the personal centre now offers the owner's entry
    expect(app.text()).toContain('员工管理')
  })

  it('shows a rejection with its reason', async () => {
    await openExamine(3, 0, '店招图片不清晰')
    expect(app.text()).toContain('驳回原因：店招图片不清晰')
    expect(stateImage()).toContain('state4')
    expect(app.text()).not.toContain('已通过')
  })

  it.each([
    { status: 2, group: 2, button: '编辑' },
    { status: 2, group: 3, button: undefined },
    { status: 3, group: 2, button: '重新申请' },
    // a first-time applicant who was turned down has no other way back to the form
    { status: 3, group: 0, button: '重新申请' },
    { status: 3, group: 3, button: undefined },
    { status: 0, group: 2, button: undefined },
  ])('at status $status with group_id $group offers $button', async ({ status, group, button }) => {
    await openExamine(status, group)
    // With no button the chain yields undefined, which is what the rows with `button: undefined`
    // expect.
    const offered = app.top().querySelector('.examine__again')?.textContent?.trim()
    expect(offered).toBe(button)
    if (!button) return
    await app.tap(button)
    expect(app.screen()).toBe('pages/personal/SubmitInformation')
    // The form takes this screen's place in the stack, so going back from it does not land on the
    // old state.
    expect(app.session.router.stack.map((s) => s.path)).not.toContain('pages/personal/examine')
    expect(app.session.router.top!.query).toMatchObject({ e: String(status) })
  })

  it('asks before closing the shop: "取消" sends nothing, "确认" closes and goes back after 2000 ms', async () => {
    await openExamine(2, 2)
    expect(app.text()).toContain('关闭店铺')
    expect(app.text()).not.toContain('解除关系')
    app.toolkit.answerModals('cancel')
    await app.tap('关闭店铺')
    expect(app.toolkit.lastModal()).toMatchObject({ content: '确认关闭店铺？' })
    expect(app.server.to('/user/del_shop')).toEqual([])

    // The message reads like a success but the code is 0: the code decides, so the toast appears
    // and the screen stays even after 2500 ms.
    app.server.on('/user/del_shop', { code: 0, msg: '店铺已关闭', data: null })
    app.toolkit.answerModals('confirm')
    await app.tap('关闭店铺')
    expect(app.toolkit.lastToast()).toEqual(blocking('店铺已关闭', 3000))
    await app.wait(2500)
    expect(app.screen()).toBe('pages/personal/examine')

    app.server.on('/user/del_shop', { code: 1, msg: '店铺已关闭', data: null })
    app.toolkit.answerModals('confirm')
    await app.tap('关闭店铺')
    // Two requests: the refused one and this one. The cancelled dialog added none.
    expect(app.server.to('/user/del_shop')).toHaveLength(2)
    // 1900 ms and then 100 ms bracket the delay: still here just before 2000 ms, gone once it is
    // reached.
    await app.wait(1900)
    expect(app.screen()).toBe('pages/personal/examine')
    await app.wait(100)
    expect(app.screen()).toBe('pages/personal/personal')
  })

  it('asks a clerk before he leaves the shop', async () => {
    await openExamine(2, 3)
    expect(app.text()).not.toContain('关闭店铺')
    app.toolkit.answerModals('cancel')
    await app.tap('解除关系')
    expect(app.toolkit.lastModal()).toMatchObject({ content: '确认解除与店铺的关系？' })
    expect(app.server.to('/user/relieve')).toEqual([])
    app.server.on('/user/relieve', { code: 1, msg: '已解除与店铺的关系', data: null })
    // The 'cancel' set above was used up by the first dialog; this one is confirmed without a
    // further answerModals call.
    await app.tap('解除关系')
    expect(app.server.to('/user/relieve')).toHaveLength(1)
    expect(app.toolkit.lastToast()).toEqual(blocking('已解除与店铺的关系', 3000))
  })
})
