// The shop photo search at size: 1,000 open shops with 100 shelved pieces each (100,000 photos)
// and a sign picture each. The other shops' descriptors are made up (blends of real ones with
// noise, so that they spread as those of many different pieces do); one shop shelves a real
// photo through the real import. Each query is a new photo of that piece, uploaded as the app
// does and searched through `/common/search_img`; the time is from the end of the upload to
// the answer, the query's cut-out and descriptor included, and the shop must come first.
//
//   npm run bench -- shop-photo        (BENCH_SHOPS=50 for a quick look at a smaller set)

import { readdirSync, readFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { buildServer } from '../server/app'
import { cutOutPicture } from '../server/pictures/cutout'
import { listCategories, listEras } from '../server/db/catalog'
import { vectorBytes } from '../server/db/descriptors'
import { createSession, createShop, createUser, multipartBody, post, testServer } from '../server/testing/factory'
import { describe, similarity } from '../server/vision/index'
import { shopQuery, shopVisionOf } from '../server/vision/shops'

const here = path.dirname(fileURLToPath(import.meta.url))
const fixtures = path.join(here, '../test/fixtures/vision')
const shops = Number(process.env.BENCH_SHOPS ?? 1000)
const perShop = 100
const runs = 25
/** The real piece; it is left out of the blends, so that no made-up piece is a copy of it. */
const realPiece = 'coffee'

function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]
}

