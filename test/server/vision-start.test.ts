import { cpSync } from 'node:fs'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../../server/app'
import { listCategories, listEras } from '../../server/db/catalog'
import { vectorBytes } from '../../server/db/descriptors'
import type { Db } from '../../server/db/index'
import { indexBusyText, indexWait } from '../../server/routes/photo-search'
import { createSession, createUser, post, testServer, type TestServer } from '../../server/testing/factory'
import { indexHome } from '../../server/vision/index-files'
import { loadHold, pooling } from '../../server/vision/piece-index-load'
import { visionOf } from '../../server/vision/service'

// The photo search's index as the server starts: it loads behind the start, from the parts it
// saved when it can trust them, and never loses a change made while it loads.

const dims = 1792
/** Enough pieces that building their part takes a while. */
const count = 1200

let seed = 99
function unit(): Float32Array {
  const v = new Float32Array(dims)
  let n = 0
  for (let i = 0; i < dims; i++) {
    seed = (seed * 1103515245 + 12345) % 2147483648
    v[i] = seed / 2147483648 - 0.5
    n += v[i] * v[i]
  }
  for (let i = 0; i < dims; i++) v[i] /= Math.sqrt(n)
  return v
}

/** Pieces without a cover picture (nothing to describe again), each with a descriptor. */
async function addPieces(db: Db, userId: number, n: number, at = Date.now() - 3600_000): Promise<Map<number, Float32Array>> {
  const category = (await listCategories(db))[0].id
  const era = (await listEras(db))[0].id
  const rows = await db.insertInto('antiques').values(Array.from({ length: n }, (_, i) => ({
    user_id: userId, category_id: category, year_id: era, name: `藏品${i}`, images: '[]', created_at: at, updated_at: at,
  }))).returning('id').execute()
  const vectors = new Map(rows.map((r) => [r.id, unit()]))
  for (let i = 0; i < rows.length; i += 200) {
    await db.insertInto('piece_descriptors').values(rows.slice(i, i + 200).map((r) => ({
      antique_id: r.id, source: `/oss/img/none/${r.id}.jpg`, vector: vectorBytes(vectors.get(r.id)!), updated_at: at,
    }))).execute()
  }
  return vectors
}

async function restart(t: TestServer): Promise<void> {
  await t.app.close()
  t.app = await buildServer(t.config, { store: t.store, logger: false })
  await t.app.ready()
}

const partFrom = pooling.partFrom
const first = (t: TestServer, v: Float32Array, userId: number) => visionOf(t.config, t.db).index.nearest(v, { userIds: [userId] }, 3)[0]

