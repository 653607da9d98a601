/*
 * Checks, on a real file system, what opening the store and starting the server do to a data
 * directory: the permission bits its parts end up with, and which leftover temporary files are
 * removed. The tests share one temporary parent directory and each works in a subdirectory of its
 * own, so none sees another's files. Modes and listings are read while the store or server is open
 * and compared after it has closed, so a failed comparison leaves no database open.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../server/config'
import { openStore } from '../../server/db/index'
import { newKey, objectFile, objectsTmpDir, writeObject } from '../../server/pictures/objectstore'
import { testServer } from '../../server/testing/factory'

// The data directory is the server's alone: the database, the objects and the secrets.

const parent = mkdtempSync(path.join(os.tmpdir(), 'tessary-modes-'))
afterAll(() => rmSync(parent, { recursive: true, force: true }))

/**
 * The mask drops the file type bits that stat also reports: a regular file's 0o100600 becomes
 * 0o600.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777

describe.skipIf(process.env.TEST_DATABASE_URL)('file modes of the data directory', () => {
  it('makes a fresh data directory, its database files and its objects private', async () => {
    const dataDir = path.join(parent, 'fresh', 'data')
    const config = loadConfig({ TESSARY_DATA: dataDir })
    const store = await openStore(config)
    const key = newKey('img', 'jpg')
    await writeObject(config, key, Buffer.from('bytes'))
    const sqlite = path.join(dataDir, 'tessary.sqlite')
    // the WAL files exist while the database is open
    expect(existsSync(`${sqlite}-wal`) && existsSync(`${sqlite}-shm`)).toBe(true)
    // Read before the close below, because SQLite deletes the -wal and -shm files when the last
    // connection closes cleanly.
    const modes = {
      dataDir: modeOf(dataDir),
      sqlite: modeOf(sqlite),
      wal: modeOf(`${sqlite}-wal`),
      shm: modeOf(`${sqlite}-shm`),
      objects: modeOf(path.join(dataDir, 'objects')),
      keyDir: modeOf(path.dirname(objectFile(config, key))),
      object: modeOf(objectFile(config, key)),
      secret: modeOf(path.join(dataDir, 'oss-key.secret')),
    }
    await store.close()
    expect(modes).toEqual({ dataDir: 0o700, sqlite: 0o600, wal: 0o600, shm: 0o600, objects: 0o700, keyDir: 0o700, object: 0o600, secret: 0o600 })
  })

  it('tightens the data directory and the database files of an existing install at start', async () => {
    const dataDir = path.join(parent, 'old')
    mkdirSync(path.join(dataDir, 'objects', 'img'), { recursive: true })
    const sqlite = path.join(dataDir, 'tessary.sqlite')
    const first = await openStore(loadConfig({ TESSARY_DATA: dataDir }))
    await first.close()
    // The clean close took the -wal file away, so an empty one stands in for a leftover whose mode
    // can be loosened.
    writeFileSync(`${sqlite}-wal`, '')
    // chmod sets these bits exactly, whereas a mode given at creation would be cut down by the
    // umask.
    for (const file of [sqlite, `${sqlite}-wal`]) chmodSync(file, 0o644)
    for (const dir of [dataDir, path.join(dataDir, 'objects')]) chmodSync(dir, 0o755)

    const store = await openStore(loadConfig({ TESSARY_DATA: dataDir }))
    const modes = [modeOf(dataDir), modeOf(path.join(dataDir, 'objects')), modeOf(sqlite), modeOf(`${sqlite}-wal`), modeOf(`${sqlite}-shm`)]
    await store.close()
    expect(modes).toEqual([0o700, 0o700, 0o600, 0o600, 0o600])
  })
})

describe('temporary files', () => {
  it('removes those an earlier run left behind at start, and keeps fresh ones another process may be writing', async () => {
    const dataDir = path.join(parent, 'leftovers')
    const tmp = objectsTmpDir(loadConfig({ TESSARY_DATA: dataDir }))
    mkdirSync(tmp, { recursive: true })
    writeFileSync(path.join(tmp, 'old'), 'half an upload')
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000)
    // Only the timestamps tell the two files apart by age: 'old' is set two hours back, 'fresh'
    // keeps the present time.
    utimesSync(path.join(tmp, 'old'), twoHoursAgo, twoHoursAgo)
    writeFileSync(path.join(tmp, 'fresh'), 'an upload arriving')
    const t = await testServer({ TESSARY_DATA: dataDir })
    const left = readdirSync(tmp)
    await t.close()
    expect(left).toEqual(['fresh'])
  })
})
