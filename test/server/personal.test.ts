/*
 * Exercises the profile and session endpoints with HTTP calls against app, while users, sessions
 * and checks of the stored state go directly through t.db. Account tests create their own users,
 * so they need no order among themselves; the release group is the exception, as its first test
 * expects that nothing has been published. Codes sent by SMS are read from the log that app
 * writes, looking only at the lines added since the request. The lockout test runs on a separate
 * server with its own limit.
 */
import sharp from 'sharp'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runOperator } from '../../server/operator/commands'
import { findUserById } from '../../server/db/users'
import { createSession, createUser, multipartBody, post, serverWithLog, testServer, uniqueMobile, type TestServer } from '../../server/testing/factory'

// The profile, the move to another number, signing out, the version check and the operator's
// release command.

let t: TestServer
let app: FastifyInstance
let log: string[] = []
let png: Buffer

beforeAll(async () => {
  t = await testServer()
  // the development SMS sender writes its codes to this log
  ;({ app, log } = await serverWithLog(t))
  png = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#2e4a7a' } }).png().toBuffer()
})
afterAll(async () => {
  // app runs on the database of t, so it is closed before t.
  await app.close()
  await t.close()
})

async function signedInUser(given: Parameters<typeof createUser>[1] = {}) {
  const user = await createUser(t.db, given)
  return { user, token: await createSession(t.db, user.id) }
}

/**
 * The picture is recorded for the owner of token; the avatar check depends on that, so each user
 * has to upload with his own.
 */
async function upload(token: string): Promise<string> {
  const { payload, headers } = multipartBody({}, { bytes: png, contentType: 'image/png', filename: 'me.png' })
  const res = await app.inject({ method: 'POST', url: '/common/ali_upload', payload, headers: { ...headers, token } })
  const body = res.json()
  expect(body.code).toBe(1)
  return body.data.url
}

/**
 * Takes a line such as "sms: to=13900000000 event=register code=1234" apart into number, event and
 * the four digits.
 */
const smsLine = /sms: to=(\d+) event=(\w+) code=(\d{4})/

/** Asks for a code and reads it from the log, when one was sent. */
async function sendCode(mobile: string, event: string) {
  // Codes from earlier calls stay in the log, so the search starts at the length it had before
  // this request.
  const before = log.length
  const { body } = await post(app, '/sms/send', { mobile, event })
  const line = log.slice(before).map((l) => smsLine.exec(l)).find(Boolean)
  // A refused request logs no SMS, which leaves code, to and event undefined; the test of a number
  // in use relies on that.
  return { body, code: line ? line[3] : undefined, to: line?.[1], event: line?.[2] }
}

