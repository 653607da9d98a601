// The server's start and memory with 100,000 pieces for photo search: 1,000 dealers with an open
// shop of 100 shelved pieces each, every piece with its two descriptors (made-up vectors written
// straight into the database, blends of real ones as in the shop-photo bench), and one dealer
// with a real photo imported as the app does. The server runs as `npm start` runs it, in a
// process of its own, and is timed from its start to its first answer and to the first photo
// search answered (the index loaded), without a saved index and again with the one it saved;
// then 200 searches (photo search and shop photo search, half each, four at once) of new
// photos of the real piece, and the process's memory (RSS, with its share of mapped index files).
//
//   npm run bench -- vision-start        (BENCH_PIECES=20000 for a quicker look; BENCH_SERVER_DIR
//                                         runs the server of another checkout on the same data)

import { spawn, type ChildProcess } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { buildServer } from '../server/app'
import { loadConfig } from '../server/config'
import { listCategories, listEras } from '../server/db/catalog'
import { ownersVectors, vectorBytes } from '../server/db/descriptors'
import { openStore } from '../server/db/index'
import { refreshStale } from '../server/db/search'
import { cutOutPicture } from '../server/pictures/cutout'
import { createSession, createShop, createUser, multipartBody, post } from '../server/testing/factory'
import { describe } from '../server/vision/index'
import { nearestAmong } from '../server/vision/service'
import { freePort } from './serving'

const here = path.dirname(fileURLToPath(import.meta.url))
const repo = path.join(here, '..')
const fixtures = path.join(repo, 'test/fixtures/vision')
const pieces = Number(process.env.BENCH_PIECES ?? 100_000)
const perShop = 100
const searches = 200
const atOnce = 4
const realPiece = 'coffee'

const quantile = (values: number[], q: number) => {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]
}

function memoryOf(pid: number): { rss: number; anon: number; file: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024
  return { rss: kb('VmRSS'), anon: kb('RssAnon'), file: kb('RssFile') + kb('RssShmem') }
}
const mb = (m: { rss: number; anon: number; file: number }) =>
  `${m.rss.toFixed(0)} MB (${m.anon.toFixed(0)} MB its own, ${m.file.toFixed(0)} MB mapped files and libraries)`

function unitVector(seed: number): Float32Array {
  const v = new Float32Array(1792)
  for (let i = 0; i < v.length; i++) v[i] = Math.abs(Math.sin(seed * 7919 + i * 104729))
  const n = Math.hypot(...v)
  return v.map((x) => x / n)
}

