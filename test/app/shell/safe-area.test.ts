// Every screen's top bar clears a notch. happy-dom knows no safe areas and
// the test run loads no component styles, so the styles of the bars are
// compiled here with a phone's insets put in for env(), as a notched phone
// would resolve them.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { compileStyle, parse } from 'vue/compiler-sfc'
import { startApp, stopApp, useFakeTime, type RunningApp } from '../harness'
import { screens, tabs } from '@/screens'

const TOP = '47px'
const BOTTOM = '34px'
const STYLED = ['src/runtime/view/PageHost.vue', 'src/components/commtitle.vue', 'src/pages/login/login.vue', 'src/pages/index/index.vue']

const style = document.createElement('style')

/** Compiles the styles of the bars for every scope id in the page, insets resolved. */
function applyStyles() {
  const ids = new Set<string>()
  for (const el of document.querySelectorAll('*')) {
    for (const name of el.getAttributeNames()) if (name.startsWith('data-v-')) ids.add(name)
  }
  let css = ''
  for (const file of STYLED) {
    const path = join(process.cwd(), file)
    const { descriptor } = parse(readFileSync(path, 'utf8'), { filename: path })
    for (const block of descriptor.styles) {
      for (const id of ids) {
        // shared form files are not needed for the bars
        const source = block.content.replace(/@import[^;]*;/g, '')
        css += compileStyle({ source, filename: path, id, scoped: block.scoped }).code
      }
    }
  }
  style.textContent = css
    .replaceAll('env(safe-area-inset-top)', TOP)
    .replaceAll('env(safe-area-inset-bottom)', BOTTOM)
}

function topPadding(el: Element): string {
  applyStyles()
  return getComputedStyle(el).paddingTop
}

let app: RunningApp
const user = { token: 't', id: 1, username: '藏友', avatar: '', mobile: '13800138000', group_id: 0, parent_id: 0, shop_id: 0 }

beforeAll(() => {
  document.head.append(style)
})
afterAll(() => style.remove())

async function open(path: string) {
  app = await startApp({ storage: { launchFlag: true, userinfo: user, USER_TOKEN: 't' } })
  // answers no screen here depends on: each screen loads with what it gets
  vi.spyOn(console, 'error').mockImplementation(() => {})
  if (tabs.some((tab) => tab.path === path)) await app.session.router.switchTab('/' + path)
  else await app.session.router.push('/' + path)
  await app.flush()
  expect(app.screen()).toBe(path)
}

afterEach(() => {
  stopApp()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('with a top inset of 47px', () => {
  const systemBar = screens.filter((screen) => screen.bar === 'system').map((screen) => screen.path)

  it.each(systemBar)('the system title bar of %s sits below it', async (path) => {
    useFakeTime()
    await open(path)
    const bar = app.top().querySelector('.page__titlebar')
    expect(bar).not.toBeNull()
    expect(topPadding(bar!)).toBe(TOP)
  })

  it.each([
    ['pages/Import/importedSuccessfully', '.commtitle'],
    ['pages/index/productDetails/productDetails', '.commtitle'],
    ['pages/Import/preview', '.commtitle'],
  ])('the title bar of %s (commtitle) sits below it', async (path, selector) => {
    useFakeTime()
    await open(path)
    const bar = app.top().querySelector(selector)
    expect(bar).not.toBeNull()
    expect(topPadding(bar!)).toBe(TOP)
  })

  it.each([
    ['pages/login/login', '.login', `calc(56px + ${TOP})`],
    ['pages/index/index', '.feed__top', `calc(8px + ${TOP})`],
  ])('the own top area of %s sits below it', async (path, selector, padding) => {
    useFakeTime()
    await open(path)
    const area = app.top().querySelector(selector)
    expect(area).not.toBeNull()
    expect(topPadding(area!)).toBe(padding)
  })

  it('tab screens end above the tab bar and its bottom inset', async () => {
    useFakeTime()
    await open('pages/Import/Import')
    applyStyles()
    expect(getComputedStyle(app.top()).bottom).toBe(`calc(50px + ${BOTTOM})`)
  })
})
