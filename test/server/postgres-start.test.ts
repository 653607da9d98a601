/*
 * Counts the rows that a single store leaves in an empty database, then opens five stores together
 * on a second one and requires the same counts through each of them. The run alone supplies the
 * expected numbers, so a changed seed needs no change here.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../server/config'
import { openStore, type Store } from '../../server/db/index'
import { throwawayDatabase } from '../../server/testing/throwaway-database'

// Several server processes started at once on one PostgreSQL database: each opens its store,
// and the schema and the seeded rows must come out as one process alone leaves them.

const admin = process.env.TEST_DATABASE_URL

describe.runIf(admin)('stores opened at once on one PostgreSQL database', () => {
  const dirs: string[] = []
  const drops: (() => Promise<void>)[] = []
  // Clearing up waits until here so that it also happens when an expectation fails halfway.
  afterAll(async () => {
    for (const drop of drops) await drop()
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  })

  // Each store gets a data folder of its own, which leaves the database as the one thing they
  // share.
  const open = (databaseUrl: string) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tessary-start-'))
    dirs.push(dir)
    return openStore(loadConfig({ TESSARY_DATA: dir, DATABASE_URL: databaseUrl, LOG_LEVEL: 'silent' }))
  }
  const counts = async (store: Store) => {
    // The cast only settles the type for selectFrom; the query runs on the table passed in.
    const n = async (table: 'categories' | 'eras' | 'site_settings' | 'kysely_migration') =>
      Number((await store.db.selectFrom(table as 'categories').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    return { categories: await n('categories'), eras: await n('eras'), settings: await n('site_settings'), migrations: await n('kysely_migration') }
  }

  it('migrate and seed an empty database once, every one of them then serves', async () => {
    const alone = await throwawayDatabase(admin!, 'tessary_start')
    const shared = await throwawayDatabase(admin!, 'tessary_start')
    drops.push(alone.drop, shared.drop)
    const one = await open(alone.url)
    const expected = await counts(one)
    await one.close()
    // Without this, two databases left equally unseeded would agree and pass.
    expect(expected.categories).toBeGreaterThan(0)

    const stores = await Promise.all(Array.from({ length: 5 }, () => open(shared.url)))
    try {
      for (const store of stores) expect(await counts(store)).toEqual(expected)
    } finally {
      for (const store of stores) await store.close()
    }
  }, 60_000)
})
