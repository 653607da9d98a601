/*
 * Checks how files and API answers leave the server: compression, cache lifetimes, path handling,
 * and the security and cross-origin headers. One server, one session token and one stored picture
 * are set up at the start and shared by the tests; the https case starts a second server of its
 * own. Most requests are injected without a socket, while the path tests go over a real TCP
 * connection. Compressed bodies are unpacked from the raw bytes here, so that they can be compared
 * with what was stored or with the plain answer.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { connect } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertObjectRecord } from '../../server/db/objects'
import { objectFile } from '../../server/pictures/objectstore'
import { cacheControlOf } from '../../server/routes/web'
import { createSession, createUser, testServer, type TestServer } from '../../server/testing/factory'

// A built app in miniature: a hashed script with its precompressed copies, and the page naming it.
const script = `console.log(${JSON.stringify('藏品'.repeat(800))})\n`
const page = `<!doctype html><html><head><script type="module" src="/assets/index-Ab12Cd34.js"></script></head><body><div id="app"></div></body></html>`

let t: TestServer
let token: string
let pictureKey: string
let webDir: string

// Fills the web directory before the server is started on it, then stores one picture the way the
// server expects to find it: a file at the place objectFile gives, and a database record under the
// same key.
beforeAll(async () => {
  webDir = mkdtempSync(path.join(os.tmpdir(), 'tessary-web-'))
  mkdirSync(path.join(webDir, 'assets'), { recursive: true })
  writeFileSync(path.join(webDir, 'index.html'), page)
  writeFileSync(path.join(webDir, 'assets', 'index-Ab12Cd34.js'), script)
  writeFileSync(path.join(webDir, 'assets', 'index-Ab12Cd34.js.br'), brotliCompressSync(script))
  writeFileSync(path.join(webDir, 'assets', 'index-Ab12Cd34.js.gz'), gzipSync(script))
  t = await testServer({ TESSARY_WEB: webDir })

  const user = await createUser(t.db)
  token = await createSession(t.db, user.id)
  pictureKey = 'antique/test/picture.jpg'
  // A real JPEG, so that the size, type and dimensions in the record below agree with the bytes on
  // disk.
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#a50f00' } }).jpeg().toBuffer()
  const file = objectFile(t.config, pictureKey)
  mkdirSync(path.dirname(file), { recursive: true })
  writeFileSync(file, jpeg)
  await insertObjectRecord(t.db, { key: pictureKey, size: jpeg.length, mime: 'image/jpeg', width: 64, height: 48, userId: user.id })
})
afterAll(async () => {
  // t is still undefined if the setup failed before the server was up; the optional call lets the
  // directory be removed even then.
  await t?.close()
  rmSync(webDir, { recursive: true, force: true })
})

/**
 * Without an encoding the accept-encoding header is left out altogether, which is not the same
 * request as one with an empty header.
 */
const get = (url: string, encoding?: string) =>
  t.app.inject({ method: 'GET', url, headers: encoding === undefined ? {} : { 'accept-encoding': encoding } })

describe('the built app as it is served', () => {
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ])('a hashed script asked with "%s" goes as %s and unpacks to the file', async (accept, encoding, unpack) => {
    const res = await get('/assets/index-Ab12Cd34.js', accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    // rawPayload holds the bytes as sent; reading a compressed body as text first would damage it
    // before it could be unpacked.
    expect(unpack(res.rawPayload).toString()).toBe(script)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // The same address has several bodies, so a shared cache must key on accept-encoding or it
    // could hand brotli to a client that cannot read it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
  })

  it('the page is checked again on every launch', async () => {
    for (const url of ['/', '/index.html']) {
      const res = await get(url, 'br')
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe('no-cache')
      // Either form is accepted for the page: the test fixes its cache rule and content, not
      // whether it is compressed.
      const body = res.headers['content-encoding'] === 'br' ? brotliDecompressSync(res.rawPayload) : res.rawPayload
      expect(body.toString()).toBe(page)
    }
  })

  // The lifetime follows the path: hashed names under assets may be kept for a year, since changed
  // content gets a new name, while names that stay the same must be checked again. The
  // precompressed index.html.br falls under the same rule as the page it stands for.
  it.each([
    ['assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['assets/vant-icon-Bph1yuKd.woff2', 'public, max-age=31536000, immutable'],
    ['index.html', 'no-cache'],
    ['index.html.br', 'no-cache'],
    ['favicon.svg', 'no-cache'],
  ])('%s is cached as "%s"', (file, expected) => {
    expect(cacheControlOf(file)).toBe(expected)
  })
})

