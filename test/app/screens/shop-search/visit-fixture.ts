// A signed-in user (7, "Lumbra7") visiting shop 31 and its pieces, with a scripted IM service
// so that the shop screen's chat connection has somewhere to go.
import { afterEach, beforeEach, vi } from 'vitest'
import type { ScriptedServer } from '@/runtime/testing'
import { useClientFactory } from '@/im'
import { FakeIm } from '../../im/fake-im'
import { signedIn, startApp, stopApp, useFakeTime, type RunningApp } from '../../harness'

export const MERCHANDISE = 'pages/searchShop/shopMerchandise'
export const ITEM = 'pages/searchShop/shoppingdetails'
export const CHATROOM = 'pages/chatroom/chatroom'

export const clerk = [
  { id: 30, avatar: 'http://s.test/a30.png', nickname: '王掌柜', parent_id: 0 },
  { id: 41, avatar: 'http://s.test/a41.png', nickname: '小李', parent_id: 1 },
  { id: 42, avatar: '', nickname: '老周', parent_id: 2 },
]

export const shop = {
  shop_name: '博古斋',
  image: 'http://s.test/oss/sign.png',
  introduction: '明清瓷器，童叟无欺',
  useraddress: '北京市东城区琉璃厂',
  boos_contact: '13812345678',
  clerk,
}

export const kinds = [
  { id: 3, title: '瓷器' },
  { id: 5, title: '玉器' },
]

export const pieces = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, image: `http://s.test/p${from + i}.png`, name: `藏品${from + i}` }))

export interface Visit {
  /** the path with its query, without the leading "/" */
  path: string
  /** scripts the server after the defaults */
  server?: (s: ScriptedServer) => void
  storage?: Record<string, unknown>
}

export interface VisitApp extends RunningApp {
  im: FakeIm
}

/** Each test of the file on fake time, and after it the app stopped and the real IM client back. */
export function visitEach(): void {
  beforeEach(useFakeTime)
  afterEach(() => {
    stopApp()
    useClientFactory()
    vi.useRealTimers()
  })
}

/** Starts the app signed in and pushes `path` over the home tab. */
export async function visit({ path, server, storage }: Visit): Promise<VisitApp> {
  const im = new FakeIm()
  useClientFactory(() => im.client())
  const app = await startApp({
    storage: { launchFlag: true, userinfo: signedIn.userinfo, ...storage },
    before: (f) => {
      f.server
        .on('/antique/category', { code: 1, msg: '', data: { list: kinds, shop, is_collection: 0 } })
        .on('/antique/category_antique', (r) => ({ code: 1, msg: '', data: { list: r.fields.shop_id ? pieces(3) : [] } }))
        .on('/user/check_user_level', { code: 1, msg: '', data: { status: -1, info: '', reason: '' } })
        .on('/shop/collection_shop', { code: 1, msg: '操作成功', data: null })
      server?.(f.server)
    },
  })
  await app.session.router.push(`/${path}`)
  await app.flush()
  return Object.assign(app, { im })
}

/** The chat room's entry parameter, read back. */
export const roomOf = (app: RunningApp) => JSON.parse(app.session.router.top!.query.username ?? 'null')

export const blocking = (title: string, duration: number) => ({ title, icon: 'none', duration, mask: true })

/** Another screen over the one in front, then back to it: that screen's next show. */
export async function showAgain(app: RunningApp): Promise<void> {
  await app.session.router.push('/pages/index/newList/newList')
  await app.flush()
  await app.session.router.back()
  await app.flush()
}
