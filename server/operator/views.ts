import { sql } from 'kysely'
import type { Db } from '../db/index'
import { imNameOf, userIdOfName } from '../im/names'
import { containsPattern } from '../db/sql'
import { holdOf } from './holds'

// What the console reads: pages of applications, reports, users and conversations, each asked
// for one row more than the page so that the console knows whether another page follows.

export const pageSize = 20

export interface Page<T> {
  items: T[]
  /** pass as `before` for the next page; absent when none follows */
  next?: number
}

function paged<T extends { id: number }>(rows: T[], size = pageSize): Page<T> {
  const items = rows.slice(0, size)
  return rows.length > size ? { items, next: items[items.length - 1].id } : { items }
}

export interface Application {
  id: number
  status: number
  shopName: string
  image: string
  introduction: string
  bossName: string
  bossContact: string
  address: string
  reason: string
  createdAt: number
  applicant: { id: number; mobile: string; username: string; joinedAt: number; pieces: number; reportsAgainst: number; groupId: number }
}

/** Waiting applications (oldest first, as they were sent), or decided ones newest first. */
export async function applications(db: Db, which: 'waiting' | 'decided', before?: number): Promise<Page<Application>> {
  let query = db
    .selectFrom('shops')
    .innerJoin('users', 'users.id', 'shops.owner_id')
    .select([
      'shops.id', 'shops.status', 'shops.shop_name', 'shops.image', 'shops.introduction', 'shops.boos_name', 'shops.boos_contact',
      'shops.useraddress', 'shops.reason', 'shops.created_at', 'users.id as uid', 'users.mobile', 'users.username', 'users.created_at as joined', 'users.group_id',
    ])
  if (which === 'waiting') {
    query = query.where('shops.status', 'in', [0, 1])
    if (before) query = query.where('shops.id', '>', before)
    query = query.orderBy('shops.id', 'asc')
  } else {
    query = query.where('shops.status', 'in', [2, 3, 4])
    if (before) query = query.where('shops.id', '<', before)
    query = query.orderBy('shops.id', 'desc')
  }
  const rows = await query.limit(pageSize + 1).execute()
  const items: Application[] = []
  for (const r of rows) {
    items.push({
      id: r.id, status: r.status, shopName: r.shop_name, image: r.image, introduction: r.introduction, bossName: r.boos_name,
      bossContact: r.boos_contact, address: r.useraddress, reason: r.reason, createdAt: Number(r.created_at),
      applicant: {
        id: r.uid, mobile: r.mobile, username: r.username, joinedAt: Number(r.joined), groupId: r.group_id,
        pieces: await piecesOf(db, r.uid), reportsAgainst: await reportsAgainst(db, r.uid),
      },
    })
  }
  return paged(items)
}

async function piecesOf(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('antiques').select(sql<number>`count(*)`.as('n')).where('user_id', '=', userId).executeTakeFirst()
  return Number(row?.n ?? 0)
}

async function reportsAgainst(db: Db, userId: number): Promise<number> {
  const row = await db.withTables<{ chat_reports: { reported: string } }>()
    .selectFrom('chat_reports').select(sql<number>`count(*)`.as('n')).where('reported', '=', imNameOf(userId)).executeTakeFirst()
  return Number(row?.n ?? 0)
}

interface ReportRow { id: number; reporter_id: number; reported: string; evidence: string; closed: number; note: string; created_at: number }

export async function reportsPage(db: Db, open: boolean, before?: number) {
  let query = db.withTables<{ chat_reports: ReportRow }>().selectFrom('chat_reports').selectAll().where('closed', '=', open ? 0 : 1)
  if (before) query = query.where('id', '<', before)
  const rows = await query.orderBy('id', 'desc').limit(pageSize + 1).execute()
  return paged(rows.map((r) => ({ ...r, id: Number(r.id), reportedId: userIdOfName(r.reported) ?? 0 })))
}

/** Earlier reports shown with a report; the rest page on. */
export const earlierPage = 10

/**
 * The reports made against one user before the report `beforeId`, newest first, a page at a
 * time, and how many there are in all.
 */
export async function earlierReports(db: Db, reported: string, beforeId: number, countAll = true) {
  const t = db.withTables<{ chat_reports: ReportRow }>()
  const rows = await t
    .selectFrom('chat_reports').select(['id', 'closed', 'note', 'created_at']).where('reported', '=', reported).where('id', '<', beforeId)
    .orderBy('id', 'desc').limit(earlierPage + 1).execute()
  const items = rows.slice(0, earlierPage).map((r) => ({ id: Number(r.id), closed: r.closed === 1, note: r.note, createdAt: Number(r.created_at) }))
  const page = rows.length > earlierPage ? { items, next: items[items.length - 1].id } : { items, next: undefined }
  if (!countAll) return page
  const all = await t.selectFrom('chat_reports').select(sql<number>`count(*)`.as('n')).where('reported', '=', reported).where('id', '<', beforeId).executeTakeFirst()
  return { ...page, total: Number(all?.n ?? 0) }
}

