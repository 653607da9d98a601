/*
 * Drives the service from sign-in to storage, mostly with alice sending and bob receiving. A bare
 * client records its listener calls, a phone runs the app's chat side on fake storage, and a raw
 * socket writes frames the client would not. Most tests send first, then wait for an event, a
 * stored copy or a database row, since the sender's answer does not show that the receiver has
 * handled the message. Tests that expect nothing to arrive pause before they look. Server and
 * users are rebuilt before each test, while the phone's client factory belongs to the module and
 * has to be put back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { chat, type StoredMessage } from '@/im'
import { createGroup } from '../../../server/im/operator'
import { insertObjectRecord } from '../../../server/db/objects'
import {
  connect, imServer, makeUser, nodeClient, openOptions, pause, rawSocket, recorded, startChatApp, stopChatApp, until,
  type ImTestServer, type TestUser,
} from './helpers'

let server: ImTestServer

/** An object of the server's store, as an address the app would send. */
async function storedObject(s: ImTestServer, key: string): Promise<string> {
  await insertObjectRecord(s.store.db, { key, size: 10, mime: 'image/jpeg', width: 1, height: 1, userId: alice.id })
  return `${s.config.publicUrl}/oss/${key}`
}
let alice: TestUser
let bob: TestUser

beforeEach(async () => {
  // The server comes first because both users are rows in its store.
  server = await imServer()
  alice = await makeUser(server)
  bob = await makeUser(server)
})

afterEach(async () => {
  // The phone goes before the server, so that its client is closed on purpose and does not see the
  // shutdown as a lost connection. This also resets the module-wide client factory, which would
  // otherwise hand the next test a client for a server that is gone.
  stopChatApp()
  await server.close()
})

