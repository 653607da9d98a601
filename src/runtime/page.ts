import { inject, type InjectionKey } from 'vue'
import type { Hook, PageEntry } from './router'

export const PAGE: InjectionKey<PageEntry> = Symbol('page')

/** The screen that the calling component belongs to. */
export function usePage(): PageEntry {
  const entry = inject(PAGE, undefined)
  if (!entry) throw new Error('page hooks can only be used inside a screen')
  return entry
}

/** The screen of the calling component, or undefined outside a screen (a component mounted alone). */
export function currentPage(): PageEntry | undefined {
  return inject(PAGE, undefined)
}

/**
 * The element a screen's content scrolls in, for a component inside it: the
 * screen's body, or else the nearest ancestor that scrolls; undefined means
 * the document itself scrolls.
 */
export function scrollerOf(el: Element): HTMLElement | undefined {
  const body = el.closest<HTMLElement>('.page__body')
  if (body) return body
  for (let node = el.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY
    if (overflow === 'auto' || overflow === 'scroll') return node
  }
  return undefined
}

function hook<A = void>(name: Hook) {
  return (fn: (arg: A) => unknown): void => {
    usePage().hooks[name].push(fn as (arg?: unknown) => unknown)
  }
}

/** Runs once, with the screen's parameters as text values. */
export const onLoad = hook<Record<string, string>>('load')
/** Runs each time the screen comes to the front. */
export const onShow = hook('show')
export const onHide = hook('hide')
export const onUnload = hook('unload')
export const onReachBottom = hook('reachBottom')
/** A tap on a button of the system title bar, with its index. */
export const onTitleButtonTap = hook<number>('titleButtonTap')
/** The system back key; return true to keep it for the screen. */
export const onBackPress = hook('backPress')

/**
 * Sets values by dotted path ("a.b.c"), creating the records on the way,
 * then calls `done` once.
 */
export function setData(state: Record<string, any>, values: Record<string, unknown>, done?: () => void): void {
  for (const [path, value] of Object.entries(values)) {
    const pieces = path.split('.')
    let node: Record<string, any> = state
    for (const piece of pieces.slice(0, -1)) {
      if (node[piece] === null || typeof node[piece] !== 'object') node[piece] = {}
      node = node[piece]
    }
    node[pieces[pieces.length - 1]] = value
  }
  done?.()
}
