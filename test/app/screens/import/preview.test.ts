/*
 * Exercises the screen where cut-out records are looked through, removed and added to before the
 * entry form takes them over. `openPreview` puts the records in AppGlobals.imgList and pushes the
 * screen over the import tab; the screen edits that same list, and "下一步" turns it into
 * AppGlobals.uploadList. The tests act by clicking thumbnails and the add tile, then compare
 * `strip()`, which shows order and selection in one array. Names p0 to p2 are records given at the
 * start, k1 onwards are photos added through the object store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppGlobals } from '@/core/globals'
import type { SubjectImage } from '@/core/types'
import seachempty from '@/static/index/seachempty.png'
import { stopApp, useFakeTime, type RunningApp } from '../../harness'
import { batchCutOut, objectStore, openPreview, stored, subject } from './fixture'

let app: RunningApp

beforeEach(useFakeTime)
afterEach(() => {
  stopApp()
  vi.useRealTimers()
})

/**
 * A function, so that each test gets its own array and records; removals change the list in place
 * and would otherwise reach the next test.
 */
const three = (): SubjectImage[] => ['p0', 'p1', 'p2'].map((name) => subject(`http://store.test/oss/${name}`))

const thumbs = () => [...app.top().querySelectorAll<HTMLElement>('.preview__thumb')]
/**
 * The attribute as it was written, not the address resolved by the browser, so it can be compared
 * with the record's text.
 */
const large = () => app.top().querySelector<HTMLImageElement>('.preview__large')!.getAttribute('src')
/** The records' names in list order, the selected one in brackets. */
const strip = () =>
  thumbs().map((thumb) => {
    const name = thumb.querySelector('img')!.getAttribute('src')!.replace(/^.*\/(p\d|k\d)-cut\.png$/, '$1')
    return thumb.classList.contains('preview__thumb--active') ? `[${name}]` : name
  })

/**
 * The index is a position in the list as rendered now, because the thumbnails are looked up anew
 * on each call.
 */
async function select(index: number) {
  thumbs()[index].click()
  await app.flush()
}

/**
 * The delete mark lies inside the thumbnail, so its click bubbles there too; the table of removals
 * below shows that this must not move the selection to the wrong record.
 */
async function remove(index: number) {
  thumbs()[index].querySelector<HTMLElement>('.preview__delete')!.click()
  await app.flush()
}

/**
 * Null when the tile is not rendered, which is how a full list is recognised.
 */
const addTile = () => app.top().querySelector<HTMLElement>('.preview__addimg')