describe('messages between two connected users', () => {
  it('a text arrives at once, is kept unread, counted, and its read receipt reaches the sender', async () => {
    const phone = await startChatApp(server, bob)
    const a = await connect(server, alice)

    // Addressed with the capitalised name the app stores (Lumbra2 for id 2); the kept copy below
    // has the lower-cased one in info.to.
    const sent = await a.client.send({ to: bob.myUsername, kind: 'txt', data: '这只碗还在吗？' })
    expect(sent.ok).toBe(true)
    const id = sent.ok ? sent.data.id : ''

    // The conversation key is the sender's lower-cased name followed by the owner's name as
    // stored, so with ids 1 and 2 it is 'lumbra1Lumbra2'.
    const key = `${alice.name}${bob.myUsername}`
    await until(() => (phone.storage.snapshot()[key] ?? []).length === 1, 5000, 'the message to be kept')
    const [kept] = phone.storage.snapshot()[key] as StoredMessage[]
    expect(kept).toMatchObject({ mid: id, username: alice.name, yourname: alice.name, style: '', chatType: 'singleChat', info: { from: alice.name, to: bob.name } })
    expect(kept.msg.data).toEqual([{ type: 'txt', data: '这只碗还在吗？' }])
    // Month and day carry no leading zero, while hours, minutes and seconds do: '2025-3-7
    // 09:05:02' matches and '2025-03-07 09:05:02' does not.
    expect(kept.time).toMatch(/^\d{4}-[1-9]\d?-[1-9]\d? \d\d:\d\d:\d\d$/)

    await until(() => phone.firedNames().includes('em.unreadspot'))
    expect(chat().unReadMessageNum).toBe(1)

    // Nothing in the test sends this receipt: the phone's chat side does so on taking the message
    // in, and mid ties it to the id alice was given.
    const [receipt] = await a.next('readReceipt')
    expect(receipt).toMatchObject({ mid: id, from: bob.name, to: alice.name })
  })

  it('every kind is delivered with its body and kept, a command too', async () => {
    const phone = await startChatApp(server, bob)
    const a = await connect(server, alice)
    // Promise.all keeps the order of the keys, so each address lands in the variable of its kind.
    const [img, amr, mp4, pdf] = await Promise.all(['img/a.jpg', 'upload/a.amr', 'upload/v.mp4', 'upload/f.pdf'].map((key) => storedObject(server, key)))
    // Each send is awaited before the next, which fixes the order the kept list is compared in.
    await a.client.send({ to: bob.name, kind: 'emoji', data: [{ type: 'txt', data: '好' }, { type: 'emoji', data: 'ee_2.png' }] })
    await a.client.send({ to: bob.name, kind: 'img', url: img, width: 640, height: 480 })
    await a.client.send({ to: bob.name, kind: 'audio', url: amr, length: 5 })
    await a.client.send({ to: bob.name, kind: 'video', url: mp4, length: 9 })
    await a.client.send({ to: bob.name, kind: 'file', url: pdf, filename: '鉴定书.pdf', size: 2048 })
    await a.client.send({ to: bob.name, kind: 'cmd', action: 'refresh' })
    // Six receipts for six messages, the command included. The snapshot below is read without
    // polling, so this wait is what gives the phone time to have kept them.
    await a.next('readReceipt', 6)

    const kept = phone.storage.snapshot()[`${alice.name}${bob.myUsername}`] as StoredMessage[]
    // In the kept form the main value sits under data whatever the kind: the address of a medium,
    // the action of a command, the list of parts of an emoji message. Compared whole, so an extra
    // or missing field fails too.
    expect(kept.map((m) => m.msg)).toEqual([
      { type: 'emoji', data: [{ type: 'txt', data: '好' }, { type: 'emoji', data: 'ee_2.png' }], ext: {} },
      { type: 'img', data: img, width: 640, height: 480, ext: {} },
      { type: 'audio', data: amr, length: 5, ext: {} },
      { type: 'video', data: mp4, length: 9, ext: {} },
      { type: 'file', data: pdf, filename: '鉴定书.pdf', size: 2048, ext: {} },
      { type: 'cmd', data: 'refresh', ext: {} },
    ])
    await until(() => chat().unReadMessageNum === 6, 15_000, 'six unread')
  })

  it('bodies the app could not show, or could be harmed by, are refused', async () => {
    const a = await connect(server, alice)
    // One fault for each send: a script address, an empty text, 5001 characters, an unknown kind,
    // and the sender as receiver. Only ok is compared, so the test does not depend on the wording
    // or on which side refuses.
    const refused = await Promise.all([
      a.client.send({ to: bob.name, kind: 'img', url: 'javascript:alert(1)' }),
      a.client.send({ to: bob.name, kind: 'txt', data: '' }),
      a.client.send({ to: bob.name, kind: 'txt', data: 'x'.repeat(5001) }),
      a.client.send({ to: bob.name, kind: 'wink' as any, data: 'x' }),
      a.client.send({ to: alice.name, kind: 'txt', data: 'to myself' }),
    ])
    expect(refused.map((r) => r.ok)).toEqual([false, false, false, false, false])
  })

  it.each([
    ['another host', () => 'http://evil.example/x.png'],
    ['our store\'s address of an object it does not hold', () => 'http://tessary.test/oss/img/202601/missing.jpg'],
    ['a path outside the store', () => '/site/avatar.png'],
    ['a store address that climbs out of it', () => 'http://tessary.test/oss/../config.ts'],
  ])('a picture from %s is refused with the foreign-media kind and reaches nobody', async (_what, url) => {
    const b = await connect(server, bob)
    // The raw socket puts the frame on the wire as written, so the refusal seen here is the
    // service's own and not a check in the client.
    const raw = await rawSocket(server, alice)
    const reply = await raw.request({ op: 'send', id: 'foreign-1', to: bob.name, chat: 'chat', kind: 'img', body: { url: url() } })
    expect(reply.error).toEqual({ text: '只能发送上传到本应用的图片和文件', kind: 'foreign_media' })
    // the same picture from our store goes through
    const ours = await storedObject(server, 'img/202601/ours.jpg')
    expect((await raw.request({ op: 'send', id: 'ours-1', to: bob.name, chat: 'chat', kind: 'img', body: { url: ours } })).data).toMatchObject({ id: 'ours-1' })
    // The refused picture was sent earlier on the same socket. Had it been delivered, it would
    // stand in this list too, so the exact match proves that it went nowhere.
    expect((await b.next('picture')).map((m) => m.url)).toEqual([ours])
    raw.ws.close()
  })

  it('the client hands a foreign-media refusal on under its own kind', async () => {
    const a = await connect(server, alice)
    // The refusal the raw socket saw as kind and text reaches a caller of the client as error.type
    // and error.message.
    const refused = await a.client.send({ to: bob.name, kind: 'img', url: 'https://evil.example/x.png' })
    expect(refused).toEqual({ ok: false, error: { type: 'foreign_media', message: '只能发送上传到本应用的图片和文件' } })
  })

  it('a message that fails shows its error, is not kept, and is still counted and receipted', async () => {
    const phone = await startChatApp(server, alice)
    // The database is fresh and holds only alice and bob, so no account has this name.
    const result = await phone.client.send({ to: 'lumbra424242', kind: 'txt', data: '在吗' })
    expect(result).toMatchObject({ ok: false, error: { message: '对方不存在' } })
    await until(() => phone.firedNames().includes('em.unreadspot'))
    expect(phone.toolkit.lastToast()).toEqual({ title: '对方不存在', icon: 'success', duration: 1500 })
    // Conversation keys contain the other side's name, so a search for it in all the keys finds a
    // kept copy whichever way round the key is built.
    expect(phone.storage.keys().filter((k) => k.includes('lumbra424242'))).toEqual([])
  })

  it('the sender is always the signed-in account, whatever a frame claims', async () => {
    const b = await connect(server, bob)
    const a = recorded(nodeClient(server))
    a.client.open(openOptions(server, alice))
    await a.next('opened')
    // a raw socket that signs in as alice and claims to be someone else
    const answer = await server.app.inject({ method: 'POST', url: '/im/token', payload: new URLSearchParams({ grant_type: 'password', username: alice.name, password: 'the-shared-im-password', token: alice.token }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    const raw = new WebSocket(server.socketUrl)
    // ws throws when send is called before the socket is open, so the auth frame has to wait for
    // this.
    await new Promise((resolve) => raw.once('open', resolve))
    raw.send(JSON.stringify({ op: 'auth', token: answer.json().data.access_token }))
    // The first frame from the service answers the sign-in. The forged frames go out only after
    // it, when the socket already stands for alice.
    await new Promise((resolve) => raw.once('message', resolve))
    raw.send(JSON.stringify({ op: 'send', id: 'forged-1', from: 'lumbra999', to: bob.name, chat: 'chat', kind: 'txt', body: { data: 'from?' } }))
    raw.send(JSON.stringify({ op: 'presence', id: 'forged-2', from: 'lumbra999', type: 'subscribe', to: bob.name, status: 'x' }))
    const [message] = await b.next('text')
    const [presence] = await b.next('presence')
    raw.close()
    expect(message.from).toBe(alice.name)
    expect(presence.from).toBe(alice.name)
  })
})

describe('storage of what cannot be delivered', () => {
  it('messages sent while the receiver is away arrive, in order and once, when he connects', async () => {
    const a = await connect(server, alice)
    // Awaiting each send fixes the order in which the three are stored. Bob has no connection yet,
    // so they have to wait for him in the store.
    for (const text of ['一', '二', '三']) await a.client.send({ to: bob.name, kind: 'txt', data: text })

    const b = await connect(server, bob)
    await b.next('text', 3)
    expect(b.of('text').map((m) => m.data)).toEqual(['一', '二', '三'])
    b.client.close()

    const again = await connect(server, bob)
    // Gives a repeated delivery time to show up; without the pause the empty list would prove
    // nothing.
    await pause()
    expect(again.of('text')).toEqual([])
  })

  it('a delivery whose acknowledgement was lost comes again, and the phone keeps it once', async () => {
    const a = await connect(server, alice)
    await a.client.send({ to: bob.name, kind: 'txt', data: '只存一次', id: 'once-1' })
    // Reads the rows still waiting for bob. A delivered message keeps its row until it is
    // acknowledged, which makes this count the test's view of the acknowledgement.
    const inbox = () => server.store.db.selectFrom('im_inbox' as any).selectAll().where('account', '=', bob.name).execute()

    // the phone takes the message in, and goes away before its acknowledgement is out
    const phone = await startChatApp(server, bob, {
      socket: (url) => {
        const ws = new WebSocket(url)
        const send = ws.send.bind(ws)
        // Swallows just the acknowledgement frames, so the phone believes it has answered while
        // the service hears nothing. The real send is bound beforehand, because a call to ws.send
        // in here would run this replacement again.
        ws.send = ((text: string) => (String(text).includes('"op":"got"') ? undefined : send(text))) as typeof ws.send
        return ws as any
      },
    })
    const key = `${alice.name}${bob.myUsername}`
    await until(() => (phone.storage.snapshot()[key] ?? []).length === 1)
    expect(await inbox()).toHaveLength(1)
    stopChatApp()

    // started again with the same storage, it is given the message again and keeps one copy
    const again = await startChatApp(server, bob, {}, phone.storage.snapshot())
    await until(async () => (await inbox()).length === 0, 15_000, 'the acknowledgement')
    expect((again.storage.snapshot()[key] as StoredMessage[]).map((m) => m.mid)).toEqual(['once-1'])
    expect(again.firedNames()).toContain('em.unreadspot')
  })

  it('a message sent again under the same id is stored and delivered once, and answered alike', async () => {
    const a = await connect(server, alice)
    const first = await a.client.send({ to: bob.name, kind: 'txt', data: 'x', id: 'same-id' })
    const second = await a.client.send({ to: bob.name, kind: 'txt', data: 'x', id: 'same-id' })
    // The whole answers are compared: a sender who repeats a message because the first answer got
    // lost cannot tell the two apart.
    expect(second).toEqual(first)
    const b = await connect(server, bob)
    await b.next('text')
    await pause()
    expect(b.of('text')).toHaveLength(1)
  })

  it.each([
    ['a read receipt', { op: 'read', mid: 'm-1' }],
    ['a friend request', { op: 'presence', type: 'subscribe', status: 'hi' }],
  ])('%s sent again under the same id is answered as the first time and delivered once', async (_what, frame) => {
    const raw = await rawSocket(server, alice)
    const request = { ...frame, to: bob.name, id: 'again-1' }
    const first = await raw.request(request)
    const second = await raw.request(request)
    expect(first.error).toBeUndefined()
    expect(second).toEqual(first)
    const b = await connect(server, bob)
    await pause()
    // Everything but the sign-in itself is counted, so a second copy would fail the test under
    // whatever listener name it arrived.
    expect(b.events.filter((e) => e.name !== 'opened')).toHaveLength(1)
    raw.ws.close()
  })

  it('one connection per user: each new sign-in replaces the one before, which is told why and stays away', async () => {
    const phones = [await connect(server, bob)]
    for (let i = 1; i < 4; i++) {
      phones.push(await connect(server, bob))
      // Waits until the older client has been closed before the next sign-in, so each one replaces
      // exactly the client before it.
      await phones[i - 1].next('closed')
    }
    await pause(300)
    expect(server.hub.connections(bob.name)).toBe(1)
    for (const old of phones.slice(0, -1)) {
      // The exact list shows that the conflict is reported before the close, and that no
      // reconnection was tried in between or afterwards.
      expect(old.events.map((e) => e.name)).toEqual(['opened', 'error', 'closed'])
      expect(old.of('error')[0]).toMatchObject({ type: 'conflict' })
    }
    // four sign-ins of one app session share its one access token; no client came back by itself
    expect(await server.store.db.selectFrom('im_access_tokens' as any).selectAll().execute()).toHaveLength(1)
    expect(phones.flatMap((p) => p.of('reconnecting'))).toEqual([])

    const a = await connect(server, alice)
    await a.client.send({ to: bob.name, kind: 'txt', data: '换了手机' })
    expect((await phones[3].next('text'))[0].data).toBe('换了手机')
  })

  it('eleven devices signing in at once settle on one connection, without a loop of reconnections', async () => {
    const phones = Array.from({ length: 11 }, () => recorded(nodeClient(server)))
    // Nothing is awaited between the opens, so the sign-ins race. Which client survives is left
    // open; the checks only count ten closed and one open.
    for (const phone of phones) phone.client.open(openOptions(server, bob))
    await until(() => phones.filter((p) => p.of('closed').length === 1).length === 10, 15_000, 'ten to be replaced')
    // Leaves time for a replaced client to come back. If one did, it would push out the survivor,
    // and the two could go on replacing each other.
    await pause(500)
    expect(server.hub.connections(bob.name)).toBe(1)
    expect(phones.filter((p) => p.client.isOpened())).toHaveLength(1)
    expect(phones.flatMap((p) => p.of('reconnecting'))).toEqual([])
    expect(await server.store.db.selectFrom('im_access_tokens' as any).selectAll().execute()).toHaveLength(1)
  })

  it('a message sent during a lost connection fails at once; its resend under the same id arrives once', async () => {
    const a = await connect(server, alice)
    const b = await connect(server, bob)
    // alice's connection is cut
    expect(server.hub.disconnect(alice.name)).toBe(1)
    await a.next('error')
    // The id is fixed before the first attempt, so every resend carries the same one and the
    // service can tell that it is the same message.
    const message = { to: bob.name, kind: 'txt' as const, data: '断线时发的', id: a.client.getUniqueId() }
    expect(await a.client.send(message)).toMatchObject({ ok: false, error: { type: 'socket_error' } })
    // A first sign-in reports 'opened' and not this event, so the first 'socketConnected' heard
    // marks the return after the cut.
    await a.next('socketConnected')
    // nothing went out by itself
    await pause()
    expect(b.of('text')).toEqual([])
    expect((await a.client.send(message)).ok).toBe(true)
    // Sent once more after it has succeeded: the answer is still ok, yet bob hears a single text.
    expect((await a.client.send(message)).ok).toBe(true)
    await b.next('text')
    await pause()
    expect(b.of('text').map((m) => m.data)).toEqual(['断线时发的'])
  })
})

describe('groups', () => {
  it('a group message reaches every other member, is kept under the group id, and a stranger may not send', async () => {
    const carol = await makeUser(server)
    const dave = await makeUser(server)
    // Made before anyone connects, so the notices of joining wait in the store. Dave is left out
    // on purpose, as the stranger below.
    const gid = await createGroup(server.store, '瓷器交流群', alice.name, [bob.name, carol.name])

    const phone = await startChatApp(server, bob)
    // the join is announced: the joined groups are refreshed into listGroup
    await until(() => Array.isArray(phone.storage.snapshot().listGroup))
    expect(phone.storage.snapshot().listGroup).toEqual([{ groupid: String(gid), groupname: '瓷器交流群' }])
    expect(phone.toolkit.lastToast()).toEqual({ title: '已进群', icon: 'success', duration: 1000 })

    const a = await connect(server, alice)
    const c = await connect(server, carol)
    const d = await connect(server, dave)
    await a.client.send({ to: String(gid), chatType: 'groupchat', kind: 'txt', data: '大家好' })
    const [heard] = await c.next('text')
    expect(heard).toMatchObject({ type: 'groupchat', from: alice.name, to: String(gid) })
    // For a group the key starts with the group id and not the sender, so with group 7 and bob as
    // user 2 it is '7Lumbra2'. The sender remains in username.
    await until(() => (phone.storage.snapshot()[`${gid}${bob.myUsername}`] ?? []).length === 1)
    expect(phone.storage.snapshot()[`${gid}${bob.myUsername}`][0]).toMatchObject({ chatType: 'groupchat', username: alice.name, info: { to: String(gid) } })

    expect(await d.client.send({ to: String(gid), chatType: 'groupchat', kind: 'txt', data: '我也来' })).toMatchObject({ ok: false, error: { message: '你不在该群组中' } })
    expect(await a.client.fetchJoinedGroups(50)).toEqual({ ok: true, data: [{ groupid: String(gid), groupname: '瓷器交流群' }] })
    expect(await d.client.fetchJoinedGroups(50)).toEqual({ ok: true, data: [] })
    await pause()
    // The sender is a member too, but the service does not deliver her own message back to her.
    expect(a.of('text')).toEqual([])
  })
})
