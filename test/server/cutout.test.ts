/*
 * Scores the box that findPieceBox reports against the true one on generated photos, compares
 * alphaUnder with a formula, and then drives the cut-out endpoints over HTTP. The generator
 * returns the true box with the bytes, and fixed seeds in the single photos keep them the same
 * from run to run. The endpoint tests share a server, a user and a local listener that counts
 * requests reaching it; that count has to stay zero. Since they also share one store, they compare
 * object counts before and after a call and not with fixed totals.
 */
import { createServer, type Server } from 'node:http'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeCutoutPhoto, makeCutoutPhotos, type Box, type CutoutPhoto } from '../../scripts/make-cutout-photos'
import { alphaUnder, cutOutPicture, findPieceBox } from '../../server/pictures/cutout'
import { findCutout } from '../../server/db/cutouts'
import { insertObjectRecord } from '../../server/db/objects'
import { PictureError } from '../../server/pictures/images'
import { newKey, objectUrl, writeObject } from '../../server/pictures/objectstore'
import { createSession, createUser, multipartBody, post, testServer, type TestServer, uploadPhoto } from '../../server/testing/factory'

// The cut-out: how well the piece is found on photos of known content, and the two
// endpoints that store and answer its pictures.

function iou(a: Box, b: Box): number {
  const w = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left)
  const h = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top)
  // Boxes that lie apart give negative sides. Each is raised to zero before multiplying, because
  // two negatives would make a positive overlap.
  const inter = Math.max(0, w) * Math.max(0, h)
  return inter / (a.width * a.height + b.width * b.height - inter)
}

describe('finding the piece', () => {
  let dir: string
  let photos: CutoutPhoto[]
  // The photos are made once for the block, with 120 seconds allowed, because drawing and encoding
  // them takes far longer than a usual hook.
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tessary-cutout-'))
    photos = await makeCutoutPhotos(dir)
  }, 120_000)
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('covers the true box at IoU 0.8 or better on at least 90 % of the photos, on every kind of ground', async () => {
    const scores: { photo: CutoutPhoto; score: number }[] = []
    for (const photo of photos) {
      const found = await findPieceBox(readFileSync(photo.file))
      // Checked before scoring, because without a piece the box is the whole photo and its score
      // would say nothing about the finding.
      expect(found.found, photo.name).toBe(true)
      scores.push({ photo, score: iou(found.box, photo.box) })
    }
    const good = scores.filter((s) => s.score >= 0.8)
    const sorted = scores.map((s) => s.score).sort((a, b) => a - b)
    // The figures are printed even when the test passes, so a slow loss of quality can be seen
    // before it crosses the limit. For an even number of photos the median is the upper of the two
    // middle scores.
    console.log(
      `cut-out IoU over ${scores.length} photos: ${good.length} at 0.8 or better; ` +
      `min ${sorted[0].toFixed(3)}, median ${sorted[Math.floor(sorted.length / 2)].toFixed(3)}, max ${sorted[sorted.length - 1].toFixed(3)}`,
    )
    // Makes sure the set still holds a photo of 12 megapixels, so the score is not earned on small
    // pictures alone.
    expect(photos.some((p) => p.width === 4000 && p.height === 3000)).toBe(true)
    expect(good.length / scores.length).toBeGreaterThanOrEqual(0.9)
    // One kind of ground failing must not hide behind the others.
    for (const background of ['plain', 'graded', 'textured']) {
      const kind = scores.filter((s) => s.photo.background === background)
      expect(kind.filter((s) => s.score >= 0.8).length / kind.length, background).toBeGreaterThanOrEqual(0.8)
    }
  }, 120_000)

  it.each([
    { background: 'plain' as const, width: 800, height: 600 },
    { background: 'graded' as const, width: 1024, height: 768 },
  ])('keeps the whole photo as the box when no piece stands out of a $background ground', async ({ background, width, height }) => {
    const { bytes } = await makeCutoutPhoto({ width, height, background, piece: 'box', seed: 77, empty: true })
    const found = await findPieceBox(bytes)
    // Finding nothing is an answer and not an error: the box covers the full frame and found is
    // false, so later steps can go on with the whole photo.
    expect(found).toEqual({ box: { left: 0, top: 0, width, height }, found: false, width, height })
  })

  it('reads a phone photo upright by its orientation tag', async () => {
    const { bytes, box } = await makeCutoutPhoto({ width: 1024, height: 768, background: 'graded', piece: 'vase', seed: 31 })
    // Pixels stored turned a quarter to the left, with the tag that turns them back.
    const tagged = await sharp(bytes).rotate(270).withMetadata({ orientation: 6 }).jpeg().toBuffer()
    // metadata reports the size as stored, so 768 proves that the test picture really is turned.
    expect((await sharp(tagged).metadata()).width).toBe(768)
    const found = await findPieceBox(tagged)
    expect(found).toMatchObject({ width: 1024, height: 768, found: true })
    // The true box was measured on the upright photo, so a box left in stored coordinates would
    // score badly.
    expect(iou(found.box, box)).toBeGreaterThanOrEqual(0.8)
  })

  it('refuses a picture above 40 megapixels before decoding it', async () => {
    // 8000 x 5100 is 40.8 million pixels, just over the limit. One flat colour keeps the file
    // small, so it is the pixel count and not the byte size that is refused.
    const huge = await sharp({ create: { width: 8000, height: 5100, channels: 3, background: '#ddd' } }).png({ compressionLevel: 1 }).toBuffer()
    await expect(findPieceBox(huge)).rejects.toEqual(new PictureError('too-many-pixels'))
    await expect(cutOutPicture(huge)).rejects.toEqual(new PictureError('too-many-pixels'))
  })
})

