// Display names and avatars of IM users, from the application server.
import { request } from '@/core/api'
import type { ChatUserRecord } from './conversations'

/** The records for these names, one per name in order; undefined when no list came back. */
export async function chatUserInfo(names: string[]): Promise<ChatUserRecord[] | undefined> {
  if (!names.length) return undefined
  const answer = await request<ChatUserRecord[]>('/common/get_chat_user_info', { user: names.join(',') })
  return answer && Array.isArray(answer.data) ? answer.data : undefined
}
