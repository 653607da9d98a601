/*
 * Opens the personal tab with a chosen user, shop level, settings or server answers and follows
 * its entries to what they open, send or clear. Answers given to openPersonal shape the first
 * show; a later server.on changes what the next request gets, and this is how the tests tell fresh
 * data from remembered data. The cache tests work on a fake cache and platform set up before the
 * launch. The logout test also puts a fake chat client behind chat(), through a factory that
 * outlives the app and so has to be reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { stopApp, useFakeTime, type RunningApp } from '../../harness'
import { FakeIm, drain } from '../../im/fake-im'
import { chat, chatOpenOptions, useClientFactory } from '@/im'
import { noShop, openPersonal, shopLevel } from './fixture'

let app: RunningApp

beforeEach(useFakeTime)
afterEach(() => {
  stopApp()
  // Called without an argument it drops the factory set by the logout test. Otherwise later tests
  // would go on getting that test's fake client.
  useClientFactory()
  vi.useRealTimers()
})

const entries = () => [...app.top().querySelectorAll('.entry__text')].map((el) => el.textContent)

describe('the personal tab', () => {
  it('shows the stored user, copies the unread count to tab 3, drops the feed mark and opens the profile', async () => {
    app = await openPersonal({ user: { username: '王掌柜', mobile: '13800000099', avatar: 'http://s.test/a.png' }, storage: { slnumber: 4 } })
    expect(app.text()).toContain('个人中心')
    expect(app.top().querySelector('.personal__name')!.textContent).toBe('王掌柜')
    expect(app.top().querySelector('.personal__mobile')!.textContent).toBe('13800000099')
    expect(app.top().querySelector<HTMLImageElement>('.personal__avatar')!.src).toBe('http://s.test/a.png')
    // The unread count was stored as the number 4; the badge takes it as text.
    expect(app.session.tabBar.badges[3]).toBe('4')
    expect(app.storage.get('detailIndex')).toBe('')
    // The settings are asked without a token, the user level with one.
    expect(app.server.last('/common/site_list')!.header.token).toBeUndefined()
    expect(app.server.last('/user/check_user_level')!.header.token).toBe('tok-1')

    await app.tap('王掌柜')
    expect(app.screen()).toBe('pages/personal/personal_information')
  })

  it('lists every entry in order; "员工管理" only for a shop owner', async () => {
    const all = ['员工管理', '卖出记录', '导出表格', '我要开店', '联系客服', '当前版本', '清除缓存', '修改手机号', '注销账号', '用户协议', '隐私政策']
    // Group 2 sees the full list. Groups 3 and 0 see the same list without its first entry, hence
    // slice(1).
    for (const [group, shown] of [[2, all], [3, all.slice(1)], [0, all.slice(1)]] as const) {
      app = await openPersonal({ user: { group_id: group } })
      expect(entries(), `group ${group}`).toEqual(shown)
      // Each round starts an app of its own and must stop it before the next. After the last round
      // afterEach calls stopApp once more, so a second call has to do no harm.
      stopApp()
    }
  })

  it('follows the server\'s record of him each time it is shown: an approved shop brings "员工管理" without a new sign-in', async () => {
    // The record has no token, which matters for the last check on storage.
    const record = { id: 1, username: '王掌柜', avatar: 'http://s.test/a.png', mobile: '13800000001', group_id: 0, parent_id: 0, shop_id: 0 }
    app = await openPersonal({ user: { group_id: 0 }, server: (s) => s.on('/user/get_user_info', { code: 1, msg: '获取成功', data: record }) })
    expect(entries()).not.toContain('员工管理')
    expect(app.server.last('/user/get_user_info')!.header.token).toBe('tok-1')

    // the operator approves his shop while the tab is behind another one
    app.server.on('/user/get_user_info', { code: 1, msg: '获取成功', data: { ...record, group_id: 2, shop_id: 31, username: '王老板' } })
    // The record is asked for when the tab is shown, so the test leaves the tab and returns to
    // trigger it.
    await app.session.router.switchTab('/pages/index/index')
    await app.session.router.switchTab('/pages/personal/personal')
    await app.flush()
    expect(entries()[0]).toBe('员工管理')
    expect(app.top().querySelector('.personal__name')!.textContent).toBe('王老板')
    // The token is still there although the server's record has none: the record is merged into
    // the stored user, not put in its place.
    expect(app.storage.get('userinfo')).toMatchObject({ token: 'tok-1', group_id: 2, shop_id: 31, username: '王老板' })

    // a refused or failed check keeps what he had, without a word
    const toasts = app.toolkit.toasts.length
    app.server.on('/user/get_user_info', 'network')
    await app.session.router.switchTab('/pages/index/index')
    await app.session.router.switchTab('/pages/personal/personal')
    await app.flush()
    expect(entries()[0]).toBe('员工管理')
    expect(app.toolkit.toasts.length).toBe(toasts)
  })

  // The third row is the open shop with only its status changed to 1, so the status alone makes
  // the difference. A row has either toast or opens, and the test branches on that.
  it.each([
    { what: 'an open shop', level: shopLevel, opens: 'pages/personal/myShop', query: { shoppingid: '31' } },
    { what: 'no shop', level: noShop, toast: '你还未开通店铺' },
    { what: 'an application under review', level: { ...shopLevel, status: 1 }, toast: '你还未开通店铺' },
  ])('"我的店铺" with $what', async ({ level, opens, query, toast }) => {
    app = await openPersonal({ level })
    await app.tap('我的店铺')
    if (toast) {
      expect(app.toolkit.lastToast()).toEqual({ title: toast, icon: 'none', duration: 2000, mask: true })
      expect(app.screen()).toBe('pages/personal/personal')
    } else {
      expect(app.screen()).toBe(opens)
      expect(app.session.router.top!.query).toEqual(query)
      // the shop screen asks for the shop it was given
      expect(app.server.last('/antique/category')!.fields).toEqual({ shop_id: '31' })
      // and its back arrow leads home
      app.top().querySelector<HTMLElement>('.commtitle__back')!.click()
      await app.flush()
      expect(app.screen()).toBe('pages/personal/personal')
    }
  })

  it('"我的店铺" answers "你还未开通店铺" while the user level is refused', async () => {
    app = await openPersonal({ server: (s) => s.on('/user/check_user_level', { code: 0, msg: '服务器繁忙，请稍后再试', data: null }) })
    expect(app.toolkit.lastToast()?.title).toBe('服务器繁忙，请稍后再试')
    // With the level refused there is nothing to open a shop from, so the tap gives the same
    // answer as for a user without one.
    await app.tap('我的店铺')
    expect(app.toolkit.lastToast()?.title).toBe('你还未开通店铺')
  })

  it.each([
    [-1, 'pages/personal/openShop'],
    [0, 'pages/personal/examine'],
    [3, 'pages/personal/examine'],
  ])('"我要开店" asks again: status %i opens %s', async (status, screen) => {
    app = await openPersonal()
    // Registered after the tab has loaded its own level. The status in the row can therefore reach
    // the app only through a new request made by the tap.
    app.server.on('/user/check_user_level', { code: 1, msg: '', data: { ...noShop, status } })
    // Counted before the tap, so requests from opening the tab do not enter the sum.
    const before = app.server.to('/user/check_user_level').length
    await app.tap('我要开店')
    // once for the choice, once more by the screen it opens
    expect(app.server.to('/user/check_user_level')).toHaveLength(before + 2)
    expect(app.screen()).toBe(screen)
  })

  it('the other entries open their screens', async () => {
    const moves: Array<[string, string, Record<string, string>?]> = [
      ['卖出记录', 'pages/personal/salesRecord'],
      ['当前版本', 'pages/personal/versionupdate'],
      ['修改手机号', 'pages/personal/change_password'],
      ['注销账号', 'pages/personal/cancelAccount'],
      ['用户协议', 'pages/userAgreement', { index: '0' }],
      ['隐私政策', 'pages/userAgreement', { index: '1' }],
    ]
    // Group 2 is needed for the staff entry that the loop adds at the end of the list.
    app = await openPersonal({ user: { group_id: 2 }, level: shopLevel, server: (s) => s.on('/common/version_check', { code: 1, msg: '', data: {} }) })
    for (const [entry, screen, query] of [...moves, ['员工管理', 'pages/friend/yuanGong_gl']] as typeof moves) {
      await app.tap(entry)
      expect(app.screen(), entry).toBe(screen)
      if (query) expect(app.session.router.top!.query).toEqual(query)
      // Back to the tab after each entry, since the next one is tapped from there.
      await app.session.router.back()
      await app.flush()
    }
  })
})

describe('customer contact', () => {
  it('by telephone: the dialog with "确认拨打" dials, "取消" and a tap beside the buttons only close it', async () => {
    app = await openPersonal()
    await app.tap('联系客服')
    // Looked up again on each call, because the dialog is taken away and put back several times.
    const dialog = () => app.top().querySelector<HTMLElement>('.masks')
    expect(dialog()!.textContent).toContain('电话号：400-000-0000')
    await app.tap('取消')
    expect(dialog()).toBeNull()

    await app.tap('联系客服')
    dialog()!.querySelector<HTMLElement>('.masks__text')!.click()
    await app.flush()
    expect(dialog()).toBeNull()
    await app.tap('联系客服')
    dialog()!.click()
    await app.flush()
    expect(dialog()).toBeNull()
    // Checked after three ways of closing: the cancel button, a click on the text inside the
    // dialog and a click on the dialog element itself.
    expect(app.dialer.dialled).toEqual([])

    await app.tap('联系客服')
    await app.tap('确认拨打')
    expect(dialog()).toBeNull()
    expect(app.dialer.dialled).toEqual(['400-000-0000'])
  })

  it('by e-mail: a box with the address and "取消"', async () => {
    // The value 1 chooses the e-mail box in place of the telephone dialog.
    app = await openPersonal({ settings: { mobile_or_email: 1 } })
    await app.tap('联系客服')
    expect(app.top().querySelector('.email')!.textContent).toContain('邮箱：service@tessary.example')
    expect(app.top().querySelector('.masks')).toBeNull()
    await app.tap('取消')
    expect(app.top().querySelector('.email')).toBeNull()
  })

  it('without the settings: their message, then a dialog with no number that dials nothing', async () => {
    app = await openPersonal({ server: (s) => s.on('/common/site_list', { code: 0, msg: '系统维护中', data: null }) })
    expect(app.toolkit.toasts).toContainEqual({ title: '系统维护中', icon: 'none', duration: 3000, mask: true })
    await app.tap('联系客服')
    expect(app.top().querySelector('.masks__text')!.textContent).toBe('电话号：')
    // Confirming with an empty number must not reach the dialer.
    await app.tap('确认拨打')
    expect(app.dialer.dialled).toEqual([])
  })
})

describe('the cache', () => {
  // The rows sit on both sides of each change of unit. 1048575 bytes are one short of a megabyte
  // and stay in KB: divided by 1024 they give 1023.999, which two decimals round up to 1024.00.
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [1073741824, '1.00GB'],
  ])('%i bytes read %s', async (bytes, text) => {
    app = await openPersonal({ before: (f) => void f.cache.fill({ name: 'pictures', bytes, directory: true }) })
    expect(app.top().querySelector('.entry__value')!.textContent).toBe(text)
  })

  it('keeps "0B" when the platform cannot tell', async () => {
    app = await openPersonal({
      before: (f) => {
        // fill returns the fake cache, which is then told not to know its size. Had the 5000 bytes
        // been reported, the entry would read 4.88KB.
        f.cache.fill({ name: 'x', bytes: 5000 }).unknown = true
      },
    })
    expect(app.top().querySelector('.entry__value')!.textContent).toBe('0B')
  })

  it.each([
    { system: 'android', toasts: 2 },
    { system: 'ios', toasts: 1 },
  ])('clearing on $system: confirm, 600 ms of loading, $toasts report(s), the new size, storage untouched', async ({ system, toasts }) => {
    app = await openPersonal({
      storage: { myUsername: 'Lumbra7', shophistory: [1, 2] },
      before: (f) => {
        f.device.platform = system
        f.cache.fill({ name: 'pictures', bytes: 2048, directory: true }, { name: 'sw', bytes: 1024, directory: true }, { name: 'log.txt', bytes: 10 })
      },
    })
    // 2048, 1024 and 10 bytes make 3082, and divided by 1024 that is 3.0098, shown as 3.01.
    expect(app.top().querySelector('.entry__value')!.textContent).toBe('3.01KB')
    // Taken before the clearing and compared at the end: the cache may go, the stored keys may
    // not.
    const keys = app.storage.keys().sort()

    await app.tap('清除缓存')
    expect(app.top().querySelector('.masks')!.textContent).toContain('确定清除本地缓存？')
    await app.tap('取消')
    expect(app.top().querySelector('.masks')).toBeNull()
    expect(app.cache.clears).toBe(0)

    await app.tap('清除缓存')
    await app.tap('确定')
    expect(app.top().querySelector('.masks')).toBeNull()
    expect(app.toolkit.loadingVisible).toBe(true)
    expect(app.toolkit.loadingTitle).toBe('正在清理本地缓存')
    await app.wait(599)
    // The loading is already up, but nothing is cleared until the full 600 ms are over.
    expect(app.cache.clears).toBe(0)
    await app.wait(1)
    expect(app.toolkit.loadingVisible).toBe(false)
    expect(app.cache.clears).toBe(1)
    // On Android there is one report for each directory, here pictures and sw, and none for the
    // plain file log.txt. On iOS there is one for the whole clearing.
    expect(app.toolkit.toasts.filter((t) => t.title === '缓存清理完成')).toEqual(
      Array(toasts).fill({ title: '缓存清理完成', icon: 'success', duration: 2000 }),
    )
    expect(app.top().querySelector('.entry__value')!.textContent).toBe('0B')
    expect(app.storage.keys().sort()).toEqual(keys)
  })

  it('on Android a cache of plain files goes without a report, and the size is still counted again', async () => {
    app = await openPersonal({ before: (f) => void f.cache.fill({ name: 'a.tmp', bytes: 4096 }) })
    expect(app.top().querySelector('.entry__value')!.textContent).toBe('4.00KB')
    await app.tap('清除缓存')
    await app.tap('确定')
    await app.wait(600)
    expect(app.cache.clears).toBe(1)
    expect(app.toolkit.toasts.filter((t) => t.title === '缓存清理完成')).toEqual([])
    // With no directory in the cache no report comes, so the new count must not depend on one.
    expect(app.top().querySelector('.entry__value')!.textContent).toBe('0B')
  })
})

describe('logout', () => {
  it('ends the session on the server once, closes the chat connection and removes only userinfo', async () => {
    const im = new FakeIm()
    // Set before the app starts, so that a chat client made from then on is the fake one.
    useClientFactory(() => im.client())
    app = await openPersonal({ storage: { myUsername: 'Lumbra7', slnumber: 2, shophistory: [3] }, server: (s) => s.on('/user/logout', { code: 1, msg: '已退出登录', data: null }) })
    chat().conn.open(chatOpenOptions('Lumbra7'))
    await drain()
    // 1 is the open state of a WebSocket. Without it the later check for a closed socket would
    // prove little.
    expect(im.socket.readyState).toBe(1)
    // Listed without userinfo before the logout. Equal lists afterwards mean that this key went
    // and the others, myUsername, slnumber and shophistory among them, stayed.
    const keys = app.storage.keys().filter((k) => k !== 'userinfo').sort()
    // a drop reported earlier would have the next show reopen the old user's connection
    chat().conn.closed = true
    const request = { type: 'subscribe', from: 'lumbra8', to: 'lumbra7', status: '' } as const
    // Fills the chat state with one unread count and two lists, so that the zero and the empty
    // arrays at the end show a real reset.
    Object.assign(chat(), { unReadMessageNum: 3, saveFriendList: [request], saveGroupInvitedList: [request] })

    await app.tap('退出登录')
    expect(app.server.to('/user/logout')).toHaveLength(1)
    expect(app.server.last('/user/logout')!.header.token).toBe('tok-1')
    expect(im.socket.closedByClient).toBe(true)
    expect(app.storage.get('userinfo')).toBe('')
    expect(app.storage.keys().sort()).toEqual(keys)
    expect(app.screen()).toBe('pages/login/login')
    // The test itself does what a later show would do. One socket in all means that the logout
    // withdrew the wish to reopen, although closed was set to true above.
    chat().conn.reopen()
    await drain()
    expect(im.sockets).toHaveLength(1)
    expect([chat().unReadMessageNum, chat().saveFriendList, chat().saveGroupInvitedList]).toEqual([0, [], []])
  })

  it('signs out on the phone even when the server cannot be reached', async () => {
    app = await openPersonal({ server: (s) => s.on('/user/logout', 'network') })
    await app.tap('退出登录')
    // One attempt and no repeat: the local sign-out does not wait for a successful answer.
    expect(app.server.to('/user/logout')).toHaveLength(1)
    expect(app.storage.get('userinfo')).toBe('')
    expect(app.screen()).toBe('pages/login/login')
  })
})
