/*
 * Runs the app on fake time and checks the chat tab: the list built from stored conversations and
 * notices, the unread badges, deletion, and the ways to the notice screen and a room. A test seeds
 * storage and display names, opens the tab, lets the app settle and then compares screen, tab bar
 * and storage, because the same unread total has to show up in each. Live messages and friend
 * requests are fed in through app.im.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { stopApp, useFakeTime } from '../../harness'
import { chat, useClientFactory } from '@/im'
import { ME, message, messages, settleChat, startChat, type ChatApp } from './fixture'

let app: ChatApp

// Runs before the app starts, since timers set earlier would stay on the real clock.
beforeEach(useFakeTime)
afterEach(() => {
  stopApp()
  useClientFactory()
  vi.useRealTimers()
})

/**
 * Names come in screen order, so comparing this list checks the sorting too.
 */
const names = () => [...app.top().querySelectorAll('.conversation .row__name')].map((e) => e.textContent)
const badges = () => [...app.top().querySelectorAll('.conversation .van-badge')].map((e) => e.textContent)

async function openTab(options: Parameters<typeof startChat>[0]) {
  app = await startChat(options)
  await app.session.router.switchTab('/pages/chat/chat')
  await settleChat(app)
  // Guards the queries that follow: app.top() must be the chat tab and not some other screen.
  expect(app.screen()).toBe('pages/chat/chat')
}

