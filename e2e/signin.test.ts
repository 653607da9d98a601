/*
 * Drives the sign-in screens in a phone-sized browser against a real server that is started once
 * for the whole suite. The cases share that server and its database, but each opens a browser
 * context of its own, so a sign-in kept in local storage does not reach the next case. The first
 * takes a number from registration to the home tab, the second signs in a seeded user by SMS code,
 * and the third plants hostile markup in a setting and reads it back as an agreement text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { setSetting } from '../server/db/settings'
import { createUser } from '../server/testing/factory'
import { closeBrowser, haveBrowser, onScreen, phone, startServer, type RunningServer } from './support'
import { smsCode, toLogin } from './accounts'

/**
 * The locator is looked up anew at each use, so the same call follows the app from one screen to
 * the next.
 */
const screen = (page: Page) => page.locator('[data-screen]')

// Without a browser the suite is skipped; when CI is 'true', importing ./support throws instead.
describe.skipIf(!haveBrowser)('signing in', () => {
  let server: RunningServer
  const mobile = '13912345678'
  const password = 'guwan2026'

  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(async () => {
    await closeBrowser()
    // afterAll runs even when beforeAll failed, and then server was never assigned.
    await server?.close()
  })

  it('registers a new number with the code from the SMS, then signs in by password and lands on the home tab', async () => {
    const { context, page } = await phone()
    await toLogin(page, server.url)
    await screen(page).getByText('注册账号').waitFor()
    // The splash must be out of the document first, or it could cover the login screen in the
    // picture.
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 30000 })
    await page.screenshot({ path: 'test-results/login.png' })
    await page.getByText('注册账号').click()
    await onScreen(page, 'pages/login/register')

    await screen(page).locator('input[name="userphone"]').fill(mobile)
    await screen(page).getByText('获取验证码').click()
    await screen(page).getByText('60秒后重新获取').waitFor()
    const code = await smsCode(server, mobile, 'register')
    await screen(page).locator('input[name="code"]').fill(code)
    await screen(page).locator('input[name="userpass"]').fill(password)
    // One digit off the password above, so the first submit must stop at the mismatch message.
    // Consent is still unticked at that point, so this check has to answer before any about
    // consent.
    await screen(page).locator('input[name="aginuserpass"]').fill('guwan2027')
    // getByText matches parts of a text by default; exact keeps longer labels that contain 注册 out.
    await screen(page).getByText('注册', { exact: true }).click()
    await page.getByText('两次密码不一致，请重新输入').waitFor()
    await screen(page).locator('input[name="aginuserpass"]').fill(password)
    await screen(page).locator('.consent__tick').click()
    await page.screenshot({ path: 'test-results/register.png' })
    await screen(page).getByText('注册', { exact: true }).click()

    // a new login screen on top of the registration form
    await onScreen(page, 'pages/login/login')
    // signing in also opens the chat connection, which the IM service lets in
    const chatReady = new Promise<string>((resolve) => {
      // Listens before the sign-in, because Playwright does not replay a socket event that has
      // passed. The promise keeps the first ready frame, so it can be awaited twice below.
      page.on('websocket', (socket) => {
        socket.on('framereceived', (frame) => {
          const text = String(frame.payload)
          if (text.includes('"op":"ready"')) resolve(text)
        })
      })
    })
    await screen(page).locator('input[name="userphone"]').fill(mobile)
    // A wrong password comes first; the second try changes only the password, as the number and
    // the tick stay in the form.
    await screen(page).locator('input[name="userpass"]').fill('wrong1234')
    await screen(page).locator('.consent__tick').click()
    await screen(page).getByText('立即登录').click()
    await page.getByText('手机号或密码错误').waitFor()
    await screen(page).locator('input[name="userpass"]').fill(password)
    await screen(page).getByText('立即登录').click()
    await onScreen(page, 'pages/index/index')
    await page.screenshot({ path: 'test-results/home-after-login.png' })
    expect(JSON.parse(await chatReady)).toMatchObject({ op: 'ready' })

    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('tessary:userinfo') ?? '""'))
    expect(stored.mobile).toBe(mobile)
    // 64 lowercase hex digits, which is 32 bytes.
    expect(stored.token).toMatch(/^[0-9a-f]{64}$/)
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tessary:myUsername') ?? '""'))).toBe(`Lumbra${stored.id}`)
    // Storage keeps the name with a capital and the chat service reports it in lower case: for id
    // 7, Lumbra7 and lumbra7.
    expect(JSON.parse(await chatReady).user).toBe(`lumbra${stored.id}`)
    await context.close()
  })

  it('signs in by SMS code on a fresh browser profile', async () => {
    // another number: a number gets one code a minute, and the first case just had one
    const returning = '13712345678'
    // Written straight to the database, so this case needs no registration code.
    await createUser(server.db, { mobile: returning })
    const { context, page } = await phone()
    await toLogin(page, server.url)
    await screen(page).getByText('验证码登录').click()
    await screen(page).locator('input[name="userphone"]').fill(returning)
    await screen(page).getByText('获取验证码').click()
    await screen(page).getByText('60秒后重新获取').waitFor()
    const code = await smsCode(server, returning, 'login')
    await screen(page).locator('input[name="code"]').fill(code)
    // the answer took the loading indicator away
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    await page.screenshot({ path: 'test-results/login-code.png' })
    await screen(page).locator('.consent__tick').click()
    await screen(page).getByText('立即登录').click()
    await onScreen(page, 'pages/index/index')
    await context.close()
  })

  it('shows the agreement texts with their scripts removed', async () => {
    const { context, page } = await phone()
    // Each way to run script sets a number of its own: 1 the script tag, 2 onerror, 3 onload, 4
    // the link. A failure at the end therefore tells which one got through.
    await setSetting(
      server.db,
      'user_agreement',
      '<h2>第一条 总则</h2><p>欢迎使用 Tessary。</p><p>页面会运行 JavaScript: 仅限本应用自己的脚本。</p><script>window.pwned = 1</script>' +
        '<img src="/site/logo.png" onerror="window.pwned = 2" onload="window.pwned = 3"><a href="javascript:window.pwned=4">链接</a>',
    )
    await toLogin(page, server.url)
    await screen(page).getByText('《用户协议》').click()
    await onScreen(page, 'pages/userAgreement')
    const text = screen(page).locator('.rich-text')
    await text.getByText('欢迎使用 Tessary。').waitFor()
    await page.screenshot({ path: 'test-results/agreement.png' })
    expect(await page.locator('.page__title').last().innerText()).toBe('用户协议')
    // the markup is kept, even beside a text that names a scheme; the script and the handlers are gone
    expect(await text.locator('h2').innerText()).toBe('第一条 总则')
    expect(await text.locator('p').count()).toBeGreaterThanOrEqual(2)
    const html = await text.innerHTML()
    // Looks for a script tag, an on…= attribute, or a quoted value that begins with javascript:.
    // The sentence with "JavaScript:" follows no =", so it does not match, and the next check
    // requires it to survive.
    expect(html).not.toMatch(/<script|\son\w+=|="\s*javascript:/i)
    expect(html).toContain('JavaScript:')
    expect(await page.locator('script:not([src])').count()).toBe(0)
    // The link has to be tapped before pwned is read, since its script would run only then.
    await text.getByText('链接').click()
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined()
    await context.close()
  })
})
