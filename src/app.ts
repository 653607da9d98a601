// What the app does at launch, each time it comes to the foreground, and
// when it goes away.
import { device, storage, ui } from '@/runtime'
import { startSession, type Session } from '@/runtime/session'
import type { Platform } from '@/runtime/types'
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

/** Category reload: the home feed starts from the first category of the user's pieces. */
export async function onShow(): Promise<void> {
  const user = storage.get(KEYS.userinfo)
  const token = user && typeof user === 'object' ? String((user as { token?: unknown }).token ?? '') : ''
  const answer = await request<{ list?: Category[] }>('/antique/category', { shop_id: 0 }, { token })
  if (!answer) return
  ui.hideLoading()
  if (answer.code !== 1) return
  AppGlobals.category = startCategory(answer.data?.list)
}

export function onHide(): void {}

/** Starts the app on a platform: launch, show, then the entry screen. */
export async function launchApp(platform: Platform): Promise<Session> {
  resetGlobals()
  const session = startSession(platform, { screens, tabs, tabStyle })
  platform.device.onForeground(() => void onShow())
  platform.device.onBackground(onHide)
  onLaunch()
  void onShow()
  await session.router.relaunch(config.entryScreen)
  return session
}
