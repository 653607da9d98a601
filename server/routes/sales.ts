import { randomBytes } from 'node:crypto'
import { Readable } from 'node:stream'
import { rm } from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import { absoluteAddress } from '../answers/addresses'
import { signedIn } from '../accounts/auth'
import type { Config } from '../config'
import { findPiece, pieceIsSold, type Piece } from '../db/catalog'
import { coverAddresses } from '../answers/covers'
import type { Db } from '../db/index'
import {
  deletePiece, forgetPictures, piecesForExport, salesFigures, salesPage, undoSale, unusedPictures, updatePiece,
  type ExportRow, type PieceChanges,
} from '../db/sales'
import { getSetting } from '../db/settings'
import { shopOfMember } from '../db/shops'
import type { User } from '../db/users'
import { ApiError, field, ok, postForm, type RouteKit } from '../edge/http'
import { removeObject, renditionWidths } from '../pictures/objectstore'
import { renditionFile } from '../pictures/renditions'
import { mayEdit } from './pieces/access'
import { calendarDay, checkPieceBasics, dimension, ownPictures, pieceFormFields, priceCents, priceText } from './pieces/form'

// Changing, selling and deleting a piece, the sales records with their summary, and the export
// of a user's pieces as a spreadsheet file.
//
// Who may do what: the owner changes everything and is the only one who deletes. His clerks
// change the public fields (photos, name, category, era, size, background, shelf); the purchase
// and sale data stay the owner's, and an edit of a clerk that would change them is refused.

export interface SalesHooks {
  /** Called once a piece's photos have changed (the photo search recomputes what it keeps of them). */
  photosChanged?(pieceId: number, images: string[]): Promise<void> | void
}

const keyOf = (path: string) => (path.startsWith('/oss/') ? path.slice('/oss/'.length) : path)
const ticketLifetimeMs = 5 * 60 * 1000

/** The owner-only fields as they would be stored, to compare a clerk's edit with what is there. */
function ownerFields(p: Pick<Piece, 'purchaseTime' | 'purchasePriceCents' | 'purchaseUnit' | 'purchaseData' | 'purchaseRemarks'
  | 'address' | 'sellTime' | 'sellPriceCents' | 'sellUnit' | 'sellData' | 'sellRemarks'>): string {
  // A unit without a price says nothing: the form fills in the default unit for an empty one.
  return JSON.stringify([
    p.purchaseTime, p.purchasePriceCents, p.purchasePriceCents > 0 ? p.purchaseUnit : '', p.purchaseData, p.purchaseRemarks,
    p.address, p.sellTime, p.sellPriceCents, p.sellPriceCents > 0 ? p.sellUnit : '', p.sellData, p.sellRemarks,
  ])
}

