// The home feed's paging and the item detail's rules for who sees what,
// kept apart from the screens so that they can be checked case by case.
import type { Antique } from './pieces'
import type { UserInfo } from './types'

export type { Antique, AntiqueSummary } from './pieces'

// ---------------------------------------------------------------- home feed

/** The home feed asks for ten pieces at a time and sends the size as text. */
export const FEED_PAGE_SIZE = 10

/** The footer texts under the home feed. */
export const FEED_FOOTER = {
  /** a fresh list */
  start: '上拉加载更多藏品...',
  /** a page came back short: the list holds all there is */
  short: '没有更多藏品了!',
  /** the bottom was reached with nothing more to ask for */
  end: '没有更多数据了!',
  /** the bottom was reached and the next page is on its way */
  more: '上拉加载更多!',
} as const

/** Whether the list holds every page asked for so far in full (otherwise a short page ended it). */
export function holdsEveryPage(held: number, pageIndex: number): boolean {
  return held >= FEED_PAGE_SIZE * pageIndex
}

/**
 * The footer after a page of `received` pieces arrived, the list now holding
 * `held` in all with `pageIndex` pages asked for. An empty page leaves it alone.
 */
export function footerAfterPage(text: string, held: number, pageIndex: number, received: number): string {
  if (received === 0) return text
  return holdsEveryPage(held, pageIndex) ? text : FEED_FOOTER.short
}

/** What reaching the bottom does: the new footer, and whether to ask for the next page. */
export function bottomReach(held: number, pageIndex: number): { text: string; next: boolean } {
  return holdsEveryPage(held, pageIndex) ? { text: FEED_FOOTER.more, next: true } : { text: FEED_FOOTER.end, next: false }
}

// ---------------------------------------------------------------- item detail

type User = Pick<UserInfo, 'id' | 'parent_id' | 'group_id' | 'shop_id'>
type Piece = Pick<Antique, 'user_id' | 'shop_id'>

/** A record id that names somebody or something: 0 and "" name nobody. */
function named(id: unknown): boolean {
  return id !== undefined && id !== null && String(id) !== '' && String(id) !== '0'
}

/** Two ids that name the same record; the server sends ids as numbers or texts. */
export function sameId(a: unknown, b: unknown): boolean {
  return named(a) && named(b) && String(a) === String(b)
}

/** The user owns the piece himself. */
export function isOwner(piece: Piece | '', user: User | ''): boolean {
  return piece !== '' && user !== '' && sameId(piece.user_id, user.id)
}

/** The piece's owner or one of the owner's clerks: they may edit it. */
export function mayEdit(piece: Piece | '', user: User | ''): boolean {
  return isOwner(piece, user) || (piece !== '' && user !== '' && sameId(piece.user_id, user.parent_id))
}

/** A shop owner looking at a piece on his own shop's shelves. */
export function holdsOnShop(piece: Piece | '', user: User | ''): boolean {
  return piece !== '' && user !== '' && Number(user.group_id) === 2 && sameId(user.shop_id, piece.shop_id)
}

export function onShelves(piece: Piece): boolean {
  return named(piece.shop_id)
}

export interface ShelfRule {
  /** whether the user's shop is approved (user level status 2) */
  approved: boolean
  /** whether the owner of the shop that holds the piece may take it off too */
  shopOwner: boolean
}

/** Whether the shelf button shows for this user and piece. */
export function showsShelfButton(piece: Piece | '', user: User | '', rule: ShelfRule): boolean {
  if (!rule.approved || piece === '') return false
  return mayEdit(piece, user) || (rule.shopOwner && holdsOnShop(piece, user))
}

/** The shelf operation that applies: 1 puts the piece on the shop's shelves, 2 takes it off. */
export function shelfType(piece: Piece): 1 | 2 {
  return onShelves(piece) ? 2 : 1
}

export function shelfText(piece: Piece): string {
  return onShelves(piece) ? '下架店铺' : '上架店铺'
}

export const NONE = '暂无'

/** The lines of the piece's purchase record, as its owner sees them. */
export function purchaseLines(piece: Pick<Antique, 'purchase_time' | 'purchase_price' | 'purchase_unit' | 'purchase_remarks' | 'address'>) {
  const price = Number(piece.purchase_price)
  return [
    { label: '买入时间', value: !piece.purchase_time || piece.purchase_time === '0000-00-00' ? NONE : piece.purchase_time },
    { label: '买入价格', value: price > 0 ? `${piece.purchase_price}${piece.purchase_unit ?? ''}` : NONE },
    { label: '买入渠道', value: piece.purchase_remarks ? piece.purchase_remarks : NONE },
    { label: '藏品位置', value: piece.address ?? '' },
  ]
}

/** The size line: "" is shown as none. */
export function sizeText(size: unknown): string {
  return size === undefined || size === null || size === '' ? NONE : String(size)
}

/** A list of picture addresses as the record carries it ("" or a list). */
export function pictures(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((url): url is string => typeof url === 'string' && url !== '') : []
}
