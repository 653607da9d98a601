/*
 * Drives the picture store through injected HTTP requests: a signed-in user fetches a policy, its
 * fields go to /oss as a multipart form together with the file, and the picture is read back under
 * its key. One server, one token and two small pictures are made once and shared; the group with
 * the broken disk starts its own server, since that damage would spoil the other tests. Where a
 * refusal must leave nothing behind, the test compares rows or files before and after, so earlier
 * uploads may remain in the database.
 */
import { createHmac } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findPolicy, insertObjectRecord, recordPolicy } from '../../server/db/objects'
import { makePolicy, newKey, type OssPolicy } from '../../server/pictures/objectstore'
import { createSession, createUser, multipartBody, testServer, type FilePart, type TestServer } from '../../server/testing/factory'

// The policy, the form upload to our object store, serving, refusals, and ali_upload.

let t: TestServer
let token: string
let jpeg: Buffer
let png: Buffer

beforeAll(async () => {
  t = await testServer()
  token = await createSession(t.db, (await createUser(t.db)).id)
  jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#8a5a2b' } }).jpeg().toBuffer()
  png = await sharp({ create: { width: 12, height: 9, channels: 4, background: '#1f6f5c' } }).png().toBuffer()
})
afterAll(async () => t.close())

/**
 * Each call makes the server issue a new key. data.token in the answer is the policy object, not
 * the session token sent in the header.
 */
async function fetchPolicy(): Promise<OssPolicy> {
  const res = await t.app.inject({ method: 'GET', url: '/common/ossUploadToken', headers: { token } })
  const body = res.json()
  expect(body.code).toBe(1)
  return body.data.token
}

/**
 * Leaves out host, which is the address to post to and no form field. A case can spread the result
 * and replace one field while the others stay valid.
 */
function formOf(p: OssPolicy) {
  return { key: p.key, policy: p.policy, OSSAccessKeyId: p.OSSAccessKeyId, success_action_status: p.success_action_status, signature: p.signature }
}

/**
 * Sends no session token: the policy fields in the form are all that speaks for the uploader.
 * Without a file the form carries the fields alone.
 */
async function upload(fields: Record<string, string>, file?: FilePart) {
  const { payload, headers } = multipartBody(fields, file)
  return t.app.inject({ method: 'POST', url: '/oss', payload, headers })
}

/** Every stored file below objects/, temporary ones included. */
function storedFiles(): string[] {
  const root = path.join(t.config.dataDir, 'objects')
  // The folder may not exist before the first upload, and readdirSync would throw on a missing
  // one.
  if (!existsSync(root)) return []
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)))
}

async function objectRows(): Promise<number> {
  const row = await t.db.selectFrom('stored_objects').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // pg returns a bigint count as a string, so Number makes the value comparable whichever database
  // answers.
  return Number(row.n)
}

describe('/common/ossUploadToken', () => {
  it('issues a signed policy for a fresh server key', async () => {
    const p = await fetchPolicy()
    expect(p.host).toBe('http://tessary.test/oss')
    expect(p.key).toMatch(/^img\/\d{6}\/[0-9a-f]{32}$/)
    expect(p.OSSAccessKeyId).toBe(t.config.ossKeyId)
    expect(p.success_action_status).toBe('200')
    // The signature covers the base64 text as it is sent, not the JSON inside it, so the text is
    // hashed before any decoding.
    expect(p.signature).toBe(createHmac('sha1', t.config.ossKeySecret).update(p.policy).digest('base64'))
    const doc = JSON.parse(Buffer.from(p.policy, 'base64').toString())
    // 10485760 is 10 * 1024 * 1024 bytes, and the lower bound of 1 shuts out an empty file.
    // Comparing the whole list also fails when a condition is added, dropped or moved.
    expect(doc.conditions).toEqual([['eq', '$key', p.key], ['content-length-range', 1, 10485760], ['eq', '$success_action_status', '200']])
    // The clock is read after the policy was issued, so the remainder can only be smaller than the
    // lifetime given; a lifetime of exactly ten minutes passes the upper bound.
    const ahead = Date.parse(doc.expiration) - Date.now()
    expect(ahead).toBeGreaterThan(60_000)
    expect(ahead).toBeLessThanOrEqual(10 * 60_000)
    expect((await fetchPolicy()).key).not.toBe(p.key)
  })
})