describe('/user/update_filed_values', () => {
  it('saves a trimmed name and an avatar the user uploaded, and answers the updated record with his token', async () => {
    const { user, token } = await signedInUser({ username: '旧名' })
    const avatar = await upload(token)
    const { body } = await post(app, '/user/update_filed_values', { avatar, username: '  张三  ' }, token)
    // Equality of the whole body, so any further field of the user, the password included, would
    // fail here.
    expect(body).toEqual({
      code: 1,
      msg: '保存成功',
      data: { userinfo: { token, id: user.id, username: '张三', avatar, mobile: user.mobile, group_id: 0, parent_id: 0, shop_id: 0 } },
    })
    // what the sign-in answers from now on as well
    const again = await post(app, '/user/login', { account: user.mobile, password: user.password })
    expect(again.body.data.userinfo).toMatchObject({ username: '张三', avatar })
  })

  it('keeps the avatar he already has when only the name changes', async () => {
    const { token } = await signedInUser()
    const first = await post(app, '/user/update_filed_values', { avatar: await upload(token), username: '甲' }, token)
    const { body } = await post(app, '/user/update_filed_values', { avatar: first.body.data.userinfo.avatar, username: '乙' }, token)
    expect(body.data.userinfo).toMatchObject({ username: '乙', avatar: first.body.data.userinfo.avatar })
  })

  it('keeps the default picture of a user who never chose one', async () => {
    const { user, token } = await signedInUser({ avatar: '' })
    const signIn = await post(app, '/user/login', { account: user.mobile, password: user.password })
    const shown = signIn.body.data.userinfo.avatar
    expect(shown).toBe('http://tessary.test/site/avatar.png')
    // The address he was shown is sent back. It is no upload of this user, yet it has to be
    // accepted, or he could not change his name without choosing a picture.
    const { body } = await post(app, '/user/update_filed_values', { avatar: shown, username: '丙' }, token)
    expect(body.data.userinfo).toMatchObject({ username: '丙', avatar: shown })
  })

  // The spaces are trimmed away before the check, so three of them count as no name; the second
  // name is eleven characters, one past the limit; the third hides U+0007.
  it.each([
    { what: 'an empty name', username: '   ', msg: '请输入姓名' },
    { what: 'eleven characters', username: '一二三四五六七八九十壹', msg: '姓名最多10个字' },
    { what: 'a control character', username: '张\u0007三', msg: '姓名不能包含特殊字符' },
  ])('refuses $what', async ({ username, msg }) => {
    const { user, token } = await signedInUser({ username: '原名' })
    const { body } = await post(app, '/user/update_filed_values', { avatar: await upload(token), username }, token)
    expect(body).toMatchObject({ code: 0, msg })
    expect((await findUserById(t.db, user.id))?.username).toBe('原名')
  })

  it('takes ten characters (counted as characters, not bytes) and keeps markup as plain text', async () => {
    const { token } = await signedInUser()
    const avatar = await upload(token)
    // The ten characters take 30 bytes in UTF-8, so a limit in bytes would refuse them. The markup
    // must come back unescaped.
    for (const username of ['一二三四五六七八九十', '<b>x</b>']) {
      const { body } = await post(app, '/user/update_filed_values', { avatar, username }, token)
      expect(body.data.userinfo.username).toBe(username)
    }
  })

  it('refuses an avatar that is not a picture this user uploaded to our store', async () => {
    const { user, token } = await signedInUser()
    const other = await signedInUser()
    const theirs = await upload(other.token)
    // theirs is a real picture in our store and fails solely because another user uploaded it; the
    // address with 000000 has the right host but no object behind it. The others are an empty
    // value, a foreign host, a script address and a path with dot segments.
    for (const avatar of ['', 'https://elsewhere.example/me.png', 'javascript:alert(1)', theirs, 'http://tessary.test/oss/upload/000000/nothing.png', 'http://tessary.test/oss/../x']) {
      const { body } = await post(app, '/user/update_filed_values', { avatar, username: '张三' }, token)
      expect(body.code, avatar).toBe(0)
      expect(body.msg).toBe(avatar ? '头像图片无效，请重新上传' : '请上传头像')
    }
    expect((await findUserById(t.db, user.id))?.username).toBe('藏友')
  })

  it('answers 401 without a valid token', async () => {
    // The avatar would be refused too, so the 401 shows that the session is checked before the
    // fields. The second token has no session.
    expect((await post(app, '/user/update_filed_values', { avatar: 'x', username: 'y' })).body.code).toBe(401)
    expect((await post(app, '/user/update_filed_values', { avatar: 'x', username: 'y' }, 'f'.repeat(64))).body.code).toBe(401)
  })
})

