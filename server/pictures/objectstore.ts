import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises'
import path from 'node:path'
import type { Config } from '../config'
import { maxPictureBytes } from './images'

// Our stand-in for the hosted object store: browser form uploads under a signed policy, with
// the same form fields and the same signature (HMAC-SHA1 over the base64 policy).

export const policyLifetimeMs = 5 * 60 * 1000

export interface OssPolicy {
  host: string
  key: string
  policy: string
  OSSAccessKeyId: string
  success_action_status: string
  signature: string
}

/** A refusal of the object store: HTTP status, OSS-style error code, English message. */
export class OssError extends Error {
  constructor(readonly status: number, readonly ossCode: string, message: string) {
    super(message)
  }
}

// ---- renditions ------------------------------------------------------------------------
// Every stored picture is also served in a few widths as WebP, at an address derived from its
// own: `/oss/<key>` → `/oss/<key>.w<width>.webp`. The app builds the same addresses, so this
// rule is shared with it and must not change.

export const renditionWidths = [360, 720, 1080] as const
export type RenditionWidth = (typeof renditionWidths)[number]

// What reads as a rendition, whatever the case or the width: never a stored key.
const renditionLike = /\.w\d+\.webp$/i
const renditionSuffix = /\.w(\d+)\.webp$/

/** The name of a rendition: of a key, of an address or of a file. */
export function renditionKey(key: string, width: RenditionWidth): string {
  return `${key}.w${width}.webp`
}

/**
 * The stored key and the width a path below /oss asks for, when it has the form of a
 * rendition; the width may be one we do not make (the caller answers 404 for it).
 */
export function parseRenditionPath(pathBelowOss: string): { key: string; width: number } | undefined {
  const m = renditionSuffix.exec(pathBelowOss)
  if (!m) return undefined
  // one address per rendition: "w0360" is not the width 360
  return { key: pathBelowOss.slice(0, m.index), width: /^[1-9]\d*$/.test(m[1]) ? Number(m[1]) : NaN }
}

export function isRenditionWidth(width: number): width is RenditionWidth {
  return (renditionWidths as readonly number[]).includes(width)
}

/**
 * Keys are ours; this still refuses anything that could leave the objects folder, and any
 * key that reads as a rendition address, so that an object and a rendition never share a path.
 */
export function isSafeKey(key: string): boolean {
  return (
    key.length > 0 &&
    !renditionLike.test(key) &&
    key.length <= 200 &&
    !key.includes('..') &&
    !key.startsWith('/') &&
    !key.includes('\\') &&
    !key.includes('\0') &&
    /^[A-Za-z0-9][A-Za-z0-9._/-]*$/.test(key) &&
    !key.includes('//')
  )
}

export function newKey(prefix: string, ext = '', now = new Date()): string {
  const month = `${now.getUTCFullYear()}${String(now.getUTCMonth() + 1).padStart(2, '0')}`
  return `${prefix}/${month}/${randomBytes(16).toString('hex')}${ext ? '.' + ext : ''}`
}

export function objectHost(config: Config): string {
  return `${config.publicUrl}/oss`
}

export function objectUrl(config: Config, key: string): string {
  return `${objectHost(config)}/${key}`
}

/** The key of an address of our own store, or undefined for any other address. */
export function keyOfOwnUrl(config: Config, url: string): string | undefined {
  const prefix = objectHost(config) + '/'
  if (!url.startsWith(prefix)) return undefined
  const key = url.slice(prefix.length)
  return isSafeKey(key) ? key : undefined
}

function sign(secret: string, policyB64: string): string {
  return createHmac('sha1', secret).update(policyB64).digest('base64')
}

export function makePolicy(config: Config, key: string, now = Date.now()): OssPolicy {
  const document = {
    expiration: new Date(now + policyLifetimeMs).toISOString(),
    conditions: [
      ['eq', '$key', key],
      ['content-length-range', 1, maxPictureBytes],
      ['eq', '$success_action_status', '200'],
    ],
  }
  const policy = Buffer.from(JSON.stringify(document)).toString('base64')
  return {
    host: objectHost(config),
    key,
    policy,
    OSSAccessKeyId: config.ossKeyId,
    success_action_status: '200',
    signature: sign(config.ossKeySecret, policy),
  }
}

