// The conversation list of the chat tab, built from the keys of the message store.
//
// Every conversation of the signed-in user keeps two lists: not yet shown under peer + me,
// shown under "rendered_" + peer + me. The list takes one item per conversation: the last
// message, with the number not yet shown when there are any. Keys of other users signed in
// on this phone before (they end in another IM name) are left alone.
import type { StoredMessage } from './store'
import { displayTime, sortKey } from './time'

const RENDERED = 'rendered_'
export const INFORM = 'INFORM'

/** A conversation as the list shows it. */
export interface ConversationItem extends StoredMessage {
  /** the count, or "99+" above 99; absent when nothing waits */
  unReadCount?: number | string
  /** the true count behind `unReadCount` */
  unreadTotal?: number
  dateTimeNum: number
  groupName?: string
  YHname?: string
  avatar?: string
}

/** "99+" above 99, the count itself otherwise. */
export function unreadText(count: number): number | string {
  return count > 99 ? '99+' : count
}

const isGroup = (m: StoredMessage) => m.chatType === 'groupchat' || m.chatType === 'chatRoom'

function listOf(read: (key: string) => unknown, key: string): StoredMessage[] {
  const value = read(key)
  return Array.isArray(value) ? (value.filter((m) => m && typeof m === 'object') as StoredMessage[]) : []
}

/** The items of the list before the name lookup, in key order (not yet sorted). */
export function buildConversations(
  keys: string[],
  read: (key: string) => unknown,
  me: string,
  groupNames: Record<string, string> = {},
): ConversationItem[] {
  if (!me) return []
  const unread = keys.filter((k) => k === INFORM || (k.endsWith(me) && !k.includes(RENDERED)))
  const rendered = keys.filter((k) => k.endsWith(me) && k.includes(RENDERED))
  const items: ConversationItem[] = []

  const add = (last: StoredMessage, count?: number) => {
    const item: ConversationItem = { ...last, dateTimeNum: sortKey(last.time), time: displayTime(last.time) }
    if (count !== undefined) {
      item.unReadCount = unreadText(count)
      item.unreadTotal = count
    }
    if (isGroup(last)) item.groupName = groupNames[last.info?.to] ?? ''
    if (last.username !== me) items.push(item)
  }

  for (let i = rendered.length - 1; i >= 0; i--) {
    const partner = rendered[i].slice(RENDERED.length)
    const at = unread.indexOf(partner)
    const waiting = at >= 0 ? listOf(read, partner) : []
    if (waiting.length) {
      add(waiting[waiting.length - 1], waiting.length)
      unread.splice(at, 1)
      continue
    }
    const shown = listOf(read, rendered[i])
    if (shown.length) add(shown[shown.length - 1])
  }
  for (let i = unread.length - 1; i >= 0; i--) {
    const waiting = listOf(read, unread[i])
    if (waiting.length) add(waiting[waiting.length - 1], waiting.length)
  }
  return items
}

export interface ChatUserRecord {
  bl_user?: string
  username?: string
  avatar?: string
}

/**
 * Names the items by the lookup answer (the n-th record for the n-th item), keeps the first
 * of items with the same display name, and sorts newest first.
 */
export function decorateConversations(items: ConversationItem[], records: ChatUserRecord[]): ConversationItem[] {
  const named = items.map((item, n) => {
    const record = records[n]
    return record ? { ...item, YHname: record.username, avatar: record.avatar } : { ...item }
  })
  const seen = new Set<string | undefined>()
  const kept = named.filter((item) => {
    // the notices are not a conversation: a request from someone never hides his chat
    if (item.chatType === INFORM) return true
    if (seen.has(item.YHname)) return false
    seen.add(item.YHname)
    return true
  })
  return kept.sort((a, b) => b.dateTimeNum - a.dateTimeNum)
}

/** The tab badge: the true unread counts of all items added up. */
export function badgeTotal(items: ConversationItem[]): number {
  return items.reduce((sum, item) => sum + (item.unreadTotal ?? (typeof item.unReadCount === 'number' ? item.unReadCount : 0)), 0)
}

/** The peer part of a conversation's keys: the group, "INFORM" for the notices, else the user. */
export function peerOf(item: StoredMessage): string {
  if (item.chatType === INFORM) return INFORM
  if (isGroup(item)) return item.info?.to
  return item.username
}

/** The two keys of one conversation, and only those. */
export function conversationKeys(peer: string, me: string): [string, string] {
  return [peer + me, RENDERED + peer + me]
}
