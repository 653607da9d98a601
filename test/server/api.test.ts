/*
 * Sends requests in-process through Fastify's inject to one test server shared by the whole file
 * and checks the JSON answers. The endpoint table drives the signed-in cases, and its rows with
 * auth set are run again with each stale token. Two tests build an app of their own: a bare
 * Fastify instance for the messages of required fields, and a second test server for a temporary
 * web folder. Settings written by a test stay in the shared database, so the site_list test that
 * expects the defaults must run before the one that stores a logo and slides.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import Fastify from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import { envelopeForError, field, ok, postForm } from '../../server/edge/http'
import { createSession, createUser, multipartBody, post, testServer, type TestServer } from '../../server/testing/factory'

// The envelope, the token check and bad input, over every endpoint of this server.

let t: TestServer
/**
 * A valid session made once in beforeAll, for tests that need a signed-in user but no particular
 * token age.
 */
let token: string
const day = 24 * 60 * 60 * 1000
/**
 * Matches a single Chinese character anywhere, so a message with digits in it passes and one
 * wholly in English fails.
 */
const chinese = /[\u4e00-\u9fff]/

beforeAll(async () => {
  t = await testServer()
  const user = await createUser(t.db)
  token = await createSession(t.db, user.id)
})
afterAll(async () => t.close())

/**
 * Turns a table row into its kind of request: GET without a body, an upload as multipart, anything
 * else as a form post. The callers get the same status and body pair whichever way it went.
 */
async function call(ep: Endpoint, tok?: string) {
  // Compares with undefined, not for truthiness: an empty token is still sent as a header, which
  // keeps "no token" and "an empty token" two different requests.
  const headers: Record<string, string> = tok === undefined ? {} : { token: tok }
  if (ep.method === 'GET') {
    const res = await t.app.inject({ method: 'GET', url: ep.url, headers })
    return { status: res.statusCode, body: res.json() }
  }
  if (ep.upload) {
    // The bytes must be a real picture, because the signed-in case expects the upload to succeed
    // with code 1.
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#a50f00' } }).png().toBuffer()
    const { payload, headers: h } = multipartBody({}, { bytes: png, contentType: 'image/png', filename: 'a.png' })
    // The headers from multipartBody belong to this payload, since they name the boundary that
    // separates its parts; the token is added beside them.
    const res = await t.app.inject({ method: 'POST', url: ep.url, payload, headers: { ...h, ...headers } })
    return { status: res.statusCode, body: res.json() }
  }
  return post(t.app, ep.url, ep.fields ?? {}, tok)
}

/**
 * Without a method a row is a POST. GET is tested first and upload second, and fields are read in
 * neither case, so they matter for plain posts alone.
 */
interface Endpoint {
  url: string
  method?: 'GET'
  auth: boolean
  fields?: Record<string, string>
  upload?: boolean
}

/**
 * The auth flag must agree with the route: a row with true has to answer 401 to every stale token
 * below.
 */
const endpoints: Endpoint[] = [
  { url: '/common/site_list', auth: false },
  { url: '/user/check_user_level', auth: true },
  { url: '/user/information', auth: true },
  { url: '/antique/category', auth: true, fields: { shop_id: '0', is_shop: '0' } },
  { url: '/common/ossUploadToken', method: 'GET', auth: true },
  { url: '/common/ali_upload', auth: true, upload: true },
]

describe('every endpoint', () => {
  it.each(endpoints)('$url answers the envelope with code 1 for a signed-in user', async (ep) => {
    const { status, body } = await call(ep, token)
    expect(status).toBe(200)
    // toEqual refuses extra keys, and expect.anything() refuses null, so a success without data
    // fails here.
    expect(body).toEqual({ code: 1, msg: expect.stringMatching(chinese), data: expect.anything() })
  })

  // Each entry is a function, not a token, because this table is built while tests are collected,
  // before beforeAll has set t. A session can be made only when its test runs.
  const staleTokens: [string, () => Promise<string>][] = [
    ['no token', async () => undefined as unknown as string],
    ['an empty token', async () => ''],
    ['an unknown token', async () => 'ab'.repeat(32)],
    ['a malformed token', async () => "' or 1=1 --"],
    ['a token unused for 31 days', async () => createSession(t.db, (await createUser(t.db)).id, { createdAt: Date.now() - 31 * day })],
    ['a token 91 days old though used today', async () =>
      createSession(t.db, (await createUser(t.db)).id, { createdAt: Date.now() - 91 * day, lastUsedAt: Date.now() - 60_000 })],
  ]
  const guarded = endpoints.filter((e) => e.auth)
  // Pairs every guarded endpoint with every stale token: 5 endpoints times 6 tokens make 30 tests.
  it.each(guarded.flatMap((ep) => staleTokens.map(([what, make]) => ({ ep, what, make }))))(
    '$ep.url with $what answers code 401',
    async ({ ep, make }) => {
      const { status, body } = await call(ep, await make())
      // The refusal is told by the code in the body; the HTTP status stays 200.
      expect(status).toBe(200)
      expect(body).toEqual({ code: 401, msg: expect.stringMatching(chinese), data: null })
    },
  )

  // The near side of both limits. With the stale table this places the idle cutoff between 29 and
  // 31 days and the age cutoff between 89 and 91.
  it('keeps a token that is 29 days unused and 89 days old', async () => {
    const user = await createUser(t.db)
    const tok = await createSession(t.db, user.id, { createdAt: Date.now() - 89 * day, lastUsedAt: Date.now() - 29 * day })
    expect((await post(t.app, '/user/information', {}, tok)).body.code).toBe(1)
  })

  it('answers unknown API paths with the envelope', async () => {
    for (const method of ['GET', 'POST'] as const) {
      const res = await t.app.inject({ method, url: '/antique/no_such_thing' })
      // Unlike the refusals above, an unknown path does carry its own HTTP status beside the
      // envelope.
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ code: 0, msg: expect.stringMatching(chinese), data: null })
    }
  })
})

