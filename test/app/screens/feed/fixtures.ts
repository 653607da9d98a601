// A small inventory on the scripted server, answered as the server pages it.
import type { ScriptedRequest, ScriptedServer } from '@/runtime/testing'
import { setInView, type RunningApp } from '../../harness'

export interface Catalog {
  /** categories per switch position: [personal, shop] */
  categories: [Array<{ id: number; title: string }>, Array<{ id: number; title: string }>]
  /** how many pieces a list holds, by "type:category"; "type:0" is all of them */
  counts: Record<string, number>
}

export const STORE = 'http://store.test/oss'

export function piecesOf(type: string, category: string, from: number, count: number) {
  return Array.from({ length: count }, (_, i) => {
    const n = from + i
    return { id: `${type}${category}-${n}`, image: `http://img.test/${type}/${category}/${n}.jpg`, name: `藏品${type}-${category}-${n}` }
  })
}

/** Answers the category lists and the paged piece lists of `catalog`. */
export function serveCatalog(server: ScriptedServer, catalog: Catalog): void {
  server
    .on('/antique/category', (r: ScriptedRequest) => ({
      code: 1,
      msg: '',
      data: { list: catalog.categories[Number(r.fields.is_shop ?? 0)] ?? [] },
    }))
    .on('/antique/category_antique', (r: ScriptedRequest) => {
      const { type, category, page, pagesize } = r.fields
      const total = catalog.counts[`${type}:${category}`] ?? 0
      const size = Number(pagesize)
      const from = (Number(page) - 1) * size
      const count = Math.max(0, Math.min(size, total - from))
      return { code: 1, msg: '', data: { list: piecesOf(type, category, from + 1, count), total } }
    })
}

/** The end of the list on the screen in front. */
export function listEnd(app: RunningApp): Element {
  const end = app.top().querySelector('.waterfall__end')
  if (!end) throw new Error(`no list on ${app.screen()}`)
  return end
}

/** The user scrolls to the end of the list in front, and the page that comes pushes the end out of view again. */
export async function reachBottom(app: RunningApp): Promise<void> {
  setInView(listEnd(app), true)
  setInView(listEnd(app), false)
  await app.flush()
}

export function listRequests(app: RunningApp) {
  return app.server.to('/antique/category_antique').map((r) => r.fields)
}

/**
 * A piece's detail record as the server answers it, with what every detail screen's tests
 * give it alike; `fields` says whose piece it is and what it was bought or sold for.
 */
export function antiqueDetail(fields: Record<string, unknown> = {}) {
  return {
    name: '青花缠枝莲纹梅瓶',
    images: ['http://img.test/a.jpg', 'http://img.test/b.jpg', 'http://img.test/c.jpg'],
    category_id: 10,
    category_id_text: '瓷器',
    year_id: 4,
    year_id_text: '明代',
    size: '高32',
    content: '旧藏于江南。',
    content_images: ['http://img.test/bg1.jpg', 'http://img.test/bg2.jpg'],
    status: 1,
    purchase_time: '2023-05-06',
    purchase_price: '1200.00',
    purchase_unit: '元',
    address: '书房东柜',
    sell_unit: '元',
    ...fields,
  }
}

/** The text beside `label` in the rows of the screen in front whose classes start with `block`. */
export const rowText = (app: RunningApp, block: string, label: string) =>
  [...app.top().querySelectorAll(`.${block}__row`)]
    .find((r) => r.querySelector(`.${block}__label`)?.textContent === label)
    ?.querySelector(`.${block}__value`)?.textContent

/** The object store's upload policy as the server issues it, for a photo stored under `key` at `host`. */
export const storePolicy = (host: string, key: string) => ({
  code: 1,
  msg: '',
  data: { token: { host, key, policy: 'p', OSSAccessKeyId: 'id', success_action_status: '200', signature: 's' } },
})
