/*
 * Mounts the real Shell on a session with a small table of screens and checks how moves change the
 * stack, the screens' lifecycle, the title bar and the back key. The screens built by screen write
 * each lifecycle step into the shared log, so the order of steps can be compared as a list. start
 * empties the shared records, starts the session and mounts the Shell; a test then makes its moves
 * through nav and often clears the log just before the one it is about. The last group checks
 * setData on plain records and on a drawn screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, reactive, type App } from 'vue'
import { flushPromises } from '@vue/test-utils'
import Shell from '@/runtime/view/Shell.vue'
import { startSession } from '@/runtime/session'
import { nav, onBackPress, onHide, onLoad, onShow, onTitleButtonTap, onUnload, setData, ui, usePage } from '@/runtime'
import type { ScreenDef } from '@/runtime/screen-table'
import type { Platform } from '@/runtime/types'
import { clearTimers, trackTimers } from '../timers'

/**
 * Reassigned and not emptied in place: the screens look the variable up each time they write, so
 * they follow it to the new array.
 */
let log: string[] = []
let app: App | undefined

/** A screen that writes its lifecycle into the log and can run a move from its load handler. */
function screen(path: string, extra: Partial<ScreenDef> = {}, onLoadMove?: () => void): ScreenDef {
  const component = defineComponent({
    setup() {
      const page = usePage()
      onLoad((query) => {
        // The name is the last part of the path, and the query is added only when it has keys:
        // one:load without one, two:load{"id":"7","name":"瓷"} with one.
        log.push(`${path.split('/').pop()}:load${Object.keys(query).length ? JSON.stringify(query) : ''}`)
        // Runs inside the load step, while the move that opens this screen is still under way.
        onLoadMove?.()
      })
      onShow(() => log.push(`${path.split('/').pop()}:show`))
      onHide(() => log.push(`${path.split('/').pop()}:hide`))
      onUnload(() => log.push(`${path.split('/').pop()}:unload`))
      return () => h('div', { class: 'content' }, page.path)
    },
  })
  // The component comes through an async function, so opening a screen includes waiting for it.
  // extra is spread last and can override the defaults.
  return { path, bar: 'own', component: async () => component, ...extra }
}

const exits: number[] = []
const failures: string[] = []

async function start(table: ScreenDef[]) {
  log = []
  exits.length = 0
  failures.length = 0
  // The platform object is empty, so a move that called one of its functions would throw here.
  const session = startSession({} as Platform, {
    screens: table,
    tabs: table.filter((s) => s.tab !== undefined).map((s) => ({ path: s.path, label: s.path, icon: '', activeIcon: '' })),
    tabStyle: { color: '#333', selectedColor: '#a50f00', backgroundColor: '#fff', borderColor: '#000' },
    // Each exit adds one entry, so [1] means that the app was left exactly once.
    onExit: () => exits.push(1),
    onError: (error, where) => failures.push(`${where}: ${(error as Error).message}`),
  })
  const host = document.createElement('div')
  document.body.appendChild(host)
  // Has to come before the mount, because the tab bar sets its timers when it mounts, and
  // afterEach can clear only those that were tracked.
  trackTimers()
  app = createApp(Shell)
  app.mount(host)
  return { router: session.router, host }
}

async function settle(router: { settled(): Promise<void> }) {
  // The router's queued moves have to finish first, as they cause the changes that Vue then draws;
  // the other way round the page could be read too early.
  await router.settled()
  await flushPromises()
}

afterEach(() => {
  // Unmounted before the body is emptied, so that Vue takes down a page that is still there. The
  // optional chain covers a test that failed before mounting.
  app?.unmount()
  app = undefined
  document.body.innerHTML = ''
  // the tab bar measures itself a few times after it mounts: no such timer may outlive the test
  clearTimers()
})

/**
 * Shared by the tests, so one that needs another screen spreads it into a new array. The two tab
 * screens are exit screens as well; the other three are neither.
 */
const table = [
  screen('pages/home/home', { tab: 0, exit: true }),
  screen('pages/shelf/shelf', { tab: 1, exit: true }),
  screen('pages/a/one'),
  screen('pages/a/two'),
  screen('pages/b/three'),
]

