/*
 * Registers two form routes for signed-in users: a paged list of notices and the detail of one.
 * Both take the user's id from the request, not from the body, and hand it to the notice queries.
 * The list only reports the read state; opening the detail writes it.
 */
import type { FastifyInstance } from 'fastify'
import { signedIn } from '../accounts/auth'
import type { Db } from '../db/index'
import { findNoticeFor, listNotices, markNoticeRead } from '../db/notices'
import { ApiError, field, ok, postForm, type RouteKit } from '../edge/http'

// The operator's notices as each user sees them: those to everybody and those to him, not
// withdrawn; opening one marks it read for him alone.

function timeText(ms: number): string {
  const d = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  // Months count from 0, so January prints as 01; all parts are in the server process's time zone.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

export function noticeRoutes(db: Db, kit: RouteKit) {
  return async function notices(app: FastifyInstance) {
    postForm(
      app, kit, '/user/information_list',
      {
        auth: true,
        body: {
          type: field.int({ max: 0, default: 0 }),
          page: field.int({ min: 1, max: 10_000, default: 1 }),
          pagesize: field.int({ min: 1, max: 50, default: 10 }),
        },
      },
      async (request, body) => {
        const me = signedIn(request)
        const entries = await listNotices(db, me.id, { page: body.page, pageSize: body.pagesize })
        // Rows past the page size are dropped here but still count in total: 11 rows on page 2 of
        // 10 show 10 and give 21.
        const shown = entries.slice(0, body.pagesize)
        return ok({
          list: shown.map((n) => ({
            id: n.id, title: n.title, content_text: n.contentText, createtime: timeText(n.createdAt), read_data: n.read ? 1 : 0,
          })),
          total: (body.page - 1) * body.pagesize + entries.length,
        }, '获取成功')
      },
    )

    postForm(app, kit, '/user/news_detail', { auth: true, body: { record_id: field.int({ min: 1 }) } }, async (request, body) => {
      const me = signedIn(request)
      const notice = await findNoticeFor(db, body.record_id, me.id)
      if (!notice) throw new ApiError(0, '消息不存在')
      // Runs after the lookup, so an id not found for this user leaves no mark; if marking fails,
      // the request fails too.
      await markNoticeRead(db, notice.id, me.id)
      return ok({ id: notice.id, title: notice.title, content: notice.content, createtime: timeText(notice.createdAt) }, '获取成功')
    })
  }
}
