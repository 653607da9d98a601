// Report evidence that proves itself: every message the IM service delivers carries its
// signature, the server forgets the message once delivered, and a report's items are checked
// against the signature, so that the operator tells what the service carried from what a
// reporter typed in. The whole server, with real sockets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runOperator } from '../../server/operator/commands'
import { signMessage, verifyMessage, type SignedFields } from '../../server/im/signature'
import { createSession, createUser, post, testServer, type TestServer } from '../../server/testing/factory'
import { reportEvidence } from '@/im/evidence'
import { imPassword, rawSocket, startChatApp, stopChatApp, until, type ImTestServer, type RawSocket } from './im/helpers'

let t: TestServer
let im: ImTestServer

beforeAll(async () => {
  t = await testServer({ IM_PASSWORD: imPassword })
  // Port 0 lets the system pick a free port, so the real address is known only after listen has
  // finished.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const address = t.app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  // Only the three fields set here are filled; the cast lets the chat helpers take this server as
  // one of theirs.
  im = { app: t.app, base: `http://127.0.0.1:${port}`, socketUrl: `ws://127.0.0.1:${port}/websocket` } as ImTestServer
})
afterAll(async () => t.close())

/**
 * Runs the command in this process on the server's own store. Both output callbacks write to one
 * array, so the lines stay in the order they were printed.
 */
async function operator(...argv: string[]) {
  const out: string[] = []
  await runOperator(t.store, argv, (l) => out.push(l), (l) => out.push(l))
  return out
}

/**
 * The name is built from the new user's id, so two chat users never share one. The socket is open
 * on return, and the test has to close it.
 */
async function chatUser() {
  const user = await createUser(t.db)
  const token = await createSession(t.db, user.id)
  const name = `lumbra${user.id}`
  return { user, token, name, socket: await rawSocket(im, { id: user.id, name, myUsername: name, token }) }
}

/** Sends a text and answers the event as the receiver got it, and the sender's reply. */
async function say(from: { socket: RawSocket }, to: { name: string; socket: RawSocket }, text: string, id: string) {
  const reply = await from.socket.request({ op: 'send', id, to: to.name, chat: 'chat', kind: 'txt', body: { data: text } })
  // Picks the frame by message id, so other frames on the same socket cannot be mistaken for it.
  const frame = await to.socket.next((f) => f.op === 'deliver' && f.event.id === id)
  return { event: frame.event, seq: frame.seq as number, reply: reply.data }
}

/** What the app puts into a report for a message it holds: the shown record and the signed copy. */
function itemOf(event: any, time = '2026-1-5 09:07:02') {
  // The time beside the name is the text the phone showed, separate from the signed event.time.
  // The operator's list prints the signed one for a verified item and this one otherwise.
  return {
    mid: event.id, yourname: event.from, time, msg: { type: 'txt', data: [{ type: 'txt', data: event.body.data }] },
    signed: { id: event.id, from: event.from, to: event.to, chat: event.chat, kind: event.kind, body: event.body, time: event.time, sig: event.sig },
  }
}

