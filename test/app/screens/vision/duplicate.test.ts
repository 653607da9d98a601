/*
 * Opens the import preview with photos whose checks are answered by script, and reads back what
 * the user sees of each answer. A check can end as a match, as nothing found, as a refusal or
 * without an answer, and these differ in the thumbnail's mark, the warning, the notice and the
 * toast. Marks stand on the thumbnails of all photos, while warning and notice follow the selected
 * one, so the tests move between photos with select. The first photo is the selected one when the
 * preview opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SubjectImage } from '@/core/types'
import type { ScriptedAnswer, ScriptedRequest } from '@/runtime/testing'
import { stopApp, useFakeTime, type RunningApp } from '../../harness'
import { batchCutOut, objectStore, openPreview, stored, subject } from '../import/fixture'

// The import preview warns when a photo shows a piece the user already has: a mark on every
// matching thumbnail, the warning with the match when that photo is shown, and a word when the
// check could not be made.

let app: RunningApp

beforeEach(useFakeTime)
afterEach(() => {
  // The app is stopped while fake time still holds, before the real clock returns.
  stopApp()
  vi.useRealTimers()
})

/**
 * The name becomes the last part of the address, and answers cuts it off again to find that
 * photo's answer.
 */
const photos = (...names: string[]): SubjectImage[] => names.map((name) => subject(`http://store.test/oss/${name}`))
const known = { id: 41, image: 'http://img.test/41.webp', name: '青花碗', year_id_text: '明', similar: 97 }
/**
 * Called without arguments it gives code 1 with an empty list, which is a different answer from
 * the code 2 with null data in nothing.
 */
const found = (...list: object[]) => ({ code: 1, msg: '识别成功', data: { kuang: '', list } })
const nothing = { code: 2, msg: '未识别到相似的藏品', data: null }
/** Each photo's answer by its name; a name not given finds nothing. */
const answers = (by: Record<string, ScriptedAnswer>) => (r: ScriptedRequest) => by[r.fields.photo_url.split('/').at(-1)!] ?? nothing

const warning = () => app.top().querySelector<HTMLElement>('.preview__duplicate')
const notice = () => app.top().querySelector<HTMLElement>('.preview__unchecked')
const thumbs = () => [...app.top().querySelectorAll<HTMLElement>('.preview__thumb')]
/** What each thumbnail carries: its mark's text, or "" without one; the selected one in brackets. */
const marks = () => thumbs().map((t) => {
  const mark = t.querySelector('.preview__mark')?.textContent ?? ''
  return t.classList.contains('preview__thumb--active') ? `[${mark}]` : mark
})

/**
 * The thumbnails are looked up again on each call, and the flush lets the warning and the notice
 * of the newly selected photo be drawn before a test reads them.
 */
async function select(index: number) {
  thumbs()[index].click()
  await app.flush()
}