describe('the screen stack', () => {
  it('push hides the covered screen; back unloads the top and shows the covered one again', async () => {
    const { router } = await start(table)
    // start opens no screen, so a test begins with relaunch to put the first one on the stack.
    await nav.relaunch('pages/a/one')
    // A path without a leading directory is taken relative to the screen in front: two from
    // pages/a/one becomes pages/a/two. The query value arrives decoded.
    await nav.push('two?id=7&name=%E7%93%B7')
    expect(router.stack.map((e) => e.path)).toEqual(['pages/a/one', 'pages/a/two'])
    await nav.back()
    // The covered screen hides before the new one loads. Coming back shows it without a second
    // load, so it was kept and not rebuilt.
    expect(log).toEqual(['one:load', 'one:show', 'one:hide', 'two:load{"id":"7","name":"瓷"}', 'two:show', 'two:unload', 'one:show'])
    expect(router.stack.map((e) => e.path)).toEqual(['pages/a/one'])
  })

  it('replace unloads the current screen before the new one loads', async () => {
    await start(table)
    await nav.relaunch('pages/a/one')
    await nav.push('two')
    log = []
    await nav.replace('../b/three')
    // There is no one:show between the steps: the screen beneath stays covered while the top one
    // is exchanged.
    expect(log).toEqual(['two:unload', 'three:load', 'three:show'])
  })

  it.each([['push'], ['replace']] as const)('%s refuses a tab screen and leaves the stack as it was', async (move) => {
    const { router } = await start(table)
    await nav.relaunch('pages/a/one')
    await nav.push('two')
    log = []
    // A refused move resolves with ok false and does not reject, so a caller has to look at the
    // result to notice it.
    const result = await nav[move]('/pages/home/home')
    expect(result.ok).toBe(false)
    expect(router.stack.map((e) => e.path)).toEqual(['pages/a/one', 'pages/a/two'])
    expect(log).toEqual([])
  })

  it('switch tab closes every screen that is not a tab; tab screens stay alive and load once', async () => {
    const { router } = await start(table)
    await nav.relaunch('/pages/home/home')
    await nav.push('/pages/a/one')
    await nav.push('/pages/a/two')
    log = []
    await nav.switchTab('/pages/shelf/shelf')
    // Screens close from the top down. The home tab was hidden when the first screen was pushed
    // over it, so it is not told to hide again.
    expect(log).toEqual(['two:unload', 'one:unload', 'shelf:load', 'shelf:show'])
    expect(router.stack.map((e) => e.path)).toEqual(['pages/shelf/shelf'])
    log = []
    await nav.switchTab('/pages/home/home')
    await nav.switchTab('/pages/shelf/shelf')
    expect(log).toEqual(['shelf:hide', 'home:show', 'home:hide', 'shelf:show'])
    // stack holds just the tab in front, while alive also has the hidden one, which is why the
    // switches above show a tab without loading it.
    expect(router.alive.map((e) => e.path).sort()).toEqual(['pages/home/home', 'pages/shelf/shelf'])
    expect((await nav.switchTab('/pages/a/one')).ok).toBe(false)
  })

  it('relaunch unloads everything, tab screens included', async () => {
    const { router } = await start(table)
    await nav.relaunch('/pages/home/home')
    await nav.switchTab('/pages/shelf/shelf')
    await nav.push('/pages/a/one')
    log = []
    await nav.relaunch('/pages/b/three')
    // The order among the three unloads is left open, so they are sorted. That all of them come
    // before the new screen loads is fixed by cutting the log at 3.
    expect(log.slice(0, 3).sort()).toEqual(['home:unload', 'one:unload', 'shelf:unload'])
    expect(log.slice(3)).toEqual(['three:load', 'three:show'])
    expect(router.alive.map((e) => e.path)).toEqual(['pages/b/three'])
  })

  it('back by more screens than there are stops at the bottom one', async () => {
    const { router } = await start(table)
    await nav.relaunch('pages/a/one')
    await nav.push('two')
    await nav.push('../b/three')
    log = []
    // Three screens are open, so asking for five closes two and keeps the last. The middle one is
    // unloaded without being shown on the way.
    await nav.back(5)
    expect(log).toEqual(['three:unload', 'two:unload', 'one:show'])
    expect(router.stack).toHaveLength(1)
    // With one screen left there is nothing to go back to, and the move is refused.
    expect((await nav.back()).ok).toBe(false)
  })

  it('a move asked for from a load handler waits for the move that opened the screen', async () => {
    // The promise is dropped with void because the replace cannot start until the move running
    // this handler has ended; the handler must not wait for it.
    const launcher = screen('pages/start/start', { exit: true }, () => void nav.replace('/pages/a/one'))
    const { router } = await start([...table, launcher])
    await nav.relaunch('/pages/start/start')
    // Awaiting relaunch covers only the first move, so the replace queued behind it needs settle
    // as well.
    await settle(router)
    expect(log).toEqual(['start:load', 'start:show', 'start:unload', 'one:load', 'one:show'])
  })

  it('marks only the screen in front with its path', async () => {
    const { router, host } = await start(table)
    await nav.relaunch('pages/a/one')
    await nav.push('two')
    await settle(router)
    const marked = [...host.querySelectorAll('[data-screen]')]
    expect(marked.map((el) => el.getAttribute('data-screen'))).toEqual(['pages/a/two'])
    // The covered screen is still in the document, only without the mark, so a lookup by
    // data-screen finds the one in front.
    expect(host.querySelectorAll('.page').length).toBe(2)
  })

  it('the system back key goes back, and leaves the app on an exit screen', async () => {
    const { router } = await start(table)
    await nav.relaunch('/pages/home/home')
    await nav.push('/pages/a/one')
    // The top screen is not an exit screen and has another beneath it, so the key works as back.
    // The second press meets home, which has exit set, and reaches onExit.
    await router.systemBack()
    await settle(router)
    expect(router.stack.map((e) => e.path)).toEqual(['pages/home/home'])
    expect(exits).toEqual([])
    await router.systemBack()
    expect(exits).toEqual([1])
  })

  it('a screen that fails while it is set up does not stop the stack', async () => {
    // The component loads normally and throws only in setup, that is, while the move is drawing
    // it.
    const broken: ScreenDef = {
      path: 'pages/b/broken',
      bar: 'own',
      component: async () =>
        defineComponent({
          setup() {
            throw new Error('broken screen')
          },
        }),
    }
    const { router } = await start([...table, broken])
    // Vue reports an error in setup on the console as well. That output is silenced for these two
    // moves and restored before the checks.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await nav.relaunch('pages/a/one')
    await nav.push('../b/broken')
    warn.mockRestore()
    // The error arrives through onError with move as its place. The awaited push did not reject,
    // or the test would have ended there.
    expect(failures).toEqual(['move: broken screen'])
    await nav.back()
    expect(router.stack.map((e) => e.path)).toEqual(['pages/a/one'])
  })

  it('an unknown path is refused', async () => {
    const { router } = await start(table)
    await nav.relaunch('pages/a/one')
    // The message names the full path, so the relative name is resolved against the screen in
    // front before the table is searched.
    expect(await nav.push('nowhere')).toEqual({ ok: false, errMsg: expect.stringContaining('pages/a/nowhere') })
    expect(router.stack).toHaveLength(1)
  })
})

