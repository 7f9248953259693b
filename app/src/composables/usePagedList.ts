// A list that loads page by page: the first page on load and on pull-down, one further page at a
// time on reaching the bottom, until a page comes back empty. Shared by the order manager and the
// room-type and room-price lists.
//
// loadingType: 0 idle, 1 a further page is on its way, 2 the end was reached.
// A further page is asked only while idle, so reaching the bottom twice asks once. A request that
// brings no answer (or no list) changes nothing and ends neither the pull-down nor the loading
// mark; after such a further page, loadingType stays 1 until a pull-down starts paging over.
// An answer that belongs to an earlier round (a pull-down started since it was asked) is dropped,
// so a late page never lands in a list that was refreshed after it was requested.

import { reactive } from 'vue'
import { usePage } from '@/platform/page'

export interface PagedListOptions<T> {
  /** Asks for one page; resolves with its rows, or undefined when the answer carries no list. */
  fetch: (page: number) => Promise<T[] | undefined>
  /** A first page arrived (load or pull-down). */
  onFirst: (rows: T[]) => void
  /** A further, non-empty page arrived. */
  onMore: (rows: T[]) => void
}

export interface PagedListState {
  page: number
  loadingType: 0 | 1 | 2
}

export function usePagedList<T>(o: PagedListOptions<T>) {
  const pageCtl = usePage()
  const state = reactive<PagedListState>({ page: 1, loadingType: 0 })
  let round = 0

  function endFirst() {
    pageCtl.hideNavigationBarLoading()
    pageCtl.stopPullDownRefresh()
  }

  /** Requests page 1 and applies it as a first page. */
  async function loadFirst(): Promise<void> {
    const mine = ++round
    let rows: T[] | undefined
    try {
      rows = await o.fetch(1)
    } catch {
      return
    }
    if (mine !== round || !Array.isArray(rows)) return
    o.onFirst(rows)
    endFirst()
  }

  /** Pull-down refresh: paging starts over from page 1. */
  function refresh(): Promise<void> {
    state.page = 1
    state.loadingType = 0
    return loadFirst()
  }

  /** Reaching the bottom: one further page, only while idle. */
  async function loadMore(): Promise<void> {
    if (state.loadingType !== 0) return
    state.page += 1
    state.loadingType = 1
    pageCtl.showNavigationBarLoading()
    const mine = round
    let rows: T[] | undefined
    try {
      rows = await o.fetch(state.page)
    } catch {
      return
    }
    if (mine !== round || !Array.isArray(rows)) return
    if (rows.length === 0) {
      state.loadingType = 2
      pageCtl.hideNavigationBarLoading()
      return
    }
    o.onMore(rows)
    state.loadingType = 0
    pageCtl.hideNavigationBarLoading()
  }

  return { state, loadFirst, refresh, loadMore }
}

/** The footer line under a paged list. */
export function loadingText(loadingType: number, idle = ''): string {
  return loadingType === 1 ? '正在加载...' : loadingType === 2 ? '没有更多数据了' : idle
}
