import type { Config } from '../../config'
import { categoryExists, eraExists, type Piece } from '../../db/catalog'
import type { Db } from '../../db/index'
import { uploadersOf } from '../../db/objects'
import type { User } from '../../db/users'
import { ApiError, field } from '../../edge/http'
import { keyOfOwnUrl } from '../../pictures/objectstore'

// The piece form as the import and the edit share it: its fields with their limits, the
// pictures a user may put on a piece, and the sizes, prices and dates as typed.

const maxPictures = 3
const maxDimension = 999_999_999
const maxPriceCents = 99_999_999_999
export const noDate = '0000-00-00'

/**
 * The picture paths of a joined list of addresses: each one an object of our store that `me`
 * uploaded, or the crop or framed copy of such a photo (recorded as his). Anything else is
 * refused, so that nobody makes a piece of someone else's pictures. An edit also keeps the
 * pictures already on the piece (`kept`, by key), whoever uploaded them.
 */
export async function ownPictures(
  config: Config, db: Db, me: User, joined: string, separator: string, what: string, kept: Set<string> = new Set(),
): Promise<string[]> {
  const urls = joined.split(separator).map((u) => u.trim()).filter((u) => u !== '')
  if (urls.length > maxPictures) throw new ApiError(0, `${what}最多${maxPictures}张`)
  const keys = urls.map((url) => {
    const key = keyOfOwnUrl(config, url)
    if (!key) throw new ApiError(0, `${what}地址无效，请重新上传`)
    return key
  })
  const uploaders = await uploadersOf(db, keys)
  for (const key of keys) {
    if (kept.has(key)) continue
    const uploader = uploaders.get(key)
    if (uploader === undefined) throw new ApiError(0, `${what}地址无效，请重新上传`)
    if (uploader !== me.id) throw new ApiError(0, `${what}只能使用您自己上传的图片`)
  }
  return keys.map((key) => `/oss/${key}`)
}

/** The fields of the piece form that an import and an edit share, with their limits. */
export const pieceFormFields = {
  name: field.text({ max: 12 }),
  images: field.text({ max: 2048 }),
  category_id: field.int(),
  year_id: field.int(),
  length: field.text({ max: 16, default: '' }),
  width: field.text({ max: 16, default: '' }),
  height: field.text({ max: 16, default: '' }),
  supplement: field.text({ max: 500, default: '' }),
  content: field.text({ max: 140, default: '' }),
  content_images: field.text({ max: 2048, default: '' }),
  purchase_time: field.text({ max: 10, default: '' }),
  purchase_price: field.text({ max: 16, default: '' }),
  purchase_unit: field.text({ max: 16, default: '' }),
  purchase_data: field.int({ max: 3, default: 0 }),
  purchase_remarks: field.text({ max: 100, default: '' }),
  address: field.text({ max: 100, default: '' }),
}

/**
 * The checks of the form itself (photos, name, category, era), in the form's order so that
 * the messages read the same; the photos and the trimmed name as they are to be stored.
 */
export async function checkPieceBasics(
  config: Config, db: Db, me: User,
  body: { images: string; name: string; category_id: number; year_id: number },
  kept?: Set<string>,
): Promise<{ images: string[]; name: string }> {
  const images = await ownPictures(config, db, me, body.images, '*', '藏品图片', kept)
  if (images.length === 0) throw new ApiError(0, '藏品图片数量最少为1张')
  const name = body.name.trim()
  if (!name) throw new ApiError(0, '请输入藏品名称')
  if (!(await categoryExists(db, body.category_id))) throw new ApiError(0, '请选择藏品类别')
  if (!(await eraExists(db, body.year_id))) throw new ApiError(0, '请选择藏品年代')
  return { images, name }
}

/** A length in cm as typed; empty is 0. */
export function dimension(text: string, what: string): number {
  const t = text.trim()
  if (t === '') return 0
  // As the price: a dot with nothing after it is what a number pad leaves half-typed.
  if (!/^\d{1,9}(\.\d{0,2})?$/.test(t) || Number(t) > maxDimension) throw new ApiError(0, `${what}请填写不超过9位的数字`)
  return Number(t)
}

/** A price as typed, in whole cents; empty is 0. */
export function priceCents(text: string, what: string): number {
  const t = text.trim()
  if (t === '') return 0
  const m = /^(\d{1,9})(?:\.(\d{0,2}))?$/.exec(t)
  if (!m) throw new ApiError(0, `${what}请填写金额，最多两位小数`)
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  if (cents > maxPriceCents) throw new ApiError(0, `${what}超出范围`)
  return cents
}

export function priceText(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
}

function ymd(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/**
 * A date as the picker writes it (year-month-day, month and day with or without a leading 0)
 * in the stored form YYYY-MM-DD; empty or 0000-00-00 is none. The app refuses days after
 * today on the phone's clock; here a day of grace covers the phone being a time zone ahead.
 */
export function calendarDay(text: string, what: string, now = new Date()): string | null {
  const t = text.trim()
  if (t === '' || t === noDate) return null
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(t)
  const [y, mo, d] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 0]
  const date = new Date(y, mo - 1, d)
  if (!m || y < 1000 || date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) {
    throw new ApiError(0, `${what}格式不正确`)
  }
  const day = ymd(date)
  if (day > ymd(new Date(now.getTime() + 24 * 60 * 60 * 1000))) throw new ApiError(0, `${what}不能大于当前时间`)
  return day
}

/** The size as one text: "长12 宽8 高20", leaving out what was not given; "" when nothing was. */
export function sizeText(p: Pick<Piece, 'length' | 'width' | 'height'>): string {
  const parts: [string, number][] = [['长', p.length], ['宽', p.width], ['高', p.height]]
  return parts.filter(([, v]) => v > 0).map(([label, v]) => `${label}${v}`).join(' ')
}

/** Sale price less purchase price, when both are given in the same unit; "" otherwise. */
export function profitText(p: Pick<Piece, 'purchasePriceCents' | 'purchaseUnit' | 'sellPriceCents' | 'sellUnit'>): string {
  if (p.purchasePriceCents <= 0 || p.sellPriceCents <= 0 || p.purchaseUnit !== p.sellUnit) return ''
  const cents = p.sellPriceCents - p.purchasePriceCents
  return `${cents < 0 ? '-' : ''}${priceText(Math.abs(cents))}`
}
