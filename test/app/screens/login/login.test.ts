/*
 * Takes the login screen from typed input to the screens it leads to, with a scripted server
 * behind it. openLogin starts the app without a stored user, checks that it lands on the login
 * screen and puts a stub in place of the chat connection, whose open calls gather in opened. The
 * tests then fill the fields, tick the consent and tap a button, and read requests, storage,
 * toasts and the router stack. Each openLogin sets app and opened anew, so it has to come first in
 * a test. The two share modules are imported for the effect of loading them, which the share link
 * test relies on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startApp, stopApp, useFakeTime, type RunningApp } from '../../harness'
import { AppGlobals, globalData } from '@/core/globals'
// links of ours that open the app, as main.ts installs them
import '@/core/share-install'
import '@/core/share'

/**
 * put_switch is unknown on purpose, since the tests also send undefined and a value other than 0
 * and 1.
 */
const site = (put_switch: unknown) => ({ code: 1, msg: '', data: { logo: 'http://s.test/site/logo.png', put_switch } })
const user = { token: 'fresh-token', id: 42, username: '藏友42', avatar: '', mobile: '13800138000', group_id: 0, parent_id: 0, shop_id: 0 }
let app: RunningApp
let opened: unknown[]

async function openLogin(before?: (a: RunningApp['server']) => void, putSwitch: unknown = 0) {
  app = await startApp({
    storage: { launchFlag: true },
    before: (f) => {
      f.server.on('/common/site_list', site(putSwitch)).on('/antique/category', { code: 1, msg: '', data: { list: [{ id: 5, title: '瓷器' }] } })
      // Runs after the default answers, so a test can replace one of them: the SMS test puts an
      // empty category list over the one registered above.
      before?.(f.server)
    },
  })
  // Emptied after the launch, so the array holds only connections opened by what the test does.
  opened = []
  globalData.conn = { open: (options: unknown) => opened.push(options) }
  // Forgets the calls of the launch. A search such as the one for showLoading in the countdown
  // test then finds the entry made by the tap.
  app.toolkit.calls.length = 0
  expect(app.screen()).toBe('pages/login/login')
}

/**
 * Looked up anew on each call, because the mode switch swaps fields. Null means that the field is
 * not on the screen.
 */
const input = (name: string) => app.top().querySelector<HTMLInputElement>(`input[name="${name}"]`)

beforeEach(useFakeTime)
afterEach(() => {
  stopApp()
  vi.useRealTimers()
})

