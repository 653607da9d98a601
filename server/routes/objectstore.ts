import { open, type FileHandle } from 'node:fs/promises'
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify'
import type { Config } from '../config'
import type { Db } from '../db/index'
import { claimPolicy, findObject, findPolicy, insertObjectRecord, releasePolicy, storedBytesOf, type IssuedPolicy } from '../db/objects'
import { inspectPicture, isPictureMime, maxPictureBytes, PictureError } from '../pictures/images'
import {
  checkUploadForm, isRenditionWidth, isSafeKey, objectFile, objectsTmpDir, OssError, parseRenditionPath, removeObject, storeReceivedFile, sweepTemporaryFiles, xmlError,
} from '../pictures/objectstore'
import { createRenditions, renditionFile } from '../pictures/renditions'
import { receiveUpload, UploadError } from '../pictures/uploads'

// Mounted at /oss. Answers like the hosted store does: HTTP status codes and XML errors,
// not the API envelope, because the app reads only the status of these calls.

// Form fields and multipart framing around a 10 MB file stay far below this.
const maxRequestBytes = maxPictureBytes + 64 * 1024

function uploadRefusal(err: UploadError): OssError {
  switch (err.fault) {
    case 'too-large':
      return new OssError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
    case 'incomplete':
      return new OssError(400, 'IncompleteBody', 'The request body ended before the form was complete.')
    case 'no-file':
    case 'wrong-field':
      return new OssError(400, 'InvalidArgument', 'The file must be sent as the part named "file".')
    case 'too-many-parts':
      return new OssError(400, 'InvalidArgument', 'The form carries too many fields or files.')
    case 'not-multipart':
    case 'malformed':
      return new OssError(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.')
  }
}

async function openIfThere(file: string): Promise<FileHandle | undefined> {
  try {
    return await open(file, 'r')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw err
  }
}

const noRoom = () => new OssError(403, 'AccessDenied', 'The account has used up its storage space.')

function refuse(reply: FastifyReply, err: OssError) {
  return reply.code(err.status).type('application/xml').send(xmlError(err.ossCode, err.message))
}

export function objectStoreRoutes(config: Config, db: Db) {
  return async function objectStore(app: FastifyInstance) {
    app.setErrorHandler((err: FastifyError, request, reply) => {
      // The rest of a refused body is not read, so the connection cannot carry another request.
      if (!request.raw.complete) reply.header('connection', 'close')
      if (err instanceof OssError) return refuse(reply, err)
      if (err instanceof PictureError) {
        const tooLarge = err.reason === 'too-large'
        return refuse(reply, new OssError(400, tooLarge ? 'EntityTooLarge' : 'InvalidArgument',
          tooLarge ? 'Your proposed upload exceeds the maximum allowed size.' : `The file is not an accepted picture (${err.reason}).`))
      }
      if (err instanceof UploadError) {
        request.log.info({ fault: err.fault, detail: err.detail }, 'object store upload refused')
        return refuse(reply, uploadRefusal(err))
      }
      if (err.code === 'FST_REQ_FILE_TOO_LARGE') {
        return refuse(reply, new OssError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'))
      }
      if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
        request.log.info({ code: err.code }, 'object store request refused')
        return refuse(reply, new OssError(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.'))
      }
      request.log.error({ err }, 'object store failure')
      // Never a 500 from this server; the app takes any status but 200 for "busy, try again".
      return reply.code(503).type('application/xml').send(xmlError('ServiceUnavailable', 'Please reduce your request rate or try again later.'))
    })

    app.setNotFoundHandler((_request, reply) => refuse(reply, new OssError(404, 'NoSuchKey', 'The specified key does not exist.')))

    app.post('/', async (request, reply) => {
      const length = Number(request.headers['content-length'] ?? 0)
      if (length > maxRequestBytes) {
        // Say no before reading the body, and do not keep the connection for the rest of it.
        reply.header('connection', 'close')
        throw new OssError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
      }
      if (!request.isMultipart()) throw new OssError(400, 'MalformedPOSTRequest', 'The request must be multipart/form-data.')

      let form: ReturnType<typeof checkUploadForm> | undefined
      let issued: IssuedPolicy | undefined
      let used = 0
      const upload = await receiveUpload(request, {
        tmpDir: objectsTmpDir(config), fileField: 'file', maxBytes: maxPictureBytes, maxFields: 12, maxFieldBytes: 8 * 1024,
        // Everything about the policy is decided before a byte of the file is kept.
        beforeFile: async (fields) => {
          form = checkUploadForm(config, fields)
          issued = await findPolicy(db, form.key)
          if (!issued) throw new OssError(403, 'AccessDenied', 'The key was not issued by this store.')
          if (issued.used) throw new OssError(403, 'AccessDenied', 'The policy of this key has been used.')
          if (issued.expiresAt <= Date.now()) throw new OssError(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.')
          // The space was checked when the policy was issued; policies taken beforehand must not
          // carry an account past it.
          used = await storedBytesOf(db, issued.userId)
          if (used >= config.uploadQuotaBytes) throw noRoom()
          return { maxBytes: form.maxBytes }
        },
      })
      try {
        if (!form || !issued || !upload.file) throw new OssError(400, 'InvalidArgument', 'The form carries no file.')
        if (upload.file.size < Math.max(1, form.minBytes)) {
          throw new OssError(400, 'EntityTooLarge', 'Your proposed upload is outside the allowed size range.')
        }
        const picture = await inspectPicture(upload.file.path, form.maxBytes)
        if (used + picture.size > config.uploadQuotaBytes) throw noRoom()
        // Claimed before the file moves into place: a racing upload on the same policy never
        // replaces or removes the file of the one that won.
        if (!(await claimPolicy(db, form.key))) throw new OssError(403, 'AccessDenied', 'The policy of this key has been used.')
        try {
          await storeReceivedFile(config, form.key, upload.file.path)
          await insertObjectRecord(db, {
            key: form.key, size: picture.size, mime: picture.mime, width: picture.width, height: picture.height, userId: issued.userId,
          }).catch(async (err) => {
            await removeObject(config, form!.key)
            throw err
          })
        } catch (err) {
          await releasePolicy(db, form.key).catch(() => {})
          throw err
        }
      } finally {
        await upload.discard()
      }
      return reply.code(form.successStatus).send('')
    })

    const renditions = createRenditions(config)

    app.addHook('onReady', async () => {
      // An upload or a rendition takes seconds; an hour-old temporary file is a crash's leftover.
      const removed = await sweepTemporaryFiles(config, Date.now() - 60 * 60 * 1000)
      if (removed) app.log.info({ removed }, 'removed temporary files left by an earlier run')
    })

    app.get('/*', async (request, reply) => {
      const wanted = (request.params as { '*': string })['*']
      const rendition = parseRenditionPath(wanted)
      const key = rendition ? rendition.key : wanted
      if (!isSafeKey(key)) throw new OssError(400, 'InvalidObjectName', 'The specified object is not valid.')
      if (rendition && !isRenditionWidth(rendition.width)) throw new OssError(404, 'NoSuchKey', 'The specified key does not exist.')
      const object = await findObject(db, key)
      if (!object) throw new OssError(404, 'NoSuchKey', 'The specified key does not exist.')

      if (rendition && isRenditionWidth(rendition.width)) {
        if (!isPictureMime(object.mime)) throw new OssError(404, 'NoSuchKey', 'The specified key does not exist.')
        const file = renditionFile(config, key, rendition.width)
        const handle = (await openIfThere(file)) ?? (await openIfThere(await renditions.ensure(key, rendition.width)))
        if (!handle) throw new OssError(404, 'NoSuchKey', 'The specified key does not exist.')
        const { size } = await handle.stat()
        return reply
          .header('content-type', 'image/webp')
          .header('content-length', size)
          .header('cache-control', 'public, max-age=31536000, immutable')
          .header('x-content-type-options', 'nosniff')
          .send(handle.createReadStream())
      }

      // Opened before the answer starts: a record whose file is gone is a missing key, not a failure.
      const file = await openIfThere(objectFile(config, key))
      if (!file) throw new OssError(404, 'NoSuchKey', 'The specified key does not exist.')
      return reply
        .header('content-type', object.mime)
        .header('content-length', object.size)
        // Keys are random, made by us and never reused, and an object is never rewritten: what
        // a key names never changes, so caches may keep it for good.
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .send(file.createReadStream())
    })
  }
}
