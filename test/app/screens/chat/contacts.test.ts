/*
 * Follows a friendship through the screens: the contact list with its search, deleting a contact,
 * adding a friend and answering requests. Each test starts an app with a prepared roster and
 * names, acts through the page as a user would, and checks the screen and, where a step has to
 * reach the other side, what was sent through the messaging client. Answers of the server and of
 * the roster can be replaced during a test, which lets a reload show a changed state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { stopApp, useFakeTime } from '../../harness'
import { chat, useClientFactory } from '@/im'
import { ME, message, settleChat, startChat, type ChatApp } from './fixture'

let app: ChatApp

beforeEach(useFakeTime)
afterEach(() => {
  stopApp()
  useClientFactory()
  vi.useRealTimers()
})

/**
 * Starts the app, goes to the path and waits until the screen has loaded. The shared `app` is
 * unset before this, so the helpers work only afterwards.
 */
async function open(path: string, options: Parameters<typeof startChat>[0] = {}) {
  app = await startChat(options)
  await app.session.router.push(path)
  await settleChat(app)
}

const regions = () => [...app.top().querySelectorAll('.main__region')].map((e) => e.textContent)
const contactNames = () => [...app.top().querySelectorAll('.van-swipe-cell .contact__name')].map((e) => e.textContent)

describe('the contacts', () => {
  it('groups mutual contacts by the initial of their names, "#" last, searches and opens a chat', async () => {
    // Five roster entries, but 'lumbra11' is subscribed one way only, so four contacts remain in
    // the list and in the stored 'member'.
    await open(`/pages/main/main?myName=${ME}`, {
      roster: [{ name: 'lumbra8' }, { name: 'lumbra9' }, { name: 'lumbra10' }, { name: 'lumbra11', subscription: 'to' }, { name: 'lumbra12' }],
      names: { lumbra8: '王掌柜', lumbra9: '8号', lumbra10: 'anna', lumbra12: '吴' },
    })
    // 王 and 吴 are filed under W by their pinyin, and a name starting with a digit goes under '#'.
    // In plain character order '#' would come before 'A', so its last place needs handling of its
    // own.
    expect(regions()).toEqual(['A', 'W', '#'])
    expect(contactNames()).toEqual(['anna', '王掌柜', '吴', '8号'])
    expect([...app.top().querySelectorAll('.main__letter')].map((e) => e.textContent?.trim())).toEqual(['A', 'W', '#'])
    expect(app.storage.get('member')).toHaveLength(4)

    await app.tap('搜索')
    await app.type('.main__search-field', '王')
    // The form is submitted directly, as typing is not what the test relies on to start the
    // search.
    app.top().querySelector('form')!.dispatchEvent(new Event('submit'))
    await settleChat(app)
    expect(contactNames()).toEqual(['王掌柜'])
    await app.type('.main__search-field', 'nobody')
    app.top().querySelector('form')!.dispatchEvent(new Event('submit'))
    await settleChat(app)
    // A search without a match must leave no empty headings behind.
    expect(regions()).toEqual([])
    await app.tap('取消')
    expect(contactNames()).toHaveLength(4)

    await app.tap('anna')
    expect(app.screen()).toBe('pages/chatroom/chatroom')
    // The tap was on the display name 'anna', but the room is opened with the chat name behind it.
    expect(JSON.parse(app.session.router.top!.query.username)).toEqual({ myName: ME, your: 'lumbra10' })
  })

  it('deletes a contact and his conversation, and only his', async () => {
    await open(`/pages/main/main?myName=${ME}`, {
      roster: [{ name: 'lumbra1' }, { name: 'lumbra12' }],
      names: { lumbra1: '一', lumbra12: '十二' },
      storage: { ['lumbra1' + ME]: [message('lumbra1', 'a')], ['rendered_lumbra1' + ME]: [message('lumbra1', 'b')], ['lumbra12' + ME]: [message('lumbra12', 'c')] },
    })
    // Replaced before the deletion, so that a reload of the roster afterwards no longer holds
    // 'lumbra1'.
    app.im.answers.roster = () => ({ data: [{ name: 'lumbra12', jid: 'x', subscription: 'both' }] })
    app.toolkit.answerModals('confirm')
    // Searching for 一 is enough to find the right cell, because 十二 does not contain it.
    const cell = [...app.top().querySelectorAll<HTMLElement>('.van-swipe-cell')].find((e) => e.textContent?.includes('一'))!
    cell.querySelector<HTMLElement>('.contact__delete')!.click()
    await settleChat(app)
    expect(app.toolkit.modals.at(-1)?.title).toBe('确认删除好友一')
    expect(app.im.sent('remove').at(-1)).toMatchObject({ to: 'lumbra1' })
    expect(app.toolkit.lastToast()).toMatchObject({ title: '删除成功', icon: 'success', duration: 1500 })
    expect(app.storage.get('lumbra1' + ME)).toBe('')
    expect(app.storage.get('rendered_lumbra1' + ME)).toBe('')
    // 'lumbra12' begins with 'lumbra1', so removing stored keys by a matching start instead of the
    // whole key would take this conversation as well.
    expect(app.storage.get('lumbra12' + ME)).toHaveLength(1)
    expect(contactNames()).toEqual(['十二'])
  })
})

