// Screens as a user meets them: the real shell, router and screens in
// happy-dom, on the fake platform.
import { createApp, nextTick, type App } from 'vue'
import { vi } from 'vitest'
import Shell from '@/runtime/view/Shell.vue'
import { createTestPlatform, settle, type TestPlatform, type TestPlatformOptions } from '@/runtime/testing'
import { launchApp } from '@/app'
import '@/im/install'
import type { Session } from '@/runtime/session'
import { clearTimers, trackTimers } from './timers'

export interface RunningApp extends TestPlatform {
  session: Session
  host: HTMLElement
  /** path of the screen in front */
  screen(): string | undefined
  /** the element of the screen in front */
  top(): HTMLElement
  /** the visible text of the screen in front */
  text(): string
  /** taps the innermost element of the screen in front whose text is `text` */
  tap(text: string): Promise<void>
  /** types into the input matched by `selector` on the screen in front */
  type(selector: string, value: string): Promise<void>
  /** lets answers arrive, moves finish and the screens redraw */
  flush(): Promise<void>
  /** moves fake time on, then flushes */
  wait(ms: number): Promise<void>
  stop(): void
}

let running: App | undefined

// ---------------------------------------------------------------- what is in view

/**
 * happy-dom lays nothing out, so nothing is ever in view. This stands in for
 * the browser's intersection observer: a test says which elements are in view,
 * and every observer watching them hears of it as the browser would tell it
 * (a first report when observing starts, then each change).
 */
export class FakeIntersectionObserver {
  static live = new Set<FakeIntersectionObserver>()
  static inView = new Set<Element>()
  private readonly targets = new Set<Element>()

  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeIntersectionObserver.live.add(this)
  }
  observe(target: Element) {
    this.targets.add(target)
    // the browser's first report comes after the current task
    queueMicrotask(() => {
      if (this.targets.has(target)) this.report(target)
    })
  }
  unobserve(target: Element) {
    this.targets.delete(target)
  }
  disconnect() {
    this.targets.clear()
    FakeIntersectionObserver.live.delete(this)
  }
  takeRecords() {
    return []
  }
  watches(target: Element) {
    return this.targets.has(target)
  }
  report(target: Element) {
    const isIntersecting = FakeIntersectionObserver.inView.has(target)
    const entry = { target, isIntersecting, intersectionRatio: isIntersecting ? 1 : 0 } as IntersectionObserverEntry
    this.callback([entry], this as unknown as IntersectionObserver)
  }
}

/** Puts `target` in view or out of it; the observers watching it hear of a change. */
export function setInView(target: Element, inView: boolean): void {
  const views = FakeIntersectionObserver.inView
  if (views.has(target) === inView) return
  if (inView) views.add(target)
  else views.delete(target)
  for (const observer of FakeIntersectionObserver.live) if (observer.watches(target)) observer.report(target)
}

/** Installs the stand-in for the observer (startApp does it); the last test's views are forgotten. */
export function fakeViews(): void {
  FakeIntersectionObserver.live.clear()
  FakeIntersectionObserver.inView.clear()
  const scope = globalThis as { IntersectionObserver?: unknown }
  if (scope.IntersectionObserver === FakeIntersectionObserver) return
  const original = scope.IntersectionObserver
  scope.IntersectionObserver = FakeIntersectionObserver
  unfakeViews = () => {
    scope.IntersectionObserver = original
  }
}

let unfakeViews: (() => void) | undefined

/** Gives the browser's observer back. */
export function realViews(): void {
  unfakeViews?.()
  unfakeViews = undefined
}

export interface StartOptions extends TestPlatformOptions {
  /** scripts the fakes before the app launches */
  before?: (platform: TestPlatform) => void
}

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  stopApp()
  trackTimers()
  fakeViews()
  const fakes = createTestPlatform(options)
  options.before?.(fakes)
  const host = document.createElement('div')
  document.body.appendChild(host)
  const launched = launchApp(fakes.platform)
  running = createApp(Shell)
  running.mount(host)
  const session = await launched

  const flush = async () => {
    for (let i = 0; i < 3; i++) {
      await session.router.settled()
      await settle()
      await nextTick()
    }
  }
  const top = () => {
    const el = host.querySelector<HTMLElement>('[data-screen]')
    if (!el) throw new Error('no screen in front')
    return el
  }
  const app: RunningApp = {
    ...fakes,
    session,
    host,
    screen: () => session.router.top?.path,
    top,
    text: () => top().textContent?.replace(/\s+/g, ' ').trim() ?? '',
    async tap(text) {
      const candidates = [...top().querySelectorAll<HTMLElement>('*')].filter((el) => el.textContent?.trim() === text)
      const target = candidates.at(-1)
      if (!target) throw new Error(`nothing reads "${text}" on ${app.screen()}: ${app.text()}`)
      target.click()
      await flush()
    },
    async type(selector, value) {
      const input = top().querySelector<HTMLInputElement>(selector)
      if (!input) throw new Error(`no ${selector} on ${app.screen()}`)
      input.value = value
      input.dispatchEvent(new Event('input', { bubbles: true }))
      await flush()
    },
    flush,
    async wait(ms) {
      await vi.advanceTimersByTimeAsync(ms)
      await flush()
    },
    stop: stopApp,
  }
  await flush()
  return app
}

export function stopApp(): void {
  running?.unmount()
  running = undefined
  document.body.innerHTML = ''
  clearTimers()
  realViews()
}

/** Fake timers that leave promises and module loading alone. */
export function useFakeTime(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
}

export const signedIn = {
  userinfo: { token: 'tok-1', id: 7, username: '藏友7', avatar: '', mobile: '13800000007', group_id: 0, parent_id: 0, shop_id: 0 },
}