describe('the system title bar', () => {
  it('shows the title and the buttons in their colours; a tap reaches the screen with its index', async () => {
    const taps: number[] = []
    const edit: ScreenDef = {
      path: 'pages/a/edit',
      bar: 'system',
      title: '编辑藏品信息',
      buttons: [{ text: '删除', color: '#a50f00' }, { text: '保存' }],
      component: async () =>
        defineComponent({
          setup() {
            onTitleButtonTap((index) => taps.push(index))
            return () => h('div')
          },
        }),
    }
    const { router, host } = await start([...table, edit])
    await nav.relaunch('pages/a/one')
    await nav.push('edit')
    await settle(router)
    const page = host.querySelector('[data-screen="pages/a/edit"]')!
    expect(page.querySelector('.page__title')?.textContent).toBe('编辑藏品信息')
    const buttons = [...page.querySelectorAll<HTMLElement>('.page__titlebutton')]
    // The second button gives no colour, so its own style stays empty and the stylesheet decides.
    expect(buttons.map((b) => [b.textContent, b.style.color])).toEqual([
      ['删除', '#a50f00'],
      ['保存', ''],
    ])
    // Tapped in reverse order, so that [1, 0] can only come from the buttons' indexes and not from
    // counting the taps.
    buttons[1].click()
    buttons[0].click()
    expect(taps).toEqual([1, 0])
    // the screen in front sets its own title and loading mark
    ui.setTitle('隐私政策')
    ui.setTitleLoading(true)
    await settle(router)
    // page was looked up before the title changed, so the new title is drawn into the same element
    // and the screen is not rebuilt.
    expect(page.querySelector('.page__title')?.textContent).toBe('隐私政策')
    expect(page.querySelector('.page__title-loading')).not.toBeNull()
    // screens that draw their own top area get no system bar
    await nav.back()
    await settle(router)
    expect(host.querySelector('[data-screen="pages/a/one"] .page__titlebar')).toBeNull()
  })
})

