// What the app does at launch, each time it comes to the foreground, and
// when it goes away.
import { device, storage, ui } from '@/runtime'
import { startSession, type Session } from '@/runtime/session'
import type { Http, HttpResult, Platform, RequestOptions } from '@/runtime/types'
import { AppGlobals, globalData, resetGlobals, startCategory } from '@/core/globals'
import { KEYS } from '@/core/storage-keys'
import { request } from '@/core/api'
import { config } from '@/core/config'
import type { Category } from '@/core/types'
import { screens, tabs, tabStyle } from './screens'

/** Hooks that other parts of the app add to the launch (the chat connection does). */
const launchHooks: Array<() => void> = []

export function addLaunchHook(hook: () => void): void {
  if (!launchHooks.includes(hook)) launchHooks.push(hook)
}

export function onLaunch(): void {
  const logs = storage.get(KEYS.logs)
  const list = Array.isArray(logs) ? logs : []
  list.unshift(Date.now())
  storage.set(KEYS.logs, list)

  for (const hook of launchHooks) hook()

  if (device.info().model.includes('iPhone X')) globalData.isIPX = true

  // the splash stays up until we close it, whatever screen is in front by then
  setTimeout(() => device.closeSplash(), config.splashMs)
}

/**
 * Category reload: the home feed starts from the first category of the user's
 * pieces. Without a signed-in user there is nothing to reload: the server would
 * only refuse, and a refusal keeps the category as it is anyway.
 */
export async function onShow(): Promise<void> {
  const user = storage.get(KEYS.userinfo)
  const token = user && typeof user === 'object' ? String((user as { token?: unknown }).token ?? '') : ''
  if (!token) return
  const answer = await request<{ list?: Category[] }>('/antique/category', { shop_id: 0 }, { token })
  if (!answer) return
  ui.hideLoading()
  if (answer.code !== 1) return
  AppGlobals.category = startCategory(answer.data?.list)
}

export function onHide(): void {}

/** How long the shell's category answer may stand in for the home feed's own question. */
export const CATEGORY_SHARE_MS = 5000

function fieldsOf(options: RequestOptions): Record<string, string> {
  return Object.fromEntries(
    Object.entries(options.data ?? {})
      .filter(([, value]) => value !== undefined)
      .map(([key, value]) => [key, String(value)]),
  )
}

/**
 * At a launch (and right after a sign-in) the shell asks for the categories of
 * the user's own pieces, and a moment later the home feed asks the very same
 * thing for its strip. The shell's answer, in flight or just arrived, is handed
 * to the feed's first such question with the same token instead of asking the
 * server twice; every later question goes to the server as usual, and so does
 * the feed's when the shell's request got no answer.
 */
export function shareShellCategories(http: Http): Http {
  let kept: { token: string; at: number; answer: Promise<HttpResult<unknown>> } | undefined
  return {
    upload: (options) => http.upload(options),
    download: (options) => http.download(options),
    request<T>(options: RequestOptions): Promise<HttpResult<T>> {
      if (options.method === 'GET' || !new URL(options.url, 'http://app.invalid').pathname.endsWith('/antique/category')) {
        return http.request<T>(options)
      }
      const fields = fieldsOf(options)
      const token = String(options.header?.token ?? '')
      const names = Object.keys(fields).sort().join(',')
      if (names === 'shop_id' && fields.shop_id === '0') {
        // the shell's form: App show's reload or the sign-in's preload
        const answer = http.request<T>(options)
        kept = { token, at: Date.now(), answer }
        return answer
      }
      if (kept && names === 'is_shop,shop_id' && fields.shop_id === '0' && fields.is_shop === '0') {
        const share = kept
        kept = undefined
        if (share.token === token && Date.now() - share.at <= CATEGORY_SHARE_MS) {
          // a lost answer is not passed on: the feed asks for itself then
          return share.answer.then((result) => (result.ok ? (result as HttpResult<T>) : http.request<T>(options)))
        }
      }
      return http.request<T>(options)
    },
  }
}

/** Starts the app on a platform: launch, show, then the entry screen. */
export async function launchApp(platform: Platform): Promise<Session> {
  resetGlobals()
  const session = startSession({ ...platform, http: shareShellCategories(platform.http) }, { screens, tabs, tabStyle })
  platform.device.onForeground(() => void onShow())
  platform.device.onBackground(onHide)
  onLaunch()
  void onShow()
  await session.router.relaunch(config.entryScreen)
  return session
}
