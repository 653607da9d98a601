/*
 * Drives the chat room screen over a fake chat service, a scripted server and fake timers, and
 * checks what appears on screen, what is stored and what is sent. Most tests seed storage, open
 * the room through openRoom, act as the user or as the service, then let the app settle before
 * asserting. The storage key of the conversation ties the cases together: one entry holds messages
 * still waiting, a second one those already shown. Answers for sends, uploads, modals and reports
 * are set before the action that needs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { stopApp, useFakeTime } from '../../harness'
import { chat, fire, useClientFactory } from '@/im'
import { objectStore, stored } from '../import/fixture'
import { ME, message, messages, settleChat, startChat, type ChatApp } from './fixture'

let app: ChatApp

beforeEach(useFakeTime)
afterEach(() => {
  stopApp()
  useClientFactory()
  vi.useRealTimers()
})

/**
 * The other party's id comes first, then one's own. The bare key holds the waiting messages, and
 * the same key behind 'rendered_' holds the shown ones.
 */
const KEY = 'lumbra8' + ME
/**
 * A missing entry and an empty list both read as [], so the tests need not care which of the two
 * the room leaves behind once it has taken the messages over.
 */
const waiting = () => app.storage.get(KEY) || []
/**
 * Reads the ids in document order and strips the prefix, so an element with id msg-r1 gives r1 and
 * can be compared directly with the stored mid.
 */
const shown = () => [...app.top().querySelectorAll('.message')].map((e) => e.id.replace('msg-', ''))

/**
 * The options are spread last, so a test that passes its own names replaces the whole default map
 * instead of adding to it.
 */
async function openRoom(options: Parameters<typeof startChat>[0] = {}) {
  app = await startChat({ names: { lumbra8: '张三', [ME]: '我' }, ...options })
  // The room takes both parties from one query parameter, a JSON object that has to be URI-encoded
  // to survive inside the path.
  await app.session.router.push(`/pages/chatroom/chatroom?username=${encodeURIComponent(JSON.stringify({ myName: ME, your: 'lumbra8' }))}`)
  await settleChat(app)
  expect(app.screen()).toBe('pages/chatroom/chatroom')
}

/**
 * Takes the last matching title button in the whole host, not just in the top screen. The click
 * leads to a modal, so the answer to it must be scripted before this is called.
 */
const report = async () => {
  const button = [...app.host.querySelectorAll<HTMLElement>('.page__titlebutton')].filter((b) => b.textContent === '举报').at(-1)
  button!.click()
  await settleChat(app)
}

// the pull-down of the room runs the list's history step
const history = async () => {
  ;(app.top().querySelector('.msglist') as any).__vueParentComponent.exposed.history()
  await settleChat(app)
}