describe('the crop\'s alpha taken from the mask', () => {
  // A mask that rises evenly, 60 a row and 4 a column: stretching it bilinearly must give back
  // the same even slope wherever a crop pixel's centre falls, so the alpha lines up with the
  // photo under any box and at any crop size.
  const side = 4
  // Rows and columns rise by different amounts, so swapped axes would change the values. The
  // largest is 3 * 60 + 3 * 4 = 192, which fits in a byte.
  const mask = Uint8Array.from({ length: side * side }, (_, i) => Math.floor(i / side) * 60 + (i % side) * 4)
  const expected = (box: Box, bw: number, bh: number, out: { width: number; height: number }) => {
    // Centres that fall outside the outermost mask pixels take the value of the edge.
    const clamp = (v: number) => Math.min(side - 1, Math.max(0, v))
    return Array.from({ length: out.width * out.height }, (_, i) => {
      const x = i % out.width
      const y = Math.floor(i / out.width)
      // Takes the pixel's centre to photo coordinates, scales it to the mask and subtracts half a
      // pixel to get an index. For a box at 100, 100 wide, in a 400 wide photo and a crop of 3,
      // the columns fall at 0.667, 1 and 1.333.
      const mx = clamp((box.left + (x + 0.5) * box.width / out.width) / bw * side - 0.5)
      const my = clamp((box.top + (y + 0.5) * box.height / out.height) / bh * side - 0.5)
      return Math.round(my * 60 + mx * 4)
    })
  }

  // Here each crop pixel's centre falls exactly on a mask pixel's centre, so the values must be
  // equal, with no allowance for rounding.
  it('gives the mask back unchanged at its own size', () => {
    expect([...alphaUnder(mask, side, { left: 0, top: 0, width: 400, height: 400 }, 400, 400, { width: 4, height: 4 })]).toEqual([...mask])
  })

  // The wide photo checks that the axes scale separately: a mask pixel covers 200 photo pixels
  // across but 100 down. In the corner case the centre falls at about 3.45 and 3.43, beyond the
  // last index, so both are held at 3 and the value is 192.
  it.each([
    { what: 'one mask pixel stretched to 3 x 3', box: { left: 100, top: 100, width: 100, height: 100 }, bw: 400, bh: 400, out: { width: 3, height: 3 } },
    { what: 'a wide photo shrunk to 2 x 2', box: { left: 0, top: 0, width: 800, height: 400 }, bw: 800, bh: 400, out: { width: 2, height: 2 } },
    { what: 'an off-centre box of a tall photo', box: { left: 37, top: 250, width: 290, height: 411 }, bw: 400, bh: 900, out: { width: 29, height: 41 } },
    { what: 'a box at the far corner, one pixel out', box: { left: 390, top: 290, width: 10, height: 10 }, bw: 400, bh: 300, out: { width: 1, height: 1 } },
  ])('follows the mask under $what', ({ box, bw, bh, out }) => {
    const got = [...alphaUnder(mask, side, box, bw, bh, out)]
    const want = expected(box, bw, bh, out)
    expect(got).toHaveLength(want.length)
    // Rounding may differ by one where a value falls on a half.
    expect(Math.max(...got.map((v, i) => Math.abs(v - want[i])))).toBeLessThanOrEqual(1)
  })
})

