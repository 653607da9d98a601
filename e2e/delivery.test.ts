import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Response } from 'playwright-core'
import { createUser } from '../server/testing/factory'
import { closeBrowser, haveBrowser, onScreen, phone, startServer, type RunningServer } from './support'
import { signInHere, toLogin } from './accounts'


/** Every report of a blocked resource or script that the page makes while `run` goes on. */
async function watchPolicy(page: Page): Promise<string[]> {
  const violations: string[] = []
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text())
  })
  page.on('pageerror', (error) => violations.push('page error: ' + error.message))
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text))
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      ;(window as unknown as { reportViolation(t: string): void }).reportViolation(`${event.violatedDirective} ${event.blockedURI}`)
    })
  })
  return violations
}

describe.skipIf(!haveBrowser)('delivery of the app', () => {
  let server: RunningServer

  beforeAll(async () => {
    // each request in the log, to see what a second launch asks for
    server = await startServer({ LOG_LEVEL: 'debug' })
  })
  afterAll(async () => {
    await closeBrowser()
    await server?.close()
  })

  it('sends scripts and styles compressed and cached for good, and the page revalidated', async () => {
    const { context, page } = await phone()
    const answers: Response[] = []
    page.on('response', (response) => answers.push(response))
    await page.goto(server.url)
    await onScreen(page, 'pages/index/guide')

    const document = answers.find((r) => new URL(r.url()).pathname === '/')!
    expect(document.headers()['cache-control']).toBe('no-cache')
    expect(document.headers()['content-security-policy']).toContain("frame-ancestors 'none'")

    const assets = answers.filter((r) => /\/assets\/.+\.(js|css)$/.test(new URL(r.url()).pathname))
    expect(assets.some((r) => r.url().endsWith('.js'))).toBe(true)
    expect(assets.some((r) => r.url().endsWith('.css'))).toBe(true)
    for (const asset of assets) {
      const headers = await asset.allHeaders()
      expect(headers['cache-control'], asset.url()).toBe('public, max-age=31536000, immutable')
      // Chromium asks for br, and the build has a brotli copy of every file worth compressing
      const size = Number(headers['content-length'] ?? 0)
      if (!headers['content-encoding']) expect(size, asset.url()).toBeLessThan(1024)
      else expect(headers['content-encoding'], asset.url()).toBe('br')
      expect(headers['x-content-type-options']).toBe('nosniff')
    }

    // each screen brings the styles of the Vant parts it uses, not the whole toolkit's
    const styles = await Promise.all(assets.filter((r) => r.url().endsWith('.css')).map(async (r) => (await r.body()).toString()))
    expect(styles.join('').length).toBeLessThan(80 * 1024)
    expect(styles.some((css) => css.includes('.van-swipe{'))).toBe(true)
    for (const unused of ['.van-calendar{', '.van-uploader{', '.van-picker{']) expect(styles.join('')).not.toContain(unused)
    // and the icon font comes as a file of its own, not inlined in a stylesheet
    expect(styles.join('')).not.toContain('data:font/woff2')

    // what reaches the script is the file itself, unpacked by the browser
    const main = assets.find((r) => r.url().endsWith('.js') && /index-/.test(r.url()))!
    expect((await main.body()).toString()).toContain('pages/index/startup')

    // a second launch takes the assets from the cache without asking; only the page goes to the server
    const before = server.log.length
    await page.goto(server.url)
    // the guide wrote the launch flag: this start goes to the sign-in
    await onScreen(page, 'pages/login/login')
    const asked = server.log
      .slice(before)
      .map((line) => JSON.parse(line) as { msg?: string; req?: { url?: string } })
      .filter((entry) => entry.msg === 'incoming request')
      .map((entry) => entry.req?.url ?? '')
    expect(asked).toContain('/')
    const loadedBefore = new Set(assets.map((r) => new URL(r.url()).pathname))
    expect(loadedBefore.size).toBeGreaterThan(2)
    expect(asked.filter((url) => loadedBefore.has(url))).toEqual([])
    await context.close()
  })

  it('the app signs in and shows the home feed under its content security policy', async () => {
    const mobile = '13787654321'
    await createUser(server.db, { mobile, password: 'guwan2026' })
    const { context, page } = await phone()
    const violations = await watchPolicy(page)
    const categoryCalls: string[] = []
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/antique/category') categoryCalls.push(request.postData() ?? '')
    })

    await toLogin(page, server.url)
    // a signed-out launch asks for no categories: there are none to ask for
    expect(categoryCalls).toEqual([])

    await signInHere(page, mobile, 'guwan2026')
    await page.locator('.van-tabbar-item', { hasText: '导入' }).click()
    await onScreen(page, 'pages/Import/Import')
    await page.locator('.van-tabbar-item', { hasText: '首页' }).click()
    await onScreen(page, 'pages/index/index')

    // and a signed-in launch asks for them once
    categoryCalls.length = 0
    await page.reload()
    await onScreen(page, 'pages/index/index')
    await page.waitForLoadState('networkidle')
    expect(categoryCalls).toEqual(['shop_id=0'])

    // the pinch-zoom is the user's
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
    expect(viewport).not.toMatch(/maximum-scale|user-scalable/)

    expect(violations).toEqual([])
    await context.close()
  })
})
