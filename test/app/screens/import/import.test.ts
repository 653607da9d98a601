import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppGlobals } from '@/core/globals'
import { signedIn, startApp, stopApp, useFakeTime, type RunningApp } from '../../harness'
import { batchCutOut, cutOut, objectStore, openImportTab, stored, subject } from './fixture'

let app: RunningApp

// Fake time has to be in place before a test starts its app, since several checks step to an exact
// millisecond.
beforeEach(useFakeTime)
// The app is stopped first, while the clock it was started with is still in place; real timers
// come back only after that.
afterEach(() => {
  stopApp()
  vi.useRealTimers()
})

/**
 * A function rather than a stored element, because the overlay comes and goes during a test. Null
 * means that no overlay is on the screen.
 */
const overlay = () => app.top().querySelector('.import__mask')
const tabBarHidden = () => app.session.tabBar.hidden
/**
 * Used comes first and total second. A count that is not filled in yet reads as an empty text, so
 * the array keeps its two places.
 */
const counts = () => [...app.top().querySelectorAll('.import__number')].map((el) => el.textContent)

describe('the import tab', () => {
  it('on show copies the unread badge, forgets the feed position and shows the quota asked with the token', async () => {
    app = await openImportTab({ storage: { slnumber: '4', detailIndex: '1' } })
    expect(app.session.tabBar.badges[3]).toBe('4')
    expect(app.storage.get('detailIndex')).toBe('')
    const asked = app.server.last('/antique/import_number')!
    // The empty fields show that the request names the user by the token header alone.
    expect([asked.header.token, asked.fields]).toEqual(['tok-1', {}])
    expect(counts()).toEqual(['3', '50'])
    expect(app.text()).toContain('已上传件数')
    expect(app.text()).toContain('可上传件数')
  })

  it('before the first answer both counts are empty and the tiles still go on', async () => {
    // The request gets no answer at all, so the state before the first answer lasts for the whole
    // test and can be looked at calmly.
    app = await openImportTab({ quota: 'network' })
    expect(counts()).toEqual(['', ''])
    await app.tap('相册导入')
    expect(app.media.chosen).toEqual([{ count: 3, sourceType: ['album'], compressed: true }])
  })

  // The limit counts as reached from used equal to total upwards: 5 of 5 and 6 of 5 both stop. The
  // third row sends the counts as texts and uses the camera tile, so both tiles must make the same
  // check.
  it.each([
    ['相册导入', 5, 5],
    ['相册导入', 6, 5],
    ['拍照导入', '50', '50'],
  ])('%s with used %s of %s: "藏品上传件数已达到上限", no picker, idle again after 2000 ms', async (tile, used, total) => {
    app = await openImportTab({ quota: { code: 1, msg: '', data: { used, total } } })
    // This loading is a marker set by the test. The screen hides it when it returns to idle, so
    // the two waits below fix the moment: still visible after 1999 ms, gone one millisecond later.
    app.toolkit.showLoading('x')
    await app.tap(tile)
    expect(app.toolkit.lastToast()).toEqual({ title: '藏品上传件数已达到上限', icon: 'none', duration: 2000, mask: false })
    expect(app.media.chosen).toEqual([])
    await app.wait(1999)
    expect(app.toolkit.loadingVisible).toBe(true)
    await app.wait(1)
    expect(app.toolkit.loadingVisible).toBe(false)
    expect([tabBarHidden(), overlay()]).toEqual([false, null])
  })

  // only used and total are weighed; counts that are not numbers reach no limit
  it.each([
    ['one short of the quota', { used: 49, total: 50 }],
    ['counts as texts', { used: '9', total: '10' }],
    ['no counts in the answer', {}],
    ['no data at all', null],
  ])('%s lets the picker open', async (_case, data) => {
    // The row with '9' and '10' needs a comparison by number. Compared as texts, '9' sorts after
    // '10', and the picker would stay shut although one place is left.
    app = await openImportTab({ quota: { code: 1, msg: '', data } })
    await app.tap('相册导入')
    expect(app.media.chosen).toEqual([{ count: 3, sourceType: ['album'], compressed: true }])
    expect(app.toolkit.toasts.map((t) => t.title)).not.toContain('藏品上传件数已达到上限')
  })

  it('three album photos: three uploads side by side, one batch request in the order they finished, then the preview', async () => {
    // Assigned inside the before hook, which openImportTab runs before it resolves. The
    // exclamation mark tells the compiler so.
    let store!: ReturnType<typeof objectStore>
    app = await openImportTab({
      before: (server) => {
        store = objectStore(server, true)
        batchCutOut(server)
      },
    })
    app.media.choose(['blob:a', 'blob:b', 'blob:c'])
    await app.tap('相册导入')
    // All three wait at once although none has finished. Uploading one after the other would show
    // only blob:a here.
    expect(store.waiting).toEqual(['blob:a', 'blob:b', 'blob:c'])
    // No time is stepped in this test, so this toast would still be up at the end, 2500 ms not
    // being over, unless the screen took it down itself.
    expect(app.toolkit.lastToast()).toEqual({ title: '图片正在上传中', icon: 'loading', duration: 2500, mask: false })
    expect(tabBarHidden()).toBe(true)
    expect(overlay()).not.toBeNull()

    // c (key k3) first, then a (k1), then b (k2)
    store.finish('blob:c')
    await app.flush()
    store.finish('blob:a')
    await app.flush()
    // Two of three are done. A request sent now would leave out blob:b.
    expect(app.server.to('/common/get_goods_str_subject')).toEqual([])
    store.finish('blob:b')
    await app.flush()

    const batch = app.server.to('/common/get_goods_str_subject')
    expect(batch).toHaveLength(1)
    // Keys were given in picking order, 1 for a, 2 for b and 3 for c. Sending in picking order
    // would give 1, 2, 3, so 3, 1, 2 proves that the addresses are gathered as uploads end.
    expect(batch[0].fields).toEqual({ photo_urls: [stored(3), stored(1), stored(2)].join(',') })
    // Unlike the quota request, the cut-out request carries no token.
    expect(batch[0].header.token).toBeUndefined()
    expect(app.screen()).toBe('pages/Import/preview')
    expect(AppGlobals.imgList).toEqual([subject(stored(3)), subject(stored(1)), subject(stored(2))])
    expect(tabBarHidden()).toBe(false)
    // The uploads are done: their toast does not go on over the preview.
    expect(app.toolkit.visibleToast).toBeUndefined()
  })

  it('one camera photo: one single cut-out, its record alone in imgList, then the preview', async () => {
    app = await openImportTab({
      before: (server) => {
        objectStore(server)
        // The answer is built from the photo_url that was sent, so the record in imgList tells
        // which photo was cut out.
        server.on('/common/get_goods_subject', (request) => ({ code: 1, msg: '', data: subject(request.fields.photo_url) }))
      },
    })
    // A record left from an earlier import. The single record expected below shows that the list
    // is replaced, not added to.
    AppGlobals.imgList = [subject('http://old.test/x')]
    app.media.choose(['blob:cam'])
    await app.tap('拍照导入')
    expect(app.media.chosen).toEqual([{ count: 1, sourceType: ['camera'], compressed: true }])
    expect(app.server.to('/common/get_goods_subject').map((r) => r.fields)).toEqual([{ photo_url: stored(1) }])
    expect(app.server.to('/common/get_goods_str_subject')).toEqual([])
    expect(AppGlobals.imgList).toEqual([subject(stored(1))])
    expect(app.screen()).toBe('pages/Import/preview')
    expect(app.toolkit.visibleToast).toBeUndefined()
  })

  it('a camera photo the system handed back after it ended the app goes to the import tab that asked, once', async () => {
    // openImportTab hands its hook the server only. This test must also prepare the media before
    // the launch, so it starts the app itself and registers the quota and category answers by
    // hand.
    app = await startApp({
      storage: { launchFlag: true, ...signedIn, photoAsker: '/pages/Import/Import' },
      before: (f) => {
        f.media.restore({ ok: true, tempFilePaths: ['blob:restored'] })
        f.server.on('/antique/import_number', { code: 1, msg: '', data: { used: 3, total: 50 } })
        f.server.on('/antique/category_antique', { code: 1, msg: '', data: { list: [] } }).on('/antique/category', { code: 1, msg: '', data: { list: [] } })
        objectStore(f.server)
        f.server.on('/common/get_goods_subject', (request) => ({ code: 1, msg: '', data: subject(request.fields.photo_url) }))
      },
    })
    await app.flush()
    // The picker was not opened, so the photo in the requests below can only be the restored one.
    expect(app.media.chosen).toEqual([])
    expect(app.server.to('/common/get_goods_subject').map((r) => r.fields)).toEqual([{ photo_url: stored(1) }])
    expect(AppGlobals.imgList).toEqual([subject(stored(1))])
    expect(app.screen()).toBe('pages/Import/preview')
    expect(app.storage.get('photoAsker')).toBe('')
    // back on the tab, nothing is taken in twice
    await app.session.router.back(1)
    await app.flush()
    expect(app.server.to('/common/get_goods_subject')).toHaveLength(1)
  })

  it('a restored photo for another screen is not taken in by the import tab', async () => {
    // The stored asker is the chat room, query included, so the photo is not for this tab even
    // though this tab is the one on show.
    app = await openImportTab({ storage: { photoAsker: '/pages/chatroom/chatroom?username=x' }, before: (server) => objectStore(server) })
    // The result arrives when the tab is already open. Leaving and coming back makes the tab go
    // through its show step with the result waiting.
    app.media.restore({ ok: true, tempFilePaths: ['blob:restored'] })
    await app.session.router.switchTab('/pages/index/index')
    await app.session.router.switchTab('/pages/Import/Import')
    await app.flush()
    // An upload needs this token request, so an empty list means that none was begun.
    expect(app.server.to('/common/ossUploadToken')).toEqual([])
  })

  it('a batch answer with fewer records than photos keeps what came and leaves the screen usable', async () => {
    app = await openImportTab({
      before: (server) => {
        objectStore(server)
        // Three photos are sent, but records for only two come back.
        server.on('/common/get_goods_str_subject', cutOut([stored(1), stored(2)]))
      },
    })
    // Each array serves one opening of the picker: three photos for the first tap, blob:d alone
    // for the second.
    app.media.choose(['blob:a', 'blob:b', 'blob:c'], ['blob:d'])
    await app.tap('相册导入')
    expect(app.server.to('/common/get_goods_str_subject')).toHaveLength(1)
    expect(app.screen()).toBe('pages/Import/Import')
    expect(AppGlobals.imgList).toHaveLength(2)
    expect([tabBarHidden(), overlay()]).toEqual([false, null])
    // usable: the next pick starts afresh and a single photo completes its own batch
    await app.tap('相册导入')
    // Keys 1 to 3 went to the first batch, so the new photo has key 4. If the first batch had left
    // anything behind, its addresses would be in this text or the request would still be waiting
    // for more photos.
    expect(app.server.last('/common/get_goods_str_subject')!.fields.photo_urls).toBe(stored(4))
  })

  it('cancelling the picker uploads nothing and leaves the screen idle', async () => {
    app = await openImportTab({ before: (server) => objectStore(server) })
    // Nothing was queued with media.choose, which makes the picker end as cancelled.
    await app.tap('相册导入')
    expect(app.server.to('/common/ossUploadToken')).toEqual([])
    expect([tabBarHidden(), overlay()]).toEqual([false, null])
  })

  describe('a cut-out that brings no list returns the screen to idle', () => {
    // The last column is the message that must be shown. Undefined means that the screen returns
    // to idle without a word, as it does for network, timeout and a success that has no list in
    // it.
    it.each([
      ['album', { code: 0, msg: '识别服务繁忙', data: null }, '相册导入', '/common/get_goods_str_subject', '识别服务繁忙'],
      ['album', 'network' as const, '相册导入', '/common/get_goods_str_subject', undefined],
      ['album', { code: 1, msg: '', data: {} }, '相册导入', '/common/get_goods_str_subject', undefined],
      ['camera', { code: 0, msg: '识别服务繁忙', data: null }, '拍照导入', '/common/get_goods_subject', '识别服务繁忙'],
      ['camera', 'timeout' as const, '拍照导入', '/common/get_goods_subject', undefined],
    ])('%s cut-out answered %j', async (_way, answer, tile, path, told) => {
      app = await openImportTab({
        before: (server) => {
          objectStore(server)
          server.on(path, answer)
        },
      })
      app.media.choose(['blob:a'])
      // Drops what was recorded while the tab opened, so the list at the end holds only toasts
      // from this tap on.
      app.toolkit.clear()
      await app.tap(tile)
      // The upload went through and the cut-out was asked for, so the return to idle checked below
      // comes from the answer to this request.
      expect(app.server.to(path)).toHaveLength(1)
      expect(app.screen()).toBe('pages/Import/Import')
      expect([tabBarHidden(), overlay()]).toEqual([false, null])
      expect(AppGlobals.imgList).toEqual([])
      const toasts = app.toolkit.toasts.map((t) => t.title).filter((t) => t !== '图片正在上传中')
      expect(toasts).toEqual(told ? [told] : [])
    })
  })

  it('a failed upload ends the batch: idle at once, no cut-out, and its late photos do not send one', async () => {
    let store!: ReturnType<typeof objectStore>
    app = await openImportTab({
      before: (server) => {
        store = objectStore(server, true)
        batchCutOut(server)
      },
    })
    // Two picker results: a and b make the batch that fails, c the one after it.
    app.media.choose(['blob:a', 'blob:b'], ['blob:c'])
    await app.tap('相册导入')
    store.finish('blob:a', { status: 403 })
    await app.flush()
    expect(app.toolkit.lastToast()?.title).toBe('网络繁忙，请稍后重试')
    expect([tabBarHidden(), overlay()]).toEqual([false, null])
    // blob:b succeeds after its batch has already ended. It must neither complete that batch nor
    // be kept for a later one.
    store.finish('blob:b')
    await app.flush()
    expect(app.server.to('/common/get_goods_str_subject')).toEqual([])

    // the next batch is a batch of its own
    await app.tap('相册导入')
    store.finish('blob:c')
    await app.flush()
    // Keys 1 and 2 belong to a and b. Key 3 on its own shows that the late photo b did not slip
    // into the new batch.
    expect(app.server.to('/common/get_goods_str_subject').map((r) => r.fields.photo_urls)).toEqual([stored(3)])
    expect(app.screen()).toBe('pages/Import/preview')
  })

  it('a quota answer of 401 relaunches the login screen after 2000 ms', async () => {
    app = await openImportTab({ quota: { code: 401, msg: '请先登录', data: null } })
    await app.wait(2000)
    expect(app.screen()).toBe('pages/login/login')
  })

  it('coming back to the tab clears the overlay, shows the tab bar and asks the counts again', async () => {
    let store!: ReturnType<typeof objectStore>
    // The store holds the upload, so the tab is left in the middle of a batch, with its overlay up
    // and the tab bar hidden.
    app = await openImportTab({ before: (server) => (store = objectStore(server, true)) })
    app.media.choose(['blob:a'])
    await app.tap('相册导入')
    expect(tabBarHidden()).toBe(true)
    await app.session.router.switchTab('/pages/index/index')
    await app.session.router.switchTab('/pages/Import/Import')
    await app.flush()
    expect([tabBarHidden(), overlay()]).toEqual([false, null])
    // One request from opening the tab, one from coming back to it.
    expect(app.server.to('/antique/import_number')).toHaveLength(2)
    // Still the one upload from before: coming back did not start it a second time.
    expect(store.waiting).toEqual(['blob:a'])
  })
})
