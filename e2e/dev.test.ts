import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../server/config'
import { openStore, type Store } from '../server/db/index'
import { createShop, createUser } from '../server/testing/factory'
import { signInHere } from './accounts'
import { closeBrowser, freePort, front, haveBrowser, onScreen, phone } from './support'

// The development loop as `npm run dev` starts it, on ports of its own: the app comes from Vite,
// and a collector signs in and finds the shops through it, every call handed on to the server.

const ROOT = fileURLToPath(new URL('..', import.meta.url))
// Vite compiles the app on the first visit; on a loaded machine that takes a while
const firstVisit = 180_000

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Sends `signal` to the process group of `leader`; false once nothing of the group is left. */
function signalGroup(leader: ChildProcess, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-leader.pid!, signal)
    return true
  } catch {
    return false
  }
}

/** Stops the whole group: asked first, killed if anything of it is still there after 15 s. */
async function stopGroup(leader: ChildProcess): Promise<void> {
  if (!leader.pid || !signalGroup(leader, 'SIGTERM')) return
  const end = Date.now() + 15_000
  while (Date.now() < end && signalGroup(leader, 0)) await pause(100)
  signalGroup(leader, 'SIGKILL')
}

describe.skipIf(!haveBrowser)('the development loop', () => {
  let dev: ChildProcess
  let store: Store
  let dataDir: string
  let page: string
  const output: string[] = []
  const said = () => output.join('').slice(-4000)

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tessary-dev-'))
    const [port, devPort] = [await freePort(), await freePort()]
    page = `http://127.0.0.1:${devPort}`
    // its own process group, so that the server, its watcher and Vite all stop together
    dev = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['scripts/dev.ts'], {
      cwd: ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DEV_PORT: String(devPort),
        TESSARY_DATA: dataDir,
        TESSARY_WEB: join(dataDir, 'no-dist'),
        // picture and upload addresses through the dev server as well
        PUBLIC_URL: page,
        DATABASE_URL: '',
        PASSWORD_COST: '12',
      },
    })
    for (const stream of [dev.stdout!, dev.stderr!]) stream.on('data', (chunk) => output.push(String(chunk)))

    // the server answering through the dev server: the loop is up
    const end = Date.now() + firstVisit
    for (;;) {
      if (dev.exitCode !== null || dev.signalCode !== null) throw new Error(`the dev loop ended early:\n${said()}`)
      const answer = await fetch(`${page}/common/site_list`, { method: 'POST' }).then((res) => res.json(), () => undefined).catch(() => undefined)
      if (answer?.code === 1) break
      if (Date.now() > end) throw new Error(`the dev loop did not answer within ${firstVisit / 1000} s:\n${said()}`)
      await pause(250)
    }

    // the server has made its database by now; the accounts go straight into it
    store = await openStore(loadConfig({ TESSARY_DATA: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' }))
    const owner = await createUser(store.db, { mobile: '13611120001', username: '王掌柜' })
    await createShop(store.db, { ownerId: owner.id, status: 2, shopName: '博古斋', introduction: '明清瓷器' })
    await createUser(store.db, { mobile: '13611120002', password: 'guwan2026' })
  }, firstVisit + 30_000)

  afterAll(async () => {
    await closeBrowser()
    await store?.close()
    if (dev) await stopGroup(dev)
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  }, 30_000)

  it('hands the web chat page and the IM socket to the server', async () => {
    const chat = await fetch(`${page}/webchat/index.html`)
    expect(chat.status).toBe(200)
    expect(await chat.text()).toContain('<title>平台客服</title>')

    const upgrade = await new Promise<number>((resolve, reject) => {
      const socket = new WebSocket(`${page.replace('http', 'ws')}/websocket`)
      socket.once('upgrade', (res) => resolve(res.statusCode ?? 0))
      socket.once('open', () => socket.close())
      socket.once('unexpected-response', (_req, res) => reject(new Error(`no upgrade: HTTP ${res.statusCode}`)))
      socket.once('error', reject)
    })
    expect(upgrade).toBe(101)
  })

  it('signs a collector in through the dev server, and the shops tab lists the shops', async () => {
    const { page: tab } = await phone()
    // the first visit makes Vite compile the app (and may reload it once when it bundles a
    // dependency it had not seen)
    await tab.goto(page)
    await onScreen(tab, 'pages/index/guide', firstVisit)
    // past the guide once, the app opens at the sign-in
    await tab.reload()
    await onScreen(tab, 'pages/login/login', firstVisit)
    await signInHere(tab, '13611120002', 'guwan2026')

    await tab.locator('.van-tabbar-item', { hasText: '查找店' }).click()
    await onScreen(tab, 'pages/searchShop/searchShop')
    const entry = front(tab).locator('.shopentry', { hasText: '博古斋' })
    await entry.waitFor({ timeout: 30_000 })
    expect(await entry.getByText('进店').count()).toBe(1)
    await tab.screenshot({ path: 'test-results/dev-shops.png' })
  }, firstVisit + 60_000)
})