/** One request line as a client writes it: no URL library in between to tidy `..` away. */
let listening: Promise<AddressInfo> | undefined
/**
 * Writes the target into the request line untouched and collects the answer until the server ends
 * the connection. "Connection: close" is what makes that end come; on a kept-alive connection the
 * promise would stay pending until the server gave up on it.
 */
async function rawGet(target: string): Promise<{ status: number; body: string }> {
  // The promise itself is kept, so later calls reuse the one listening server instead of calling
  // listen again, which Fastify refuses. Port 0 lets the system pick a free port, read back from
  // the address.
  listening ??= t.app.listen({ port: 0, host: '127.0.0.1' }).then(() => t.app.server.address() as AddressInfo)
  const address = await listening
  return new Promise((resolve, reject) => {
    const socket = connect(address.port, '127.0.0.1', () => socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`))
    let answer = ''
    socket.on('data', (chunk) => (answer += chunk))
    socket.on('error', reject)
    socket.on('end', () => {
      // The first blank line ends the headers; later pieces are joined again so that a body with
      // blank lines stays whole. From "HTTP/1.1 404 Not Found" the second word gives 404. Chunked
      // framing is not undone, so comparing a body exactly works for answers sent in one piece.
      const [head, ...body] = answer.split('\r\n\r\n')
      resolve({ status: Number(head.split(' ')[1]), body: body.join('\r\n\r\n') })
    })
  })
}

describe('paths that name no file', () => {
  it.each([
    '/site/../../server/config.ts', '/../server/config.ts', '/assets/../../package.json',
    '/site/%2e%2e/%2e%2e/server/config.ts', '/site//logo.png', '/%00', '/site/%00', '/nothing/here.js', '/a%ZZ',
  ])('GET %s is a 404', async (target) => {
    // Plain and percent-encoded dots, a double slash, a NUL byte and the malformed escape %ZZ must
    // all end in this same JSON, so the answer does not reveal which kind of path was asked for.
    const res = await rawGet(target)
    expect(res).toEqual({ status: 404, body: JSON.stringify({ code: 0, msg: '接口不存在', data: null }) })
  })

  // The counterpart to the refusals above: without it, a server that answered 404 to everything
  // under /site would pass them.
  it('a file that is there is served as before', async () => {
    expect(await rawGet('/site/logo.png')).toMatchObject({ status: 200 })
  })
})

describe('API answers', () => {
  it('a long answer is compressed for a browser that asks, and reads the same', async () => {
    // Sent without accept-encoding, this answer is the yardstick for both the size and the content
    // of the compressed one.
    const plain = await t.app.inject({ method: 'POST', url: '/common/site_list' })
    const packed = await t.app.inject({ method: 'POST', url: '/common/site_list', headers: { 'accept-encoding': 'br' } })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(packed.headers['content-encoding']).toBe('br')
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length)
    expect(JSON.parse(brotliDecompressSync(packed.rawPayload).toString())).toEqual(plain.json())
  })

  it('a short answer goes as it is', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/user/check_user_level', headers: { token, 'accept-encoding': 'br, gzip' } })
    // Guards the premise: should this answer ever grow to 1024 bytes or more, the missing encoding
    // below would no longer say anything about short answers.
    expect(res.rawPayload.length).toBeLessThan(1024)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json().code).toBe(1)
  })

  // the second route takes no fields at all: only the encoding can refuse it
  it.each(['/user/login', '/common/site_list'])('a compressed request body is refused as bad input, not inflated (%s)', async (url) => {
    const res = await t.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-encoding': 'gzip' },
      payload: gzipSync('mobile=13800000000&password=secret1'),
    })
    // The status may be any below 500, so the body is what proves the refusal: code 0 with the
    // message for unreadable input.
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json()).toMatchObject({ code: 0, msg: '提交的内容无法识别' })
  })
})

describe('stored pictures', () => {
  it('go as stored whatever the browser accepts, with their own headers', async () => {
    const res = await get(`/oss/${pictureKey}`, 'br, gzip')
    expect(res.statusCode).toBe(200)
    // JPEG data is already compressed, so packing it again would cost time and save next to
    // nothing.
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers['content-type']).toBe('image/jpeg')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // the phone app's web view is another origin and must be able to show them
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
  })
})

describe('security headers', () => {
  // file: anything a browser may show or run; answer: the API's JSON, which nothing may run
  const answers = [
    ['the page', 'file', () => get('/')],
    ['a script', 'file', () => get('/assets/index-Ab12Cd34.js')],
    ['a JSON answer', 'answer', () => t.app.inject({ method: 'POST', url: '/common/site_list' })],
    ['an unknown path', 'answer', () => t.app.inject({ method: 'POST', url: '/no/such/thing' })],
    ['a stored picture', 'file', () => get(`/oss/${pictureKey}`)],
    ['a missing object', 'file', () => get('/oss/antique/none.jpg')],
  ] as const

  // Each row holds a function, not a request, because the table is built while tests are being
  // collected, before beforeAll has set t and pictureKey. The request goes out when send is called
  // here.
  it.each(answers)('%s carries them (%s)', async (_name, kind, send) => {
    const res = await send()
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['x-frame-options']).toBe('DENY')
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("frame-ancestors 'none'")
    // The missing object counts as a file too, so a failed lookup under /oss/ has to carry the
    // same policy as a picture that is found.
    if (kind === 'file') {
      expect(csp).toContain("script-src 'self'")
      // [^;]* keeps the match inside the script-src directive; the 'unsafe-inline' that style-src
      // is allowed to have must not trip it.
      expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/)
      expect(res.headers['cross-origin-opener-policy']).toBe('same-origin')
    } else {
      // Compared as a whole list, so one more directive, or the same two in another order, fails.
      expect(csp.split(';').map((d) => d.trim())).toEqual(["default-src 'none'", "frame-ancestors 'none'"])
      expect(res.headers['cross-origin-opener-policy']).toBeUndefined()
    }
    // This directive would make a browser rewrite the page's http requests to https, which a
    // server on plain http cannot answer.
    expect(csp).not.toContain('upgrade-insecure-requests')
    // plain http here: nothing may pin https on a phone's local-network address
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })

  it('the web chat with customer service may be framed by the app, in the browser and on a phone, and by nothing else', async () => {
    const res = await get('/webchat/index.html')
    expect(res.statusCode).toBe(200)
    // X-Frame-Options has no way to list several origins, and DENY would block the app as well, so
    // for this page frame-ancestors alone decides.
    expect(res.headers['x-frame-options']).toBeUndefined()
    const csp = String(res.headers['content-security-policy'])
    const ancestors = csp.split(';').find((d) => d.trim().startsWith('frame-ancestors'))
    // slice(1) drops the directive's name and leaves its sources; sorting makes their order in the
    // header irrelevant. The quote character sorts before letters, which puts 'self' first.
    expect(ancestors?.trim().split(/\s+/).slice(1).sort()).toEqual(["'self'", 'capacitor://localhost', 'http://localhost', 'https://localhost'])
    expect(csp).toContain("script-src 'self'")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('the policy lets the app reach its own server for pictures, requests and the chat socket', async () => {
    const csp = String((await get('/')).headers['content-security-policy'])
    // Finds one directive by name. The added space keeps a name from matching a longer one, as
    // "script-src" would match "script-src-elem". A missing directive gives an empty string, so
    // the expectation fails plainly instead of throwing on undefined.
    const directive = (name: string) => csp.split(';').map((d) => d.trim()).find((d) => d.startsWith(name + ' ')) ?? ''
    expect(directive('img-src')).toContain('http://tessary.test')
    expect(directive('img-src')).toContain('blob:')
    expect(directive('img-src')).toContain('data:')
    expect(directive('connect-src')).toContain('ws://tessary.test')
    expect(directive('style-src')).toContain("'unsafe-inline'")
    expect(directive('object-src')).toBe("object-src 'none'")
  })

  it('the answers across origins still work for the phone app', async () => {
    // A browser sends this preflight by itself because token is not a header it lets pages send
    // across origins unasked; if it failed, the POST below would never leave the phone.
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/antique/category',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'token' },
    })
    expect(preflight.statusCode).toBe(204)
    const answer = await t.app.inject({
      method: 'POST',
      url: '/antique/category',
      headers: { origin: 'capacitor://localhost', token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'shop_id=0',
    })
    // The wildcard is enough because the session travels in the token header: browsers reject *
    // only for requests made with credentials such as cookies.
    expect(answer.headers['access-control-allow-origin']).toBe('*')
    expect(answer.json().code).toBe(1)
  })

  it('over https the browser is told to stay on https', async () => {
    // The shared server runs on plain http, so this case needs its own, closed in finally even
    // when the expectation fails.
    const secure = await testServer({ PUBLIC_URL: 'https://tessary.example' })
    try {
      const res = await secure.app.inject({ method: 'POST', url: '/common/site_list' })
      expect(res.headers['strict-transport-security']).toMatch(/max-age=\d+/)
    } finally {
      await secure.close()
    }
  })
})
