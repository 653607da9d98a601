import { readFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../../server/app'
import { listCategories, listEras } from '../../server/db/catalog'
import { runOperator } from '../../server/operator/commands'
import { samePieceFrom } from '../../server/vision/rerank'
import { shopVisionOf, type ShopMatch } from '../../server/vision/shops'
import { createSession, createShop, createUser, post, testServer, type TestServer, uploadPhoto } from '../../server/testing/factory'

// Finding shops by a photo: through the sign picture of an approved shop and through the pieces
// on its shelves, each shop once and best first; never a closed shop, a sold piece or one taken
// off the shelves; only photos of our own store that the user uploaded. Another shop whose pieces
// look a little like the photo may be listed too, but after the one that holds the piece, and at
// a percent that does not claim the piece (the percent is the photo search's, rerank.ts).

const fixtures = path.join(import.meta.dirname, '../fixtures/vision')
/**
 * Reads the file anew for each call, so every caller gets a buffer of its own.
 */
const photo = (name: string) => readFileSync(path.join(fixtures, `${name}.jpg`))

/** The same piece photographed again: turned a little, nearer, brighter. */
async function anotherView(bytes: Buffer): Promise<Buffer> {
  // The crop is measured from the size before turning. Turning by 12 degrees enlarges the canvas,
  // so the cut always fits: a 640 by 480 picture is cut to 550 by 413 from the point 51, 29. The
  // result shares no bytes with the original, so only likeness can match it.
  const meta = await sharp(bytes).metadata()
  const w = meta.width!
  const h = meta.height!
  return sharp(bytes).rotate(12, { background: '#777' })
    .extract({ left: Math.round(w * 0.08), top: Math.round(h * 0.06), width: Math.round(w * 0.86), height: Math.round(h * 0.86) })
    .resize(640).modulate({ brightness: 1.08 }).jpeg({ quality: 80 }).toBuffer()
}

interface ShopEntry { id: number; shop_name: string; image: string; images: string[] }

describe('shop photo search', () => {
  let t: TestServer
  let category: number
  let era: number
  // Tokens and shops are keyed by user name, pieces by their label. A label used twice would
  // overwrite the earlier piece's id and address.
  const token: Record<string, string> = {}
  const shopOf: Record<string, number> = {}
  const pieces: Record<string, { id: number; url: string }> = {}

  const upload = (bytes: Buffer, as: string) => uploadPhoto(t.app, token[as], bytes)

  async function shelve(as: string, label: string, bytes: Buffer): Promise<void> {
    // The upload is made by the later owner of the piece, and its address is kept because editing
    // the piece needs it again.
    const url = await upload(bytes, as)
    // Has the subject cut out before the import, which is why the covers are later expected under
    // /oss/cut/.
    expect((await post(t.app, '/common/get_goods_subject', { photo_url: url })).body.code).toBe(1)
    const { body } = await post(t.app, '/antique/antique_import', { name: label, images: url, category_id: category, year_id: era, is_put: 1 }, token[as])
    // The second argument is the text shown on failure, so the server's own message appears in the
    // test output.
    expect(body, JSON.stringify(body)).toMatchObject({ code: 1 })
    pieces[label] = { id: body.data.id, url }
  }

  /** The shops found for a new upload of `bytes` by the visitor. */
  async function search(bytes: Buffer): Promise<ShopEntry[]> {
    // Uploads on every search, as the visitor, because a search accepts only pictures that the
    // caller uploaded himself.
    const { body } = await post(t.app, '/common/search_img', { photo_url: await upload(bytes, 'visitor') }, token.visitor)
    expect(body.code, body.msg).toBe(1)
    return body.data.list
  }
  const ids = (list: ShopEntry[]) => list.map((s) => s.id)

  /** The engine's matches for a new upload of `bytes` by the visitor, with their percents. */
  async function found(bytes: Buffer): Promise<ShopMatch[]> {
    const url = await upload(bytes, 'visitor')
    return shopVisionOf(t.config, t.db).search(url.replace(/^.*\/oss\//, ''))
  }
  /** Found by this very piece, first; any other shop after it at a lower percent that claims nothing. */
  function byPiece(matches: ShopMatch[], label: string, shopId: number): void {
    expect(matches[0], JSON.stringify(matches)).toMatchObject({ shopId, by: { pieceId: pieces[label].id } })
    for (const m of matches.slice(1)) {
      expect(m.percent, JSON.stringify(m)).toBeLessThan(Math.min(60, matches[0].percent))
    }
  }
  /** Whether this piece found anything (its shop may still be listed by another of its pieces). */
  const foundBy = (matches: ShopMatch[], label: string) => matches.some((m) => 'pieceId' in m.by && m.by.pieceId === pieces[label].id)

  beforeAll(async () => {
    t = await testServer()
    category = (await listCategories(t.db))[0].id
    era = (await listEras(t.db))[0].id
    // These three users get open shops without a sign picture. The two below get none: one applies
    // for a shop later, the other only searches.
    for (const [name, shopName] of [['ann', '博古斋'], ['cat', '古月轩'], ['eve', '聚珍阁']] as const) {
      const user = await createUser(t.db, { username: name })
      shopOf[name] = (await createShop(t.db, { ownerId: user.id, status: 2, shopName })).id
      token[name] = await createSession(t.db, user.id)
    }
    for (const name of ['ben', 'visitor']) token[name] = await createSession(t.db, (await createUser(t.db, { username: name })).id)
    await shelve('ann', '红釉杯', photo('coffee'))
    // The same cup mirrored makes a second similar piece in one shop, so that a double hit can be
    // tested.
    await shelve('ann', '红釉杯二', await sharp(photo('coffee')).flop().jpeg().toBuffer())
    await shelve('ann', '马', photo('horse'))
    await shelve('cat', '摩托', photo('motorcycle_left'))
  }, 120_000)
  let restarted: Awaited<ReturnType<typeof buildServer>> | undefined
  // The optional calls cover a setup that failed early and a run that never reached the restart.
  afterAll(async () => {
    await restarted?.close()
    await t?.close()
  })

  it('finds the shop by a new photo of a piece on its shelves, once, with its entry', async () => {
    const cup = await anotherView(photo('coffee'))
    const list = await search(cup)
    // Two of its cups look like the photo; the shop is listed once.
    expect(ids(list)).toEqual([shopOf.ann])
    // Its points confirm it: the percent says it is the piece.
    const matches = await found(cup)
    byPiece(matches, '红釉杯', shopOf.ann)
    expect(matches[0].percent).toBeGreaterThanOrEqual(samePieceFrom)
    expect(list[0]).toMatchObject({ shop_name: '博古斋', image: '' })
    // The strip: covers of its shelved pieces, the newest first.
    expect(list[0].images).toHaveLength(3)
    for (const cover of list[0].images) expect(cover).toMatch(/^http:\/\/tessary\.test\/oss\/cut\//)
    // Nothing like the photo anywhere: an empty list, not an error.
    expect(await search(photo('astronaut'))).toEqual([])
  }, 60_000)

  it('lists the shop with the better match first', async () => {
    // Eve's shop holds a blurred, cropped shot of a cup like Ann's.
    const meta = await sharp(photo('coffee')).metadata()
    // Losing a fifth of the width and much of its sharpness leaves the cup recognisable but a
    // weaker match than the unspoilt picture on the other shelf.
    await shelve('eve', '杯', await sharp(photo('coffee'))
      .extract({ left: 0, top: 0, width: Math.round(meta.width! * 0.8), height: meta.height! }).blur(2.5).jpeg({ quality: 60 }).toBuffer())
    const query = await upload(photo('coffee'), 'visitor')
    // The engine is asked directly because the endpoint's entries carry no similarity. It takes a
    // storage key, so everything up to and including /oss/ is removed from the address, leaving
    // the part that begins with img/.
    const engine = await shopVisionOf(t.config, t.db).search(query.replace(/^.*\/oss\//, ''))
    expect(engine.map((m) => m.shopId)).toEqual([shopOf.ann, shopOf.eve])
    expect(engine[0].similarity).toBeGreaterThan(engine[1].similarity)
    const { body } = await post(t.app, '/common/search_img', { photo_url: query }, token.visitor)
    expect(ids(body.data.list)).toEqual([shopOf.ann, shopOf.eve])
  }, 60_000)

  it('finds a shop by its sign picture once the shop is approved', async () => {
    const sign = await upload(photo('camera'), 'ben')
    const apply = await post(t.app, '/user/create_apply', {
      shop_name: '宝光斋', image: sign, introduction: '老相机', boos_name: '本掌柜', boos_contact: '13812345678', useraddress: '上海市',
    }, token.ben)
    expect(apply.body).toMatchObject({ code: 1 })
    const shop = await t.db.selectFrom('shops').select('id').where('shop_name', '=', '宝光斋').executeTakeFirstOrThrow()
    // Waiting for review: not a shop yet.
    expect(ids(await search(await anotherView(photo('camera'))))).not.toContain(shop.id)
    // The review runs in the operator's own process, with no index of its own.
    const out: string[] = []
    expect(await runOperator(t.store, ['approve-shop', String(shop.id)], (l) => out.push(l), (l) => out.push(l))).toBe(0)
    const list = await search(await anotherView(photo('camera')))
    expect(list[0]).toMatchObject({ id: shop.id, shop_name: '宝光斋', image: sign, images: [] })
    // Ann's and Eve's cups may look a little like a camera; they come after it, and claim nothing.
    const matches = await found(await anotherView(photo('camera')))
    expect(matches[0]).toMatchObject({ shopId: shop.id, by: { sign: true } })
    for (const m of matches.slice(1)) expect(m.percent).toBeLessThan(Math.min(60, matches[0].percent))
    shopOf.ben = shop.id

    // A new sign picture: the shop is found by it, no longer by the old one.
    const newSign = await upload(photo('HappyFish'), 'ben')
    const edit = await post(t.app, '/user/create_apply', {
      shop_name: '宝光斋', image: newSign, introduction: '老相机', boos_name: '本掌柜', boos_contact: '13812345678', useraddress: '上海市',
    }, token.ben)
    expect(edit.body).toMatchObject({ code: 1, msg: '店铺信息已更新' })
    expect(ids(await search(await anotherView(photo('HappyFish'))))[0]).toBe(shop.id)
    expect(ids(await search(await anotherView(photo('camera'))))).not.toContain(shop.id)
  }, 90_000)

  it('never finds a piece taken off the shelves, sold or deleted', async () => {
    await shelve('ann', '苹果', photo('apple'))
    const apple = await anotherView(photo('apple'))
    byPiece(await found(apple), '苹果', shopOf.ann)
    expect(ids(await search(apple))[0]).toBe(shopOf.ann)
    const off = await post(t.app, '/antique/operation', { type: 2, record_id: pieces['苹果'].id }, token.ann)
    expect(off.body).toMatchObject({ code: 1 })
    expect(foundBy(await found(apple), '苹果')).toBe(false)
    expect((await post(t.app, '/antique/operation', { type: 1, record_id: pieces['苹果'].id }, token.ann)).body).toMatchObject({ code: 1 })
    byPiece(await found(apple), '苹果', shopOf.ann)
    const sold = await post(t.app, '/antique/update_antique_info', {
      record_id: pieces['苹果'].id, name: '苹果', images: pieces['苹果'].url, category_id: category, year_id: era, sell_price: '120', is_put: 1,
    }, token.ann)
    expect(sold.body, JSON.stringify(sold.body)).toMatchObject({ code: 1 })
    expect(foundBy(await found(apple), '苹果')).toBe(false)

    await shelve('ann', '蝴蝶', photo('butterfly'))
    const butterfly = await anotherView(photo('butterfly'))
    byPiece(await found(butterfly), '蝴蝶', shopOf.ann)
    expect((await post(t.app, '/antique/del_antique', { record_id: pieces['蝴蝶'].id }, token.ann)).body).toMatchObject({ code: 1 })
    expect(foundBy(await found(butterfly), '蝴蝶')).toBe(false)
  }, 90_000)

  it('never finds a closed shop', async () => {
    const motorcycle = await anotherView(photo('motorcycle_left'))
    byPiece(await found(motorcycle), '摩托', shopOf.cat)
    expect(ids(await search(motorcycle))[0]).toBe(shopOf.cat)
    expect((await post(t.app, '/user/del_shop', {}, token.cat)).body).toMatchObject({ code: 1 })
    expect(ids(await search(motorcycle))).not.toContain(shopOf.cat)
    expect(foundBy(await found(motorcycle), '摩托')).toBe(false)
    // Its pieces went back to their owner: they are his still, on no shelf.
    const piece = await t.db.selectFrom('antiques').select('shop_id').where('id', '=', pieces['摩托'].id).executeTakeFirstOrThrow()
    expect(piece.shop_id).toBe(0)
  }, 60_000)

  it('looks only at photos of our store that the user uploaded himself', async () => {
    const others = await upload(photo('coffee'), 'ann')
    // Made from another user's photo, yet the refusal expected below is the one for pictures not
    // uploaded to the site, as for an outside address.
    const crop = (await post(t.app, '/common/get_goods_subject', { photo_url: others })).body.data.new_url as string
    const cases: [string, string | undefined, number, string][] = [
      ['an outside address', 'https://example.com/cup.jpg', 0, '只能识别本站上传的图片'],
      ['a crop the server made', crop, 0, '只能识别本站上传的图片'],
      ['a photo in our store that does not exist', 'http://tessary.test/oss/img/2020/none.jpg', 0, '图片不存在或已删除'],
      ['another user\'s upload', others, 0, '只能识别本人上传的图片'],
      ['no token', others, 401, ''],
    ]
    for (const [what, url, code, msg] of cases) {
      // The 401 row is sent without a token; the other rows go out as the visitor, so their
      // refusals concern the picture and not the login.
      const { body } = await post(t.app, '/common/search_img', { photo_url: url ?? '' }, code === 401 ? undefined : token.visitor)
      expect(body.code, what).toBe(code)
      if (msg) expect(body.msg, what).toBe(msg)
    }
    const empty = await post(t.app, '/common/search_img', { photo_url: '' }, token.visitor)
    expect(empty.body.code).toBe(0)
    expect(empty.body.msg).toBeTruthy()
  }, 30_000)

  it('loads the shelves and the signs from the database when the server starts again', async () => {
    const described = await t.db.selectFrom('shop_descriptors').select(['shop_id', 'source']).execute()
    expect(described).toEqual([{ shop_id: shopOf.ben, source: expect.stringMatching(/^\/oss\/img\//) }])
    await t.app.close()
    restarted = await buildServer(t.config, { store: t.store, logger: false })
    t.app = restarted
    await t.app.ready()
    await shopVisionOf(t.config, t.db).ready()
    // Ann's three pieces and Eve's; the closed shop's and the sold one are not there.
    expect(shopVisionOf(t.config, t.db).size()).toEqual({ pieces: 4, signs: 1 })
    expect(ids(await search(await anotherView(photo('horse'))))[0]).toBe(shopOf.ann)
    expect(ids(await search(await anotherView(photo('HappyFish'))))[0]).toBe(shopOf.ben)
  }, 60_000)
})
