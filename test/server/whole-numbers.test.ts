/*
 * Sends odd spellings of numbers through real routes and checks both the answer and the log. The
 * first suite runs against the full app, whose log stream feeds a shared array, so each request
 * can be matched to the lines it caused. The second mounts one small route on a bare Fastify
 * instance to pin down how a single field is parsed, without a database or session. Refusals
 * arrive as a body with code 0, so the assertions look at the body and not only at the status.
 */
import { Writable } from 'node:stream'
import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../../server/app'
import { field, ok, postForm, envelopeForError } from '../../server/edge/http'
import { createSession, createUser, post, testServer, type TestServer } from '../../server/testing/factory'

// A whole-number field takes decimal digits in its range and nothing else: the spellings of a
// number that the form never sends (an exponent, Infinity, a fraction, hex) are out of range
// instead of reaching the database as Infinity.

let t: TestServer
let app: FastifyInstance
let token: string
/**
 * Grows for the whole run and is never cleared, so a reader has to remember the length before its
 * request and slice from there.
 */
const log: { level: number; msg: string; err?: unknown; field?: string }[] = []

beforeAll(async () => {
  t = await testServer()
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // One chunk may carry several newline-ended JSON records; the filter drops the empty piece
      // after the last newline, which JSON.parse would throw on.
      for (const line of String(chunk).split('\n').filter(Boolean)) log.push(JSON.parse(line))
      done()
    },
  })
  // The info level matters: the refusal is expected at level 30, and a higher threshold would keep
  // it out of the array.
  app = await buildServer({ ...t.config, logLevel: 'info' }, { store: t.store, logStream: stream })
  await app.ready()
  const user = await createUser(t.db)
  token = await createSession(t.db, user.id)
})
afterAll(async () => {
  await app.close()
  await t.close()
})

const lists = [
  '/shop/user_collection', '/shop/shop_list', '/shop/user_footprint',
  '/user/information_list', '/antique/category_antique', '/antique/sell_out_list',
]
/**
 * Number() accepts every one of these: '1e3' gives 1000, '0x10' gives 16, ' 2' gives 2, and 400
 * nines give Infinity. A check made only after conversion would let some through as ordinary
 * values.
 */
const spellings = ['1e309', 'Infinity', '-Infinity', '1e3', '2.0', '0x10', ' 2', '9'.repeat(400)]

describe('the list routes', () => {
  it.each(lists)('%s: every spelling but digits is out of range, logged at info without a stack', async (path) => {
    for (const name of ['page', 'pagesize']) {
      for (const value of spellings) {
        const before = log.length
        const { status, body } = await post(app, path, { [name]: value }, token)
        // The label is cut to 12 characters so that a failure on the 400 nines stays readable.
        expect([status, body], `${name}=${value.slice(0, 12)}`).toEqual([200, { code: 0, msg: `${{ page: '页码', pagesize: '每页条数' }[name]}超出范围`, data: null }])
        const lines = log.slice(before)
        expect(lines.filter((l) => l.level >= 40)).toEqual([])
        expect(lines).toContainEqual(expect.objectContaining({ level: 30, field: name, msg: 'number field refused' }))
        expect(JSON.stringify(lines)).not.toContain('stack')
      }
    }
    // the app's own form still works, and so does a plain number with its sign
    expect((await post(app, path, { page: 2, pagesize: 10 }, token)).body.code).toBe(1)
    expect((await post(app, path, { page: '+1' }, token)).body.code).toBe(1)
  })
})

describe('field.int', () => {
  let bare: FastifyInstance
  beforeAll(async () => {
    bare = Fastify()
    // The bare instance lacks the app's setup, so this handler turns a thrown refusal into the
    // envelope that the cases compare.
    bare.setErrorHandler((err, req, reply) => reply.send(envelopeForError(err, req.log)))
    await bare.register(formbody)
    await bare.register(multipart)
    postForm(bare, { requireUser: async () => {} }, '/n', { auth: false, body: { n: field.int({ max: 100 }), f: field.flag() } }, async (_r, b) => ok(b))
  })
  afterAll(() => bare.close())

  it.each([
    { n: '007', answer: { code: 1, data: { n: 7, f: 0 } } },
    { n: '100', answer: { code: 1, data: { n: 100, f: 0 } } },
    { n: '101', answer: { code: 0, msg: '提交的内容超出范围' } },
    // more digits than a double holds exactly: refused before it is read as a number
    { n: '1' + '0'.repeat(15), answer: { code: 0, msg: '提交的内容超出范围' } },
    { n: '-1', answer: { code: 0, msg: '提交的内容不正确' } },
    { n: 'abc', answer: { code: 0, msg: '提交的内容格式不正确' } },
    { n: '', answer: { code: 0, msg: '提交的内容格式不正确' } },
  ])('n=$n', async ({ n, answer }) => {
    // A partial match, so cases name only what they care about: '007' must give 7, and the absent
    // flag must give 0.
    expect((await post(bare, '/n', { n })).body).toMatchObject(answer)
  })

  it('checks every copy of a field given twice, and flags too', async () => {
    // The payload is written by hand because an object cannot hold the key n twice.
    const twice = await bare.inject({ method: 'POST', url: '/n', payload: 'n=1e309&n=1e309', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(twice.json()).toMatchObject({ code: 0, msg: '提交的内容超出范围' })
    // Here n is valid, so the refusal can only come from f, even though '1e0' equals 1 as a
    // number.
    expect((await post(bare, '/n', { n: 1, f: '1e0' })).body).toMatchObject({ code: 0, msg: '提交的内容超出范围' })
  })
})
