/*
 * Follows friend requests through asking, replacing, accepting, declining and removing, and
 * through the cases that are refused. Where the app's own reaction matters, one side is the chat
 * app from `startChatApp`, judged by its bus events, toasts and storage; the other side is a bare
 * client judged by its recorded calls. Presence notices carry each step to the other party, so a
 * test waits for one before taking the next step. Rosters are then fetched from the service to see
 * that both sides agree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { chat } from '@/im'
import { connect, imServer, makeUser, pause, startChatApp, stopChatApp, until, type ImTestServer, type TestUser } from './helpers'

let server: ImTestServer
let alice: TestUser
let bob: TestUser

beforeEach(async () => {
  server = await imServer()
  alice = await makeUser(server)
  bob = await makeUser(server)
})

afterEach(async () => {
  // The phone goes before the server, so its client does not see the shutdown as a lost connection
  // to recover from.
  stopChatApp()
  await server.close()
})

/**
 * Reduces a roster to name and subscription pairs, leaving out the `jid`.
 */
const names = (entries: Array<{ name: string; subscription: string }>) => entries.map((e) => [e.name, e.subscription])

describe('friend requests', () => {
  it('arrive as "subscribe"; a second request of the same sender replaces the pending one without a second notice', async () => {
    const phone = await startChatApp(server, bob)
    const a = await connect(server, alice)

    await a.client.requestFriendship(bob.name, `${alice.myUsername}请求添加好友`)
    await until(() => phone.firedNames().length === 1)
    // `from` and `to` are the lower-cased names, while the status text keeps the capitalised
    // `myUsername` exactly as it was sent.
    expect(chat().saveFriendList).toEqual([expect.objectContaining({ type: 'subscribe', from: alice.name, to: bob.name, status: `${alice.myUsername}请求添加好友` })])
    expect(phone.storage.snapshot().INFORM).toEqual([expect.objectContaining({ chatType: 'INFORM', info: { from: alice.name, to: bob.name } })])

    await a.client.requestFriendship(bob.name, '再次申请')
    // The event does fire a second time. What stays single is the pending entry, which now holds
    // the newer text, and the stored INFORM record.
    await until(() => phone.firedNames().length === 2)
    expect(chat().saveFriendList).toHaveLength(1)
    expect(chat().saveFriendList[0].status).toBe('再次申请')
    expect(phone.storage.snapshot().INFORM).toHaveLength(1)
    expect(phone.firedNames()).toEqual(['em.subscribe', 'em.subscribe'])
  })

  it('a request sent while the receiver is away reaches him when he connects', async () => {
    const a = await connect(server, alice)
    await a.client.requestFriendship(bob.name, 'hi')
    // Bob first connects after the request has been answered, so the service must have held it for
    // him.
    const b = await connect(server, bob)
    const [request] = await b.next('presence')
    expect(request).toMatchObject({ type: 'subscribe', from: alice.name, status: 'hi' })
  })

  it('accepting makes both rosters "both" and the requester hears "subscribed" with "添加成功"', async () => {
    const phone = await startChatApp(server, alice)
    const b = await connect(server, bob)
    await phone.client.requestFriendship(bob.name, 'hi')
    await b.next('presence')
    // While the request is pending, the requester's roster already lists bob, with the
    // subscription "none".
    expect(names((await phone.client.fetchRoster() as any).data)).toEqual([[bob.name, 'none']])

    expect(await b.client.accept(alice.name, '[resp:true]')).toEqual({ ok: true, data: null })
    await until(() => phone.firedNames().includes('em.subscribed'))
    expect(phone.toolkit.lastToast()).toEqual({ title: '添加成功', icon: 'success', duration: 1000 })

    const mine = await phone.client.fetchRoster()
    const theirs = await b.client.fetchRoster()
    expect(mine).toEqual({ ok: true, data: [{ name: bob.name, jid: `${bob.name}@tessary`, subscription: 'both' }] })
    expect(theirs).toEqual({ ok: true, data: [{ name: alice.name, jid: `${alice.name}@tessary`, subscription: 'both' }] })
  })

  it('declining gives "unsubscribed" and leaves no contact', async () => {
    const phone = await startChatApp(server, alice)
    const b = await connect(server, bob)
    await phone.client.requestFriendship(bob.name, 'hi')
    await b.next('presence')
    await b.client.decline(alice.name, 'rejectAddFriend')
    await until(() => phone.firedNames().includes('em.unsubscribed'))
    // The "none" entry that the request put in alice's roster has to go as well, not just stay
    // unconfirmed.
    expect(await phone.client.fetchRoster()).toEqual({ ok: true, data: [] })
    expect(await b.client.fetchRoster()).toEqual({ ok: true, data: [] })
  })

  it('removing a contact refreshes the other side and empties both rosters', async () => {
    const phone = await startChatApp(server, alice)
    const b = await connect(server, bob)
    await b.client.requestFriendship(alice.name, 'hi')
    // Here bob asks and the phone answers, so the request must have reached the phone before it
    // can accept.
    await until(() => chat().saveFriendList.length === 1)
    await phone.client.accept(bob.name)
    await b.next('presence')

    expect(await b.client.removeContact(alice.name)).toEqual({ ok: true, data: null })
    await until(() => phone.firedNames().includes('em.contacts.remove'))
    // Only the last two events are compared because the earlier request has fired one of its own.
    // One removal fires both, in this order.
    expect(phone.firedNames().slice(-2)).toEqual(['em.contacts.remove', 'em.group.leaveGroup'])
    expect(await phone.client.fetchRoster()).toEqual({ ok: true, data: [] })
    expect(await b.client.fetchRoster()).toEqual({ ok: true, data: [] })
  })

  it('a request to a contact, to oneself, or to nobody asks nobody', async () => {
    const a = await connect(server, alice)
    const b = await connect(server, bob)
    await a.client.requestFriendship(bob.name, 'hi')
    await b.next('presence')
    await b.client.accept(alice.name)
    await a.next('presence')

    // Asking an existing contact is answered as a success, yet bob must hear nothing of it; the
    // count at the end of the test checks that.
    expect(await a.client.requestFriendship(bob.name, 'again')).toEqual({ ok: true, data: null })
    expect(await a.client.requestFriendship(alice.name, 'me')).toMatchObject({ ok: false, error: { type: 'rejected' } })
    expect(await a.client.requestFriendship('lumbra999999', 'x')).toMatchObject({ ok: false, error: { message: '对方不存在' } })
    expect(await a.client.accept('lumbra999999')).toMatchObject({ ok: false })
    // an answer without a request waiting changes nothing
    const carol = await makeUser(server)
    // Carol exists but never asked, so this refusal differs from the one for an unknown name.
    expect(await a.client.accept(carol.name)).toMatchObject({ ok: false, error: { message: '没有待处理的好友申请' } })
    await pause()
    // The single presence is the first request; the pause before it gives an unwanted second one
    // time to show up.
    expect(b.of('presence')).toHaveLength(1)
  })
})