/** The data directory with the pieces, made once and kept for later runs of the bench. */
async function makeData(dir: string): Promise<{ token: string; category: number; era: number }> {
  const marker = path.join(dir, 'bench-ready.json')
  if (existsSync(marker)) {
    // Data kept from a run before the pieces' search texts were made here: made once now.
    const store = await openStore(loadConfig({ TESSARY_DATA: dir, PUBLIC_URL: 'http://bench.test', LOG_LEVEL: 'silent' }))
    await refreshStale(store.db, store.dialect)
    await store.close()
    return JSON.parse(readFileSync(marker, 'utf8'))
  }
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  const seeds: Float32Array[] = []
  for (const name of readdirSync(fixtures).filter((f) => f.endsWith('.jpg') && !f.startsWith(realPiece))) {
    seeds.push(await describe((await cutOutPicture(readFileSync(path.join(fixtures, name)))).crop))
  }
  const d = seeds[0].length
  let state = 777
  const rand = () => {
    state = (state + 0x6d2b79f5) | 0
    let x = Math.imul(state ^ (state >>> 15), 1 | state)
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296
  }
  const gauss = () => Math.sqrt(-2 * Math.log(rand() + 1e-12)) * Math.cos(2 * Math.PI * rand())
  const madeUp = () => {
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

  const config = loadConfig({ TESSARY_DATA: dir, PUBLIC_URL: 'http://bench.test', LOG_LEVEL: 'silent' })
  const store = await openStore(config)
  const db = store.db
  const category = (await listCategories(db))[0].id
  const era = (await listEras(db))[0].id
  // The real piece first, imported through the server as the app does.
  const dealer = await createUser(db, { username: '真店主' })
  await createShop(db, { ownerId: dealer.id, status: 2, shopName: '博古斋' })
  const token = await createSession(db, dealer.id)
  const app = await buildServer(config, { store, logger: false })
  await app.ready()
  const policy = (await app.inject({ method: 'GET', url: '/common/ossUploadToken', headers: { token } })).json().data.token
  const { payload, headers } = multipartBody(
    { key: policy.key, policy: policy.policy, OSSAccessKeyId: policy.OSSAccessKeyId, success_action_status: '200', signature: policy.signature },
    { bytes: readFileSync(path.join(fixtures, `${realPiece}.jpg`)), contentType: 'image/jpeg' },
  )
  await app.inject({ method: 'POST', url: '/oss/', payload, headers })
  const url = `${policy.host}/${policy.key}`
  await post(app, '/common/get_goods_subject', { photo_url: url })
  const imported = (await post(app, '/antique/antique_import', { name: '红釉杯', images: url, category_id: category, year_id: era, is_put: 1 }, token)).body
  if (imported.code !== 1) throw new Error(`import: ${imported.msg}`)
  await app.close()

  const then = Date.now() - 24 * 3600_000
  const start = performance.now()
  for (let s = 0; s * perShop < pieces - 1; s++) {
    const owner = await createUser(db, { username: `店主${s}` })
    const shop = await createShop(db, { ownerId: owner.id, status: 2, shopName: `店铺${s}`, image: '' })
    await db.transaction().execute(async (tx) => {
      await tx.updateTable('shops').set({ updated_at: then }).where('id', '=', shop.id).execute()
      const rows = await tx.insertInto('antiques').values(Array.from({ length: Math.min(perShop, pieces - 1 - s * perShop) }, (_, i) => ({
        user_id: owner.id, shop_id: shop.id, category_id: category, year_id: era, name: `藏品${s}-${i}`,
        images: JSON.stringify([`/oss/img/bench/${s}-${i}.jpg`]), created_at: then, updated_at: then,
      }))).returning('id').execute()
      await tx.insertInto('piece_descriptors')
        .values(rows.map((r) => ({ antique_id: r.id, source: `/oss/img/bench/${r.id}.jpg`, vector: vectorBytes(madeUp()), updated_at: then }))).execute()
      await tx.insertInto('piece_features')
        .values(rows.map((r) => ({ antique_id: r.id, source: `/oss/img/bench/${r.id}.jpg`, soft_vector: vectorBytes(madeUp()), points: Buffer.alloc(0), updated_at: then }))).execute()
    })
  }
  // Their search texts as the routes would have made them, so that a start does not index
  // 100,000 pieces for the text search before it listens (an upgrade's one-time cost, not ours).
  await refreshStale(db, store.dialect)
  console.log(`${pieces - 1} made-up pieces (two vectors each) written in ${((performance.now() - start) / 1000).toFixed(0)} s`)
  await store.close()
  const made = { token, category, era }
  await import('node:fs/promises').then((fs) => fs.writeFile(marker, JSON.stringify(made)))
  return made
}

interface Running {
  child: ChildProcess
  base: string
  /** ms from the spawn to the first answer. */
  listening: number
  close(): Promise<void>
}

async function startServer(dir: string, serverDir: string): Promise<Running> {
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const at = performance.now()
  const child = spawn(process.execPath, ['--import', 'tsx', '--max-semi-space-size=2', path.join(serverDir, 'server/main.ts')], {
    cwd: serverDir,
    // As `npm start` runs it (see server/README.md, Memory).
    env: { ...process.env, MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '131072', MALLOC_TRIM_THRESHOLD_: '131072', TESSARY_DATA: dir, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: base, LOG_LEVEL: 'warn', TESSARY_WEB: path.join(dir, 'no-web') },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  let listening = 0
  while (!listening) {
    if (child.exitCode !== null) throw new Error(`the server ended (${child.exitCode})`)
    try {
      await fetch(`${base}/common/site_list`, { method: 'POST' })
      listening = performance.now() - at
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
  }
  return {
    child, base, listening,
    async close() {
      const ended = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await ended
    },
  }
}

async function upload(base: string, token: string, bytes: Buffer): Promise<string> {
  const policy = (await (await fetch(`${base}/common/ossUploadToken`, { headers: { token } })).json()).data.token
  const { payload, headers } = multipartBody(
    { key: policy.key, policy: policy.policy, OSSAccessKeyId: policy.OSSAccessKeyId, success_action_status: '200', signature: policy.signature },
    { bytes, contentType: 'image/jpeg' },
  )
  const res = await fetch(`${policy.host}/`, { method: 'POST', body: new Uint8Array(payload), headers })
  if (res.status !== 200) throw new Error(`upload answered ${res.status}`)
  return `${policy.host}/${policy.key}`
}

async function ask(base: string, route: string, token: string, photoUrl: string): Promise<{ code: number; msg: string; data: any }> {
  const res = await fetch(`${base}${route}`, {
    method: 'POST', headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ photo_url: photoUrl }).toString(),
  })
  return res.json()
}

export default async function run() {
  const dir = path.join(os.tmpdir(), `tessary-bench-vision-start-${pieces}`)
  const serverDir = process.env.BENCH_SERVER_DIR ? path.resolve(process.env.BENCH_SERVER_DIR) : repo
  const { token } = await makeData(dir)
  const real = readFileSync(path.join(fixtures, `${realPiece}.jpg`))
  const meta = await sharp(real).metadata()
  const view = (i: number) => sharp(real).rotate(4 + (i % 7) * 3, { background: '#777' })
    .extract({ left: Math.round(meta.width! * 0.06), top: Math.round(meta.height! * 0.05), width: Math.round(meta.width! * 0.88), height: Math.round(meta.height! * 0.88) })
    .resize(1024).modulate({ brightness: 0.92 + (i % 5) * 0.04 }).jpeg({ quality: 85 }).toBuffer()

  // What a search costs for a dealer without a part of his own: his pieces' vectors read from
  // the database and compared one by one, for 100 pieces and for five dealers' 500 together.
  {
    const store = await openStore(loadConfig({ TESSARY_DATA: dir, PUBLIC_URL: 'http://bench.test', LOG_LEVEL: 'silent' }))
    const owners = (await store.db.selectFrom('users').select('id').where('username', 'like', '店主%').orderBy('id').limit(5).execute()).map((u) => u.id)
    const query = [unitVector(1), unitVector(2)]
    for (const scope of [owners.slice(0, 1), owners]) {
      const times: number[] = []
      let read = 0
      for (let i = 0; i < 40; i++) {
        const at = performance.now()
        const rows = await ownersVectors(store.db, scope)
        nearestAmong(rows, query, 30)
        times.push(performance.now() - at)
        read = rows.length
      }
      console.log(`pooled search of ${read} pieces (${scope.length} owner${scope.length > 1 ? 's' : ''}), read and compared: p50 ${quantile(times, 0.5).toFixed(1)} ms, p99 ${quantile(times, 0.99).toFixed(1)} ms`)
    }
    await store.close()
  }

  // Each run on a copy, so that the kept data stays without a saved index.
  const work = `${dir}-run`
  rmSync(work, { recursive: true, force: true })
  cpSync(dir, work, { recursive: true })
  console.log(`${pieces} pieces with descriptors; server of ${serverDir === repo ? 'this checkout' : serverDir}`)
  try {
    for (const round of ['without a saved index', 'with the index it saved']) {
      const server = await startServer(work, serverDir)
      try {
        const atStart = memoryOf(server.child.pid!)
        const photo = await upload(server.base, token, await view(0))
        const since = performance.now()
        /** The first answer of a route that is not "come back later", and when it came after the start. */
        const firstAnswer = async (route: string) => {
          for (;;) {
            const answer = await ask(server.base, route, token, photo)
            if (answer.msg !== '图片识别正在准备中，请稍后再试') return { answer, at: server.listening + (performance.now() - since) }
          }
        }
        // Both indexes load at once behind the start; each round waits for both, so that the
        // next round finds what this one saved.
        const [first, shop] = await Promise.all([firstAnswer('/antique/photo_search'), firstAnswer('/common/search_img')])
        console.log(
          `${round}: listening after ${(server.listening / 1000).toFixed(2)} s (goal at most 5 s); ` +
          `first photo search answered ${(first.at / 1000).toFixed(1)} s after the start (code ${first.answer.code}, ${first.answer.data?.list?.[0]?.name ?? first.answer.msg}), ` +
          `first shop photo search ${(shop.at / 1000).toFixed(1)} s (code ${shop.answer.code}, ${shop.answer.data?.list?.length ?? 0} shops)`,
        )
        console.log(`  RSS at listening ${mb(atStart)}; once the index is loaded ${mb(memoryOf(server.child.pid!))}`)
        if (round !== 'with the index it saved') continue
        // 200 searches of new photos, four at once, half of each kind.
        const photos = await Promise.all(Array.from({ length: searches }, async (_, i) => upload(server.base, token, await view(i + 1))))
        const times: { photo: number[]; shop: number[] } = { photo: [], shop: [] }
        let right = 0
        const unlisted = new Map<string, number>()
        let next = 0
        await Promise.all(Array.from({ length: atOnce }, async () => {
          while (next < searches) {
            const i = next++
            const kind = i % 2 === 0 ? 'photo' : 'shop'
            const at = performance.now()
            const answer = await ask(server.base, kind === 'photo' ? '/antique/photo_search' : '/common/search_img', token, photos[i])
            times[kind].push(performance.now() - at)
            if (answer.code === 1 && answer.data.list.length > 0) right++
            else unlisted.set(answer.msg, (unlisted.get(answer.msg) ?? 0) + 1)
          }
        }))
        for (const kind of ['photo', 'shop'] as const) {
          console.log(
            `  ${kind === 'photo' ? 'photo search' : 'shop photo search'}, ${atOnce} at once, upload to answer (cut-out and descriptor included): ` +
            `p50 ${quantile(times[kind], 0.5).toFixed(0)} ms, p99 ${quantile(times[kind], 0.99).toFixed(0)} ms (${times[kind].length} searches)`,
          )
        }
        console.log(`  ${right} of ${searches} searches listed something${unlisted.size ? ` (the others: ${[...unlisted].map(([msg, n]) => `${n} "${msg}"`).join(', ')})` : ''}`)
        console.log(`  RSS after ${searches} searches ${mb(memoryOf(server.child.pid!))} (goal at most 600 MB)`)
        console.log(`  load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} on ${os.availableParallelism()} cores`)
      } finally {
        await server.close()
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}