describe('the duplicate warning of the import preview', () => {
  it('asks once per photo among his own pieces and marks every matching thumbnail before it is opened', async () => {
    app = await openPreview(photos('p0', 'p1', 'p2'), (s) => s.on('/antique/photo_search', answers({ p2: found(known) })))
    // The fields are compared whole and in photo order: mine is sent as the text 1, and a second
    // request for the same photo would fail the test.
    expect(app.server.to('/antique/photo_search').map((r) => r.fields)).toEqual(
      ['p0', 'p1', 'p2'].map((name) => ({ photo_url: `http://store.test/oss/${name}`, mine: '1' })),
    )
    // The first photo is shown and is new; the third is marked already.
    expect(marks()).toEqual(['[]', '', '已有'])
    expect(warning()).toBeNull()
    await select(2)
    expect(warning()!.textContent).toContain('库中可能已有此藏品')
    expect(warning()!.textContent).toContain('青花碗 · 相似度97%')
    expect(warning()!.querySelector('img')!.getAttribute('src')).toBe(known.image)
    await select(1)
    expect(warning()).toBeNull()
    // Still three requests after two selections: the answers are kept per photo, and showing a
    // photo does not check it again.
    expect(app.server.to('/antique/photo_search')).toHaveLength(3)
  })

  it('marks a photo added in the preview once its check answers', async () => {
    app = await openPreview(photos('p0'), (s) => {
      objectStore(s)
      batchCutOut(s)
      // The match is tied to the stored address, so the mark appears only if the check is made
      // with the uploaded photo and not with blob:new.
      s.on('/antique/photo_search', (r) => (r.fields.photo_url === stored(1) ? found(known) : nothing))
    })
    // The picked file has to be scripted before the click that asks for it.
    app.media.choose(['blob:new'])
    app.top().querySelector<HTMLElement>('.preview__addimg')!.click()
    await app.flush()
    // The added photo becomes the selected one, so the brackets move from the first thumbnail to
    // the second.
    expect(marks()).toEqual(['', '[已有]'])
    expect(warning()!.textContent).toContain('青花碗')
  })

  // what the check answers -> whether the photo is marked and warned
  it.each([
    { what: 'a match at the same-piece level', answer: found({ ...known, similar: 75 }), warned: true },
    { what: 'a percent given as text', answer: found({ ...known, similar: '88' }), warned: true },
    { what: 'a look-alike under it', answer: found({ ...known, similar: 74 }), warned: false },
    { what: 'a look-alike first, the same piece second', answer: found({ ...known, id: 7, similar: 70 }, { ...known, similar: 90 }), warned: true },
    { what: 'an empty list', answer: found(), warned: false },
    { what: 'nothing found', answer: nothing, warned: false },
    { what: 'a signed-out answer', answer: { code: 401, msg: '请先登录', data: null }, warned: false },
  ])('$what: warned $warned', async ({ answer, warned }) => {
    app = await openPreview(photos('p0'), (s) => s.on('/antique/photo_search', answer))
    // The rows fix the limit at 75: 75 warns and 74 does not. A percent given as the text 88
    // counts as a number, and a 90 behind a 70 is still found, so looking at the first entry alone
    // would not do.
    expect(marks()).toEqual([warned ? '[已有]' : '[]'])
    expect(warning() !== null).toBe(warned)
    if (warned) expect(warning()!.textContent).toContain('青花碗 · 相似度')
    // The rows without a warning are silent too. Even the signed-out answer with code 401 brings
    // neither notice nor toast, unlike a refusal with code 0.
    expect(notice()).toBeNull()
    expect(app.toolkit.toasts).toEqual([])
  })

  it('the warning opens the piece it matches', async () => {
    app = await openPreview(photos('p0'), (s) => s.on('/antique/photo_search', found(known)))
    warning()!.querySelector<HTMLElement>('.preview__duptext')!.click()
    await app.flush()
    expect(app.screen()).toBe('pages/index/productDetails/productDetails')
    expect(app.session.router.top!.query).toEqual({ listid: '41' })
  })

  it('"继续导入" sets the warning and the mark aside for that photo only, and the import goes on as before', async () => {
    // Both photos get the same match, so the second one shows whether setting aside the first
    // leaves the others alone.
    app = await openPreview(photos('p0', 'p1'), (s) => s.on('/antique/photo_search', found(known)))
    expect(marks()).toEqual(['[已有]', '已有'])
    await app.tap('继续导入')
    expect(warning()).toBeNull()
    expect(marks()).toEqual(['[]', '已有'])
    await select(1)
    expect(warning()).not.toBeNull()
    // The second photo is still warned about at this point, and the next step opens all the same:
    // the warning informs but does not block.
    await app.tap('下一步')
    expect(app.screen()).toBe('pages/Import/editingCollections')
  })

  it('a check the server refuses is told once, marks each photo it missed, and says why where the photo is shown', async () => {
    const spent = { code: 0, msg: '藏品查重次数过多，请42分钟后再试', data: null }
    app = await openPreview(photos('p0', 'p1', 'p2'), (s) => s.on('/antique/photo_search', answers({ p0: spent, p1: found(known), p2: spent })))
    // Two photos are refused, yet the whole list of toasts holds one entry. The comparison is with
    // the full list, so a second toast would fail it.
    expect(app.toolkit.toasts).toEqual([{ title: '藏品查重次数过多，请42分钟后再试', icon: 'none', duration: 2000, mask: false }])
    expect(marks()).toEqual(['[未查重]', '已有', '未查重'])
    // The reason is kept with the photo after the toast: it is gone while the second photo is
    // shown and there again on the third.
    expect(notice()!.textContent).toBe('未能查重：藏品查重次数过多，请42分钟后再试')
    await select(1)
    expect(notice()).toBeNull()
    expect(warning()).not.toBeNull()
    await select(2)
    expect(notice()!.textContent).toContain('42分钟后再试')
  })

  it('a lost connection passes in silence, as every request\'s does', async () => {
    // Here no answer arrives at all, so there is no message to pass on. The photos stay without
    // the 未查重 mark that a refusal leaves.
    app = await openPreview(photos('p0', 'p1'), (s) => s.on('/antique/photo_search', 'network'))
    expect(warning()).toBeNull()
    expect(notice()).toBeNull()
    expect(marks()).toEqual(['[]', ''])
    expect(app.toolkit.toasts).toEqual([])
  })
})
