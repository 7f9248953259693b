// A list that loads page by page: the first page on load and on pull-down, one further page at a
// time on reaching the bottom, until a page comes back empty. It owns the rows and registers the
// page's load, pull-down and reach-bottom hooks itself. Shared by the order manager, the reviews
// and the room-type and room-price lists.
//
// One phase says where the list stands:
//   'loading' a page is on its way: the first one (nothing shown yet) or a further one;
//   'idle'    a first page is shown and more may follow;
//   'done'    a further page came back empty: the whole list is shown;
//   'error'   the first page never came (no answer, or an answer without a list) and nothing has
//             been shown yet; a later pull-down that brings a page moves on to 'idle'.
// A further page is asked only while idle, so reaching the bottom twice asks once. A request that
// brings no answer (or no list) changes nothing and ends neither the pull-down nor the loading
// mark; after such a further page the list stays 'loading' until a pull-down starts paging over.
// An answer that belongs to an earlier round (a pull-down started since it was asked) is dropped,
// so a late page never lands in a list that was refreshed after it was requested.

import { computed, reactive } from 'vue'
import { onLoad, onPullDownRefresh, onReachBottom, usePage } from '@/platform/page'
import { useLatest } from './useLatest'

export interface PagedListOptions<T> {
  /** Asks for one page; resolves with its rows, or undefined when the answer carries no list. */
  fetch: (page: number) => Promise<T[] | undefined>
  /** Each page's rows as they are applied (`first`: a first page), for what the page keeps beside them. */
  onPage?: (rows: T[], first: boolean) => void
  /** Whether the page's load asks for the first page (always, unless this says no). */
  loadsOnOpen?: () => boolean
  /** Whether reaching the bottom may ask for a further page (besides the list being idle). */
  canLoadMore?: () => boolean
}

export type PagedListPhase = 'idle' | 'loading' | 'done' | 'error'

export interface PagedListState {
  page: number
  phase: PagedListPhase
  /** A first page has been applied: the rows are the service's answer, not a placeholder. */
  shown: boolean
}

export function usePagedList<T>(o: PagedListOptions<T>) {
  const pageCtl = usePage()
  const state = reactive<PagedListState>({ page: 1, phase: 'loading', shown: false })
  /** The rows shown: the first page's, then every further page's appended (the page may edit them). */
  const rows = reactive([]) as T[]
  const rounds = useLatest()
  /** The further page on its way, so that a caller can wait for it instead of asking again. */
  let inFlight: Promise<void> | null = null

  function endFirst() {
    pageCtl.hideNavigationBarLoading()
    pageCtl.stopPullDownRefresh()
  }

  /** A first request failed: only a list that was never shown turns into the failed state. */
  function firstFailed(mine: number) {
    if (rounds.isCurrent(mine) && state.phase === 'loading' && !state.shown) state.phase = 'error'
  }

  /** Requests page 1 and applies it as a first page. */
  async function loadFirst(): Promise<void> {
    const mine = rounds.begin()
    let got: T[] | undefined
    try {
      got = await o.fetch(1)
    } catch {
      firstFailed(mine)
      return
    }
    if (!rounds.isCurrent(mine)) return
    if (!Array.isArray(got)) {
      firstFailed(mine)
      return
    }
    // A further page asked while this one was on its way is still awaited.
    const furtherOnItsWay = state.phase === 'loading' && state.shown
    rows.splice(0, rows.length, ...got)
    state.shown = true
    if (!furtherOnItsWay) state.phase = 'idle'
    endFirst()
    o.onPage?.(got, true)
  }

  /** Pull-down refresh: paging starts over from page 1; a shown list stays shown meanwhile. */
  function refresh(): Promise<void> {
    state.page = 1
    state.phase = state.shown ? 'idle' : 'loading'
    return loadFirst()
  }

  /** Reaching the bottom: one further page, only while idle (else the one on its way, if any). */
  function loadMore(): Promise<void> {
    if (state.phase !== 'idle' || (o.canLoadMore && !o.canLoadMore())) return inFlight ?? Promise.resolve()
    const p = fetchMore().finally(() => {
      if (inFlight === p) inFlight = null
    })
    inFlight = p
    return p
  }

  async function fetchMore(): Promise<void> {
    state.page += 1
    state.phase = 'loading'
    pageCtl.showNavigationBarLoading()
    const mine = rounds.last()
    let got: T[] | undefined
    try {
      got = await o.fetch(state.page)
    } catch {
      return
    }
    if (!rounds.isCurrent(mine) || !Array.isArray(got)) return
    if (got.length === 0) {
      state.phase = 'done'
      pageCtl.hideNavigationBarLoading()
      return
    }
    rows.push(...got)
    o.onPage?.(got, false)
    state.phase = 'idle'
    pageCtl.hideNavigationBarLoading()
  }

  /**
   * Further pages, one at a time, until `enough()` holds, the end is reached, a page fails, or a
   * pull-down starts paging over (whose own first page decides again). A further page already on
   * its way is waited for rather than asked twice.
   */
  async function loadUntil(enough: () => boolean): Promise<void> {
    const mine = rounds.last()
    while (rounds.isCurrent(mine) && !enough()) {
      if (state.phase === 'loading' && state.shown) {
        if (!inFlight) return // an earlier further page brought no answer: wait for a pull-down
        await inFlight
        continue
      }
      if (state.phase !== 'idle') return
      await loadMore()
    }
  }

  onLoad(() => {
    if (!o.loadsOnOpen || o.loadsOnOpen()) void loadFirst()
  })
  onPullDownRefresh(() => void refresh())
  onReachBottom(() => void loadMore())

  /** The first page is still on its way and nothing is shown yet. */
  const firstLoading = computed(() => state.phase === 'loading' && !state.shown)
  /** The service answered and the list has no rows. */
  const empty = computed(() => state.shown && rows.length === 0)
  const done = computed(() => state.phase === 'done')
  const failed = computed(() => state.phase === 'error')
  /** The footer's paging state: 0 idle, 1 a further page on its way, 2 the end was reached. */
  const loadingType = computed<0 | 1 | 2>(() => (state.phase === 'done' ? 2 : state.phase === 'loading' && state.shown ? 1 : 0))

  return { state, rows, loadingType, loadFirst, refresh, loadMore, loadUntil, firstLoading, empty, done, failed }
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
