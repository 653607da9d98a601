/*
 * Takes one shop through its whole life on a single phone page: application, operator's approval,
 * a clerk's invitation, acceptance and removal, then closing. The app's steps go through its
 * screens, while the accounts and the piece are written straight to the server's database and the
 * operator's commands run in this process on the same database handle. The steps form one chain:
 * the shop id read from the operator's listing serves the approval, the piece and the closing
 * checks. Owner and clerk take turns on the same page, so one has to sign out before the other
 * signs in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { listCategories } from '../server/db/catalog'
import { findShop } from '../server/db/shops'
import { findUserById } from '../server/db/users'
import { runOperator } from '../server/operator/commands'
import { createAntique, createUser } from '../server/testing/factory'
import { closeBrowser, haveBrowser, onScreen, phone, screenshot, startServer, type RunningServer, front } from './support'
import { signInHere, toLogin } from './accounts'
import { pick, piecePhoto } from './photos'

/**
 * Needs a screen on which the tab bar is visible, so callers deeper in the app go back first.
 */
async function personalTab(page: Page) {
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await onScreen(page, 'pages/personal/personal')
}

/**
 * Ends on the login screen, where signInHere takes over for the next account.
 */
async function signOut(page: Page) {
  await personalTab(page)
  await front(page).getByText('退出登录').click()
  await onScreen(page, 'pages/login/login')
}

/**
 * Runs an operator command in this process and returns its output lines joined by newlines. The
 * store borrows the server's own database handle, so its close does nothing: the server must go on
 * using that handle after the command.
 */
async function operator(server: RunningServer, ...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const store = { db: server.db, dialect: 'sqlite' as const, close: async () => {} }
  const code = await runOperator(store, argv, (l) => out.push(l), (l) => err.push(l))
  // Checked before the exit code, so that a failing command shows its messages and not just a
  // number.
  expect(err).toEqual([])
  expect(code).toBe(0)
  return out.join('\n')
}