describe('the import preview', () => {
  it('opens on the first record: its frame large, its thumbnail marked; uploadList emptied', async () => {
    // Left in place beforehand to show that opening the screen empties it.
    AppGlobals.uploadList = ['left over']
    app = await openPreview(three())
    // The large picture shows the record's `kuang` (-box.png), while the thumbnails show `new_url`
    // (-cut.png).
    expect(large()).toBe('http://store.test/oss/p0-box.png')
    expect(strip()).toEqual(['[p0]', 'p1', 'p2'])
    expect(AppGlobals.uploadList).toEqual([])
    await select(2)
    expect(large()).toBe('http://store.test/oss/p2-box.png')
    expect(strip()).toEqual(['p0', 'p1', '[p2]'])
  })

  // removed index, index selected before -> the list left and its selection
  it.each([
    [0, 0, ['[p1]', 'p2']],
    [0, 1, ['[p1]', 'p2']],
    [1, 0, ['[p0]', 'p2']],
    [1, 1, ['[p0]', 'p2']],
    [0, 2, ['p1', '[p2]']],
    [1, 2, ['p0', '[p2]']],
    [2, 0, ['[p0]', 'p1']],
    [2, 1, ['p0', '[p1]']],
    [2, 2, ['p0', '[p1]']],
  ])('removing %i with %i selected leaves %j', async (removed, selected, left) => {
    app = await openPreview(three())
    // The rows follow one rule: removing at or before the selected index moves the selection down
    // by one, but not below 0; removing after it changes nothing. With 2 selected, removing 0
    // gives index 1, which is still p2; removing 2 also gives index 1, now p1.
    await select(selected)
    await remove(removed)
    expect(strip()).toEqual(left)
    const active = left.findIndex((name) => name.startsWith('['))
    // `slice(1, -1)` takes the brackets off, so '[p2]' gives p2.
    expect(large()).toBe(`http://store.test/oss/${left[active].slice(1, -1)}-box.png`)
    // the list is the one in AppGlobals itself
    expect(AppGlobals.imgList.map((r) => r.img.split('/').at(-1))).toEqual(left.map((name) => name.replace(/[[\]]/g, '')))
  })

  it('removing the last photo shows the empty picture and selects nothing', async () => {
    app = await openPreview(three().slice(0, 1))
    await remove(0)
    expect(thumbs()).toEqual([])
    expect(large()).toBe(seachempty)
    expect(AppGlobals.imgList).toEqual([])
  })

  it('with two photos the picker allows one more from album or camera; the cut-out is appended and selected', async () => {
    app = await openPreview(three().slice(0, 2), (server) => {
      objectStore(server)
      batchCutOut(server)
    })
    app.media.choose(['blob:new'])
    addTile()!.click()
    await app.flush()
    // Three places less two records leaves a count of 1.
    expect(app.media.chosen).toEqual([{ count: 1, sourceType: ['album', 'camera'], compressed: true }])
    // One added photo still goes through the batch cut-out, unlike a camera photo on the import
    // tab.
    expect(app.server.last('/common/get_goods_str_subject')!.fields).toEqual({ photo_urls: stored(1) })
    expect(strip()).toEqual(['p0', 'p1', '[k1]'])
    expect(large()).toBe(`${stored(1)}-box.png`)
    // three: the add tile is empty and takes no tap
    expect(addTile()).toBeNull()
    // The click goes to the element around the tile, since the tile itself is gone; the picker
    // must not open a second time.
    app.top().querySelector<HTMLElement>('.preview__add')!.click()
    await app.flush()
    expect(app.media.chosen).toHaveLength(1)
  })

  it('an added batch is joined in the order its uploads finish', async () => {
    let store!: ReturnType<typeof objectStore>
    app = await openPreview([], (server) => {
      store = objectStore(server, true)
      batchCutOut(server)
    })
    app.media.choose(['blob:a', 'blob:b'])
    addTile()!.click()
    await app.flush()
    // An empty list leaves all three places open.
    expect(app.media.chosen[0].count).toBe(3)
    store.finish('blob:b')
    await app.flush()
    store.finish('blob:a')
    await app.flush()
    // blob:b holds k2 and finishes first, so k2 leads the request.
    expect(app.server.to('/common/get_goods_str_subject').map((r) => r.fields.photo_urls)).toEqual([`${stored(2)},${stored(1)}`])
    // The selection goes to the last record appended, not to the first of the batch.
    expect(strip()).toEqual(['k2', '[k1]'])
  })

  it('an added photo whose upload fails adds nothing, and the next batch does not pick up its partner', async () => {
    let store!: ReturnType<typeof objectStore>
    app = await openPreview(three().slice(0, 1), (server) => {
      store = objectStore(server, true)
      batchCutOut(server)
    })
    app.media.choose(['blob:a', 'blob:b'], ['blob:c'])
    addTile()!.click()
    await app.flush()
    // blob:a succeeds first, so its address k1 is already collected when its partner fails.
    store.finish('blob:a')
    await app.flush()
    store.finish('blob:b', 'network')
    await app.flush()
    // A connection failure is told in a modal with no cancel button.
    expect(app.toolkit.lastModal()).toEqual(expect.objectContaining({ showCancel: false }))
    expect(app.server.to('/common/get_goods_str_subject')).toEqual([])
    expect(strip()).toEqual(['[p0]'])

    addTile()!.click()
    await app.flush()
    store.finish('blob:c')
    await app.flush()
    // k3 alone: the k1 collected before the failure was dropped together with its batch.
    expect(app.server.to('/common/get_goods_str_subject').map((r) => r.fields.photo_urls)).toEqual([stored(3)])
    expect(strip()).toEqual(['p0', '[k3]'])
  })

  it('photos still on their way count against the three', async () => {
    let store!: ReturnType<typeof objectStore>
    app = await openPreview(three().slice(0, 1), (server) => {
      store = objectStore(server, true)
      batchCutOut(server)
    })
    app.media.choose(['blob:a', 'blob:b'])
    addTile()!.click()
    await app.flush()
    // two of the three places are taken by uploads under way
    addTile()!.click()
    await app.flush()
    // One record and two uploads under way make three, so the second tap opened no picker and only
    // the first request, for 2, is recorded.
    expect(app.media.chosen.map((c) => c.count)).toEqual([2])
    store.finish('blob:a')
    store.finish('blob:b')
    await app.flush()
    expect(strip()).toEqual(['p0', 'k1', '[k2]'])
  })

  it('a cut-out answer without a list leaves the list as it was', async () => {
    app = await openPreview(three().slice(0, 1), (server) => {
      objectStore(server)
      // The second argument replaces the generated cut-out with this refusal.
      batchCutOut(server, { code: 0, msg: '识别服务繁忙', data: null })
    })
    app.media.choose(['blob:a'])
    addTile()!.click()
    await app.flush()
    expect(strip()).toEqual(['[p0]'])
    expect(app.toolkit.lastToast()?.title).toBe('识别服务繁忙')
  })

  it('"下一步" hands the stored photos on in list order and puts the form in its place', async () => {
    app = await openPreview(three())
    await remove(1)
    await app.tap('下一步')
    // The `img` addresses are handed on, not the cut-outs, and the removed p1 is missing.
    expect(AppGlobals.uploadList).toEqual(['http://store.test/oss/p0', 'http://store.test/oss/p2'])
    expect(app.screen()).toBe('pages/Import/editingCollections')
    // The preview is no longer in the stack, so going back from the form leads to the import tab.
    expect(app.session.router.stack.map((e) => e.path)).toEqual(['pages/Import/Import', 'pages/Import/editingCollections'])
  })

  it('"下一步" with no photo hands on an empty list', async () => {
    app = await openPreview([])
    await app.tap('下一步')
    expect(AppGlobals.uploadList).toEqual([])
    expect(app.screen()).toBe('pages/Import/editingCollections')
  })

  it('the back arrow returns to the import tab and the records stay until the next import', async () => {
    app = await openPreview(three())
    app.top().querySelector<HTMLElement>('.commtitle__back')!.click()
    await app.flush()
    expect(app.screen()).toBe('pages/Import/Import')
    expect(app.session.router.stack).toHaveLength(1)
    // Going back does not clear the records; they remain in AppGlobals.
    expect(AppGlobals.imgList).toHaveLength(3)
  })
})
