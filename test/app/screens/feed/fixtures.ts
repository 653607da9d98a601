// A small inventory on the scripted server, answered as the server pages it.
import type { ScriptedRequest, ScriptedServer } from '@/runtime/testing'
import type { RunningApp } from '../../harness'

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

/** The user scrolls to the end of the screen in front. */
export async function reachBottom(app: RunningApp): Promise<void> {
  app.session.router.run(app.session.router.top!, 'reachBottom')
  await app.flush()
}

export function listRequests(app: RunningApp) {
  return app.server.to('/antique/category_antique').map((r) => r.fields)
}
