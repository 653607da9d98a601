import type { Db } from './index'

export interface NewNotice {
  title: string
  /** HTML, already cleaned. */
  content: string
  /** Plain-text excerpt of the content for the list. */
  contentText?: string
  /** 0 = to everybody. */
  userId?: number
  type?: number
}

export interface NoticeEntry {
  id: number
  title: string
  contentText: string
  createdAt: number
  read: boolean
}

export interface Notice {
  id: number
  title: string
  content: string
  createdAt: number
}

export interface NoticeRecord extends Notice {
  userId: number
  withdrawnAt: number | null
}

export async function insertNotice(db: Db, n: NewNotice): Promise<number> {
  const row = await db
    .insertInto('notices')
    .values({
      title: n.title, content: n.content, content_text: n.contentText ?? '', user_id: n.userId ?? 0, type: n.type ?? 0,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function markNoticeRead(db: Db, noticeId: number, userId: number): Promise<void> {
  await db
    .insertInto('notice_reads')
    .values({ notice_id: noticeId, user_id: userId, read_at: Date.now() })
    .onConflict((oc) => oc.columns(['notice_id', 'user_id']).doNothing())
    .execute()
}

/** The system notices this user may see: to everybody or to him, not withdrawn. */
function visibleTo(db: Db, userId: number) {
  return db
    .selectFrom('notices')
    .where('notices.type', '=', 0)
    .where('notices.user_id', 'in', [0, userId])
    .where('notices.withdrawn_at', 'is', null)
}

/** System notices meant for this user (or everybody) that he has not opened. */
export async function unreadSystemCount(db: Db, userId: number): Promise<number> {
  const row = await visibleTo(db, userId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(({ not, exists, selectFrom }) =>
      not(exists(
        selectFrom('notice_reads')
          .select('notice_reads.notice_id')
          .whereRef('notice_reads.notice_id', '=', 'notices.id')
          .where('notice_reads.user_id', '=', userId),
      )),
    )
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** One page of his notices, newest first, with his read state; one entry more tells that more follow. */
export async function listNotices(db: Db, userId: number, page: { page: number; pageSize: number }): Promise<NoticeEntry[]> {
  const rows = await visibleTo(db, userId)
    .leftJoin('notice_reads', (j) => j.onRef('notice_reads.notice_id', '=', 'notices.id').on('notice_reads.user_id', '=', userId))
    .select(['notices.id', 'notices.title', 'notices.content_text', 'notices.created_at', 'notice_reads.read_at'])
    .orderBy('notices.id', 'desc')
    .limit(page.pageSize + 1)
    .offset((page.page - 1) * page.pageSize)
    .execute()
  return rows.map((r) => ({
    id: r.id, title: r.title, contentText: r.content_text, createdAt: Number(r.created_at), read: r.read_at !== null,
  }))
}

/** The notice if this user may read it. */
export async function findNoticeFor(db: Db, id: number, userId: number): Promise<Notice | undefined> {
  const r = await visibleTo(db, userId)
    .select(['notices.id', 'notices.title', 'notices.content', 'notices.created_at'])
    .where('notices.id', '=', id)
    .executeTakeFirst()
  return r && { id: r.id, title: r.title, content: r.content, createdAt: Number(r.created_at) }
}

/** Every notice, newest first, for the operator. */
export async function allNotices(db: Db, limit: number): Promise<NoticeRecord[]> {
  const rows = await db
    .selectFrom('notices')
    .select(['id', 'title', 'content', 'created_at', 'user_id', 'withdrawn_at'])
    .where('type', '=', 0)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => ({
    id: r.id, title: r.title, content: r.content, createdAt: Number(r.created_at), userId: r.user_id,
    withdrawnAt: r.withdrawn_at === null ? null : Number(r.withdrawn_at),
  }))
}

/** Withdraws a standing notice; false when there is none with that id or it was withdrawn before. */
export async function withdrawNotice(db: Db, id: number): Promise<boolean> {
  const result = await db
    .updateTable('notices')
    .set({ withdrawn_at: Date.now() })
    .where('id', '=', id)
    .where('withdrawn_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
