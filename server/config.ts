import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import path from 'node:path'

/** Everything the server needs to know about where it runs. Built once by `loadConfig`. */
export interface Config {
  port: number
  /** Data directory: the SQLite file, stored objects and the generated secrets. */
  dataDir: string
  /** PostgreSQL connection string; empty means SQLite in `dataDir`. */
  databaseUrl: string
  /** Address the app and the object store are reached at, without a trailing slash. */
  publicUrl: string
  ossKeyId: string
  ossKeySecret: string
  imPassword: string
  smsProvider: string
  /** Pieces a user may import when his own quota is not set. */
  importQuota: number
  /** The built app (Vite output); served at `/` when it exists. */
  webDir: string
  /** Our own pictures (guide slides, logo, default avatar), served at `/site/<name>`. */
  assetsDir: string
  logLevel: string
  /** The clock of the time rules (SMS code lifetime and limits); tests set it, otherwise Date.now. */
  now?: () => number
}

type Env = Record<string, string | undefined>

const repoRoot = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '..')

/** The IM password when IM_PASSWORD is unset; the app's VITE_IM_PASSWORD defaults to the same. */
export const DEFAULT_IM_PASSWORD = 'tessary-im'

function intFrom(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`)
  }
  return n
}

/**
 * Secrets the operator did not set are generated once and kept in the data directory
 * (mode 0600), so that policies and IM sign-ins stay valid across restarts.
 */
function keptSecret(dataDir: string, name: string): string {
  const file = path.join(dataDir, `${name}.secret`)
  try {
    const kept = readFileSync(file, 'utf8').trim()
    if (kept) return kept
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  const fresh = randomBytes(32).toString('hex')
  try {
    writeFileSync(file, fresh + '\n', { mode: 0o600, flag: 'wx' })
    return fresh
  } catch (err) {
    // Another process made it first: use theirs.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return readFileSync(file, 'utf8').trim()
    throw err
  }
}

export function loadConfig(env: Env = process.env): Config {
  const port = intFrom(env, 'PORT', 8080, 0, 65535)
  const dataDir = path.resolve(env.TESSARY_DATA?.trim() || './data')
  // private: the database, the stored objects and the secrets live here
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const publicUrl = (env.PUBLIC_URL?.trim() || `http://localhost:${port}`).replace(/\/+$/, '')
  if (!/^https?:\/\/[^/]+/.test(publicUrl)) throw new Error(`PUBLIC_URL must be an http(s) address, not "${publicUrl}"`)
  return {
    port,
    dataDir,
    databaseUrl: env.DATABASE_URL?.trim() || '',
    publicUrl,
    ossKeyId: env.OSS_KEY_ID?.trim() || 'tessary-local',
    ossKeySecret: env.OSS_KEY_SECRET?.trim() || keptSecret(dataDir, 'oss-key'),
    // shared by every user and shipped inside the app, so it proves nothing alone: the IM
    // sign-in also needs the user's session token. Both sides default to the same value.
    imPassword: env.IM_PASSWORD?.trim() || DEFAULT_IM_PASSWORD,
    smsProvider: env.SMS_PROVIDER?.trim() || 'log',
    importQuota: intFrom(env, 'IMPORT_QUOTA', 100, 0, 1_000_000),
    webDir: path.resolve(env.TESSARY_WEB?.trim() || path.join(repoRoot, 'dist')),
    assetsDir: path.join(repoRoot, 'server', 'assets'),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
  }
}
