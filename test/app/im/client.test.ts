/*
 * Drives the messaging client against a fake service, on fake time, and checks both sides: the
 * frames and sign-ins the service received, and the listener calls and results the client gave
 * back. A test sets how the fake answers, opens a client, lets the exchange run with drain(), and
 * moves the clock by hand where time-outs, pings or reconnection matter. The fake is shared
 * through `im` and made anew for each test. Results of requests are checked as { ok, data } or {
 * ok, error } values, since failures are expected to resolve and not to reject.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ImListeners } from '@/im/client'
import { drain, FakeIm } from './fake-im'

/**
 * The user has a capital letter on purpose: the tests expect 'lumbra7' in the sign-in, which shows
 * that the client lower-cases it. `as const` keeps grant_type a literal type; without it the type
 * would widen to string.
 */
const options = {
  apiUrl: 'http://im.test/',
  user: 'Lumbra7',
  pwd: 'shared-secret',
  grant_type: 'password' as const,
  appKey: '1100#tessary',
  token: 'app-token-7',
}

/** Every listener call, in order, by name. */
function recorder() {
  // One list for all the listeners, so the order between different listeners can be checked as
  // well.
  const calls: Array<[string, unknown]> = []
  // A listener missing from this list would go unrecorded, and the exact comparisons of names()
  // below would not notice its calls. A new listener therefore belongs here too.
  const names = [
    'opened', 'reconnecting', 'socketConnected', 'closed', 'groupInvitation', 'readReceipt', 'presence', 'roster',
    'error', 'text', 'emoji', 'picture', 'audio', 'video', 'file', 'command',
  ] as const
  // A listener called without an argument is recorded as [name, undefined].
  const listeners: ImListeners = Object.fromEntries(names.map((name) => [name, (arg?: unknown) => calls.push([name, arg])]))
  // names() reads the list anew at each call, so a later call also shows what has happened since.
  return { calls, listeners, names: () => calls.map(([name]) => name) }
}

let im: FakeIm

beforeEach(() => {
  // Installed before the fake and any client exist, so that the timers they start are fake ones.
  // Promises are not in the list and still settle by themselves; only the clock has to be moved by
  // hand.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  im = new FakeIm()
})

afterEach(() => {
  // Most tests leave their client open. Going back to real timers discards the fake ones still
  // pending, so no ping or reconnection runs on into the next test.
  vi.useRealTimers()
})

/** A client with a recorder on every listener, signed in with the usual options. */
async function opened() {
  const client = im.client()
  const rec = recorder()
  // Listening comes before opening, or the first reports could be missed.
  client.listen(rec.listeners)
  client.open(options)
  await drain()
  return { client, rec }
}

describe('signing in', () => {
  it('trades the options for an access token, presents it on the socket and reports opened', async () => {
    const { client, rec } = await opened()

    // An exact comparison, so an extra field or a second sign-in fails the test. The trailing
    // slash of apiUrl must not be doubled in the url.
    expect(im.signIns).toEqual([
      {
        url: 'http://im.test/im/token',
        fields: { grant_type: 'password', username: 'lumbra7', password: 'shared-secret', appkey: '1100#tessary', token: 'app-token-7' },
      },
    ])
    expect(im.socket.url).toBe('ws://im.test/websocket')
    // The socket gets the access token from the sign-in answer, not the app token in the options,
    // and gets it as its first frame.
    expect(im.socket.frames[0]).toEqual({ op: 'auth', token: 'access-1' })
    expect(rec.names()).toEqual(['opened'])
    expect(client.isOpened()).toBe(true)
    expect(client.user).toBe('lumbra7')
  })

  it.each([
    ['refused', 'auth_failed'],
    ['network', 'open_failed'],
  ] as const)('a sign-in that is %s reports %s and opens no socket', async (answer, type) => {
    // Set before opened(), which already runs the sign-in.
    im.signIn = answer
    const { client, rec } = await opened()
    // The whole list is compared: the error is the one report, and no 'closed' follows it.
    expect(rec.calls).toEqual([['error', expect.objectContaining({ type })]])
    expect(im.sockets).toHaveLength(0)
    expect(client.isOpened()).toBe(false)
  })

  it('a socket that cannot connect at the first open reports open failed, without reconnecting', async () => {
    im.reachable = false
    const { rec } = await opened()
    // A minute gives any retry time to show. Retrying is for connections that had been open, as
    // the reconnection tests check.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(rec.calls).toEqual([['error', expect.objectContaining({ type: 'open_failed' })]])
    expect(im.sockets).toHaveLength(1)
  })

  it('opening again for the same user keeps the connection; another user gets a new one', async () => {
    const client = im.client()
    client.listen({})
    client.open(options)
    await drain()
    // Differs in the case of the name and in the token; neither may lead to a new sign-in.
    client.open({ ...options, user: 'lumbra7', token: 'app-token-7b' })
    await drain()
    expect(im.signIns).toHaveLength(1)
    expect(im.sockets).toHaveLength(1)

    client.open({ ...options, user: 'Lumbra8', token: 'app-token-8' })
    await drain()
    expect(im.signIns.map((s) => s.fields.username)).toEqual(['lumbra7', 'lumbra8'])
    expect(im.sockets[0].closedByClient).toBe(true)
    expect(im.sockets).toHaveLength(2)
  })
})