describe('the signature on delivered messages', () => {
  it('covers sender, receiver, time and content; the sender\'s answer carries the same', async () => {
    const a = await chatUser()
    const b = await chatUser()
    const { event, reply } = await say(b, a, '明天来店里看货', 'sig-1')
    const fields: SignedFields = { id: event.id, from: event.from, to: event.to, chat: event.chat, kind: event.kind, body: event.body, time: event.time }
    // 43 base64url characters without padding hold 32 bytes.
    expect(event.sig).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(reply).toEqual({ id: 'sig-1', time: event.time, sig: event.sig, body: { data: '明天来店里看货' } })
    expect(verifyMessage(t.config.imSigningSecret, fields, event.sig)).toBe(true)
    // keys in another order are the same content
    expect(verifyMessage(t.config.imSigningSecret, { ...fields, body: JSON.parse(JSON.stringify({ ...event.body })) }, event.sig)).toBe(true)
    // Each case changes one field and keeps the rest, so a false can only come from that field.
    // The exclamation mark shows that a single added character is enough.
    for (const changed of [
      { from: a.name }, { to: b.name }, { time: event.time + 1 }, { body: { data: '明天来店里看货!' } }, { kind: 'emoji' }, { id: 'sig-2' },
    ]) {
      expect(verifyMessage(t.config.imSigningSecret, { ...fields, ...changed }, event.sig)).toBe(false)
    }
    expect(verifyMessage('another-secret', fields, event.sig)).toBe(false)
    a.socket.ws.close()
    b.socket.ws.close()
  })

  it('once every receiver acknowledged it, the server keeps no word of the message; a repeat is still answered alike', async () => {
    const a = await chatUser()
    const b = await chatUser()
    const { event, seq } = await say(b, a, '只在手机上留存', 'gone-1')
    // Reads the stored row by the sequence number the receiver's frame carried.
    const payload = async () => (await t.db.selectFrom('im_events' as any).select('payload').where('seq', '=', seq).executeTakeFirstOrThrow()).payload as string
    // The text must be there first, or its absence later would prove nothing.
    expect(await payload()).toContain('只在手机上留存')
    a.socket.send({ op: 'got', seqs: [seq] })
    // The row itself stays and its payload shrinks to a bare marker. The acknowledgement gets no
    // reply here to wait on, so the row is polled.
    await until(async () => (await payload()) === '{"ev":"msg"}', 15_000, 'the stored copy to go')
    const again = await b.socket.request({ op: 'send', id: 'gone-1', to: a.name, chat: 'chat', kind: 'txt', body: { data: '只在手机上留存' } })
    // The repeat gets the time of the first sending, so it was not taken as a new message;
    // signature and body are no longer in the answer.
    expect(again.data).toEqual({ id: 'gone-1', time: event.time })
    a.socket.ws.close()
    b.socket.ws.close()
  })
})

