import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { fileURLToPath } from 'node:url'
import path from 'node:path'

/** Everything the server needs to know about where it runs. Built once by `loadConfig`. */
export interface Config {
  /** The address the server listens on: 0.0.0.0 for every interface, 127.0.0.1 for this machine only. */
  host: string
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
  /** The IM service's key for the signature every delivered message carries (report evidence is checked against it). */
  imSigningSecret: string
  /** Trades of an app session for an IM access token, per account and per client address, in a minute. */
  imTokenPerAccountMinute: number
  imTokenPerAddressMinute: number
  smsProvider: string
  /** Pieces a user may import when his own quota is not set. */
  importQuota: number
  /** 0: the operators' console is served at /admin/ by the server itself; else only on this port of its own. */
  consolePort: number
  /** The address the console's own port listens on (127.0.0.1 keeps it on this machine). */
  consoleHost: string
  /** The built app (Vite output); served at `/` when it exists. */
  webDir: string
  /** Our own pictures (guide slides, logo, default avatar), served at `/site/<name>`. */
  assetsDir: string
  logLevel: string
  /** scrypt's cost of new password hashes and of the decoy, as log2 of N (17 ships; tests lower it). */
  passwordCost: number
  /** Password hashing: worker threads, and sign-ins that may wait for one before "busy" is answered. */
  hashThreads: number
  hashQueue: number
  /** Failed password sign-ins of one number before it is locked (a minute at first, longer after). */
  signinLockAfter: number
  /** Sign-in attempts (password or code, registration, reset) from one client address per hour. */
  signinPerAddressHour: number
  /** SMS codes one client address may ask for per hour, and all clients together. */
  smsPerAddressHour: number
  smsPerHour: number
  /** Text searches per client address, and per account, in a minute. */
  searchPerAddressMinute: number
  searchPerAccountMinute: number
  /** Photo searches (each route on its own) per account, and per client address, in an hour. */
  photoSearchPerAccountHour: number
  photoSearchPerAddressHour: number
  /** The import preview's checks for a piece already held, per account and per client address, in an hour. */
  duplicateChecksPerAccountHour: number
  duplicateChecksPerAddressHour: number
  /** Photo uploads (upload policies and server uploads together) per account in an hour. */
  uploadsPerAccountHour: number
  /** The bytes one account may keep in the object store (his photos and what is cut from them). */
  uploadQuotaBytes: number
  /** Requests per client address in a minute, all routes but the app's own files and pictures. */
  requestsPerAddressMinute: number
  /** Public shop and piece pages one client address may read in a minute. */
  sharePagesPerAddressMinute: number
  /** SHA-256 fingerprints of the Android app's signing certificates, for App Links. */
  androidCertFingerprints: string[]
  /** The Apple team id of the iOS app, for its associated domain. */
  appleTeamId: string
  /**
   * The proxies whose X-Forwarded-For names the client (a hop count or a list of addresses and
   * ranges); false: the server is reached directly and the socket's address is the client's.
   */
  trustProxy: false | number | string[]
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

function proxyFrom(env: Env): false | number | string[] {
  const raw = env.TRUST_PROXY?.trim()
  if (!raw) return false
  if (/^\d+$/.test(raw)) return intFrom(env, 'TRUST_PROXY', 0, 1, 16)
  const list = raw.split(',').map((s) => s.trim()).filter(Boolean)
  // Trusting every sender would let any client write its own address into the limits.
  if (list.some((s) => !/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(s))) {
    throw new Error(`TRUST_PROXY must be a hop count or proxy addresses (e.g. 127.0.0.1,10.0.0.0/8), not "${raw}"`)
  }
  return list
}

// An IP address (IPv6 with or without brackets) or a host name; digits and dots alone must
// make an IPv4 address, so 127.0.0.256 is refused rather than looked up as a name.
const hostName = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i

function hostFrom(env: Env): string {
  const raw = env.HOST?.trim()
  if (!raw) return '0.0.0.0'
  const bare = raw.replace(/^\[(.*)\]$/, '$1')
  if (isIP(bare) || (hostName.test(bare) && !/^[\d.]+$/.test(bare))) return bare
  throw new Error(`HOST must be the address to listen on (0.0.0.0, 127.0.0.1, ::1 or a host name), not "${raw}"`)
}

/** Where the server listens; the dev server reads it as well, to reach the server. */
export function listenAddress(env: Env = process.env): { host: string; port: number } {
  return { host: hostFrom(env), port: intFrom(env, 'PORT', 8080, 0, 65535) }
}

export function loadConfig(env: Env = process.env): Config {
  const { host, port } = listenAddress(env)
  const dataDir = path.resolve(env.TESSARY_DATA?.trim() || './data')
  // private: the database, the stored objects and the secrets live here
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const publicUrl = (env.PUBLIC_URL?.trim() || `http://localhost:${port}`).replace(/\/+$/, '')
  if (!/^https?:\/\/[^/]+/.test(publicUrl)) throw new Error(`PUBLIC_URL must be an http(s) address, not "${publicUrl}"`)
  return {
    host,
    port,
    dataDir,
    databaseUrl: env.DATABASE_URL?.trim() || '',
    publicUrl,
    ossKeyId: env.OSS_KEY_ID?.trim() || 'tessary-local',
    ossKeySecret: env.OSS_KEY_SECRET?.trim() || keptSecret(dataDir, 'oss-key'),
    // shared by every user and shipped inside the app, so it proves nothing alone: the IM
    // sign-in also needs the user's session token. Both sides default to the same value.
    imPassword: env.IM_PASSWORD?.trim() || DEFAULT_IM_PASSWORD,
    imSigningSecret: env.IM_SIGNING_SECRET?.trim() || keptSecret(dataDir, 'im-signing'),
    imTokenPerAccountMinute: intFrom(env, 'IM_TOKEN_PER_ACCOUNT_MINUTE', 20, 1, 100_000_000),
    imTokenPerAddressMinute: intFrom(env, 'IM_TOKEN_PER_ADDRESS_MINUTE', 120, 1, 100_000_000),
    smsProvider: env.SMS_PROVIDER?.trim() || 'log',
    importQuota: intFrom(env, 'IMPORT_QUOTA', 100, 0, 1_000_000),
    consolePort: intFrom(env, 'CONSOLE_PORT', 0, 0, 65535),
    consoleHost: env.CONSOLE_HOST?.trim() || '127.0.0.1',
    webDir: path.resolve(env.TESSARY_WEB?.trim() || path.join(repoRoot, 'dist')),
    assetsDir: path.join(repoRoot, 'server', 'assets'),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    passwordCost: intFrom(env, 'PASSWORD_COST', 17, 10, 20),
    hashThreads: intFrom(env, 'HASH_THREADS', 1, 1, 64),
    hashQueue: intFrom(env, 'HASH_QUEUE', 8, 0, 10_000),
    signinLockAfter: intFrom(env, 'SIGNIN_LOCK_AFTER', 5, 1, 1_000_000),
    signinPerAddressHour: intFrom(env, 'SIGNIN_PER_ADDRESS_HOUR', 100, 1, 100_000_000),
    smsPerAddressHour: intFrom(env, 'SMS_PER_ADDRESS_HOUR', 20, 1, 100_000_000),
    smsPerHour: intFrom(env, 'SMS_PER_HOUR', 500, 1, 100_000_000),
    searchPerAddressMinute: intFrom(env, 'SEARCH_PER_ADDRESS_MINUTE', 120, 1, 100_000_000),
    searchPerAccountMinute: intFrom(env, 'SEARCH_PER_ACCOUNT_MINUTE', 60, 1, 100_000_000),
    photoSearchPerAccountHour: intFrom(env, 'PHOTO_SEARCH_PER_ACCOUNT_HOUR', 300, 1, 100_000_000),
    photoSearchPerAddressHour: intFrom(env, 'PHOTO_SEARCH_PER_ADDRESS_HOUR', 600, 1, 100_000_000),
    duplicateChecksPerAccountHour: intFrom(env, 'DUPLICATE_CHECKS_PER_ACCOUNT_HOUR', 1000, 1, 100_000_000),
    duplicateChecksPerAddressHour: intFrom(env, 'DUPLICATE_CHECKS_PER_ADDRESS_HOUR', 3000, 1, 100_000_000),
    uploadsPerAccountHour: intFrom(env, 'UPLOADS_PER_ACCOUNT_HOUR', 1000, 1, 100_000_000),
    uploadQuotaBytes: intFrom(env, 'UPLOAD_QUOTA_MB', 20_480, 1, 1_000_000_000) * 2 ** 20,
    requestsPerAddressMinute: intFrom(env, 'REQUESTS_PER_ADDRESS_MINUTE', 1200, 1, 100_000_000),
    sharePagesPerAddressMinute: intFrom(env, 'SHARE_PAGES_PER_ADDRESS_MINUTE', 60, 1, 100_000_000),
    androidCertFingerprints: (env.ANDROID_CERT_SHA256 ?? '').split(/[\s,]+/).map((f) => f.trim().toUpperCase()).filter(Boolean),
    appleTeamId: env.APPLE_TEAM_ID?.trim() ?? '',
    trustProxy: proxyFrom(env),
  }
}
