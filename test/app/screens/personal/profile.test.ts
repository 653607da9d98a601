/*
 * Drives the profile screen and the phone number change through a running app with scripted server
 * answers and faked time. The tests open a screen from the personal tab, type and tap, then look
 * at the request the server got, the toast and the stored `userinfo`. `app` is shared by the
 * helpers and assigned by `openPersonal`, so `input`, `avatar` and `save` work only once a screen
 * has been opened. An answer has to be scripted before the tap that sends its request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { signedIn, stopApp, useFakeTime, type RunningApp } from '../../harness'
import { openPersonal } from './fixture'

let app: RunningApp

// The clock is faked before the app starts, so the delays it sets run on the clock that `app.wait`
// moves.
beforeEach(useFakeTime)
// The app is stopped while time is still faked; real timers come back only after it is gone.
afterEach(() => {
  stopApp()
  vi.useRealTimers()
})

/**
 * Looks the field up anew on the top screen at every call, so it follows a change of screen. A
 * missing field gives null and fails at the first property read.
 */
const input = (name: string) => app.top().querySelector<HTMLInputElement>(`input[name="${name}"]`)!
const avatar = () => app.top().querySelector<HTMLImageElement>('.profile__avatar')
/**
 * Save sits in the title bar, so the tap is handed to the top screen through the router as button
 * index 0. The flush lets the request and its answer settle before the test looks.
 */
const save = async () => {
  app.session.router.run(app.session.router.top!, 'titleButtonTap', 0)
  await app.flush()
}
/**
 * The toast of the profile screen, for checks and server answers alike: 3000 ms with a mask. The
 * phone number screen has other values: 1500 ms without a mask for its checks, 2000 ms with one
 * for server answers.
 */
const blocking3s = (title: string) => ({ title, icon: 'none', duration: 3000, mask: true })

/**
 * `user` is spread last, so a test can replace the default avatar and name.
 */
async function openProfile(user: Record<string, unknown> = {}) {
  app = await openPersonal({ user: { avatar: 'http://s.test/old.png', username: '旧名', ...user } })
  // The profile is opened by tapping the stored name on the tab, so the account must start with a
  // name that can be found.
  await app.tap(String(app.storage.get('userinfo').username))
  expect(app.screen()).toBe('pages/personal/personal_information')
}

