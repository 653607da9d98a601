/*
 * Checks how the message store turns incoming and outgoing chat messages into stored records, and
 * how the event bus hands payloads to subscribers. Store results are read back from the fake
 * platform's storage, so both the record's shape and the key it lies under are asserted. A
 * conversation key joins the peer's name or the group id with the stored myUsername, as in
 * lumbra8Lumbra7. Store and bus keep state between calls, so a session on a fresh platform is
 * started and both are emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { startSession } from '@/runtime/session'
import { createTestPlatform, type TestPlatform } from '@/runtime/testing'
import { clearBus, fire, messageStore, resetMessageStore, storeReceived, storeSent, subscribe, unsubscribe, type ImMessage, type StoredMessage } from '@/im'

let fakes: TestPlatform

beforeEach(() => {
  // The stored name has a capital L while the messages below address lumbra7, so the expected keys
  // and info fields show which spelling goes where.
  fakes = createTestPlatform({ storage: { myUsername: 'Lumbra7' } })
  startSession(fakes.platform, { screens: [], tabs: [], tabStyle: { color: '', selectedColor: '', backgroundColor: '', borderColor: '' } })
  resetMessageStore()
  clearBus()
})

/**
 * Months count from 0 here, so 2 is March and the expected text is 2024-3-5 09:07:02, with month
 * and day unpadded but the clock padded.
 */
const at = new Date(2024, 2, 5, 9, 7, 2).getTime()

/**
 * The given fields are spread last and override the defaults, even with undefined.
 */
function received(fields: Partial<ImMessage>): ImMessage {
  return { id: 'm1', type: 'chat', kind: 'txt', from: 'lumbra8', to: 'lumbra7', data: '在吗', ext: {}, time: at, ...fields }
}

