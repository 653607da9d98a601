/*
 * Checks where a photo goes that the system hands back after a restart. `relaunch` starts the app
 * with `photoAsker` and `photoPurpose` already stored, scripts the server and waits until the
 * asking screen is on the stack. The tests then follow the photo through its upload to the form
 * field, sign or search it was meant for. The first test covers the other half: what a pick writes
 * to those two keys, and that a screen other than the asker leaves them alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ScriptedServer } from '@/runtime/testing'
import { media } from '@/runtime'
import { signedIn, startApp, stopApp, useFakeTime, type RunningApp } from '../harness'
import { serveCatalog } from './feed/fixtures'
import { objectStore, stored, subject } from './import/fixture'

// Android may end the app while the camera's or the album's own screen is open; the photo then
// comes with the next launch. It must reach the screen that asked, and there the list, the sign
// or the search it was picked for, once.

let app: RunningApp

beforeEach(useFakeTime)
afterEach(() => {
  stopApp()
  vi.useRealTimers()
})

/**
 * One main picture and one content picture, so a restored photo shows up as an addition to one
 * list while the other stays as it was.
 */
const piece = {
  name: '青花梅瓶', images: ['http://img.test/a.jpg'], category_id: 2, category_id_text: '玉器', year_id: 5, year_id_text: '清代',
  length: 0, width: 12, height: 0, supplement: '', content: '', content_images: ['http://img.test/c.jpg'],
  user_id: 7, shop_id: 0, purchase_time: '0000-00-00', purchase_price: '0.00', purchase_unit: '', purchase_data: 2,
  purchase_remarks: '', address: '', sell_time: '0000-00-00', sell_price: '0.00', sell_unit: '', sell_data: 0, sell_remarks: '',
}

/**
 * The launch after the system ended the app behind the picker that `asker` had opened for
 * `purpose`; the photo is there from the start unless `handedOver` is false.
 */
async function relaunch(asker: string, purpose: string, server: (s: ScriptedServer) => void, handedOver = true) {
  app = await startApp({
    storage: { launchFlag: true, ...signedIn, photoAsker: asker, photoPurpose: purpose },
    // The photo and the answers are put in place through `before`, because the launch itself may
    // already ask for them.
    before: (f) => {
      if (handedOver) f.media.restore({ ok: true, tempFilePaths: ['blob:restored'] })
      serveCatalog(f.server, { categories: [[], []], counts: {} })
      objectStore(f.server)
      f.server.on('/common/get_goods_subject', (request) => ({ code: 1, msg: '', data: subject(request.fields.photo_url) }))
      // The test's own answers come last, so they win over a shared one for the same path.
      server(f.server)
    },
  })
  // the asker's screen opens again once its code has loaded (not a timer: real time)
  const path = asker.slice(1).split('?')[0]
  // Gives up after 200 rounds without failing; the screen check in the test then reports it. With
  // `handedOver` false there is nothing to wait for and the loop is skipped.
  for (let i = 0; handedOver && i < 200 && !app.session.router.stack.some((entry) => entry.path === path); i++) {
    await new Promise((resolve) => setImmediate(resolve))
    await app.flush()
  }
  // Lets the screen that just opened get its answers and deal with the photo.
  await app.flush()
}

/**
 * What the edit form loads. The category and year lists hold ids 2 and 5, the ones `piece` refers
 * to.
 */
function pieceServer(s: ScriptedServer) {
  s.on('/user/check_user_level', { code: 1, msg: '', data: { status: 1, info: '', reason: '' } })
    .on('/antique/antique_detail', { code: 1, msg: '', data: piece })
    .on('/common/antique_category', { code: 1, msg: '', data: [{ id: 2, name: '玉器' }] })
    .on('/common/antique_year', { code: 1, msg: '', data: [{ id: 5, name: '清代' }] })
    .on('/common/site_list', { code: 1, msg: '', data: { unit: ['元'], default_unit: '元' } })
}

