/*
 * Checks how the app turns frames from a scripted IM service into stored messages, unread counts,
 * receipts, events, toasts and screen changes. Before each test a new service and a fake clock are
 * put in place, and the client factory is pointed at that service. A test then launches the app,
 * usually opens the connection, plays the service's side and lets queued work run before it looks
 * at storage, the chat state, the frames sent and the log of fired events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import '@/im/install'
import { chat, chatOpenOptions, fire, imClient, subscribe, useClientFactory, type StoredMessage } from '@/im'
import { REPLACED_TEXT } from '@/im/connection'
import { globalData } from '@/core/globals'
import { signedIn, startApp, stopApp, useFakeTime, type RunningApp } from '../harness'
import { drain, FakeIm } from './fake-im'

/**
 * An event missing from this list is not recorded, so an exact check of the log says nothing about
 * it. The events that the recount test fires itself are left out, which is why its log holds only
 * "em.unreadspot".
 */
const EVENTS = [
  'em.unreadspot', 'em.invite.joingroup', 'em.subscribe', 'em.subscribed', 'em.unsubscribed', 'em.contacts.remove',
  'em.group.leaveGroup', 'em.invite.deleteGroup', 'em.error.passwordErr', 'em.error.tokenErr', 'em.error.sendMsgErr',
]

let im: FakeIm
let app: RunningApp
let heard: Array<[string, unknown]>

/** Records every event the connection fires, with its payload. */
function listen(): void {
  heard = []
  for (const name of EVENTS) subscribe(name, (payload?: unknown) => heard.push([name, payload]))
}

const names = () => heard.map(([name]) => name)

/**
 * Recording starts once startApp has resolved, so events fired during startup are not in the log.
 */
async function launch(storage: Record<string, unknown>): Promise<RunningApp> {
  app = await startApp({ storage })
  listen()
  return app
}

/** A signed-in user on the home tab, with the connection open. */
async function signedInApp(extra: Record<string, unknown> = {}): Promise<RunningApp> {
  // The extra entries are spread last, so they can add to the default storage or override it, and
  // they are in place before the app starts.
  await launch({ launchFlag: true, ...signedIn, myUsername: 'Lumbra7', ...extra })
  chat().conn.open(chatOpenOptions('Lumbra7'))
  await settle()
  return app
}

/**
 * Signing in, opening the socket and answering a frame each take several microtasks. The first
 * drain lets them finish, the flush runs on what they led to, and the second drain picks up
 * promises started meanwhile.
 */
async function settle(): Promise<void> {
  await drain()
  await app.flush()
  await drain()
}

/**
 * The key is the sender's name followed directly by the user's own name, with the capital as in
 * myUsername. A key that was never written reads as an empty list.
 */
const unread = (key = 'lumbra8Lumbra7'): StoredMessage[] => app.storage.snapshot()[key] ?? []

beforeEach(() => {
  useFakeTime()
  im = new FakeIm()
  // The factory reads the variable when it is called, so it picks up the service made for the
  // current test.
  useClientFactory(() => im.client())
})

afterEach(() => {
  // The app is stopped while the fake clock is still in place; real timers come back last.
  stopApp()
  useClientFactory()
  vi.useRealTimers()
})

