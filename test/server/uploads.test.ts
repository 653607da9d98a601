/*
 * Sends good, oversized, malformed and interrupted picture uploads to the two upload routes and
 * checks both the answer and what is left in storage. A `Route` entry hides how the routes differ:
 * which form fields and headers they need and how their answers are read. `send` posts a body to
 * the route, and the route's `outcome` turns the response into a short string that one shared set
 * of tests can compare. Most refusals are bracketed by `storedFiles` and `objectRows`, taken
 * before and after, so a leftover file or row shows up as a difference. The server's log is
 * collected in `logLines`, which the tests read from the position it had before their request.
 */
import { existsSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { Readable, Writable } from 'node:stream'
import sharp from 'sharp'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildServer } from '../../server/app'
import { maxPictureBytes } from '../../server/pictures/images'
import type { OssPolicy } from '../../server/pictures/objectstore'
import { createSession, createUser, multipartBody, testServer, type TestServer } from '../../server/testing/factory'

// Uploads that are cut short, too large or malformed: refused as the client's fault, nothing kept.

let t: TestServer
/**
 * Requests go to this instance and not to `t.app`, so that what the server logs while answering
 * ends up in `logLines`.
 */
let app: FastifyInstance
let token: string
let jpeg: Buffer
/**
 * Only ever grows: a test notes the length before its request and looks at the slice from there,
 * so entries of earlier tests do not count.
 */
const logLines: { level: number; msg?: string }[] = []

beforeAll(async () => {
  t = await testServer({ LOG_LEVEL: 'info' })
  // A second instance on the same database, this one with its log collected.
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      // One chunk can hold several log lines, and the text after the last newline is empty. Blank
      // pieces are dropped because `JSON.parse` throws on them.
      for (const line of String(chunk).split('\n')) if (line.trim()) logLines.push(JSON.parse(line))
      done()
    },
  })
  app = await buildServer(t.config, { store: t.store, logStream })
  await app.ready()
  token = await createSession(t.db, (await createUser(t.db)).id)
  jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#8a5a2b' } }).jpeg().toBuffer()
})
afterAll(async () => {
  // `app` works on the store that `t` handed it, so it is closed first, while that store is still
  // open.
  await app.close()
  await t.close()
})

function storedFiles(): string[] {
  const root = path.join(t.config.dataDir, 'objects')
  // Before anything has been stored the folder may not exist; that counts as an empty list, so a
  // before and after comparison still works.
  if (!existsSync(root)) return []
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)))
}

async function objectRows(): Promise<number> {
  const row = await t.db.selectFrom('stored_objects').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // The type argument of `countAll` is only a promise to the compiler. `Number` makes the count
  // comparable with `toBe` even if the driver hands back a string or a bigint.
  return Number(row.n)
}

async function policyForm(): Promise<Record<string, string>> {
  const res = await app.inject({ method: 'GET', url: '/common/ossUploadToken', headers: { token } })
  const p = res.json().data.token as OssPolicy
  return { key: p.key, policy: p.policy, OSSAccessKeyId: p.OSSAccessKeyId, success_action_status: p.success_action_status, signature: p.signature }
}

/** A JPEG padded with zeros to `size` bytes; decoders ignore what follows its end marker. */
function paddedJpeg(size: number): Buffer {
  // `size` must not be smaller than the JPEG itself, since `Buffer.alloc` throws on a negative
  // length.
  return Buffer.concat([jpeg, Buffer.alloc(size - jpeg.length)])
}

/**
 * The body sent in two chunks, the first ending right after `at` bytes of the file. Cutting
 * exactly at the size limit is where the parser's truncation used to slip through unseen.
 */
function inTwoChunks(payload: Buffer, file: Buffer, at: number): Readable {
  // The first 64 bytes of the file locate it in the body, whatever the length of the form fields
  // and part headers before it.
  const start = payload.indexOf(file.subarray(0, 64))
  const cut = start + at
  return Readable.from([payload.subarray(0, cut), payload.subarray(cut)])
}

interface Route {
  name: string
  url: string
  /**
   * Called again for each body, so that every upload through `/oss` asks for a policy of its own;
   * the race at the end reuses one form on purpose.
   */
  fields: () => Promise<Record<string, string>>
  headers: () => Record<string, string>
  /** The answer's meaning: 'ok', or the kind of refusal. */
  outcome: (res: { statusCode: number; body: string }) => string
}