describe('/user/changemobile', () => {
  it('moves the account to the new number with its code and his password: same user, same session, old number refused', async () => {
    const { user, token } = await signedInUser({ username: '搬家' })
    // A second session, as from another device, to show that the move ends neither.
    const otherToken = await createSession(t.db, user.id)
    const fresh = uniqueMobile()
    const sent = await sendCode(fresh, 'changemobile')
    expect(sent).toMatchObject({ body: { code: 1, msg: '验证码已发送' }, to: fresh, event: 'changemobile' })

    const { body } = await post(app, '/user/changemobile', { mobile: fresh, captcha: sent.code!, password: user.password }, token)
    expect(body).toEqual({ code: 1, msg: '手机号修改成功', data: null })

    // the old number no longer signs in, the new one does, as the same account
    expect((await post(app, '/user/login', { account: user.mobile, password: user.password })).body).toMatchObject({ code: 0 })
    const signIn = await post(app, '/user/login', { account: fresh, password: user.password })
    expect(signIn.body.data.userinfo).toMatchObject({ id: user.id, username: '搬家', mobile: fresh })
    // his sessions stay valid
    for (const tok of [token, otherToken]) expect((await post(app, '/user/check_user_level', {}, tok)).body.code).toBe(1)
    // the code was single use
    const again = await post(app, '/user/changemobile', { mobile: uniqueMobile(), captcha: sent.code!, password: user.password }, token)
    expect(again.body.code).toBe(0)
  })

  it('a wrong or missing password changes nothing and leaves the code unspent', async () => {
    const { user, token } = await signedInUser()
    const fresh = uniqueMobile()
    const sent = await sendCode(fresh, 'changemobile')
    expect((await post(app, '/user/changemobile', { mobile: fresh, captcha: sent.code! }, token)).body)
      .toEqual({ code: 0, msg: '请输入登录密码', data: null })
    // The password has to be checked before the code is spent. If the order were reversed, this
    // failed try would use the code up and the last call below could not succeed.
    expect((await post(app, '/user/changemobile', { mobile: fresh, captcha: sent.code!, password: 'wrong123' }, token)).body)
      .toEqual({ code: 0, msg: '登录密码错误', data: null })
    expect((await findUserById(t.db, user.id))!.mobile).toBe(user.mobile)
    // whoever holds the phone and knows the password still moves with the same code
    expect((await post(app, '/user/changemobile', { mobile: fresh, captcha: sent.code!, password: user.password }, token)).body.code).toBe(1)
  })

  it('refuses a code sent to another number, a code for another purpose, and a used code', async () => {
    const { user, token } = await signedInUser()
    const target = uniqueMobile()
    const elsewhere = uniqueMobile()
    const forOther = await sendCode(elsewhere, 'changemobile')
    const move = (mobile: string, captcha: string, who = { token, password: user.password }) =>
      post(app, '/user/changemobile', { mobile, captcha, password: who.password }, who.token)
    // The code is real and unspent, but was sent to elsewhere and not to target.
    expect((await move(target, forOther.code!)).body).toMatchObject({ code: 0, msg: '验证码错误' })

    // This time the number is right and the event is wrong: a code counts for one number and one
    // purpose together.
    const forRegister = await sendCode(target, 'register')
    expect((await move(target, forRegister.code!)).body).toMatchObject({ code: 0, msg: '验证码错误' })

    // used once by one account, it moves nobody else
    const mover = await signedInUser()
    expect((await move(elsewhere, forOther.code!, { token: mover.token, password: mover.user.password })).body.code).toBe(1)
    expect((await move(elsewhere, forOther.code!)).body).toMatchObject({ code: 0, msg: '该手机号已被其他账号使用' })
  })

  it('refuses a number another account uses, and sends no code to it', async () => {
    const { user: holder } = await signedInUser()
    const { user, token } = await signedInUser()
    const sent = await sendCode(holder.mobile, 'changemobile')
    expect(sent.body).toMatchObject({ code: 0, msg: '该手机号已被其他账号使用' })
    expect(sent.code).toBeUndefined()
    // 1234 was never sent, yet the message is about the number: that check comes before the one of
    // the code.
    expect((await post(app, '/user/changemobile', { mobile: holder.mobile, captcha: '1234', password: user.password }, token)).body)
      .toMatchObject({ code: 0, msg: '该手机号已被其他账号使用' })
  })

  // Each row spoils a single field and leaves the others well formed, so the message can be tied
  // to one check.
  it.each([
    { fields: { mobile: '', captcha: '1234', password: 'secret123' }, msg: '请输入手机号' },
    { fields: { mobile: '12345', captcha: '1234', password: 'secret123' }, msg: '请填写正确的手机号' },
    { fields: { mobile: '13900000000', captcha: '12', password: 'secret123' }, msg: '验证码必须是4位数字' },
    { fields: { mobile: '13900000000', captcha: '1234', password: '' }, msg: '请输入登录密码' },
  ])('checks the fields: $msg', async ({ fields, msg }) => {
    const { token } = await signedInUser()
    expect((await post(app, '/user/changemobile', fields, token)).body).toMatchObject({ code: 0, msg })
  })

  it('refuses his own number and a missing token', async () => {
    const { user, token } = await signedInUser()
    expect((await post(app, '/user/changemobile', { mobile: user.mobile, captcha: '1234', password: user.password }, token)).body.msg).toBe('新手机号与当前手机号相同')
    expect((await post(app, '/user/changemobile', { mobile: uniqueMobile(), captcha: '1234', password: 'secret123' })).body.code).toBe(401)
  })

  it('wrong passwords count against the number as wrong sign-ins do, and lock both', async () => {
    // A separate server, so that the limit of three applies here alone.
    const strict = await testServer({ SIGNIN_LOCK_AFTER: '3' })
    try {
      const user = await createUser(strict.db)
      const token = await createSession(strict.db, user.id)
      // Each try names a new target number, so the failures can add up only against the current
      // number of the account. No code was sent either; the password is judged first.
      const move = (password: string) => post(strict.app, '/user/changemobile', { mobile: uniqueMobile(), captcha: '1234', password }, token)
      // one wrong sign-in and two wrong moves make the three that lock the number
      expect((await post(strict.app, '/user/login', { account: user.mobile, password: 'wrong123' })).body.msg).toBe('手机号或密码错误')
      expect((await move('wrong123')).body.msg).toBe('登录密码错误')
      // The third failure itself is answered with the lock message, not with the one for a wrong
      // password.
      expect((await move('wrong456')).body.msg).toBe('密码错误次数过多，请1分钟后再试')
      // locked now: the right password neither moves the number nor signs in
      expect((await move(user.password)).body.msg).toBe('密码错误次数过多，请1分钟后再试')
      expect((await post(strict.app, '/user/login', { account: user.mobile, password: user.password })).body.msg).toBe('密码错误次数过多，请1分钟后再试')
    } finally {
      await strict.close()
    }
  })
})