describe('the photo search index at start', () => {
  let t: TestServer
  let other: TestServer | undefined
  let userId: number
  let token: string
  let pieces: Map<number, Float32Array>

  beforeAll(async () => {
    t = await testServer()
    const user = await createUser(t.db)
    userId = user.id
    token = await createSession(t.db, user.id)
    pieces = await addPieces(t.db, user.id, count)
  }, 60_000)
  afterEach(() => {
    indexWait.ms = 15_000
    loadHold.until = undefined
    pooling.partFrom = partFrom
  })
  afterAll(async () => {
    await other?.close()
    await t?.close()
  })

  it('answers while its index loads, and keeps the pieces saved and removed meanwhile', async () => {
    // the load is held once it has read the database, so the changes below come while it runs
    let release!: () => void
    loadHold.until = new Promise<void>((resolve) => { release = resolve })
    await restart(t)
    const vision = visionOf(t.config, t.db)
    // Listening, and the index not built yet: other routes answer at once ...
    expect(vision.isReady()).toBe(false)
    expect((await post(t.app, '/common/site_list')).body.code).toBe(1)
    // ... and a search that cannot wait long enough is told to come back.
    indexWait.ms = 0
    expect((await post(t.app, '/antique/photo_search', { photo_url: 'http://tessary.test/oss/img/x.jpg' }, token)).body)
      .toMatchObject({ code: 0, msg: indexBusyText })
    // A piece saved and one deleted while the part is being built, as the routes do it: the
    // database first, then the index.
    const [saved] = (await addPieces(t.db, userId, 1, Date.now())).entries()
    vision.index.put(saved[0], userId, saved[1])
    const [gone, goneVector] = [...pieces.entries()][7]
    await t.db.deleteFrom('piece_descriptors').where('antique_id', '=', gone).execute()
    await t.db.deleteFrom('antiques').where('id', '=', gone).execute()
    vision.index.remove(gone)
    pieces.delete(gone)
    pieces.set(saved[0], saved[1])
    expect(vision.isReady()).toBe(false)

    release()
    loadHold.until = undefined
    await vision.ready()
    expect(vision.index.size()).toBe(count)
    expect(first(t, saved[1], userId)).toMatchObject({ id: saved[0] })
    expect(first(t, saved[1], userId).similarity).toBeCloseTo(1, 2)
    expect(first(t, goneVector, userId).id).not.toBe(gone)
    const [someId, some] = [...pieces.entries()][500]
    expect(first(t, some, userId)).toMatchObject({ id: someId })
  }, 120_000)

  it('maps the part it saved at the next start, and takes from the database what changed behind its back', async () => {
    // Changed while no server ran: a new vector for one piece, another piece deleted.
    const [changed, oldVector] = [...pieces.entries()][3]
    const newVector = unit()
    await t.db.updateTable('piece_descriptors').set({ vector: vectorBytes(newVector), updated_at: Date.now() }).where('antique_id', '=', changed).execute()
    const [gone, goneVector] = [...pieces.entries()][9]
    await t.db.deleteFrom('piece_descriptors').where('antique_id', '=', gone).execute()
    await t.db.deleteFrom('antiques').where('id', '=', gone).execute()

    await restart(t)
    const vision = visionOf(t.config, t.db)
    await vision.ready()
    const part = vision.index.parts.churn(userId)!
    // The saved base was taken, not built again (a new one would hide nothing): only the two
    // pieces, and those saved while it was built, are held apart from it.
    expect(part.hidden).toBeGreaterThanOrEqual(2)
    expect(part.hidden).toBeLessThanOrEqual(4)
    expect(vision.index.size()).toBe(count - 1)
    expect(first(t, newVector, userId)).toMatchObject({ id: changed })
    expect(first(t, newVector, userId).similarity).toBeCloseTo(1, 2)
    expect(first(t, oldVector, userId).similarity).toBeLessThan(0.5)
    expect(first(t, goneVector, userId).id).not.toBe(gone)
  }, 120_000)

  it('never answers from the saved index of another database', async () => {
    // Another database whose pieces have the same ids and owner, and the first one's saved
    // index in its place.
    other = await testServer()
    const someone = await createUser(other.db)
    expect(someone.id).toBe(userId)
    const theirs = await addPieces(other.db, someone.id, count)
    expect([...theirs.keys()].slice(0, 3)).toEqual([...pieces.keys()].slice(0, 3))
    await other.app.close()
    cpSync(indexHome(t.config, 'pieces'), indexHome(other.config, 'pieces'), { recursive: true })
    other.app = await buildServer(other.config, { store: other.store, logger: false })
    await other.app.ready()
    await visionOf(other.config, other.db).ready()
    const [id, mine] = [...pieces.entries()][20]
    expect(first(other, mine, someone.id).similarity).toBeLessThan(0.5)
    expect(first(other, theirs.get(id)!, someone.id)).toMatchObject({ id })
    expect(first(other, theirs.get(id)!, someone.id).similarity).toBeCloseTo(1, 2)
  }, 120_000)

  it('compares the pieces of an owner with few of them from the database, and builds him a part once he has enough', async () => {
    pooling.partFrom = count + 100
    await restart(t)
    const vision = visionOf(t.config, t.db)
    await vision.ready()
    expect(vision.index.parts.has(userId)).toBe(false)
    expect(vision.index.size()).toBe(0)
    const [someId, some] = [...pieces.entries()][42]
    const near = async (v: Float32Array) => (await vision.nearest([v], [userId], 3))[0]
    expect(await near(some)).toMatchObject({ id: someId })
    expect((await near(some)).similarity).toBeCloseTo(1, 5)
    // The database is the record: a piece written or deleted there is found, or not, at once.
    const [added, addedVector] = [...(await addPieces(t.db, userId, 1, Date.now())).entries()][0]
    pieces.set(added, addedVector)
    expect(await near(addedVector)).toMatchObject({ id: added })
    await t.db.deleteFrom('piece_descriptors').where('antique_id', '=', someId).execute()
    await t.db.deleteFrom('antiques').where('id', '=', someId).execute()
    pieces.delete(someId)
    expect((await near(some)).id).not.toBe(someId)

    // Past the size, the first search builds his part behind; searches go to it from then on.
    pooling.partFrom = count - 100
    expect(await near(addedVector)).toMatchObject({ id: added })
    await vision.idle()
    expect(vision.index.parts.has(userId)).toBe(true)
    const held = await t.db.selectFrom('piece_descriptors').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(vision.index.size()).toBe(Number(held.n))
    expect(first(t, addedVector, userId)).toMatchObject({ id: added })
    expect(first(t, some, userId).id).not.toBe(someId)
  }, 120_000)
})