const routes: Route[] = [
  {
    name: '/common/ali_upload',
    url: '/common/ali_upload',
    fields: async () => ({}),
    // A function because this table is built while the file loads, when `token` has no value yet;
    // `beforeAll` sets it later.
    headers: () => ({ token }),
    outcome: (res) => {
      // This route answers 200 even when it refuses, so the verdict is in `code`. A refusal must
      // carry a message with at least one Chinese character and null data, and that message
      // becomes the outcome.
      expect(res.statusCode).toBe(200)
      const body = JSON.parse(res.body)
      if (body.code === 1) return 'ok'
      expect(body).toEqual({ code: 0, msg: expect.stringMatching(/[\u4e00-\u9fff]/), data: null })
      return body.msg
    },
  },
  {
    name: '/oss',
    url: '/oss',
    fields: policyForm,
    // No session token is sent here: the signed policy among the form fields stands in for it.
    headers: () => ({}),
    outcome: (res) => {
      if (res.statusCode === 200) return 'ok'
      return `${res.statusCode} ${/<Code>(\w+)<\/Code>/.exec(res.body)?.[1]}`
    },
  },
]

async function send(route: Route, payload: Buffer | Readable, headers: Record<string, string>) {
  return app.inject({ method: 'POST', url: route.url, payload, headers: { ...headers, ...route.headers() } })
}

describe.each(routes)('$name', (route) => {
  const tooLarge = route.url === '/oss' ? '400 EntityTooLarge' : '图片不能超过10MB'

  it('stores a file of exactly the limit', async () => {
    const file = paddedJpeg(maxPictureBytes)
    const { payload, headers } = multipartBody(await route.fields(), { bytes: file })
    // The limit itself is still allowed. The second chunk brings the file's last byte together
    // with the closing boundary.
    expect(route.outcome(await send(route, inTwoChunks(payload, file, maxPictureBytes - 1), headers))).toBe('ok')
  })

  it('refuses a file one byte over the limit, wherever the body is cut into chunks, and stores nothing', async () => {
    const file = paddedJpeg(maxPictureBytes + 1)
    // With a file of limit + 1 bytes, the first cut leaves one file byte for the second chunk, the
    // next leaves two, and the cut at 65,536 leaves nearly the whole file.
    for (const at of [maxPictureBytes, maxPictureBytes - 1, 64 * 1024]) {
      const files = storedFiles()
      const rows = await objectRows()
      const { payload, headers } = multipartBody(await route.fields(), { bytes: file })
      expect(route.outcome(await send(route, inTwoChunks(payload, file, at), headers))).toBe(tooLarge)
      expect(storedFiles()).toEqual(files)
      expect(await objectRows()).toBe(rows)
    }
  })

  it('refuses malformed bodies as the client\'s fault, logs them below error level and stores nothing', async () => {
    const bad = route.url === '/oss' ? /^400 (MalformedPOSTRequest|IncompleteBody)$/ : /[\u4e00-\u9fff]/
    const { payload, headers } = multipartBody(await route.fields(), { bytes: jpeg })
    // The shortened bodies end 200 bytes into the JPEG and 20 bytes before it. Their
    // content-length is lowered to match, so it is the multipart content that is incomplete and
    // not the declared length.
    const cases: { what: string; payload: Buffer; headers: Record<string, string> }[] = [
      { what: 'no boundary', payload, headers: { ...headers, 'content-type': 'multipart/form-data' } },
      // The file part ends before its closing boundary: the client went away mid-file.
      { what: 'file part cut off', payload: payload.subarray(0, payload.indexOf(jpeg) + 200), headers: { ...headers, 'content-length': String(payload.indexOf(jpeg) + 200) } },
      { what: 'headers of a part cut off', payload: payload.subarray(0, payload.indexOf(jpeg) - 20), headers: { ...headers, 'content-length': String(payload.indexOf(jpeg) - 20) } },
    ]
    for (const c of cases) {
      const files = storedFiles()
      const rows = await objectRows()
      const logged = logLines.length
      const outcome = route.outcome(await send(route, c.payload, c.headers))
      expect(outcome, c.what).toMatch(bad)
      // For `/common/ali_upload` the pattern above accepts any Chinese message, so the general
      // "server busy" answer has to be ruled out separately.
      expect(outcome, c.what).not.toMatch(/服务器繁忙/)
      expect(storedFiles(), c.what).toEqual(files)
      expect(await objectRows(), c.what).toBe(rows)
      const lines = logLines.slice(logged)
      // Level 50 is error and 30 is info. Asking for an info line as well proves that the log was
      // being collected, so an empty error list means something.
      expect(lines.filter((l) => l.level >= 50), c.what).toEqual([])
      expect(lines.some((l) => l.level === 30), c.what).toBe(true)
    }
  })

  it('refuses a second file and keeps neither', async () => {
    const { payload, headers } = multipartBody(await route.fields(), { bytes: jpeg })
    const boundary = headers['content-type'].split('boundary=')[1]
    const closing = Buffer.from(`--${boundary}--\r\n`)
    const second = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="b.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`)
    // The closing boundary is taken off the end, the second part goes in, and the boundary is put
    // back, which leaves a well-formed body whose only oddity is its two files.
    const body = Buffer.concat([payload.subarray(0, payload.length - closing.length), second, jpeg, Buffer.from('\r\n'), closing])
    const files = storedFiles()
    const rows = await objectRows()
    const res = await send(route, body, { ...headers, 'content-length': String(body.length) })
    expect(route.outcome(res)).toBe(route.url === '/oss' ? '400 InvalidArgument' : '一次只能上传一张图片')
    expect(storedFiles()).toEqual(files)
    expect(await objectRows()).toBe(rows)
  })

  it('closes the connection after refusing a body it did not read to the end', async () => {
    const file = paddedJpeg(maxPictureBytes + 1)
    // For `/oss` the forged signature gives a reason to refuse that does not depend on the size;
    // the other route has only the extra byte to go by.
    const fields = route.url === '/oss' ? { ...(await route.fields()), signature: 'forged' } : {}
    const { payload, headers } = multipartBody(fields, { bytes: file })
    const res = await send(route, inTwoChunks(payload, file, 1024 * 1024), headers)
    expect(route.outcome(res)).not.toBe('ok')
    // On a connection kept open, the unread rest of the body would be taken for the start of the
    // next request.
    expect(res.headers.connection).toBe('close')
  })

  it('never keeps a file whose client went away in the middle of it', async () => {
    const file = paddedJpeg(2 * 1024 * 1024)
    const { payload, headers } = multipartBody(await route.fields(), { bytes: file })
    const start = payload.indexOf(file.subarray(0, 64))
    const files = storedFiles()
    const rows = await objectRows()
    // The first half of the file, then the client is gone once the server asks for more.
    let reads = 0
    const body = new Readable({
      read() {
        if (reads++ === 0) this.push(payload.subarray(0, start + 1024 * 1024))
        else this.destroy(new Error('client went away'))
      },
    })
    const logged = logLines.length
    // The injected request may itself fail when its body stream is destroyed, and either ending is
    // accepted here.
    await send(route, body, headers).catch(() => undefined)
    // Whatever the answer (there is no one left to read it), nothing is stored, not even a
    // temporary file. The server notes the refusal after its client has gone and after it
    // removed the file, so the note is what to wait for.
    await vi.waitFor(() => expect(logLines.slice(logged).map((l) => l.msg)).toContainEqual(expect.stringMatching(/upload refused$/)), { timeout: 15000, interval: 20 })
    expect(storedFiles()).toEqual(files)
    expect(await objectRows()).toBe(rows)
  })
})

