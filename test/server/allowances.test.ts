import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { insertObjectRecord, storedBytesOf } from '../../server/db/objects'
import { countedAddress } from '../../server/edge/request-limit'
import { createSession, createUser, multipartBody, testServer, uploadPhoto, type TestServer } from '../../server/testing/factory'

// What one account may upload in an hour and keep in all, and what one address may ask of the
// server in a minute; each refusal says what to do and when.

let png: Buffer
beforeAll(async () => {
  png = await sharp({ create: { width: 24, height: 24, channels: 3, background: '#7a2e2e' } }).png().toBuffer()
})

let t: TestServer | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

async function account(server: TestServer) {
  const user = await createUser(server.db)
  return { user, token: await createSession(server.db, user.id) }
}

const policy = (server: TestServer, token: string) =>
  server.app.inject({ method: 'GET', url: '/common/ossUploadToken', headers: { token } }).then((r) => r.json())

async function serverUpload(server: TestServer, token: string, bytes = png) {
  const { payload, headers } = multipartBody({}, { bytes, contentType: 'image/png', filename: 'a.png' })
  const res = await server.app.inject({ method: 'POST', url: '/common/ali_upload', payload, headers: { ...headers, token } })
  return res.json()
}

describe('uploads per account and hour', () => {
  it('policies and server uploads share one hourly count per account; a refusal says when to try again', async () => {
    t = await testServer({ UPLOADS_PER_ACCOUNT_HOUR: '3' })
    const me = await account(t)
    expect((await policy(t, me.token)).code).toBe(1)
    expect((await policy(t, me.token)).code).toBe(1)
    // a refused picture costs nothing
    expect((await serverUpload(t, me.token, Buffer.from('not a picture at all'))).code).toBe(0)
    expect((await serverUpload(t, me.token)).code).toBe(1)
    for (const refused of [await policy(t, me.token), await serverUpload(t, me.token)]) {
      expect(refused).toEqual({ code: 0, msg: '上传图片次数过多，请60分钟后再试', data: null })
    }
    // another account has an hour of its own
    expect((await policy(t, (await account(t)).token)).code).toBe(1)
  })
})

describe('the space an account keeps', () => {
  const mb = 2 ** 20

  it('a policy is refused once the space is full, a photo that would pass it at the store and at the server', async () => {
    t = await testServer({ UPLOAD_QUOTA_MB: '1' })
    const me = await account(t)
    // one photo's worth of room left, by the bytes the store holds for him
    await insertObjectRecord(t.db, { key: 'img/test/kept', size: mb - png.length - 10, mime: 'image/png', width: 1, height: 1, userId: me.user.id })
    await uploadPhoto(t.app, me.token, png)
    expect(await storedBytesOf(t.db, me.user.id)).toBe(mb - 10)

    // room for a policy, none for the photo: the store and the server upload both refuse it
    const issued = (await policy(t, me.token)).data.token
    const { payload, headers } = multipartBody(
      { key: issued.key, policy: issued.policy, OSSAccessKeyId: issued.OSSAccessKeyId, success_action_status: '200', signature: issued.signature },
      { bytes: png, contentType: 'image/png' },
    )
    const stored = await t.app.inject({ method: 'POST', url: '/oss/', payload, headers })
    expect(stored.statusCode).toBe(403)
    expect(stored.body).toContain('<Code>AccessDenied</Code>')
    const full = { code: 0, msg: '您的图片存储空间已满，请删除不再需要的藏品后再上传', data: null }
    expect(await serverUpload(t, me.token)).toEqual(full)
    expect(await storedBytesOf(t.db, me.user.id)).toBe(mb - 10)

    // full: no policy at all, so the app can show why
    await insertObjectRecord(t.db, { key: 'img/test/more', size: 10, mime: 'image/png', width: 1, height: 1, userId: me.user.id })
    expect(await policy(t, me.token)).toEqual(full)
    // the space is his own: another account uploads as before
    expect((await serverUpload(t, (await account(t)).token)).code).toBe(1)
  })
})

describe('requests per address and minute', () => {
  it('counts an address as the plugin reads it, asked once or again', () => {
    const cases: [string, string][] = [
      ['10.0.0.1', '10.0.0.1'],
      ['::ffff:10.0.0.1', '10.0.0.1'],
      ['2001:db8:1:2::1', '2001:db8:1:2::'],
      ['2001:DB8:1:2:aaaa::7', '2001:db8:1:2::'],
      ['2001:db8:1:3::1', '2001:db8:1:3::'],
      ['::1', '::'],
    ]
    for (let round = 0; round < 2; round++) {
      for (const [ip, counted] of cases) expect(countedAddress(ip), ip).toBe(counted)
    }
  })

  it('past the ceiling an address is told when to try again; files, other addresses and the app\'s limits go on', async () => {
    t = await testServer({ REQUESTS_PER_ADDRESS_MINUTE: '3' })
    const from = (remoteAddress: string, url = '/common/site_list') => t!.app.inject({ method: 'POST', url, remoteAddress })
    for (let i = 0; i < 3; i++) expect((await from('10.0.0.1')).json().code).toBe(1)
    const refused = await from('10.0.0.1')
    expect(refused.statusCode).toBe(200)
    expect(refused.json()).toMatchObject({ code: 0, msg: expect.stringMatching(/^请求过于频繁，请([1-5]?\d|60)秒后再试$/) })
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    // unknown paths count too
    expect((await from('10.0.0.1', '/no/such/route')).json().msg).toMatch(/^请求过于频繁/)
    // the object store answers as a store does
    const store = await t.app.inject({ method: 'POST', url: '/oss/', remoteAddress: '10.0.0.1' })
    expect([store.statusCode, store.body.includes('<Code>SlowDown</Code>')]).toEqual([503, true])
    // our pictures are not counted
    expect((await t.app.inject({ method: 'GET', url: '/site/logo.png', remoteAddress: '10.0.0.1' })).statusCode).toBe(200)
    // another address has a minute of its own, and an IPv6 neighbour shares its /64
    expect((await from('10.0.0.2')).json().code).toBe(1)
    for (let i = 0; i < 3; i++) expect((await from(`2001:db8:1:2::${i + 1}`)).json().code).toBe(1)
    expect((await from('2001:db8:1:2::99')).json().code).toBe(0)
  })

  it('the sign-in limit of an address still holds under the overall one', async () => {
    t = await testServer({ REQUESTS_PER_ADDRESS_MINUTE: '1000', SIGNIN_PER_ADDRESS_HOUR: '2' })
    const login = () => t!.app.inject({
      method: 'POST', url: '/user/login', remoteAddress: '10.0.0.3',
      headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'account=13900000000&password=wrong123',
    }).then((r) => r.json().msg)
    expect([await login(), await login(), await login()]).toEqual(['手机号或密码错误', '手机号或密码错误', '登录尝试次数过多，请60分钟后再试'])
  })
})

afterAll(async () => {
  await t?.close()
})
