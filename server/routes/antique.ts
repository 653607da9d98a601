import type { FastifyInstance } from 'fastify'
import { absoluteAddress, defaultAvatar } from '../answers/addresses'
import { signedIn } from '../accounts/auth'
import type { Config } from '../config'
import { coverAddresses } from '../answers/covers'
import {
  categoriesHolding, categoryExists, countPiecesOf, eraExists, findPiece, importAntique, listPieces, pieceIsSold,
  setShelf, type Piece, type PieceSet,
} from '../db/catalog'
import type { Db } from '../db/index'
import { uploadersOf } from '../db/objects'
import { contactsOf, findOpenShop, isFavourite, shopOfMember, type Shop, type ShopContact } from '../db/shops'
import type { User } from '../db/users'
import { ApiError, field, ok, postForm, type RouteKit } from '../edge/http'
import { keyOfOwnUrl } from '../pictures/objectstore'
import { visionOf } from '../vision/service'

// Pieces: import, the paged lists, the detail and the shelves. Who may see and do what is
// decided here, by the rules of the design (section 4): a piece is its owner's; his clerks
// may edit it; purchase and sale data go to those two only; a piece on an open shop's
// shelves may be seen by anyone until it is sold.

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
function sizeText(p: Pick<Piece, 'length' | 'width' | 'height'>): string {
  const parts: [string, number][] = [['长', p.length], ['宽', p.width], ['高', p.height]]
  return parts.filter(([, v]) => v > 0).map(([label, v]) => `${label}${v}`).join(' ')
}

/** The owner of the piece, or a clerk of its owner: who may edit it and see what it cost. */
export function mayEdit(me: User, piece: Piece): boolean {
  return piece.userId === me.id || (me.groupId === 3 && me.parentId === piece.userId)
}

function isMemberOf(me: User, shop: Shop): boolean {
  return shop.ownerId === me.id || (me.groupId === 3 && me.parentId === shop.ownerId)
}

/** Sale price less purchase price, when both are given in the same unit; "" otherwise. */
export function profitText(p: Pick<Piece, 'purchasePriceCents' | 'purchaseUnit' | 'sellPriceCents' | 'sellUnit'>): string {
  if (p.purchasePriceCents <= 0 || p.sellPriceCents <= 0 || p.purchaseUnit !== p.sellUnit) return ''
  const cents = p.sellPriceCents - p.purchasePriceCents
  return `${cents < 0 ? '-' : ''}${priceText(Math.abs(cents))}`
}

export function contactList(config: Config, contacts: ShopContact[]) {
  // parent_id picks the badge in the shop screens: 0 the owner, 1 a clerk.
  return contacts.map((c) => ({
    id: c.userId,
    avatar: absoluteAddress(config, c.avatar || defaultAvatar),
    nickname: c.nickname,
    parent_id: c.isClerk ? 1 : 0,
  }))
}

