import type { FastifyInstance } from 'fastify'
import { absoluteAddress } from '../addresses'
import { signedIn } from '../auth'
import type { Config } from '../config'
import type { Db } from '../db/index'
import { deleteExpiredPolicies, insertObjectRecord, recordPolicy } from '../db/objects'
import { allSettings } from '../db/settings'
import { ApiError, ok, postForm, type RouteKit } from '../http'
import { inspectPicture, maxPictureBytes, PictureError, pictureRefusalText } from '../images'
import { makePolicy, newKey, objectUrl, policyLifetimeMs, removeObject, writeObject } from '../objectstore'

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

/** The SiteConfig of Part 1.2: every stored setting, pictures as absolute addresses. */
export function siteConfig(config: Config, settings: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...settings }
  if ('guide_page' in out) out.guide_page = guideSlides(config, out.guide_page)
  if (typeof out.logo === 'string') out.logo = absoluteAddress(config, out.logo)
  return out
}

// Framing and a field or two around a 10 MB picture stay far below this.
const maxUploadRequestBytes = maxPictureBytes + 64 * 1024

export function commonRoutes(config: Config, db: Db, kit: RouteKit) {
  return async function common(app: FastifyInstance) {
    postForm(app, kit, '/common/site_list', { auth: false }, async () => ok(siteConfig(config, await allSettings(db)), '获取成功'))

    // GET, as the app fetches it; we still ask for the token so that strangers cannot fill our disk.
    app.get('/common/ossUploadToken', { preValidation: [kit.requireUser] }, async (request) => {
      const user = signedIn(request)
      const now = Date.now()
      const key = newKey('img', '', new Date(now))
      await recordPolicy(db, { key, userId: user.id, expiresAt: now + policyLifetimeMs })
      await deleteExpiredPolicies(db, now - 24 * 60 * 60 * 1000)
      return ok({ token: makePolicy(config, key, now) }, '获取成功')
    })

    app.post('/common/ali_upload', { preValidation: [kit.requireUser] }, async (request) => {
      const user = signedIn(request)
      if (Number(request.headers['content-length'] ?? 0) > maxUploadRequestBytes) throw new ApiError(0, pictureRefusalText['too-large'])
      if (!request.isMultipart()) throw new ApiError(0, '请以文件表单上传图片')
      const part = await request.file({ limits: { fileSize: maxPictureBytes, files: 1, fields: 5, fieldSize: 1024, parts: 6 } })
      if (!part || part.fieldname !== 'file') throw new ApiError(0, pictureRefusalText.empty)
      let picture
      let bytes: Buffer
      try {
        bytes = await part.toBuffer()
        picture = await inspectPicture(bytes)
      } catch (err) {
        if (err instanceof PictureError) throw new ApiError(0, pictureRefusalText[err.reason])
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(0, pictureRefusalText['too-large'])
        throw err
      }
      const key = newKey('upload', picture.ext)
      await writeObject(config, key, bytes)
      try {
        await insertObjectRecord(db, { key, size: picture.size, mime: picture.mime, width: picture.width, height: picture.height, userId: user.id })
      } catch (err) {
        await removeObject(config, key)
        throw err
      }
      return ok({ url: objectUrl(config, key) }, '上传成功')
    })
  }
}