describe('the cut-out endpoints', () => {
  let t: TestServer
  let token: string
  let userId: number
  let listener: Server
  // Shared by the whole block and never reset: one request to the listener from any test would
  // make the later checks fail too.
  let hits = 0
  let outside: string

  beforeAll(async () => {
    t = await testServer()
    const user = await createUser(t.db)
    userId = user.id
    token = await createSession(t.db, user.id)
    listener = createServer((_req, res) => {
      hits += 1
      res.end('no')
    })
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve))
    outside = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    await t.close()
    await new Promise((resolve) => listener.close(resolve))
  })

  const upload = (bytes: Buffer) => uploadPhoto(t.app, token, bytes)

  // inject takes a path, so the public origin is cut from the address. rawPayload keeps the bytes
  // as they are, where a decoded text body would spoil a picture.
  async function fetchObject(url: string) {
    const res = await t.app.inject({ method: 'GET', url: url.replace('http://tessary.test', '') })
    return { status: res.statusCode, type: res.headers['content-type'], bytes: res.rawPayload }
  }

  // A count may be typed as a number, string or bigint depending on the database driver, so it is
  // turned into a plain number.
  const objectCount = async () =>
    Number((await t.db.selectFrom('stored_objects').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

  // JPEG blurs colours, so the test is loose: red from 121 to 209, with green and blue low.
  const isFrameRed = (px: Buffer, i: number) => Math.abs(px[i] - 0xa5) < 45 && px[i + 1] < 60 && px[i + 2] < 50

  it('answers one record per address in address order, with a crop and a framed photo of its own', async () => {
    const a = await makeCutoutPhoto({ width: 1024, height: 768, background: 'plain', piece: 'bowl', seed: 5 })
    const b = await makeCutoutPhoto({ width: 800, height: 600, background: 'textured', piece: 'box', seed: 6 })
    const urls = [await upload(a.bytes), await upload(b.bytes)]
    // Counted after the uploads, so the four new objects below are a crop and a framed photo for
    // each of the two.
    const before = await objectCount()
    const { body } = await post(t.app, '/common/get_goods_str_subject', { photo_urls: urls.join(',') })
    expect(body.code).toBe(1)
    expect(body.data.new_url.map((r: { img: string }) => r.img)).toEqual(urls)
    expect(await objectCount()).toBe(before + 4)

    const [first] = body.data.new_url
    expect(Object.keys(first).sort()).toEqual(['img', 'kuang', 'new_url'])
    expect(first.new_url).toMatch(/^http:\/\/tessary\.test\/oss\/cut\/\d{6}\/[0-9a-f]{32}\.webp$/)
    expect(await fetchObject(first.new_url)).toMatchObject({ status: 200, type: 'image/webp' })
    expect(first.kuang).toMatch(/^http:\/\/tessary\.test\/oss\/cut\/\d{6}\/[0-9a-f]{32}\.jpg$/)
    expect(await fetchObject(first.kuang)).toMatchObject({ status: 200, type: 'image/jpeg' })
    // The record is looked up by the object's key, which is the address without its origin and
    // /oss/ prefix.
    const cut = await findCutout(t.db, urls[0].replace('http://tessary.test/oss/', ''))
    expect(cut?.found).toBe(true)
    expect(iou(cut!.box, a.box)).toBeGreaterThanOrEqual(0.8)

    const crop = await sharp((await fetchObject(first.new_url)).bytes).raw().toBuffer({ resolveWithObject: true })
    // The crop has exactly the size of the stored box, so it is not scaled, and its fourth channel
    // is the alpha.
    expect({ width: crop.info.width, height: crop.info.height, channels: crop.info.channels })
      .toEqual({ width: cut!.box.width, height: cut!.box.height, channels: 4 })
    // The piece alone: its ground, in the crop's corners, is transparent; its middle is not.
    const alphaAt = (x: number, y: number) => crop.data[(y * crop.info.width + x) * 4 + 3]
    expect(alphaAt(1, 1), 'corner').toBeLessThan(40)
    expect(alphaAt(crop.info.width - 2, 1), 'corner').toBeLessThan(40)
    expect(alphaAt(Math.round(crop.info.width / 2), Math.round(crop.info.height / 2)), 'middle').toBeGreaterThan(200)

    const frame = await sharp((await fetchObject(first.kuang)).bytes).raw().toBuffer({ resolveWithObject: true })
    expect(frame.info).toMatchObject({ width: 1024, height: 768 })
    // A byte offset into the decoded photo; the channel count is read from the picture, since a
    // JPEG usually decodes to three and not four.
    const at = (x: number, y: number) => (y * frame.info.width + x) * frame.info.channels
    const { left, top, width, height } = cut!.box
    const mid = left + Math.round(width / 2)
    // The line is drawn outside the box and leaves the piece uncovered. Each probe sits in the
    // third pixel out: top - 3 above, and top + height + 2 below, because top + height is already
    // the first row outside.
    expect(isFrameRed(frame.data, at(mid, top - 3)), 'line above the box').toBe(true)
    expect(isFrameRed(frame.data, at(mid, top + height + 2)), 'line below the box').toBe(true)
    expect(isFrameRed(frame.data, at(left - 3, top + Math.round(height / 2))), 'line left of the box').toBe(true)
    expect(isFrameRed(frame.data, at(mid, top + Math.round(height / 2))), 'the piece itself').toBe(false)
  })

  it('cuts a photo once: the batch again, the single call and a burst of calls reuse it', async () => {
    const { bytes } = await makeCutoutPhoto({ width: 640, height: 480, background: 'graded', piece: 'vase', seed: 8 })
    const url = await upload(bytes)
    // Three calls start together, before a finished cut-out can be found; equal addresses in the
    // answers mean that they share one result.
    const burst = await Promise.all([1, 2, 3].map(() => post(t.app, '/common/get_goods_str_subject', { photo_urls: url })))
    const first = burst[0].body.data.new_url[0]
    for (const answer of burst) expect(answer.body.data.new_url).toEqual([first])
    const count = await objectCount()
    // An address given twice is answered twice, so the records still match the list sent position
    // by position.
    expect((await post(t.app, '/common/get_goods_str_subject', { photo_urls: `${url},${url}` })).body.data.new_url).toEqual([first, first])
    // The single call answers the record itself, without the new_url list around it.
    expect((await post(t.app, '/common/get_goods_subject', { photo_url: url })).body).toEqual({ code: 1, msg: expect.any(String), data: first })
    expect(await objectCount()).toBe(count)
  })

  it('keeps the whole photo for a photo without a piece', async () => {
    const { bytes } = await makeCutoutPhoto({ width: 640, height: 480, background: 'plain', piece: 'box', seed: 9, empty: true })
    const url = await upload(bytes)
    const { body } = await post(t.app, '/common/get_goods_subject', { photo_url: url })
    expect(body.code).toBe(1)
    const crop = await sharp((await fetchObject(body.data.new_url)).bytes).metadata()
    expect({ width: crop.width, height: crop.height }).toEqual({ width: 640, height: 480 })
  })

  describe('refusals', () => {
    let stored: string
    let notAPicture: string
    let avatar: string
    // What an earlier cut-out answered: objects of our store, but no uploaded photos.
    let made: { new_url: string; kuang: string }
    beforeAll(async () => {
      stored = await upload((await makeCutoutPhoto({ width: 640, height: 480, background: 'plain', piece: 'vase', seed: 10 })).bytes)
      const key = newKey('img')
      await writeObject(t.config, key, Buffer.from('not a picture at all'))
      // The record says JPEG and gives a size, so a check of the database alone would accept this
      // object; only its bytes show that it is no picture.
      await insertObjectRecord(t.db, { key, size: 20, mime: 'image/jpeg', width: 1, height: 1, userId })
      notAPicture = objectUrl(t.config, key)
      made = (await post(t.app, '/common/get_goods_subject', { photo_url: stored })).body.data
      const { payload, headers } = multipartBody({}, { bytes: (await makeCutoutPhoto({ width: 64, height: 64, background: 'plain', piece: 'box', seed: 11 })).bytes })
      avatar = (await t.app.inject({ method: 'POST', url: '/common/ali_upload', payload, headers: { ...headers, token } })).json().data.url
      // The cases below depend on these prefixes: if one of these calls had failed, an undefined
      // address would be refused for the wrong reason.
      expect([made.new_url, made.kuang, avatar]).toEqual([
        expect.stringMatching(/^http:\/\/tessary\.test\/oss\/cut\//),
        expect.stringMatching(/^http:\/\/tessary\.test\/oss\/cut\//),
        expect.stringMatching(/^http:\/\/tessary\.test\/oss\/upload\//),
      ])
    })

    // urls is a function because stored, made and the others are set in beforeAll, after this
    // table is built. Where a row mixes a good address with a bad one, the whole batch must be
    // refused.
    const cases: { what: string; urls: () => string }[] = [
      { what: 'an address of another host', urls: () => `${outside}/oss/img/202401/abcdef.jpg` },
      { what: 'another host beside one of ours', urls: () => `${stored},${outside}/a.jpg` },
      { what: 'a picture of ours outside the store', urls: () => 'http://tessary.test/site/logo.png' },
      { what: 'a key that was never stored', urls: () => 'http://tessary.test/oss/img/202401/00000000000000000000000000000000' },
      { what: 'a way out of the store', urls: () => 'http://tessary.test/oss/../tessary.sqlite' },
      { what: 'an object that is not a picture', urls: () => notAPicture },
      { what: 'an empty entry', urls: () => `${stored},,${stored}` },
      { what: 'more photos than a batch holds', urls: () => Array(10).fill(stored).join(',') },
      // Each cut of a cut would store two more pictures, for anyone, without a token.
      { what: 'the crop of an earlier cut-out', urls: () => made.new_url },
      { what: 'the framed copy of an earlier cut-out', urls: () => `${stored},${made.kuang}` },
      { what: 'a picture uploaded to the server, not under a policy', urls: () => avatar },
    ]
    it.each(cases)('refuses $what, fetching nothing', async ({ urls }) => {
      const before = await objectCount()
      const { status, body } = await post(t.app, '/common/get_goods_str_subject', { photo_urls: urls() })
      expect(status).toBe(200)
      // A refusal comes with HTTP status 200 and is told by code 0. The pattern asks for at least
      // one Chinese character, so the wording may change but the message must be one a user can
      // read.
      expect(body).toEqual({ code: 0, msg: expect.stringMatching(/[\u4e00-\u9fff]/), data: null })
      expect(await objectCount()).toBe(before)
      expect(hits).toBe(0)
    })

    // A missing field and an empty one are separate rows, because both must end in the same
    // orderly refusal and not in a server error.
    it.each([
      { what: 'an address of another host', fields: () => ({ photo_url: `${outside}/x.jpg` }) },
      { what: 'no address', fields: () => ({}) },
      { what: 'an empty address', fields: () => ({ photo_url: '' }) },
      { what: 'the crop of an earlier cut-out', fields: () => ({ photo_url: made.new_url }) },
      { what: 'the framed copy of an earlier cut-out', fields: () => ({ photo_url: made.kuang }) },
    ])('the single cut-out refuses $what', async ({ fields }) => {
      const before = await objectCount()
      const { body } = await post(t.app, '/common/get_goods_subject', fields())
      expect(body).toEqual({ code: 0, msg: expect.stringMatching(/[\u4e00-\u9fff]/), data: null })
      expect(await objectCount()).toBe(before)
      expect(hits).toBe(0)
    })
  })
})
