/*
 * Drives the registration, password reset and agreement screens in a running app against a
 * scripted server, then checks the toasts, requests, storage and screen stack that result. A test
 * calls openForm to start the app and tap its way from the login screen to a form, then fill to
 * type the four fields, and then presses the button. The running app sits in a module variable
 * that openForm assigns and afterEach stops, so a test must open a form before it touches app.
 * Waiting times run on a fake clock, installed before each start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startApp, stopApp, useFakeTime, type RunningApp } from '../../harness'

const user = { token: 't-new', id: 50, username: '藏友', avatar: '', mobile: '13800138000', group_id: 0, parent_id: 0, shop_id: 0 }
let app: RunningApp

/**
 * Must run first in a test, because it assigns app. The keys of answers are server paths and the
 * values their scripted replies, registered while the app is being set up, so a test can decide in
 * advance how its submit will end.
 */
async function openForm(path: 'register' | 'forgetPassword', answers: Record<string, unknown> = {}) {
  app = await startApp({
    storage: { launchFlag: true },
    before: (f) => {
      // Both texts carry active content: a script and an onerror handler that would set
      // window.hacked, and a javascript: link. The agreement tests depend on these pieces to show
      // that the screen strips them.
      f.server.on('/common/site_list', {
        code: 1,
        msg: '',
        data: { logo: '', put_switch: 0, user_agreement: '<h2>用户协议</h2><p>条款一</p><script>window.hacked=1</script><img src="x" onerror="window.hacked=2">', privacy_policy: '<p>我们只收集必要的信息。</p><a href="javascript:alert(1)">点此</a>' },
      })
      // Inside this loop path is a server path and hides the outer parameter, which names the
      // form.
      for (const [path, answer] of Object.entries(answers)) f.server.on(path, answer as never)
    },
  })
  await app.tap(path === 'register' ? '注册账号' : '忘记密码')
  expect(app.screen()).toBe(`pages/login/${path}`)
  // Drops the toolkit calls made during startup and navigation, so that later assertions concern
  // the form alone.
  app.toolkit.calls.length = 0
}

async function fill(phone: string, code: string, password: string, again: string) {
  await app.type('input[name="userphone"]', phone)
  await app.type('input[name="code"]', code)
  await app.type('input[name="userpass"]', password)
  await app.type('input[name="aginuserpass"]', again)
}

beforeEach(useFakeTime)
// The app is stopped while the fake clock it started under is still installed, since a timer set
// on one clock cannot be cancelled on the other.
afterEach(() => {
  stopApp()
  vi.useRealTimers()
})

describe.each([
  ['register', '注册'],
  ['forgetPassword', '确定'],
] as const)('the %s form', (path, button) => {
  // Each row gets one field further than the row before, which pins the order of the checks:
  // phone, code, password, repeated password, equality. The first row has every field wrong and
  // still yields only the phone message. In the fourth, the underscore in "abc_12" fails the
  // format check before the two passwords are compared. The consent box stays unticked throughout,
  // so on the register form these checks must come before the one for consent.
  it.each([
    ['', '', '', '', '请输入手机号'],
    ['13800138000', '12', '', '', '验证码必须是4位数字'],
    ['13800138000', '1234', 'abcdef', '', '请输入6-12位，字母、数字组合的密码'],
    ['13800138000', '1234', 'abc123', 'abc_12', '请输入6-12位，字母、数字或字母数字组合的二次确认密码'],
    ['13800138000', '1234', 'abc123', 'abc124', '两次密码不一致，请重新输入'],
  ])('%s / %s / %s / %s → %s', async (phone, code, password, again, message) => {
    await openForm(path)
    await fill(phone, code, password, again)
    await app.tap(button)
    expect(app.toolkit.toasts.map((t) => t.title)).toEqual([message])
    // Looks only at account endpoints, so calls such as the settings request do not count against
    // the form.
    expect(app.server.requests.filter((r) => r.path.startsWith('/user/'))).toEqual([])
  })

  it('the differing passwords toast lasts 3000 ms, blocking', async () => {
    await openForm(path)
    await fill('13800138000', '1234', 'abc123', 'abc124')
    await app.tap(button)
    expect(app.toolkit.lastToast()).toEqual({ title: '两次密码不一致，请重新输入', icon: 'none', duration: 3000, mask: true })
  })
})