describe('two uploads racing on one policy', () => {
  it('stores exactly one of them, whole, and keeps it served', async () => {
    const form = await policyForm()
    const pictures = await Promise.all(['#204080', '#804020', '#208040'].map((background) =>
      sharp({ create: { width: 64, height: 48, channels: 3, background } }).png().toBuffer()))
    // All requests carry the same form and so the same key, and they start together without
    // waiting for one another.
    const answers = await Promise.all(pictures.map((bytes) => {
      const { payload, headers } = multipartBody(form, { bytes, contentType: 'image/png' })
      return app.inject({ method: 'POST', url: '/oss', payload, headers })
    }))
    const statuses = answers.map((a) => a.statusCode)
    expect(statuses.filter((s) => s === 200)).toHaveLength(1)
    expect(statuses.filter((s) => s === 403)).toHaveLength(2)
    // `Promise.all` keeps the order of its input, so the position of the 200 is also the position
    // of the picture that won.
    const winner = pictures[statuses.indexOf(200)]
    const got = await app.inject({ method: 'GET', url: `/oss/${form.key}` })
    expect(got.statusCode).toBe(200)
    // Comparing bytes and length shows that no losing upload overwrote the stored picture or left
    // its own size behind.
    expect(got.rawPayload.equals(winner)).toBe(true)
    expect(Number(got.headers['content-length'])).toBe(winner.length)
  })
})
