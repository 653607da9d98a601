import type { FastifyInstance } from 'fastify'
import { absoluteAddress } from '../answers/addresses'
import { signedIn } from '../accounts/auth'
import type { Config } from '../config'
import { listCategories, listEras } from '../db/catalog'
import type { Db } from '../db/index'
import { deleteExpiredPolicies, insertObjectRecord, recordPolicy } from '../db/objects'
import { allSettings } from '../db/settings'
import { createCutter, maxBatch, photoKeyPrefix } from '../pictures/cutout'
import { ApiError, field, ok, postForm, type RouteKit } from '../edge/http'
import { inspectPicture, maxPictureBytes, PictureError, pictureRefusalText } from '../pictures/images'
import { makePolicy, newKey, objectsTmpDir, objectUrl, policyLifetimeMs, removeObject, storeReceivedFile } from '../pictures/objectstore'
import { receiveUpload, UploadError, uploadFaultText } from '../pictures/uploads'
import { uploadAllowance } from '../limits/upload-allowance'

interface GuideSlide {
  image: string
  href: string
}

function guideSlides(config: Config, value: unknown): GuideSlide[] {
  if (!Array.isArray(value)) return []
  return value.flatMap((entry): GuideSlide[] => {
    if (typeof entry === 'string') return entry ? [{ image: absoluteAddress(config, entry), href: '' }] : []
    if (entry && typeof entry === 'object' && typeof (entry as GuideSlide).image === 'string') {
      const { image, href } = entry as GuideSlide
      return [{ image: absoluteAddress(config, image), href: typeof href === 'string' ? href : '' }]
    }
    return []
  })
}

/** The site settings the app reads: every stored setting, pictures as absolute addresses. */
export function siteConfig(config: Config, settings: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...settings }
  if ('guide_page' in out) out.guide_page = guideSlides(config, out.guide_page)
  if (typeof out.logo === 'string') out.logo = absoluteAddress(config, out.logo)
  return out
}

// Our object addresses are well under 200 characters; a batch holds a few of them.
const maxAddressLength = 512

// Framing and a field or two around a 10 MB picture stay far below this.
const maxUploadRequestBytes = maxPictureBytes + 64 * 1024

export function commonRoutes(config: Config, db: Db, kit: RouteKit) {
  return async function common(app: FastifyInstance) {
    const uploads = uploadAllowance(app, config, db)

    postForm(app, kit, '/common/site_list', { auth: false }, async () => ok(siteConfig(config, await allSettings(db)), '获取成功'))

    // GET, as the app fetches it; we still ask for the token so that strangers cannot fill our disk.
    app.get('/common/ossUploadToken', { preValidation: [kit.requireUser] }, async (request) => {
      const user = signedIn(request)
      // A policy is an upload: the allowance is counted, and the space checked, here, where the
      // app shows the refusal; the store checks the space again when the photo arrives.
      await uploads.check(request)
      await uploads.count(request)
      const now = Date.now()
      const key = newKey(photoKeyPrefix, '', new Date(now))
      await recordPolicy(db, { key, userId: user.id, expiresAt: now + policyLifetimeMs })
      await deleteExpiredPolicies(db, now - 24 * 60 * 60 * 1000)
      return ok({ token: makePolicy(config, key, now) }, '获取成功')
    })

    app.post('/common/ali_upload', { preValidation: [kit.requireUser] }, async (request, reply) => {
      const user = signedIn(request)
      // Bad input is the client's: a clear message, a note in the log, and nothing kept.
      const refuse = (text: string, note: Record<string, unknown>) => {
        request.log.info(note, 'upload refused')
        // The rest of a refused body is not read, so the connection cannot carry another request.
        if (!request.raw.complete) reply.header('connection', 'close')
        return new ApiError(0, text)
      }
      if (Number(request.headers['content-length'] ?? 0) > maxUploadRequestBytes) throw refuse(pictureRefusalText['too-large'], { fault: 'too-large' })
      // The allowance's refusals are the client's too: the same note, and the body left unread.
      const refusalOf = (err: unknown) => (err instanceof ApiError ? refuse(err.message, { fault: 'allowance' }) : err)
      let used: number
      try {
        used = await uploads.check(request)
      } catch (err) {
        throw refusalOf(err)
      }
      let upload
      try {
        upload = await receiveUpload(request, { tmpDir: objectsTmpDir(config), fileField: 'file', maxBytes: maxPictureBytes, maxFields: 5, maxFieldBytes: 1024 })
      } catch (err) {
        if (err instanceof UploadError) throw refuse(uploadFaultText[err.fault], { fault: err.fault, detail: err.detail })
        throw err
      }
      try {
        if (!upload.file) throw refuse(pictureRefusalText.empty, { fault: 'no-file' })
        let picture
        try {
          picture = await inspectPicture(upload.file.path)
        } catch (err) {
          if (err instanceof PictureError) throw refuse(pictureRefusalText[err.reason], { fault: err.reason })
          throw err
        }
        try {
          uploads.fits(used, picture.size)
        } catch (err) {
          throw refusalOf(err)
        }
        const key = newKey('upload', picture.ext)
        await storeReceivedFile(config, key, upload.file.path)
        try {
          await insertObjectRecord(db, { key, size: picture.size, mime: picture.mime, width: picture.width, height: picture.height, userId: user.id })
        } catch (err) {
          await removeObject(config, key)
          throw err
        }
        // only a stored picture counts: a refused one costs the dealer nothing
        await uploads.count(request)
        return ok({ url: objectUrl(config, key) }, '上传成功')
      } finally {
        await upload.discard()
      }
    })

    // The pickers of the entry and editing forms: every category and era, in display order.
    postForm(app, kit, '/common/antique_category', { auth: false }, async () =>
      ok((await listCategories(db)).map((c) => ({ id: c.id, name: c.title })), '获取成功'))
    postForm(app, kit, '/common/antique_year', { auth: false }, async () =>
      ok((await listEras(db)).map((e) => ({ id: e.id, name: e.title })), '获取成功'))

    // The cut-out. The app calls it without a token, so it takes only photos uploaded to our
    // store under a policy (which needed a signed-in user), cuts each once and keeps the result.
    const cutter = createCutter(config, db)

    postForm(
      app, kit, '/common/get_goods_str_subject',
      { auth: false, body: { photo_urls: field.text({ min: 1, max: maxBatch * (maxAddressLength + 1) }) } },
      async (_request, body) => {
        const urls = body.photo_urls.split(',').map((u) => u.trim())
        if (urls.some((u) => !u || u.length > maxAddressLength)) throw new ApiError(0, '图片地址不正确')
        if (urls.length > maxBatch) throw new ApiError(0, `一次最多识别${maxBatch}张图片`)
        // Every address is checked before any photo is cut: one foreign address refuses the batch.
        const keys = await Promise.all(urls.map((u) => cutter.keyOf(u)))
        const list = await Promise.all(keys.map((k) => cutter.subjectOf(k)))
        return ok({ new_url: list }, '识别成功')
      },
    )

    postForm(
      app, kit, '/common/get_goods_subject',
      { auth: false, body: { photo_url: field.text({ min: 1, max: maxAddressLength }) } },
      async (_request, body) => ok(await cutter.subjectOf(await cutter.keyOf(body.photo_url)), '识别成功'),
    )
  }
}
