// Closing a shop and leaving one: asked first, since a slip would close a shop.
import { nav, storage, ui } from '@/runtime'
import { plainAnswer, request, storedUser } from './api'
import type { UserInfo } from './types'
import { KEYS } from './storage-keys'

const asks = {
  '/user/del_shop': '确认关闭店铺？',
  '/user/relieve': '确认解除与店铺的关系？',
} as const

/** Asks, then sends; on success the server's message and back one screen 2000 ms later. */
export async function endMembership(path: keyof typeof asks): Promise<void> {
  const choice = await ui.modal({ title: '提示', content: asks[path], confirmColor: '#A50F00' })
  if (!choice.confirm) return
  const answer = await request(path)
  ui.hideLoading()
  plainAnswer(answer, (_data, result) => {
    // he belongs to no shop now: the personal centre stops offering the shop's entries
    keepMembership({ group_id: 0, parent_id: 0, shop_id: 0 })
    ui.toast({ title: result.msg, icon: 'none', duration: 3000, mask: true })
    setTimeout(() => void nav.back(), 2000)
  })
}

/**
 * The stored user record takes the membership the server just reported: a user approved as
 * owner, bound as clerk or released since his sign-in sees his shop's entries at once.
 */
export function keepMembership(own: { group_id?: unknown; parent_id?: unknown; shop_id?: unknown } | null | undefined): void {
  const user = storedUser()
  if (!user || !own || typeof own.group_id !== 'number') return
  const next = { ...user, group_id: own.group_id, parent_id: Number(own.parent_id ?? 0), shop_id: Number(own.shop_id ?? 0) }
  if (next.group_id !== user.group_id || next.parent_id !== user.parent_id || next.shop_id !== user.shop_id) storage.set(KEYS.userinfo, next)
}

/**
 * Asks the server who the user is now and keeps it. An operator's approval or an owner's
 * binding happens elsewhere, while the phone holds the record of the sign-in; without this the
 * shop's entries would only follow on the next sign-in. Quiet: a failed check keeps the record.
 */
export async function refreshUserRecord(): Promise<UserInfo | ''> {
  const before = storedUser()
  if (!before) return ''
  const answer = await request<Partial<UserInfo>>('/user/get_user_info')
  const own = answer?.code === 1 ? answer.data : undefined
  // a reply to a token that was replaced meanwhile is not his
  if (!own || typeof own !== 'object' || storedUser() === '' || (storedUser() as UserInfo).token !== before.token) return storedUser()
  keepMembership(own)
  const user = storedUser() as UserInfo
  const next = { ...user }
  for (const key of ['username', 'avatar', 'mobile'] as const) {
    if (typeof own[key] === 'string' && own[key]) next[key] = own[key]
  }
  if (next.username !== user.username || next.avatar !== user.avatar || next.mobile !== user.mobile) storage.set(KEYS.userinfo, next)
  return storedUser()
}
