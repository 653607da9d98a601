import type { Store } from '../db/index'
import { closeReport, findReport, listReports } from '../db/reports'
import { insertServiceMessage, lastServiceMessages, waitingServiceMessages } from '../db/service-chat'
import { findUserById, findUserByMobile } from '../db/users'
import { maxServiceText } from '../routes/chat'
import { OperatorError } from './command'

// Reports of chat users: read them with the messages the reporter's phone sent as evidence,
// and close them once handled. And customer service: read the web chats that wait for an
// answer, and answer them.

async function serviceUser(store: Store, who: string | undefined, usage: string) {
  if (!who) throw new OperatorError(`usage: ${usage}`)
  const user = /^\d{1,9}$/.test(who) && who.length < 11 ? await findUserById(store.db, Number(who)) : await findUserByMobile(store.db, who)
  if (!user) throw new OperatorError(`no user "${who}" (a mobile number or a user id)`)
  return user
}

const stamp = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19)

const unverified = 'unverified (as sent by the reporter)'

/** A message the service signed: its content as it was delivered. */
function contentOf(kind: string, body: Record<string, any>): string {
  if (kind === 'txt') return String(body.data ?? '')
  if (kind === 'emoji' && Array.isArray(body.data)) return body.data.map((p: any) => (p?.type === 'emoji' ? `[${String(p?.data ?? '')}]` : String(p?.data ?? ''))).join('')
  if (kind === 'cmd') return String(body.action ?? '')
  return String(body.url ?? '')
}

/** What the reporter's phone sent, shown as it came. */
function sentLine(m: any): string {
  const parts = Array.isArray(m?.msg?.data) ? m.msg.data.map((p: any) => String(p?.data ?? '')).join('') : String(m?.msg?.data ?? '')
  return `${unverified} ${String(m?.time ?? '')} ${String(m?.yourname ?? m?.from ?? '?')}: [${String(m?.msg?.type ?? '?')}] ${parts}`
}

/**
 * A report's evidence line by line. Reports made since evidence is checked hold each item as
 * verified (the service's signed copy) or not; an older report's items are all the reporter's word.
 */
function evidenceLines(evidence: unknown): string[] {
  const checked = evidence !== null && typeof evidence === 'object' && (evidence as any).checked === 1 && Array.isArray((evidence as any).items)
  const items: unknown[] = checked ? (evidence as any).items : Array.isArray(evidence) ? evidence : [evidence]
  return items.map((item: any) => {
    const line = checked && item?.verified === true
      ? `verified ${stamp(Number(item.time))} ${String(item.from)} -> ${String(item.to)}: [${String(item.kind)}] ${contentOf(String(item.kind), item.body ?? {})}`
      : sentLine(checked ? item?.sent : item)
    return `    ${line}`.slice(0, 400)
  })
}

export const reportCommands = {
  reports: {
    usage: 'reports [all]',
    help: 'the open reports of chat users, newest first, with the reported messages ("all": closed ones too)',
    async run(store: Store, [which]: string[], out: (line: string) => void) {
      if (which !== undefined && which !== 'all') throw new OperatorError('usage: reports [all]')
      const list = await listReports(store.db, { all: which === 'all' })
      if (!list.length) {
        out(which === 'all' ? 'no reports' : 'no open reports')
        return
      }
      for (const r of list) {
        const reporter = await findUserById(store.db, r.reporterId)
        out(`report ${r.id} ${r.closed ? 'closed' : 'open'} ${new Date(r.createdAt).toISOString()}: ${reporter?.mobile ?? r.reporterId} reported ${r.reported}${r.note ? ` (${r.note})` : ''}`)
        for (const line of evidenceLines(r.evidence)) out(line)
      }
    },
  },
  'close-report': {
    usage: 'close-report <id> [note]',
    help: 'close a report once it is handled, with a note of what was done',
    async run(store: Store, [id, ...words]: string[], out: (line: string) => void) {
      if (!id || !/^\d{1,9}$/.test(id)) throw new OperatorError('usage: close-report <id> [note]')
      const report = await findReport(store.db, Number(id))
      if (!report) throw new OperatorError(`no report ${id}`)
      if (!(await closeReport(store.db, report.id, words.join(' ').trim(), Date.now()))) throw new OperatorError(`report ${id} is already closed`)
      out(`report ${id} closed`)
    },
  },
  'service-chats': {
    usage: 'service-chats [user]',
    help: 'the customer-service chats that wait for an answer, each with its last messages; with a user (mobile or id): his whole chat',
    async run(store: Store, [who]: string[], out: (line: string) => void) {
      const users = who ? [(await serviceUser(store, who, 'service-chats [user]')).id] : [...new Set((await waitingServiceMessages(store.db)).map((m) => m.userId))]
      if (!users.length) {
        out('no chats wait for an answer')
        return
      }
      for (const id of users) {
        const user = await findUserById(store.db, id)
        out(`chat with ${user?.mobile ?? id} (user ${id}, ${user?.username ?? '?'}):`)
        for (const m of await lastServiceMessages(store.db, id, who ? 200 : 10)) out(`    ${stamp(m.createdAt)} ${m.fromService ? 'service' : 'user'}: ${m.text}`)
      }
    },
  },
  'service-reply': {
    usage: 'service-reply <user> <text>',
    help: 'answer a customer-service chat (user: mobile or id); the user sees it in his web chat',
    async run(store: Store, [who, ...words]: string[], out: (line: string) => void) {
      const usage = 'service-reply <user> <text>'
      const text = words.join(' ').trim()
      const user = await serviceUser(store, who, usage)
      if (!text) throw new OperatorError(`usage: ${usage}`)
      if (text.length > maxServiceText) throw new OperatorError(`an answer is at most ${maxServiceText} characters`)
      await insertServiceMessage(store.db, { userId: user.id, fromService: true, text, at: Date.now() })
      out(`answered ${user.mobile}`)
    },
  },
}
