/*
 * Checks the screen shown after a piece was imported and the ways out of it, then walks one import
 * through all its screens. The first group opens the screen directly with an id in the query, over
 * the import tab, so no import request is involved. What matters in both groups is the router
 * stack: each way on must leave the right screens beneath it, and the id must reach the detail
 * screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { stopApp, useFakeTime, type RunningApp } from '../../harness'
import { batchCutOut, formLists, objectStore, openImportTab, stored } from './fixture'

let app: RunningApp

beforeEach(useFakeTime)
afterEach(() => {
  stopApp()
  vi.useRealTimers()
})

/**
 * Paths only; queries are checked separately on the top entry.
 */
const stack = () => app.session.router.stack.map((entry) => entry.path)

/**
 * Puts the screen straight over the import tab, the same stack that the full walk at the end
 * arrives at.
 */
async function openSuccess(id = '88') {
  app = await openImportTab()
  await app.session.router.push(`/pages/Import/importedSuccessfully?id=${id}`)
  await app.flush()
}

describe('the import success screen', () => {
  it('shows its title bar without a back arrow, the picture and the three ways on', async () => {
    await openSuccess()
    expect(app.top().querySelector('.commtitle__title')!.textContent).toBe('导入成功')
    expect(app.top().querySelector('.commtitle__back')).toBeNull()
    expect(app.top().querySelector('.commtitle--bottom')).not.toBeNull()
    expect(app.text()).toContain('藏品导入成功')
    for (const way of ['继续导入', '去首页', '去查看']) expect(app.text()).toContain(way)
  })

  it('"继续导入" and the system back both return to the import tab, whose counts are asked again', async () => {
    // The ways are functions, so `app` is read only when one runs and refers to the app opened in
    // that pass. `systemBack` is a bare router call and needs its own flush.
    for (const leave of [() => app.tap('继续导入'), () => app.session.router.systemBack().then(() => app.flush())]) {
      await openSuccess()
      // Opening the tab has already asked once, so the count is taken just before leaving, and one
      // more proves the return asked again.
      const asked = app.server.to('/antique/import_number').length
      await leave()
      expect(stack()).toEqual(['pages/Import/Import'])
      expect(app.server.to('/antique/import_number')).toHaveLength(asked + 1)
    }
  })

  it('"去首页" switches to the home tab', async () => {
    await openSuccess()
    await app.tap('去首页')
    // Switching tabs leaves neither the success screen nor the import tab in the stack.
    expect(stack()).toEqual(['pages/index/index'])
  })

  it('"去查看" puts the public detail of the new piece in its place; backing out lands on the import tab', async () => {
    await openSuccess('88')
    await app.tap('去查看')
    expect(app.screen()).toBe('pages/index/productDetails/productDeatilspublic')
    // The id arrives under the name `listid`, as text.
    expect(app.session.router.top!.query).toEqual({ listid: '88' })
    expect(stack()).toEqual(['pages/Import/Import', 'pages/index/productDetails/productDeatilspublic'])
    await app.session.router.back(1)
    await app.flush()
    expect(stack()).toEqual(['pages/Import/Import'])
  })
})

describe('an import from start to end', () => {
  it('album photo, preview, form, success: the stored photo travels on and each screen takes the place of the last', async () => {
    app = await openImportTab({
      before: (server) => {
        formLists(server)
        // Not gated, so uploads answer at once and a single tap leads to the preview.
        objectStore(server)
        batchCutOut(server)
        server.on('/antique/antique_import', { code: 1, msg: '导入成功', data: { id: 91 } })
      },
    })
    app.media.choose(['blob:vase'])
    await app.tap('相册导入')
    expect(app.screen()).toBe('pages/Import/preview')
    await app.tap('下一步')
    expect(stack()).toEqual(['pages/Import/Import', 'pages/Import/editingCollections'])
    expect(app.top().querySelectorAll('.entry__photos--pieces .photo-grid__img')[0].getAttribute('src')).toBe(stored(1))

    await app.type('[name="collectionname"]', '玉壶春瓶')
    // Category and era are both chosen in a popup, so the same steps serve both fields.
    for (const name of ['typename', 'datename']) {
      app.top().querySelector<HTMLElement>(`[name="${name}"]`)!.click()
      await app.flush()
      // The popup of the previous field may still be in the DOM, hidden or playing its leave
      // transition; both are skipped so that the confirm button belongs to the open one.
      const popup = [...app.top().querySelectorAll<HTMLElement>('.van-popup')].find(
        (el) => el.style.display !== 'none' && !/-leave-/.test(el.className),
      )!
      // Confirms without moving the picker, which accepts the option it opened on.
      popup.querySelector<HTMLElement>('.van-picker__confirm')!.click()
      await app.flush()
    }
    await app.tap('提交')
    expect(app.server.last('/antique/antique_import')!.fields.images).toBe(stored(1))
    // The success screen is looked for after 2000 ms have passed since the submit.
    await app.wait(2000)
    expect(stack()).toEqual(['pages/Import/Import', 'pages/Import/importedSuccessfully'])
    await app.tap('去查看')
    // The numeric id 91 from the import answer has become text in the query.
    expect(app.session.router.top!.query).toEqual({ listid: '91' })
  })
})