describe('requests', () => {
  it('sends the operations with fresh ids and the names lower-cased, and hands back the answers', async () => {
    const client = im.client()
    client.listen({})
    client.open(options)
    await drain()
    // Answers are set per operation, as functions of the frame received; they give data, an error,
    // or 'silent' for no answer.
    im.answers.roster = () => ({ data: [{ name: 'lumbra8', jid: 'lumbra8@tessary', subscription: 'both' }] })
    // The group comes back only for a limit of 50, so the result below also proves that the
    // argument reached the frame.
    im.answers.groups = (frame) => ({ data: frame.limit === 50 ? [{ groupid: '3', groupname: '瓷器群' }] : [] })

    expect(await client.fetchRoster()).toEqual({ ok: true, data: [{ name: 'lumbra8', jid: 'lumbra8@tessary', subscription: 'both' }] })
    expect(await client.fetchJoinedGroups(50)).toEqual({ ok: true, data: [{ groupid: '3', groupname: '瓷器群' }] })
    await client.requestFriendship('Lumbra8', 'Lumbra7请求添加好友')
    await client.accept('LUMBRA9')
    await client.decline('lumbra10')
    await client.removeContact('Lumbra11')
    await client.sendReadReceipt({ id: 'm-42', from: 'Lumbra8' })

    // In the order of the three calls above. Accepting and declining are told apart by type, and
    // each sends a fixed status text.
    expect(im.sent('presence').map(({ type, to, status }) => ({ type, to, status }))).toEqual([
      { type: 'subscribe', to: 'lumbra8', status: 'Lumbra7请求添加好友' },
      { type: 'subscribed', to: 'lumbra9', status: '[resp:true]' },
      { type: 'unsubscribed', to: 'lumbra10', status: 'rejectAddFriend' },
    ])
    expect(im.sent('remove')[0]).toMatchObject({ to: 'lumbra11' })
    const [receipt] = im.sent('read')
    expect(receipt).toMatchObject({ mid: 'm-42', to: 'lumbra8' })
    // The receipt is a request with an id of its own; the message it is about goes in mid.
    expect(receipt.id).not.toBe('m-42')

    // Frames without an id, such as the first one with the token, are left out. A Set drops
    // repeats, so equal sizes mean that no id was used twice.
    const ids = im.socket.frames.filter((f) => f.id).map((f) => f.id)
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('a fetch that gets no answer fails after the time-out; a request while closed fails at once', async () => {
    const client = im.client({ requestTimeout: 5000 })
    client.listen({})
    // No time is moved here: a client that was never opened must answer without waiting for the
    // time-out.
    expect(await client.fetchRoster()).toMatchObject({ ok: false, error: { type: 'not_open' } })
    client.open(options)
    await drain()
    im.answers.roster = () => 'silent'
    // Not awaited yet: the answer depends on the fake clock, which moves on the next line, so
    // awaiting here would hang.
    const answer = client.fetchRoster()
    await vi.advanceTimersByTimeAsync(5000)
    expect(await answer).toMatchObject({ ok: false, error: { type: 'timeout' } })
  })

  it('a message the service refuses fails and comes back to its listener marked as an error', async () => {
    const { client, rec } = await opened()
    im.answers.send = () => ({ error: { text: '对方不存在' } })
    const result = await client.send({ to: 'Lumbra99', kind: 'txt', data: '你好' })
    expect(result).toMatchObject({ ok: false, error: { type: 'rejected', message: '对方不存在' } })
    const [name, failed] = rec.calls.at(-1)!
    expect(name).toBe('text')
    // The failed message reaches the listener of its kind with the addressee, lower-cased, in
    // `from`.
    expect(failed).toMatchObject({ type: 'error', errorText: '对方不存在', from: 'lumbra99', kind: 'txt' })
  })
})

describe('deliveries', () => {
  it('hands each event to its listener and acknowledges it; a repeat is acknowledged but not handed on', async () => {
    const { rec } = await opened()

    // One event for each route: the kinds txt, img and cmd go to text, picture and command; a
    // presence goes to presence unless its type is invitation; read goes to readReceipt.
    const events = [
      { ev: 'msg', id: 'a', from: 'lumbra8', to: 'lumbra7', chat: 'chat', kind: 'txt', body: { data: '在吗' }, ext: {}, time: 1 },
      { ev: 'msg', id: 'b', from: 'lumbra8', to: 'lumbra7', chat: 'chat', kind: 'img', body: { url: '/oss/p.jpg', width: 30 }, ext: {}, time: 2 },
      { ev: 'msg', id: 'c', from: 'lumbra8', to: '12', chat: 'groupchat', kind: 'cmd', body: { action: 'ping' }, ext: {}, time: 3 },
      { ev: 'presence', id: 'd', from: 'lumbra9', to: 'lumbra7', type: 'subscribe', status: 'hi', time: 4 },
      { ev: 'presence', id: 'e', from: '12', to: 'lumbra7', type: 'invitation', status: '', gid: '12', time: 5 },
      { ev: 'read', id: 'f', mid: 'x', from: 'lumbra8', to: 'lumbra7', time: 6 },
    ]
    events.forEach((event, i) => im.deliver(event, i + 1))
    // The first event again under a new sequence number, 7: the repeat has to be recognised by its
    // id 'a'.
    im.deliver(events[0], 7)
    await drain()

    expect(rec.names()).toEqual(['opened', 'text', 'picture', 'command', 'presence', 'groupInvitation', 'readReceipt'])
    // The fields of body are lifted to the top level and chat becomes type. Index 0 is 'opened',
    // so the first event sits at 1.
    expect(rec.calls[1][1]).toEqual({ id: 'a', type: 'chat', kind: 'txt', from: 'lumbra8', to: 'lumbra7', data: '在吗', ext: {}, time: 1 })
    expect(rec.calls[2][1]).toMatchObject({ url: '/oss/p.jpg', width: 30 })
    expect(rec.calls[3][1]).toMatchObject({ type: 'groupchat', to: '12', action: 'ping' })
    expect(rec.calls[5][1]).toMatchObject({ gid: '12' })
    // One acknowledgement may carry several numbers, hence the flattening. The 7 of the repeat
    // must be among them.
    expect(im.sent('got').flatMap((f) => f.seqs)).toEqual([1, 2, 3, 4, 5, 6, 7])
  })

  it('a listener that throws does not keep the delivery from being acknowledged', async () => {
    const client = im.client()
    // Keeps what is logged to console.error during the test out of the output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {})
    client.listen({
      text() {
        throw new Error('storage is full')
      },
    })
    client.open(options)
    await drain()
    im.message({ id: 'boom' })
    await drain()
    expect(im.sent('got').flatMap((f) => f.seqs)).toHaveLength(1)
    spy.mockRestore()
  })
})

describe('reconnection', () => {
  it('a lost socket reports socket_error and reconnects with the same token; a message on its way fails and goes out again only when resent', async () => {
    const { client, rec } = await opened()

    // Without an answer the message is still on its way when the socket drops.
    im.answers.send = () => 'silent'
    const sent = client.send({ to: 'lumbra8', kind: 'txt', data: '一条消息', id: 'keep-me' })
    await drain()
    im.socket.drop()
    // Checked with no time moved: the loss is reported at once, while 'reconnecting' comes later.
    expect(rec.names()).toEqual(['opened', 'error'])
    expect(rec.calls[1][1]).toMatchObject({ type: 'socket_error' })
    expect(await sent).toEqual({ ok: false, error: { type: 'socket_error', message: '网络已断开' } })
    // one sent while the connection is being restored fails at once too
    expect(await client.send({ to: 'lumbra8', kind: 'txt', data: '又一条', id: 'meanwhile' })).toMatchObject({ ok: false, error: { type: 'socket_error' } })

    im.answers.send = (frame) => ({ data: { id: frame.id, time: 99 } })
    await vi.advanceTimersByTimeAsync(1000)
    await drain()
    expect(rec.names()).toEqual(['opened', 'error', 'reconnecting', 'socketConnected', 'opened'])
    // Still the one sign-in from the start: the new socket presents the access token already held.
    expect(im.signIns).toHaveLength(1)
    expect(im.sockets[1].frames[0]).toEqual({ op: 'auth', token: 'access-1' })
    // the reconnection sends nothing of its own accord
    expect(im.sent('send').map((f) => f.id)).toEqual(['keep-me'])
    // The caller resends under the same id, and the id is kept on the wire. 'meanwhile' does not
    // show up in the frames, as it failed before reaching a socket.
    expect(await client.send({ to: 'lumbra8', kind: 'txt', data: '一条消息', id: 'keep-me' })).toEqual({ ok: true, data: { id: 'keep-me', time: 99 } })
    expect(im.sent('send').map((f) => f.id)).toEqual(['keep-me', 'keep-me'])
  })

  it('other requests stay pending through a reconnection and go out again', async () => {
    const { client } = await opened()
    im.answers.remove = () => 'silent'
    const removed = client.removeContact('lumbra8')
    await drain()
    im.socket.drop()
    // Changed after the drop, so it is the repeated request that gets the answer.
    im.answers.remove = () => ({ data: null })
    await vi.advanceTimersByTimeAsync(1000)
    await drain()
    // The unanswered frame and its repeat. Unlike a message, this request does not fail when the
    // socket is lost.
    expect(im.sent('remove')).toHaveLength(2)
    expect(await removed).toEqual({ ok: true, data: null })
  })

  it('after 15 failed attempts the connection is reported closed and what was pending fails', async () => {
    const { client, rec } = await opened()
    im.answers.remove = () => 'silent'
    const removed = client.removeContact('lumbra8')
    await drain()

    // Set before the drop, so that no attempt can succeed.
    im.reachable = false
    im.socket.drop()
    // Ten minutes of fake time, enough for all the attempts and the waits between them.
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    await drain()

    const names = rec.names()
    expect(names.filter((n) => n === 'reconnecting')).toHaveLength(15)
    expect(names.at(-1)).toBe('closed')
    expect(names).not.toContain('socketConnected')
    expect(await removed).toMatchObject({ ok: false, error: { type: 'not_open' } })
    expect(client.isOpened()).toBe(false)
  })

  it('a network gone silent is seen by its unanswered pings: quiet within a ping and a pong\'s time, at once after a send', async () => {
    const client = im.client({ heartbeat: 5000, pongTimeout: 4000 })
    const rec = recorder()
    client.listen(rec.listeners)
    client.open(options)
    await drain()
    // answered pings keep a quiet connection open
    await vi.advanceTimersByTimeAsync(30_000)
    expect(rec.names()).toEqual(['opened'])
    // 30 s at one ping per 5 s makes about six; asking for five leaves room at the edges.
    expect(im.sent('ping').length).toBeGreaterThanOrEqual(5)

    // at worst a whole heartbeat and a pong's wait: 9 s, within the 10 s a user may wait
    im.pongs = false
    // 5000 + 4000 = 9000 ms: nothing may be reported at 8999, and the error has to be there one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(8999)
    expect(rec.names()).toEqual(['opened'])
    await vi.advanceTimersByTimeAsync(1)
    expect(rec.names()).toContain('error')
    expect(rec.calls.find((c) => c[0] === 'error')![1]).toMatchObject({ type: 'socket_error' })
    // Restored before the reconnection, or the new socket would be given up as well.
    im.pongs = true
    await vi.advanceTimersByTimeAsync(1000)
    await drain()
    expect(im.sockets).toHaveLength(2)
    expect(rec.names().at(-1)).toBe('opened')

    // a message into the silent network: its own ping shows the loss within the pong's time
    im.pongs = false
    im.answers.send = () => 'silent'
    await vi.advanceTimersByTimeAsync(500)
    // The new connection is at most 1500 ms old, so its regular ping is at least 3500 ms off and
    // could not show the loss before 7500 ms. A failure at 4000 ms has to come from a ping sent
    // along with the message.
    const sent = client.send({ to: 'lumbra8', kind: 'txt', data: '在吗', id: 'lost-1' })
    let result: unknown
    // Collected through then() and not awaited, so the test can see that it is still undefined at
    // 3999 ms.
    void sent.then((r) => (result = r))
    await vi.advanceTimersByTimeAsync(3999)
    expect(result).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    await drain()
    expect(result).toMatchObject({ ok: false, error: { type: 'socket_error' } })
  })

  it('an access token the service no longer takes is traded again; a refused sign-in then ends with closed', async () => {
    const { rec } = await opened()

    im.signIn = 'refused'
    // After this close code the client signs in again, where a plain drop() makes it reuse its
    // token.
    im.socket.drop(4001)
    await vi.advanceTimersByTimeAsync(1000)
    await drain()
    expect(im.signIns).toHaveLength(2)
    // The first error is the lost socket, the second the refused sign-in. A refusal ends the
    // attempts after one 'reconnecting', not after 15.
    expect(rec.names()).toEqual(['opened', 'error', 'reconnecting', 'error', 'closed'])
    expect(rec.calls[3][1]).toMatchObject({ type: 'auth_failed' })
  })

  it('close() ends everything quietly: no closed report, no reconnection', async () => {
    const { client, rec } = await opened()
    client.close()
    // Long enough for a reconnection to show, had close() left a timer running.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(rec.names()).toEqual(['opened'])
    expect(im.sockets).toHaveLength(1)
    expect(im.socket.closedByClient).toBe(true)
  })
})
