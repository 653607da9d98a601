import { markRaw, nextTick, reactive, shallowReactive, type Component } from 'vue'
import { parseUrl } from './paths'
import type { ScreenDef, TitleButton } from './screen-table'

export type Hook = 'load' | 'show' | 'hide' | 'unload' | 'reachBottom' | 'titleButtonTap' | 'backPress'

/** The system title bar of one screen, drawn by the shell. */
export interface TitleBarState {
  title: string
  buttons: TitleButton[]
  loading: boolean
}

export interface PageEntry {
  id: number
  path: string
  query: Record<string, string>
  def: ScreenDef
  component: Component
  titleBar: TitleBarState
  hooks: { [K in Hook]: Array<(arg?: any) => unknown> }
  /** resolved by the shell once the screen's component is mounted */
  mounted: Promise<void>
  markMounted: () => void
}

export type MoveResult = { ok: true } | { ok: false; errMsg: string }

export interface RouterOptions {
  /** Called when the system back key should leave the app. */
  onExit?: () => void
  /** Where failed hooks are reported; defaults to the console. */
  onError?: (error: unknown, where: string) => void
}

/**
 * The screen stack. Every move is queued behind the one in progress, so a
 * screen that moves from its own load handler (the launch screen does) waits
 * for the move that opened it to finish.
 */
export class Router {
  /** bottom first; at most one tab screen, and only at the bottom */
  readonly stack: PageEntry[] = shallowReactive([])
  /** tab screens stay alive while the user switches between tabs */
  readonly tabs: Map<string, PageEntry> = shallowReactive(new Map())

  private readonly defs = new Map<string, ScreenDef>()
  private queue: Promise<unknown> = Promise.resolve()
  private nextId = 1

  constructor(
    table: ScreenDef[],
    private readonly options: RouterOptions = {},
  ) {
    for (const def of table) this.defs.set(def.path, def)
  }

  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** The entries the shell keeps rendered: alive tab screens and the stack. */
  get alive(): PageEntry[] {
    const list = [...this.tabs.values()]
    for (const entry of this.stack) if (!list.includes(entry)) list.push(entry)
    return list
  }

  screen(path: string): ScreenDef | undefined {
    return this.defs.get(path)
  }

  push(url: string): Promise<MoveResult> {
    return this.enqueue(async () => {
      const target = this.target(url)
      if (!target.ok) return target
      if (target.def.tab !== undefined) return fail(`不能用此方式打开标签页 ${target.path}`)
      const covered = this.top
      if (covered) this.run(covered, 'hide')
      await this.open(target.def, target.query)
      return ok
    })
  }

  replace(url: string): Promise<MoveResult> {
    return this.enqueue(async () => {
      const target = this.target(url)
      if (!target.ok) return target
      if (target.def.tab !== undefined) return fail(`不能用此方式打开标签页 ${target.path}`)
      const current = this.top
      if (current) {
        this.stack.pop()
        this.close(current)
      }
      await this.open(target.def, target.query)
      return ok
    })
  }

  relaunch(url: string): Promise<MoveResult> {
    return this.enqueue(async () => {
      const target = this.target(url)
      if (!target.ok) return target
      while (this.stack.length) this.close(this.stack.pop()!)
      for (const entry of [...this.tabs.values()]) this.close(entry)
      await this.open(target.def, target.query)
      return ok
    })
  }

  switchTab(url: string): Promise<MoveResult> {
    return this.enqueue(async () => {
      const target = this.target(url)
      if (!target.ok) return target
      if (target.def.tab === undefined) return fail(`${target.path} 不是标签页`)
      const current = this.top
      if (current?.path === target.path && this.stack.length === 1) return ok
      // every screen that is not a tab screen closes; the old tab only hides
      while (this.stack.length) {
        const entry = this.stack.pop()!
        if (entry.def.tab === undefined) this.close(entry)
      }
      if (current?.def.tab !== undefined) this.run(current!, 'hide')
      const alive = this.tabs.get(target.path)
      if (alive) {
        this.stack.push(alive)
        this.run(alive, 'show')
      } else {
        await this.open(target.def, target.query)
      }
      return ok
    })
  }

