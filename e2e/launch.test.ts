/*
 * Checks what a start of the app shows: the splash, the guide with its slides and the way to
 * sign-in, then, in a second case, the guide when the settings request is answered with an error.
 * The slides lie side by side in the page, so being present proves nothing, and the helpers work
 * with positions instead: one finds the slide at the left edge, the swipe uses it before and after
 * the gesture, and another measures whether a text lies within the screen's width.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, haveBrowser, onScreen, phone, startServer, type RunningServer } from './support'

const slideItems = (page: Page) => page.locator('[data-screen="pages/index/guide"] .van-swipe-item')

/** The slide whose left edge is at the screen's: the pager has come to rest on it. */
const restingOn = (page: Page) => slideItems(page).evaluateAll((items) => items.findIndex((item) => Math.abs(item.getBoundingClientRect().left) < 1))

/** A finger swipe from right to left across the middle of the screen; done once the next slide is in place. */
async function swipeLeft(page: Page) {
  const from = await restingOn(page)
  // Real touch input is sent through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const y = 420
  // The finger travels 290 px to the left in several steps, so the pager sees a movement and not a
  // jump.
  const points = [340, 280, 200, 120, 50]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: points[0], y }] })
  for (const x of points.slice(1)) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  // The list names the fingers still down, and after lifting the only one it is empty.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  // Between two slides restingOn gives -1, so this ends only when the pager has settled: from 0 it
  // must reach 1.
  await expect.poll(() => restingOn(page)).toBe(from + 1)
}

/** On screen, not just laid out: the pager keeps every slide in the page, side by side. */
async function inView(page: Page, text: string): Promise<boolean> {
  // The box is null for an element that is not visible, which counts as out of view. With slides
  // 390 px wide, the third one starts at 780 before any swipe and fails the width check.
  const box = await page.getByText(text).boundingBox()
  return !!box && box.x >= 0 && box.x + box.width <= 390
}

describe.skipIf(!haveBrowser)('first launch', () => {
  let server: RunningServer

  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(async () => {
    await closeBrowser()
    await server?.close()
  })

  it('shows the splash, then the guide; the last slide leads to sign-in, and the next start goes straight there', async () => {
    const { context, page } = await phone()
    await page.goto(server.url)
    await expect.poll(() => page.locator('#splash').isVisible()).toBe(true)
    await onScreen(page, 'pages/index/guide')

    const slides = page.locator('[data-screen="pages/index/guide"] .van-swipe-item img')
    await expect.poll(() => slides.count()).toBe(3)
    await expect.poll(() => page.locator('.van-swipe__indicator').count()).toBe(3)
    const go = page.getByText('立即体验')
    expect(await inView(page, '立即体验')).toBe(false)

    // the splash closes by itself some 3.5 s after launch
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 30000 })
    await page.screenshot({ path: 'test-results/guide-first.png' })

    await swipeLeft(page)
    expect(await inView(page, '立即体验')).toBe(false)
    await swipeLeft(page)
    await expect.poll(() => inView(page, '立即体验')).toBe(true)
    expect(await page.locator('.van-swipe__indicator--active').count()).toBe(1)
    expect(await page.locator('.van-swipe__indicator').nth(2).getAttribute('class')).toContain('active')
    await page.screenshot({ path: 'test-results/guide-last.png' })

    // the slide pictures come from the server and really load
    const loaded = await slides.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth))
    // naturalWidth stays 0 for a picture that has not loaded or cannot be decoded.
    expect(loaded.every((w) => w > 0)).toBe(true)

    await go.click()
    await onScreen(page, 'pages/login/login')

    // Reloading keeps the browser's storage, so it stands for the next start of the app.
    await page.reload()
    await onScreen(page, 'pages/login/login')
    expect(await page.locator('[data-screen="pages/index/guide"]').count()).toBe(0)
    await context.close()
  })

  it('shows the server message and no button when the settings cannot be read', async () => {
    const { context, page } = await phone()
    // Set up before the page opens, or the request could pass unanswered by it. The HTTP status is
    // a normal 200; the failure is told by code 0 in the body.
    await page.route('**/common/site_list', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '站点设置暂不可用', data: null }) }),
    )
    await page.goto(server.url)
    await onScreen(page, 'pages/index/guide')
    await page.getByText('站点设置暂不可用').waitFor({ state: 'visible' })
    expect(await page.getByText('立即体验').count()).toBe(0)
    expect(await page.locator('.van-swipe-item').count()).toBe(0)
    await context.close()
  })
})
