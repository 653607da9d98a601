// Display names and avatars of IM users, from the application server. Every chat screen asks
// for them, the message list on each message: answers are kept for half a minute, so that a
// lively conversation does not ask again for the same names at every message.
import { request } from '@/core/api'
import type { ChatUserRecord } from './conversations'

const KEEP_MS = 30_000
const known = new Map<string, { record: ChatUserRecord; at: number }>()

/** The records for these names, one per name in order; undefined when no list came back. */
export async function chatUserInfo(names: string[]): Promise<ChatUserRecord[] | undefined> {
  if (!names.length) return undefined
  const now = Date.now()
  const kept = names.map((n) => known.get(n))
  if (kept.every((k) => k && now - k.at < KEEP_MS)) return kept.map((k) => k!.record)
  const answer = await request<ChatUserRecord[]>('/common/get_chat_user_info', { user: names.join(',') })
  if (!answer || !Array.isArray(answer.data)) return undefined
  const records = answer.data
  names.forEach((name, n) => {
    const record = records[n]
    if (record && record.bl_user === name && record.username) known.set(name, { record, at: now })
  })
  return records
}

/** Forgets the names kept (a new sign-in, tests). */
export function forgetChatUsers(): void {
  known.clear()
}
