import type { Component } from 'vue'

/** How a screen's top area is drawn. */
export type TitleBarKind = 'system' | 'own' | 'none' | 'overlay'

export interface TitleButton {
  text: string
  color?: string
}

export interface ScreenDef {
  path: string
  /** system: the runtime draws a title bar with `title`; own: the screen draws its own; none: blank */
  bar: TitleBarKind
  title?: string
  buttons?: TitleButton[]
  /** index in the tab bar, for tab screens */
  tab?: number
  /** the system back key leaves the app on this screen */
  exit?: boolean
  /**
   * The tab screen that the back arrow and the system back key lead to when nothing lies below
   * this screen: one that took a tab's place by a replace would otherwise be a dead end.
   */
  up?: string
  component: () => Promise<Component | { default: Component }>
}

export interface TabDef {
  path: string
  label: string
  icon: string
  activeIcon: string
}

export interface TabBarStyle {
  color: string
  selectedColor: string
  backgroundColor: string
  borderColor: string
}