/** A CSV cell: quoted when it must be; a leading = + - @ is defused so that a spreadsheet shows it as text. */
function cell(value: string | number): string {
  let text = String(value)
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

const csvLine = (cells: (string | number)[]) => cells.map(cell).join(',') + '\r\n'

type ExportKind = 'inventory' | 'sales' | 'shop'

const day = (d: string | null) => d ?? ''
const money = (cents: number) => (cents > 0 ? priceText(cents) : '')
const size = (r: ExportRow) => [r.length || '', r.width || '', r.height || '']
const bought = (r: ExportRow) => [r.id, r.name, r.category, r.era, ...size(r), day(r.purchaseTime), money(r.purchasePriceCents),
  r.purchasePriceCents > 0 ? r.purchaseUnit : '', r.purchaseRemarks, r.address]
const boughtHead = ['编号', '藏品名称', '藏品类别', '年代', '长(cm)', '宽(cm)', '高(cm)', '买入时间', '买入价格', '买入单位', '买入渠道', '藏品位置']

const exportColumns: Record<ExportKind, { head: string[]; row: (r: ExportRow) => (string | number)[] }> = {
  shop: { head: ['编号', '藏品名称', '藏品类别', '年代', '长(cm)', '宽(cm)', '高(cm)', '背景介绍'], row: (r) => [r.id, r.name, r.category, r.era, ...size(r), r.content] },
  inventory: { head: [...boughtHead, '背景介绍'], row: (r) => [...bought(r), r.content] },
  sales: {
    head: [...boughtHead, '卖出时间', '卖出价格', '卖出单位', '卖出渠道'],
    row: (r) => [...bought(r), day(r.sellTime), money(r.sellPriceCents), r.sellPriceCents > 0 ? r.sellUnit : '', r.sellRemarks],
  },
}

/** The export file as it is read, a slice of pieces at a time. */
async function* exportFile(kind: ExportKind, slices: AsyncIterable<ExportRow[]>): AsyncGenerator<Buffer> {
  const { head, row } = exportColumns[kind]
  // The byte order mark makes spreadsheets read the file as UTF-8 (Chinese texts).
  yield Buffer.from('\ufeff' + csvLine(head), 'utf8')
  for await (const rows of slices) yield Buffer.from(rows.map((r) => csvLine(row(r))).join(''), 'utf8')
}

function monthStart(now = new Date()): string {
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-01`
}

export function salesRoutes(config: Config, db: Db, kit: RouteKit, hooks: SalesHooks = {}) {
  /** One-time download tickets of an export: the download cannot carry the token header. */
  const tickets = new Map<string, { userId: number; kind: 'inventory' | 'sales' | 'shop'; expires: number }>()

  /**
   * Removes the pictures of the given keys that no piece of `ownerId` uses any more: the
   * records first (a picture is then gone for every reader), then the files and renditions.
   */
  async function sweepPictures(app: FastifyInstance, ownerId: number, keys: string[]): Promise<void> {
    try {
      const gone = await unusedPictures(db, ownerId, keys)
      await forgetPictures(db, gone)
      for (const key of gone) {
        await removeObject(config, key)
        for (const w of renditionWidths) await rm(renditionFile(config, key, w), { force: true })
      }
    } catch (err) {
      // What is left is only unused files; the next delete or edit of his pieces tries again.
      app.log.warn({ err, ownerId }, 'picture sweep failed')
    }
  }

  return async function sales(app: FastifyInstance) {
    postForm(
      app, kit, '/antique/update_antique_info',
      {
        auth: true,
        body: {
          record_id: field.int({ min: 1 }),
          ...pieceFormFields,
          sell_time: field.text({ max: 10, default: '' }),
          sell_price: field.text({ max: 16, default: '' }),
          sell_unit: field.text({ max: 16, default: '' }),
          sell_data: field.int({ max: 3, default: 0 }),
          sell_remarks: field.text({ max: 100, default: '' }),
          is_put: field.flag(),
        },
      },
      async (request, body) => {
        const me = signedIn(request)
        const piece = await findPiece(db, body.record_id)
        if (!piece) throw new ApiError(0, '藏品不存在')
        if (!mayEdit(me, piece)) throw new ApiError(0, '您无权修改此藏品')
        const isOwner = piece.userId === me.id
        const kept = new Set([...piece.images, ...piece.contentImages].map(keyOf))
        const { images, name } = await checkPieceBasics(config, db, me, body, kept)
        const contentImages = await ownPictures(config, db, me, body.content_images, ',', '背景图片', kept)

        if (body.sell_price.trim().length > 9) throw new ApiError(0, '卖出价格最多9位')
        const purchaseTime = calendarDay(body.purchase_time, '买入时间')
        const sellTime = calendarDay(body.sell_time, '卖出时间')
        if (sellTime !== null && purchaseTime !== null && sellTime < purchaseTime) throw new ApiError(0, '卖出时间不能小于买入时间')
        const sellPriceCents = priceCents(body.sell_price, '卖出价格')
        const owned = {
          purchaseTime,
          purchasePriceCents: priceCents(body.purchase_price, '买入价格'),
          purchaseUnit: body.purchase_unit.trim(),
          purchaseData: body.purchase_data,
          purchaseRemarks: body.purchase_remarks,
          address: body.address,
          sellTime,
          sellPriceCents,
          // the unit belongs to a price: none without one
          sellUnit: sellPriceCents > 0 ? body.sell_unit.trim() : '',
          sellData: body.sell_data,
          sellRemarks: body.sell_remarks,
        }
        if (!isOwner && ownerFields(owned) !== ownerFields(piece)) {
          throw new ApiError(0, '买入和卖出信息只有藏品主人可以修改')
        }

        let shopId = piece.shopId
        const myShop = await shopOfMember(db, me)
        if (body.is_put === 1) {
          if (myShop) {
            // a piece on another shop's shelves stays there
            if (piece.shopId === 0) shopId = myShop.id
          } else if (piece.shopId === 0) throw new ApiError(0, '您的店铺尚未开通，不能同时上传店铺')
        } else if (piece.shopId > 0 && (isOwner || myShop?.id === piece.shopId)) shopId = 0

        const changes: PieceChanges = {
          name, images, contentImages, categoryId: body.category_id, yearId: body.year_id,
          length: dimension(body.length, '长'), width: dimension(body.width, '宽'), height: dimension(body.height, '高'),
          supplement: body.supplement, content: body.content, shopId,
          ...(isOwner ? owned : {}),
        }
        await updatePiece(db, piece.id, changes)

        const photosChanged = images.join('\n') !== piece.images.join('\n')
        if (photosChanged) await hooks.photosChanged?.(piece.id, images)
        const now = new Set([...images, ...contentImages].map(keyOf))
        await sweepPictures(app, piece.userId, [...kept].filter((k) => !now.has(k)))
        return ok(null, pieceIsSold(owned) && isOwner && !pieceIsSold(piece) ? '保存成功，已记入卖出记录' : '保存成功')
      },
    )

    postForm(app, kit, '/antique/del_antique', { auth: true, body: { record_id: field.int({ min: 1 }) } }, async (request, body) => {
      const me = signedIn(request)
      const piece = await findPiece(db, body.record_id)
      if (!piece || !mayEdit(me, piece)) throw new ApiError(0, '藏品不存在')
      if (piece.userId !== me.id) throw new ApiError(0, '只有藏品主人可以删除此藏品')
      if (!(await deletePiece(db, piece.id))) throw new ApiError(0, '藏品不存在')
      await sweepPictures(app, piece.userId, [...piece.images, ...piece.contentImages].map(keyOf))
      return ok(null, '删除成功')
    })

    // A sale entered by mistake is taken back whole; correcting it is an ordinary edit. The sale
    // is the owner's record, as its price is: his clerks may not undo it.
    postForm(app, kit, '/antique/undo_sale', { auth: true, body: { record_id: field.int({ min: 1 }) } }, async (request, body) => {
      const me = signedIn(request)
      const piece = await findPiece(db, body.record_id)
      if (!piece || !mayEdit(me, piece)) throw new ApiError(0, '藏品不存在')
      if (piece.userId !== me.id) throw new ApiError(0, '只有藏品主人可以撤销卖出')
      if (!(await undoSale(db, piece.id))) throw new ApiError(0, '该藏品没有卖出记录')
      return ok(null, '已撤销卖出，藏品已回到藏品库')
    })

    postForm(
      app, kit, '/antique/sell_out_list',
      {
        auth: true,
        body: {
          category: field.int({ default: 0 }),
          page: field.int({ min: 1, max: 100_000, default: 1 }),
          pagesize: field.int({ min: 1, max: 50, default: 10 }),
        },
      },
      async (request, body) => {
        const me = signedIn(request)
        const page = await salesPage(db, me.id, { categoryId: body.category, page: body.page, pageSize: body.pagesize })
        const coverOf = await coverAddresses(config, db, page.items.map((i) => i.cover))
        return ok({ list: page.items.map((i) => ({ id: i.id, image: coverOf(i.cover), name: i.name })), more: page.more ? 1 : 0 }, '获取成功')
      },
    )

    postForm(app, kit, '/antique/sales_summary', { auth: true, body: { category: field.int({ default: 0 }) } }, async (request, body) => {
      const me = signedIn(request)
      const f = await salesFigures(db, me.id, body.category, monthStart())
      // A sale stored without a unit (older app builds sent none when the site's units had not
      // arrived) is in the site's default unit, as the form shows it: it adds to that total.
      const fallback = String((await getSetting(db, 'default_unit')) ?? '') || '元'
      const totals = (list: typeof f.totals) => {
        const sums = new Map<string, number>()
        for (const t of list) sums.set(t.unit || fallback, (sums.get(t.unit || fallback) ?? 0) + t.cents)
        return [...sums].map(([unit, cents]) => ({ unit, amount: priceText(cents) }))
      }
      return ok({ count: f.count, month_count: f.monthCount, totals: totals(f.totals), month_totals: totals(f.monthTotals) }, '获取成功')
    })

    // The export is asked for with the token and fetched by a one-time address: a file download
    // carries no header, and the token must not travel in an address that logs keep.
    postForm(
      app, kit, '/antique/export',
      { auth: true, body: { kind: field.text({ max: 16, default: 'inventory' }) } },
      async (request, body) => {
        const me = signedIn(request)
        const kind = body.kind
        if (kind !== 'inventory' && kind !== 'sales' && kind !== 'shop') throw new ApiError(0, '导出类型不正确')
        if (kind === 'shop' && !(await shopOfMember(db, me))) throw new ApiError(0, '您还没有店铺')
        const now = Date.now()
        for (const [t, v] of tickets) if (v.expires < now) tickets.delete(t)
        const ticket = randomBytes(24).toString('hex')
        tickets.set(ticket, { userId: me.id, kind, expires: now + ticketLifetimeMs })
        return ok({ url: absoluteAddress(config, `/antique/export/${ticket}.csv`), name: `${kind}.csv` }, '导出成功')
      },
    )

    app.get<{ Params: { ticket: string } }>('/antique/export/:ticket', async (request, reply) => {
      const ticket = request.params.ticket.replace(/\.csv$/, '')
      const entry = tickets.get(ticket)
      tickets.delete(ticket)
      if (!entry || entry.expires < Date.now()) return reply.code(404).send({ code: 0, msg: '下载地址已失效，请重新导出', data: null })
      let slices: AsyncIterable<ExportRow[]> = (async function* () {})()
      if (entry.kind === 'shop') {
        const me = { id: entry.userId } as User
        const user = await db.selectFrom('users').select(['id', 'group_id', 'parent_id']).where('id', '=', me.id).executeTakeFirst()
        const shop = user && (await shopOfMember(db, { id: user.id, groupId: user.group_id, parentId: user.parent_id }))
        if (shop) slices = piecesForExport(db, { shopId: shop.id })
      } else slices = piecesForExport(db, { userId: entry.userId, sold: entry.kind === 'sales' })
      const names = { inventory: '藏品清单', sales: '卖出记录', shop: '店铺藏品' }
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${entry.kind}.csv"; filename*=UTF-8''${encodeURIComponent(names[entry.kind])}.csv`)
        .header('cache-control', 'no-store')
        // Streamed: the file is written as its slices are read, never whole in memory.
        .send(Readable.from(exportFile(entry.kind, slices)))
    })
  }
}


