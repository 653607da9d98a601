// Rules of the personal centre and the update: the cache size as text, which release is
// newer, which addresses may be opened, and signing out.
import { resetClerkInvites } from './clerk-invites'
import { nav, storage } from '@/runtime'
import { chat, imClient } from '@/im'
import { request, LOGIN_SCREEN } from './api'
import { KEYS } from './storage-keys'

const KB = 1024
const MB = 1048576
const GB = 1073741824

/** "0B", "1023B", "1.00KB", "1.00MB", "1.00GB". */
export function cacheSizeText(bytes: number): string {
  if (bytes === 0) return '0B'
  if (bytes < KB) return `${bytes}B`
  if (bytes < MB) return `${(bytes / KB).toFixed(2)}KB`
  if (bytes < GB) return `${(bytes / MB).toFixed(2)}MB`
  return `${(bytes / GB).toFixed(2)}GB`
}

/** Megabytes with two decimals, as the download progress shows them. */
export function megabytes(bytes: number): string {
  return (bytes / MB).toFixed(2)
}

/** The numbers of a dotted version ("2.0.10" → [2, 0, 10]); undefined when it is not one. */
export function versionNumbers(text: unknown): number[] | undefined {
  const value = typeof text === 'string' ? text.trim() : typeof text === 'number' ? String(text) : ''
  if (!/^\d+(\.\d+)*$/.test(value)) return undefined
  return value.split('.').map(Number)
}

/**
 * True only when `release` is strictly newer than `installed`, compared number by number
 * ("2.1.0" is newer than "2.0.10"; a missing number counts as 0). A release that is not a
 * version at all (none published yet) is never newer.
 */
export function isNewerRelease(release: unknown, installed: unknown): boolean {
  const next = versionNumbers(release)
  if (!next) return false
  const now = versionNumbers(installed) ?? []
  for (let i = 0; i < Math.max(next.length, now.length); i++) {
    const a = next[i] ?? 0
    const b = now[i] ?? 0
    if (a !== b) return a > b
  }
  return false
}

/** An address the app may download from or open in the browser: http or https only. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string' || !url) return false
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:'
  } catch {
    return false
  }
}

export const BAD_ADDRESS_MESSAGE = '更新地址无效，请联系客服'

/**
 * Signing out: the server ends this session (whatever it answers, the phone signs out), the chat
 * connection closes so that the next person gets none of these messages, and only the user's
 * record leaves the storage.
 */
export function logout(): void {
  // the token is read as the call starts, before the record goes
  void request('/user/logout')
  signOutHere()
  void nav.relaunch(LOGIN_SCREEN)
}

/**
 * After the account was deleted: signed out as by a logout, and what the phone kept of his
 * chats (messages, requests, contacts, groups, his chat name) goes too. The relaunch is the
 * caller's, after it has shown the server's message.
 */
export function forgetAccount(): void {
  const me = storage.get(KEYS.myUsername)
  signOutHere()
  const name = typeof me === 'string' ? me : ''
  for (const key of storage.keys()) {
    if ((name && key.endsWith(name)) || key === KEYS.INFORM) storage.remove(key)
  }
  for (const key of [KEYS.friendNotiData, KEYS.member, KEYS.listGroup, KEYS.slnumber, KEYS.myUsername]) storage.remove(key)
}

function signOutHere(): void {
  // closed on purpose: no closed report, and nothing left that a reopen could sign in with
  imClient().close()
  const globals = chat()
  if (globals.conn) {
    globals.conn.curOpenOpt = {}
    globals.conn.closed = false
  }
  // what the connection gathered in memory was for this user alone
  globals.unReadMessageNum = 0
  globals.saveFriendList = []
  globals.saveGroupInvitedList = []
  resetClerkInvites()
  storage.remove(KEYS.userinfo)
}
