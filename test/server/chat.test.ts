/*
 * Tests name lookups, reports and the customer-service chat from both ends. Users act through
 * injected HTTP requests with their own session tokens, while the operator's commands run directly
 * on the same store, so what one side writes the other can read. All tests share one server and
 * its database; they stay apart by creating fresh users and by looking for those users' own
 * numbers, names and report ids in the output.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runOperator } from '../../server/operator/commands'
import { chatLimits } from '../../server/routes/chat'
import { createSession, createUser, post, testServer, type TestServer } from '../../server/testing/factory'

// The chat lookups, which only signed-in users may make at a bounded rate, and reports.

let t: TestServer

beforeAll(async () => {
  t = await testServer()
})
afterAll(async () => t.close())

/**
 * Runs an operator command in this process and collects its normal and error lines separately,
 * each joined by line breaks. A code of 0 means success; the tests expect another value for a
 * refused command.
 */
async function operator(...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await runOperator(t.store, argv, (l) => out.push(l), (l) => err.push(l))
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/**
 * Makes a user with a live session and works out his IM name, "lumbra" followed by the account id:
 * id 7 gives lumbra7.
 */
async function signedInUser(fields: { username?: string; avatar?: string } = {}) {
  const user = await createUser(t.db, fields)
  return { user, token: await createSession(t.db, user.id), im: `lumbra${user.id}` }
}

describe('the name lookups', () => {
  it('answer nobody without a valid token', async () => {
    // Two addresses, each asked without a token and with an unknown one, make four calls. The
    // message given to expect tells which of them failed.
    for (const [url, fields] of [['/common/get_chat_user_info', { user: 'lumbra1' }], ['/common/username_to_chatname', { username: 'x' }]] as const) {
      for (const token of [undefined, 'not-a-token']) {
        const answer = await post(t.app, url, fields, token)
        expect(answer.body.code, `${url} ${token}`).toBe(401)
        expect(answer.body.data).toBeNull()
      }
    }
  })

  it('give one record per name in request order, an unknown name an empty one', async () => {
    const a = await signedInUser({ username: '<b>甲</b>', avatar: '/oss/a.png' })
    const b = await signedInUser({ username: '乙' })
    // Four names in one request: b, an unknown word, a with a capital L, and a well-formed name
    // with no account behind it.
    const answer = await post(t.app, '/common/get_chat_user_info', { user: `${b.im},nobody,Lumbra${a.user.id},lumbra999999` }, a.token)
    expect(answer.body.code).toBe(1)
    const data = answer.body.data as any[]
    // The answer repeats each name as it was asked for, so the capital L comes back although it
    // found the account. The user name with tags comes back unescaped, which leaves escaping to
    // whoever displays it.
    expect(data.map((r) => [r.bl_user, r.username])).toEqual([[b.im, '乙'], ['nobody', ''], [`Lumbra${a.user.id}`, '<b>甲</b>'], ['lumbra999999', '']])
    // A stored avatar path is answered as a full address, and a user created without one gets the
    // default picture.
    expect(data[2].avatar).toMatch(/^http.*\/oss\/a\.png$/)
    expect(data[0].avatar).toMatch(/\/site\/avatar\.png$/)
  })

  it('find the IM name by mobile number or by a user name that only one account has', async () => {
    const me = await signedInUser()
    // The clock in the name keeps it unlike the other names in this database, as the lookup needs
    // a single owner.
    const unique = await signedInUser({ username: `独一${Date.now()}` })
    await createUser(t.db, { username: '同名' })
    await createUser(t.db, { username: '同名' })
    const ask = async (username: string) => (await post(t.app, '/common/username_to_chatname', { username }, me.token)).body
    expect((await ask(unique.user.username)).data).toEqual({ chat_name: unique.im })
    expect((await ask(unique.user.mobile)).data).toEqual({ chat_name: unique.im })
    // A name shared by two accounts is answered like one that nobody has, and so is an empty name.
    for (const missing of ['同名', '', 'no such user']) expect((await ask(missing)).code, missing).toBe(0)
  })

  it('stop a user at the rate limit, and count each user on his own', async () => {
    const busy = await signedInUser()
    const other = await signedInUser()
    const codes: number[] = []
    // The loop runs to the limit inclusive, one call more than allowed: a limit of 5 would make
    // calls 0 to 5. None of the names x0, x1 and so on exist, so the allowed calls answer code 0
    // as well.
    for (let i = 0; i <= chatLimits.nameSearch; i++) codes.push((await post(t.app, '/common/username_to_chatname', { username: `x${i}` }, busy.token)).body.code)
    expect(codes.slice(0, chatLimits.nameSearch).every((c) => c === 0)).toBe(true)
    const refused = await post(t.app, '/common/username_to_chatname', { username: 'y' }, busy.token)
    // Not found and too many calls share code 0, so the message is what tells them apart.
    expect(refused.body).toMatchObject({ code: 0, msg: '操作过于频繁，请稍后再试' })
    // The other user looks up the blocked one and succeeds, which shows that the count belongs to
    // the caller.
    expect((await post(t.app, '/common/username_to_chatname', { username: busy.user.mobile }, other.token)).body.code).toBe(1)
    // the other lookup has its own count
    expect((await post(t.app, '/common/get_chat_user_info', { user: busy.im }, busy.token)).body.code).toBe(1)
  })
})

describe('reports', () => {
  it('are stored with their evidence, listed for the operator and closed by him', async () => {
    const a = await signedInUser()
    const b = await signedInUser()
    const evidence = [{ mid: 'm1', yourname: b.im, time: '2024-3-5 09:07:02', msg: { type: 'txt', data: [{ type: 'txt', data: '骗子的话' }] } }]
    // The evidence travels as JSON text inside a single form field.
    const answer = await post(t.app, '/chat/report', { reported: b.im, evidence: JSON.stringify(evidence) }, a.token)
    expect(answer.body).toMatchObject({ code: 1, msg: '举报成功' })
    const id = answer.body.data.id

    const listed = await operator('reports')
    expect(listed.code).toBe(0)
    expect(listed.out).toContain(`report ${id} open`)
    expect(listed.out).toContain(`${a.user.mobile} reported ${b.im}`)
    expect(listed.out).toContain(`${b.im}: [txt] 骗子的话`)

    expect((await operator('close-report', String(id), '已警告')).out).toBe(`report ${id} closed`)
    // The space after the id keeps report 1 from matching report 12.
    expect((await operator('reports')).out).not.toContain(`report ${id} `)
    expect((await operator('reports', 'all')).out).toContain(`report ${id} closed`)
    // A report can be closed once; closing it again is an error.
    expect((await operator('close-report', String(id))).code).not.toBe(0)
  })

  // Each row builds its request from users that exist only once the test runs, hence the
  // functions. The last column is the expected code: 401 for a missing token, 0 for a reported
  // name that is not acceptable.
  it.each([
    ['no token', (s: any) => ({ token: undefined, reported: s.b.im }), 401],
    ['oneself', (s: any) => ({ token: s.a.token, reported: s.a.im }), 0],
    ['not one of ours', (s: any) => ({ token: s.a.token, reported: 'admin' }), 0],
  ])('are refused for %s', async (_what, make, code) => {
    const s = { a: await signedInUser(), b: await signedInUser() }
    const { token, reported } = make(s)
    const answer = await post(t.app, '/chat/report', { reported, evidence: '[]' }, token)
    expect(answer.body.code).toBe(code)
  })

  it('refuse evidence that is not a list of messages', async () => {
    const a = await signedInUser()
    const b = await signedInUser()
    expect((await post(t.app, '/chat/report', { reported: b.im, evidence: '{not json' }, a.token)).body.code).toBe(0)
  })
})

describe('the customer-service web chat', () => {
  it('serves its page without inline scripts or styles', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/webchat/index.html' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/text\/html/)
    const scripts = [...page.body.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)]
    // Without this check a page with no scripts would pass the loop below without testing
    // anything.
    expect(scripts.length).toBeGreaterThan(0)
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/src="[^"]+"/)
      expect(body.trim()).toBe('')
    }
    // Covers style attributes, style elements and inline event handlers such as onclick=, in
    // either letter case.
    expect(page.body).not.toMatch(/\sstyle=|<style|\son[a-z]+=/i)
    const script = await t.app.inject({ method: 'GET', url: '/webchat/webchat.js' })
    expect(script.statusCode).toBe(200)
    expect(script.headers['content-type']).toMatch(/javascript/)
  })

  it('takes what a user writes to the operator, whose answer reaches only that user', async () => {
    const a = await signedInUser()
    const b = await signedInUser()
    expect((await post(t.app, '/webchat/send', { text: '请问怎么开店？' })).body.code).toBe(401)
    // Text made of blanks alone is refused even with a valid token.
    expect((await post(t.app, '/webchat/send', { text: '   ' }, a.token)).body.code).toBe(0)
    expect((await post(t.app, '/webchat/send', { text: '请问怎么开店？' }, a.token)).body.code).toBe(1)

    const waiting = await operator('service-chats')
    expect(waiting.out).toContain(`chat with ${a.user.mobile}`)
    expect(waiting.out).toContain('user: 请问怎么开店？')
    expect((await operator('service-reply', a.user.mobile, '在“我的”里点“我要开店”')).out).toBe(`answered ${a.user.mobile}`)
    // An answered chat leaves the waiting list.
    expect((await operator('service-chats')).out).not.toContain(a.user.mobile)

    const mine = (await post(t.app, '/webchat/messages', {}, a.token)).body.data as any[]
    expect(mine.map((m) => [m.from, m.text])).toEqual([['me', '请问怎么开店？'], ['service', '在“我的”里点“我要开店”']])
    // The after field is exclusive: given the id of the first message, the answer starts with the
    // second.
    const after = (await post(t.app, '/webchat/messages', { after: mine[0].id }, a.token)).body.data as any[]
    expect(after.map((m) => m.from)).toEqual(['service'])
    expect((await post(t.app, '/webchat/messages', {}, b.token)).body.data).toEqual([])
    // Replying to a number that no user here has must fail rather than open a chat.
    expect((await operator('service-reply', '13000000000', 'x')).code).not.toBe(0)
  })
})
