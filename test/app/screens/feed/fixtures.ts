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