export interface CheckedForm {
  key: string
  successStatus: number
  minBytes: number
  maxBytes: number
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** Checks the form fields of an upload against its policy; the file is checked afterwards. */
export function checkUploadForm(config: Config, fields: Record<string, string>, now = Date.now()): CheckedForm {
  const { key = '', policy = '', OSSAccessKeyId = '', signature = '' } = fields
  if (!policy || !signature || !OSSAccessKeyId || !key) {
    throw new OssError(400, 'InvalidArgument', 'The form must carry key, policy, OSSAccessKeyId and signature before the file.')
  }
  if (!sameText(OSSAccessKeyId, config.ossKeyId)) throw new OssError(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.')
  if (!sameText(sign(config.ossKeySecret, policy), signature)) {
    throw new OssError(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.')
  }
  let document: { expiration?: unknown; conditions?: unknown }
  try {
    document = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'))
  } catch {
    throw new OssError(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.')
  }
  const expires = typeof document.expiration === 'string' ? Date.parse(document.expiration) : NaN
  if (!Number.isFinite(expires) || expires <= now) throw new OssError(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.')
  if (!Array.isArray(document.conditions)) throw new OssError(400, 'InvalidPolicyDocument', 'Invalid Policy: no conditions.')

  let policyKey: string | undefined
  let successStatus = 204
  let minBytes = 0
  let maxBytes = maxPictureBytes
  for (const c of document.conditions as unknown[]) {
    if (!Array.isArray(c)) throw new OssError(400, 'InvalidPolicyDocument', 'Invalid Policy: unknown condition.')
    if (c[0] === 'eq' && c[1] === '$key' && typeof c[2] === 'string') {
      policyKey = c[2]
      if (key !== c[2]) throw new OssError(403, 'AccessDenied', 'Invalid according to Policy: Policy Condition failed: ["eq", "$key"].')
    } else if (c[0] === 'eq' && c[1] === '$success_action_status' && typeof c[2] === 'string') {
      if ((fields.success_action_status ?? '') !== c[2]) {
        throw new OssError(403, 'AccessDenied', 'Invalid according to Policy: Policy Condition failed: ["eq", "$success_action_status"].')
      }
      successStatus = Number(c[2])
    } else if (c[0] === 'content-length-range' && Number.isInteger(c[1]) && Number.isInteger(c[2])) {
      minBytes = c[1] as number
      maxBytes = Math.min(c[2] as number, maxPictureBytes)
    } else {
      throw new OssError(400, 'InvalidPolicyDocument', 'Invalid Policy: unknown condition.')
    }
  }
  // A policy we signed always names its key; one that does not is not ours to honour.
  if (policyKey === undefined || !isSafeKey(policyKey)) throw new OssError(400, 'InvalidObjectName', 'The specified object is not valid.')
  if (![200, 201, 204].includes(successStatus)) successStatus = 204
  return { key: policyKey, successStatus, minBytes, maxBytes }
}

// ---- storage on disk ---------------------------------------------------------------------

export function objectsDir(config: Config): string {
  return path.join(config.dataDir, 'objects')
}

/** Temporary files of uploads and renditions; beside the objects, so that a rename moves them. */
export function objectsTmpDir(config: Config): string {
  return path.join(objectsDir(config), '.tmp')
}

export function objectFile(config: Config, key: string): string {
  if (!isSafeKey(key)) throw new OssError(400, 'InvalidObjectName', 'The specified object is not valid.')
  const root = objectsDir(config)
  const file = path.resolve(root, key)
  if (!file.startsWith(root + path.sep)) throw new OssError(400, 'InvalidObjectName', 'The specified object is not valid.')
  return file
}

async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

// Objects are read only by this server: files 0600 in folders 0700.
const fileMode = 0o600
export const dirMode = 0o700

/** Moves a complete, synced temporary file into place and syncs its folder. */
async function moveIntoPlace(tmp: string, file: string): Promise<void> {
  try {
    await mkdir(path.dirname(file), { recursive: true, mode: dirMode })
    await rename(tmp, file)
    await syncDir(path.dirname(file))
  } catch (err) {
    await rm(tmp, { force: true })
    throw err
  }
}

/** Writes to a temporary file, syncs it and renames it into place: the file holds all or nothing. */
export async function writeFileAtomically(config: Config, file: string, bytes: Buffer): Promise<void> {
  const tmpDir = objectsTmpDir(config)
  await mkdir(tmpDir, { recursive: true, mode: dirMode })
  const tmp = path.join(tmpDir, randomBytes(12).toString('hex'))
  const handle = await open(tmp, 'wx', fileMode)
  try {
    await handle.writeFile(bytes)
    await handle.sync()
  } catch (err) {
    await handle.close().catch(() => {})
    await rm(tmp, { force: true })
    throw err
  }
  await handle.close()
  await moveIntoPlace(tmp, file)
}

/** Stores bytes under a key: a key holds all or nothing. */
export async function writeObject(config: Config, key: string, bytes: Buffer): Promise<void> {
  await writeFileAtomically(config, objectFile(config, key), bytes)
}

/** Stores a received upload (a synced file in `objectsTmpDir`) under a key. */
export async function storeReceivedFile(config: Config, key: string, tmp: string): Promise<void> {
  await moveIntoPlace(tmp, objectFile(config, key))
}

/**
 * Removes temporary files left by a process that stopped mid-upload or mid-write. Only old
 * ones: another server process on the same folder may be writing the fresh ones right now.
 */
export async function sweepTemporaryFiles(config: Config, olderThan: number): Promise<number> {
  const dir = objectsTmpDir(config)
  let names: string[]
  try {
    names = await readdir(dir)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0
    throw err
  }
  let removed = 0
  for (const name of names) {
    const file = path.join(dir, name)
    try {
      if ((await stat(file)).mtimeMs < olderThan) {
        await rm(file, { force: true })
        removed += 1
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
    }
  }
  return removed
}

export async function removeObject(config: Config, key: string): Promise<void> {
  await rm(objectFile(config, key), { force: true })
}

export async function readObject(config: Config, key: string): Promise<Buffer | undefined> {
  try {
    return await readFile(objectFile(config, key))
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw err
  }
}

export function xmlError(code: string, message: string): string {
  const esc = (s: string) => s.replace(/[<>&"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c]!)
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${esc(code)}</Code>\n  <Message>${esc(message)}</Message>\n</Error>\n`
}
