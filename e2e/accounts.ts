import type { BrowserContext, Page } from 'playwright-core'
import { createSession, createUser } from '../server/testing/factory'
import { onScreen, phone, type RunningServer } from './support'

/** A user with a live session, as the sign-in would store it on the phone. */
export async function signedInUser(server: RunningServer): Promise<Record<string, unknown>> {
  const user = await createUser(server.db)
  const token = await createSession(server.db, user.id)
  return { token, id: user.id, username: user.username, avatar: user.avatar, mobile: user.mobile, group_id: 0, parent_id: 0, shop_id: 0 }
}

// Screens stay in the page while others cover them; only the one in front is visible.
const front = (page: Page) => page.locator('[data-screen]:visible')

/** A returning user: the app opened at `url`, past the guide, on the login screen. */
export async function toLogin(page: Page, url: string): Promise<void> {
  await page.goto(url)
  await onScreen(page, 'pages/index/guide')
  await page.evaluate(() => localStorage.setItem('tessary:launchFlag', 'true'))
  await page.reload()
  await onScreen(page, 'pages/login/login')
}

/** Signs in by password on the login screen in front, and waits for the home tab. */
export async function signInHere(page: Page, mobile: string, password: string): Promise<void> {
  await onScreen(page, 'pages/login/login')
  await front(page).locator('input[name="userphone"]').fill(mobile)
  await front(page).locator('input[name="userpass"]').fill(password)
  await front(page).locator('.consent__tick').click()
  await front(page).getByText('立即登录').click()
  await onScreen(page, 'pages/index/index')
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 30000 })
}

/** Opens the app at `url` as a returning user and signs in by password. */
export async function signIn(page: Page, url: string, mobile: string, password: string): Promise<void> {
  await toLogin(page, url)
  await signInHere(page, mobile, password)
}

/** A new user of this number, signed in on a fresh phone. */
export async function newcomer(server: RunningServer, mobile: string): Promise<{ context: BrowserContext; page: Page }> {
  await createUser(server.db, { mobile, password: 'guwan2026' })
  const opened = await phone()
  await signIn(opened.page, server.url, mobile, 'guwan2026')
  return opened
}

/** The code the development SMS sender wrote to the server log for this number and purpose. */
export async function smsCode(server: RunningServer, mobile: string, event: string): Promise<string> {
  const pattern = new RegExp(`sms: to=${mobile} event=${event} code=(\\d{4})`)
  const deadline = performance.now() + 30_000
  while (performance.now() < deadline) {
    const line = [...server.log].reverse().find((l) => pattern.test(l))
    if (line) return pattern.exec(line)![1]
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no SMS code for ${mobile} in the server log after 30 s`)
}