describe('the system back key', () => {
  it('a screen alone on the stack leaves the app although it is no exit screen', async () => {
    const { router } = await start(table)
    await nav.relaunch('pages/a/one')
    await router.systemBack()
    expect(exits).toEqual([1])
    // Leaving the app is handed to onExit alone; the stack keeps its screen.
    expect(router.stack.map((e) => e.path)).toEqual(['pages/a/one'])
  })

  it('a screen that keeps the key for itself stays, and gets it each time', async () => {
    let kept = 0
    const keeper: ScreenDef = {
      path: 'pages/a/keeper',
      bar: 'own',
      component: async () =>
        defineComponent({
          setup() {
            // Returning true keeps the key. The first press makes kept 1, and 1 < 2 holds it; the
            // second makes it 2, and the screen lets go.
            onBackPress(() => ++kept < 2)
            return () => h('div')
          },
        }),
    }
    const { router } = await start([...table, keeper])
    await nav.relaunch('pages/a/one')
    await nav.push('keeper')
    await router.systemBack()
    await settle(router)
    expect(router.top?.path).toBe('pages/a/keeper')
    // once the screen lets it go, the key goes back as usual
    await router.systemBack()
    await settle(router)
    // A count of 2 shows that the handler was asked on both presses, also on the one that ended in
    // going back.
    expect([kept, router.top?.path]).toEqual([2, 'pages/a/one'])
    expect(exits).toEqual([])
  })
})

describe('setData', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
    ['a plain field', { a: 1 }, { a: 2 }, { a: 2 }],
    ['a dotted path into a record', { user: { name: 'x', id: 1 } }, { 'user.name': 'y' }, { user: { name: 'y', id: 1 } }],
    ['missing records on the way', {}, { 'a.b.c': true }, { a: { b: { c: true } } }],
    ['several keys at once', { n: 0 }, { n: 1, 'm.k': 'v' }, { n: 1, m: { k: 'v' } }],
    ['an index into a list', { list: ['a', 'b'] }, { 'list.1': 'c' }, { list: ['a', 'c'] }],
  ])('%s', (_case, start, values, result) => {
    // Cloned, because setData writes into the object it is given and would otherwise change the
    // table's row.
    const state = reactive(structuredClone(start))
    let done = 0
    setData(state, values, () => done++)
    expect(state).toEqual(result)
    // Once per call and not per key, as the row with several keys shows. With no await before this
    // line, the callback has to run before setData returns.
    expect(done).toBe(1)
  })

  it('redraws the screen that shows the field', async () => {
    // Filled in by setup, so it can be used only after the screen has been opened.
    let state!: { msg: { text: string } }
    const shows: ScreenDef = {
      path: 'pages/a/shows',
      bar: 'own',
      component: async () =>
        defineComponent({
          setup() {
            state = reactive({ msg: { text: '旧' } })
            return () => h('p', { class: 'shown' }, state.msg.text)
          },
        }),
    }
    const { router, host } = await start([...table, shows])
    await nav.relaunch('pages/a/shows')
    await settle(router)
    // The dotted path writes into the inner record that the render function read, which is what
    // makes Vue draw the screen again. Replacing the test's own state variable would not.
    setData(state, { 'msg.text': '新' })
    await settle(router)
    expect(host.querySelector('.shown')?.textContent).toBe('新')
  })
})
