/*
 * Walks two flows in which data changes while the app is open, and checks that screens visited
 * again show the new state. Both cases use one server and one temporary folder, but each seeds its
 * own user in the database and signs in within a browser context of its own. Steps that belong to
 * the operator run in this process on the server's open database, so the page learns of them only
 * by asking the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { listCategories } from '../server/db/catalog'
import { runOperator } from '../server/operator/commands'
import { createAntique, createUser } from '../server/testing/factory'
import { closeBrowser, front, haveBrowser, onScreen, phone, startServer, type RunningServer } from './support'
import { signIn } from './accounts'
import { pick, piecePhoto } from './photos'

// New users as they walk the app: a shop owner whose shop the operator approves while he is
// signed in, and a dealer who takes back a sale he entered by mistake.

async function tab(page: Page, label: string, path: string) {
  // Waiting for the screen matters as much as the tap: without it, the next lookup through front
  // could act on the tab being left.
  await page.locator('.van-tabbar-item', { hasText: label }).click()
  await onScreen(page, path)
}

/**
 * Runs one operator command and returns its output lines joined by newlines; any error line or a
 * non-zero exit code fails the test.
 */
async function operator(server: RunningServer, ...argv: string[]): Promise<string> {
  const out: string[] = []
  const err: string[] = []
  // The command borrows the running server's database, so close does nothing; a real close would
  // take the database away from the server.
  const store = { db: server.db, dialect: 'sqlite' as const, close: async () => {} }
  const code = await runOperator(store, argv, (l) => out.push(l), (l) => err.push(l))
  // Checked before the exit code, so a failure shows the command's own messages and not just a
  // number.
  expect(err).toEqual([])
  expect(code).toBe(0)
  return out.join('\n')
}