describe('the profile', () => {
  it('uploads a picked picture as the avatar without saving, then saves both and stays', async () => {
    await openProfile()
    expect(avatar()!.src).toBe('http://s.test/old.png')
    expect(input('username').value).toBe('旧名')
    expect(input('username').maxLength).toBe(10)

    app.media.choose(['/tmp/me.jpg'])
    app.server.on('/common/ali_upload', { code: 1, msg: '上传成功', data: { url: 'http://s.test/oss/upload/new.png' } })
    avatar()!.click()
    await app.flush()
    expect(app.media.chosen[0]).toMatchObject({ count: 1, compressed: true })
    expect(app.server.last('/common/ali_upload')).toMatchObject({ filePath: '/tmp/me.jpg', header: { token: 'tok-1' } })
    expect(avatar()!.src).toBe('http://s.test/oss/upload/new.png')
    // The upload changes the picture on screen only; the stored account keeps the old one until
    // the save succeeds.
    expect(app.storage.get('userinfo').avatar).toBe('http://s.test/old.png')

    await app.type('input[name="username"]', '新名字')
    const saved = { ...signedIn.userinfo, avatar: 'http://s.test/oss/upload/new.png', username: '新名字' }
    app.server.on('/user/update_filed_values', { code: 1, msg: '保存成功', data: { userinfo: saved } })
    await save()
    expect(app.server.last('/user/update_filed_values')!.fields).toEqual({ avatar: 'http://s.test/oss/upload/new.png', username: '新名字' })
    // After a save the store equals the `userinfo` of the answer, not just the two fields that
    // were sent.
    expect(app.storage.get('userinfo')).toEqual(saved)
    expect(app.toolkit.lastToast()).toEqual(blocking3s('保存成功'))
    // Waits out the whole toast to show that no delayed step leaves the screen.
    await app.wait(3000)
    expect(app.screen()).toBe('pages/personal/personal_information')

    // the tab shows the new name and picture when it comes back
    await app.session.router.back()
    await app.flush()
    expect(app.top().querySelector('.personal__name')!.textContent).toBe('新名字')
    expect(app.top().querySelector<HTMLImageElement>('.personal__avatar')!.src).toBe('http://s.test/oss/upload/new.png')
  })

  it('a refused or cancelled upload leaves the avatar as it was, silently', async () => {
    await openProfile()
    // Queues two picks: the first yields a file, whose upload the server refuses with code 0, and
    // the second is cancelled. Two clicks therefore make one upload, and neither shows a toast.
    app.media.choose(['/tmp/me.jpg'], 'cancel')
    app.server.on('/common/ali_upload', { code: 0, msg: '上传的文件不是图片', data: null })
    for (let i = 0; i < 2; i++) {
      avatar()!.click()
      await app.flush()
    }
    expect(app.server.to('/common/ali_upload')).toHaveLength(1)
    expect(avatar()!.src).toBe('http://s.test/old.png')
    expect(app.toolkit.toasts).toEqual([])
  })

  // `user` changes the account before the screen opens, `name` is what gets typed. Three spaces
  // count as no name, just like an empty field.
  it.each([
    { what: 'no avatar', user: { avatar: '' }, name: '张三', message: '请上传头像' },
    { what: 'an empty name', user: {}, name: '', message: '请输入姓名' },
    { what: 'a blank name', user: {}, name: '   ', message: '请输入姓名' },
  ])('refuses to save with $what and sends nothing', async ({ user, name, message }) => {
    // The name comes after the spread so the tab has one to tap; the empty and blank names are
    // typed later.
    await openProfile({ ...user, username: '旧名' })
    await app.type('input[name="username"]', name)
    await save()
    expect(app.toolkit.lastToast()).toEqual(blocking3s(message))
    expect(app.server.to('/user/update_filed_values')).toEqual([])
  })

  it('a save refused with 401 stays; one refused with -401 relaunches the login screen 2000 ms later', async () => {
    await openProfile()
    app.server.on('/user/update_filed_values', { code: 401, msg: '请先登录', data: null })
    await save()
    expect(app.toolkit.lastToast()).toEqual(blocking3s('请先登录'))
    // 5000 ms is well past the 2000 ms after which -401 leaves, so a late relaunch would show
    // here.
    await app.wait(5000)
    expect(app.screen()).toBe('pages/personal/personal_information')

    app.server.on('/user/update_filed_values', { code: -401, msg: '登录已失效', data: null })
    await save()
    expect(app.toolkit.lastToast()).toEqual(blocking3s('登录已失效'))
    // 1999 ms and then 1 more pin the delay to exactly 2000 ms.
    await app.wait(1999)
    expect(app.screen()).toBe('pages/personal/personal_information')
    await app.wait(1)
    expect(app.screen()).toBe('pages/login/login')
  })

  it('edits that were not saved go when the screen comes back to the front', async () => {
    await openProfile()
    await app.type('input[name="username"]', '没保存')
    // Pushing another screen covers the profile without closing it. Coming back fills the field
    // from the stored account again, so the typed name is gone.
    await app.session.router.push('/pages/userAgreement?index=0')
    await app.flush()
    await app.session.router.back()
    await app.flush()
    expect(input('username').value).toBe('旧名')
  })
})

