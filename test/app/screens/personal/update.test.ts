/*
 * Drives the version check from both ends: the version screen reached from the personal page, and
 * the update overlay pushed by its route. A case describes device and server in a Setup; start
 * scripts them in the `before` callback of openPersonal, so the check meets them from the first
 * request, and the two openers navigate and assert where they landed. The running app sits in a
 * module variable that start fills and the helpers read, so nothing may touch it before an opener
 * has resolved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { stopApp, useFakeTime, type RunningApp } from '../../harness'
import type { RawAnswer } from '@/runtime/testing'
import { openPersonal } from './fixture'

let app: RunningApp

beforeEach(useFakeTime)
// The app is stopped while the fake clock is still installed, so timers it clears belong to the
// clock they were set on.
afterEach(() => {
  stopApp()
  vi.useRealTimers()
})

const APK = 'https://dl.tessary.test/app-2.0.6.apk'
const STORE = 'https://store.tessary.test/app'

/**
 * Overrides are spread last and win. Both releases default to 2.0.6, one step above the 2.0.5 that
 * start installs, so a case that sets neither has an update waiting.
 */
const release = (fields: Record<string, unknown> = {}) => ({
  code: 1,
  msg: '获取成功',
  data: { android_release: '2.0.6', ios_release: '2.0.6', down_url: APK, ios_durl: STORE, update_detail: '修复了已知问题', ...fields },
})

interface Setup {
  version?: string
  platform?: string
  /**
   * Kept apart from platform because the two can disagree: web on Android 14 downloads the
   * package, while web on Linux goes to the store page.
   */
  system?: string
  answer?: Record<string, unknown>
  /**
   * Left out, no answer is scripted for the package address.
   */
  download?: RawAnswer
}

async function start({ version = '2.0.5', platform = 'android', system = 'Android 14', answer = release(), download }: Setup = {}) {
  app = await openPersonal({
    before: (f) => {
      // The code is the version with its dots removed: 2.0.5 gives 205, 2.1.0 gives 210, 2.0.10
      // gives 2010. Codes therefore do not sort like versions.
      f.device.version = { version, versionCode: Number(version.replace(/\./g, '')) }
      f.device.details.platform = platform
      f.device.details.system = system
      f.server.on('/common/version_check', answer)
      if (download) f.server.on(APK, download)
    },
  })
}

async function openVersionScreen(setup: Setup = {}) {
  await start(setup)
  await app.tap('当前版本')
  expect(app.screen()).toBe('pages/personal/versionupdate')
}

async function openOverlay(setup: Setup = {}) {
  await start(setup)
  // Pushed on top of the screen openPersonal leaves in front, which is why cases that close the
  // overlay expect the personal page again.
  await app.session.router.push('/pages/index/updataApp')
  await app.flush()
  expect(app.screen()).toBe('pages/index/updataApp')
}

/**
 * Null while the overlay draws no box; the cases without an offer rely on that.
 */
const tip = () => app.top().querySelector<HTMLElement>('.tip')

describe('the version screen', () => {
  it('shows the installed and the newest version, the logo and the cleaned about text', async () => {
    await openVersionScreen()
    // Whitespace is stripped first, so the check depends on the words and their order and not on
    // the markup's layout.
    expect(app.top().querySelector('.version__head')!.textContent!.replace(/\s+/g, '')).toBe('当前版本2.0.5新版本2.0.6')
    expect(app.top().querySelector<HTMLImageElement>('.version__logo')!.src).toBe('http://s.test/site/logo.png')
    expect(app.top().querySelector('.rich-text')!.textContent).toContain('关于我们')
    expect(app.top().querySelector('.rich-text script')).toBeNull()
    expect(app.server.last('/common/version_check')!.fields).toEqual({})
    expect(app.server.last('/common/version_check')!.header.token).toBeUndefined()
  })

  // Two rows fix how versions compare. As text, 2.0.9 sorts after 2.0.10 and the overlay would
  // stay shut; as joined digits, 2010 beats 210 and 2.0.10 would pass for newer than 2.1.0.
  // Comparing part by part as numbers satisfies both.
  it.each([
    { installed: '2.0.5', newest: '2.0.5', opens: false },
    { installed: '2.0.6', newest: '2.0.5', opens: false },
    { installed: '2.0.5', newest: '2.0.6', opens: true },
    { installed: '2.1.0', newest: '2.0.10', opens: false },
    { installed: '2.0.10', newest: '2.1.0', opens: true },
    { installed: '2.0.9', newest: '2.0.10', opens: true },
    { installed: '2.0.5', newest: '', opens: false },
  ])('installed $installed, newest "$newest": the overlay opens: $opens', async ({ installed, newest, opens }) => {
    // The iOS release is a decoy: read by mistake on Android, 9.9.9 would open the overlay in the
    // rows that expect it to stay closed.
    await openVersionScreen({ version: installed, answer: release({ android_release: newest, ios_release: '9.9.9' }) })
    await app.tap('立即更新')
    if (opens) {
      expect(app.screen()).toBe('pages/index/updataApp')
    } else {
      expect(app.screen()).toBe('pages/personal/versionupdate')
      expect(app.toolkit.lastToast()).toEqual({ title: '已是最新版本', icon: 'none', duration: 3000, mask: true })
    }
  })

  it('on iOS the iOS release counts', async () => {
    await openVersionScreen({ platform: 'ios', system: 'iOS 17', answer: release({ android_release: '9.9.9', ios_release: '2.0.5' }) })
    expect(app.top().querySelector('.version__line--new')!.textContent).toContain('2.0.5')
    await app.tap('立即更新')
    expect(app.toolkit.lastToast()?.title).toBe('已是最新版本')
  })

  it('a refused check shows its message for 3000 ms', async () => {
    await openVersionScreen({ answer: { code: 0, msg: '暂无版本信息', data: null } })
    // The message is there on opening, before the button is touched.
    expect(app.toolkit.lastToast()).toEqual({ title: '暂无版本信息', icon: 'none', duration: 3000, mask: true })
    await app.tap('立即更新')
    expect(app.screen()).toBe('pages/personal/versionupdate')
  })
})

