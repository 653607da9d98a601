/*
 * Brings a signed-in user with chat data in storage to the screen for deleting the account, then
 * submits without a code, with the last question declined, with success and with a refusal.
 * openCancel must run first in a test, since it starts the app and goes to that screen from the
 * personal tab. The checks compare what is asked of the server with what is left in storage,
 * because the stored data may go only after the server has agreed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { stopApp, useFakeTime, type RunningApp } from '../../harness'
import { openPersonal } from './fixture'

// "注销账号" under "我的": what goes, the export first, a code to the account's own number, a
// last question, and then the login screen with nothing of his left on the phone.

let app: RunningApp

beforeEach(useFakeTime)
afterEach(() => {
  stopApp()
  vi.useRealTimers()
})

/**
 * The two conversation keys end in Lumbra7, the value of myUsername, with lumbra9 as the other
 * side. launchFlag is there as the one key that must outlive the account.
 */
const chatKeys = {
  myUsername: 'Lumbra7',
  lumbra9Lumbra7: [{ mid: 'm1' }],
  rendered_lumbra9Lumbra7: [{ mid: 'm0' }],
  INFORM: [{ mid: 'n1' }],
  friendNotiData: [{ from: 'lumbra9' }],
  member: [{ name: 'lumbra9' }],
  launchFlag: true,
}

async function openCancel() {
  app = await openPersonal({ storage: chatKeys })
  await app.tap('注销账号')
  expect(app.screen()).toBe('pages/personal/cancelAccount')
}

/**
 * The button has the same text as the entry on the personal tab. Without openCancel before it,
 * this tap would only open the screen.
 */
const submit = () => app.tap('注销账号')

describe('deleting the account', () => {
  it('says what goes, offers both exports, and sends the code to his own number', async () => {
    await openCancel()
    for (const line of ['全部藏品及其照片', '好友、聊天记录', '店员将解除与店铺的关系']) expect(app.text()).toContain(line)
    // The screen shows the first three and last four digits of 13800000007, while the request
    // below carries the full number.
    expect(app.text()).toContain('验证码将发送至 138****0007')

    // The address is built from the kind in the request, so the opened links show that each button
    // asked for its own table.
    app.server.on('/antique/export', (r) => ({ code: 1, msg: '', data: { url: `http://s.test/antique/export/${r.fields.kind}.csv` } }))
    await app.tap('导出藏品清单')
    await app.tap('导出卖出记录')
    expect(app.server.to('/antique/export').map((r) => r.fields)).toEqual([{ kind: 'inventory' }, { kind: 'sales' }])
    expect(app.browser.opened).toEqual(['http://s.test/antique/export/inventory.csv', 'http://s.test/antique/export/sales.csv'])

    app.server.on('/sms/send', { code: 1, msg: '验证码已发送', data: null })
    await app.tap('获取验证码')
    expect(app.server.last('/sms/send')!.fields).toEqual({ mobile: '13800000007', event: 'deleteaccount' })
  })

  it('asks nothing without a code, and sends nothing when the last question is declined', async () => {
    await openCancel()
    await submit()
    // No dialog was raised, so the code is checked before the last question is put.
    expect(app.toolkit.modals).toEqual([])
    expect(app.server.to('/user/delete_account')).toEqual([])

    await app.type('input[name="code"]', '1234')
    // Set before the submit, because the dialog comes up and is answered within that tap.
    app.toolkit.answerModals('cancel')
    await submit()
    expect(app.toolkit.lastModal()).toMatchObject({ title: '确认注销账号？', confirmText: '确认注销' })
    expect(app.server.to('/user/delete_account')).toEqual([])
    expect(app.storage.get('userinfo')).not.toBe('')
  })

  it('deleted: forgets the user and his chats on the phone, shows the message and opens the login screen 2 s later', async () => {
    await openCancel()
    await app.type('input[name="code"]', '1234')
    app.server.on('/user/delete_account', { code: 1, msg: '账号已注销', data: null })
    // No dialog answer is set in this test and the request still goes out: the harness confirms
    // unless told otherwise.
    await submit()
    expect(app.server.last('/user/delete_account')).toMatchObject({ fields: { captcha: '1234' }, header: { token: 'tok-1' } })
    expect(app.toolkit.lastToast()).toEqual({ title: '账号已注销', icon: 'none', duration: 2000, mask: true })
    for (const key of ['userinfo', 'myUsername', 'lumbra9Lumbra7', 'rendered_lumbra9Lumbra7', 'INFORM', 'friendNotiData', 'member']) {
      expect(app.storage.get(key), key).toBe('')
    }
    // what is the phone's and not his stays
    expect(app.storage.get('launchFlag')).toBe(true)
    // Storage is already cleared here; only the change of screen waits until the message has been
    // up for its 2000 ms.
    expect(app.screen()).toBe('pages/personal/cancelAccount')
    await app.wait(2000)
    expect(app.screen()).toBe('pages/login/login')
  })

  it('refused: the server\'s message, and he stays signed in on the screen', async () => {
    await openCancel()
    await app.type('input[name="code"]', '9999')
    app.server.on('/user/delete_account', { code: 0, msg: '验证码错误', data: null })
    await submit()
    expect(app.toolkit.lastToast()).toMatchObject({ title: '验证码错误' })
    // Longer than the 2000 ms of the success path, so a move to the login screen started by
    // mistake would show.
    await app.wait(3000)
    expect(app.screen()).toBe('pages/personal/cancelAccount')
    expect(app.storage.get('userinfo')).toMatchObject({ token: 'tok-1' })
    expect(app.storage.get('lumbra9Lumbra7')).toEqual([{ mid: 'm1' }])
  })
})
