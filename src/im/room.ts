// The one open chat room: its conversation, the paging of its message list, and the
// messages on their way out.
import { storage } from '@/runtime'
import { renderedKey, unreadKey } from '@/core/storage-keys'
import type { OutgoingMessage } from './client'
import type { StoredMessage } from './store'

/** The conversation a room shows: the user, the other party, and for a group its id. */
export interface ConversationRecord {
  myName: string
  your: string
  groupId?: string
}

export const PAGE = 10

/** Shared by every message list: the room opened last and what its list shows. */
export const room = {
  current: null as ConversationRecord | null,
  /** how many of the stored shown messages are on screen, counted from the end */
  shownCount: 0,
  /** a lost network was reported while messages were on their way */
  sendFailed: false,
  /** messages sent from this room that the service has not confirmed yet, by id */
  sending: new Map<string, OutgoingMessage & { id: string }>(),
  /** messages the service refused or never took, by id, to send again with the same id */
  failed: new Map<string, OutgoingMessage & { id: string }>(),
}

/** The record of the entry parameter, or null when it is not one. */
export function parseConversation(text: string | undefined): ConversationRecord | null {
  try {
    const value = JSON.parse(String(text ?? ''))
    if (!value || typeof value !== 'object' || typeof value.your !== 'string' || !value.your) return null
    if (value.groupId) return { myName: String(value.myName ?? ''), your: value.your, groupId: String(value.groupId) }
    // IM user names are case-blind and the messages are kept under the lower-cased name; the
    // shop screens hand on "Lumbra" + id as built
    return { myName: String(value.myName ?? ''), your: value.your.toLowerCase() }
  } catch {
    return null
  }
}

export function keyOf(record: ConversationRecord): string {
  return unreadKey(record.groupId || record.your, record.myName)
}

function listAt(key: string): StoredMessage[] {
  const value = storage.get(key)
  return Array.isArray(value) ? value : []
}

/**
 * Moves messages into the shown list of the conversation and takes them out of its
 * not-yet-shown list. Answers the shown list, or undefined when it is empty.
 */
export function moveToShown(messages: StoredMessage[], key: string): StoredMessage[] | undefined {
  const shown = listAt('rendered_' + key)
  const known = new Set(shown.map((m) => m?.mid))
  for (const m of messages) if (!known.has(m.mid)) shown.push(m)
  if (!shown.length) return undefined
  storage.set('rendered_' + key, shown)
  const ids = new Set(messages.map((m) => m.mid))
  const waiting = listAt(key)
  if (waiting.length) storage.set(key, waiting.filter((m) => !ids.has(m?.mid)))
  return shown
}

/** The up to ten shown messages right before the `count` last ones. */
export function olderPage(key: string, count: number): StoredMessage[] {
  const shown = listAt('rendered_' + key)
  if (count >= shown.length) return []
  return shown.slice(Math.max(0, shown.length - count - PAGE), shown.length - count)
}

/** Changes one message of the stored shown list in place. */
export function updateShown(key: string, mid: string, change: Partial<StoredMessage>): void {
  const shown = listAt('rendered_' + key)
  const at = shown.findIndex((m) => m?.mid === mid)
  if (at < 0) return
  shown[at] = { ...shown[at], ...change }
  storage.set('rendered_' + key, shown)
}

export { renderedKey }
