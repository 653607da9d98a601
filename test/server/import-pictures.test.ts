/*
 * Importing a piece is tried with picture addresses from two users, to see whose pictures the
 * route accepts. The setup runs the real chain once: ann uploads a photo and has it cut out, which
 * yields three addresses, and ben uploads one of his own. The tests then mix these addresses, as
 * photos or as background, and compare the importer's number of stored pieces before and after a
 * refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeCutoutPhoto } from '../../scripts/make-cutout-photos'
import { listCategories, listEras } from '../../server/db/catalog'
import { insertObjectRecord } from '../../server/db/objects'
import { newKey, objectUrl } from '../../server/pictures/objectstore'
import { createSession, createUser, post, testServer, type TestServer, uploadPhoto } from '../../server/testing/factory'

// A piece is made of its importer's own pictures: what he uploaded and the cut-outs of those.
// Pictures come the way the app makes them: a policy, the object-store form, the cut-out.

let t: TestServer
/**
 * Starts empty behind a cast and is filled in beforeAll, so it may be read inside tests and hooks
 * but not while the tests are being collected.
 */
const people: Record<'ann' | 'ben', { id: number; token: string }> = {} as never
/** ann's photo, its crop and its framed copy, as the cut-out answers them; and one of ben's. */
let ann: { img: string; new_url: string; kuang: string }
let bensPhoto: string
let category: number
let era: number

const upload = (token: string, bytes: Buffer) => uploadPhoto(t.app, token, bytes)

/**
 * Number() is there because a database driver may hand back a count as a string.
 */
const piecesOf = async (userId: number) =>
  Number((await t.db.selectFrom('antiques').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()).n)

/**
 * Name, category and era stay valid in each call, which leaves the pictures as the one reason for
 * a refusal. Photos are joined with '*', background pictures with ','.
 */
const importAs = (who: 'ann' | 'ben', images: string, contentImages = '') =>
  post(t.app, '/antique/antique_import', { name: '粉彩花卉盘', images, content_images: contentImages, category_id: category, year_id: era }, people[who].token)

beforeAll(async () => {
  t = await testServer()
  category = (await listCategories(t.db))[0].id
  era = (await listEras(t.db))[0].id
  for (const who of ['ann', 'ben'] as const) {
    const u = await createUser(t.db)
    people[who] = { id: u.id, token: await createSession(t.db, u.id) }
  }
  const photo = await makeCutoutPhoto({ width: 640, height: 480, background: 'plain', piece: 'bowl', seed: 11 })
  const img = await upload(people.ann.token, photo.bytes)
  const { body } = await post(t.app, '/common/get_goods_str_subject', { photo_urls: img })
  expect(body.code).toBe(1)
  ann = body.data.new_url[0]
  bensPhoto = await upload(people.ben.token, (await makeCutoutPhoto({ width: 640, height: 480, background: 'graded', piece: 'box', seed: 12 })).bytes)
}, 60_000)
afterAll(async () => t.close())

describe('/antique/antique_import and whose pictures it takes', () => {
  it('takes the importer\'s photo, its crop and its framed copy, as photos and as background', async () => {
    const { body } = await importAs('ann', [ann.img, ann.new_url, ann.kuang].join('*'), [ann.new_url, ann.img].join(','))
    expect(body).toEqual({ code: 1, msg: '藏品导入成功', data: { id: expect.any(Number) } })
  })

  // The addresses are functions because ann and bensPhoto are still unset when this table is
  // built. The mixed row makes sure that one picture of his own doesn't carry another user's
  // along.
  it.each([
    { what: 'another user\'s photo', images: () => ann.img },
    { what: 'the crop of another user\'s photo', images: () => ann.new_url },
    { what: 'the framed copy of another user\'s photo', images: () => ann.kuang },
    { what: 'his own photo beside another user\'s', images: () => `${bensPhoto}*${ann.img}` },
    { what: 'another user\'s photo as background', images: () => bensPhoto, background: () => ann.new_url },
  ])('refuses $what with a clear message and stores nothing', async ({ images, background }) => {
    const before = await piecesOf(people.ben.id)
    const { body } = await importAs('ben', images(), background?.() ?? '')
    expect(body).toEqual({ code: 0, msg: expect.stringMatching(/只能使用您自己上传的图片$/), data: null })
    // Compared with the count taken just before, not with zero, so the check holds whatever ben
    // imported earlier.
    expect(await piecesOf(people.ben.id)).toBe(before)
  })

  it('refuses a stored object that nobody uploaded under a policy', async () => {
    const key = newKey('img')
    // The record exists and its address is well formed, but it belongs to user 0 and no upload led
    // to it. Being stored is not enough to be importable.
    await insertObjectRecord(t.db, { key, size: 100, mime: 'image/jpeg', width: 10, height: 10, userId: 0 })
    const { body } = await importAs('ben', objectUrl(t.config, key))
    expect(body).toEqual({ code: 0, msg: '藏品图片只能使用您自己上传的图片', data: null })
  })

  it('still takes the importer\'s own upload alone', async () => {
    expect((await importAs('ben', bensPhoto)).body.code).toBe(1)
  })
})
