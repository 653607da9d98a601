import { readFileSync } from 'node:fs'
import type { Store } from '../db/index'
import { allNotices, insertNotice, withdrawNotice } from '../db/notices'
import { findUserById, findUserByMobile } from '../db/users'
import { cleanNoticeHtml, noticeExcerpt } from './notice-html'
import { OperatorError, type Out } from './command'

// The operator's notices: published to everybody or to one user, listed, withdrawn.

const publishUsage = 'notice-publish [--to <mobile>] <title> (<html> | --file <path>)'

function two(n: number): string {
  return String(n).padStart(2, '0')
}

function when(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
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
        if (args[i] === '--to') to = args[++i]
        else if (args[i] === '--file') file = args[++i]
        else rest.push(args[i])
      }
      const [title, ...words] = rest
      if (!title?.trim() || (file === undefined) === (words.length === 0) || (args.includes('--to') && !to) || (args.includes('--file') && !file)) {
        throw new OperatorError(`usage: ${publishUsage}`)
      }
      if ([...title.trim()].length > 100) throw new OperatorError('the title has at most 100 characters')
      let html: string
      try {
        html = file !== undefined ? readFileSync(file, 'utf8') : words.join(' ')
      } catch (e) {
        throw new OperatorError(`cannot read ${file}: ${(e as Error).message}`)
      }
      if (html.length > 200_000) throw new OperatorError('the notice has at most 200000 characters of HTML')
      let userId = 0
      if (to !== undefined) {
        const user = await findUserByMobile(store.db, to)
        if (!user) throw new OperatorError(`no user with the mobile number ${to}`)
        userId = user.id
      }
      const { html: content, removed } = cleanNoticeHtml(html)
      if (content.trim() === '') throw new OperatorError('nothing is left of the notice once cleaned')
      const id = await insertNotice(store.db, { title: title.trim(), content, contentText: noticeExcerpt(content), userId })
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
      if (!(await withdrawNotice(store.db, Number(id)))) throw new OperatorError(`no standing notice ${id}`)
      out(`notice ${id} withdrawn`)
    },
  },
}
