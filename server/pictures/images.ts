import { open } from 'node:fs/promises'
import sharp, { type Metadata } from 'sharp'

// The one place that decides whether bytes are a picture we accept. The object store, the
// server upload and the cut-out all go through `inspectPicture`.

export const maxPictureBytes = 10 * 1024 * 1024
export const maxPicturePixels = 40_000_000

export type PictureType = { mime: string; ext: string; format: string }

const types = {
  jpeg: { mime: 'image/jpeg', ext: 'jpg', format: 'jpeg' },
  png: { mime: 'image/png', ext: 'png', format: 'png' },
  gif: { mime: 'image/gif', ext: 'gif', format: 'gif' },
  webp: { mime: 'image/webp', ext: 'webp', format: 'webp' },
} satisfies Record<string, PictureType>

/** Whether a stored object's type is one of the pictures we accept. */
export function isPictureMime(mime: string): boolean {
  return Object.values(types).some((t) => t.mime === mime)
}

/** The picture type by its first bytes, never by a name or a header a client sends. */
export function pictureTypeOf(bytes: Buffer): PictureType | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return types.jpeg
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return types.png
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1'))) return types.gif
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return types.webp
  return undefined
}

export type PictureRefusal = 'empty' | 'too-large' | 'not-a-picture' | 'too-many-pixels' | 'undecodable'

export class PictureError extends Error {
  constructor(readonly reason: PictureRefusal) {
    super(reason)
  }
}

export const pictureRefusalText: Record<PictureRefusal, string> = {
  'empty': '请选择要上传的图片',
  'too-large': '图片不能超过10MB',
  'not-a-picture': '只能上传JPG、PNG、GIF或WebP格式的图片',
  'too-many-pixels': '图片尺寸过大',
  'undecodable': '图片已损坏，无法读取',
}

function overPixelLimit(err: unknown): boolean {
  return /pixel limit/i.test(String((err as Error)?.message))
}

export interface Picture extends PictureType {
  width: number
  height: number
  size: number
}

// Each picture is decoded once or twice and never again from the same input: libvips' cache
// would only hold memory and the handles of files that are renamed or deleted right after.
sharp.cache(false)

/** The size and the first bytes of a file, for the checks that need no decoding. */
async function headOf(file: string): Promise<{ size: number; head: Buffer }> {
  const handle = await open(file, 'r')
  try {
    const { size } = await handle.stat()
    const head = Buffer.alloc(Math.min(size, 16))
    await handle.read(head, 0, head.length, 0)
    return { size, head }
  } finally {
    await handle.close()
  }
}

/**
 * Checks size, magic bytes and that sharp decodes it within the pixel limit; throws PictureError.
 * Takes the bytes, or the path of a file holding them (an upload received to disk).
 */
export async function inspectPicture(input: Buffer | string, maxBytes = maxPictureBytes): Promise<Picture> {
  const { size, head } = typeof input === 'string' ? await headOf(input) : { size: input.length, head: input }
  if (size === 0) throw new PictureError('empty')
  if (size > maxBytes) throw new PictureError('too-large')
  const type = pictureTypeOf(head)
  if (!type) throw new PictureError('not-a-picture')
  let meta: Metadata
  try {
    meta = await sharp(input, { limitInputPixels: maxPicturePixels }).metadata()
  } catch (err) {
    throw new PictureError(overPixelLimit(err) ? 'too-many-pixels' : 'undecodable')
  }
  if (meta.format !== type.format || !meta.width || !meta.height) throw new PictureError('undecodable')
  if (meta.width * meta.height > maxPicturePixels) throw new PictureError('too-many-pixels')
  try {
    // Decoding a small rendition reads every pixel row, which a header check alone does not.
    await sharp(input, { limitInputPixels: maxPicturePixels, failOn: 'error' })
      .resize(64, 64, { fit: 'inside' })
      .raw()
      .toBuffer()
  } catch (err) {
    throw new PictureError(overPixelLimit(err) ? 'too-many-pixels' : 'undecodable')
  }
  return { ...type, width: meta.width, height: meta.height, size }
}
