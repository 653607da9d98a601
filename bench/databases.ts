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