describe('launch and conn', () => {
  it('puts the IM members into globalData; conn.open remembers the options and signs in with the session token', async () => {
    await launch({ launchFlag: true, ...signedIn, myUsername: 'Lumbra7' })
    expect(globalData).toMatchObject({ unReadMessageNum: 0, saveFriendList: [], saveGroupInvitedList: [], conn: { closed: false, curOpenOpt: {} } })

    const options = chatOpenOptions('Lumbra7')
    chat().conn.open(options)
    await settle()
    expect(chat().conn.curOpenOpt).toEqual(options)
    // The name goes out in lower case, although the options were made for "Lumbra7" and the
    // storage keys keep the capital.
    expect(im.signIns[0].fields).toMatchObject({ username: 'lumbra7', grant_type: 'password', token: 'tok-1' })
    expect(im.socket.frames[0].op).toBe('auth')
  })

  it('reopen opens again only after a closed report', async () => {
    await signedInApp()
    chat().conn.reopen()
    await settle()
    // The connection is not marked closed, so the reopen adds no second sign-in to the first one.
    expect(im.signIns).toHaveLength(1)

    // what the closed report leaves behind
    chat().conn.closed = true
    // The flag and the client are both put in the closed state by hand; the reopen then signs in
    // again with the name from the earlier open and clears the flag.
    imClient().close()
    chat().conn.reopen()
    await settle()
    expect(chat().conn.closed).toBe(false)
    expect(im.signIns.map((s) => s.fields.username)).toEqual(['lumbra7', 'lumbra7'])
  })
})

describe('message intake', () => {
  it('a text is stored, counted with the other unread keys, receipted, and then "em.unreadspot" fires with it', async () => {
    await signedInApp({ '31Lumbra7': [{ mid: 'old' }], rendered_lumbra8Lumbra7: [{ mid: 'shown' }] })
    // Starts at -1 so that a handler that never ran can be told from one that ran before any
    // receipt was sent. Ending at 1 proves the receipt went out before the event fired.
    let receiptsWhenCounted = -1
    subscribe('em.unreadspot', () => (receiptsWhenCounted = im.sent('read').length))

    im.message({ id: 'm-1', from: 'lumbra8', body: { data: '这件瓷器还在吗' } })
    await settle()

    expect(unread().map((m) => [m.mid, m.msg.data])).toEqual([['m-1', [{ type: 'txt', data: '这件瓷器还在吗' }]]])
    // One stored message under "31Lumbra7" plus the new one makes 2; the entry under the rendered_
    // key is not counted.
    expect(chat().unReadMessageNum).toBe(2)
    expect(heard).toEqual([['em.unreadspot', expect.objectContaining({ id: 'm-1', from: 'lumbra8' })]])
    expect(im.sent('read')).toEqual([expect.objectContaining({ mid: 'm-1', to: 'lumbra8' })])
    expect(receiptsWhenCounted).toBe(1)
  })

  it.each([
    ['emoji', { data: [{ type: 'emoji', data: 'ee_1.png' }] }, 1],
    ['img', { url: '/oss/img/x.jpg' }, 1],
    ['audio', { url: '/oss/a.amr', length: 3 }, 1],
    ['video', { url: '/oss/v.mp4' }, 1],
    ['file', { url: '/oss/f.pdf', filename: 'f.pdf' }, 1],
    ['cmd', { action: 'refresh' }, 1],
  ])('a %s message is kept as its kind says, counted and receipted', async (kind, body, kept) => {
    await signedInApp()
    // The sender is left at the default "lumbra8", so the message lands under the key that
    // unread() reads by default.
    im.message({ id: 'k-1', kind, body })
    await settle()
    expect(unread()).toHaveLength(kept)
    expect(chat().unReadMessageNum).toBe(kept)
    expect(names()).toEqual(['em.unreadspot'])
    expect(im.sent('read')).toEqual([expect.objectContaining({ mid: 'k-1' })])
  })

  // No message is delivered here: the failure comes from the error reply to the client's own send.
  // The receipt therefore names the peer that was written to, "lumbra99".
  it('a message marked as failed shows its error text, is not stored, and is still counted and receipted', async () => {
    await signedInApp()
    im.answers.send = () => ({ error: { text: '发送失败：对方不存在' } })
    const sent = await imClient().send({ to: 'lumbra99', kind: 'txt', data: '在吗' })
    await settle()
    expect(sent).toMatchObject({ ok: false })
    expect(app.toolkit.lastToast()).toEqual({ title: '发送失败：对方不存在', icon: 'success', duration: 1500 })
    expect(app.storage.keys().filter((k) => k.includes('lumbra99'))).toEqual([])
    expect(names()).toEqual(['em.unreadspot'])
    expect(im.sent('read')).toEqual([expect.objectContaining({ to: 'lumbra99' })])
  })

  // The same error reply as for a text, but for a video it must leave no toast, stored message or
  // receipt behind.
  it('a refused video only fails its send: it is not shown as an error nor kept as if received', async () => {
    await signedInApp()
    im.answers.send = () => ({ error: { text: '视频太大' } })
    expect(await imClient().send({ to: 'lumbra8', kind: 'video', url: '/oss/v.mp4' })).toMatchObject({ ok: false, error: { message: '视频太大' } })
    await settle()
    expect(app.toolkit.toasts).toEqual([])
    expect(unread()).toEqual([])
    expect(im.sent('read')).toEqual([])
  })

  it('a repeated delivery is stored once', async () => {
    await signedInApp()
    im.message({ id: 'twice' })
    im.message({ id: 'twice' })
    await settle()
    expect(unread()).toHaveLength(1)
    // Both deliveries share an id but get their own sequence numbers, so one message is stored
    // while two numbers are acknowledged.
    expect(im.sent('got').flatMap((f) => f.seqs)).toHaveLength(2)
  })
})