describe('a report\'s evidence', () => {
  it('shows the service\'s own messages as verified and anything else as the reporter\'s word', async () => {
    const a = await chatUser()
    const b = await chatUser()
    const c = await chatUser()
    const insult = await say(b, a, '你这个骗子', 'ev-1')
    const answer = await say(a, b, '请你说话客气点', 'ev-2')
    const elsewhere = await say(b, c, '给别人的话', 'ev-3')
    // The reporter's own message is reported as well. Its signature is taken from the sender's
    // reply, which shows that the copy a sender holds verifies just like a delivered one.
    const mine = { ...itemOf(answer.event), signed: { ...itemOf(answer.event).signed, sig: answer.reply.sig } }
    const forgedText = itemOf(insult.event)
    // Replace the body, do not edit it in place: it is the same object as insult.event.body, and
    // the genuine item built from that event below would change with it. The signature still
    // belongs to the old text.
    forgedText.signed.body = { data: '伪造的辱骂内容' }
    forgedText.msg.data[0].data = '伪造的辱骂内容'
    const evidence = [
      itemOf(insult.event),
      mine,
      forgedText,
      { yourname: b.name, time: '2026-1-5 09:08:00', msg: { type: 'txt', data: [{ type: 'txt', data: '没有签名的话' }] } },
      itemOf(elsewhere.event),
    ]
    const sent = await post(t.app, '/chat/report', { reported: b.name, evidence: JSON.stringify(evidence) }, a.token)
    expect(sent.body).toMatchObject({ code: 1, msg: '举报成功' })

    const out = await operator('reports')
    // Other tests here file reports in the same database, so the block is found by its id and not
    // by position.
    const at = out.findIndex((l) => l.startsWith(`report ${sent.body.data.id} open`))
    // UTC to the second, as the operator's list prints it: 0 becomes "1970-01-01 00:00:00".
    const stamp = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19)
    // One line per item, in the order of the evidence. Verified lines name sender and receiver;
    // unverified ones name only whom the reporter claims to quote.
    expect(out.slice(at + 1, at + 6)).toEqual([
      `    verified ${stamp(insult.event.time)} ${b.name} -> ${a.name}: [txt] 你这个骗子`,
      `    verified ${stamp(answer.event.time)} ${a.name} -> ${b.name}: [txt] 请你说话客气点`,
      `    unverified (as sent by the reporter) 2026-1-5 09:07:02 ${b.name}: [txt] 伪造的辱骂内容`,
      `    unverified (as sent by the reporter) 2026-1-5 09:08:00 ${b.name}: [txt] 没有签名的话`,
      // genuine, but not said to the reporter
      `    unverified (as sent by the reporter) 2026-1-5 09:07:02 ${b.name}: [txt] 给别人的话`,
    ])
    for (const u of [a, b, c]) u.socket.ws.close()
  })

  it('made by the app from what its phone keeps, verifies: the phone keeps the signed copy as the service sent it', async () => {
    const a = await chatUser()
    const b = await chatUser()
    // the phone's own connection takes the place of the bare socket
    a.socket.ws.close()
    const phone = await startChatApp(im, { id: a.user.id, name: a.name, myUsername: `Lumbra${a.user.id}`, token: a.token })
    try {
      await b.socket.request({ op: 'send', id: 'app-1', to: a.name, chat: 'chat', kind: 'emoji', body: { data: [{ type: 'txt', data: '看' }, { type: 'emoji', data: 'ee_2.png' }] } })
      // The phone files a conversation under the other's name followed by its own, here with a
      // capital L: user 12 talking with user 11 has the key lumbra11Lumbra12.
      const key = `${b.name}Lumbra${a.user.id}`
      // The key may not exist yet, hence the array check before the length.
      await until(() => Array.isArray(phone.storage.get(key)) && (phone.storage.get(key) as unknown[]).length === 1, 15_000, 'the phone to keep it')
      // The evidence comes from the app's own function and the phone's storage, so a field lost or
      // altered on the way into storage would show up as unverified.
      const sent = await post(t.app, '/chat/report', { reported: b.name, evidence: reportEvidence(phone.storage.get(key)) }, a.token)
      const out = await operator('reports')
      const at = out.findIndex((l) => l.startsWith(`report ${sent.body.data.id} open`))
      // The two runs of non-spaces stand for date and time, and the picture part is printed as its
      // file name in brackets.
      expect(out[at + 1]).toMatch(new RegExp(`^    verified \\S+ \\S+ ${b.name} -> ${a.name}: \\[emoji\\] 看\\[ee_2.png\\]$`))
    } finally {
      // Stop the app even when an expectation fails, so that its connection does not live on into
      // the next test.
      stopChatApp()
      b.socket.ws.close()
    }
  })

  it('an item signed with a key the server does not have is unverified', async () => {
    const a = await chatUser()
    const b = await chatUser()
    // Never sent through the service. The reporter is named as receiver and every field is
    // plausible, which leaves the wrong key as the only reason to refuse it.
    const fields: SignedFields = { id: 'x-1', from: b.name, to: a.name, chat: 'chat', kind: 'txt', body: { data: '用别的密钥签的' }, time: Date.now() }
    const item = { yourname: b.name, time: '2026-1-5 10:00:00', msg: { type: 'txt', data: [{ type: 'txt', data: '用别的密钥签的' }] }, signed: { ...fields, sig: signMessage('guessed', fields) } }
    const sent = await post(t.app, '/chat/report', { reported: b.name, evidence: JSON.stringify([item]) }, a.token)
    const out = await operator('reports')
    const at = out.findIndex((l) => l.startsWith(`report ${sent.body.data.id} open`))
    expect(out[at + 1]).toBe(`    unverified (as sent by the reporter) 2026-1-5 10:00:00 ${b.name}: [txt] 用别的密钥签的`)
    a.socket.ws.close()
    b.socket.ws.close()
  })
})
