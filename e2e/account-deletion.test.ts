import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { runOperator } from '../server/operator/commands'
import { createUser } from '../server/testing/factory'
import { closeBrowser, haveBrowser, onScreen, phone, screenshot, startServer, submitPiece, type RunningServer } from './support'
import { signIn, signInHere, smsCode, toLogin } from './accounts'
import { pick, piecePhoto } from './photos'

// A new dealer as he would go about it: registers, imports a piece, has his shop opened, takes on
// a clerk who accepts, and then deletes his account from "我的". His clerk's app shows him no
// longer a clerk, the old password signs nobody in, and the number registers again.

const front = (page: Page) => page.locator('[data-screen]:visible')

async function tab(page: Page, label: string, path: string) {
  await page.locator('.van-tabbar-item', { hasText: label }).click()
  await onScreen(page, path)
}

async function register(page: Page, server: RunningServer, mobile: string, password: string) {
  await front(page).getByText('注册账号').click()
  await onScreen(page, 'pages/login/register')
  await front(page).locator('input[name="userphone"]').fill(mobile)
  await front(page).getByText('获取验证码').click()
  await front(page).getByText('60秒后重新获取').waitFor()
  await front(page).locator('input[name="code"]').fill(await smsCode(server, mobile, 'register'))
  await front(page).locator('input[name="userpass"]').fill(password)
  await front(page).locator('input[name="aginuserpass"]').fill(password)
  await front(page).locator('.consent__tick').click()
  await front(page).getByText('注册', { exact: true }).click()
  await onScreen(page, 'pages/login/login')
}