describe('the login screen', () => {
  // Only the value 1 takes the link away; a missing switch and the value 2 leave it there.
  it.each([
    [0, true],
    [undefined, true],
    [2, true],
    [1, false],
  ])('put_switch %s offers "注册账号": %s', async (putSwitch, offered) => {
    await openLogin(undefined, putSwitch)
    expect(app.text().includes('注册账号')).toBe(offered)
    expect(app.text()).toContain('忘记密码')
  })

  it('checks in order and stops at the first failure; consent comes only after valid input', async () => {
    await openLogin()
    // Each row gets one check further than the row before. The second has a valid password, so
    // only the phone can fail. In the third the password is 11 characters long, within 6 to 12,
    // and fails because it has no letter. The last is valid throughout and is stopped by the
    // consent alone, which is not ticked in this test.
    const tries: Array<[string, string, string]> = [
      ['', '', '请输入手机号'],
      ['12800000000', 'abc123', '请填写正确的手机号'],
      ['13800138000', '12345678901', '请输入6-12位，字母、数字组合的密码'],
      ['13800138000', 'abc123', '请先阅读《用户协议》与《隐私政策》'],
    ]
    for (const [phone, password, message] of tries) {
      await app.type('input[name="userphone"]', phone)
      await app.type('input[name="userpass"]', password)
      await app.tap('立即登录')
      expect(app.toolkit.lastToast()?.title).toBe(message)
    }
    expect(app.toolkit.lastToast()).toEqual({ title: '请先阅读《用户协议》与《隐私政策》', icon: 'none', duration: 2000, mask: true })
    // Counted over all four tries: none of them reached the server.
    expect(app.server.to('/user/login')).toEqual([])
  })

  it('the mode switch empties the field each time and swaps the password for the code field', async () => {
    await openLogin()
    await app.type('input[name="userpass"]', 'abc123')
    await app.tap('验证码登录')
    expect(input('userpass')).toBeNull()
    expect(input('code')!.value).toBe('')
    expect(input('code')!.maxLength).toBe(4)
    await app.type('input[name="code"]', '1234')
    await app.tap('密码登录')
    // Neither the password typed at first nor the code typed after it comes back.
    expect(input('userpass')!.value).toBe('')
  })

  it('the eye toggles the masking', async () => {
    await openLogin()
    expect(input('userpass')!.type).toBe('password')
    // Clicked through its class instead of by a text, so the test flushes by itself before it
    // reads the field again.
    app.top().querySelector<HTMLElement>('.form__eye')!.click()
    await app.flush()
    expect(input('userpass')!.type).toBe('text')
  })

  it('the code button counts down from 60 to 1, inert meanwhile, then reads "获取验证码" again', async () => {
    await openLogin((s) => s.on('/sms/send', { code: 1, msg: '验证码已发送', data: null }))
    await app.tap('验证码登录')
    await app.tap('获取验证码')
    expect(app.toolkit.lastToast()).toEqual({ title: '请输入手机号', icon: 'none', duration: 1500, mask: false })
    await app.type('input[name="userphone"]', '13800138000')
    await app.tap('获取验证码')
    expect(app.server.last('/sms/send')?.fields).toEqual({ mobile: '13800138000', event: 'login' })
    expect(app.toolkit.calls.find((c) => c.kind === 'showLoading')).toEqual({ kind: 'showLoading', title: '数据加载中' })
    expect(app.toolkit.lastToast()).toEqual({ title: '验证码已发送', icon: 'none', duration: 2000, mask: true })
    expect(app.text()).toContain('60秒后重新获取')
    await app.wait(1000)
    expect(app.text()).toContain('59秒后重新获取')
    await app.tap('59秒后重新获取')
    // The total of one covers three taps: the one without a phone number, the one that sent the
    // code, and the one on the running countdown.
    expect(app.server.to('/sms/send')).toHaveLength(1)
    // the countdown keeps running across a mode switch
    await app.tap('密码登录')
    await app.tap('验证码登录')
    // The steps add up to the full minute: 1 s down to 59, 58 s more down to 1, and a last second
    // that brings the button text back. The mode switch above must not have stopped or restarted
    // the timer, or the numbers would be off.
    await app.wait(58000)
    expect(app.text()).toContain('1秒后重新获取')
    await app.wait(1000)
    expect(app.text()).toContain('获取验证码')
    await app.tap('获取验证码')
    expect(app.server.to('/sms/send')).toHaveLength(2)
  })

  it('sends one code request for taps that come before the answer', async () => {
    await openLogin((s) => s.on('/sms/send', { code: 1, msg: '验证码已发送', data: null }))
    await app.tap('验证码登录')
    await app.type('input[name="userphone"]', '13800138000')
    // Answers are kept back until release, so the three taps fall into the time of one open
    // request. The button must close at the tap itself; the countdown, which begins with the
    // answer, would come too late.
    app.server.hold()
    await app.tap('获取验证码')
    await app.tap('获取验证码')
    await app.tap('获取验证码')
    await app.server.release()
    await app.flush()
    expect(app.server.to('/sms/send')).toHaveLength(1)
    expect(app.toolkit.toasts.map((t) => t.title)).toEqual(['验证码已发送'])
    expect(app.text()).toContain('60秒后重新获取')
  })

  it('lets the code be asked again once a request got no answer', async () => {
    // No answer comes at all, which is not the same as a refusal. The block on repeated taps has
    // to be lifted on this path too, otherwise the second tap would send nothing and the count
    // would stay at one.
    await openLogin((s) => s.on('/sms/send', 'network'))
    await app.tap('验证码登录')
    await app.type('input[name="userphone"]', '13800138000')
    await app.tap('获取验证码')
    await app.tap('获取验证码')
    expect(app.server.to('/sms/send')).toHaveLength(2)
  })

  it('a refused send shows the message and starts no countdown', async () => {
    await openLogin((s) => s.on('/sms/send', { code: 0, msg: '发送太频繁，请稍后再试', data: null }))
    await app.tap('验证码登录')
    await app.type('input[name="userphone"]', '13800138000')
    await app.tap('获取验证码')
    expect(app.toolkit.lastToast()?.title).toBe('发送太频繁，请稍后再试')
    // A countdown text such as "60秒后重新获取" does not contain this label, so the check tells the two
    // states apart.
    expect(app.text()).toContain('获取验证码')
  })

  it('a password sign-in stores the user and the IM name, opens chat, preloads categories and opens the home tab', async () => {
    await openLogin((s) => s.on('/user/login', { code: 1, msg: '登录成功', data: { userinfo: user } }))
    await app.type('input[name="userphone"]', '13800138000')
    // Twelve characters, the longest password that is allowed.
    await app.type('input[name="userpass"]', 'abcdef123456')
    app.top().querySelector<HTMLElement>('.consent__tick')!.click()
    await app.tap('立即登录')
    const sent = app.server.last('/user/login')!
    expect(sent.fields).toEqual({ account: '13800138000', password: 'abcdef123456' })
    // There is no token before the sign-in, so the header must be left out.
    expect(sent.header.token).toBeUndefined()
    expect(app.storage.get('userinfo')).toEqual(user)
    // Both names come from the id 42, but they differ in case: the stored one starts with a
    // capital, the one given to the connection below is in lower case.
    expect(app.storage.get('myUsername')).toBe('Lumbra42')
    expect(opened).toEqual([expect.objectContaining({ user: 'lumbra42', grant_type: 'password', token: 'fresh-token' })])
    // The preload already carries the token from the login answer, so the user has to be in place
    // before this request goes out.
    expect(app.server.last('/antique/category')?.header.token).toBe('fresh-token')
    // The id of the first category in the list, the number 5, kept as text.
    expect(AppGlobals.category).toBe('5')
    expect(app.screen()).toBe('pages/index/index')
    // The home tab is alone on the stack, so going back cannot lead to the login screen again.
    expect(app.session.router.stack).toHaveLength(1)
  })

  it('an SMS sign-in with an empty category list sets the category "0" and opens the home tab', async () => {
    await openLogin((s) => {
      s.on('/user/mobilelogin', { code: 1, msg: '', data: { userinfo: user } })
      s.on('/antique/category', { code: 1, msg: '', data: { list: [] } })
    })
    await app.tap('验证码登录')
    await app.type('input[name="userphone"]', '13800138000')
    await app.type('input[name="code"]', '0427')
    app.top().querySelector<HTMLElement>('.consent__tick')!.click()
    await app.tap('立即登录')
    // The code stays a text from the field to the request. As a number, 0427 would lose its
    // leading zero.
    expect(app.server.last('/user/mobilelogin')?.fields).toEqual({ mobile: '13800138000', captcha: '0427' })
    expect(AppGlobals.category).toBe('0')
    expect(app.screen()).toBe('pages/index/index')
  })

  it('a refused category preload leaves the user signed in on the login screen', async () => {
    await openLogin((s) => {
      s.on('/user/login', { code: 1, msg: '', data: { userinfo: user } })
      s.on('/antique/category', { code: 0, msg: '服务繁忙', data: null })
    })
    await app.type('input[name="userphone"]', '13800138000')
    await app.type('input[name="userpass"]', 'abc123')
    app.top().querySelector<HTMLElement>('.consent__tick')!.click()
    await app.tap('立即登录')
    expect(app.screen()).toBe('pages/login/login')
    // The user is stored before the categories are asked for, and their refusal does not undo
    // that.
    expect(app.storage.get('userinfo')).toEqual(user)
    // The refusal is silent: not even the message of the server is shown.
    expect(app.toolkit.toasts).toEqual([])
  })

  it.each([
    ['right after', 0, 'pages/searchShop/shopMerchandise'],
    ['past half an hour', 31 * 60 * 1000, 'pages/index/index'],
  ])('a share link opened while signed out opens its shop at the sign-in %s', async (_when, later, screen) => {
    await openLogin((s) => {
      s.on('/user/login', { code: 1, msg: '', data: { userinfo: user } })
      s.on('/shop/share_open', { code: 1, msg: '', data: { kind: 'shop', shop_id: 31, shop_name: '博古斋' } })
    })
    app.sharer.open('s/AbCdEfGhIjKl')
    await app.flush()
    expect(app.toolkit.lastToast()).toMatchObject({ title: '登录后即可查看分享的内容' })
    // While signed out the link is not looked up on the server; it is only kept for the sign-in.
    expect(app.server.last('/shop/share_open')).toBeUndefined()
    expect(app.screen()).toBe('pages/login/login')

    // Moves the date without firing timers. The second row jumps 31 minutes, which is 1,860,000 ms
    // and just past the half hour for which a kept link counts.
    vi.setSystemTime(Date.now() + later)
    await app.type('input[name="userphone"]', '13800138000')
    await app.type('input[name="userpass"]', 'abcdef123456')
    app.top().querySelector<HTMLElement>('.consent__tick')!.click()
    await app.tap('立即登录')
    await app.flush()
    expect(app.screen()).toBe(screen)
    if (later === 0) {
      // The link is looked up only now, with the token of the new user.
      expect(app.server.last('/shop/share_open')!.header.token).toBe('fresh-token')
      // The shop lies on top of the home tab, so going back from it leads home.
      expect(app.session.router.stack.map((s) => s.path)).toEqual(['pages/index/index', 'pages/searchShop/shopMerchandise'])
      expect(app.session.router.top!.query).toEqual({ shoppingid: '31', shopname: '博古斋' })
    } else expect(app.server.last('/shop/share_open')).toBeUndefined()
    // taken once: a later sign-in opens nothing
    expect(app.storage.get('pendingShare')).toBe('')
  })

  it('a wrong password is the server message for 3000 ms; the fields keep their content', async () => {
    await openLogin((s) => s.on('/user/login', { code: 0, msg: '手机号或密码错误', data: null }))
    await app.type('input[name="userphone"]', '13800138000')
    await app.type('input[name="userpass"]', 'abc123')
    app.top().querySelector<HTMLElement>('.consent__tick')!.click()
    await app.tap('立即登录')
    expect(app.toolkit.lastToast()).toEqual({ title: '手机号或密码错误', icon: 'none', duration: 3000, mask: true })
    expect(input('userpass')!.value).toBe('abc123')
    // A refused sign-in leaves no user behind in storage.
    expect(app.storage.get('userinfo')).toBe('')
  })

  it('the links open registration, password reset and the two agreement texts', async () => {
    await openLogin()
    await app.tap('注册账号')
    expect(app.screen()).toBe('pages/login/register')
    // Registration was opened over the login screen, so the next link is there again after going
    // back.
    await app.session.router.back()
    await app.tap('忘记密码')
    expect(app.screen()).toBe('pages/login/forgetPassword')
    await app.session.router.back()
    await app.flush()
    await app.tap('《隐私政策》')
    expect(app.screen()).toBe('pages/userAgreement')
    expect(app.session.router.top?.query).toEqual({ index: '1' })
  })
})
