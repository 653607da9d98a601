import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { currentCode } from '../server/operator/accounts'
import { runOperator } from '../server/operator/commands'
import { createShop, createUser } from '../server/testing/factory'
import { findChromium, haveBrowser, onScreen, phone, startServer, closeBrowser, type RunningServer } from './support'
import { signIn } from './accounts'

// A new operator at a desktop browser: made on the command line, signed in with the printed
// password and a code of the printed secret; he approves a shop after looking at its sign,
// answers a customer in the web chat, publishes a notice, and finds all three in the log.
// The applicant's and the customer's phones show the outcome without signing in again.

const front = (page: Page) => page.locator('[data-screen]:visible')

describe.skipIf(!haveBrowser)('the operators\' console', () => {
  let server: RunningServer
  let desktop: Browser

  beforeAll(async () => {
    server = await startServer()
    desktop = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    })
  })
  afterAll(async () => {
    await desktop?.close()
    await closeBrowser()
    await server?.close()
  })

  it('from operator-add to the log, with the phones following at once', async () => {
    const out: string[] = []
    expect(await runOperator({ db: server.db } as any, ['operator-add', 'wang', 'admin'], (l) => out.push(l), () => {})).toBe(0)
    const password = /^password: (\S+)$/.exec(out[0])![1]
    const totp = /^totp: ([A-Z2-7]+)$/.exec(out[1])![1]

    const context = await desktop.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
    const page = await context.newPage()
    const errors: string[] = []
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
    page.on('response', (r) => r.status() >= 400 && errors.push(`${r.status()} ${r.url()}`))
    await page.goto(`${server.url}/admin/`)
    await page.getByLabel('账号').fill('wang')
    await page.getByLabel('密码', { exact: true }).fill(password)
    await page.getByLabel('动态码').fill(currentCode(totp))
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByRole('menuitem', { name: '店铺审核' }).waitFor()
    await page.screenshot({ path: 'test-results/console-shops.png' })

    // the applicant waits in the app, signed in
    const appPassword = 'guwan2026'
    const applicant = await createUser(server.db, { mobile: '13722220001', password: appPassword, username: '听雨轩主人' })
    await createShop(server.db, { ownerId: applicant.id, status: 0, shopName: '听雨轩', image: `${server.url}/site/logo.png` })
    const applicantPhone = (await phone()).page
    await signIn(applicantPhone, server.url, applicant.mobile, appPassword)
    await applicantPhone.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await onScreen(applicantPhone, 'pages/personal/personal')
    expect(await front(applicantPhone).getByText('员工管理').count()).toBe(0)

    // the operator looks at the sign in full, then approves
    await page.locator('.el-radio-button', { hasText: '已处理' }).click()
    await page.locator('.el-radio-button', { hasText: '待审核' }).click()
    const card = page.locator('.application', { hasText: '听雨轩' })
    await card.locator('.application__sign img').click()
    await page.locator('.el-image-viewer__wrapper').waitFor()
    await page.screenshot({ path: 'test-results/console-sign.png' })
    await page.keyboard.press('Escape')
    await page.locator('.el-image-viewer__wrapper').waitFor({ state: 'detached' })
    await card.getByRole('button', { name: '通过' }).click()
    await page.locator('.el-message-box').getByRole('button', { name: '通过' }).click()
    await page.getByText('已通过「听雨轩」，已通知申请人').waitFor()

    // the applicant's app shows the owner's row when "我的" comes to the front again
    await applicantPhone.locator('.van-tabbar-item', { hasText: '首页' }).click()
    await applicantPhone.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await front(applicantPhone).getByText('员工管理').waitFor({ timeout: 10_000 })

    // a customer asks in the web chat; the console hears it live and answers
    const customer = await createUser(server.db, { mobile: '13722220002', password: appPassword, username: '藏友小周' })
    const customerPhone = (await phone()).page
    await signIn(customerPhone, server.url, customer.mobile, appPassword)
    await page.getByRole('menuitem', { name: '客服会话' }).click()
    await page.getByText('实时连接').waitFor()
    await customerPhone.locator('.van-tabbar-item', { hasText: '藏友圈' }).click()
    await onScreen(customerPhone, 'pages/chat/chat')
    await front(customerPhone).getByText('平台客服').click()
    await onScreen(customerPhone, 'pages/chat/chatDemoH5')
    const chat = customerPhone.frameLocator('iframe[title="平台客服"]')
    await chat.locator('#text').fill('怎样开店？')
    await chat.getByRole('button', { name: '发送' }).click()
    await page.locator('.desk__conversation', { hasText: '怎样开店？' }).click({ timeout: 5_000 })
    await page.locator('.desk__message', { hasText: '怎样开店？' }).waitFor()
    await page.getByRole('textbox', { name: '回复' }).fill('在“我的”里点“我要开店”即可')
    await page.getByRole('button', { name: '发送' }).click()
    await chat.locator('.chat__message:not(.chat__message--me)', { hasText: '我要开店' }).waitFor({ timeout: 1_000 })
    await page.screenshot({ path: 'test-results/console-service.png' })

    // a notice to everybody, seen in the app
    await page.getByRole('menuitem', { name: '公告' }).click()
    await page.getByLabel('标题').fill('春季古玩大展')
    await page.getByRole('textbox', { name: '公告内容' }).fill('三月十五日起，为期三天。')
    await page.getByRole('button', { name: '预览' }).click()
    await page.locator('.phone__body', { hasText: '三月十五日起' }).waitFor()
    await page.screenshot({ path: 'test-results/console-notice.png' })
    await page.getByRole('button', { name: '发布' }).click()
    await page.locator('.el-message', { hasText: '已发布' }).waitFor()
    await front(customerPhone).locator('.commtitle__back').click()
    await onScreen(customerPhone, 'pages/chat/chat')
    await front(customerPhone).getByText('消息列表').click()
    await onScreen(customerPhone, 'pages/index/newList/newList')
    await front(customerPhone).getByText('春季古玩大展').waitFor()

    // all three in the log, under his name
    await page.getByRole('menuitem', { name: '操作日志' }).click()
    const rows = page.locator('.el-table__row', { hasText: 'wang' })
    for (const action of ['通过店铺申请', '客服回复', '发布公告']) await rows.filter({ hasText: action }).first().waitFor()
    await page.screenshot({ path: 'test-results/console-log.png' })
    expect(errors).toEqual([])
    await context.close()
  }, 180_000)
})
