/*
 * Runs the web HTTP client against a real Node server on a loopback port and checks requests,
 * uploads and downloads from both ends. The server records what it receives in seen and picks its
 * answer by path. Failures are expected as resolved results with ok false, and the console reports
 * they cause are caught by a spy that lives for the whole run. A test that provokes a report must
 * consume it through expectReported, because the hook after each test demands that none is left.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import nodeConsole from 'node:console'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { createHttp, OFFLINE, TIMED_OUT } from '@/runtime/web/http'

/**
 * One request as the server got it; the body stays raw bytes so that binary uploads can be
 * compared exactly.
 */
interface Seen {
  method: string
  url: string
  headers: http.IncomingHttpHeaders
  body: Buffer
}

// The smallest valid PNG: the upload must carry these bytes unchanged.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9])
/**
 * 200,000 bytes, which the /package.apk route sends as four pieces of 50,000.
 */
const FILE = Buffer.alloc(200_000, 7)

/**
 * Emptied after each test, so seen[0] is the first request the running test caused.
 */
let seen: Seen[] = []
let base = ''
let closedBase = ''
const server = http.createServer((req, res) => {
  // the test page has an origin of its own, so the server answers as a cross-origin one does
  res.setHeader('access-control-allow-origin', '*')
  res.setHeader('access-control-allow-headers', '*')
  res.setHeader('access-control-allow-methods', 'GET, POST')
  // Answers the preflight that a custom header such as token brings about, and returns before
  // recording, so seen holds only the real requests.
  if (req.method === 'OPTIONS') return void res.end()
  const chunks: Buffer[] = []
  req.on('data', (chunk) => chunks.push(chunk))
  // Recording waits for the end of the body, so its bytes are complete when a test reads them.
  req.on('end', () => {
    const request = { method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) }
    seen.push(request)
    // Routes without the query, so /json?a=1 is answered like /json while seen keeps the full
    // address.
    const path = req.url!.split('?')[0]
    if (path === '/json') {
      res.setHeader('content-type', 'application/json')
      return void res.end(JSON.stringify({ code: 1, msg: '成功', data: { list: [{ id: 3, title: '瓷器' }] } }))
    }
    if (path === '/text') return void res.end('plain answer')
    if (path === '/broken-json') return void res.end('{"code": 1,')
    if (path === '/missing') {
      res.statusCode = 404
      return void res.end('not here')
    }
    if (path === '/store') {
      res.statusCode = 204
      return void res.end()
    }
    // The request is recorded but the response stays open, so it is the client's own time-out that
    // ends the wait.
    if (path === '/hang') return // never answers
    if (path === '/photo.jpg') {
      res.setHeader('content-type', 'image/jpeg')
      return void res.end(JPEG)
    }
    if (path === '/package.apk') {
      // The content-length gives the client the total it needs to work out a percentage.
      res.writeHead(200, { 'content-length': String(FILE.length), 'content-type': 'application/octet-stream' })
      // in pieces with pauses, so the client sees the body arrive in several reads
      let sent = 0
      const next = () => {
        if (sent >= FILE.length) return void res.end()
        // Pieces start at 0, 50,000, 100,000 and 150,000; the next call finds sent at 200,000 and
        // ends the response. subarray stops at the end of the buffer, so a last piece could be
        // shorter but never run over.
        res.write(FILE.subarray(sent, sent + 50_000))
        sent += 50_000
        setTimeout(next, 10)
      }
      return next()
    }
    res.statusCode = 500
    res.end('unknown path')
  })
})

// The DOM emulator reports every refused connection, reset socket and error
// status on the console it was given at start (Node's own, not the test's), as
// a browser's developer tools do. The failures these tests cause on purpose
// are caught there, and each test checks that what it caused, and nothing
// else, was reported.
const reported = vi.spyOn(nodeConsole, 'error').mockImplementation(() => {})
const reportedLines = () => reported.mock.calls.map(([first]) => String(first))

