/*
 * Opens the import preview with two photos and scripts the photo search so that one has a match
 * and the other has none. The tests switch between thumbnails and read the warning for the photo
 * in view, then open the matched piece, dismiss the warning or let the check fail. The `answer`
 * function decides by the photo's address, so it relies on the names made in `two`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SubjectImage } from '@/core/types'
import type { ScriptedRequest } from '@/runtime/testing'
import { stopApp, useFakeTime, type RunningApp } from '../../harness'
import { openPreview, subject } from '../import/fixture'

// The import preview warns when a photo shows a piece the user already has.

let app: RunningApp

beforeEach(useFakeTime)
afterEach(() => {
  stopApp()
  vi.useRealTimers()
})

const two = (): SubjectImage[] => ['p0', 'p1'].map((name) => subject(`http://store.test/oss/${name}`))
const known = { id: 41, image: 'http://img.test/41.webp', name: '青花碗', year_id_text: '明', similar: 97 }
/** p0 is already in the inventory; p1 is new. */
const answer = (r: ScriptedRequest) => r.fields.photo_url.endsWith('/p0')
  ? { code: 1, msg: '', data: { kuang: '', list: [known] } }
  : { code: 2, msg: '未识别到相似的藏品', data: null }

/**
 * Null when the photo in view has no warning, which several tests check for.
 */
const warning = () => app.top().querySelector<HTMLElement>('.preview__duplicate')

async function select(index: number) {
  app.top().querySelectorAll<HTMLElement>('.preview__thumb')[index].click()
  await app.flush()
}

describe('the duplicate warning of the import preview', () => {
  it('asks once per photo among the user\'s own pieces and warns on the photo that matches, with its thumbnail', async () => {
    app = await openPreview(two(), (s) => s.on('/antique/photo_search', answer))
    // One request per photo, in photo order, sent on opening without a tap; `mine: '1'` is on
    // both.
    expect(app.server.to('/antique/photo_search').map((r) => r.fields)).toEqual([
      { photo_url: 'http://store.test/oss/p0', mine: '1' },
      { photo_url: 'http://store.test/oss/p1', mine: '1' },
    ])
    expect(warning()!.textContent).toContain('库中可能已有此藏品')
    expect(warning()!.textContent).toContain('青花碗')
    expect(warning()!.querySelector('img')!.getAttribute('src')).toBe(known.image)
    await select(1)
    expect(warning()).toBeNull()
    await select(0)
    expect(warning()).not.toBeNull()
    // Still two after switching to p1 and back: the answers are kept per photo, and selecting one
    // does not ask again.
    expect(app.server.to('/antique/photo_search')).toHaveLength(2)
  })

  it('the warning opens the piece it matches', async () => {
    app = await openPreview(two(), (s) => s.on('/antique/photo_search', answer))
    warning()!.querySelector<HTMLElement>('.preview__duptext')!.click()
    await app.flush()
    expect(app.screen()).toBe('pages/index/productDetails/productDetails')
    expect(app.session.router.top!.query).toEqual({ listid: '41' })
  })

  it('"继续导入" sets the warning aside and the import goes on as before', async () => {
    app = await openPreview(two(), (s) => s.on('/antique/photo_search', answer))
    // Dismissing only hides the warning; the next step must still lead to the editor.
    await app.tap('继续导入')
    expect(warning()).toBeNull()
    await app.tap('下一步')
    expect(app.screen()).toBe('pages/Import/editingCollections')
  })

  it('a failed check shows nothing and says nothing', async () => {
    // 'network' stands in place of an answer and makes the request fail. The check is only an aid,
    // so its failure must leave no warning and no toast.
    app = await openPreview(two(), (s) => s.on('/antique/photo_search', 'network'))
    expect(warning()).toBeNull()
    expect(app.toolkit.toasts).toEqual([])
  })
})