/** The reported account of a report, for reading its earlier reports. */
export async function reportedOf(db: Db, reportId: number): Promise<string | undefined> {
  const row = await db.withTables<{ chat_reports: ReportRow }>().selectFrom('chat_reports').select('reported').where('id', '=', reportId).executeTakeFirst()
  return row?.reported
}

export interface UserCard {
  id: number
  mobile: string
  username: string
  avatar: string
  groupId: number
  shopId: number
  shopName: string
  quota: number | null
  pieces: number
  reportsAgainst: number
  createdAt: number
  mutedUntil: number
  suspended: boolean
}

/** By number (exact) or by name (a part of it). */
export async function findUsers(db: Db, q: string, before?: number): Promise<Page<UserCard>> {
  let query = db
    .selectFrom('users')
    .leftJoin('shops', (join) => join.onRef('shops.id', '=', 'users.shop_id'))
    .select(['users.id', 'users.mobile', 'users.username', 'users.avatar', 'users.group_id', 'users.shop_id', 'users.import_quota', 'users.created_at', 'shops.shop_name'])
  query = /^\d{11}$/.test(q)
    ? query.where('users.mobile', '=', q)
    : query.where(sql<boolean>`users.username like ${containsPattern(q)} escape '\\'`)
  if (before) query = query.where('users.id', '<', before)
  const rows = await query.orderBy('users.id', 'desc').limit(pageSize + 1).execute()
  const items: UserCard[] = []
  for (const r of rows) {
    items.push({
      id: r.id, mobile: r.mobile, username: r.username, avatar: r.avatar, groupId: r.group_id, shopId: r.shop_id, shopName: r.shop_name ?? '',
      quota: r.import_quota, createdAt: Number(r.created_at), pieces: await piecesOf(db, r.id), reportsAgainst: await reportsAgainst(db, r.id),
      ...(await holdOf(db, r.id)),
    })
  }
  return paged(items)
}

export async function userCard(db: Db, id: number): Promise<UserCard | undefined> {
  const user = await db.selectFrom('users').select('mobile').where('id', '=', id).executeTakeFirst()
  if (!user) return undefined
  return (await findUsers(db, user.mobile)).items[0]
}

interface ServiceRow { id: number; user_id: number; from_service: number; text: string; waiting: number; created_at: number }
interface ClaimRow { user_id: number; operator_id: number; claimed_at: number }

export interface Conversation {
  userId: number
  mobile: string
  username: string
  waitingSince: number
  lastText: string
  takenBy: string | null
}

/** Conversations in one page of the waiting list. */
export const conversationPage = 50

/**
 * Conversations with a message that waits for an answer, longest waiting first, a page at a
 * time: `after` is the `next` of the page before (the first waiting message of its last one).
 */
export async function waitingConversations(db: Db, after = 0): Promise<Page<Conversation>> {
  const t = db.withTables<{ service_messages: ServiceRow; service_claims: ClaimRow; operators: { id: number; login: string } }>()
  let query = t
    .selectFrom('service_messages')
    .select(['user_id', sql<number>`min(id)`.as('first'), sql<number>`max(id)`.as('last'), sql<number>`min(created_at)`.as('since')])
    .where('waiting', '=', 1)
    .groupBy('user_id')
  if (after) query = query.having(sql`min(id)`, '>', after)
  const rows = await query.orderBy(sql`min(id)`).limit(conversationPage + 1).execute()
  const list: Array<Conversation & { first: number }> = []
  for (const r of rows.slice(0, conversationPage)) {
    const last = await t.selectFrom('service_messages').select('text').where('id', '=', Number(r.last)).executeTakeFirst()
    const user = await db.selectFrom('users').select(['mobile', 'username']).where('id', '=', r.user_id).executeTakeFirst()
    list.push({
      userId: r.user_id, mobile: user?.mobile ?? '', username: user?.username ?? '', waitingSince: Number(r.since), lastText: last?.text ?? '',
      takenBy: await claimOf(db, r.user_id), first: Number(r.first),
    })
  }
  const items = list.map(({ first: _first, ...c }) => c)
  return rows.length > conversationPage ? { items, next: list[list.length - 1].first } : { items }
}