describe('the phone number change', () => {
  async function openChange() {
    // The stored number differs from the one typed later, so the tests can tell which of the two
    // is sent or kept.
    app = await openPersonal({ user: { mobile: '13800000007' } })
    await app.tap('修改手机号')
    expect(app.screen()).toBe('pages/personal/change_password')
  }

  it('sends the code for "changemobile" to the new number and counts down', async () => {
    await openChange()
    app.server.on('/sms/send', { code: 1, msg: '验证码已发送', data: null })
    await app.type('input[name="userphone"]', '13900000001')
    await app.tap('获取验证码')
    expect(app.server.last('/sms/send')!.fields).toEqual({ mobile: '13900000001', event: 'changemobile' })
    expect(app.text()).toContain('60秒后重新获取')
  })

  it('a number in use: the server says so and no countdown starts', async () => {
    await openChange()
    app.server.on('/sms/send', { code: 0, msg: '该手机号已被其他账号使用', data: null })
    await app.type('input[name="userphone"]', '13900000001')
    await app.tap('获取验证码')
    expect(app.toolkit.lastToast()?.title).toBe('该手机号已被其他账号使用')
    // The button still has its first label, which the countdown text would have replaced.
    expect(app.text()).toContain('获取验证码')
  })

  it('checks the number, then the code, then that the password is there, and stops at the first failure', async () => {
    await openChange()
    expect(input('password').type).toBe('password')
    expect(input('password').placeholder).toBe('请输入登录密码')
    // Every row passes the checks before the one it fails. The first leaves both number and code
    // empty and gets the number's message, which shows the order; `12a` is there but is not four
    // digits.
    for (const [phone, code, password, message] of [
      ['', '', 'secret123', '请输入手机号'],
      ['1390000', '1234', 'secret123', '请填写正确的手机号'],
      ['13900000001', '', 'secret123', '请填写验证码'],
      ['13900000001', '12a', 'secret123', '验证码必须是4位数字'],
      ['13900000001', '1234', '', '请输入登录密码'],
    ]) {
      await app.type('input[name="userphone"]', phone)
      await app.type('input[name="code"]', code)
      await app.type('input[name="password"]', password)
      await app.tap('提交')
      expect(app.toolkit.lastToast()).toEqual({ title: message, icon: 'none', duration: 1500, mask: false })
    }
    expect(app.server.to('/user/changemobile')).toEqual([])
  })

  it('a change stores only the new mobile, says so and goes back 2000 ms later', async () => {
    await openChange()
    // Kept for comparison: the answer carries no data, so the new mobile has to come from the
    // field, and everything else must equal this.
    const before = app.storage.get('userinfo')
    app.server.on('/user/changemobile', { code: 1, msg: '手机号修改成功', data: null })
    await app.type('input[name="userphone"]', '13900000001')
    await app.type('input[name="code"]', '4321')
    await app.type('input[name="password"]', 'secret123')
    await app.tap('提交')
    expect(app.server.last('/user/changemobile')).toMatchObject({
      fields: { mobile: '13900000001', captcha: '4321', password: 'secret123' }, header: { token: 'tok-1' },
    })
    expect(app.storage.get('userinfo')).toEqual({ ...before, mobile: '13900000001' })
    expect(app.toolkit.lastToast()).toEqual({ title: '手机号修改成功', icon: 'none', duration: 2000, mask: true })
    await app.wait(1999)
    expect(app.screen()).toBe('pages/personal/change_password')
    await app.wait(1)
    expect(app.screen()).toBe('pages/personal/personal')
    expect(app.top().querySelector('.personal__mobile')!.textContent).toBe('13900000001')
  })

  it('a refusal (a wrong password) shows the message and keeps the fields; 401 relaunches the login screen', async () => {
    await openChange()
    app.server.on('/user/changemobile', { code: 0, msg: '登录密码错误', data: null })
    await app.type('input[name="userphone"]', '13900000001')
    await app.type('input[name="code"]', '4321')
    await app.type('input[name="password"]', 'wrong123')
    await app.tap('提交')
    expect(app.toolkit.lastToast()).toEqual({ title: '登录密码错误', icon: 'none', duration: 2000, mask: true })
    // The form is not cleared, so the second submit below needs no typing.
    expect([input('userphone').value, input('code').value, input('password').value]).toEqual(['13900000001', '4321', 'wrong123'])
    expect(app.storage.get('userinfo').mobile).toBe('13800000007')

    // 401 leaves for the login screen here, while the profile's save stays put on the same code.
    app.server.on('/user/changemobile', { code: 401, msg: '请先登录', data: null })
    await app.tap('提交')
    await app.wait(2000)
    expect(app.screen()).toBe('pages/login/login')
  })
})