describe('bad input', () => {
  const form = 'application/x-www-form-urlencoded'
  // Payloads are raw bodies, so that malformed ones reach the server unaltered; a case without a
  // type is sent as a form.
  const cases: { what: string; payload: string | Buffer; type?: string }[] = [
    { what: 'a word for a number', payload: 'shop_id=abc' },
    { what: 'a negative id', payload: 'shop_id=-1' },
    { what: 'a fraction', payload: 'shop_id=1.5' },
    { what: 'a huge number', payload: 'shop_id=99999999999999999999999' },
    { what: 'a flag of 2', payload: 'shop_id=0&is_shop=2' },
    { what: 'a flag in words', payload: 'is_buy=yes' },
    { what: 'a field given twice', payload: 'shop_id=1&shop_id=2' },
    { what: 'a very long value', payload: 'shop_id=' + '9'.repeat(5000) },
    { what: 'a body over the size cap', payload: 'shop_id=0&pad=' + 'x'.repeat(300 * 1024) },
    { what: 'a JSON body', payload: '{"shop_id":0}', type: 'application/json' },
    { what: 'a broken JSON body', payload: '{"shop_id":', type: 'application/json' },
    { what: 'a plain text body', payload: 'shop_id=0', type: 'text/plain' },
    { what: 'an unknown content type', payload: '\u0000\u0001', type: 'application/octet-stream' },
    { what: 'a multipart body', payload: multipartBody({ shop_id: '0' }).payload, type: 'multipart/form-data; boundary=x' },
    { what: 'a shop that does not exist', payload: 'shop_id=424242' },
  ]
  it.each(cases)('$what gives code 0 with a message, never a 500', async ({ payload, type }) => {
    const res = await t.app.inject({ method: 'POST', url: '/antique/category', payload, headers: { 'content-type': type ?? form, token } })
    // Fastify by itself answers 413 to a body over its limit and 415 to an unknown content type;
    // here these must arrive as 200 with the envelope too.
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toEqual({ code: 0, msg: expect.stringMatching(chinese), data: null })
    // Looks for traces of an exception in the raw text, such as "at handler.ts:12".
    expect(res.body).not.toMatch(/\bat .*:\d+|stack|Error:/)
  })

  it('names a missing or too long field as the user knows it, never by its name in the form', async () => {
    // The routes of this issue have defaults for all fields; a route with required ones shows the messages.
    const app = Fastify()
    // A bare instance would answer in Fastify's own error format, so the envelope has to be wired
    // in by hand.
    app.setErrorHandler((err, req, reply) => reply.send(envelopeForError(err, req.log)))
    await app.register(formbody)
    await app.register(multipart)
    const fields = { name: field.text({ max: 12 }), n: field.int() }
    // The route is open, so requireUser needs to do nothing.
    postForm(app, { requireUser: async () => {} }, '/x', { auth: false, body: fields }, async (_r, b) => ok(b))
    expect((await post(app, '/x', { n: 1 })).body).toEqual({ code: 0, msg: '缺少名称', data: null })
    // 13 characters against a maximum of 12, the smallest excess.
    expect((await post(app, '/x', { name: '长'.repeat(13), n: 1 })).body.msg).toBe('名称最多12个字')
    // The field n gets the general message, with neither its name nor its value in it.
    expect((await post(app, '/x', { name: '碗', n: 'x' })).body.msg).toBe('提交的内容格式不正确')
    // The form carries '7' as text, and the handler receives the number 7.
    expect((await post(app, '/x', { name: '碗', n: '7' })).body).toEqual({ code: 1, msg: '操作成功', data: { name: '碗', n: 7 } })
    await app.close()
  })
})