export function antiqueRoutes(config: Config, db: Db, kit: RouteKit) {
  const picture = (path: string) => absoluteAddress(config, path)

  /** The piece's detail; purchase and sale data only when `full`. */
  async function detailOf(piece: Piece, holder: Shop | undefined, full: boolean) {
    const contacts = holder ? contactList(config, await contactsOf(db, holder)) : []
    const record: Record<string, unknown> = {
      id: piece.id,
      name: piece.name,
      images: piece.images.map(picture),
      category_id: piece.categoryId,
      category_id_text: piece.categoryTitle,
      year_id: piece.yearId,
      year_id_text: piece.yearTitle,
      size: sizeText(piece),
      length: piece.length,
      width: piece.width,
      height: piece.height,
      supplement: piece.supplement,
      content: piece.content,
      content_images: piece.contentImages.length > 0 ? piece.contentImages.map(picture) : '',
      user_id: piece.userId,
      shop_id: piece.shopId,
      status: piece.status,
      clerk: contacts,
      boos_contact: holder?.boosContact ?? '',
    }
    if (!full) return record
    return {
      ...record,
      purchase_time: piece.purchaseTime ?? noDate,
      purchase_price: priceText(piece.purchasePriceCents),
      purchase_unit: piece.purchaseUnit,
      purchase_data: piece.purchaseData,
      purchase_remarks: piece.purchaseRemarks,
      address: piece.address,
      sell_time: piece.sellTime ?? noDate,
      sell_price: priceText(piece.sellPriceCents),
      sell_unit: piece.sellUnit,
      sell_data: piece.sellData,
      sell_remarks: piece.sellRemarks,
      profit: profitText(piece),
    }
  }

  return async function antique(app: FastifyInstance) {
    postForm(
      app, kit, '/antique/category',
      { auth: true, body: { shop_id: field.int({ default: 0 }), is_shop: field.flag(), is_buy: field.flag() } },
      async (request, body) => {
        const me = signedIn(request)
        if (body.shop_id > 0) {
          const shop = await findOpenShop(db, body.shop_id)
          if (!shop) throw new ApiError(0, '店铺不存在或已关闭')
          const [list, contacts, favourite] = await Promise.all([
            categoriesHolding(db, { kind: 'shelf', shopId: shop.id }),
            contactsOf(db, shop),
            isFavourite(db, me.id, shop.id),
          ])
          return ok({
            list,
            shop: {
              shop_name: shop.shopName,
              image: absoluteAddress(config, shop.image),
              introduction: shop.introduction,
              boos_contact: shop.boosContact,
              useraddress: shop.useraddress,
              clerk: contactList(config, contacts),
            },
            is_collection: favourite ? 1 : 0,
          }, '获取成功')
        }
        let set: PieceSet | undefined
        if (body.is_buy === 1) set = { kind: 'own-sold', userId: me.id }
        else if (body.is_shop === 1) {
          const shop = await shopOfMember(db, me)
          set = shop && { kind: 'shelf', shopId: shop.id }
        } else set = { kind: 'own-unsold', userId: me.id }
        return ok({ list: set ? await categoriesHolding(db, set) : [] }, '获取成功')
      },
    )

    postForm(app, kit, '/antique/import_number', { auth: true }, async (request) => {
      const me = signedIn(request)
      return ok({ used: await countPiecesOf(db, me.id), total: me.importQuota ?? config.importQuota }, '获取成功')
    })

    postForm(
      app, kit, '/antique/antique_import',
      {
        auth: true,
        body: { ...pieceFormFields, is_put: field.flag() },
      },
      async (request, body) => {
        const me = signedIn(request)
        const { images, name } = await checkPieceBasics(config, db, me, body)
        const piece = {
          userId: me.id,
          categoryId: body.category_id,
          yearId: body.year_id,
          name,
          images,
          length: dimension(body.length, '长'),
          width: dimension(body.width, '宽'),
          height: dimension(body.height, '高'),
          supplement: body.supplement,
          content: body.content,
          contentImages: await ownPictures(config, db, me, body.content_images, ',', '背景图片'),
          purchaseTime: calendarDay(body.purchase_time, '买入时间'),
          purchasePriceCents: priceCents(body.purchase_price, '买入价格'),
          purchaseUnit: body.purchase_unit.trim(),
          purchaseData: body.purchase_data,
          purchaseRemarks: body.purchase_remarks,
          address: body.address,
          shopId: 0,
        }
        if (body.is_put === 1) {
          const shop = await shopOfMember(db, me)
          if (!shop) throw new ApiError(0, '您的店铺尚未开通，不能同时上传店铺')
          piece.shopId = shop.id
        }
        const id = await importAntique(db, piece, me.importQuota ?? config.importQuota)
        if (id === undefined) throw new ApiError(0, '藏品上传件数已达到上限')
        // For photo search; the piece is saved whatever becomes of it.
        await visionOf(config, db).pieceSaved(id).catch((err) => request.log.warn({ err, id }, 'descriptor not computed'))
        return ok({ id }, '藏品导入成功')
      },
    )

    postForm(
      app, kit, '/antique/category_antique',
      {
        auth: true,
        body: {
          category: field.int({ default: 0 }),
          page: field.int({ min: 1, max: 100_000, default: 1 }),
          pagesize: field.int({ min: 1, max: 50, default: 10 }),
          type: field.int({ max: 2, default: 0 }),
          shop_id: field.int({ default: 0 }),
        },
      },
      async (request, body) => {
        const me = signedIn(request)
        let set: PieceSet | undefined
        if (body.type === 0) set = { kind: 'own-unsold', userId: me.id }
        else if (body.type === 1) {
          const shop = await shopOfMember(db, me)
          set = shop && { kind: 'shelf', shopId: shop.id }
        } else {
          if (body.shop_id === 0) throw new ApiError(0, '缺少参数 shop_id')
          const shop = await findOpenShop(db, body.shop_id)
          if (!shop) throw new ApiError(0, '店铺不存在或已关闭')
          set = { kind: 'shelf', shopId: shop.id }
        }
        if (!set) return ok({ list: [], total: 0 }, '获取成功')
        const page = await listPieces(db, set, { categoryId: body.category, page: body.page, pageSize: body.pagesize })
        // The page read brings the crops of covers in our store; any it could not tell are asked for.
        const known = new Map(page.items.flatMap((i) => (i.coverCrop === undefined ? [] : [[i.cover, i.coverCrop] as const])))
        const coverOf = await coverAddresses(config, db, page.items.map((i) => i.cover), known)
        return ok({
          list: page.items.map((i) => ({ id: i.id, image: coverOf(i.cover), name: i.name })),
          total: page.total,
        }, '获取成功')
      },
    )

    postForm(
      app, kit, '/antique/antique_detail',
      { auth: true, body: { record_id: field.int({ min: 1 }) } },
      async (request, body) => {
        const me = signedIn(request)
        const piece = await findPiece(db, body.record_id)
        const holder = piece && piece.shopId > 0 ? await findOpenShop(db, piece.shopId) : undefined
        const full = piece !== undefined && mayEdit(me, piece)
        // Anyone may look at what an open shop offers; its own people also at what it has sold.
        const visible = piece !== undefined && (full || (holder !== undefined && (isMemberOf(me, holder) || !pieceIsSold(piece))))
        if (!piece || !visible) throw new ApiError(0, '藏品不存在或无权查看')
        return ok(await detailOf(piece, holder, full), '获取成功')
      },
    )

    postForm(
      app, kit, '/antique/operation',
      { auth: true, body: { type: field.int({ min: 1, max: 2 }), record_id: field.int({ min: 1 }) } },
      async (request, body) => {
        const me = signedIn(request)
        const piece = await findPiece(db, body.record_id)
        if (!piece) throw new ApiError(0, '藏品不存在')
        const myShop = await shopOfMember(db, me)
        if (body.type === 1) {
          if (!mayEdit(me, piece)) throw new ApiError(0, '您无权操作此藏品')
          if (!myShop) throw new ApiError(0, '您的店铺尚未开通，不能上架')
          if (pieceIsSold(piece)) throw new ApiError(0, '已卖出的藏品不能上架')
          if (piece.shopId === myShop.id) return ok(null, '上架成功')
          if (piece.shopId > 0 && (await findOpenShop(db, piece.shopId))) throw new ApiError(0, '该藏品已在其他店铺上架')
          await setShelf(db, piece.id, myShop.id)
          return ok(null, '上架成功')
        }
        // Taking off: the piece's owner always may (it only hides his piece again); his clerk
        // and the owner of the shop that holds it need their shop to be open.
        const holdersOwner = myShop !== undefined && me.groupId === 2 && myShop.id === piece.shopId
        const allowed = piece.userId === me.id || (myShop !== undefined && mayEdit(me, piece)) || holdersOwner
        if (!allowed) throw new ApiError(0, '您无权操作此藏品')
        if (piece.shopId > 0) await setShelf(db, piece.id, 0)
        return ok(null, '下架成功')
      },
    )
  }
}
