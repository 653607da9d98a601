/*
 * Handles two kinds of operator work: deciding reports about chat users, and answering
 * customer-service chats. A report's evidence is read in either of two shapes and shown as lines
 * for the command line or as items for the console, with the service's signed copies kept apart
 * from the reporter's word. A decision applies any mute or suspension, closes the report, sends
 * the notices and logs, in that order. An answer is stored first, then told to the open chats,
 * then logged.
 */
import type { Db, Store } from '../db/index'
import { insertNotice } from '../db/notices'
import { closeReport, findReport, listReports } from '../db/reports'
import { insertServiceMessage, lastServiceMessages, waitingServiceMessages, type ServiceMessage } from '../db/service-chat'
import { findUserById, findUserByMobile } from '../db/users'
import { userIdOfName } from '../im/names'
import { maxServiceText } from '../routes/chat'
import { OperatorError } from './command'
import { muteChat, suspendAccount } from './holds'
import { tellMessage } from './live'
import { commandLine, logAction, type Actor } from './log'

// Reports of chat users: read them with the messages the reporter's phone sent as evidence,
// and close them once handled. And customer service: read the web chats that wait for an
// answer, and answer them.

async function serviceUser(store: Store, who: string | undefined, usage: string) {
  if (!who) throw new OperatorError(`usage: ${usage}`)
  // One to nine digits are taken as a user id and the rest as a mobile number: "42" looks up user
  // 42, while an eleven-digit number fails the pattern and is searched as a mobile.
  const user = /^\d{1,9}$/.test(who) && who.length < 11 ? await findUserById(store.db, Number(who)) : await findUserByMobile(store.db, who)
  if (!user) throw new OperatorError(`no user "${who}" (a mobile number or a user id)`)
  return user
}

/**
 * UTC, cut after the seconds: the first 19 characters drop the milliseconds and the Z.
 */
const stamp = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19)

const unverified = 'unverified (as sent by the reporter)'

/** A message the service signed: its content as it was delivered. */
function contentOf(kind: string, body: Record<string, any>): string {
  if (kind === 'txt') return String(body.data ?? '')
  // Text and emoji parts are joined in order with emoji names in brackets, so a text "hi "
  // followed by an emoji "smile" reads "hi [smile]".
  if (kind === 'emoji' && Array.isArray(body.data)) return body.data.map((p: any) => (p?.type === 'emoji' ? `[${String(p?.data ?? '')}]` : String(p?.data ?? ''))).join('')
  if (kind === 'cmd') return String(body.action ?? '')
  // Other kinds are shown by their url, and as empty text when they have none.
  return String(body.url ?? '')
}

/** What the reporter's phone sent, shown as it came. */
function sentLine(m: any): string {
  // The shape of this data is up to the phone, so each step allows for a missing field; a null
  // item still gives a line, with "?" for sender and type.
  const parts = Array.isArray(m?.msg?.data) ? m.msg.data.map((p: any) => String(p?.data ?? '')).join('') : String(m?.msg?.data ?? '')
  return `${unverified} ${String(m?.time ?? '')} ${String(m?.yourname ?? m?.from ?? '?')}: [${String(m?.msg?.type ?? '?')}] ${parts}`
}

/**
 * A report's evidence line by line. Reports made since evidence is checked hold each item as
 * verified (the service's signed copy) or not; an older report's items are all the reporter's word.
 */
function evidenceLines(evidence: unknown): string[] {
  // The newer shape is an object with checked equal to 1 and an items array. An array without that
  // wrapper is the older shape, and any other value counts as a single older item.
  const checked = evidence !== null && typeof evidence === 'object' && (evidence as any).checked === 1 && Array.isArray((evidence as any).items)
  const items: unknown[] = checked ? (evidence as any).items : Array.isArray(evidence) ? evidence : [evidence]
  return items.map((item: any) => {
    // Both conditions are needed: an older item that itself carries verified: true is still shown
    // as the reporter's word.
    const line = checked && item?.verified === true
      ? `verified ${stamp(Number(item.time))} ${String(item.from)} -> ${String(item.to)}: [${String(item.kind)}] ${contentOf(String(item.kind), item.body ?? {})}`
      : sentLine(checked ? item?.sent : item)
    // The limit includes the four blanks of indent, which leaves 396 characters for the line
    // itself.
    return `    ${line}`.slice(0, 400)
  })
}

