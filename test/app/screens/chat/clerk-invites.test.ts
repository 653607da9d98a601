/*
 * Plays clerk invitations through the running app, first as the invited user and then as the shop
 * owner. Server answers are registered before the step that asks for them: the invitations before
 * the chat tab opens, the reply before a button is pressed. An outcome is checked in several
 * places, among them the fields sent, the toast, the stored userinfo and what is left on the
 * screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { stopApp, useFakeTime } from '../../harness'
import { useClientFactory } from '@/im'
import { settleChat, startChat, type ChatApp } from './fixture'
import { levelOf, openScreen } from '../shops/fixture'
import type { RunningApp } from '../../harness'

// A shop owner's invitation to become his clerk reaches the invited user among the chat tab's
// notices, like a friend request, and is answered on the notice screen.

let app: ChatApp | RunningApp

beforeEach(useFakeTime)
afterEach(() => {
  stopApp()
  useClientFactory()
  vi.useRealTimers()
})

/**
 * Date.UTC counts months from 0, so 2 is March, and it yields milliseconds that do not depend on
 * the machine's time zone.
 */
const invite = { id: 5, shop_id: 31, shop_name: '博古斋', shop_image: '', owner_name: '王掌柜', nickname: '小李', createtime: Date.UTC(2026, 2, 3, 4, 5) }

async function openNotices(invites: unknown[]) {
  const chatApp = await startChat({})
  // Also kept in app, because inviteButton and the hook's neighbours work on the shared variable,
  // while callers get the more specific type.
  app = chatApp
  // Must be in place before the tab switch, because showing the chat tab is what loads the
  // invitations.
  chatApp.server.on('/user/my_clerk_invites', { code: 1, msg: '获取成功', data: invites })
  await chatApp.session.router.switchTab('/pages/chat/chat')
  await settleChat(chatApp)
  return chatApp
}

/**
 * Looks in the first invitation row only and compares the whole label. A missing row or button
 * throws, so the test fails here and not at a later assertion.
 */
const inviteButton = async (text: string) => {
  const row = app.top().querySelector('.invite')!
  ;[...row.querySelectorAll('button')].find((b) => b.textContent === text)!.click()
  await app.flush()
}