describe('a photo handed back at the next launch', () => {
  it('is taken and cleared only by the screen that asked for it', async () => {
    app = await startApp({ storage: { launchFlag: true, ...signedIn }, before: (f) => serveCatalog(f.server, { categories: [[], []], counts: {} }) })
    // what a pick leaves behind while the picker is open
    let during: unknown[] = []
    // Bound to its object because the method is replaced on the next line and then called on its
    // own.
    const picker = app.media.chooseImage.bind(app.media)
    app.media.chooseImage = async (options) => {
      // Read inside the pick, since both keys are empty again by the time it returns.
      during = [app.storage.get('photoAsker'), app.storage.get('photoPurpose')]
      return picker(options)
    }
    await media.chooseImage({ count: 1 }, 'background')
    expect(during).toEqual(['/pages/index/index', 'background'])
    expect([app.storage.get('photoAsker'), app.storage.get('photoPurpose')]).toEqual(['', ''])

    app.storage.set('photoAsker', '/pages/index/editshop?id=55')
    app.storage.set('photoPurpose', 'piece')
    app.media.restore({ ok: true, tempFilePaths: ['blob:restored'] })
    // The home feed is on top while the stored asker is the edit form, so nothing is handed out
    // and the key stays for the right screen.
    expect(media.takeRestored()).toBeUndefined()
    expect(app.storage.get('photoAsker')).toBe('/pages/index/editshop?id=55')
  })

  // A `piece` photo joins the main pictures as its cut-out, after a `*`, and costs one cut-out
  // request. A `background` photo joins the content pictures as uploaded, after a comma, and costs
  // none.
  it.each([
    ['piece', 'http://img.test/a.jpg*' + subject(stored(1)).new_url, 'http://img.test/c.jpg', 1],
    ['background', 'http://img.test/a.jpg', 'http://img.test/c.jpg,' + stored(1), 0],
  ])('goes to the edit form\'s %s photos once the piece has loaded', async (purpose, images, contentImages, cutOuts) => {
    await relaunch('/pages/index/editshop?id=55', purpose, pieceServer)
    expect(app.screen()).toBe('pages/index/editshop')
    // The file is posted to the store's address, which is `stored(1)` without its trailing key
    // `/k1`.
    expect(app.server.to(stored(1).replace(/\/k1$/, ''))[0]?.filePath).toBe('blob:restored')
    expect(app.server.to('/common/get_goods_subject')).toHaveLength(cutOuts)
    // Submitting shows where the photo ended up, as the request carries both picture lists as
    // text.
    await app.tap('提交')
    expect(app.server.last('/antique/update_antique_info')!.fields).toMatchObject({ images, content_images: contentImages })
    expect(app.storage.get('photoAsker')).toBe('')
  })

  it('becomes the shop\'s sign after the stored shop has been shown', async () => {
    await relaunch('/pages/personal/SubmitInformation?e=2', '', (s) => {
      // The stored shop brings its own sign, `old.png`. Were the photo placed before this answer
      // is shown, the old sign would cover it.
      s.on('/user/check_user_level', {
        code: 1, msg: '', data: { status: 2, info: { shop_name: '博古斋', introduction: '', boos_name: '钱', boos_contact: '13800000007', image: 'http://s.test/oss/upload/old.png', useraddress: '' } },
      })
      s.on('/common/ali_upload', { code: 1, msg: '上传成功', data: { url: 'http://s.test/oss/upload/new.png' } })
    })
    expect(app.screen()).toBe('pages/personal/SubmitInformation')
    expect(app.server.last('/common/ali_upload')).toMatchObject({ filePath: 'blob:restored' })
    expect(app.top().querySelector('.apply__sign-img')!.getAttribute('src')).toBe('http://s.test/oss/upload/new.png')
  })

  it('that the system hands over only after the launch began still reaches the screen that asked', async () => {
    await relaunch('/pages/searchShop/searchShop', '', (s) => {
      // A promise that never settles keeps the search pending, so no result can change the screen
      // under test.
      s.on('/common/search_img', () => new Promise(() => {}))
      s.on('/shop/shop_list', { code: 1, msg: '', data: { list: [] } })
    }, false)
    expect(app.screen()).toBe('pages/index/index')
    // No upload token was asked for yet, so the upload seen later belongs to the photo handed over
    // below.
    expect(app.server.to('/common/ossUploadToken')).toEqual([])
    app.media.restore({ ok: true, tempFilePaths: ['blob:restored'] })
    // Polls in real time as `relaunch` does, since the screen's code may still have to load.
    for (let i = 0; i < 200 && app.screen() !== 'pages/searchShop/searchStore'; i++) {
      await new Promise((resolve) => setImmediate(resolve))
      await app.flush()
    }
    expect(app.screen()).toBe('pages/searchShop/searchStore')
    expect(app.storage.get('searchShopImg')).toBe(stored(1))
  })

  // The third column reads the photo where that search keeps it: in the query of the progress
  // screen, or in storage for the shop search.
  it.each([
    ['/pages/index/index', 'pages/index/imgOnProgress/imgOnProgress', (a: RunningApp) => a.session.router.top!.query.imgurl],
    ['/pages/searchShop/searchShop', 'pages/searchShop/searchStore', (a: RunningApp) => a.storage.get('searchShopImg')],
  ])('from %s starts the photo search it was taken for', async (asker, screen, photo) => {
    await relaunch(asker, '', (s) => {
      s.on('/antique/photo_search', () => new Promise(() => {}))
      s.on('/common/search_img', () => new Promise(() => {}))
      s.on('/shop/shop_list', { code: 1, msg: '', data: { list: [] } })
    })
    expect(app.screen()).toBe(screen)
    expect(photo(app)).toBe(stored(1))
    // One upload token means the photo was uploaded, and so used, once.
    expect(app.server.to('/common/ossUploadToken')).toHaveLength(1)
  })
})
