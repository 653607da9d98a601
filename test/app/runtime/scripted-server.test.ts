/*
 * Checks that a scripted server looks like a network to its callers: answers registered with `on`
 * are matched to requests, uploads and downloads, and the calls are recorded for later inspection.
 * The upload case goes through the platform's HTTP client, the others call the server directly.
 * Each test builds its own server, so scripts and records do not carry over.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, ScriptedServer, settle } from '@/runtime/testing'
import { OFFLINE, TIMED_OUT } from '@/runtime/web/http'

const API = 'http://api.test'

describe('scripted server', () => {
  it('hands the handler the request as the wire carries it and answers an ApiResult as parsed JSON', async () => {
    const server = new ScriptedServer()
    // Echoing the fields makes the answer itself show what the handler was given.
    server.on('/antique/category', (request) => ({ code: 1, msg: 'ok', data: { seen: request.fields } }))

    // Fields travel as text: 0 becomes '0', true becomes 'true' and null becomes ''. The undefined
    // one must not turn up as the word 'undefined'.
    const result = await server.request({
      url: `${API}/antique/category`,
      data: { shop_id: 0, on: true, nothing: null, left: undefined },
      header: { token: 't' },
    })

    expect(result).toEqual({ ok: true, status: 200, data: { code: 1, msg: 'ok', data: { seen: { shop_id: '0', on: 'true', nothing: '' } } } })
    // The record holds the converted fields, not the values passed in, and a call without a method
    // counts as POST.
    expect(server.requests).toEqual([
      {
        kind: 'request',
        url: `${API}/antique/category`,
        path: '/antique/category',
        method: 'POST',
        fields: { shop_id: '0', on: 'true', nothing: '' },
        header: { token: 't' },
        matched: true,
      },
    ])
  })

  it('answers a copy, so a screen cannot change what the test scripted', async () => {
    const list = [{ id: 1 }]
    const server = new ScriptedServer().on('/antique/category', { code: 1, data: { list } })
    const first = await server.request<any>({ url: `${API}/antique/category` })
    // Had the server handed out the scripted list itself, this push would make the second answer
    // hold two entries.
    if (first.ok) first.data.data.list.push({ id: 2 })
    const second = await server.request<any>({ url: `${API}/antique/category` })
    // A failed answer makes this expression false, which cannot equal the list, so the check
    // cannot pass by accident.
    expect(second.ok && second.data.data.list).toEqual([{ id: 1 }])
  })

  it('takes GET query fields into the record', async () => {
    const server = new ScriptedServer().on('/common/ossUploadToken', { code: 1, data: {} })
    // One field comes from the query and one from `data`. Both end up in the same record as text,
    // and the path is looked up without its query.
    await server.request({ url: `${API}/common/ossUploadToken?x=1`, method: 'GET', data: { y: 2 } })
    expect(server.last('/common/ossUploadToken')).toMatchObject({ method: 'GET', fields: { x: '1', y: '2' } })
  })

  it.each([
    ['timeout', { ok: false, errMsg: TIMED_OUT }],
    ['network', { ok: false, errMsg: OFFLINE }],
  ] as const)('a %s answer is the failure the real client gives', async (answer, expected) => {
    const server = new ScriptedServer().on('/user/information', answer)
    expect(await server.request({ url: `${API}/user/information` })).toEqual(expected)
  })

  it('fails an unknown path and marks it in the record', async () => {
    const server = new ScriptedServer()
    // The call resolves with a failure instead of rejecting, and the message names the path, so a
    // missing script is easy to find.
    const result = await server.request({ url: `${API}/user/nothing` })
    expect(result.ok).toBe(false)
    expect(!result.ok && result.errMsg).toContain('/user/nothing')
    expect(server.unmatched.map((r) => r.path)).toEqual(['/user/nothing'])
  })

  it('answers asynchronously, and held answers wait for release in the order asked', async () => {
    const server = new ScriptedServer().on('/a', { code: 1, data: 'a' }).on('/b', { code: 1, data: 'b' })
    const arrived: string[] = []
    void server.request({ url: `${API}/a` }).then(() => arrived.push('a'))
    // A `then` callback cannot run before the current code yields, so nothing has arrived until
    // `settle`.
    expect(arrived).toEqual([])
    await settle()
    expect(arrived).toEqual(['a'])

    server.hold()
    // Asked for in the opposite order to the scripts above, so the result shows that the order of
    // asking decides.
    void server.request({ url: `${API}/b` }).then(() => arrived.push('b'))
    void server.request({ url: `${API}/a` }).then(() => arrived.push('a again'))
    await settle()
    expect(arrived).toEqual(['a'])
    expect(server.pending).toBe(2)
    // A count lets that many held answers go, oldest first; without one the rest follow.
    await server.release(1)
    expect(arrived).toEqual(['a', 'b'])
    await server.release()
    expect(arrived).toEqual(['a', 'b', 'a again'])
  })

  it('uploads: records form fields and file, answers by whole address with a status, body as text', async () => {
    const { server, platform } = createTestPlatform()
    // Scripted with a trailing slash but requested and looked up without it; the two forms have to
    // meet.
    server.on('http://oss.test/', { status: 204 })
    server.on('/common/ali_upload', { code: 1, data: { url: 'http://api.test/a.jpg' } })

    const stored = await platform.http.upload({
      url: 'http://oss.test',
      filePath: 'blob:photo-1',
      name: 'file',
      formData: { key: 'k1', policy: 'p' },
    })
    const sent = await platform.http.upload({ url: `${API}/common/ali_upload`, filePath: 'blob:photo-2', name: 'file' })

    expect(stored).toEqual({ ok: true, status: 204, data: '' })
    // An upload answer stays text even when the script is an object, so the caller has to parse
    // it. A status without a body gives empty text.
    expect(sent).toEqual({ ok: true, status: 200, data: '{"code":1,"data":{"url":"http://api.test/a.jpg"}}' })
    expect(server.to('http://oss.test')).toMatchObject([{ kind: 'upload', fields: { key: 'k1', policy: 'p' }, filePath: 'blob:photo-1', name: 'file' }])
  })

  it('downloads with the scripted progress reports before the answer', async () => {
    const server = new ScriptedServer().on('/app.apk', {
      status: 200,
      progress: [
        [10, 1048576, 10485760],
        [100, 10485760, 10485760],
      ],
    })
    const reports: number[][] = []
    // The rest parameter packs the three arguments of a report into one row: percent, bytes so
    // far, total. 1048576 of 10485760 is 10 percent.
    const result = await server.download({ url: 'http://cdn.test/app.apk', onProgress: (...r) => reports.push(r) })
    expect(reports).toEqual([
      [10, 1048576, 10485760],
      [100, 10485760, 10485760],
    ])
    expect(result).toMatchObject({ ok: true, status: 200 })
  })
})