describe('a refused field on the real routes', () => {
  // The app shows these answers as toasts: no field name of the form may reach the user.
  it.each([
    { url: '/antique/index_search', fields: { keywords: '瓷'.repeat(65) }, msg: '搜索内容最多64个字' },
    { url: '/shop/shop_list', fields: { keywords: 'a'.repeat(65) }, msg: '搜索内容最多64个字' },
    { url: '/user/create_apply', fields: { useraddress: '路'.repeat(5000) }, msg: '店铺地址最多1000个字' },
  ] as { url: string; fields: Record<string, string>; msg: string }[])('$url: $msg', async ({ url, fields, msg }) => {
    // The keywords are 65 characters against a limit of 64, and the address 5000 against 1000.
    const { body } = await post(t.app, url, fields, token)
    expect(body).toEqual({ code: 0, msg, data: null })
    // Three lowercase letters or underscores in a row would betray a form name such as keywords.
    expect(body.msg).not.toMatch(/[a-z_]{3,}/)
  })
})

describe('/common/site_list', () => {
  it('answers the settings with our pictures as absolute addresses', async () => {
    const { body } = await post(t.app, '/common/site_list')
    const d = body.data
    expect(d.logo).toBe('http://tessary.test/site/logo.png')
    expect(d.guide_page).toEqual([1, 2, 3].map((n) => ({ image: `http://tessary.test/site/guide-${n}.png`, href: '' })))
    expect(d).toMatchObject({ put_switch: 0, mobile_or_email: 0, default_unit: '元' })
    // More units, or another order, would still pass.
    expect(d.unit).toEqual(expect.arrayContaining(['元', '万元', '美元', '港币', '欧元']))
    for (const html of ['user_agreement', 'privacy_policy', 'about_us']) expect(d[html]).toMatch(/<p>.*[\u4e00-\u9fff]/)
    expect(typeof d.company_email).toBe('string')
    expect(typeof d.consumer_hotline).toBe('string')
  })

  it('keeps an absolute address the operator stored, and takes plain strings as slides', async () => {
    const { setSetting } = await import('../../server/db/settings')
    await setSetting(t.db, 'logo', 'https://cdn.example.org/logo.png')
    // One slide as a plain path and one as an object: the first gains the address and an empty
    // href, the second must come back unchanged.
    await setSetting(t.db, 'guide_page', ['/site/guide-2.png', { image: 'https://cdn.example.org/g.png', href: 'https://example.org' }])
    const { body } = await post(t.app, '/common/site_list', {}, token)
    expect(body.data.logo).toBe('https://cdn.example.org/logo.png')
    expect(body.data.guide_page).toEqual([
      { image: 'http://tessary.test/site/guide-2.png', href: '' },
      { image: 'https://cdn.example.org/g.png', href: 'https://example.org' },
    ])
  })
})

describe('the web side', () => {
  it('says to build the app when dist/ is missing', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.body).toContain('npm run build')
  })

  it('serves the built app at / and our pictures at /site/, beside the API', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tessary-web-'))
    mkdirSync(path.join(dir, 'dist', 'assets'), { recursive: true })
    mkdirSync(path.join(dir, 'assets'))
    writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html><title>Tessary app</title>')
    writeFileSync(path.join(dir, 'dist', 'assets', 'app.js'), 'console.log(1)')
    const logo = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#a50f00' } }).png().toBuffer()
    writeFileSync(path.join(dir, 'assets', 'logo.png'), logo)
    // The folders are handed over when a server is created, so the shared one cannot be used.
    const w = await testServer({}, { webDir: path.join(dir, 'dist'), assetsDir: path.join(dir, 'assets') })
    try {
      const get = (url: string) => w.app.inject({ method: 'GET', url })
      expect((await get('/')).body).toContain('Tessary app')
      expect((await get('/assets/app.js')).statusCode).toBe(200)
      const site = await get('/site/logo.png')
      expect(site.headers['content-type']).toBe('image/png')
      expect(site.rawPayload.equals(logo)).toBe(true)
      // A missing picture, a path climbing out of /site/ towards a file that does exist in the
      // temporary folder, and an unknown API path. None may fall back to the app's page.
      for (const url of ['/site/none.png', '/site/../dist/index.html', '/common/nothing']) {
        const res = await get(url)
        expect(res.statusCode).toBe(404)
        expect(res.json()).toEqual({ code: 0, msg: expect.any(String), data: null })
      }
      expect((await post(w.app, '/common/site_list')).body.code).toBe(1)
    } finally {
      // Close the server before its folders are removed.
      await w.close()
      rmSync(dir, { recursive: true })
    }
  })
})