describe('message store', () => {
  it('keeps a received text as a record of the conversation, under peer + own name', () => {
    storeReceived(received({ ext: { shop: 3 } }), 'txt')
    expect(fakes.storage.snapshot().lumbra8Lumbra7).toEqual([
      {
        mid: 'm1',
        username: 'lumbra8',
        yourname: 'lumbra8',
        style: '',
        time: '2024-3-5 09:07:02',
        chatType: 'singleChat',
        info: { from: 'lumbra8', to: 'lumbra7' },
        msg: { type: 'txt', data: [{ type: 'txt', data: '在吗' }], ext: { shop: 3 } },
      },
    ])
  })

  // The url of a media message ends up in data. In the emoji case ee_3.png stays an emoji part,
  // while ../../secret.png comes out as plain text.
  it.each([
    ['emoji', { data: [{ type: 'txt', data: '好' }, { type: 'emoji', data: 'ee_3.png' }, { type: 'emoji', data: '../../secret.png' }] },
      { type: 'emoji', data: [{ type: 'txt', data: '好' }, { type: 'emoji', data: 'ee_3.png' }, { type: 'txt', data: '../../secret.png' }], ext: {} }],
    ['img', { url: '/oss/img/a.jpg', width: 300, height: 400 }, { type: 'img', data: '/oss/img/a.jpg', width: 300, height: 400, ext: {} }],
    ['audio', { url: '/oss/a.amr', length: 4 }, { type: 'audio', data: '/oss/a.amr', length: 4, ext: {} }],
    ['video', { url: '/oss/v.mp4' }, { type: 'video', data: '/oss/v.mp4', ext: {} }],
    ['file', { url: '/oss/f.pdf', filename: '证书.pdf', size: 1200 }, { type: 'file', data: '/oss/f.pdf', filename: '证书.pdf', size: 1200, ext: {} }],
    ['cmd', { action: 'refresh' }, { type: 'cmd', data: 'refresh', ext: {} }],
  ] as const)('keeps a %s message with its body', (kind, body, msg) => {
    // Setting data to undefined clears the default text; the body follows it, so the emoji case
    // can still bring its own parts.
    const record = storeReceived(received({ kind, data: undefined, ...(body as Partial<ImMessage>) }), kind)
    expect(record?.msg).toEqual(msg)
    expect(fakes.storage.snapshot().lumbra8Lumbra7).toHaveLength(1)
  })

  it('a group message goes to the group id, a group command too', () => {
    storeReceived(received({ type: 'groupchat', to: '31', id: 'g1' }), 'txt')
    // The key is built from the recipient 31, not from the sender, and the last assertion shows
    // that no one-to-one list appears beside it.
    storeReceived(received({ type: 'groupchat', to: '31', kind: 'cmd', action: 'refresh', id: 'c1' }), 'cmd')
    const stored = fakes.storage.snapshot()
    expect(stored['31Lumbra7']).toMatchObject([
      { mid: 'g1', chatType: 'groupchat', username: 'lumbra8', info: { to: '31' } },
      { mid: 'c1', chatType: 'groupchat', msg: { type: 'cmd', data: 'refresh' } },
    ])
    expect(stored.lumbra8Lumbra7).toBeUndefined()
  })

  it('a message whose id is already kept, unread or shown, is not kept twice', () => {
    storeReceived(received({ id: 'a' }), 'txt')
    storeReceived(received({ id: 'a', data: 'again' }), 'txt')
    // Puts b only into the list of shown messages, so its refusal proves that the duplicate check
    // reads both lists. The second a had another text and was still dropped: the id decides, not
    // the content.
    fakes.storage.set('rendered_lumbra8Lumbra7', [{ mid: 'b' }])
    expect(storeReceived(received({ id: 'b' }), 'txt')).toBeUndefined()
    expect(fakes.storage.snapshot().lumbra8Lumbra7.map((m: StoredMessage) => m.mid)).toEqual(['a'])
  })

  it('notices go to INFORM', () => {
    // The kind INFORM files the record under that fixed key instead of one built from the peer's
    // name.
    storeReceived({ id: 'p1', type: 'subscribe', from: 'lumbra9', to: 'lumbra7', status: 'Lumbra9请求添加好友', time: at }, 'INFORM')
    expect(fakes.storage.snapshot().INFORM).toEqual([
      expect.objectContaining({ mid: 'p1', chatType: 'INFORM', info: { from: 'lumbra9', to: 'lumbra7' }, time: '2024-3-5 09:07:02', type: 'subscribe' }),
    ])
  })

  it('keeps a sent message as the own side of the conversation', () => {
    // The recipient is written Lumbra8 but filed under lumbra8, so sent and received messages
    // share one list.
    storeSent({ id: 's1', to: 'Lumbra8', kind: 'txt', data: '你好' }, at)
    expect(fakes.storage.snapshot().lumbra8Lumbra7).toEqual([
      expect.objectContaining({ mid: 's1', style: 'self', username: 'lumbra8', yourname: 'Lumbra7', info: { from: 'lumbra7', to: 'lumbra8' } }),
    ])
  })

  it('tells newChatMsg subscribers of every record kept, with the conversation list and its key', () => {
    const heard: Array<[string, string, number, string]> = []
    const handler = (m: StoredMessage, kind: string, list: StoredMessage[], key: string) => heard.push([m.mid, kind, list.length, key])
    messageStore.subscribe('newChatMsg', handler)
    storeReceived(received({ id: 'a' }), 'txt')
    storeReceived(received({ id: 'a' }), 'txt')
    storeReceived(received({ id: 'b', kind: 'img', url: 'x' }), 'img')
    messageStore.unsubscribe('newChatMsg', handler)
    storeReceived(received({ id: 'c' }), 'txt')
    // The repeated a notifies nobody. For b the length is 2, because the handler gets the list
    // with the new record already in it, and c comes after unsubscribing.
    expect(heard).toEqual([
      ['a', 'txt', 1, 'lumbra8Lumbra7'],
      ['b', 'img', 2, 'lumbra8Lumbra7'],
    ])
  })

  it('keeps nothing for a conversation while nobody is signed in', () => {
    fakes.storage.remove('myUsername')
    expect(storeReceived(received({}), 'txt')).toBeUndefined()
    // An empty key list also rules out a record filed under the peer's name alone.
    expect(fakes.storage.keys()).toEqual([])
  })
})

describe('event bus', () => {
  it('fires to every subscriber in order, with the payload; one that throws does not stop the others', () => {
    const heard: unknown[] = []
    const quiet = console.error
    // Muted because one subscriber throws on purpose, and restored before the assertion so that a
    // failed expectation cannot leave the console muted.
    console.error = () => {}
    const off = subscribe('em.unreadspot', (m) => heard.push(['first', m]))
    subscribe('em.unreadspot', () => {
      throw new Error('broken screen')
    })
    const third = (m: unknown) => heard.push(['third', m])
    subscribe('em.unreadspot', third)
    fire('em.unreadspot', { id: 1 })
    off()
    unsubscribe('em.unreadspot', third)
    // Both recording subscribers are gone by now, one through the function subscribe returned and
    // one through unsubscribe, so this must add nothing to heard.
    fire('em.unreadspot')
    fire('em.nobody.listens')
    console.error = quiet
    expect(heard).toEqual([['first', { id: 1 }], ['third', { id: 1 }]])
  })
})
