// The paging that goes with the shared long list: which page comes next, whether one is on its
// way, whether the list holds all there is, and the footer the list screens show under it.
// The screen keeps its own list of entries; it is handed each page's answer to take them in.
import { reactive } from 'vue'
import { isEnvelope, standardAnswer } from '@/core/api'
import type { ApiResult } from '@/core/types'

export interface PagingState {
  /** the page to ask for next, from 1 */
  page: number
  /** a page is on its way */
  loading: boolean
  /** the last page was short: there is nothing more to ask for */
  finished: boolean
}

export interface Paging {
  list: PagingState
  /** Page 1 again: an answer still on its way for the earlier start is dropped. */
  restart(): void
  /** The list's end came into view: the next page, unless one is on its way or none is left. */
  more(): void
  /** "为您加载更多，请稍等..." while a page comes, then "没有更多数据了", or "暂无数据" for none. */
  footer(held: number): string
}

/**
 * `load(page)` asks for one page; `take(answer, page)` takes its entries in (page 1 replaces
 * what the screen held) and gives them back, or nothing when the answer was refused. After a
 * answer that never came the list stays as it was and asks again when its end comes into view
 * again. A page the server refused (a term too long, say) is not asked for again until the list
 * starts over: the same question gets the same refusal, and the user would read it twice.
 */
export function usePaging<A>(pageSize: number, load: (page: number) => Promise<A>, take: (answer: A, page: number) => unknown[] | undefined): Paging {
  const list = reactive<PagingState>({ page: 1, loading: false, finished: false })
  // each start of the list gets a number; an answer for an older one is dropped
  let run = 0
  let refused = false

  async function ask() {
    const mine = run
    const page = list.page
    list.loading = true
    const answer = await load(page)
    if (mine !== run) return
    list.loading = false
    const entries = take(answer, page)
    if (!entries) {
      refused = isEnvelope(answer) && answer.code !== 1
      return
    }
    list.page = page + 1
    if (entries.length < pageSize) list.finished = true
  }

  return {
    list,
    restart() {
      run += 1
      list.page = 1
      list.finished = false
      list.loading = false
      refused = false
      void ask()
    },
    more() {
      if (list.loading || list.finished || refused) return
      void ask()
    },
    footer(held) {
      if (list.loading) return '为您加载更多，请稍等...'
      if (!list.finished) return ''
      return held > 0 ? '没有更多数据了' : '暂无数据'
    },
  }
}

/** The entries of a list answer, or none when the answer carries no list. */
export const entriesOf = <T>(data: { list?: T[] } | null | undefined): T[] => (Array.isArray(data?.list) ? data.list : [])

/**
 * The take of the list screens that hold their entries in `state.orderarr`: a standard answer's
 * entries, page 1 in place of what the list held, later pages after it.
 */
export function takeInto<T>(state: { orderarr: T[] }) {
  return (answer: ApiResult<{ list?: T[] }> | undefined, page: number): T[] | undefined => {
    let taken: T[] | undefined
    standardAnswer(answer, (data) => {
      taken = entriesOf(data)
      state.orderarr = page === 1 ? taken : [...state.orderarr, ...taken]
    })
    return taken
  }
}
