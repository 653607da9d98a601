// Shops on the scripted server: the name list as the server pages and filters
// it, and the user's visited and favourite shops, whose records have ids of
// their own that differ from the shops' ids.
import type { ScriptedRequest, ScriptedServer } from '@/runtime/testing'
import type { Stored } from '@/runtime/types'
import { signedIn, startApp, type RunningApp } from '../../harness'
import { storePolicy } from '../feed/fixtures'

export const TAB = 'pages/searchShop/searchShop'
export const STORE_RESULT = 'pages/searchShop/searchStore'
export const SHOP = 'pages/searchShop/shopMerchandise'
export const OSS = 'http://store.test/oss'

export interface Shop {
  id: number
  shop_name: string
  image: string
  images: string[]
}

export const shop = (id: number, name = `店铺${id}`): Shop => ({
  id,
  shop_name: name,
  image: `http://img.test/sign/${id}.jpg`,
  images: [`http://img.test/shop/${id}/a.jpg`, `http://img.test/shop/${id}/b.jpg`],
})

export const shopsNamed = (...names: string[]) => names.map((name, i) => shop(i + 1, name))
export const numbered = (count: number, from = 1) => Array.from({ length: count }, (_, i) => shop(from + i))

/** A visited or favourite shop record: its own id is 900 + the shop's id. */
export const kept = (s: Shop) => ({ id: 900 + s.id, shop: s })

export interface ShopWorld {
  shops: Shop[]
  footprints: Shop[]
  favourites: Shop[]
}

function page<T>(list: T[], r: ScriptedRequest) {
  const size = Number(r.fields.pagesize)
  const from = (Number(r.fields.page) - 1) * size
  return list.slice(from, from + size)
}

/** Answers the three lists and the removal of a favourite from `world`, which the test may change. */
export function serveShops(server: ScriptedServer, world: ShopWorld): void {
  server
    .on('/shop/shop_list', (r) => ({
      code: 1,
      msg: '',
      data: { list: page(world.shops.filter((s) => s.shop_name.includes(r.fields.keywords ?? '')), r) },
    }))
    .on('/shop/user_footprint', (r) => ({ code: 1, msg: '', data: { list: page(world.footprints.map(kept), r) } }))
    .on('/shop/user_collection', (r) => ({ code: 1, msg: '', data: { list: page(world.favourites.map(kept), r) } }))
    .on('/shop/collection_shop', (r) => {
      world.favourites = world.favourites.filter((s) => String(s.id) !== r.fields.shop_id)
      return { code: 1, msg: '取消收藏成功' }
    })
    .on('/shop/add_footprint', { code: 1, msg: '' })
}

export interface OpenShopsOptions {
  world?: Partial<ShopWorld>
  storage?: Record<string, Stored>
  server?: (server: ScriptedServer) => void
}

/** Signs in, opens the shop search tab and lets its first page come. */
export async function openShops(options: OpenShopsOptions = {}): Promise<{ app: RunningApp; world: ShopWorld }> {
  const world: ShopWorld = { shops: [], footprints: [], favourites: [], ...options.world }
  const app = await startApp({
    storage: { launchFlag: true, ...signedIn, ...options.storage },
    before: (f) => {
      f.server
        .on('/antique/category', { code: 1, msg: '', data: { list: [] } })
        .on('/antique/category_antique', { code: 1, msg: '', data: { list: [] } })
      serveShops(f.server, world)
      options.server?.(f.server)
    },
  })
  await app.session.router.switchTab(`/${TAB}`)
  await app.flush()
  return { app, world }
}

/** The shop names listed on the screen in front, in order. */
export const names = (app: RunningApp) => [...app.top().querySelectorAll('.shopentry__name')].map((el) => el.textContent)

/** Taps "进店" on the entry of shop `id`. */
export async function enter(app: RunningApp, id: number): Promise<void> {
  const entry = app.top().querySelector(`.shopentry[data-shop="${id}"]`)
  if (!entry) throw new Error(`no shop ${id} listed on ${app.screen()}: ${app.text()}`)
  entry.querySelector<HTMLElement>('.shopentry__enter')!.click()
  await app.flush()
}

export const policy = () => storePolicy(OSS, 'shop-search/k1')