describe('the object store', () => {
  it('stores a picture under the policy and serves it at host + "/" + key', async () => {
    const p = await fetchPolicy()
    const res = await upload(formOf(p), { bytes: jpeg })
    expect(res.statusCode).toBe(200)
    const address = `${p.host}/${p.key}`
    const got = await t.app.inject({ method: 'GET', url: new URL(address).pathname })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('image/jpeg')
    expect(got.headers['cache-control']).toMatch(/max-age=\d{6,}/)
    expect(got.rawPayload.equals(jpeg)).toBe(true)
    // A policy is good for one upload.
    const again = await upload(formOf(p), { bytes: png, contentType: 'image/png' })
    expect(again.statusCode).toBe(403)
    expect((await t.app.inject({ method: 'GET', url: new URL(address).pathname })).rawPayload.equals(jpeg)).toBe(true)
  })

  // 8000 * 5001 is 40,008,000 pixels, just past 40 million. One flat colour compresses to a small
  // file, so the size limit in bytes is not what refuses it.
  const hugePicture = async () =>
    sharp({ create: { width: 8000, height: 5001, channels: 3, background: '#ffffff' } }).png({ compressionLevel: 9 }).toBuffer()

  // make receives a fresh valid policy and returns the form to send. It is a function because the
  // table is read while tests are collected, before beforeAll has filled jpeg, png and t. message
  // narrows down InvalidArgument, which several different refusals share.
  type Case = { what: string; code: string; message?: RegExp; status: number; make: (p: OssPolicy) => Promise<{ fields: Record<string, string>; file?: FilePart }> }
  // In the first case the leading character of the signature becomes A, or B if it was A already,
  // so the text differs whatever the server signed.
  const cases: Case[] = [
    { what: 'a changed signature', code: 'SignatureDoesNotMatch', status: 403, make: async (p) => ({ fields: { ...formOf(p), signature: p.signature.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) }, file: { bytes: jpeg } }) },
    { what: 'a policy signed with another secret', code: 'SignatureDoesNotMatch', status: 403, make: async (p) => {
      const forged = makePolicy({ ...t.config, ossKeySecret: 'guessed' }, p.key)
      return { fields: formOf(forged), file: { bytes: jpeg } }
    } },
    { what: 'an expired policy', code: 'AccessDenied', status: 403, make: async () => {
      // then lies ten minutes back and the recorded expiry five minutes after it, so the policy
      // ran out five minutes ago. The key is recorded because an unknown key is refused with the
      // same AccessDenied, and the case would pass without reaching the expiry.
      const key = newKey('img')
      const then = Date.now() - 10 * 60_000
      await recordPolicy(t.db, { key, userId: 1, expiresAt: then + 5 * 60_000 })
      return { fields: formOf(makePolicy(t.config, key, then)), file: { bytes: jpeg } }
    } },
    { what: 'another key than the policy\'s', code: 'AccessDenied', status: 403, make: async (p) => ({ fields: { ...formOf(p), key: newKey('img') }, file: { bytes: jpeg } }) },
    { what: 'a signed policy for a key we never issued', code: 'AccessDenied', status: 403, make: async () => ({ fields: formOf(makePolicy(t.config, newKey('img'))), file: { bytes: jpeg } }) },
    { what: 'a key that climbs out of the store', code: 'InvalidObjectName', status: 400, make: async () => {
      // Joined to a folder, this path would resolve outside it. The key was never recorded either;
      // expecting InvalidObjectName and not AccessDenied means that the form of the key is judged
      // before the lookup.
      const key = 'img/../../escape'
      return { fields: formOf(makePolicy(t.config, key)), file: { bytes: jpeg } }
    } },
    { what: 'another access key id', code: 'InvalidAccessKeyId', status: 403, make: async (p) => ({ fields: { ...formOf(p), OSSAccessKeyId: 'someone-else' }, file: { bytes: jpeg } }) },
    { what: 'another success status', code: 'AccessDenied', status: 403, make: async (p) => ({ fields: { ...formOf(p), success_action_status: '204' }, file: { bytes: jpeg } }) },
    { what: 'a file over 10 MB', code: 'EntityTooLarge', status: 400, make: async (p) => ({ fields: formOf(p), file: { bytes: Buffer.concat([jpeg, Buffer.alloc(10 * 1024 * 1024)]) } }) },
    { what: 'a text file', code: 'InvalidArgument', message: /not-a-picture/, status: 400, make: async (p) => ({ fields: formOf(p), file: { bytes: Buffer.from('hello, not a picture'), contentType: 'image/jpeg' } }) },
    { what: 'PNG magic over garbage', code: 'InvalidArgument', message: /undecodable/, status: 400, make: async (p) => ({ fields: formOf(p), file: { bytes: Buffer.concat([png.subarray(0, 16), Buffer.alloc(400, 7)]) } }) },
    { what: 'a picture over 40 megapixels', code: 'InvalidArgument', message: /too-many-pixels/, status: 400, make: async (p) => ({ fields: formOf(p), file: { bytes: await hugePicture(), contentType: 'image/png' } }) },
    { what: 'an empty file', code: 'EntityTooLarge', status: 400, make: async (p) => ({ fields: formOf(p), file: { bytes: Buffer.alloc(0) } }) },
    { what: 'the file under another name', code: 'InvalidArgument', status: 400, make: async (p) => ({ fields: formOf(p), file: { bytes: jpeg, name: 'photo' } }) },
    { what: 'no file', code: 'InvalidArgument', status: 400, make: async (p) => ({ fields: formOf(p) }) },
    { what: 'no policy fields', code: 'InvalidArgument', status: 400, make: async () => ({ fields: {}, file: { bytes: jpeg } }) },
  ]

  it.each(cases)('refuses $what ($code) and stores nothing', async ({ make, status, code, message }) => {
    const filesBefore = storedFiles()
    const rowsBefore = await objectRows()
    const { fields, file } = await make(await fetchPolicy())
    const res = await upload(fields, file)
    expect(res.statusCode).toBe(status)
    expect(res.body).toContain(`<Code>${code}</Code>`)
    if (message) expect(res.body).toMatch(message)
    expect(storedFiles()).toEqual(filesBefore)
    expect(await objectRows()).toBe(rowsBefore)
  })

  it('refuses a body that announces more than the limit before reading it', async () => {
    const p = await fetchPolicy()
    const { payload, headers } = multipartBody(formOf(p), { bytes: jpeg })
    // The body itself is a small valid form; the announced 11 MB is the one thing wrong, so the
    // 400 must come from the header.
    const res = await t.app.inject({ method: 'POST', url: '/oss', payload, headers: { ...headers, 'content-length': String(11 * 1024 * 1024) } })
    expect(res.statusCode).toBe(400)
  })

  // The slashes are written as %2F so that the dot segments are not collapsed on the way to the
  // route. Either 400 or 404 will do, as long as the body is an XML error.
  it.each(['img/none', 'img%2F..%2F..%2Ftessary.sqlite', '..%2Ftessary.sqlite', 'img%5Cx', 'img%00x'])('does not serve %s', async (key) => {
    const res = await t.app.inject({ method: 'GET', url: `/oss/${key}` })
    expect([400, 404]).toContain(res.statusCode)
    expect(res.body).toContain('<Error>')
  })

  it('answers NoSuchKey for a recorded object whose file has gone', async () => {
    const key = newKey('img')
    // Writes the table row alone; no file is put under the key, which is the state after a file
    // was lost.
    await insertObjectRecord(t.db, { key, size: jpeg.length, mime: 'image/jpeg', width: 40, height: 30, userId: 0 })
    for (const method of ['GET', 'HEAD'] as const) {
      const res = await t.app.inject({ method, url: `/oss/${key}` })
      expect(res.statusCode).toBe(404)
      if (method === 'GET') expect(res.body).toContain('<Code>NoSuchKey</Code>')
    }
  })
})