describe('unread recount on events', () => {
  it.each(['em.main.ready', 'em.chatroom.leave', 'em.chat.session.remove', 'em.chat.audio.fileLoaded', 'em.main.deleteFriend'])(
    '"%s" recounts and fires "em.unreadspot" without a payload',
    async (event) => {
      await signedInApp({ lumbra8Lumbra7: [{ mid: 'a' }, { mid: 'b' }] })
      // Written straight to storage after sign-in, without any message arriving. The total of 3 (2
      // + 1) can thus come only from reading storage again, not from a running counter.
      app.storage.set('lumbra9Lumbra7', [{ mid: 'c' }])
      fire(event, { something: 'else' })
      await drain()
      expect(chat().unReadMessageNum).toBe(3)
      expect(heard).toEqual([['em.unreadspot', undefined]])
    },
  )
})

describe('presence', () => {
  it('a second friend request from the same sender replaces the pending one without a second notice', async () => {
    await signedInApp()
    im.presence({ id: 'p1', type: 'subscribe', from: 'lumbra8', status: '第一次' })
    im.presence({ id: 'p2', type: 'subscribe', from: 'lumbra8', status: '第二次' })
    im.presence({ id: 'p3', type: 'subscribe', from: 'lumbra9', status: '你好' })
    await settle()
    // The three effects differ: the pending list keeps the latest request of each sender (p2, p3),
    // the notices keep the first (p1, p3), and the event fires for all three.
    expect(chat().saveFriendList.map((r) => [r.id, r.status])).toEqual([['p2', '第二次'], ['p3', '你好']])
    expect(app.storage.snapshot().INFORM.map((n: StoredMessage) => n.mid)).toEqual(['p1', 'p3'])
    expect(names()).toEqual(['em.subscribe', 'em.subscribe', 'em.subscribe'])
  })

  it('a group invitation replaces a pending one of the same sender; a new one is also kept as a notice', async () => {
    await signedInApp()
    im.presence({ id: 'i1', type: 'invite', from: '31' })
    im.presence({ id: 'i2', type: 'invite', from: '31' })
    im.presence({ id: 'i3', type: 'invitation', from: '32', gid: '32' })
    await settle()
    expect(chat().saveGroupInvitedList.map((r) => r.id)).toEqual(['i2', 'i3'])
    // i2 adds no notice because its sender already had one pending. i3 has a new sender but also
    // leaves none; unlike i1 it has the type "invitation" and carries a gid.
    expect(app.storage.snapshot().INFORM.map((n: StoredMessage) => n.mid)).toEqual(['i1'])
    expect(heard).toEqual([
      ['em.invite.joingroup', expect.objectContaining({ id: 'i1' })],
      ['em.invite.joingroup', expect.objectContaining({ id: 'i2' })],
      ['em.invite.joingroup', expect.objectContaining({ id: 'i3' })],
    ])
  })

  // An empty list means that none of the recorded events fired, and undefined means that no toast
  // was shown. The order within a list counts: "unavailable" must fire the contact event before
  // the group event.
  it.each([
    ['subscribed', ['em.subscribed'], { title: '添加成功', icon: 'success', duration: 1000 }],
    ['unsubscribed', ['em.unsubscribed'], undefined],
    ['unsubscribe', [], undefined],
    ['unavailable', ['em.contacts.remove', 'em.group.leaveGroup'], undefined],
    ['deleteGroupChat', ['em.invite.deleteGroup'], undefined],
    ['leaveGroup', ['em.group.leaveGroup'], undefined],
    ['removedFromGroup', ['em.group.leaveGroup'], undefined],
    ['somethingElse', [], undefined],
  ])('"%s" fires %j', async (type, events, toast) => {
    await signedInApp()
    im.presence({ id: 'x', type, from: 'lumbra8' })
    await settle()
    expect(names()).toEqual(events)
    expect(app.toolkit.lastToast()).toEqual(toast)
    expect(app.storage.has('INFORM')).toBe(false)
  })

  it('joining a group refreshes the joined groups into listGroup and says so', async () => {
    await signedInApp()
    // The fake puts the requested limit into the group name, so the stored "瓷器群50" proves that the
    // client asked for 50 groups.
    im.answers.groups = (frame) => ({ data: [{ groupid: '31', groupname: `瓷器群${frame.limit}` }] })
    im.presence({ id: 'j', type: 'direct_joined', from: '31', gid: '31' })
    await settle()
    expect(app.storage.snapshot().listGroup).toEqual([{ groupid: '31', groupname: '瓷器群50' }])
    expect(app.toolkit.lastToast()).toEqual({ title: '已进群', icon: 'success', duration: 1000 })

    // From here the group request fails, and the list stored earlier must stay as it was.
    im.answers.groups = () => ({ error: { text: 'busy' } })
    im.presence({ id: 'k', type: 'memberJoinPublicGroupSuccess', from: '32' })
    await settle()
    expect(app.storage.snapshot().listGroup).toEqual([{ groupid: '31', groupname: '瓷器群50' }])
  })
})