describe('the chat room', () => {
  it('opens with the last ten, pages back ten and then five, then nothing', async () => {
    // Of m1 to m25 the last ten are m16 to m25, hence n + 16 for n from 0 to 9. The next page
    // reaches back to m6, and the third load finds just the five from m1 to m5.
    await openRoom({ storage: { ['rendered_' + KEY]: messages('lumbra8', 25) } })
    expect(app.session.router.top!.titleBar.title).toBe('张三')
    expect(shown()).toEqual(Array.from({ length: 10 }, (_, n) => `m${n + 16}`))
    await history()
    expect(shown()).toHaveLength(20)
    expect(shown()[0]).toBe('m6')
    await history()
    expect(shown()).toHaveLength(25)
    await history()
    expect(shown()).toHaveLength(25)
    expect(app.top().querySelector('.message__head')!.textContent).toContain('张三')
  })

  it('moves the waiting messages to the shown list and takes live ones of this conversation only', async () => {
    // One message in each entry: w1 still waiting, r1 already shown. Opening the room must append
    // w1 after r1 and empty the waiting entry.
    await openRoom({ storage: { [KEY]: [message('lumbra8', 'w1')], ['rendered_' + KEY]: [message('lumbra8', 'r1')] } })
    expect(shown()).toEqual(['r1', 'w1'])
    expect(waiting()).toEqual([])
    // The body is markup on purpose. It has to appear as literal text, and no img element may come
    // into being inside the bubble.
    app.im.message({ id: 'live', from: 'lumbra8', to: 'lumbra7', body: { data: '<img src=x onerror=alert(1)>' } })
    app.im.message({ id: 'other', from: 'lumbra9', to: 'lumbra7', body: { data: 'not here' } })
    await settleChat(app)
    expect(shown()).toEqual(['r1', 'w1', 'live'])
    expect(app.text()).toContain('<img src=x onerror=alert(1)>')
    expect(app.top().querySelector('.bubble img')).toBeNull()
    expect((app.storage.get('rendered_' + KEY) as any[]).map((m) => m.mid)).toEqual(['r1', 'w1', 'live'])
    expect(waiting()).toEqual([])
    // The message from lumbra9 is not lost: it waits under its own conversation's key while this
    // room is open.
    expect(app.storage.get('lumbra9' + ME)).toHaveLength(1)
    // after new messages, a history load brings only what is not on screen
    await history()
    expect(shown()).toEqual(['r1', 'w1', 'live'])
  })

  it('is the same conversation when the other party comes in capitals, as the shop screens name him', async () => {
    // Starts the app by hand because openRoom fixes the lower-case name. Storage is keyed in lower
    // case while the query says Lumbra8, so title, shown list and waiting list come out right just
    // when the room folds the case.
    app = await startChat({ names: { lumbra8: '张三' }, storage: { [KEY]: [message('lumbra8', 'w1')], ['rendered_' + KEY]: [message('lumbra8', 'r1')] } })
    await app.session.router.push(`/pages/chatroom/chatroom?username=${encodeURIComponent(JSON.stringify({ myName: ME, your: 'Lumbra8' }))}`)
    await settleChat(app)
    expect(app.session.router.top!.titleBar.title).toBe('张三')
    expect(shown()).toEqual(['r1', 'w1'])
    expect(waiting()).toEqual([])
  })

  it('leaves nothing counted as unread once closed, and marks what is in sending when the network goes', async () => {
    await openRoom({ storage: { [KEY]: [message('lumbra8', 'w1'), message('lumbra8', 'w2')], ['lumbra9' + ME]: [message('lumbra9', 'o')] } })
    // With no answer to the send, the message stays in sending, and the failure mark that appears
    // later can come from the fired error event alone.
    app.im.answers.send = () => 'silent'
    const field = app.top().querySelector<HTMLTextAreaElement>('.composer__field')!
    field.value = '在吗'
    // Setting value from a script raises no input event, so without this dispatch the composer
    // would not learn of the text.
    field.dispatchEvent(new Event('input'))
    await app.flush()
    await app.tap('发送')
    expect(app.top().querySelector('.message__fail')).toBeNull()
    fire('em.error.sendMsgErr')
    await app.flush()
    expect(app.top().querySelectorAll('.message--self .message__fail')).toHaveLength(1)
    await app.session.router.back(1)
    await settleChat(app)
    // the other conversation's message still counts
    expect(chat().unReadMessageNum).toBe(1)
  })

  it('marks a message sent into a silent network as failed within seconds, says "网络已断开", and sends it again only on the tap', async () => {
    await openRoom()
    // the network goes without closing the socket: no pong, no answer
    app.im.pongs = false
    app.im.answers.send = () => 'silent'
    const field = app.top().querySelector<HTMLTextAreaElement>('.composer__field')!
    field.value = '在吗'
    field.dispatchEvent(new Event('input'))
    await app.flush()
    await app.tap('发送')
    expect(app.top().querySelector('.message__fail')).toBeNull()
    // Fake time, so the four seconds pass at once. Nothing reports an error here; the failure has
    // to be concluded from the silence.
    await app.wait(4000)
    await settleChat(app)
    expect(app.top().querySelectorAll('.message--self .message__fail')).toHaveLength(1)
    expect(app.toolkit.toasts.map((t) => t.title)).toContain('网络已断开')

    // the network comes back: the reconnection sends nothing by itself
    app.im.pongs = true
    app.im.answers.send = (frame) => ({ data: { id: frame.id, time: Date.now() } })
    await app.wait(1000)
    await settleChat(app)
    // The first socket and the one opened by the reconnection. The send list is read after this,
    // so a resend caused by reconnecting would show up as a second id.
    expect(app.im.sockets.length).toBe(2)
    const id = app.im.sent('send')[0].id
    expect(app.im.sent('send').map((f) => f.id)).toEqual([id])
    app.top().querySelector<HTMLElement>('.message__fail')!.click()
    await settleChat(app)
    // The tap repeats the same id, which is what lets the stored list keep one entry for the
    // message instead of gaining a duplicate.
    expect(app.im.sent('send').map((f) => f.id)).toEqual([id, id])
    expect(app.top().querySelector('.message__fail')).toBeNull()
    expect((app.storage.get('rendered_' + KEY) as any[]).filter((m) => m.mid === id)).toHaveLength(1)
  })

  it('sends text and faces, shows faces as pictures, and marks a refused message to send again under its id', async () => {
    await openRoom()
    let refuse = true
    // The function reads refuse each time a frame arrives, so flipping the variable later changes
    // the answer without registering a new one.
    app.im.answers.send = (frame) => (refuse ? { error: { text: '服务器繁忙，请稍后再试' } } : { data: { id: frame.id, time: Date.now() } })
    const field = app.top().querySelector<HTMLTextAreaElement>('.composer__field')!
    field.value = '你好'
    field.dispatchEvent(new Event('input'))
    await app.flush()
    // Sends with the Enter key; the message with a face further down goes out through the button,
    // so both ways are covered.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    await settleChat(app)
    expect(app.im.sent('send').at(-1)).toMatchObject({ to: 'lumbra8', kind: 'txt', body: { data: '你好' } })
    expect(app.top().querySelector('.message--self .message__fail')).not.toBeNull()
    const failedId = app.im.sent('send').at(-1).id

    refuse = false
    app.top().querySelector<HTMLElement>('.message__fail')!.click()
    await settleChat(app)
    expect(app.im.sent('send').map((f) => f.id)).toEqual([failedId, failedId])
    expect(app.top().querySelector('.message__fail')).toBeNull()
    expect((app.storage.get('rendered_' + KEY) as any[]).filter((m) => m.mid === failedId)).toHaveLength(1)

    app.top().querySelector<HTMLElement>('[aria-label="表情"]')!.click()
    await app.flush()
    app.top().querySelector<HTMLElement>('[aria-label="ee_3.png"]')!.click()
    await app.flush()
    // Picking a face writes its code into the field. On sending, the text is split at such codes:
    // '好[ee_3]' becomes a txt part '好' and an emoji part 'ee_3.png', and the frame's kind turns
    // from txt to emoji.
    expect(field.value).toBe('[ee_3]')
    field.value = '好[ee_3]'
    field.dispatchEvent(new Event('input'))
    await app.flush()
    await app.tap('发送')
    await settleChat(app)
    expect(app.im.sent('send').at(-1)).toMatchObject({ kind: 'emoji', body: { data: [{ type: 'txt', data: '好' }, { type: 'emoji', data: 'ee_3.png' }] } })
    const face = app.top().querySelectorAll<HTMLImageElement>('.message--self .bubble__face')
    expect(face).toHaveLength(1)
    expect(face[0].getAttribute('src')).toMatch(/ee_3/)
  })

  it('sends a picture uploaded to our store', async () => {
    await openRoom()
    app.media.choose(['/tmp/photo.jpg'])
    // Ungated, so the upload answers at once. The first policy issued carries key k1, which is the
    // address stored(1) builds.
    objectStore(app.server)
    await app.tap('＋')
    await settleChat(app)
    expect(app.im.sent('send').at(-1)).toMatchObject({ kind: 'img', body: { url: stored(1) } })
    // the bubble shows the store's small copy; the viewer opens the original
    expect(app.top().querySelector<HTMLImageElement>('.bubble__picture')!.getAttribute('src')).toBe(stored(1) + '.w360.webp')
    app.top().querySelector<HTMLElement>('.bubble__picture')!.click()
    expect(app.toolkit.calls.find((c) => c.kind === 'previewImage')).toMatchObject({ options: { urls: [stored(1)] } })
  })

  it('reports the user with the last messages, and says so only when the server has it', async () => {
    await openRoom({ storage: { ['rendered_' + KEY]: messages('lumbra8', 3) } })
    app.server.on('/chat/report', { code: 1, msg: '举报成功', data: { id: 1 } })
    app.toolkit.answerModals('confirm')
    await report()
    await settleChat(app)
    const sent = app.server.last('/chat/report')!
    expect(sent.fields.reported).toBe('lumbra8')
    // The evidence travels as a JSON string in one form field, oldest message first.
    expect(JSON.parse(sent.fields.evidence).map((m: any) => m.mid)).toEqual(['m1', 'm2', 'm3'])
    expect(app.toolkit.lastToast()?.title).toBe('举报成功')

    app.server.on('/chat/report', 'network')
    app.toolkit.answerModals('confirm')
    await report()
    await settleChat(app)
    // The success toast of the first report is still on record here, so this holds just when the
    // failed report shows a toast of its own.
    expect(app.toolkit.lastToast()?.title).not.toBe('举报成功')
  })

  it('keeps the service\'s signed copy of what it received and of what it sent, and reports with them', async () => {
    await openRoom({ storage: { ['rendered_' + KEY]: [message('lumbra8', 'old')] } })
    app.im.message({ id: 'in1', body: { data: '你这个骗子' }, time: 1767600000000, sig: 's'.repeat(43) })
    // The answer to a send carries the time, the signature and the body, and the signed copy of
    // one's own message is expected to have exactly these values.
    app.im.answers.send = (frame) => ({ data: { id: frame.id, time: 1767600001000, sig: 't'.repeat(43), body: { data: frame.body.data } } })
    await settleChat(app)
    const field = app.top().querySelector<HTMLTextAreaElement>('.composer__field')!
    field.value = '请客气点'
    field.dispatchEvent(new Event('input'))
    await app.flush()
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    await settleChat(app)
    const mine = app.im.sent('send').at(-1).id

    app.server.on('/chat/report', { code: 1, msg: '举报成功', data: { id: 2 } })
    app.toolkit.answerModals('confirm')
    await report()
    await settleChat(app)
    const evidence = JSON.parse(app.server.last('/chat/report')!.fields.evidence)
    // A message stored without a signature is still reported, merely without a signed copy; the
    // other two each carry the signature that came with them.
    expect(evidence.map((m: any) => [m.mid, m.signed?.sig])).toEqual([['old', undefined], ['in1', 's'.repeat(43)], [mine, 't'.repeat(43)]])
    expect(evidence[1].signed).toEqual({ id: 'in1', from: 'lumbra8', to: 'lumbra7', chat: 'chat', kind: 'txt', body: { data: '你这个骗子' }, time: 1767600000000, sig: 's'.repeat(43) })
    expect(evidence[2].signed).toEqual({ id: mine, from: 'lumbra7', to: 'lumbra8', chat: 'chat', kind: 'txt', body: { data: '请客气点' }, time: 1767600001000, sig: 't'.repeat(43) })
  })

  it('leaves out the oldest messages when the last twenty would be too long to send', async () => {
    // Twenty texts of 4000 characters make 80,000, over the limit of 60,000. The encoded limit is
    // tighter: each of these characters takes three UTF-8 bytes and so nine characters when
    // encoded, 36,000 per message, and five such messages already need 180,000 of the 200,000.
    const long = Array.from({ length: 20 }, (_, n) => message('lumbra8', `L${n + 1}`, '2024-3-5 09:07:02', { msg: { type: 'txt', data: [{ type: 'txt', data: '长'.repeat(4000) }], ext: {} } }))
    await openRoom({ storage: { ['rendered_' + KEY]: [message('lumbra8', 'first'), ...long] } })
    app.server.on('/chat/report', { code: 1, msg: '举报成功', data: { id: 3 } })
    app.toolkit.answerModals('confirm')
    await report()
    await settleChat(app)
    const text = app.server.last('/chat/report')!.fields.evidence
    const mids = JSON.parse(text).map((m: any) => m.mid)
    expect(text.length).toBeLessThanOrEqual(60_000)
    expect(encodeURIComponent(text).length).toBeLessThanOrEqual(200_000)
    // the newest are kept, in order, and nothing beyond the last twenty
    expect(mids.length).toBeGreaterThan(0)
    // How many are kept is left open; comparing with a slice of that length from the end proves
    // that they are the newest, without gaps and in order.
    expect(mids).toEqual(long.slice(-mids.length).map((m) => m.mid))
  })
})