describe.skipIf(!haveBrowser)('the app as new users walk it', () => {
  let server: RunningServer
  let dir: string

  beforeAll(async () => {
    server = await startServer()
    dir = mkdtempSync(join(tmpdir(), 'tessary-walk-'))
    mkdirSync('test-results', { recursive: true })
  })
  afterAll(async () => {
    await closeBrowser()
    await server?.close()
    // The folder holds the photo made for the upload, so it goes last, after the browser.
    rmSync(dir, { recursive: true, force: true })
  })

  it('an approved shop brings "员工管理" on his next visit to "我的", without signing in again', async () => {
    const owner = await createUser(server.db, { mobile: '13655556666', password: 'guwan2026', username: '赵掌柜' })
    const signFile = await piecePhoto(dir, 'sign.jpg', [120, 40, 30], 600, 600)
    const { context, page } = await phone()
    await signIn(page, server.url, owner.mobile, 'guwan2026')

    await tab(page, '我的', 'pages/personal/personal')
    await front(page).getByText('我要开店').click()
    await onScreen(page, 'pages/personal/openShop')
    await front(page).getByText('去申请').click()
    await onScreen(page, 'pages/personal/SubmitInformation')
    await front(page).locator('input[name="shopname"]').fill('聚宝阁')
    await pick(page, () => front(page).locator('.apply__add').click(), signFile)
    // The form is filled on only once the sign picture has an address under /oss/upload/, which
    // shows that the upload has ended.
    await expect.poll(() => front(page).locator('.apply__sign-img').getAttribute('src'), { timeout: 15000 }).toContain('/oss/upload/')
    await front(page).locator('textarea[name="shopcontent"]').fill('瓷器杂项')
    await front(page).locator('input[name="shopusername"]').fill('赵掌柜')
    await front(page).locator('input[name="userphone"]').fill(owner.mobile)
    // the address box takes no more than the server keeps
    await front(page).locator('input[name="useraddress"]').fill('路'.repeat(150))
    expect((await front(page).locator('input[name="useraddress"]').inputValue()).length).toBe(100)
    // fill replaces the whole value, so the 100 characters left by the length check are not
    // submitted.
    await front(page).locator('input[name="useraddress"]').fill('上海市黄浦区福佑路')
    await front(page).getByText('提交审核').click()
    await onScreen(page, 'pages/personal/openShop')
    await front(page).getByText('确定').click()
    await onScreen(page, 'pages/personal/personal')
    // The starting point: the entry is absent before approval, so its later appearance can be put
    // down to the operator's step. count does not wait, hence the onScreen before it.
    expect(await front(page).getByText('员工管理').count()).toBe(0)

    // the operator approves while he is on another tab
    await tab(page, '首页', 'pages/index/index')
    const waiting = await operator(server, 'shop-applications')
    // Takes the number that opens the listing: "  12 …" gives "12". The pattern has no m flag, so
    // it looks at the start of the output only, and a listing that starts otherwise makes the test
    // throw.
    await operator(server, 'approve-shop', /^\s*(\d+)/.exec(waiting)![1])

    // No reload and no second sign-in here: coming back to the tab must be enough to bring the
    // entry.
    await tab(page, '我的', 'pages/personal/personal')
    await front(page).getByText('员工管理').waitFor({ timeout: 10000 })
    await page.screenshot({ path: 'test-results/walk-approved.png' })
    await front(page).getByText('员工管理').click()
    await onScreen(page, 'pages/friend/yuanGong_gl')
    await context.close()
  })

  it('a sale entered by mistake is undone from "卖出记录", and the totals change back', async () => {
    const dealer = await createUser(server.db, { mobile: '13677778888', password: 'guwan2026', username: '钱先生' })
    const category = (await listCategories(server.db))[0].id
    // Prices are in cents. This piece and the next make 120000 + 30000 = 150000, shown as
    // 1500.00元; with the second sale undone, 120000 remains, shown as 1200.00元.
    await createAntique(server.db, { userId: dealer.id, categoryId: category, name: '粉彩花鸟盘', sellTime: '2024-05-01', sellPriceCents: 120000, sellUnit: '元' })
    await createAntique(server.db, { userId: dealer.id, categoryId: category, name: '青花缠枝碗', sellTime: '2024-06-01', sellPriceCents: 30000, sellUnit: '元' })
    const { context, page } = await phone()
    await signIn(page, server.url, dealer.mobile, 'guwan2026')

    await tab(page, '我的', 'pages/personal/personal')
    await front(page).getByText('卖出记录').click()
    await onScreen(page, 'pages/personal/salesRecord')
    // Waiting for both figures proves the starting totals, so the later change can only come from
    // the undo.
    await front(page).locator('.sales__count', { hasText: '2件' }).waitFor()
    await front(page).locator('.sales__total', { hasText: '1500.00元' }).waitFor()

    await front(page).getByText('青花缠枝碗').first().click()
    await onScreen(page, 'pages/personal/sellingDetails')
    await front(page).getByText('修改卖出信息').click()
    await onScreen(page, 'pages/index/editshop')
    await front(page).getByText('撤销卖出').click()
    await page.locator('.van-dialog').getByText('确认撤销卖出？藏品将回到藏品库，卖出信息将被清空').waitFor()
    // the piece had loaded before the button came: its loading indicator is gone, not fading under the dialog
    expect(await page.locator('.van-toast--loading:visible').count()).toBe(0)
    await page.screenshot({ path: 'test-results/walk-undo-sale.png' })
    await page.locator('.van-dialog__confirm').click()
    // Two matches would make waitFor throw, so first() settles for one.
    await page.getByText('已撤销卖出，藏品已回到藏品库').first().waitFor()

    // The test does not navigate here: after the undo the app itself must return to the sales
    // record.
    await onScreen(page, 'pages/personal/salesRecord')
    await front(page).locator('.sales__count', { hasText: '1件' }).waitFor()
    await front(page).locator('.sales__total', { hasText: '1200.00元' }).waitFor()
    // Polled, since count reads the page at once and the row may still be there for a moment.
    await expect.poll(() => front(page).getByText('青花缠枝碗').count()).toBe(0)
    await page.screenshot({ path: 'test-results/walk-sales-after-undo.png' })

    // the piece is in his inventory again
    await page.goBack()
    await onScreen(page, 'pages/personal/personal')
    await tab(page, '首页', 'pages/index/index')
    await front(page).getByText('青花缠枝碗').first().waitFor()
    await context.close()
  })
})
