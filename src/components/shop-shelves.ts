// A shop's shelves as its own screen and a visitor's screen both show them: the category
// strip's choice and the shelved pieces of that category, ten at a time. Each screen keeps
// its own state record and hands it in; the handlers given back are the strip's.
import { ui } from '@/runtime'
import { request } from '@/core/api'
import type { AntiqueSummary } from '@/core/pieces'
import type { CategoryEntry } from '@/components/CategoryBar.vue'
import { takeInto, usePaging } from '@/components/paging'

const PAGE_SIZE = 10

/** The fields of a screen's state record that the shelves read and write. */
export interface ShelvesState {
  /** the shop's id */
  id: string
  /** index of the chosen category, '-1' for "全部" */
  current: string | number
  /** the chosen category's id, 0 for all */
  category: number | string
  showbar: boolean
  activecolor: string
  orderarr: AntiqueSummary[]
}

export function useShopShelves(state: ShelvesState) {
  const paging = usePaging(
    PAGE_SIZE,
    async (page) => {
      const answer = await request<{ list: AntiqueSummary[] }>('/antique/category_antique', {
        category: state.category,
        page,
        pagesize: PAGE_SIZE,
        type: 2,
        shop_id: state.id,
      })
      ui.hideLoading()
      return answer
    },
    takeInto(state),
  )

  /** The list of the chosen category from page 1, emptied while it comes. */
  function restart() {
    state.orderarr = []
    paging.restart()
  }

  function change(index: number, entry: CategoryEntry) {
    state.activecolor = '#A50F00'
    state.showbar = true
    state.current = index
    state.category = entry.id
    restart()
  }

  function whole() {
    state.current = '-1'
    state.showbar = false
    state.category = 0
    restart()
  }

  return { paging, change, whole }
}