  back(delta = 1): Promise<MoveResult> {
    return this.enqueue(async () => {
      if (this.stack.length <= 1) return fail('已经是第一个页面')
      const steps = Math.min(Math.max(1, Math.floor(delta) || 1), this.stack.length - 1)
      for (let i = 0; i < steps; i++) this.close(this.stack.pop()!)
      this.run(this.top!, 'show')
      return ok
    })
  }

  /** Back one screen, or to the screen's own tab when nothing lies below it. */
  backOrUp(): Promise<MoveResult> {
    const top = this.top
    if (this.stack.length <= 1 && top?.def.up) return this.switchTab(top.def.up)
    return this.back(1)
  }

  /** The system back key: a screen may keep it for itself; exit screens leave the app. */
  systemBack(): Promise<MoveResult> {
    const top = this.top
    if (top && top.hooks.backPress.some((fn) => safe(() => fn(), this.report('backPress')) === true)) {
      return Promise.resolve(ok)
    }
    if (top && !top.def.exit && this.stack.length <= 1 && top.def.up) return this.switchTab(top.def.up)
    if (!top || top.def.exit || this.stack.length <= 1) {
      this.options.onExit?.()
      return Promise.resolve(ok)
    }
    return this.back(1)
  }

  /** Finishes once every move asked for so far has run. */
  settled(): Promise<void> {
    return this.queue.then(() => undefined)
  }

  private enqueue(move: () => Promise<MoveResult>): Promise<MoveResult> {
    const run = this.queue.then(move).catch((error: unknown) => {
      this.report('move')(error)
      return fail(String(error))
    })
    this.queue = run
    return run
  }

  private target(url: string): ({ ok: true; def: ScreenDef } & ReturnType<typeof parseUrl>) | { ok: false; errMsg: string } {
    const parsed = parseUrl(url, this.top?.path)
    const def = this.defs.get(parsed.path)
    if (!def) return fail(`页面不存在 ${parsed.path}`)
    return { ok: true, def, ...parsed }
  }

  private async open(def: ScreenDef, query: Record<string, string>): Promise<void> {
    const loaded = await def.component()
    const component = markRaw('default' in loaded ? (loaded.default as Component) : (loaded as Component))
    let markMounted!: () => void
    const mounted = new Promise<void>((resolve) => (markMounted = resolve))
    const entry: PageEntry = {
      id: this.nextId++,
      path: def.path,
      query,
      def,
      component,
      titleBar: reactive({ title: def.title ?? '', buttons: [...(def.buttons ?? [])], loading: false }),
      hooks: { load: [], show: [], hide: [], unload: [], reachBottom: [], titleButtonTap: [], backPress: [] },
      mounted,
      markMounted,
    }
    if (def.tab !== undefined) this.tabs.set(def.path, entry)
    this.stack.push(entry)
    await nextTick()
    await mounted
    this.run(entry, 'load', { ...query })
    this.run(entry, 'show')
  }

  private close(entry: PageEntry): void {
    this.run(entry, 'unload')
    this.tabs.delete(entry.path)
  }

  /** Runs a screen's handlers for one lifecycle step. */
  run(entry: PageEntry, hook: Hook, arg?: unknown): void {
    for (const fn of entry.hooks[hook]) safe(() => fn(arg), this.report(hook))
  }

  private report(where: string) {
    return (error: unknown) => (this.options.onError ?? ((e, w) => console.error(`[${w}]`, e)))(error, where)
  }
}

const ok: MoveResult = { ok: true }

function fail(errMsg: string): { ok: false; errMsg: string } {
  return { ok: false, errMsg }
}

function safe<T>(fn: () => T, onError: (e: unknown) => void): T | undefined {
  try {
    return fn()
  } catch (error) {
    onError(error)
    return undefined
  }
}
