// A shop owner's invitations to become his clerk, as the invited user sees them: kept by the
// server, shown among the chat tab's notices like a friend request, answered on the notice
// screen. The chat tab asks for them each time it is shown.
import { storage } from '@/runtime'
import { storeReceived } from '@/im'
import { request } from './api'
import { KEYS } from './storage-keys'

export interface ClerkInvite {
  id: number
  shop_id: number
  shop_name: string
  shop_image: string
  owner_name: string
  nickname: string
  createtime: number
}

/** The notice record of an invitation in the message store. */
export const INVITE_TYPE = 'clerkInvite'
const noticeId = (invite: { id: number }) => `clerk-invite-${invite.id}`

let pending: ClerkInvite[] = []

/** The invitations waiting for an answer, as last fetched. */
export function clerkInvites(): ClerkInvite[] {
  return pending
}

/**
 * Fetches the waiting invitations and keeps the notices in step: a new one is stored as a
 * notice ("系统通知" on the chat tab), one that was answered or withdrawn leaves them. An answer
 * that fails leaves everything as it was.
 */
export async function refreshClerkInvites(): Promise<ClerkInvite[]> {
  const answer = await request<ClerkInvite[]>('/user/my_clerk_invites')
  if (!answer || answer.code !== 1 || !Array.isArray(answer.data)) return pending
  pending = answer.data
  const me = String(storage.get(KEYS.myUsername) ?? '')
  const live = new Set(pending.map(noticeId))
  dropNotices((n) => n?.type === INVITE_TYPE && !live.has(String(n.mid)))
  for (const invite of pending) {
    storeReceived({ id: noticeId(invite), type: INVITE_TYPE, from: invite.shop_name, to: me, status: '邀请您成为店员', time: invite.createtime } as never, 'INFORM')
  }
  return pending
}

/** After his answer: the invitation leaves the list and the notices at once. */
export function forgetClerkInvite(invite: { id: number }): void {
  pending = pending.filter((i) => i.id !== invite.id)
  dropNotices((n) => n?.mid === noticeId(invite))
}

function dropNotices(drop: (notice: any) => boolean): void {
  const notices = storage.get(KEYS.INFORM)
  if (!Array.isArray(notices)) return
  const left = notices.filter((n) => !drop(n))
  if (left.length === notices.length) return
  if (left.length) storage.set(KEYS.INFORM, left)
  else storage.remove(KEYS.INFORM)
}

/** Signed out or deleted: nothing of his stays in memory. */
export function resetClerkInvites(): void {
  pending = []
}
