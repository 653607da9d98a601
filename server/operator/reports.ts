import type { Store } from '../db/index'
import { closeReport, findReport, listReports } from '../db/reports'
import { findUserById } from '../db/users'
import { OperatorError } from './commands'

// Reports of chat users: read them with the messages the reporter's phone sent as evidence,
// and close them once handled.

function evidenceLines(evidence: unknown): string[] {
  if (!Array.isArray(evidence)) return [`    ${JSON.stringify(evidence)}`]
  return evidence.map((m: any) => {
    const parts = Array.isArray(m?.msg?.data) ? m.msg.data.map((p: any) => String(p?.data ?? '')).join('') : String(m?.msg?.data ?? '')
    return `    ${String(m?.time ?? '')} ${String(m?.yourname ?? m?.from ?? '?')}: [${String(m?.msg?.type ?? '?')}] ${parts}`.slice(0, 300)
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
}