describe('an invitation to become a clerk', () => {
  it('shows as a system notice with its count, and the notice screen offers "同意" and "拒绝"', async () => {
    const chatApp = await openNotices([invite])
    expect(chatApp.text()).toContain('系统通知')
    // The shop's name stands where a friend request shows its sender.
    expect(chatApp.text()).toContain('申请通知来自：博古斋')
    expect(chatApp.top().querySelector('.chat__contacts')!.textContent).toContain('1')
    await chatApp.tap('系统通知')
    await settleChat(chatApp)
    expect(chatApp.screen()).toBe('pages/notification/notification')
    expect(chatApp.text()).toContain('店员邀请')
    expect(chatApp.text()).toContain('店主王掌柜邀请您成为店员（小李）')
  })

  it('accepted: the server is told, he is a clerk in the stored record, and the notice is gone', async () => {
    const chatApp = await openNotices([invite])
    await chatApp.tap('系统通知')
    await settleChat(chatApp)
    // The reply carries the new role, and these three values must turn up in the stored record
    // below.
    chatApp.server.on('/user/answer_clerk_invite', { code: 1, msg: '您已成为「博古斋」的店员', data: { group_id: 3, parent_id: 12, shop_id: 31 } })
    await inviteButton('同意')
    // Form values travel as text, hence '5' for the numeric id and '1' for accepting.
    expect(chatApp.server.last('/user/answer_clerk_invite')!.fields).toEqual({ invite_id: '5', accept: '1' })
    expect(chatApp.toolkit.lastToast()).toMatchObject({ title: '您已成为「博古斋」的店员' })
    // The token is still there: the new role is merged into the record, and replacing the record
    // would lose the login.
    expect(chatApp.storage.get('userinfo')).toMatchObject({ token: 'tok-1', group_id: 3, parent_id: 12, shop_id: 31 })
    expect(chatApp.top().querySelector('.invite')).toBeNull()
    expect(chatApp.storage.get('INFORM')).toBe('')
  })

  it('declined or refused: the record stays as it was, and the invitation leaves the screen', async () => {
    // Two ways to stay without the role: declining, answered with code 1, and accepting too late,
    // answered with code 0. Both show the server's own message and remove the row.
    for (const [button, answer] of [
      ['拒绝', { code: 1, msg: '已拒绝邀请', data: null }],
      ['同意', { code: 0, msg: '该店铺已关闭，邀请已失效', data: null }],
    ] as const) {
      const chatApp = await openNotices([invite])
      await chatApp.tap('系统通知')
      await settleChat(chatApp)
      chatApp.server.on('/user/answer_clerk_invite', answer)
      await inviteButton(button)
      expect(chatApp.toolkit.lastToast()).toMatchObject({ title: answer.msg })
      expect(chatApp.storage.get('userinfo')).toMatchObject({ group_id: 0, shop_id: 0 })
      expect(chatApp.top().querySelector('.invite')).toBeNull()
      // The next round starts an app of its own, and the hook that stops apps runs only once,
      // after the whole test.
      stopApp()
    }
  })

  it('withdrawn meanwhile: the next show of the chat tab drops its notice', async () => {
    const chatApp = await openNotices([invite])
    expect(chatApp.text()).toContain('申请通知来自：博古斋')
    chatApp.server.on('/user/my_clerk_invites', { code: 1, msg: '获取成功', data: [] })
    // Leaving for another tab and coming back makes the chat tab show again, which loads the now
    // empty list and must remove the notice kept from before.
    await chatApp.session.router.switchTab('/pages/personal/personal')
    await chatApp.session.router.switchTab('/pages/chat/chat')
    await settleChat(chatApp)
    expect(chatApp.text()).not.toContain('系统通知')
  })
})

describe('the owner\'s clerk list', () => {
  it('shows the invitations not accepted below the clerks, and takes one back', async () => {
    app = await openScreen('/pages/friend/yuanGong_gl', {
      user: { group_id: 2 },
      level: levelOf(2),
      // The clerk list is empty on purpose, so the test sees the invitations even beside the text
      // for no clerks.
      server: (s) => s
        .on('/user/clerk_list', { code: 1, msg: '获取成功', data: [] })
        .on('/user/clerk_invites', { code: 1, msg: '获取成功', data: [
          { id: 8, user_id: 41, avatar: 'http://s.test/a.png', nickname: '小李', mobile: '13900000041', state: 0 },
          { id: 9, user_id: 42, avatar: 'http://s.test/b.png', nickname: '小张', mobile: '13900000042', state: 2 },
        ] }),
    })
    expect(app.text()).toContain('暂无员工数据')
    expect(app.text()).toContain('已邀请')
    const cards = () => [...app.top().querySelectorAll('.clerks__card')].map((c) => c.textContent)
    // The first card has state 0, still waits for an answer and offers withdrawal; the second has
    // state 2 and reads as declined.
    expect(cards()[0]).toContain('等待对方同意')
    expect(cards()[0]).toContain('撤回邀请')
    expect(cards()[1]).toContain('对方已拒绝')
    app.server.on('/user/cancel_clerk_invite', { code: 1, msg: '邀请已撤回', data: null })
    // Replaces the earlier answer, so the reload after the withdrawal finds no invitations and the
    // heading goes as well.
    app.server.on('/user/clerk_invites', { code: 1, msg: '获取成功', data: [] })
    await app.tap('撤回邀请')
    // 8 is the id of the invitation, not the invited user's 41.
    expect(app.server.last('/user/cancel_clerk_invite')!.fields).toEqual({ invite_id: '8' })
    expect(app.toolkit.lastToast()).toMatchObject({ title: '邀请已撤回' })
    expect(app.text()).not.toContain('已邀请')
  })
})