/** Messages of a conversation in one page. */
export const messagePage = 50

/** The last messages of a conversation before the message `before` (all: 0), oldest first. */
export async function conversationMessages(db: Db, userId: number, before = 0): Promise<Page<{ id: number; fromService: boolean; text: string; at: number }>> {
  let query = db.withTables<{ service_messages: ServiceRow }>().selectFrom('service_messages').select(['id', 'from_service', 'text', 'created_at']).where('user_id', '=', userId)
  if (before) query = query.where('id', '<', before)
  const rows = await query.orderBy('id', 'desc').limit(messagePage + 1).execute()
  const items = rows.slice(0, messagePage).reverse().map((r) => ({ id: Number(r.id), fromService: r.from_service === 1, text: r.text, at: Number(r.created_at) }))
  // the next page holds the earlier messages: it starts before the oldest of this one
  return rows.length > messagePage ? { items, next: items[0].id } : { items }
}

interface NoticeRow { id: number; type: number; title: string; created_at: number; user_id: number; withdrawn_at: number | null }

/** Notices the operators published, newest first. */
export async function noticesPage(db: Db, before?: number) {
  let query = db.withTables<{ notices: NoticeRow }>()
    .selectFrom('notices')
    .leftJoin('users', 'users.id', 'notices.user_id')
    .select(['notices.id', 'notices.title', 'notices.created_at', 'notices.user_id', 'notices.withdrawn_at', 'users.mobile'])
    .where('notices.type', '=', 0)
  if (before) query = query.where('notices.id', '<', before)
  const rows = await query.orderBy('notices.id', 'desc').limit(pageSize + 1).execute()
  return paged(rows.map((r) => ({
    id: Number(r.id), title: r.title, createdAt: Number(r.created_at),
    to: r.user_id ? (r.mobile ?? String(r.user_id)) : '', withdrawn: r.withdrawn_at !== null,
  })))
}

interface ReleaseRow { id: number; android_release: string; ios_release: string; down_url: string; ios_durl: string; update_detail: string; created_at: number }

/** Published releases, newest first. */
export async function releasesPage(db: Db, before?: number) {
  let query = db.withTables<{ releases: ReleaseRow }>().selectFrom('releases').selectAll()
  if (before) query = query.where('id', '<', before)
  const rows = await query.orderBy('id', 'desc').limit(pageSize + 1).execute()
  return paged(rows.map((r) => ({
    id: Number(r.id), androidRelease: r.android_release, iosRelease: r.ios_release, downUrl: r.down_url, iosDurl: r.ios_durl,
    updateDetail: r.update_detail, createdAt: Number(r.created_at),
  })))
}

export interface SettingLine { key: string; value: unknown; meaning: string }

/**
 * The site's settings in the order of their keys, a page at a time after the key `after`: the
 * settings the app knows, set or not, and any other stored one.
 */
export async function settingsPage(db: Db, notes: Record<string, { meaning: string }>, after = ''): Promise<{ items: SettingLine[]; next?: string }> {
  const t = db.withTables<{ site_settings: { key: string; value: string } }>()
  // The keys are few and short; the values run to 300,000 characters each, so only the page's
  // values are read. The order is the same on every database: JavaScript's, not a collation's.
  const storedKeys = (await t.selectFrom('site_settings').select('key').execute()).map((r) => r.key)
  const keys = [...new Set([...storedKeys, ...Object.keys(notes)])].filter((k) => k > after).sort().slice(0, pageSize + 1)
  const shown = keys.slice(0, pageSize)
  const values = new Map<string, unknown>()
  if (shown.length) {
    for (const r of await t.selectFrom('site_settings').select(['key', 'value']).where('key', 'in', shown).execute()) {
      let value: unknown = r.value
      try {
        value = JSON.parse(r.value)
      } catch {
        // kept as the text it is
      }
      values.set(r.key, value)
    }
  }
  const items = shown.map((key) => ({ key, value: values.has(key) ? values.get(key) : null, meaning: notes[key]?.meaning ?? '' }))
  return keys.length > pageSize ? { items, next: shown[shown.length - 1] } : { items }
}

export async function claimOf(db: Db, userId: number): Promise<string | null> {
  const t = db.withTables<{ service_claims: ClaimRow; operators: { id: number; login: string } }>()
  const row = await t.selectFrom('service_claims').innerJoin('operators', 'operators.id', 'service_claims.operator_id').select('login').where('user_id', '=', userId).executeTakeFirst()
  return row?.login ?? null
}