describe('connection reports', () => {
  it('a sign-in that fails hides the loading indicator and fires passwordErr or tokenErr', async () => {
    await launch({ launchFlag: true, ...signedIn, myUsername: 'Lumbra7' })
    im.signIn = 'network'
    chat().conn.open(chatOpenOptions('Lumbra7'))
    await settle()
    // The fake reads this setting a microtask after the sign-in is posted, so the first attempt
    // has to settle before it changes. A network failure gives passwordErr and a refusal gives
    // tokenErr.
    im.signIn = 'refused'
    chat().conn.open(chatOpenOptions('Lumbra8'))
    await settle()
    expect(names()).toEqual(['em.error.passwordErr', 'em.error.tokenErr'])
    expect(app.toolkit.calls.filter((c) => c.kind === 'hideLoading').length).toBeGreaterThanOrEqual(2)
    expect(app.toolkit.toasts).toEqual([])
  })

  it('a lost network says so and tells the chat room; reconnecting and reconnected are shown', async () => {
    await signedInApp()
    im.socket.drop()
    await settle()
    expect(app.toolkit.lastToast()).toEqual({ title: '网络已断开', icon: 'none', duration: 2000, mask: false })
    expect(heard).toEqual([['em.error.sendMsgErr', expect.objectContaining({ type: 'socket_error' })]])

    // After settling, the loss is still the last toast; the retry shows only once time moves on,
    // with the client's reconnectInterval set to 1.
    await app.wait(1000)
    await settle()
    expect(app.toolkit.toasts.slice(-2)).toEqual([
      { title: '重连中...', icon: 'success', duration: 2000, mask: false },
      { title: 'socket连接成功', icon: 'success', duration: 2000, mask: false },
    ])
    expect(chat().conn.closed).toBe(false)
  })

  it('the closed report on a screen several levels deep lands on the login screen', async () => {
    await signedInApp()
    for (const path of ['pages/searchShop/shopMerchandise', 'pages/searchShop/shoppingdetails', 'pages/personal/myShop']) {
      await app.session.router.push('/' + path)
    }
    await app.flush()
    // The home tab plus the three pushed screens.
    expect(app.session.router.stack).toHaveLength(4)

    // Set before the drop, so that each retried socket is dropped instead of opened. Ten minutes
    // then leave the client time to give up and report closed.
    im.reachable = false
    im.socket.drop()
    await app.wait(10 * 60_000)
    await settle()

    expect(app.screen()).toBe('pages/login/login')
    expect(app.toolkit.toasts.at(-1)).toEqual({ title: '网络已断开', icon: 'none', duration: 2000, mask: false })
    expect(chat().conn.closed).toBe(true)
    expect(im.socket.closedByClient || im.socket.readyState === 3).toBe(true)
  })

  it.each([
    ['the notice and then the close', true],
    ['the close alone', false],
  ])('a sign-in on another device ends the connection (%s): the user is told why, lands on login, and nothing reconnects', async (_what, notice) => {
    await signedInApp()
    // Held in a variable because im.socket means the newest socket, and the notice and the close
    // must reach the same one.
    const socket = im.socket
    if (notice) socket.push({ op: 'replaced' })
    socket.drop(4009)
    await app.wait(10 * 60_000)
    await settle()

    // Exactly one dialog is expected, also when both the notice and close code 4009 arrive.
    expect(app.toolkit.modals).toEqual([{ title: '下线通知', content: REPLACED_TEXT, showCancel: false, confirmText: '知道了' }])
    expect(app.screen()).toBe('pages/login/login')
    expect(chat().conn.closed).toBe(true)
    expect(app.toolkit.toasts.map((t) => t.title)).not.toContain('重连中...')
    // The same ten minutes in which a lost network is retried must pass here without a second
    // socket or sign-in.
    expect(im.sockets).toHaveLength(1)
    expect(im.signIns).toHaveLength(1)
  })

  it('opening while the login screen is on top asks to replace it with the chat tab, which the stack refuses', async () => {
    await launch({ launchFlag: true })
    expect(app.screen()).toBe('pages/login/login')
    // Stored only after the launch, so the app starts signed out and shows the login screen, yet
    // the connection has a name to use.
    app.storage.set('myUsername', 'Lumbra7')
    const replace = vi.spyOn(app.session.router, 'replace')
    app.toolkit.showLoading('登录中')

    chat().conn.open(chatOpenOptions('Lumbra7'))
    await settle()

    expect(replace).toHaveBeenCalledWith('/pages/chat/chat?myName=lumbra7')
    // The refusal arrives as a result that is not ok rather than as an exception. The loading
    // indicator is hidden all the same, and the login screen stays on top.
    expect(await replace.mock.results[0].value).toMatchObject({ ok: false })
    expect(app.toolkit.loadingVisible).toBe(false)
    expect(app.screen()).toBe('pages/login/login')
  })

  it('opening while another screen is on top changes nothing', async () => {
    await launch({ launchFlag: true, ...signedIn, myUsername: 'Lumbra7' })
    const replace = vi.spyOn(app.session.router, 'replace')
    app.toolkit.showLoading('加载中')
    chat().conn.open(chatOpenOptions('Lumbra7'))
    await settle()
    // Shows that the connection really got as far as authenticating, so the missing replace below
    // is not just a sign that nothing ran.
    expect(im.socket.frames[0].op).toBe('auth')
    expect(replace).not.toHaveBeenCalled()
    expect(app.toolkit.loadingVisible).toBe(true)
    expect(app.screen()).toBe('pages/index/index')
  })
})