/** Waits until the emulator has reported these lines and only these: an aborted transfer's hang-up comes after its result. */
async function expectReported(...lines: RegExp[]) {
  const wanted = lines.map((line) => expect.stringMatching(line))
  // Polls because a report can come later than the client's result. The whole list is compared, so
  // an extra line fails as a missing one does; without patterns the list must be empty.
  await vi.waitFor(() => expect(reportedLines()).toEqual(wanted), { timeout: 15000, interval: 20 })
  // Forgets the matched lines, which would otherwise fail the check after the test.
  reported.mockClear()
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port; the number is known only once the server listens,
  // so the address is read afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // a port that was just free: nothing listens there
  const probe = http.createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  closedBase = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`
  // Waits for the close to finish, so that the port refuses connections before the first test uses
  // it.
  await new Promise((resolve) => probe.close(resolve))
})

afterAll(async () => {
  reported.mockRestore()
  // server.close waits for open connections, so the unanswered /hang requests and kept-alive
  // sockets are dropped first.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

afterEach(() => {
  seen = []
  // Fails a test that caused a report without consuming it.
  expect(reportedLines()).toEqual([])
  reported.mockClear()
})

const client = createHttp()

/** The parts of a multipart body, in order. */
function parts(request: Seen): Array<{ head: string; body: Buffer }> {
  const boundary = /boundary=(.+)$/.exec(String(request.headers['content-type']))![1]
  // latin1 maps each byte to one character and back, so splitting the text leaves binary parts
  // intact; UTF-8 would mangle bytes such as 0xff.
  const raw = request.body.toString('latin1')
  // Splitting leaves an empty piece before the first boundary and the closing dashes after the
  // last; slice(1, -1) drops both.
  return raw
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((part) => {
      // A blank line separates head and body. The 4 skips its two line ends, and the -2 cuts the
      // line end that belongs to the next boundary, not to the content.
      const split = part.indexOf('\r\n\r\n')
      return { head: part.slice(0, split), body: Buffer.from(part.slice(split + 4, -2), 'latin1') }
    })
}

describe('request', () => {
  it('posts the data as a URL-encoded form, numbers and booleans as text, with the given headers', async () => {
    const result = await client.request({
      url: `${base}/json`,
      data: { shop_id: 0, name: '青花 瓷&罐=1', on: true, off: false, nothing: null, left: undefined },
      header: { token: 'abc123' },
    })

    expect(result).toMatchObject({ ok: true, status: 200 })
    const [request] = seen
    expect(request.method).toBe('POST')
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(request.headers.token).toBe('abc123')
    // There is no left key: an undefined field is not sent, while null is sent as an empty value.
    // The name contains a space, & and =, so it comes back whole only if it was encoded.
    expect(Object.fromEntries(new URLSearchParams(request.body.toString()))).toEqual({
      shop_id: '0',
      name: '青花 瓷&罐=1',
      on: 'true',
      off: 'false',
      nothing: '',
    })
  })

  it('posts an empty form when there are no fields', async () => {
    await client.request({ url: `${base}/json` })
    expect(seen[0].method).toBe('POST')
    expect(seen[0].headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(seen[0].body.length).toBe(0)
  })

  it('sends GET data as a query string after any query already in the address', async () => {
    await client.request({ url: `${base}/json?a=1`, method: 'GET', data: { b: 2, q: '藏品' } })
    expect(seen[0].method).toBe('GET')
    // The address already has a question mark, so the data is joined with &. Each Chinese
    // character becomes three percent-encoded UTF-8 bytes.
    expect(seen[0].url).toBe('/json?a=1&b=2&q=%E8%97%8F%E5%93%81')
    expect(seen[0].body.length).toBe(0)
  })

  // The last column holds the console reports an answer causes, which only the 404 does. The
  // cut-off JSON falls back to the raw text with ok still true.
  it.each([
    ['JSON is parsed', '/json', 200, { code: 1, msg: '成功', data: { list: [{ id: 3, title: '瓷器' }] } }, []],
    ['other text stays text', '/text', 200, 'plain answer', []],
    ['text that only looks like JSON stays text', '/broken-json', 200, '{"code": 1,', []],
    ['an error status is an answer, not a failure', '/missing', 404, 'not here', [/^POST http:\/\/127\.0\.0\.1:\d+\/missing 404 \(Not Found\)$/]],
  ])('%s', async (_, path, status, data, lines) => {
    expect(await client.request({ url: base + path })).toEqual({ ok: true, status, data })
    await expectReported(...lines)
  })
})

describe('failures come back as results', () => {
  it('a server that does not answer in time gives "请求超时"', async () => {
    const result = await client.request({ url: `${base}/hang`, timeout: 200 })
    expect(result).toEqual({ ok: false, errMsg: TIMED_OUT })
    await expectReported(/socket hang up/)
  })

  // The cases are functions because base and closedBase are still empty when this table is built;
  // beforeAll fills them later. In the third case the store is up, but the address the photo is
  // read from is not.
  it.each([
    ['request', () => client.request({ url: `${closedBase}/json` })],
    ['upload', () => client.upload({ url: `${closedBase}/store`, filePath: `${base}/photo.jpg`, name: 'file' })],
    ['upload of a file that cannot be read', () => client.upload({ url: `${base}/store`, filePath: `${closedBase}/x.jpg`, name: 'file' })],
    ['download', () => client.download({ url: `${closedBase}/package.apk` })],
  ])('%s without a server', async (_, run) => {
    await expect(run()).resolves.toEqual({ ok: false, errMsg: OFFLINE })
    await expectReported(/ECONNREFUSED/)
  })

  it('an upload to a server that hangs times out', async () => {
    // the photo is read from memory, so the time-out can only fall while the upload waits
    const photo = `data:image/png;base64,${PNG.toString('base64')}`
    const result = await client.upload({ url: `${base}/hang`, filePath: photo, name: 'file', timeout: 200 })
    expect(result).toEqual({ ok: false, errMsg: TIMED_OUT })
    await expectReported(/socket hang up/)
  })
})

describe('upload', () => {
  it('sends the form fields first, then the file part with its bytes, type and a matching file name', async () => {
    const result = await client.upload({
      url: `${base}/store`,
      filePath: `data:image/png;base64,${PNG.toString('base64')}`,
      name: 'file',
      formData: { key: 'goods/2024/a.png', policy: 'cG9saWN5', OSSAccessKeyId: 'id', success_action_status: '200', signature: 's+/=' },
      header: { token: 't1' },
    })

    // the store's own status comes back untouched: the caller decides what 204 means
    expect(result).toEqual({ ok: true, status: 204, data: '' })
    const request = seen.find((r) => r.url === '/store')!
    expect(request.headers.token).toBe('t1')
    const sent = parts(request)
    // The order is part of the check: form uploads to object storage expect the file as the last
    // field.
    expect(sent.map((part) => /name="([^"]+)"/.exec(part.head)![1])).toEqual([
      'key',
      'policy',
      'OSSAccessKeyId',
      'success_action_status',
      'signature',
      'file',
    ])
    expect(sent[0].body.toString()).toBe('goods/2024/a.png')
    // Multipart values are not URL-encoded, so the plus, slash and equals sign of a signature must
    // arrive as they are.
    expect(sent[4].body.toString()).toBe('s+/=')
    const file = sent[5]
    // A data address carries no file name, so photo.png can only come from its image/png type.
    expect(file.head).toContain('filename="photo.png"')
    expect(file.head.toLowerCase()).toContain('content-type: image/png')
    expect(file.body.equals(PNG)).toBe(true)
  })

  it('reads a photo from an address and names it by its type; the answer body is text', async () => {
    const result = await client.upload({ url: `${base}/json`, filePath: `${base}/photo.jpg`, name: 'file' })

    // request parses this same /json answer, but upload leaves it as a string. On a failed result
    // the guard yields false, and the expectation fails.
    expect(result.ok && typeof result.data).toBe('string')
    expect(result.ok && JSON.parse(result.data).code).toBe(1)
    // The client fetches the photo from this server too, so seen also holds that GET and the
    // upload has to be found by its address.
    const sent = parts(seen.find((r) => r.url === '/json')!)
    expect(sent).toHaveLength(1)
    expect(sent[0].head).toContain('name="file"; filename="photo.jpg"')
    expect(sent[0].body.equals(JPEG)).toBe(true)
  })
})

describe('download', () => {
  it('reports whole, rising percents with the bytes so far and resolves a local address of the body', async () => {
    const made: Blob[] = []
    // Bound before the spy replaces it, so the spy can keep the Blob for the byte comparison below
    // and still return a working address.
    const createObjectURL = URL.createObjectURL.bind(URL)
    const spy = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      made.push(blob as Blob)
      return createObjectURL(blob as Blob)
    })
    const reports: Array<[number, number, number]> = []

    const result = await client.download({
      url: `${base}/package.apk`,
      onProgress: (percent, received, total) => reports.push([percent, received, total]),
    })

    expect(result).toMatchObject({ ok: true, status: 200 })
    expect(result.ok && result.data).toMatch(/^blob:/)
    expect(reports.length).toBeGreaterThan(1)
    expect(reports.at(-1)).toEqual([100, FILE.length, FILE.length])
    for (const [i, [percent, received, total]] of reports.entries()) {
      expect(Number.isInteger(percent)).toBe(true)
      expect(total).toBe(FILE.length)
      // 50,000 of 200,000 bytes gives 25. The next check wants strict growth, so a read that does
      // not move the whole percent must not be reported again.
      expect(percent).toBe(Math.floor((received * 100) / total))
      if (i > 0) expect(percent).toBeGreaterThan(reports[i - 1][0])
    }
    spy.mockRestore()
    expect(made).toHaveLength(1)
    expect(Buffer.from(await made[0].arrayBuffer()).equals(FILE)).toBe(true)
  })
})