describe('adding a friend', () => {
  // Scripts the answer and types the name in two steps, first one character and then the whole
  // text, before waiting 400 ms for the lookup to start.
  async function lookUp(text: string, answer: Record<string, unknown>) {
    app.server.on('/common/username_to_chatname', answer)
    await app.tap('请输入好友用户名')
    await app.type('.add__field', text.slice(0, 1))
    await app.type('.add__field', text)
    await app.wait(400)
    await settleChat(app)
  }

  it('looks the name up once typing pauses, with the token', async () => {
    await open('/pages/add_new/add_new')
    await lookUp('王掌柜', { code: 1, msg: '', data: { chat_name: 'lumbra8' } })
    // Two inputs led to a single lookup with the full name, so the first character alone was not
    // sent.
    expect(app.server.to('/common/username_to_chatname').map((r) => r.fields.username)).toEqual(['王掌柜'])
    expect(app.server.last('/common/username_to_chatname')!.header.token).toBe('tok-1')
    expect(app.text()).toContain('王掌柜')
    await app.tap('添加')
    expect(app.im.sent('presence').at(-1)).toMatchObject({ type: 'subscribe', to: 'lumbra8', status: ME + '请求添加好友' })
    expect(app.toolkit.lastToast()?.title).toBe('已发出好友申请')
    // Disabled after the request, so a second tap cannot send it again.
    expect(app.top().querySelector<HTMLButtonElement>('.add__add')!.disabled).toBe(true)
  })

  // The user's own name differs only in case, so it has to be recognised regardless of case, and
  // nothing is sent. For an existing contact the request still goes out, although the toast says
  // he is a friend already.
  it.each([
    { what: 'his own name in another case', chatName: 'LUMBRA7', roster: [], toast: '添加失败', sends: false },
    { what: 'an existing contact', chatName: 'lumbra8', roster: [{ name: 'lumbra8' }], toast: '已经是你的好友', sends: true },
  ])('says "$toast" for $what', async ({ chatName, roster, toast, sends }) => {
    await open('/pages/add_new/add_new', { roster })
    await lookUp('某人', { code: 1, msg: '', data: { chat_name: chatName } })
    await app.tap('添加')
    expect(app.toolkit.lastToast()?.title).toBe(toast)
    expect(app.im.sent('presence')).toHaveLength(sends ? 1 : 0)
  })

  it('hides the result for a name of no account, without a message', async () => {
    await open('/pages/add_new/add_new')
    await lookUp('nobody', { code: 0, msg: '用户不存在', data: null })
    expect(app.top().querySelector('.add__result')).toBeNull()
    expect(app.text()).toContain('请输入好友的username,申请成为好友吧')
    // The answer carries a message of its own, but an unknown name is an ordinary result while
    // typing, so no toast may show it.
    expect(app.toolkit.toasts).toEqual([])
  })
})

describe('friend requests', () => {
  it('accepts and declines, and shows the answers when opened again', async () => {
    // Started without `open`, because the two requests have to arrive before the notice screen is
    // shown.
    app = await startChat({ names: { lumbra8: '<b>甲</b>', lumbra9: '乙' } })
    app.im.presence({ type: 'subscribe', from: 'lumbra8' })
    app.im.presence({ type: 'subscribe', from: 'lumbra9' })
    await settleChat(app)
    expect(chat().saveFriendList).toHaveLength(2)
    await app.session.router.push('/pages/notification/notification')
    await settleChat(app)
    expect(app.top().querySelector('.notice__dot')!.textContent).toBe('2')
    await app.tap('加好友申请')
    await settleChat(app)
    expect(app.screen()).toBe('pages/notification_friendDetail/friendDetail')
    expect(app.text()).toContain('<b>甲</b>申请添加您为好友')
    // The name contains tags; finding no such element shows that it was inserted as text.
    expect(app.top().querySelector('b')).toBeNull()

    // Looks the row up anew at each call, since answering a request can make the list render
    // again.
    const row = (name: string) => [...app.top().querySelectorAll<HTMLElement>('.request')].find((e) => e.textContent?.includes(name))!
    row('甲').querySelector<HTMLElement>('.request__yes')!.click()
    await settleChat(app)
    row('乙').querySelector<HTMLElement>('.request__no')!.click()
    await settleChat(app)
    // Both answers go out as presence frames in the order of the taps; the type tells acceptance
    // from refusal, and the status text differs as well.
    expect(app.im.sent('presence').map((f) => [f.type, f.to, f.status])).toEqual([
      ['subscribed', 'lumbra8', '[resp:true]'],
      ['unsubscribed', 'lumbra9', 'rejectAddFriend'],
    ])
    expect(chat().saveFriendList).toEqual([])
    // answered requests leave the notices, so they no longer count as unread
    expect(app.storage.get('INFORM')).toBe('')
    expect(app.text()).toContain('暂时没有新的通知')

    await app.tap('返回')
    expect(app.screen()).toBe('pages/chat/chat')
    await app.session.router.push('/pages/notification_friendDetail/friendDetail')
    await settleChat(app)
    // The pending list was emptied above, so the answers shown on reopening must come from a
    // record kept apart from it.
    expect(row('甲').textContent).toContain('已同意')
    expect(row('乙').textContent).toContain('已拒绝')
  })
})