describe('the update overlay', () => {
  it('asks with type 3 and shows nothing when the release is not newer', async () => {
    await openOverlay({ version: '2.0.6' })
    // Fields are compared as strings. The version screen sends none, so type is what sets the two
    // requests apart.
    expect(app.server.last('/common/version_check')!.fields).toEqual({ type: '3' })
    expect(tip()).toBeNull()
  })

  it('on Android downloads the package with progress, installs it and restarts', async () => {
    // Each progress step is percent, bytes so far and bytes in total: 1048576 of 2097152 is 50.
    await openOverlay({ download: { status: 200, progress: [[50, 1048576, 2097152], [100, 2097152, 2097152]] } })
    expect(tip()!.textContent).toContain('发现新的版本，请点击升级')
    expect(tip()!.textContent).toContain('修复了已知问题')
    await app.tap('立即升级')
    expect(app.server.last(APK)!.kind).toBe('download')
    // The installer gets the local address the download produced, not the address it was fetched
    // from.
    expect(app.installer.installed).toEqual(['blob:scripted/download-1'])
    expect(app.installer.restarts).toBe(1)
    expect(app.screen()).toBe('pages/personal/personal')
  })

  it('a download that ends without 200 stays in progress, and the close control then only says so', async () => {
    // The sizes shown are bytes divided by 1048576: 524288 becomes 0.50MB and 2097152 becomes
    // 2.00MB.
    await openOverlay({ download: { status: 404, progress: [[25, 524288, 2097152]] } })
    await app.tap('立即升级')
    expect(tip()!.textContent).toContain('25%')
    expect(tip()!.textContent).toContain('0.50MB / 2.00MB')
    expect(app.installer.installed).toEqual([])
    await app.tap('暂不升级')
    expect(app.toolkit.lastToast()?.title).toBe('升级中，请勿关闭~')
    expect(app.screen()).toBe('pages/index/updataApp')
  })

  it('the close control leaves before any download', async () => {
    await openOverlay()
    await app.tap('暂不升级')
    expect(app.screen()).toBe('pages/personal/personal')
    expect(app.server.last(APK)).toBeUndefined()
  })

  it('an install the system refuses closes the overlay and shows "更新失败" with its reason and the address', async () => {
    await openOverlay({ download: { status: 200, progress: [[100, 10, 10]] } })
    // Set before the tap, because download and install both run within it.
    app.installer.failWith('安装被拒绝')
    await app.tap('立即升级')
    expect(app.screen()).toBe('pages/personal/personal')
    expect(app.toolkit.modals.at(-1)).toEqual({ title: '更新失败', content: `安装被拒绝\n下载地址：${APK}`, showCancel: false })
    expect(app.installer.restarts).toBe(0)
  })

  it.each([
    { platform: 'ios', system: 'iOS 17' },
    { platform: 'web', system: 'Linux' },
  ])('on $system the button opens the store page and downloads nothing', async ({ platform, system }) => {
    await openOverlay({ platform, system })
    await app.tap('立即升级')
    expect(app.browser.opened).toEqual([STORE])
    expect(app.server.last(APK)).toBeUndefined()
    expect(app.screen()).toBe('pages/personal/personal')
  })

  it('the web build on an Android phone downloads too: the package is for that phone', async () => {
    // The system decides here, not the platform: the same web platform with Linux opens the store
    // page instead.
    await openOverlay({ platform: 'web', system: 'Android 14', download: { status: 200 } })
    await app.tap('立即升级')
    expect(app.server.last(APK)!.kind).toBe('download')
  })

  it.each(['javascript:alert(1)', 'file:///sdcard/x.apk', '', 'intent://x'])('refuses the address "%s" with a message and opens nothing', async (address) => {
    // Only the package address changes. The release stays newer than the installed 2.0.5, so the
    // missing box comes from the address and not from the version.
    await openOverlay({ answer: release({ down_url: address }) })
    expect(tip()).toBeNull()
    expect(app.toolkit.lastToast()).toEqual({ title: '更新地址无效，请联系客服', icon: 'none', duration: 3000, mask: true })
    // Filtered by kind because a lookup by the usual package address would miss a download sent to
    // the replaced one.
    expect(app.server.requests.filter((r) => r.kind === 'download')).toEqual([])
  })
})