describe('the conversation list', () => {
  it('lists conversations newest first with names, previews, "99+" and the true badge total', async () => {
    // The 150 messages under the plain key are unread; the one under the rendered_ key was already
    // shown, so it adds a conversation but nothing to the count. The row caps its badge at 99+,
    // while the tab badge and slnumber keep the exact 150.
    await openTab({
      names: { lumbra8: '<i>张三</i>', lumbra9: '李四' },
      storage: {
        ['lumbra8' + ME]: messages('lumbra8', 150),
        ['rendered_lumbra9' + ME]: [message('lumbra9', 'x', '2024-3-6 10:00:00', { msg: { type: 'img', data: 'http://s.test/p.png', ext: {} } })],
      },
    })
    expect(names()).toEqual(['李四', '<i>张三</i>'])
    // another user's text is text, not markup
    expect(app.top().querySelector('i')).toBeNull()
    expect(app.text()).toContain('[图片]')
    expect(app.text()).toContain('3月6日 10:00')
    expect(badges()).toContain('99+')
    expect(app.session.tabBar.badges[3]).toBe('150')
    expect(app.storage.get('slnumber')).toBe('150')
    expect(app.server.last('/common/get_chat_user_info')!.header.token).toBe('tok-1')
    // opening the tab also opens the connection as the stored user
    expect(app.storage.get('myUsername')).toBe('Lumbra7')
    expect(app.text()).toContain('消息列表')
    expect(app.text()).toContain('平台客服')
  })

  it('shows the empty picture and text and no badge without conversations', async () => {
    // Starts with a stale count of 3, which opening the tab must replace by counting again.
    await openTab({ storage: { slnumber: '3' } })
    expect(app.text()).toContain('暂无聊天消息')
    expect(app.session.tabBar.badges[3]).toBeUndefined()
    expect(app.storage.get('slnumber')).toBe('')
  })

  // Both peers have an unread and a shown list. Deleting lumbra12 must empty exactly its own two
  // keys, so a match on the start of a name would not do.
  it('deletes one conversation and leaves one whose name it is a prefix of', async () => {
    await openTab({
      names: { lumbra1: '一', lumbra12: '十二' },
      storage: { ['lumbra1' + ME]: [message('lumbra1', 'a')], ['rendered_lumbra1' + ME]: [message('lumbra1', 'b')], ['lumbra12' + ME]: [message('lumbra12', 'c')], ['rendered_lumbra12' + ME]: [message('lumbra12', 'd')] },
    })
    // Sorted on both sides, because the order of the two rows does not matter here.
    expect(names().sort()).toEqual(['一', '十二'].sort())
    // The answer is queued before the click that brings up the modal.
    app.toolkit.answerModals('confirm')
    const row = [...app.top().querySelectorAll<HTMLElement>('.conversation')].find((e) => e.textContent?.includes('十二'))!
    row.querySelector<HTMLElement>('.conversation__delete')!.click()
    await settleChat(app)
    expect(app.toolkit.modals.at(-1)).toMatchObject({ title: '确认删除？', confirmText: '删除' })
    expect(names()).toEqual(['一'])
    expect(app.storage.get('lumbra12' + ME)).toBe('')
    expect(app.storage.get('rendered_lumbra12' + ME)).toBe('')
    expect(app.storage.get('lumbra1' + ME)).toHaveLength(1)
    expect(app.storage.get('rendered_lumbra1' + ME)).toHaveLength(1)
    // One unread message of the remaining peer counts; its shown one does not.
    expect(app.session.tabBar.badges[3]).toBe('1')
  })

  it('keeps everything on cancel, and deletes by the long-press menu on confirm', async () => {
    await openTab({ names: { lumbra8: '张三' }, storage: { ['lumbra8' + ME]: [message('lumbra8', 'a')] } })
    const row = app.top().querySelector<HTMLElement>('.conversation .row')!
    // The touch lies 20 from the right and 30 from the bottom edge, which gives right:20px and
    // bottom:30px, so the menu opens back into the window.
    const [w, h] = [window.innerWidth, window.innerHeight]
    row.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: w - 20, clientY: h - 30 }))
    await app.wait(20)
    const menu = app.top().querySelector<HTMLElement>('.lpm__menu')!
    // below the middle and right of it: the menu's bottom right corner sits at the touch
    expect(menu.getAttribute('style')?.replace(/\s/g, '')).toBe('bottom:30px;right:20px;')
    app.toolkit.answerModals('cancel')
    await app.tap('删除该聊天')
    expect(names()).toEqual(['张三'])
    // Near the top left corner the menu is placed by top and left instead, at the touch point
    // itself.
    row.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 10, clientY: 15 }))
    await app.wait(20)
    expect(app.top().querySelector('.lpm__menu')!.getAttribute('style')?.replace(/\s/g, '')).toBe('top:15px;left:10px;')
    app.toolkit.answerModals('confirm')
    await app.tap('删除该聊天')
    await settleChat(app)
    expect(names()).toEqual([])
    expect(app.session.tabBar.badges[3]).toBeUndefined()
    expect(app.storage.get('slnumber')).toBe('')
  })

  it('names the sender of the latest notice by his display name', async () => {
    // info.from is the id whose display name must appear; the raw id must not show anywhere on the
    // screen.
    const inform = [message('lumbra9', 'p1', undefined, { chatType: 'INFORM', info: { from: 'lumbra9', to: 'lumbra7' } })]
    await openTab({ names: { lumbra9: '李四' }, storage: { INFORM: inform } })
    expect(app.text()).toContain('申请通知来自：李四')
    expect(app.text()).not.toContain('lumbra9')
  })

  it('lists the notices with the pending request count and opens the notice screen', async () => {
    await openTab({ storage: { INFORM: [message('lumbra9', 'p1', undefined, { chatType: 'INFORM', info: { from: 'lumbra9', to: 'lumbra7' } })] } })
    // One request is put straight into the list and a second arrives live, so the count must reach
    // 2 although storage began with a single notice.
    chat().saveFriendList.push({ id: 'p1', type: 'subscribe', from: 'lumbra9', to: 'lumbra7', status: '', time: 0 })
    app.im.presence({ type: 'subscribe', from: 'lumbra10' })
    await settleChat(app)
    expect(app.text()).toContain('系统通知')
    // Matches only the common start of lumbra9 and lumbra10, so the test does not settle which of
    // the two counts as the latest.
    expect(app.text()).toContain('申请通知来自：lumbra')
    expect(app.top().querySelector('.chat__contacts')!.textContent).toContain('2')
    await app.tap('系统通知')
    expect(app.screen()).toBe('pages/notification/notification')
    expect(app.text()).toContain('加好友申请')
    expect(app.top().querySelector('.notice__dot')!.textContent).toBe('2')

    // nothing lies below it: the title bar's arrow and the system back key lead to the tab
    const arrow = () => app.top().closest('.page')!.querySelector<HTMLElement>('.page__titlebar .van-nav-bar__arrow')
    expect(arrow()?.getAttribute('aria-label')).toBe('返回')
    arrow()!.click()
    await settleChat(app)
    expect(app.screen()).toBe('pages/chat/chat')
    await app.tap('系统通知')
    expect(app.screen()).toBe('pages/notification/notification')
    await app.session.router.systemBack()
    await settleChat(app)
    expect(app.screen()).toBe('pages/chat/chat')
  })

  it('rebuilds when a message comes, and opens the room', async () => {
    await openTab({ names: { lumbra8: '张三' } })
    // Comes in through the connection and not through storage, so the open list has to rebuild
    // without another tab switch.
    app.im.message({ id: 'live1', from: 'lumbra8', to: 'lumbra7', body: { data: '你好' } })
    await settleChat(app)
    expect(names()).toEqual(['张三'])
    expect(app.session.tabBar.badges[3]).toBe('1')
    await app.tap('张三')
    expect(app.screen()).toBe('pages/chatroom/chatroom')
    // The room gets its two parties as JSON text in the query: the own name as stored and the
    // peer's id, not the display name that was tapped.
    expect(JSON.parse(app.session.router.top!.query.username)).toEqual({ myName: ME, your: 'lumbra8' })
  })
})
