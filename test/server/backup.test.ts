import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../server/config'
import { insertAntique, listCategories } from '../../server/db/catalog'
import { openStore } from '../../server/db/index'
import { insertObjectRecord } from '../../server/db/objects'
import { newKey, objectFile, objectUrl, writeObject } from '../../server/pictures/objectstore'
import { createUser, testServer } from '../../server/testing/factory'
import { throwawayDatabase } from '../../server/testing/throwaway-database'

// `npm run operator -- backup` taken from another process while the server goes on saving
// pieces with photos, then `restore` into a fresh installation: every piece saved before the
// backup began is there, with its photo's bytes, and the restored secrets are the server's.

const exec = promisify(execFile)
const tsx = path.resolve('node_modules/.bin/tsx')

async function operator(env: Record<string, string>, ...argv: string[]) {
  const { stdout } = await exec(tsx, ['server/operator.ts', ...argv], {
    env: { ...process.env, LOG_LEVEL: 'silent', ...env }, timeout: 60_000,
  })
  return stdout
}

describe('backup and restore', () => {
  const dirs: string[] = []
  const cleanups: (() => Promise<void>)[] = []
  afterAll(async () => {
    for (const c of cleanups) await c()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  })
  const tempDir = (name: string) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), `tessary-${name}-`))
    dirs.push(dir)
    return dir
  }

  it('copies a server that writes on, and a fresh installation comes back to it', async () => {
    const t = await testServer()
    cleanups.push(() => t.close())
    const category = (await listCategories(t.db))[0].id
    const owner = await createUser(t.db)
    const photos = new Map<number, { key: string; bytes: Buffer }>()
    let writing = true
    const acknowledged: number[] = []
    const writer = (async () => {
      while (writing) {
        const key = newKey('img', 'jpg')
        const bytes = randomBytes(2048)
        await writeObject(t.config, key, bytes)
        await insertObjectRecord(t.db, { key, size: bytes.length, mime: 'image/jpeg', width: 10, height: 10, userId: owner.id })
        const id = await insertAntique(t.db, { userId: owner.id, categoryId: category, name: '青花碗', images: [objectUrl(t.config, key)] })
        photos.set(id, { key, bytes })
        acknowledged.push(id)
      }
    })()
    // a writer that fails ends the wait with its error
    while (acknowledged.length < 20) await Promise.race([writer, new Promise((r) => setTimeout(r, 10))])

    const env = { TESSARY_DATA: t.config.dataDir, DATABASE_URL: t.config.databaseUrl }
    const savedBefore = [...acknowledged]
    const backupDir = path.join(tempDir('backup'), 'copy')
    const said = await operator(env, 'backup', backupDir)
    const savedDuring = acknowledged.length - savedBefore.length
    writing = false
    await writer
    expect(said).toMatch(/^backup of the (sqlite|postgres) database, \d+ objects and 2 secrets/)
    // the server was not held up while the copy was made
    expect(savedDuring).toBeGreaterThan(0)

    // a fresh installation: its own data directory, and on PostgreSQL its own empty database
    const freshDir = tempDir('restored')
    let freshUrl = ''
    if (t.config.databaseUrl) {
      const database = await throwawayDatabase(process.env.TEST_DATABASE_URL!, 'tessary_restore')
      cleanups.push(database.drop)
      freshUrl = database.url
    }
    const freshEnv = { TESSARY_DATA: freshDir, DATABASE_URL: freshUrl }
    expect(await operator(freshEnv, 'restore', backupDir)).toMatch(/^restored the backup of /)
    // a second restore onto what is no longer fresh is refused
    await expect(operator(freshEnv, 'restore', backupDir)).rejects.toThrow(/already holds users/)

    const config = loadConfig({ ...freshEnv, LOG_LEVEL: 'silent' })
    expect(config.ossKeySecret).toBe(t.config.ossKeySecret)
    const restored = await openStore(config)
    try {
      const rows = await restored.db.selectFrom('antiques').select(['id', 'images']).where('user_id', '=', owner.id).execute()
      const ids = new Set(rows.map((r) => r.id))
      const missing = savedBefore.filter((id) => !ids.has(id))
      expect(missing).toEqual([])
      // every restored piece, also those saved while the copy was made, has its photo
      for (const r of rows) {
        const photo = photos.get(r.id)!
        expect(JSON.parse(r.images)).toEqual([objectUrl(t.config, photo.key)])
        expect(readFileSync(objectFile(config, photo.key)).equals(photo.bytes)).toBe(true)
      }
    } finally {
      await restored.close()
    }
  }, 120_000)

  it('refuses a folder that is not empty and a folder without a backup', async () => {
    const t = await testServer()
    cleanups.push(() => t.close())
    const env = { TESSARY_DATA: t.config.dataDir, DATABASE_URL: t.config.databaseUrl }
    await expect(operator(env, 'backup', t.config.dataDir)).rejects.toThrow(/is not empty/)
    await expect(operator(env, 'restore', tempDir('nothing'))).rejects.toThrow(/holds no backup/)
  }, 60_000)
})
