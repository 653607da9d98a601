/*
 * Tests the two photo transfers, to the object store and through the server, in a real browser but
 * without the app's screens. A small page is built once with Vite and served by request
 * interception under the test server's origin, and the tests call its `window.transfers`
 * functions. One case signs in and compares what comes back with the photo, the other stays
 * without a session and expects nothing to be stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { closeBrowser, haveBrowser, phone, startServer, type RunningServer } from './support'
import { signedInUser } from './accounts'

const root = fileURLToPath(new URL('..', import.meta.url))

describe.skipIf(!haveBrowser)('photo transfers in the browser', () => {
  let server: RunningServer
  let pageDir: string
  let work: string
  let photo: string

  beforeAll(async () => {
    server = await startServer()
    work = mkdtempSync(join(tmpdir(), 'tessary-upload-'))
    pageDir = join(work, 'page')
    // `base` has to agree with the path that `openPage` intercepts, or the built page would ask
    // for its scripts elsewhere. The output goes into the temporary directory, which `afterAll`
    // removes.
    await build({
      configFile: false,
      logLevel: 'warn',
      root: join(root, 'e2e/upload-page'),
      base: '/e2e-upload/',
      plugins: [vue()],
      resolve: { alias: { '@': join(root, 'src') } },
      build: { outDir: pageDir, emptyOutDir: true, target: 'es2022' },
    })
    // a real camera-like JPEG: a gradient with a coloured block, 1200 x 900
    photo = join(work, 'vase.jpg')
    const { width, height } = { width: 1200, height: 900 }
    const pixels = Buffer.alloc(width * height * 3)
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        // Three bytes per pixel, row by row: x = 500, y = 300 gives (300 * 1200 + 500) * 3 =
        // 1081500. That point lies in the block and becomes 40, 90, 160.
        const i = (y * width + x) * 3
        const inBlock = x > 450 && x < 750 && y > 250 && y < 700
        // The gradient stays within a byte: red reaches at most 200 + 49 = 249 and blue 170 + 39 =
        // 209.
        pixels[i] = inBlock ? 40 : 200 + (x % 50)
        pixels[i + 1] = inBlock ? 90 : 190
        pixels[i + 2] = inBlock ? 160 : 170 + (y % 40)
      }
    writeFileSync(photo, await sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 85 }).toBuffer())
  })

  afterAll(async () => {
    await closeBrowser()
    await server?.close()
    rmSync(work, { recursive: true, force: true })
  })

  async function openPage() {
    const { context, page } = await phone()
    const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }
    // the page is served from the server's own origin, as the app is
    await page.route(`${server.url}/e2e-upload/**`, (route) => {
      // Maps the address to a file of the build: `/e2e-upload/assets/a.js` becomes `assets/a.js`,
      // and the bare prefix becomes `index.html`.
      const path = new URL(route.request().url()).pathname.replace('/e2e-upload/', '') || 'index.html'
      const file = join(pageDir, path)
      route.fulfill({ body: readFileSync(file), contentType: types[extname(file)] ?? 'application/octet-stream' })
    })
    await page.goto(`${server.url}/e2e-upload/index.html`)
    // The mark is set when the page's script has finished, so `window.transfers` is there from
    // here on.
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' })
    return { context, page }
  }

  it('picks a JPEG, sends it to the object store under a fresh policy and reads the same picture back', async () => {
    const user = await signedInUser(server)
    const { context, page } = await openPage()
    await page.evaluate((info) => window.transfers.signIn(info), user)

    // The wait for the chooser starts before the pick that opens it. `picked` is left unawaited
    // until the file is set, since it settles only after the choice and would otherwise block the
    // test.
    const chooser = page.waitForEvent('filechooser')
    const picked = page.evaluate(() => window.transfers.pick())
    await (await chooser).setFiles(photo)
    const [path] = await picked
    expect(path).toMatch(/^blob:/)

    const address = await page.evaluate((p) => window.transfers.toStore(p), path)
    expect(address).toMatch(new RegExp(`^${server.url}/oss/`))

    // The bytes travel from the page to the test as a plain array of numbers, then are compared
    // one by one with the file. The store must therefore hold the photo exactly as picked, without
    // recompression.
    const back = await page.evaluate(async (url) => {
      const res = await fetch(url!)
      return { status: res.status, type: res.headers.get('content-type'), bytes: Array.from(new Uint8Array(await res.arrayBuffer())) }
    }, address)
    expect(back.status).toBe(200)
    expect(back.type).toContain('image/jpeg')
    expect(Buffer.from(back.bytes).equals(readFileSync(photo))).toBe(true)

    // a second photo gets a key of its own
    const again = await page.evaluate((p) => window.transfers.toStore(p), path)
    expect(again).not.toBe(address)

    // the server upload answers with an address of its own
    const viaServer = await page.evaluate((p) => window.transfers.toServer(p), path)
    expect(viaServer).toMatch(new RegExp(`^${server.url}/`))
    // Only the dimensions are compared on this route, so the server may encode the picture anew
    // but not resize it.
    const meta = await sharp(Buffer.from(await (await fetch(viaServer!)).arrayBuffer())).metadata()
    expect([meta.width, meta.height]).toEqual([1200, 900])
    await context.close()
  })

  it('refuses to store anything for a visitor without a session', async () => {
    // `signIn` is left out here. The photo is still picked normally, so the missing session is the
    // only difference from the first case.
    const { context, page } = await openPage()
    const chooser = page.waitForEvent('filechooser')
    const picked = page.evaluate(() => window.transfers.pick())
    await (await chooser).setFiles(photo)
    const [path] = await picked
    expect(await page.evaluate((p) => window.transfers.toStore(p), path)).toBeUndefined()
    // the refusal is told in a dialog
    await page.locator('.van-dialog').waitFor({ state: 'visible' })
    expect(await page.evaluate((p) => window.transfers.toServer(p), path)).toBeUndefined()
    await context.close()
  })
})