export default async function run() {
  const seeds: Float32Array[] = []
  for (const name of readdirSync(fixtures).filter((f) => f.endsWith('.jpg') && !f.startsWith(realPiece))) {
    seeds.push(await describe((await cutOutPicture(readFileSync(path.join(fixtures, name)))).crop))
  }
  const d = seeds[0].length
  // mulberry32: a small generator with a long period (a multiply in doubles past 2^53 repeats
  // itself after some thousands of values, and an index full of equal vectors searches badly).
  let state = 4242
  const rand = () => {
    state = (state + 0x6d2b79f5) | 0
    let x = Math.imul(state ^ (state >>> 15), 1 | state)
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296
  }
  const gauss = () => Math.sqrt(-2 * Math.log(rand() + 1e-12)) * Math.cos(2 * Math.PI * rand())
  // Mostly one real piece, a little of another, each feature scaled by its own random factor:
  // made-up pieces that are as alike one another as real different pieces are (an even blend
  // of two would make them all look like the average piece, and all alike).
  const madeUpVector = () => {
    const a = seeds[Math.floor(rand() * seeds.length)]
    const b = seeds[Math.floor(rand() * seeds.length)]
    const w = 0.6 + rand() * 0.4
    const v = new Float32Array(d)
    let norm = 0
    for (let j = 0; j < d; j++) { v[j] = (w * a[j] + (1 - w) * b[j]) * Math.exp(0.45 * gauss()); norm += v[j] * v[j] }
    norm = Math.sqrt(norm)
    for (let j = 0; j < d; j++) v[j] /= norm
    return v
  }
  const madeUp = () => vectorBytes(madeUpVector())
  const pairs = (vs: Float32Array[]) => vs.flatMap((v, i) => vs.slice(i + 1).map((u) => similarity(u, v)))
  const real = pairs(seeds)
  const made = pairs(Array.from({ length: 300 }, madeUpVector))
  console.log(
    `likeness of two different pieces (cosine): real photos median ${quantile(real, 0.5).toFixed(2)}, p90 ${quantile(real, 0.9).toFixed(2)}; ` +
    `made-up pieces median ${quantile(made, 0.5).toFixed(2)}, p90 ${quantile(made, 0.9).toFixed(2)}`,
  )

  const t = await testServer()
  try {
    const category = (await listCategories(t.db))[0].id
    const era = (await listEras(t.db))[0].id
    // Written long ago, as a running server's data would be: the search's look at recent changes skips it.
    const then = Date.now() - 24 * 3600_000
    let start = performance.now()
    for (let s = 0; s < shops - 1; s++) {
      const owner = await createUser(t.db, { username: `店主${s}` })
      const shop = await createShop(t.db, { ownerId: owner.id, status: 2, shopName: `店铺${s}`, image: `/oss/img/bench/sign-${s}.jpg` })
      await t.db.transaction().execute(async (tx) => {
        await tx.updateTable('shops').set({ updated_at: then }).where('id', '=', shop.id).execute()
        await tx.insertInto('shop_descriptors')
          .values({ shop_id: shop.id, source: `/oss/img/bench/sign-${s}.jpg`, vector: madeUp(), updated_at: then }).execute()
        const rows = await tx.insertInto('antiques').values(Array.from({ length: perShop }, (_, i) => ({
          user_id: owner.id, shop_id: shop.id, category_id: category, year_id: era, name: `藏品${s}-${i}`,
          images: JSON.stringify([`/oss/img/bench/${s}-${i}.jpg`]), created_at: then, updated_at: then,
        }))).returning('id').execute()
        await tx.insertInto('piece_descriptors')
          .values(rows.map((r) => ({ antique_id: r.id, source: `/oss/img/bench/${r.id}.jpg`, vector: madeUp(), updated_at: then }))).execute()
      })
    }
    console.log(`${shops - 1} shops with ${perShop} made-up pieces each written in ${((performance.now() - start) / 1000).toFixed(1)} s`)

    // The shop to be found: 99 made-up pieces and one real photo, imported as the app does.
    const dealer = await createUser(t.db, { username: '真店主' })
    const target = await createShop(t.db, { ownerId: dealer.id, status: 2, shopName: '博古斋' })
    const rows = await t.db.insertInto('antiques').values(Array.from({ length: perShop - 1 }, (_, i) => ({
      user_id: dealer.id, shop_id: target.id, category_id: category, year_id: era, name: `真店藏品${i}`,
      images: JSON.stringify([`/oss/img/bench/t-${i}.jpg`]), created_at: then, updated_at: then,
    }))).returning('id').execute()
    await t.db.insertInto('piece_descriptors')
      .values(rows.map((r) => ({ antique_id: r.id, source: `/oss/img/bench/${r.id}.jpg`, vector: madeUp(), updated_at: then }))).execute()

    // The server starts on that data; its indexes load behind the start, and the searches below
    // come once the shelves' one has (a first build of 100,000 may take longer than a search waits).
    await t.app.close()
    start = performance.now()
    t.app = await buildServer(t.config, { store: t.store, logger: false })
    await t.app.ready()
    await shopVisionOf(t.config, t.db).ready()
    console.log(`server start with the shelf index built and loaded: ${((performance.now() - start) / 1000).toFixed(1)} s`)

    const tokens = { dealer: await createSession(t.db, dealer.id), visitor: await createSession(t.db, (await createUser(t.db, { username: '访客' })).id) }
    const upload = async (bytes: Buffer, token: string) => {
      const res = await t.app.inject({ method: 'GET', url: '/common/ossUploadToken', headers: { token } })
      const policy = res.json().data.token
      const { payload, headers } = multipartBody(
        { key: policy.key, policy: policy.policy, OSSAccessKeyId: policy.OSSAccessKeyId, success_action_status: '200', signature: policy.signature },
        { bytes, contentType: 'image/jpeg' },
      )
      const answer = await t.app.inject({ method: 'POST', url: '/oss/', payload, headers })
      if (answer.statusCode !== 200) throw new Error(`upload answered ${answer.statusCode}`)
      return `${policy.host}/${policy.key}`
    }
    const real = readFileSync(path.join(fixtures, `${realPiece}.jpg`))
    const url = await upload(real, tokens.dealer)
    await post(t.app, '/common/get_goods_subject', { photo_url: url })
    const imported = await post(t.app, '/antique/antique_import', { name: '红釉杯', images: url, category_id: category, year_id: era, is_put: 1 }, tokens.dealer)
    if (imported.body.code !== 1) throw new Error(`import: ${imported.body.msg}`)

    // New photos of the cup as a visitor takes them: turned, nearer, lighter or darker, at phone size.
    const meta = await sharp(real).metadata()
    const w = meta.width!
    const h = meta.height!
    const view = (i: number) => sharp(real).rotate(4 + (i % 7) * 3, { background: '#777' })
      .extract({ left: Math.round(w * 0.06), top: Math.round(h * 0.05), width: Math.round(w * 0.88), height: Math.round(h * 0.88) })
      .resize(1024).modulate({ brightness: 0.92 + (i % 5) * 0.04 }).jpeg({ quality: 85 }).toBuffer()
    const times: number[] = []
    const uploads: number[] = []
    const descriptors: number[] = []
    let first = 0
    let listed = 0
    for (let i = -2; i < runs; i++) {
      const bytes = await view(i + 2)
      let at = performance.now()
      const photoUrl = await upload(bytes, tokens.visitor)
      const uploaded = performance.now() - at
      at = performance.now()
      const { body } = await post(t.app, '/common/search_img', { photo_url: photoUrl }, tokens.visitor)
      const took = performance.now() - at
      if (body.code !== 1) throw new Error(`search: ${body.msg}`)
      // The first two warm the models up and are not counted.
      if (i < 0) continue
      times.push(took)
      uploads.push(uploaded)
      // The share of the query's own cut-out and descriptors, taken once more on its own.
      at = performance.now()
      await shopQuery(bytes)
      descriptors.push(performance.now() - at)
      if (body.data.list[0]?.id === target.id) first++
      listed += body.data.list.length
    }
    const shopVision = shopVisionOf(t.config, t.db)
    const size = shopVision.size()
    const last = await shopVision.search((await upload(await view(runs), tokens.visitor)).replace(/^.*\/oss\//, ''))
    const right = last.find((m) => m.shopId === target.id)
    const other = last.find((m) => m.shopId !== target.id)
    console.log(`similarity of the right shop's piece ${right?.similarity.toFixed(3) ?? 'none'}, of the best other shop ${other?.similarity.toFixed(3) ?? 'none above the threshold'}`)
    console.log(`index: ${size.pieces} shelved pieces, ${size.signs} sign pictures`)
    console.log(
      `shop photo search over ${shops} shops x ${perShop} pieces, upload to answer (cut-out and descriptor included): ` +
      `median ${quantile(times, 0.5).toFixed(0)} ms, p95 ${quantile(times, 0.95).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms (${runs} runs); ` +
      `the upload itself median ${quantile(uploads, 0.5).toFixed(0)} ms; ` +
      `the query's cut-out and descriptor alone median ${quantile(descriptors, 0.5).toFixed(0)} ms`,
    )
    console.log(`load average while measuring: ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} on ${os.availableParallelism()} cores`)
    console.log(`the right shop first in ${first} of ${runs} searches; ${(listed / runs).toFixed(1)} shops listed per answer`)
  } finally {
    await t.close()
  }
}
