// What a report sends: the last messages of the conversation as the phone shows them, each with
// the service's signed copy where it has one, so that the operator can tell the service's words
// from anything else. Older messages give way first when the whole would be too large to send.
import type { StoredMessage } from './store'

/** The most messages a report carries. */
export const evidenceCount = 20
// the server takes 64 K characters of evidence in a form of at most 256 KB
const maxChars = 60_000
const maxEncoded = 200_000

export function reportEvidence(shown: unknown): string {
  const messages = (Array.isArray(shown) ? (shown as StoredMessage[]) : []).slice(-evidenceCount)
  let items = messages.map((m) => ({ mid: m.mid, yourname: m.yourname, time: m.time, msg: m.msg, ...(m.signed ? { signed: m.signed } : {}) }))
  let text = JSON.stringify(items)
  while (items.length && (text.length > maxChars || encodeURIComponent(text).length > maxEncoded)) {
    items = items.slice(1)
    text = JSON.stringify(items)
  }
  return text
}
