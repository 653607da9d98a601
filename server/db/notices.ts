import type { Db } from './index'

export interface NewNotice {
  title: string
  content: string
  /** 0 = to everybody. */
  userId?: number
  type?: number
}

export async function insertNotice(db: Db, n: NewNotice): Promise<number> {
  const row = await db
    .insertInto('notices')
    .values({ title: n.title, content: n.content, user_id: n.userId ?? 0, type: n.type ?? 0, created_at: Date.now() })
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

/** System notices meant for this user (or everybody) that he has not opened. */
export async function unreadSystemCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('notices.type', '=', 0)
    .where('notices.user_id', 'in', [0, userId])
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
