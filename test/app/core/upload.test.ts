/*
 * Follows a file along both upload routes. uploadToStore first asks the server for a signed policy
 * and then sends the file to the store named in it; uploadToServer sends the file straight to the
 * server. Both give an address on success and undefined on failure, but the first usually tells
 * the user while the second stays silent. The numbered policies from policy() let a test see which
 * one was used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { uploadToServer, uploadToStore } from '@/core/upload'
import { signedIn, startApp, stopApp, useFakeTime, type RunningApp } from '../harness'

const STORE = 'http://store.test/oss'
let app: RunningApp
let issued = 0

/**
 * Each call counts up, so key and signature differ per policy: the first gives img/2026/k1 with
 * sig1, the second k2 with sig2. The counter is reset before each test, which is why tests can
 * name k1.
 */
function policy(status = '200') {
  issued++
  return {
    code: 1,
    msg: '',
    data: {
      token: { host: STORE, key: `img/2026/k${issued}`, policy: 'cG9saWN5', OSSAccessKeyId: 'id', success_action_status: status, signature: `sig${issued}` },
    },
  }
}

beforeEach(async () => {
  useFakeTime()
  issued = 0
  app = await startApp({ storage: { launchFlag: true, ...signedIn }, before: (f) => f.server.on('/antique/category', { code: 1, msg: '', data: { list: [] } }) })
  // Drops what the launch itself did with the toolkit, since some tests expect an empty list.
  app.toolkit.calls.length = 0
})
afterEach(() => {
  stopApp()
  vi.useRealTimers()
})

describe('upload to the object store', () => {
  it('fetches a policy by GET with the token, sends the five fields and the file, and answers host/key', async () => {
    // The policy is scripted as a function, not a value, so each request to this path gets a fresh
    // key.
    app.server.on('/common/ossUploadToken', () => policy()).on(STORE, { status: 200 })
    const address = await uploadToStore('blob:photo-1')
    expect(address).toBe(`${STORE}/img/2026/k1`)
    // Launching also sends requests, so the last two are taken: first the request for the policy,
    // then the upload.
    const [ask, send] = app.server.requests.slice(-2)
    expect([ask.method, ask.path, ask.header.token]).toEqual(['GET', '/common/ossUploadToken', 'tok-1'])
    expect(send.kind).toBe('upload')
    expect(send.url).toBe(STORE)
    expect(send.fields).toEqual({ key: 'img/2026/k1', policy: 'cG9saWN5', OSSAccessKeyId: 'id', success_action_status: '200', signature: 'sig1' })
    expect([send.name, send.filePath]).toEqual(['file', 'blob:photo-1'])
  })

  it('two photos at once get two policies and two addresses, in the order the uploads finish', async () => {
    app.server.on('/common/ossUploadToken', () => policy()).on(STORE, { status: 200 })
    const done: string[] = []
    const first = uploadToStore('blob:a').then((a) => done.push(a!))
    const second = uploadToStore('blob:b').then((a) => done.push(a!))
    await Promise.all([first, second])
    // Two uploads sharing a policy would write to the same key, and both sets would then have size
    // 1.
    expect(new Set(done).size).toBe(2)
    const keys = app.server.to(STORE).map((r) => r.fields.key)
    expect(new Set(keys).size).toBe(2)
  })

  it('a status other than 200 (204 here, although stored) is "网络繁忙，请稍后重试"; the loading indicator goes when asked', async () => {
    // The policy itself asks for 204 and the store answers 204, yet the client accepts nothing but
    // 200, so the caller gets undefined.
    app.server.on('/common/ossUploadToken', () => policy('204')).on(STORE, { status: 204 })
    app.toolkit.showLoading('数据上传中')
    expect(await uploadToStore('blob:a', { hideLoading: true })).toBeUndefined()
    expect(app.toolkit.loadingVisible).toBe(false)
    expect(app.toolkit.lastToast()).toEqual({ title: '网络繁忙，请稍后重试', icon: 'none', duration: 2000, mask: true })
  })

  it('keeps the loading indicator of a caller that does not want it hidden', async () => {
    app.server.on('/common/ossUploadToken', () => policy()).on(STORE, { status: 200 })
    app.toolkit.showLoading('x')
    await uploadToStore('blob:a')
    // Without hideLoading a successful upload leaves the indicator up, so the caller has to hide
    // it.
    expect(app.toolkit.loadingVisible).toBe(true)
  })

  it('a transfer without an answer hides the indicator and shows the error in a dialog without cancel', async () => {
    app.server.on('/common/ossUploadToken', () => policy()).on(STORE, 'timeout')
    app.toolkit.showLoading('数据上传中')
    expect(await uploadToStore('blob:a')).toBeUndefined()
    // hideLoading was not passed here: a transfer that fails without an answer hides the indicator
    // regardless, before the dialog appears.
    expect(app.toolkit.loadingVisible).toBe(false)
    expect(app.toolkit.lastModal()).toEqual(expect.objectContaining({ content: '请求超时', showCancel: false }))
  })

  it('no policy (a refusal or no answer) means no upload, and the user is told', async () => {
    app.server.on('/common/ossUploadToken', { code: 401, msg: '请先登录', data: null })
    expect(await uploadToStore('blob:a')).toBeUndefined()
    expect(app.server.to(STORE)).toEqual([])
    // The 401 is shown as a message, with nothing sent to the store.
    expect(app.toolkit.lastModal()?.content).toBe('请先登录')
  })

  it('a caller that asks for quiet gets no word when there is no policy', async () => {
    app.server.on('/common/ossUploadToken', 'network')
    expect(await uploadToStore('blob:a', { quietWithoutPolicy: true })).toBeUndefined()
    // The option covers a missing policy. The failed transfer tested above still speaks up.
    expect(app.toolkit.calls).toEqual([])
  })
})

describe('upload to the server', () => {
  it('sends the file part with the token and hands on url of data', async () => {
    app.server.on('/common/ali_upload', { code: 1, msg: '上传成功', data: { url: 'http://localhost:8080/oss/avatar/1' } })
    expect(await uploadToServer('blob:face')).toBe('http://localhost:8080/oss/avatar/1')
    const sent = app.server.last('/common/ali_upload')!
    // No form fields travel with the file, and the token goes in the header.
    expect([sent.name, sent.filePath, sent.header.token, sent.fields]).toEqual(['file', 'blob:face', 'tok-1', {}])
  })

  it.each([
    ['a 401', { code: 401, msg: '请先登录', data: null }],
    ['a refusal', { code: 0, msg: '不是图片', data: null }],
    ['no answer', 'network' as const],
    ['a body that is not JSON', { status: 200, body: 'oops' }],
  ])('%s is silent and relaunches nothing', async (_case, answer) => {
    app.server.on('/common/ali_upload', answer)
    expect(await uploadToServer('blob:face')).toBeUndefined()
    // Long enough for the 2000 ms relaunch that standardAnswer makes on a 401, so staying on the
    // start screen shows that this route does not use it.
    await app.wait(2500)
    expect(app.toolkit.calls).toEqual([])
    expect(app.screen()).toBe('pages/index/index')
  })
})
