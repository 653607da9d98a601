// Browser tests run the real server on a fresh data directory and drive
// Chromium at a phone viewport.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { Writable } from 'node:stream'
import { buildServer } from '../server/app'
import { loadConfig } from '../server/config'
import { openStore, type Db } from '../server/db/index'

export function findChromium(): string | undefined {
  const candidates = [process.env.CHROMIUM_PATH, ...['chromium', 'chromium-browser', 'google-chrome'].map(which)]
  return candidates.find((path): path is string => !!path && existsSync(path))
}

function which(name: string): string | undefined {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || undefined
  } catch {
    return undefined
  }
}

const chromiumPath = findChromium()
if (!chromiumPath) {
  const message = 'NO BROWSER: Chromium was not found on PATH or in CHROMIUM_PATH; the browser tests are SKIPPED.'
  if (process.env.CI === 'true') throw new Error(message + ' CI requires them.')
  console.warn('\n' + '!'.repeat(message.length) + '\n' + message + '\n' + '!'.repeat(message.length) + '\n')
}

/** true when the browser tests can run here */
export const haveBrowser = !!chromiumPath

export interface RunningServer {
  url: string
  dataDir: string
  server: FastifyInstance
  db: Db
  /** everything the server logged, one line per entry */
  log: string[]
  close(): Promise<void>
}

/** The real server on a temporary data directory and a free port. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessary-e2e-'))
  const log: string[] = []
  // the public address must be known before listening, so pick the port first
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const config = loadConfig({ ...process.env, DATABASE_URL: '', ...env, PORT: String(port), TESSARY_DATA: dataDir, PUBLIC_URL: url })
  const store = await openStore(config)
  const stream = new Writable({
    write(chunk, _encoding, done) {
      log.push(...String(chunk).split('\n').filter(Boolean))
      done()
    },
  })
  const server = await buildServer(config, { store, logStream: stream })
  await server.listen({ port, host: '127.0.0.1' })
  return {
    url,
    dataDir,
    server,
    db: store.db,
    log,
    async close() {
      await server.close()
      await store.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A port nobody listens on at the moment (on 127.0.0.1). */
export async function freePort(): Promise<number> {
  const { createServer } = await import('node:net')
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

let browser: Browser | undefined

export async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  browser ??= await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  return { context, page }
}

export async function closeBrowser(): Promise<void> {
  await browser?.close()
  browser = undefined
}

/** The screen in front. */
export const front = (page: Page) => page.locator('[data-screen]')

/** Waits until the screen in front is the one at `path`. */
export async function onScreen(page: Page, path: string, timeout = 30000): Promise<void> {
  await page.locator(`[data-screen="${path}"]`).waitFor({ state: 'visible', timeout })
}

/** On the entry form: a porcelain piece of the Ming era called `name`, submitted; ends on the success screen. */
export async function submitPiece(page: Page, name: string): Promise<void> {
  const front = page.locator('[data-screen]:visible')
  await onScreen(page, 'pages/Import/editingCollections')
  await front.locator('input[name="collectionname"]').fill(name)
  await choose(page, 'typename', '瓷器')
  await choose(page, 'datename', '明')
  await front.getByText('提交').click()
  await onScreen(page, 'pages/Import/importedSuccessfully')
}

/** Opens the picker of a form row and confirms the entry `text` (or what it opens at). */
export async function choose(page: Page, field: string, text?: string): Promise<void> {
  const front = page.locator('[data-screen]:visible')
  await front.locator(`input[name="${field}"]`).click()
  const popup = front.locator('.van-popup:visible')
  await popup.waitFor()
  if (text) {
    await popup.locator('.van-picker-column__item', { hasText: text }).first().click()
    // the column takes a tapped entry at once and marks it chosen
    await popup.locator('.van-picker-column__item--selected', { hasText: text }).first().waitFor()
  }
  await popup.getByText('确认').click()
  await popup.waitFor({ state: 'hidden' })
}

/**
 * A screenshot once the page has come to rest: no transition or animation under way (endless
 * ones such as spinners aside) and every picture in view loaded or failed.
 */
export async function screenshot(page: Page, path: string): Promise<void> {
  await page.waitForFunction(() => {
    const moving = document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
    const loading = Array.from(document.images).some((img) => {
      const r = img.getBoundingClientRect()
      return !img.complete && r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth
    })
    return !moving && !loading
  }, undefined, { timeout: 15000 })
  await page.screenshot({ path })
}