/** An operator's answer in a user's web chat; open web chats and consoles see it at once. */
export async function answerService(db: Db, actor: Actor, userId: number, textIn: string): Promise<ServiceMessage> {
  const text = textIn.trim()
  if (!text) throw new OperatorError('an answer needs a text', '请输入回复内容')
  if (text.length > maxServiceText) throw new OperatorError(`an answer is at most ${maxServiceText} characters`, `回复最多${maxServiceText}字`)
  const user = await findUserById(db, userId)
  if (!user) throw new OperatorError(`no user ${userId}`, '用户不存在')
  // Taken once, so the stored row and the message told to open chats carry the same time.
  const at = Date.now()
  const id = await insertServiceMessage(db, { userId, fromService: true, text, at })
  const message: ServiceMessage = { id, userId, fromService: true, text, createdAt: at }
  // Told only after the insert, because the message carries the id of the stored row.
  tellMessage(db, message)
  // The log's target is the user, not the message.
  await logAction(db, actor, 'service-reply', userId, { after: { text } })
  return message
}

/**
 * The outcome also names the log action, as in "report-mute", and starts the stored closing note
 * for the values other than close.
 */
export type ReportOutcome = 'close' | 'dismiss' | 'warn' | 'mute' | 'suspend'

/**
 * The sentence the reporter reads. The Record type makes the compiler demand a text for each
 * outcome added to the type.
 */
const outcomeText: Record<ReportOutcome, string> = {
  close: '平台已根据平台规定处理。',
  dismiss: '经核实，被举报的用户未违反平台规定。',
  warn: '经核实，被举报的用户违反了平台规定，平台已对其发出警告。',
  mute: '经核实，被举报的用户违反了平台规定，平台已对其禁言。',
  suspend: '经核实，被举报的用户严重违反了平台规定，平台已停用其账号。',
}

/**
 * Closes a report with what was done: dismissed, or the reported user warned in his notices.
 * The reporter is told the outcome in his.
 */
export async function decideReport(db: Db, actor: Actor, id: number, outcome: ReportOutcome, noteIn = '', days = 0): Promise<void> {
  const note = noteIn.trim()
  if ([...note].length > 200) throw new OperatorError('a note has at most 200 characters', '备注最多200字')
  const report = await findReport(db, id)
  if (!report) throw new OperatorError(`no report ${id}`, '没有这个举报')
  if (report.closed) throw new OperatorError(`report ${id} is already closed`, '该举报已处理')
  const reportedId = userIdOfName(report.reported)
  if (outcome === 'mute' || outcome === 'suspend') {
    // Refused before anything has changed, so the report stays open and can be decided
    // differently.
    if (reportedId === undefined) throw new OperatorError('the reported account is not one of ours', '被举报的账号不存在')
    // the hold first: a report is closed only once what it says was done is done
    if (outcome === 'mute') await muteChat(db, actor, reportedId, days)
    else await suspendAccount(db, actor, reportedId)
  }
  // A second guard after the test above: when two operators decide at the same moment, both may
  // have read the report as open, and the one whose closeReport yields false stops here, before
  // notices and log. A plain close stores the note alone; a warn with the note "insults" stores
  // "warn: insults", and without a note just "warn".
  if (!(await closeReport(db, report.id, outcome === 'close' ? note : [outcome, note].filter(Boolean).join(': '), Date.now()))) throw new OperatorError(`report ${id} is already closed`, '该举报已处理')
  if (outcome === 'warn' && reportedId !== undefined) {
    const text = `有用户举报了您在聊天中的言行，经核实违反了平台规定。请文明交流，再次违反将限制您的账号。${note ? `（${note}）` : ''}`
    // The note is typed by the operator and this notice does not pass through cleanNoticeHtml, so
    // the text is escaped for the HTML content. The plain excerpt takes it unescaped, or readers
    // would see the character codes.
    await insertNotice(db, { title: '平台警告', content: `<p>${escape(text)}</p>`, contentText: text, userId: reportedId })
  }
  // Sent for every outcome. It tells the reporter the result but not the operator's note.
  await insertNotice(db, { title: '举报处理结果', content: `<p>您的举报已处理：${outcomeText[outcome]}</p>`, contentText: `您的举报已处理：${outcomeText[outcome]}`, userId: report.reporterId })
  await logAction(db, actor, `report-${outcome}`, report.id, { before: { closed: false }, after: { closed: true, outcome, note } })
}

