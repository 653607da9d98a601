import { randomBytes } from 'node:crypto'
import { mkdir, open, rm } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { Multipart, MultipartFile } from '@fastify/multipart'
import { pictureRefusalText } from './images'

// Receiving one file from a multipart form. The file goes to a temporary file while it
// arrives and counts as received only once its part ended properly and the form reached its
// closing boundary: a file that was cut by the size limit or by a client that went away never
// looks like a whole one. What the client got wrong is an UploadError; a failure of our own
// (the disk) is thrown as it is, so that the routes can tell "your fault" from "try again".

export type UploadFault = 'not-multipart' | 'malformed' | 'incomplete' | 'too-large' | 'too-many-parts' | 'no-file' | 'wrong-field'

export class UploadError extends Error {
  constructor(readonly fault: UploadFault, readonly detail = '') {
    super(detail ? `${fault}: ${detail}` : fault)
  }
}

export const uploadFaultText: Record<UploadFault, string> = {
  'not-multipart': '请以文件表单上传图片',
  'malformed': '上传的内容格式不正确，请重新上传',
  'incomplete': '图片没有传完整，请重新上传',
  'too-large': pictureRefusalText['too-large'],
  'too-many-parts': '一次只能上传一张图片',
  'no-file': pictureRefusalText.empty,
  'wrong-field': pictureRefusalText.empty,
}

export interface ReceivedFile {
  /** The temporary file holding every byte of the part, synced to disk. */
  path: string
  size: number
}

export interface ReceivedForm {
  fields: Record<string, string>
  file?: ReceivedFile
  /** Removes the temporary file unless it was moved into place; safe to call more than once. */
  discard(): Promise<void>
}

export interface ReceiveOptions {
  /** Where the temporary file is made; on the same file system as its final place. */
  tmpDir: string
  /** The name of the one file part. */
  fileField: string
  maxBytes: number
  maxFields: number
  maxFieldBytes: number
  /**
   * Runs once the fields before the file are in and before a byte of the file is kept; may
   * throw to refuse, or lower the byte limit for this file.
   */
  beforeFile?: (fields: Record<string, string>) => Promise<{ maxBytes?: number } | void>
}

/** A parser error is always about the bytes the client sent. */
function clientFault(err: unknown): UploadError {
  const e = err as { code?: string; message?: string }
  switch (e.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new UploadError('too-large')
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return new UploadError('too-many-parts', e.code)
    case 'FST_MP_PREMATURE_CLOSE':
      return new UploadError('incomplete', e.code)
  }
  const message = String(e.message ?? err)
  if (/unexpected end|terminated early|aborted|ECONNRESET|premature/i.test(message) || e.code === 'ECONNRESET') {
    return new UploadError('incomplete', message)
  }
  return new UploadError('malformed', message)
}

/** Wraps a failure of ours so that it is not taken for the client's. */
class OwnFailure {
  constructor(readonly cause: unknown) {}
}

async function receiveFile(part: MultipartFile, tmpDir: string, maxBytes: number): Promise<ReceivedFile> {
  await mkdir(tmpDir, { recursive: true, mode: 0o700 })
  const tmp = path.join(tmpDir, randomBytes(12).toString('hex'))
  const handle = await open(tmp, 'wx', 0o600)
  let size = 0
  try {
    try {
      for await (const chunk of part.file as AsyncIterable<Buffer>) {
        size += chunk.length
        // The parser stops passing bytes at its own limit and marks the stream truncated; the
        // mark may come with no further chunk, so it is checked again once the stream ended.
        if (size > maxBytes || part.file.truncated) throw new UploadError('too-large')
        try {
          await handle.write(chunk)
        } catch (err) {
          throw new OwnFailure(err)
        }
      }
    } catch (err) {
      if (err instanceof OwnFailure) throw err.cause
      if (err instanceof UploadError) throw err
      throw clientFault(err)
    }
    if (part.file.truncated || size > maxBytes) throw new UploadError('too-large')
    await handle.sync()
  } catch (err) {
    await handle.close().catch(() => {})
    await rm(tmp, { force: true })
    throw err
  }
  await handle.close()
  return { path: tmp, size }
}

/** Reads the whole form: its fields and at most one file, or throws. */
export async function receiveUpload(request: FastifyRequest, options: ReceiveOptions): Promise<ReceivedForm> {
  if (!request.isMultipart()) throw new UploadError('not-multipart')
  const fields: Record<string, string> = {}
  let file: ReceivedFile | undefined
  const discard = async () => {
    if (file) await rm(file.path, { force: true })
  }
  const parts = request.parts({
    limits: { fileSize: options.maxBytes, files: 1, fields: options.maxFields, fieldSize: options.maxFieldBytes, parts: options.maxFields + 1 },
  })[Symbol.asyncIterator]()
  try {
    for (;;) {
      let step: IteratorResult<Multipart>
      try {
        step = await parts.next()
      } catch (err) {
        throw clientFault(err)
      }
      if (step.done) break
      const part = step.value
      if (part.type === 'field') {
        if (part.valueTruncated) throw new UploadError('malformed', `field ${part.fieldname} too long`)
        if (typeof part.value === 'string') fields[part.fieldname] = part.value
        continue
      }
      if (part.fieldname !== options.fileField) throw new UploadError('wrong-field', part.fieldname)
      const limits = (await options.beforeFile?.(fields)) ?? {}
      file = await receiveFile(part, options.tmpDir, Math.min(options.maxBytes, limits.maxBytes ?? options.maxBytes))
    }
  } catch (err) {
    await discard()
    // Stops the parser; what is left of the body is not read.
    await parts.return?.(undefined).catch(() => {})
    throw err
  }
  return { fields, file, discard }
}
