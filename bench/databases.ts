import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../server/app'
import { loadConfig } from '../server/config'
import { openStore, type Store } from '../server/db/index'
import { throwawayDatabase } from '../server/testing/throwaway-database'

/**
 * Runs a measurement on SQLite, then on a fresh PostgreSQL database when BENCH_DATABASE_URL
 * (or TEST_DATABASE_URL) names a server. `measure` gets the database address ('' for SQLite).
 */
export async function onEachDatabase(measure: (label: string, databaseUrl: string) => Promise<void>): Promise<void> {
  await measure('SQLite', '')
  const admin = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
  if (!admin) {
    console.log('PostgreSQL: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to measure it as well')
    return
  }
  const database = await throwawayDatabase(admin, 'tessary_bench')
  try {
    await measure('PostgreSQL', database.url)
  } finally {
    await database.drop()
  }
}

/**
 * The server on its own data directory and the given database, its search limits lifted (one
 * bench account asks thousands of times a minute); `close` removes it all.
 */
export async function benchServer(databaseUrl: string, name: string): Promise<{ app: FastifyInstance; store: Store; close(): Promise<void> }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), `tessary-bench-${name}-`))
  const config = loadConfig({
    TESSARY_DATA: dataDir, DATABASE_URL: databaseUrl, PUBLIC_URL: 'http://bench.test', LOG_LEVEL: 'silent',
    SEARCH_PER_ADDRESS_MINUTE: '100000000', SEARCH_PER_ACCOUNT_MINUTE: '100000000', REQUESTS_PER_ADDRESS_MINUTE: '100000000',
  })
  const store = await openStore(config)
  const app = await buildServer(config, { store, logger: false })
  await app.ready()
  return {
    app,
    store,
    async close() {
      await app.close()
      await store.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