describe.skipIf(!haveBrowser)('deleting an account', () => {
  let server: RunningServer
  let dir: string

  beforeAll(async () => {
    server = await startServer()
    dir = mkdtempSync(join(tmpdir(), 'tessary-deletion-'))
  })
  afterAll(async () => {
    await closeBrowser()
    await server?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('from registration to a deleted account whose number registers again', async () => {
    const mobile = '13655556666'
    const password = 'guwan2026'
    const { page } = await phone()
    await toLogin(page, server.url)
    await register(page, server, mobile, password)
    await signInHere(page, mobile, password)

    // a piece of his, from one album photo
    await tab(page, '导入', 'pages/Import/Import')
    await pick(page, () => front(page).getByText('相册导入').click(), await piecePhoto(dir, 'vase.jpg', [40, 70, 150]))
    await onScreen(page, 'pages/Import/preview')
    await expect.poll(() => front(page).locator('.preview__thumb').count(), { timeout: 30000 }).toBe(1)
    await front(page).getByText('下一步').click()
    await submitPiece(page, '将被注销的梅瓶')
    await front(page).getByText('去首页').click()
    await onScreen(page, 'pages/index/index')
    await front(page).getByText('将被注销的梅瓶').waitFor()

    // the operator opens his shop; signed in again, he is its owner
    const out: string[] = []
    const store = { db: server.db, dialect: 'sqlite' as const, close: async () => {} }
    expect(await runOperator(store, ['make-shop', mobile, '聚珍阁'], (l) => out.push(l), (l) => out.push(l))).toBe(0)
    await tab(page, '我的', 'pages/personal/personal')
    await front(page).getByText('退出登录').click()
    await signInHere(page, mobile, password)

    // a clerk, who accepts on his own phone
    const clerk = await createUser(server.db, { mobile: '13677778888', password, username: '小李' })
    await tab(page, '我的', 'pages/personal/personal')
    await front(page).getByText('员工管理').click()
    await onScreen(page, 'pages/friend/yuanGong_gl')
    await front(page).getByText('添加员工').click()
    await onScreen(page, 'pages/friend/add_yuanGong')
    await front(page).locator('input[name="ygName"]').fill('小李')
    await front(page).locator('input[name="ygphone"]').fill(clerk.mobile)
    await front(page).getByText('绑定店员').click()
    await page.getByText('邀请已发送，对方同意后即成为本店员工').waitFor()
    await onScreen(page, 'pages/friend/yuanGong_gl')
    await front(page).getByText('等待对方同意').waitFor()

    const clerkPhone = (await phone()).page
    await signIn(clerkPhone, server.url, clerk.mobile, password)
    await tab(clerkPhone, '藏友圈', 'pages/chat/chat')
    await front(clerkPhone).getByText('申请通知来自：聚珍阁').waitFor()
    await front(clerkPhone).getByText('系统通知').click()
    await onScreen(clerkPhone, 'pages/notification/notification')
    await front(clerkPhone).getByText('店主藏友6666邀请您成为店员（小李）').waitFor()
    await screenshot(clerkPhone, 'test-results/clerk-invite.png')
    await front(clerkPhone).locator('.invite').getByText('同意').click()
    await clerkPhone.getByText('您已成为「聚珍阁」的店员').waitFor()
    await front(clerkPhone).locator('.invite').waitFor({ state: 'detached' })
    await front(clerkPhone).getByText('返回').click()
    await onScreen(clerkPhone, 'pages/chat/chat')
    await tab(clerkPhone, '我的', 'pages/personal/personal')
    await front(clerkPhone).locator('.personal__shop').click()
    await onScreen(clerkPhone, 'pages/personal/myShop')
    await front(clerkPhone).locator('.commtitle__title', { hasText: '聚珍阁' }).waitFor()
    await front(clerkPhone).locator('.commtitle__back').click()
    await onScreen(clerkPhone, 'pages/personal/personal')

    // the owner's list now holds his clerk
    await page.goBack()
    await onScreen(page, 'pages/personal/personal')
    await front(page).getByText('员工管理').click()
    await front(page).getByText(`手机号：${clerk.mobile}`).waitFor()
    await expect.poll(() => front(page).getByText('等待对方同意').count(), { timeout: 15000 }).toBe(0)
    await page.goBack()

    // the deletion, from "我的"
    await onScreen(page, 'pages/personal/personal')
    await front(page).getByText('注销账号').click()
    await onScreen(page, 'pages/personal/cancelAccount')
    await front(page).getByText('导出藏品清单', { exact: true }).waitFor()
    await front(page).getByText('验证码将发送至 136****6666').waitFor()
    // a number gets one code a minute, and the registration's was less than a minute ago: he
    // taps again once the message has gone, as a person would
    const counting = front(page).getByText(/\d+秒后重新获取/)
    await expect.poll(async () => {
      if (await counting.count()) return true
      await front(page).getByText('获取验证码').click()
      await counting.or(page.locator('.van-toast:visible')).first().waitFor()
      return (await counting.count()) > 0
    }, { timeout: 90_000, interval: 3000 }).toBe(true)
    await front(page).locator('input[name="code"]').fill(await smsCode(server, mobile, 'deleteaccount'))
    await screenshot(page, 'test-results/account-deletion.png')
    await front(page).locator('.cancel__submit').click()
    await page.locator('.van-dialog').getByText('确认注销账号？').waitFor()
    await page.locator('.van-dialog').getByText('确认注销', { exact: true }).click()
    await page.getByText('账号已注销').waitFor()
    await onScreen(page, 'pages/login/login')

    // the clerk's app: a notice that says why, and no shop any more
    await tab(clerkPhone, '藏友圈', 'pages/chat/chat')
    await front(clerkPhone).getByText('消息列表').click()
    await front(clerkPhone).getByText('您所在的店铺已关闭（店主已注销账号）', { exact: false }).waitFor()
    await screenshot(clerkPhone, 'test-results/clerk-released.png')
    await clerkPhone.goBack()
    await tab(clerkPhone, '我的', 'pages/personal/personal')
    await front(clerkPhone).locator('.personal__shop').click()
    await clerkPhone.getByText('你还未开通店铺').waitFor()

    // the old password signs nobody in; the number registers again. A request the deleted
    // session still had under way brings its own return to this screen (a 401 relaunches it two
    // seconds later), which empties the form on a slow machine: the sign-in is tried until its
    // answer is seen.
    await expect.poll(async () => {
      await front(page).locator('input[name="userphone"]').fill(mobile)
      await front(page).locator('input[name="userpass"]').fill(password)
      const tick = front(page).locator('.consent__tick')
      if ((await tick.getAttribute('aria-checked')) !== 'true') await tick.click()
      await front(page).getByText('立即登录').click()
      return page.getByText('手机号或密码错误').waitFor({ timeout: 5000 }).then(() => true, () => false)
    }, { timeout: 60_000, interval: 500 }).toBe(true)
    await onScreen(page, 'pages/login/login')
    await register(page, server, mobile, 'again2026')
    await signInHere(page, mobile, 'again2026')
    await tab(page, '我的', 'pages/personal/personal')
    await front(page).getByText('藏友6666').waitFor()
    expect(await front(page).getByText('员工管理').count()).toBe(0)
  }, 240_000)
})
