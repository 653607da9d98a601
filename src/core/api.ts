// How every screen talks to the application server: a form POST with the
// user's token, an envelope back, and one of two ways to treat the answer.
import { http, nav, storage, ui } from '@/runtime'
import { AppGlobals } from './globals'
import { KEYS } from './storage-keys'
import type { ApiResult, UserInfo } from './types'

export interface RequestOptions {
  /** the token to send; by default the stored user's; false sends none */
  token?: string | false
}

/** The stored user's record, or "" when nobody is signed in. */
export function storedUser(): UserInfo | '' {
  const user = storage.get(KEYS.userinfo)
  return user && typeof user === 'object' ? (user as UserInfo) : ''
}

export function storedToken(): string {
  const user = storedUser()
  return user ? String(user.token ?? '') : ''
}

/**
 * POSTs the fields as a form to httpurl + path. Resolves the envelope, or
 * undefined when no usable answer came (no network, time-out, not an
 * envelope): those are not reported to the user.
 */
export async function request<T = any>(
  path: string,
  fields: Record<string, unknown> = {},
  options: RequestOptions = {},
): Promise<ApiResult<T> | undefined> {
  const header: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
  const token = options.token === undefined ? storedToken() : options.token
  if (token !== false) header.token = token
  const result = await http.request<ApiResult<T>>({ url: AppGlobals.httpurl + path, method: 'POST', data: fields, header })
  if (!result.ok) return undefined
  return isEnvelope(result.data) ? result.data : undefined
}

export function isEnvelope(value: unknown): value is ApiResult {
  return typeof value === 'object' && value !== null && typeof (value as ApiResult).code === 'number'
}

export const LOGIN_SCREEN = '/pages/login/login'

/**
 * Standard answer handling: code 1 runs the success path; 401 relaunches the
 * login screen 2000 ms later; anything else is a 2000 ms blocking toast.
 */
export function standardAnswer<T>(answer: ApiResult<T> | undefined, success: (data: T, answer: ApiResult<T>) => void): void {
  if (!answer) return
  if (answer.code === 1) {
    success(answer.data, answer)
  } else if (answer.code === 401) {
    setTimeout(() => void nav.relaunch(LOGIN_SCREEN), 2000)
  } else {
    ui.toast({ title: answer.msg, icon: 'none', duration: 2000, mask: true })
  }
}

/** Plain answer handling: anything but code 1, 401 included, is a blocking toast. */
export function plainAnswer<T>(
  answer: ApiResult<T> | undefined,
  success: (data: T, answer: ApiResult<T>) => void,
  duration = 3000,
): void {
  if (!answer) return
  if (answer.code === 1) success(answer.data, answer)
  else ui.toast({ title: answer.msg, icon: 'none', duration, mask: true })
}
