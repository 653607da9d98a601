// The records of a piece as the server gives them, and what the screens that
// import, edit and show pieces share: the cut-out calls, the picker lists
// and the rule that a date may not lie after today.
import { ui } from '@/runtime'
import { request } from './api'
import type { ApiResult, SubjectImage } from './types'

export type { SubjectImage } from './types'

/** One entry of a list of pieces. */
export interface AntiqueSummary {
  id: number | string
  /** the cover picture */
  image: string
  name: string
  [field: string]: unknown
}

/** A contact of the shop that holds a piece. */
export interface ShopClerk {
  id: number | string
  avatar: string
  nickname: string
  parent_id: number | string
}

/** The detail record of one piece. */
export interface Antique {
  name: string
  /** the gallery; the first picture is the cover */
  images: string[]
  category_id: number | string
  category_id_text: string
  year_id: number | string
  year_id_text: string
  /** the size as one text in cm, "" when none */
  size: string
  length: number | string
  width: number | string
  height: number | string
  supplement: string
  content: string
  /** "" when there are none */
  content_images: string[] | ''
  user_id: number | string
  /** 0 when the piece is on no shop's shelves */
  shop_id: number | string
  status: number | string
  /** YYYY-MM-DD, "0000-00-00" when not given */
  purchase_time: string
  /** a decimal text such as "0.00" */
  purchase_price: string
  purchase_unit: string
  purchase_data: number | string
  purchase_remarks: string
  address: string
  sell_time: string
  sell_price: string
  sell_unit: string
  sell_data: number | string
  sell_remarks: string
  clerk?: ShopClerk[]
  boos_contact?: string
  [field: string]: unknown
}

/** An entry of the category list or the era list that feed the form's pickers. */
export interface NamedRecord {
  id: number | string
  name: string
  [field: string]: unknown
}

/** The fields of an import, in the order the server is sent them. */
export interface ImportFields {
  name: string
  images: string
  category_id: number | string
  year_id: number | string
  length: number | string
  width: number | string
  height: number | string
  supplement: string
  content: string
  content_images: string
  purchase_time: string
  purchase_price: string
  purchase_unit: string
  purchase_data: string
  purchase_remarks: string
  address: string
  is_put: number
}

/** The most photos a piece has, and the most background photos. */
export const MAX_PHOTOS = 3

// ---------------------------------------------------------------- cut-out

/**
 * An answer that came without what was asked for: a refusal says why, a lost
 * answer says nothing (requests that get no answer are not reported).
 */
function refused(answer: ApiResult | undefined): void {
  if (answer && answer.code !== 1 && typeof answer.msg === 'string' && answer.msg !== '') {
    ui.toast({ title: answer.msg, icon: 'none', duration: 2000, mask: true })
  }
}

function isSubject(value: unknown): value is SubjectImage {
  return typeof value === 'object' && value !== null && typeof (value as SubjectImage).img === 'string'
}

/**
 * The server's cut-out of a batch of stored photos, one record per address in
 * the order of the addresses. Undefined when the answer holds no list.
 */
export async function cutOutBatch(urls: string[]): Promise<SubjectImage[] | undefined> {
  const answer = await request<{ new_url?: unknown }>('/common/get_goods_str_subject', { photo_urls: urls.join(',') }, { token: false })
  const list = answer?.data?.new_url
  if (!Array.isArray(list)) {
    refused(answer)
    return undefined
  }
  return list.filter(isSubject)
}

/** The server's cut-out of one stored photo; undefined when the answer holds none. */
export async function cutOutOne(url: string): Promise<SubjectImage | undefined> {
  const answer = await request<unknown>('/common/get_goods_subject', { photo_url: url }, { token: false })
  if (!isSubject(answer?.data)) {
    refused(answer)
    return undefined
  }
  return answer.data
}

// ---------------------------------------------------------------- picker lists

/**
 * The category list (`/common/antique_category`) or the era list
 * (`/common/antique_year`); both go without a token. A refusal is a 3000 ms
 * blocking toast and leaves the picker empty.
 */
export async function namedList(path: '/common/antique_category' | '/common/antique_year'): Promise<NamedRecord[] | undefined> {
  const answer = await request<NamedRecord[]>(path, {}, { token: false })
  if (!answer) return undefined
  if (answer.code !== 1) {
    ui.toast({ title: answer.msg, icon: 'none', duration: 3000, mask: true })
    return undefined
  }
  return Array.isArray(answer.data) ? answer.data : []
}

/**
 * The id behind a confirmed name. Two records may share a name; then the
 * later one is meant, whichever of the two the user touched.
 */
export function idOfName(records: NamedRecord[] | '', name: string): number | string {
  if (!Array.isArray(records)) return ''
  const found = records.filter((record) => record.name === name).at(-1)
  return found ? found.id : ''
}

// ---------------------------------------------------------------- dates

const two = (n: number): string => String(n).padStart(2, '0')

/** Today as YYYY/MM/DD, the upper limit of a purchase or sale date. */
export function todayText(now = new Date()): string {
  return `${now.getFullYear()}/${two(now.getMonth() + 1)}/${two(now.getDate())}`
}

/** Whether the calendar day year-month-day (local time) lies after today. */
export function isAfterToday(year: number | string, month: number | string, day: number | string, now = new Date()): boolean {
  const chosen = Number(year) * 10000 + Number(month) * 100 + Number(day)
  const today = now.getFullYear() * 10000 + (now.getMonth() + 1) * 100 + now.getDate()
  return chosen > today
}

// ---------------------------------------------------------------- fields

/** An empty dimension counts as 0. */
export function orZero(value: unknown): unknown {
  return value === undefined || value === null || String(value).trim() === '' ? 0 : value
}