describe('a disk that refuses to store', () => {
  // Its own server: the objects folder is broken for good here.
  let d: TestServer
  let tok: string
  let photo: string
  // The order matters: one picture is stored while the folder still works, and the folder is
  // broken afterwards. The tests need that picture as input for the cut-out and to see that
  // reading goes on.
  beforeAll(async () => {
    d = await testServer()
    tok = await createSession(d.db, (await createUser(d.db)).id)
    const p = (await d.app.inject({ method: 'GET', url: '/common/ossUploadToken', headers: { token: tok } })).json().data.token as OssPolicy
    const { payload, headers } = multipartBody(formOf(p), { bytes: jpeg })
    expect((await d.app.inject({ method: 'POST', url: '/oss', payload, headers })).statusCode).toBe(200)
    photo = `${p.host}/${p.key}`
    // Every write goes through objects/.tmp; a file in its place makes each one fail.
    const tmp = path.join(d.config.dataDir, 'objects', '.tmp')
    rmSync(tmp, { recursive: true, force: true })
    mkdirSync(path.dirname(tmp), { recursive: true })
    writeFileSync(tmp, 'in the way')
  })
  afterAll(async () => d.close())

  const rows = async () => Number((await d.db.selectFrom('stored_objects').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
  // Traces of an internal failure that must not reach a client: a stack frame such as "at save
  // (store.ts:12:5)", an error name, a system error code or the temporary folder.
  const stack = /\bat .*:\d+|stack|Error:|ENOTDIR|EEXIST|\.tmp/

  it('makes the object store answer "try again", never a 500, and keeps the policy unused', async () => {
    const before = await rows()
    const p = (await d.app.inject({ method: 'GET', url: '/common/ossUploadToken', headers: { token: tok } })).json().data.token as OssPolicy
    const { payload, headers } = multipartBody(formOf(p), { bytes: jpeg })
    const res = await d.app.inject({ method: 'POST', url: '/oss', payload, headers })
    expect(res.statusCode).toBe(503)
    expect(res.body).toContain('<Code>ServiceUnavailable</Code>')
    expect(res.body).not.toMatch(stack)
    expect(await rows()).toBe(before)
    // An unused policy lets the client send the same form again once the disk recovers; spending
    // it before the file is stored would break that.
    expect((await findPolicy(d.db, p.key))?.used).toBe(false)
  })

  it.each([
    { what: 'the server upload', call: async () => {
      const { payload, headers } = multipartBody({}, { bytes: png, contentType: 'image/png' })
      const res = await d.app.inject({ method: 'POST', url: '/common/ali_upload', payload, headers: { ...headers, token: tok } })
      return { status: res.statusCode, text: res.body }
    } },
    { what: 'the cut-out', call: async () => {
      const res = await d.app.inject({
        method: 'POST', url: '/common/get_goods_subject', payload: `photo_url=${encodeURIComponent(photo)}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
      return { status: res.statusCode, text: res.body }
    } },
  ])('makes $what answer code 0 with a message, never a 500', async ({ call }) => {
    const before = await rows()
    const { status, text } = await call()
    // These endpoints answer HTTP 200 even for a failure and put the outcome into code, unlike
    // /oss with its status and XML.
    expect(status).toBe(200)
    // At least one character from U+4E00 to U+9FFF is required, so a raw English exception text in
    // msg would fail.
    expect(JSON.parse(text)).toEqual({ code: 0, msg: expect.stringMatching(/[\u4e00-\u9fff]/), data: null })
    expect(text).not.toMatch(stack)
    expect(await rows()).toBe(before)
    // What was stored before stays served.
    expect((await d.app.inject({ method: 'GET', url: new URL(photo).pathname })).statusCode).toBe(200)
  })
})

describe('/common/ali_upload', () => {
  // Asserts HTTP 200 for refusals and the 401 as well, because code in the JSON carries the
  // outcome. Without tok no token header is sent.
  async function aliUpload(file: FilePart | undefined, tok?: string) {
    const { payload, headers } = multipartBody({}, file)
    const res = await t.app.inject({ method: 'POST', url: '/common/ali_upload', payload, headers: tok ? { ...headers, token: tok } : headers })
    expect(res.statusCode).toBe(200)
    return res.json()
  }

  it('stores a picture and answers its address', async () => {
    const body = await aliUpload({ bytes: png, contentType: 'image/png', filename: 'sign.png' }, token)
    expect(body).toEqual({ code: 1, msg: '上传成功', data: { url: expect.stringMatching(/^http:\/\/tessary\.test\/oss\/upload\/\d{6}\/[0-9a-f]{32}\.png$/) } })
    const got = await t.app.inject({ method: 'GET', url: new URL(body.data.url).pathname })
    expect(got.headers['content-type']).toBe('image/png')
    expect(got.rawPayload.equals(png)).toBe(true)
  })

  it('answers 401 without a token and stores nothing', async () => {
    const rows = await objectRows()
    expect(await aliUpload({ bytes: png }, undefined)).toEqual({ code: 401, msg: '请先登录', data: null })
    expect(await objectRows()).toBe(rows)
  })

  // file is a function for the same reason as make above: png is still unset when the table is
  // read.
  it.each([
    { what: 'a text file', file: (): FilePart | undefined => ({ bytes: Buffer.from('just text') }) },
    { what: 'no file', file: () => undefined },
    { what: 'a file over 10 MB', file: () => ({ bytes: Buffer.concat([png, Buffer.alloc(10 * 1024 * 1024)]) }) },
  ])('refuses $what with code 0', async ({ file }) => {
    const rows = await objectRows()
    const body = await aliUpload(file(), token)
    expect(body).toEqual({ code: 0, msg: expect.stringMatching(/[\u4e00-\u9fff]/), data: null })
    expect(await objectRows()).toBe(rows)
  })
})
