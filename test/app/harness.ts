// Screens as a user meets them: the real shell, router and screens in
// happy-dom, on the fake platform.
import { createApp, nextTick, type App } from 'vue'
import { vi } from 'vitest'
import Shell from '@/runtime/view/Shell.vue'
import { createTestPlatform, settle, type TestPlatform, type TestPlatformOptions } from '@/runtime/testing'
import { launchApp } from '@/app'
import '@/im/install'
import type { Session } from '@/runtime/session'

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

export interface StartOptions extends TestPlatformOptions {
  /** scripts the fakes before the app launches */
  before?: (platform: TestPlatform) => void
}

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  stopApp()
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
}

/** Fake timers that leave promises and module loading alone. */
export function useFakeTime(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
}

export const signedIn = {
  userinfo: { token: 'tok-1', id: 7, username: '藏友7', avatar: '', mobile: '13800000007', group_id: 0, parent_id: 0, shop_id: 0 },
}