describe.skipIf(!haveBrowser)('opening and running a shop', () => {
  let server: RunningServer
  let dir: string
  let signFile: string

  beforeAll(async () => {
    server = await startServer()
    dir = mkdtempSync(join(tmpdir(), 'tessary-shop-'))
    signFile = await piecePhoto(dir, 'sign.jpg', [120, 40, 30], 600, 600)
  })
  afterAll(async () => {
    await closeBrowser()
    // The server is still unset when startServer fails, hence the optional call.
    await server?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('applies, is approved, binds a clerk who sees the shop, removes him and closes the shop', async () => {
    const password = 'guwan2026'
    const owner = await createUser(server.db, { mobile: '13611112222', password, username: '王掌柜' })
    const clerk = await createUser(server.db, { mobile: '13633334444', password, username: '小李' })
    const category = (await listCategories(server.db))[0].id
    const { page } = await phone()
    await toLogin(page, server.url)
    await signInHere(page, owner.mobile, password)

    // the application, with a sign picture from the album
    await personalTab(page)
    await front(page).getByText('我要开店').click()
    await onScreen(page, 'pages/personal/openShop')
    await front(page).getByText('您还未认证身份，认证身份后开启该板块~').waitFor()
    await front(page).getByText('去申请').click()
    await onScreen(page, 'pages/personal/SubmitInformation')
    await front(page).locator('input[name="shopname"]').fill('博古斋')
    // The tap is passed as a function because pick must be listening for the file chooser before
    // it opens.
    await pick(page, () => front(page).locator('.apply__add').click(), signFile)
    // The upload runs on after the file is chosen; the form is submitted only once the picture has
    // its address in the object store.
    await expect.poll(() => front(page).locator('.apply__sign-img').getAttribute('src'), { timeout: 15000 }).toContain('/oss/upload/')
    // The tags are there for the check after approval: rendered as markup they would vanish from
    // the text, and the literal string would not be found.
    await front(page).locator('textarea[name="shopcontent"]').fill('明清瓷器，<b>童叟无欺</b>')
    await front(page).locator('input[name="shopusername"]').fill('王掌柜')
    await front(page).locator('input[name="userphone"]').fill('13611112222')
    await front(page).locator('input[name="useraddress"]').fill('北京市东城区琉璃厂')
    await page.screenshot({ path: 'test-results/shop-apply.png' })
    await front(page).getByText('提交审核').click()
    await onScreen(page, 'pages/personal/openShop')
    await front(page).getByText('您的认证审核已提交成功!').waitFor()
    await page.screenshot({ path: 'test-results/shop-submitted.png' })
    await front(page).getByText('确定').click()
    await onScreen(page, 'pages/personal/personal')

    // the operator's review
    const waiting = await operator(server, 'shop-applications')
    expect(waiting).toContain(owner.mobile)
    // Takes the digits that open the whole output, so a listing starting with "  7 " gives 7.
    // Without a match the test stops here.
    const shopId = Number(/^\s*(\d+)/.exec(waiting)![1])
    await operator(server, 'approve-shop', String(shopId))

    // The same entry now leads to the review's result instead of the application screen.
    await front(page).getByText('我要开店').click()
    await onScreen(page, 'pages/personal/examine')
    await front(page).locator('.examine__state-text', { hasText: '已通过' }).waitFor()
    // the introduction is shown as the text it is
    await front(page).getByText('明清瓷器，<b>童叟无欺</b>').waitFor()
    await screenshot(page, 'test-results/shop-approved.png')
    await front(page).locator('.commtitle__back').click()
    await onScreen(page, 'pages/personal/personal')
    // Returns the piece's id, by which its row is looked up after the shop has closed.
    const piece = await createAntique(server.db, { userId: owner.id, categoryId: category, shopId, name: '青花碗' })

    // the clerk, by his number
    await front(page).getByText('员工管理').click()
    await onScreen(page, 'pages/friend/yuanGong_gl')
    await front(page).getByText('暂无员工数据').waitFor()
    await front(page).getByText('添加员工').click()
    await onScreen(page, 'pages/friend/add_yuanGong')
    await front(page).locator('input[name="ygName"]').fill('小李')
    await front(page).locator('input[name="ygphone"]').fill(clerk.mobile)
    await front(page).getByText('绑定店员').click()
    await page.getByText('邀请已发送，对方同意后即成为本店员工').waitFor()
    await onScreen(page, 'pages/friend/yuanGong_gl')
    await front(page).getByText(`手机号：${clerk.mobile}`).waitFor()
    // The invitation alone binds nobody; the clerk has yet to agree.
    await front(page).getByText('等待对方同意').waitFor()
    await page.screenshot({ path: 'test-results/shop-clerks.png' })
    await front(page).locator('.commtitle__back').click()
    await signOut(page)

    // the clerk accepts the invitation among his notices, then sees the shop
    await signInHere(page, clerk.mobile, password)
    await page.locator('.van-tabbar-item', { hasText: '藏友圈' }).click()
    await onScreen(page, 'pages/chat/chat')
    await front(page).getByText('系统通知').click()
    await onScreen(page, 'pages/notification/notification')
    await front(page).locator('.invite', { hasText: '博古斋' }).getByText('同意').click()
    await page.getByText('您已成为「博古斋」的店员').waitFor()
    await front(page).getByText('返回').click()
    await onScreen(page, 'pages/chat/chat')
    await personalTab(page)
    await front(page).locator('.personal__shop').click()
    await onScreen(page, 'pages/personal/myShop')
    await front(page).locator('.commtitle__title', { hasText: '博古斋' }).waitFor()
    await front(page).getByText('青花碗').waitFor()
    await front(page).locator('.myshop__action', { hasText: '解除关系' }).waitFor()
    // count() does not wait, so the wait for the clerk's own action comes first; on a screen still
    // loading, zero would prove nothing.
    expect(await front(page).getByText('关闭店铺').count()).toBe(0)
    await screenshot(page, 'test-results/shop-clerk-view.png')
    await front(page).locator('.commtitle__back').click()
    await signOut(page)

    // the owner removes him, then closes the shop after confirming
    await signInHere(page, owner.mobile, password)
    await personalTab(page)
    await front(page).getByText('员工管理').click()
    await onScreen(page, 'pages/friend/yuanGong_gl')
    await front(page).getByText('删除员工').click()
    await front(page).getByText('确认删除此员工账号么？').waitFor()
    // Looked up by class because the question above it also contains "确认".
    await front(page).locator('.clerks__choice', { hasText: '确认' }).click()
    await front(page).getByText('暂无员工数据').waitFor()
    expect(await findUserById(server.db, clerk.id)).toMatchObject({ groupId: 0, parentId: 0 })

    await front(page).locator('.commtitle__back').click()
    await onScreen(page, 'pages/personal/personal')
    await front(page).locator('.personal__shop').click()
    await onScreen(page, 'pages/personal/myShop')
    await front(page).locator('.myshop__action', { hasText: '关闭店铺' }).click()
    await page.locator('.van-dialog', { hasText: '确认关闭店铺？' }).waitFor()
    await page.screenshot({ path: 'test-results/shop-close.png' })
    await page.locator('.van-dialog').getByText('确定').click()
    await page.getByText('店铺已关闭').waitFor()
    await onScreen(page, 'pages/personal/personal')
    // Closing keeps the shop's row and sets its status to 4; a deleted row would give undefined
    // and fail.
    expect((await findShop(server.db, shopId))?.status).toBe(4)
    expect(await findUserById(server.db, owner.id)).toMatchObject({ groupId: 0, shopId: 0 })
    // The piece outlives the shop: it still belongs to the owner, and its shop_id falls back to 0.
    const kept = await server.db.selectFrom('antiques').select(['user_id', 'shop_id']).where('id', '=', piece).executeTakeFirst()
    expect(kept).toEqual({ user_id: owner.id, shop_id: 0 })
  })
})
