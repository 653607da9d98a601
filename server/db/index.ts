import { chmodSync, closeSync, existsSync, openSync } from 'node:fs'
import path from 'node:path'
import Sqlite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type MigrationProvider } from 'kysely'
import type { Config } from '../config'
import type { Database } from './schema'
import { core } from './migrations/0001_core'
import { im } from './migrations/0002_im'
import { sms } from './migrations/0003_sms'
import { pieces } from './migrations/0004_pieces'
import { signinLimits } from './migrations/0005_signin_limits'
import { listIndexes } from './migrations/0006_list_indexes'
import { releases } from './migrations/0008_releases'
import { shopApplications } from './migrations/0009_shop_applications'
import { search } from './migrations/0010_search'
import { descriptors } from './migrations/0011_descriptors'
import { reports } from './migrations/0012_reports'
import { sales } from './migrations/0013_sales'
import { shopVisits } from './migrations/0014_shop_visits'
import { shopDescriptors } from './migrations/0015_shop_descriptors'
import { listCovering } from './migrations/0016_list_covering'
import { pieceFeatures } from './migrations/0017_piece_features'
import { signInNotices } from './migrations/0018_sign_in_notices'
import { pieceWholeAndColours } from './migrations/0019_piece_whole_colours'
import { clerkInvites } from './migrations/0020_clerk_invites'
import { accountDeletions } from './migrations/0021_account_deletions'
import { uploadQuota } from './migrations/0022_upload_quota'
import { operators } from './migrations/0023_operators'
import { sharedAllowances } from './migrations/0024_shared_allowances'
import { shareCodes } from './migrations/0025_share_codes'
import { serviceLive } from './migrations/0026_service_live'
import { textIndexMerges } from './migrations/0027_text_index_merges'
import { seed } from './seed'
import { namedStatementOptions, namedStatements, readDirectly, watchedSignIns } from './prepared'
import { watchSignIns } from './sign-in-watch'
import { keepingStatements } from './statements'

export type Dialect = 'sqlite' | 'postgres'
export type Db = Kysely<Database>

export interface Store {
  db: Db
  dialect: Dialect
  close(): Promise<void>
}

// Counts and bigint columns (times in ms, prices in cents) stay well inside 2^53.
pg.types.setTypeParser(20, (v) => Number(v))

function migrations(dialect: Dialect): MigrationProvider {
  return {
    async getMigrations() {
      return {
        '0001_core': core(dialect),
        '0002_im': im(dialect),
        '0003_sms': sms(dialect),
        '0004_pieces': pieces(dialect),
        '0005_signin_limits': signinLimits(dialect),
        '0006_list_indexes': listIndexes(dialect),
        '0008_releases': releases(dialect),
        '0009_shop_applications': shopApplications(dialect),
        '0010_search': search(dialect),
        '0011_descriptors': descriptors(dialect),
        '0012_reports': reports(dialect),
        '0013_sales': sales(dialect),
        '0014_shop_visits': shopVisits(dialect),
        '0015_shop_descriptors': shopDescriptors(dialect),
        '0016_list_covering': listCovering(dialect),
        '0017_piece_features': pieceFeatures(dialect),
        '0018_sign_in_notices': signInNotices(dialect),
        '0019_piece_whole_colours': pieceWholeAndColours(dialect),
        '0020_clerk_invites': clerkInvites(dialect),
        '0021_account_deletions': accountDeletions(dialect),
        '0022_upload_quota': uploadQuota(dialect),
        '0023_operators': operators(dialect),
        '0024_shared_allowances': sharedAllowances(dialect),
        '0025_share_codes': shareCodes(dialect),
        '0026_service_live': serviceLive(dialect),
        '0027_text_index_merges': textIndexMerges(dialect),
      }
    },
  }
}

/**
 * The data directory holds the database, the stored objects and the secrets: only the server's
 * own user may read it. New files are made private; those of an older install are tightened.
 * The -wal and -shm files take the database file's mode when SQLite makes them.
 */
function keepPrivate(dataDir: string, sqliteFile?: string): void {
  const tighten = (file: string, mode: number) => {
    try {
      chmodSync(file, mode)
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code
      // Gone meanwhile, or not ours to change (a mounted volume): leave it as it is.
      if (code !== 'ENOENT' && code !== 'EPERM') throw err
    }
  }
  tighten(dataDir, 0o700)
  tighten(path.join(dataDir, 'objects'), 0o700)
  if (!sqliteFile) return
  if (!existsSync(sqliteFile)) closeSync(openSync(sqliteFile, 'a', 0o600))
  for (const file of [sqliteFile, `${sqliteFile}-wal`, `${sqliteFile}-shm`, `${sqliteFile}-journal`]) tighten(file, 0o600)
}

// Any 64-bit number of our own, the same in every process of one database.
const startLock = 7_450_218_116_301_955n

/**
 * Runs `work` while this process holds the database's start lock. Several processes started at
 * once on an empty or an older database would otherwise all seed it (each table is seeded while
 * it is empty, which two can see at once); the migrator's own lock does not cover the seed. The
 * others wait here, then find everything done. The lock is a session's: a process that dies
 * while holding it lets it go with its connection.
 */
async function holdingStartLock(databaseUrl: string, work: () => Promise<void>): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    await client.query('select pg_advisory_lock($1)', [String(startLock)])
    await work()
  } finally {
    await client.end()
  }
}

/** Opens the configured database, brings its schema up to date and seeds an empty one. */
export async function openStore(config: Config): Promise<Store> {
  const dialect: Dialect = config.databaseUrl ? 'postgres' : 'sqlite'
  let db: Db
  let closing = async () => {}
  const sqliteFile = dialect === 'sqlite' ? path.join(config.dataDir, 'tessary.sqlite') : undefined
  keepPrivate(config.dataDir, sqliteFile)
  if (dialect === 'postgres') {
    // Two pools: the prepared reads keep one plan per statement (their own pool's setting), and
    // everything else, built per call, is planned for its values, as a partial index or a rare
    // owner needs. One plan for all values made the search's stale-row read filter every row.
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 10 })
    const readPool = new pg.Pool({ connectionString: config.databaseUrl, max: 10, options: namedStatementOptions })
    // Before the first connection opens, so that every one of them reports its writes.
    const watch = watchSignIns(pool, config.databaseUrl)
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    namedStatements(db, readPool)
    watchedSignIns(db, watch)
    closing = async () => {
      await watch.close()
      await readPool.end()
    }
  } else {
    const file = new Sqlite(sqliteFile)
    file.pragma('journal_mode = WAL')
    // FULL: an answer with code 1 means the write is on disk, also after a power cut.
    file.pragma('synchronous = FULL')
    file.pragma('foreign_keys = ON')
    file.pragma('busy_timeout = 5000')
    const statements = keepingStatements(file)
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) })
    readDirectly(db, statements)
  }
  try {
    const prepare = async () => {
      // Migrations are numbered when work starts and can land in another order; each one stands
      // alone, so a database that already ran a later number still takes an earlier one.
      const { error, results } = await new Migrator({ db, provider: migrations(dialect), allowUnorderedMigrations: true }).migrateToLatest()
      if (error) {
        const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown'
        throw new Error(`database migration ${failed} failed: ${(error as Error).message ?? error}`)
      }
      await seed(db)
    }
    if (dialect === 'postgres') await holdingStartLock(config.databaseUrl, prepare)
    else await prepare()
  } catch (err) {
    await closing()
    await db.destroy()
    throw err
  }
  return {
    db, dialect,
    async close() {
      await closing()
      await db.destroy()
    },
  }
}
