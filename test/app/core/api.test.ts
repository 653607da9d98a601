/*
 * Runs request() against the fake server and feeds answers to the two handlers, standardAnswer and
 * plainAnswer, in a fully started app. request() yields the envelope, or undefined when there is
 * none; the handlers then call the success callback, show a toast or, for standardAnswer with 401,
 * relaunch the login screen. Time is faked, so delays are checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { plainAnswer, request, standardAnswer } from '@/core/api'
import { AppGlobals } from '@/core/globals'
import { signedIn, startApp, stopApp, useFakeTime, type RunningApp } from '../harness'

let app: RunningApp

beforeEach(async () => {
  // The clock is faked before the app starts, so timers set during launch also run on fake time.
  useFakeTime()
  app = await startApp({
    storage: { launchFlag: true, ...signedIn },
    before: (f) => f.server.on('/antique/category', { code: 1, msg: '', data: { list: [] } }),
  })
  // Launching may already have used the toolkit. Emptying the list here lets a test expect exactly
  // its own calls.
  app.toolkit.calls.length = 0
})
// The app stops while the clock is still fake, so what it cancels on the way out is cancelled on
// the clock it was set on.
afterEach(() => {
  stopApp()
  vi.useRealTimers()
})

describe('the request form', () => {
  it('POSTs the fields as a form with the stored token; numbers and booleans go as text', async () => {
    app.server.on('/antique/antique_detail', { code: 1, msg: 'ok', data: { id: 3 } })
    const answer = await request('/antique/antique_detail', { id: 3, is_shop: false, name: '青花 瓷&瓶' })
    expect(answer).toEqual({ code: 1, msg: 'ok', data: { id: 3 } })
    const sent = app.server.last('/antique/antique_detail')!
    expect(sent.method).toBe('POST')
    expect(sent.url).toBe(`${AppGlobals.httpurl}/antique/antique_detail`)
    expect(sent.header).toEqual({ 'content-type': 'application/x-www-form-urlencoded', token: 'tok-1' })
    // These are the decoded fields: the space, the & and the Chinese text must survive form
    // encoding, and 3 and false arrive as strings.
    expect(sent.fields).toEqual({ id: '3', is_shop: 'false', name: '青花 瓷&瓶' })
  })

  it('sends no token header on the calls that take none', async () => {
    app.server.on('/user/login', { code: 1, msg: '', data: {} })
    await request('/user/login', { account: '13800000000' }, { token: false })
    expect(app.server.last('/user/login')!.header.token).toBeUndefined()
  })

  it.each([['timeout'], ['network']] as const)('a %s comes back as no answer, and nothing is shown', async (failure) => {
    app.server.on('/user/information', failure)
    const answer = await request('/user/information')
    expect(answer).toBeUndefined()
    // Both handlers must accept undefined. The 3000 ms wait then leaves room for a delayed toast
    // or relaunch to show itself.
    standardAnswer(answer, () => {})
    plainAnswer(answer, () => {})
    await app.wait(3000)
    expect(app.toolkit.calls).toEqual([])
  })

  it('an answer that is not an envelope counts as no answer', async () => {
    app.server.on('/user/information', { status: 502, body: '<html>Bad gateway</html>' })
    expect(await request('/user/information')).toBeUndefined()
  })
})

describe('standard answer handling', () => {
  it('code 1 runs the success path with data', () => {
    const success = vi.fn()
    standardAnswer({ code: 1, msg: '成功', data: { n: 1 } }, success)
    expect(success).toHaveBeenCalledWith({ n: 1 }, { code: 1, msg: '成功', data: { n: 1 } })
  })

  it('code 401 relaunches the login screen once, 2000 ms after the answer, showing nothing meanwhile', async () => {
    await app.session.router.push('/pages/index/newList/newList')
    const success = vi.fn()
    standardAnswer({ code: 401, msg: '请先登录', data: null }, success)
    await app.wait(1999)
    expect(app.screen()).toBe('pages/index/newList/newList')
    await app.wait(1)
    expect(app.screen()).toBe('pages/login/login')
    // The stack held the start screen and the pushed list; a relaunch replaces both, where a push
    // would leave three entries.
    expect(app.session.router.stack).toHaveLength(1)
    await app.wait(5000)
    expect(app.server.requests.filter((r) => r.path === '/common/site_list').length).toBeLessThanOrEqual(1)
    expect(app.toolkit.toasts).toEqual([])
    expect(success).not.toHaveBeenCalled()
    // A 401 leaves the stored user in place; the handler does not sign out locally.
    expect(app.storage.get('userinfo')).toEqual(signedIn.userinfo)
  })

  it('two 401 answers relaunch once each', async () => {
    const relaunch = vi.spyOn(app.session.router, 'relaunch')
    standardAnswer({ code: 401, msg: '', data: null }, () => {})
    standardAnswer({ code: 401, msg: '', data: null }, () => {})
    // Each answer starts its own 2000 ms delay, with no merging, so both relaunches are due by
    // now.
    await app.wait(2000)
    expect(relaunch).toHaveBeenCalledTimes(2)
    expect(relaunch).toHaveBeenCalledWith('/pages/login/login')
  })

  it('any other code is the server message for 2000 ms, blocking', () => {
    standardAnswer({ code: 0, msg: '藏品不存在', data: null }, () => {})
    expect(app.toolkit.toasts).toEqual([{ title: '藏品不存在', icon: 'none', duration: 2000, mask: true }])
  })
})

describe('plain answer handling', () => {
  it.each([[0], [401], [-401]])('code %i is a 3000 ms blocking toast and no relaunch', async (code) => {
    const success = vi.fn()
    plainAnswer({ code, msg: '登录已过期', data: null }, success)
    // 2500 ms is past the 2000 ms at which standardAnswer relaunches, so a 401 that took that path
    // would be on the login screen by now.
    await app.wait(2500)
    expect(app.toolkit.toasts).toEqual([{ title: '登录已过期', icon: 'none', duration: 3000, mask: true }])
    expect(app.screen()).toBe('pages/index/index')
    expect(success).not.toHaveBeenCalled()
  })

  it('takes another duration where a screen asks for one', () => {
    plainAnswer({ code: 0, msg: '读取失败', data: null }, () => {}, 2000)
    expect(app.toolkit.lastToast()?.duration).toBe(2000)
  })
})
