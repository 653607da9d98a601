import { execFile } from 'node:child_process'
import { copyFile, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import Sqlite from 'better-sqlite3'
import { loadConfig, type Config } from '../config'
import type { Store } from '../db/index'
import { dirMode, objectsDir } from '../pictures/objectstore'
import { OperatorError, type Command } from './command'

// A backup of a running server: the database as of one moment, then the stored objects, then
// the secrets of the data directory. The database goes first: objects are only ever added
// under new keys and written whole (renamed into place), so every piece in the copy of the
// database finds its photos among the files copied after it. (A photo deleted between the two
// steps, with its piece, is missing; its piece was deleted too, after the backup began.)

const run = promisify(execFile)

const sqliteName = 'tessary.sqlite'
const dumpName = 'database.pgdump'
const manifestName = 'backup.json'

interface Manifest {
  made: string
  database: 'sqlite' | 'postgres'
  objects: number
  secrets: string[]
}

/** Copies the files below `from` into `to` (the same tree), leaving out the temporary folder; how many. */
async function copyTree(from: string, to: string): Promise<number> {
  let copied = 0
  let entries
  try {
    entries = await readdir(from, { withFileTypes: true })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0
    throw err
  }
  await mkdir(to, { recursive: true, mode: dirMode })
  for (const entry of entries) {
    if (entry.name === '.tmp') continue
    const source = path.join(from, entry.name)
    const target = path.join(to, entry.name)
    if (entry.isDirectory()) copied += await copyTree(source, target)
    else if (entry.isFile()) {
      await copyFile(source, target)
      copied++
    }
  }
  return copied
}

/** The generated secrets kept at the top of a data directory. */
async function secretFiles(dir: string): Promise<string[]> {
  return (await readdir(dir)).filter((name) => name.endsWith('.secret')).sort()
}

async function isEmptyDir(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).length === 0
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true
    throw err
  }
}

/** Writes a backup of the running server of `config` into `dir` (which must be empty or new). */
export async function backup(config: Config, store: Store, dir: string): Promise<Manifest> {
  if (!(await isEmptyDir(dir))) throw new OperatorError(`${dir} is not empty: a backup goes into a new or empty folder`)
  await mkdir(dir, { recursive: true, mode: dirMode })
  if (store.dialect === 'sqlite') {
    // A copy of the database as of one commit, made in one read transaction beside the server's
    // writes (WAL). SQLite's page-by-page backup would start over after every write of the server.
    const source = new Sqlite(path.join(config.dataDir, sqliteName), { readonly: true, fileMustExist: true })
    try {
      source.prepare('vacuum into ?').run(path.join(dir, sqliteName))
    } finally {
      source.close()
    }
  } else {
    // pg_dump reads everything in one snapshot.
    await run('pg_dump', ['--format=custom', '--no-owner', `--file=${path.join(dir, dumpName)}`, config.databaseUrl])
      .catch((err: Error & { stderr?: string }) => {
        throw new OperatorError(`pg_dump failed: ${err.stderr?.trim() || err.message}`)
      })
  }
  const objects = await copyTree(objectsDir(config), path.join(dir, 'objects'))
  const secrets = await secretFiles(config.dataDir)
  for (const name of secrets) await copyFile(path.join(config.dataDir, name), path.join(dir, name))
  const manifest: Manifest = { made: new Date().toISOString(), database: store.dialect, objects, secrets }
  await writeFile(path.join(dir, manifestName), JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 })
  return manifest
}

/**
 * Brings the data directory and the database of `config` back to the backup in `dir`. Meant for
 * a fresh installation that no server runs on yet: it refuses a database that holds users.
 */
export async function restore(config: Config, store: Store, dir: string): Promise<Manifest> {
  let manifest: Manifest
  try {
    manifest = JSON.parse(await readFile(path.join(dir, manifestName), 'utf8')) as Manifest
  } catch {
    throw new OperatorError(`${dir} holds no backup (no ${manifestName})`)
  }
  if (manifest.database !== store.dialect) {
    throw new OperatorError(`the backup is of a ${manifest.database} database, this installation uses ${store.dialect}`)
  }
  const users = await store.db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  if (Number(users.n) > 0) throw new OperatorError('this database already holds users: restore into a fresh installation')
  if (store.dialect === 'sqlite') {
    // Into the open database through SQLite's backup, so that its file, journal and readers stay consistent.
    const source = new Sqlite(path.join(dir, sqliteName), { readonly: true, fileMustExist: true })
    try {
      await source.backup(path.join(config.dataDir, sqliteName))
    } finally {
      source.close()
    }
  } else {
    await run('pg_restore', ['--clean', '--if-exists', '--no-owner', '--single-transaction', `--dbname=${config.databaseUrl}`, path.join(dir, dumpName)])
      .catch((err: Error & { stderr?: string }) => {
        throw new OperatorError(`pg_restore failed: ${err.stderr?.trim() || err.message}`)
      })
  }
  await copyTree(path.join(dir, 'objects'), objectsDir(config))
  for (const name of manifest.secrets) await copyFile(path.join(dir, name), path.join(config.dataDir, name))
  return manifest
}

async function sizeOf(dir: string): Promise<number> {
  let total = 0
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name)
    total += entry.isDirectory() ? await sizeOf(file) : (await stat(file)).size
  }
  return total
}

export const backupCommands: Record<string, Command> = {
  backup: {
    usage: 'backup <dir>',
    help: 'write a consistent copy of the database, the stored objects and the secrets into a new folder, while the server runs',
    async run(store, [dir], out) {
      if (!dir) throw new OperatorError('usage: backup <dir>')
      const made = await backup(loadConfig(), store, path.resolve(dir))
      out(`backup of the ${made.database} database, ${made.objects} objects and ${made.secrets.length} secrets in ${dir} (${Math.round((await sizeOf(dir)) / 1024)} KB)`)
    },
  },
  restore: {
    usage: 'restore <dir>',
    help: 'bring a fresh installation (TESSARY_DATA, DATABASE_URL) back to a backup; start the server afterwards',
    async run(store, [dir], out) {
      if (!dir) throw new OperatorError('usage: restore <dir>')
      const made = await restore(loadConfig(), store, path.resolve(dir))
      out(`restored the backup of ${made.made}: the ${made.database} database, ${made.objects} objects, ${made.secrets.length} secrets`)
    },
  },
}
