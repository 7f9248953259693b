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
//
// The list's life is also kept as one explicit phase, from which pages draw their loading and
// empty states instead of guessing them from their rows:
//   'loading' until the first page's first answer (or failure);
//   'idle'    a first page is shown and more may follow;
//   'done'    a further page came back empty: the whole list is shown;
//   'error'   the first page never came (no answer, or an answer without a list) and nothing has
//             been shown yet; a later pull-down that brings a page moves on to 'idle'.
// `rows` counts the rows handed to the page since the last first page, so `empty` means the
// service answered and has nothing to list.

import { computed, reactive } from 'vue'
import { usePage } from '@/platform/page'
import { useLatest } from './useLatest'

export interface PagedListOptions<T> {
  /** Asks for one page; resolves with its rows, or undefined when the answer carries no list. */
  fetch: (page: number) => Promise<T[] | undefined>
  /** A first page arrived (load or pull-down). */
  onFirst: (rows: T[]) => void
  /** A further, non-empty page arrived. */
  onMore: (rows: T[]) => void
}

export type PagedListPhase = 'loading' | 'idle' | 'done' | 'error'

export interface PagedListState {
  page: number
  loadingType: 0 | 1 | 2
  phase: PagedListPhase
  /** Rows shown since the last first page. */
  rows: number
}

export function usePagedList<T>(o: PagedListOptions<T>) {
  const pageCtl = usePage()
  const state = reactive<PagedListState>({ page: 1, loadingType: 0, phase: 'loading', rows: 0 })
  const rounds = useLatest()

  function endFirst() {
    pageCtl.hideNavigationBarLoading()
    pageCtl.stopPullDownRefresh()
  }

  /** A first request failed: only a list that was never shown turns into the failed state. */
  function firstFailed(mine: number) {
    if (rounds.isCurrent(mine) && state.phase === 'loading') state.phase = 'error'
  }

  /** Requests page 1 and applies it as a first page. */
  async function loadFirst(): Promise<void> {
    const mine = rounds.begin()
    let rows: T[] | undefined
    try {
      rows = await o.fetch(1)
    } catch {
      firstFailed(mine)
      return
    }
    if (!rounds.isCurrent(mine)) return
    if (!Array.isArray(rows)) {
      firstFailed(mine)
      return
    }
    o.onFirst(rows)
    state.rows = rows.length
    state.phase = 'idle'
    endFirst()
  }

  /** Pull-down refresh: paging starts over from page 1. */
  function refresh(): Promise<void> {
    state.page = 1
    state.loadingType = 0
    // A list that failed to come waits for this pull again; a shown list stays shown meanwhile.
    if (state.phase === 'error') state.phase = 'loading'
    else if (state.phase === 'done') state.phase = 'idle'
    return loadFirst()
  }

  /** Reaching the bottom: one further page, only while idle. */
  async function loadMore(): Promise<void> {
    if (state.loadingType !== 0 || state.phase !== 'idle') return
    state.page += 1
    state.loadingType = 1
    pageCtl.showNavigationBarLoading()
    const mine = rounds.last()
    let rows: T[] | undefined
    try {
      rows = await o.fetch(state.page)
    } catch {
      return
    }
    if (!rounds.isCurrent(mine) || !Array.isArray(rows)) return
    if (rows.length === 0) {
      state.loadingType = 2
      state.phase = 'done'
      pageCtl.hideNavigationBarLoading()
      return
    }
    o.onMore(rows)
    state.rows += rows.length
    state.loadingType = 0
    pageCtl.hideNavigationBarLoading()
  }

  /** The first page is still on its way and nothing is shown yet. */
  const firstLoading = computed(() => state.phase === 'loading')
  /** The service answered and the list has no rows. */
  const empty = computed(() => (state.phase === 'idle' || state.phase === 'done') && state.rows === 0)
  const done = computed(() => state.phase === 'done')
  const failed = computed(() => state.phase === 'error')

  return { state, loadFirst, refresh, loadMore, firstLoading, empty, done, failed }
}

/**
 * The footer line under a paged list: "正在加载..." while a further page loads, "没有更多数据了"
 * at the end, `idle` otherwise — and nothing at all under a list without rows, where a paging
 * line would promise rows that are not there.
 */
export function loadingText(loadingType: number, idle = '', rows = 1): string {
  if (rows <= 0) return ''
  return loadingType === 1 ? '正在加载...' : loadingType === 2 ? '没有更多数据了' : idle
}
