/*
 * Publishes, lists and withdraws notices, with refusals thrown as OperatorError. A publish checks
 * the title and the size, turns the mobile number into a user id, cleans the HTML, stores it with
 * a plain excerpt and only then writes the log entry. The commands at the end parse arguments and
 * print; their publishing and withdrawing go through the two exported functions, with commandLine
 * as the actor. User id 0 means everybody, both when storing and when listing.
 */
import { readFileSync } from 'node:fs'
import type { Db, Store } from '../db/index'
import { allNotices, insertNotice, withdrawNotice } from '../db/notices'
import { findUserById, findUserByMobile } from '../db/users'
import { cleanNoticeHtml, noticeExcerpt } from './notice-html'
import { OperatorError, type Out } from './command'
import { commandLine, logAction, type Actor } from './log'

// The operator's notices: published to everybody or to one user, listed, withdrawn.

const publishUsage = 'notice-publish [--to <mobile>] <title> (<html> | --file <path>)'

function two(n: number): string {
  return String(n).padStart(2, '0')
}

function when(ms: number): string {
  // The Date getters use the time zone of the process. Months count from 0, so March gives 2, and
  // two(2 + 1) prints 03.
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** Publishes a notice, cleaned as the app cleans it, to everybody or to one number. */
export async function publishNotice(db: Db, actor: Actor, n: { title: string; html: string; to?: string }): Promise<{ id: number; removed: number }> {
  const title = n.title.trim()
  if (!title) throw new OperatorError('a notice needs a title', '请填写标题')
  // Spreading counts code points, so an emoji stored as a surrogate pair is one character here,
  // while the HTML limit below counts UTF-16 units of the text before cleaning.
  if ([...title].length > 100) throw new OperatorError('the title has at most 100 characters', '标题最多100字')
  if (n.html.length > 200_000) throw new OperatorError('the notice has at most 200000 characters of HTML', '公告内容过长')
  let userId = 0
  if (n.to) {
    const user = await findUserByMobile(db, n.to)
    if (!user) throw new OperatorError(`no user with the mobile number ${n.to}`, '没有这个手机号的用户')
    userId = user.id
  }
  const { html: content, removed } = cleanNoticeHtml(n.html)
  // Tested after the cleaning: HTML that holds nothing but a script element passes the checks
  // above and is empty only now.
  if (content.trim() === '') throw new OperatorError('nothing is left of the notice once cleaned', '公告内容为空')
  const id = await insertNotice(db, { title, content, contentText: noticeExcerpt(content), userId })
  // The entry needs the new id as its target, so it follows the insert; a refused notice leaves no
  // entry.
  await logAction(db, actor, 'notice-publish', id, { after: { title, to: n.to || '全部用户' } })
  return { id, removed }
}

export async function withdrawNoticeAs(db: Db, actor: Actor, id: number): Promise<void> {
  if (!(await withdrawNotice(db, id))) throw new OperatorError(`no standing notice ${id}`, '没有这条公告，或已撤回')
  await logAction(db, actor, 'notice-withdraw', id, { before: { withdrawn: false }, after: { withdrawn: true } })
}

export const noticeCommands = {
  'notice-publish': {
    usage: publishUsage,
    help: 'publish a notice to everybody, or with --to to one user; the HTML is cleaned of scripts, handlers and frames',
    async run(store: Store, args: string[], out: Out) {
      let to: string | undefined
      let file: string | undefined
      const rest: string[] = []
      for (let i = 0; i < args.length; i++) {
        // The ++i takes the option's value along, so it doesn't end up among the title words. An
        // option in last place reads past the end and leaves undefined.
        if (args[i] === '--to') to = args[++i]
        else if (args[i] === '--file') file = args[++i]
        else rest.push(args[i])
      }
      const [title, ...words] = rest
      // The middle test wants exactly one source of HTML: the two sides are equal when neither a
      // file nor words are given, and also when both are. The --to test matters because a missing
      // number would otherwise leave `to` undefined, which publishes to everybody.
      if (!title?.trim() || (file === undefined) === (words.length === 0) || (args.includes('--to') && !to) || (args.includes('--file') && !file)) {
        throw new OperatorError(`usage: ${publishUsage}`)
      }
      let html: string
      try {
        html = file !== undefined ? readFileSync(file, 'utf8') : words.join(' ')
      } catch (e) {
        throw new OperatorError(`cannot read ${file}: ${(e as Error).message}`)
      }
      const { id, removed } = await publishNotice(store.db, commandLine, { title, html, to })
      if (removed > 0) out(`note: ${removed} element(s) or attribute(s) not allowed in a notice were removed`)
      out(`notice ${id} published to ${to ?? 'everybody'}`)
    },
  },
  'notice-list': {
    usage: 'notice-list',
    help: 'the latest 50 notices: id, time, to whom, standing or withdrawn, title',
    async run(store: Store, _args: string[], out: Out) {
      const notices = await allNotices(store.db, 50)
      if (notices.length === 0) out('no notices')
      for (const n of notices) {
        const user = n.userId ? await findUserById(store.db, n.userId) : undefined
        // A user who is no longer found, or has no mobile, is shown by id, as in "user 42".
        const to = n.userId ? (user?.mobile ?? `user ${n.userId}`) : 'everybody'
        out(`${String(n.id).padStart(5)}  ${when(n.createdAt)}  ${to.padEnd(11)}  ${n.withdrawnAt ? 'withdrawn' : 'standing '}  ${n.title}`)
      }
    },
  },
  'notice-withdraw': {
    usage: 'notice-withdraw <id>',
    help: 'withdraw a notice: it leaves every list and cannot be opened any more',
    async run(store: Store, [id]: string[], out: Out) {
      if (!id || !/^\d{1,9}$/.test(id)) throw new OperatorError('usage: notice-withdraw <id>')
      await withdrawNoticeAs(store.db, commandLine, Number(id))
      out(`notice ${id} withdrawn`)
    },
  },
}