describe('/user/logout', () => {
  it('ends exactly the session of its token', async () => {
    const { user, token } = await signedInUser()
    const other = await createSession(t.db, user.id)
    expect((await post(app, '/user/logout', {}, token)).body).toEqual({ code: 1, msg: '已退出登录', data: null })
    // check_user_level serves as a probe here: it answers 1 for a live session and 401 for a dead
    // one.
    expect((await post(app, '/user/check_user_level', {}, token)).body.code).toBe(401)
    expect((await post(app, '/user/check_user_level', {}, other)).body.code).toBe(1)
    // a second logout with the dead token is a 401 like any other call
    expect((await post(app, '/user/logout', {}, token)).body.code).toBe(401)
  })
})

describe('/common/version_check and the release command', () => {
  // Runs a command on t.store, the data that app answers from, and gathers the lines of both
  // outputs, so a test can look at the exit code and the text together.
  async function operator(...argv: string[]) {
    const out: string[] = []
    const err: string[] = []
    const code = await runOperator(t.store, argv, (l) => out.push(l), (l) => err.push(l))
    return { code, out: out.join('\n'), err: err.join('\n') }
  }

  // Has to run before anything is published on this server, because it starts from the empty
  // state.
  it('answers empty texts before any release, then the latest published one, with or without type', async () => {
    const empty = { android_release: '', ios_release: '', down_url: '', ios_durl: '', update_detail: '' }
    expect((await post(app, '/common/version_check')).body).toEqual({ code: 1, msg: '获取成功', data: empty })
    expect((await operator('releases')).out).toBe('no release published yet')

    expect(await operator('release', '2.0.6', '2.0.5', 'https://dl.tessary.test/app-2.0.6.apk', 'https://store.tessary.test/app', '修复', '已知问题')).toMatchObject({ code: 0 })
    // Compared as text, 2.0.10 sorts before 2.0.6, since 1 comes before 6, so choosing the highest
    // version by text would keep answering the older release.
    expect(await operator('release', '2.0.10', '2.1.0', 'http://dl.tessary.test/app-2.0.10.apk', 'https://store.tessary.test/app', '新的图片搜索')).toMatchObject({
      code: 0, out: expect.stringContaining('Android 2.0.10, iOS 2.1.0'),
    })
    const latest = {
      android_release: '2.0.10', ios_release: '2.1.0', down_url: 'http://dl.tessary.test/app-2.0.10.apk',
      ios_durl: 'https://store.tessary.test/app', update_detail: '新的图片搜索',
    }
    expect((await post(app, '/common/version_check')).body.data).toEqual(latest)
    expect((await post(app, '/common/version_check', { type: 3 })).body.data).toEqual(latest)
    const listed = (await operator('releases')).out.split('\n')
    expect(listed).toHaveLength(2)
    expect(listed[0]).toContain('Android 2.0.10')
  })

  // The first row lacks the third number of a version; the next two carry an address with a scheme
  // other than http or https, once in each address position; the last leaves out the text of the
  // update.
  it.each([
    [['release', '2.0', '2.0.0', 'https://a.test/x.apk', 'https://a.test/s', 'x'], 'three numbers'],
    [['release', '2.0.0', '2.0.0', 'file:///etc/passwd', 'https://a.test/s', 'x'], 'http(s) address'],
    [['release', '2.0.0', '2.0.0', 'https://a.test/x.apk', 'javascript:alert(1)', 'x'], 'http(s) address'],
    [['release', '2.0.0', '2.0.0', 'https://a.test/x.apk', 'https://a.test/s'], 'usage'],
  ])('refuses %j', async (argv, message) => {
    // The state before is read and not assumed, so the rows hold whether or not a release has been
    // published.
    const before = (await post(app, '/common/version_check')).body.data
    const r = await operator(...argv)
    expect(r.code).toBe(1)
    expect(r.err).toContain(message)
    expect((await post(app, '/common/version_check')).body.data).toEqual(before)
  })
})