describe('registration', () => {
  it('valid input without consent sends nothing', async () => {
    await openForm('register')
    // These fields pass all the checks above, which leaves the missing tick as the one thing that
    // can stop the request.
    await fill('13800138000', '1234', 'abc123', 'abc123')
    await app.tap('注册')
    expect(app.toolkit.lastToast()?.title).toBe('请先阅读《用户协议》与《隐私政策》')
    expect(app.server.to('/user/register')).toEqual([])
  })

  it('sends mobile, password and code, stores the user and opens a new login screen on top', async () => {
    await openForm('register', { '/user/register': { code: 1, msg: '注册成功', data: { userinfo: user } }, '/sms/send': { code: 1, msg: '验证码已发送', data: null } })
    await app.type('input[name="userphone"]', '13800138000')
    await app.tap('获取验证码')
    expect(app.server.last('/sms/send')?.fields.event).toBe('register')
    await fill('13800138000', '1234', 'abc123', 'abc123')
    // The box starts unticked, so without this click the submit would end at the consent toast.
    app.top().querySelector<HTMLElement>('.consent__tick')!.click()
    await app.tap('注册')
    expect(app.server.last('/user/register')?.fields).toEqual({ mobile: '13800138000', password: 'abc123', code: '1234' })
    expect(app.storage.get('userinfo')).toEqual(user)
    // Success pushes a second login screen over the form instead of returning to the first, so the
    // filled form stays alive underneath.
    expect(app.session.router.stack.map((e) => e.path)).toEqual(['pages/login/login', 'pages/login/register', 'pages/login/login'])
    // back from the new login screen finds the filled form
    await app.session.router.back()
    await app.flush()
    expect(app.top().querySelector<HTMLInputElement>('input[name="userpass"]')!.value).toBe('abc123')
  })

  it('a refusal is the server message for 3000 ms, the form kept', async () => {
    await openForm('register', { '/user/register': { code: 0, msg: '该手机号已注册', data: null } })
    await fill('13800138000', '1234', 'abc123', 'abc123')
    app.top().querySelector<HTMLElement>('.consent__tick')!.click()
    await app.tap('注册')
    expect(app.toolkit.lastToast()).toEqual({ title: '该手机号已注册', icon: 'none', duration: 3000, mask: true })
    expect(app.screen()).toBe('pages/login/register')
  })

  it('"登录" goes back to the login screen that opened it', async () => {
    await openForm('register')
    await app.tap('登录')
    // Unlike a successful registration, this link pops the form and leaves a single login entry on
    // the stack.
    expect(app.session.router.stack.map((e) => e.path)).toEqual(['pages/login/login'])
  })
})

describe('password reset', () => {
  it('sends mobile, newpassword and captcha without consent, stores the user and opens the login screen', async () => {
    await openForm('forgetPassword', { '/user/resetpwd': { code: 1, msg: '密码已重置', data: { userinfo: user } }, '/sms/send': { code: 1, msg: '已发送', data: null } })
    expect(app.text()).not.toContain('我已阅读并同意')
    await app.type('input[name="userphone"]', '13800138000')
    await app.tap('获取验证码')
    // Both forms ask for codes at the same endpoint; the event field is what tells a reset from a
    // registration.
    expect(app.server.last('/sms/send')?.fields.event).toBe('resetpwd')
    await fill('13800138000', '4321', 'abc123', 'abc123')
    await app.tap('确定')
    // The reset endpoint takes the same inputs as registration under other names: newpassword for
    // password and captcha for code.
    expect(app.server.last('/user/resetpwd')?.fields).toEqual({ mobile: '13800138000', newpassword: 'abc123', captcha: '4321' })
    expect(app.storage.get('userinfo')).toEqual(user)
    expect(app.screen()).toBe('pages/login/login')
  })
})

describe('the agreement screen', () => {
  it.each([
    ['《用户协议》', '用户协议', '条款一'],
    ['《隐私政策》', '隐私政策', '我们只收集必要的信息。'],
  ])('%s shows its text under the title %s, cleaned of scripts and handlers', async (link, title, text) => {
    await openForm('register')
    await app.tap(link)
    expect(app.screen()).toBe('pages/userAgreement')
    expect(app.top().querySelector('.page__title')?.textContent).toBe(title)
    expect(app.text()).toContain(text)
    // Two separate proofs: the rendered markup holds none of the forbidden pieces, and
    // window.hacked is still undefined, so neither the script (1) nor the image handler (2) ran on
    // the way.
    const html = app.top().querySelector('.rich-text')!.innerHTML
    expect(html).not.toMatch(/<script|onerror|javascript:/i)
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined()
  })

  it('a refused settings call is a 2000 ms toast', async () => {
    await openForm('register')
    // Replaces the reply once the form is already open, so the refusal meets the request the
    // agreement screen makes for itself.
    app.server.on('/common/site_list', { code: 0, msg: '读取失败', data: null })
    await app.tap('《用户协议》')
    expect(app.toolkit.lastToast()).toEqual({ title: '读取失败', icon: 'none', duration: 2000, mask: true })
  })
})
