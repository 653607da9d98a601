import { reactive } from 'vue'
import { Router, type RouterOptions } from './router'
import type { ScreenDef, TabBarStyle, TabDef } from './screen-table'
import type { Platform } from './types'

export interface TabBarState {
  items: TabDef[]
  style: TabBarStyle
  hidden: boolean
  /** badge text per tab index */
  badges: Record<number, string>
}

/** One running app: its platform, its screen stack and its tab bar. */
export interface Session {
  platform: Platform
  router: Router
  tabBar: TabBarState
}

export interface SessionOptions extends RouterOptions {
  screens: ScreenDef[]
  tabs: TabDef[]
  tabStyle: TabBarStyle
}

let current: Session | undefined

/** Starts a session; the web build starts one per process, tests one per case. */
export function startSession(platform: Platform, options: SessionOptions): Session {
  current = {
    platform,
    router: new Router(options.screens, {
      onExit: options.onExit ?? (() => platform.device.exit()),
      onError: options.onError,
    }),
    tabBar: reactive({ items: options.tabs, style: options.tabStyle, hidden: false, badges: {} }),
  }
  return current
}

export function session(): Session {
  if (!current) throw new Error('the app session has not been started')
  return current
}
