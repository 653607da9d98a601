/*
 * Follows one account through the personal tab: cache, profile, change of number, signing out and
 * in again, and an update offered by the operator. What the screens show is compared with three
 * other sources: the user record in the browser's local storage, the list of WebSockets the page
 * has opened, and direct requests to the server with a token. A token has to be read before
 * signing out, since the stored record is gone afterwards. The number changed halfway is the one
 * used for the second sign-in, so the parts cannot be swapped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page, WebSocket } from 'playwright-core'
import { runOperator } from '../server/operator/commands'
import { createUser, post } from '../server/testing/factory'
import { closeBrowser, haveBrowser, onScreen, phone, screenshot, startServer, type RunningServer, front } from './support'
import { signInHere, smsCode, toLogin } from './accounts'
import { pick, piecePhoto } from './photos'

async function openTab(page: Page) {
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await onScreen(page, 'pages/personal/personal')
}

/**
 * A missing entry is replaced before parsing, so a signed-out page gives a plain string and not
 * null.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('tessary:userinfo') ?? '""'))

describe.skipIf(!haveBrowser)('the personal tab', () => {
  let server: RunningServer
  let dir: string
  let avatarFile: string

  beforeAll(async () => {
    server = await startServer()
    dir = mkdtempSync(join(tmpdir(), 'tessary-avatar-'))
    avatarFile = await piecePhoto(dir, 'me.jpg', [160, 60, 40], 600, 600)
  })
  afterAll(async () => {
    await closeBrowser()
    await server?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('profile, number change, update check and signing out, as a new user does them', async () => {
    const oldMobile = '13512345678'
    const newMobile = '13587654321'
    const password = 'guwan2026'
    const user = await createUser(server.db, { mobile: oldMobile, password, username: '藏友5678' })
    const { context, page } = await phone()
    const sockets: WebSocket[] = []
    // Registered before the first page load, so that no connection is missed. The list only grows;
    // closed sockets stay in it.
    page.on('websocket', (socket) => sockets.push(socket))

    await toLogin(page, server.url)
    await signInHere(page, oldMobile, password)
    // what the app keeps in the browser's cache storage counts as its cache
    await page.evaluate(async () => {
      const cache = await caches.open('pictures')
      // Stored before the tab is opened, so it is there when the size is worked out: 2048 bytes /
      // 1024 = 2.00KB.
      await cache.put('/cached/one.png', new Response(new Uint8Array(2048), { headers: { 'content-type': 'image/png' } }))
    })
    await openTab(page)
    await front(page).locator('.personal__name', { hasText: '藏友5678' }).waitFor()
    await expect.poll(() => front(page).locator('.personal__mobile').innerText()).toBe(oldMobile)
    await expect.poll(() => front(page).locator('.entry__value').innerText()).toBe('2.00KB')
    await page.screenshot({ path: 'test-results/personal.png' })

    // the customer line, then clearing the cache: the pictures go, the sign-in stays
    await front(page).getByText('联系客服').click()
    await front(page).locator('.masks', { hasText: '电话号：400-000-0000' }).waitFor()
    await page.screenshot({ path: 'test-results/personal-hotline.png' })
    await front(page).getByText('取消').click()
    await front(page).getByText('清除缓存').click()
    await front(page).locator('.masks', { hasText: '确定清除本地缓存？' }).waitFor()
    // The question also begins with 确定; the exact match leaves only the button.
    await front(page).locator('.masks').getByText('确定', { exact: true }).click()
    await page.getByText('缓存清理完成').waitFor()
    await expect.poll(() => front(page).locator('.entry__value').innerText()).toBe('0B')
    // The named cache itself must be gone, not just the picture in it.
    expect(await page.evaluate(() => caches.keys())).toEqual([])
    expect((await stored(page)).mobile).toBe(oldMobile)

    // the profile: a new avatar from the album and a new name
    await front(page).locator('.personal__user').click()
    await onScreen(page, 'pages/personal/personal_information')
    await pick(page, () => front(page).locator('.profile__avatar').click(), avatarFile)
    // The address changes to the uploaded one only when the upload is through. Saving earlier
    // could store the profile with the old avatar.
    await expect.poll(() => front(page).locator('.profile__avatar').getAttribute('src'), { timeout: 15000 }).toContain('/oss/upload/')
    // The spaces are deliberate: the personal tab must later show the name without them.
    await front(page).locator('input[name="username"]').fill('  古董张  ')
    await page.locator('.page__titlebutton', { hasText: '保存' }).click()
    await page.getByText('保存成功').waitFor()
    await screenshot(page, 'test-results/profile.png')
    await page.locator('.van-nav-bar__left').click()
    await onScreen(page, 'pages/personal/personal')
    await expect.poll(() => front(page).locator('.personal__name').innerText()).toBe('古董张')
    const avatar = await front(page).locator('.personal__avatar').getAttribute('src')
    expect(avatar).toContain('/oss/upload/')
    // Fetched from inside the page, so a relative address works too. The content type tells a
    // picture from an error page at the same address.
    expect(await page.evaluate((src) => fetch(src!).then((r) => r.headers.get('content-type')), avatar)).toMatch(/^image\//)

    // the number: a code to the new number and his password, then the old one no longer signs in
    await front(page).getByText('修改手机号').click()
    await onScreen(page, 'pages/personal/change_password')
    await front(page).locator('input[name="userphone"]').fill(newMobile)
    await front(page).getByText('获取验证码').click()
    await front(page).getByText('60秒后重新获取').waitFor()
    // Read after the countdown has appeared, which shows that the code was asked for. It is looked
    // up by number and purpose.
    await front(page).locator('input[name="code"]').fill(await smsCode(server, newMobile, 'changemobile'))
    // a wrong password moves nothing
    await front(page).locator('input[name="password"]').fill('wrong1234')
    await front(page).getByText('提交').click()
    await page.getByText('登录密码错误').waitFor()
    expect((await stored(page)).mobile).toBe(oldMobile)
    // Only the password is typed again. The code stays in its field, so it must still be accepted
    // after the failed attempt.
    await front(page).locator('input[name="password"]').fill(password)
    // Waits for the loading message to go, as it could lie over the form and the button.
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    await page.screenshot({ path: 'test-results/change-mobile.png' })
    await front(page).getByText('提交').click()
    await page.getByText('手机号修改成功').waitFor()
    await onScreen(page, 'pages/personal/personal')
    await expect.poll(() => front(page).locator('.personal__mobile').innerText()).toBe(newMobile)
    expect((await stored(page)).mobile).toBe(newMobile)

    // signing out: the session ends on the server, the chat socket closes, the login screen opens
    const firstToken = (await stored(page)).token
    // every() is true for an empty list, so without this line the check for closed sockets would
    // pass even if none had been opened.
    expect(sockets.length).toBeGreaterThan(0)
    await front(page).getByText('退出登录').click()
    await onScreen(page, 'pages/login/login')
    await expect.poll(() => sockets.every((s) => s.isClosed())).toBe(true)
    expect(await stored(page)).toBe('')
    // Signing out removes the user record but does not empty the local storage: this entry must
    // remain.
    expect(await page.evaluate(() => localStorage.getItem('tessary:myUsername'))).not.toBeNull()
    // Asked directly with the token read before, because the screens alone would not show whether
    // the session has ended on the server.
    expect((await post(server.server, '/user/check_user_level', {}, firstToken)).body.code).toBe(401)

    await front(page).locator('input[name="userphone"]').fill(oldMobile)
    await front(page).locator('input[name="userpass"]').fill(password)
    await front(page).locator('.consent__tick').click()
    await front(page).getByText('立即登录').click()
    await page.getByText('手机号或密码错误').waitFor()
    // A second click undoes the first, so signInHere finds the box as it did at the first sign-in.
    await front(page).locator('.consent__tick').click()
    await signInHere(page, newMobile, password)
    // The new number leads to the same account, not to a new one.
    expect((await stored(page)).id).toBe(user.id)

    // a release published by the operator is offered on the version screen
    const store = { db: server.db, dialect: 'sqlite' as const, close: async () => {} }
    const out: string[] = []
    // The command runs in this process on the server's own database, so the release is there for
    // the app at once. The store's close does nothing, which keeps that database open whatever the
    // command does with its store.
    const published = await runOperator(
      store, ['release', '9.1.0', '9.1.0', 'https://dl.tessary.example/tessary-9.1.0.apk', 'https://store.tessary.example/tessary', '新的以图搜图'],
      (l) => out.push(l), (l) => out.push(l),
    )
    expect(published).toBe(0)
    await openTab(page)
    await front(page).getByText('当前版本').click()
    await onScreen(page, 'pages/personal/versionupdate')
    await expect.poll(() => front(page).locator('.version__line--new').innerText()).toContain('9.1.0')
    await expect.poll(() => front(page).locator('.version__line').first().innerText()).toContain('1.0.0')
    await page.screenshot({ path: 'test-results/versionupdate.png' })
    await front(page).getByText('立即更新').click()
    await onScreen(page, 'pages/index/updataApp')
    await front(page).getByText('新的以图搜图').waitFor()
    await screenshot(page, 'test-results/update-prompt.png')
    // a desktop browser is not an Android phone: the store page opens, nothing is downloaded
    const asked: string[] = []
    // Set on the context and not on the page, because the store opens in a page of its own. The
    // requests are answered here and noted down, so nothing goes out to the network.
    await context.route('https://**/*', (route) => {
      asked.push(route.request().url())
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<p>store</p>' })
    })
    // The wait begins before the click and is awaited after it; begun later, it could miss the new
    // page.
    const opened = context.waitForEvent('page')
    await front(page).getByText('立即升级').click()
    const storePage = await opened
    await storePage.waitForLoadState()
    expect(storePage.url()).toBe('https://store.tessary.example/tessary')
    expect(asked).not.toContain('https://dl.tessary.example/tessary-9.1.0.apk')
    await storePage.close()
    await onScreen(page, 'pages/personal/versionupdate')

    await page.locator('.van-nav-bar__left').click()
    await onScreen(page, 'pages/personal/personal')
    // The second sign-in has its own token, and it too must be refused after signing out.
    const secondToken = (await stored(page)).token
    // the second sign-in opened a connection of its own
    await expect.poll(() => sockets.filter((s) => !s.isClosed()).length).toBe(1)
    await front(page).getByText('退出登录').click()
    await onScreen(page, 'pages/login/login')
    await expect.poll(() => sockets.every((s) => s.isClosed())).toBe(true)
    expect((await post(server.server, '/user/check_user_level', {}, secondToken)).body.code).toBe(401)
    await context.close()
  })
})