function escape(text: string): string {
  // Numeric references, so "<" becomes "&#60;". The ampersand is handled in the same single pass,
  // so references just written are not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** A report's evidence in the shape the console lists: each item verified or the reporter's word. */
export function evidenceItems(evidence: unknown): Array<{ verified: boolean; time: string; from: string; text: string }> {
  // The same reading of the two shapes as in evidenceLines; a change to the stored shape has to be
  // made in both.
  const checked = evidence !== null && typeof evidence === 'object' && (evidence as any).checked === 1 && Array.isArray((evidence as any).items)
  const items: unknown[] = checked ? (evidence as any).items : Array.isArray(evidence) ? evidence : [evidence]
  // At most 50 items are returned. The 400-character cut below applies to the text alone, as time
  // and sender are separate fields here.
  return items.slice(0, 50).map((item: any) => {
    if (checked && item?.verified === true) {
      return { verified: true, time: stamp(Number(item.time)), from: String(item.from), text: `[${String(item.kind)}] ${contentOf(String(item.kind), item.body ?? {})}`.slice(0, 400) }
    }
    const m = checked ? item?.sent : item
    const parts = Array.isArray(m?.msg?.data) ? m.msg.data.map((p: any) => String(p?.data ?? '')).join('') : String(m?.msg?.data ?? '')
    return { verified: false, time: String(m?.time ?? ''), from: String(m?.yourname ?? m?.from ?? '?'), text: `[${String(m?.msg?.type ?? '?')}] ${parts}`.slice(0, 400) }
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
        // A reporter who is not found, or has no mobile, is shown by id.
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
      // The outcome close brings no mute, suspension or warning; only the reporter gets a notice.
      await decideReport(store.db, commandLine, Number(id), 'close', words.join(' '))
      out(`report ${id} closed`)
    },
  },
  'service-chats': {
    usage: 'service-chats [user]',
    help: 'the customer-service chats that wait for an answer, each with its last messages; with a user (mobile or id): his whole chat',
    async run(store: Store, [who]: string[], out: (line: string) => void) {
      // Several waiting messages may belong to one user; the Set keeps each user once, in order of
      // first appearance.
      const users = who ? [(await serviceUser(store, who, 'service-chats [user]')).id] : [...new Set((await waitingServiceMessages(store.db)).map((m) => m.userId))]
      if (!users.length) {
        out('no chats wait for an answer')
        return
      }
      for (const id of users) {
        const user = await findUserById(store.db, id)
        out(`chat with ${user?.mobile ?? id} (user ${id}, ${user?.username ?? '?'}):`)
        // Up to 200 messages when one user was asked for, 10 for each chat in the overview of
        // waiting ones.
        for (const m of await lastServiceMessages(store.db, id, who ? 200 : 10)) out(`    ${stamp(m.createdAt)} ${m.fromService ? 'service' : 'user'}: ${m.text}`)
      }
    },
  },
  'service-reply': {
    usage: 'service-reply <user> <text>',
    help: 'answer a customer-service chat (user: mobile or id); the user sees it in his web chat',
    async run(store: Store, [who, ...words]: string[], out: (line: string) => void) {
      const usage = 'service-reply <user> <text>'
      const user = await serviceUser(store, who, usage)
      if (!words.join(' ').trim()) throw new OperatorError(`usage: ${usage}`)
      await answerService(store.db, commandLine, user.id, words.join(' '))
      out(`answered ${user.mobile}`)
    },
  },
}
