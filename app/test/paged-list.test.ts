// The shared paging rules, through a small page that uses them.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { usePagedList, loadingText } from '@/composables/usePagedList'
import { deferred, mountPage, settle } from './harness'

type Fetch = (page: number) => Promise<number[] | undefined>
let fetchImpl: Fetch
/**
 * Every page number handed to the fetcher, in order. The push comes before the fetcher runs, so a
 * request that later fails is recorded too.
 */
const asked: number[] = []

const ListPage = defineComponent({
  setup() {
    const paged = usePagedList<number>({
      fetch: (p) => {
        asked.push(p)
        // Looked up at call time, so the fetcher that open() installs is the one used by the first
        // request and by all later ones.
        return fetchImpl(p)
      },
    })
    // Joins the names of the states that are on. Two states at once would read as "loading empty"
    // and fail the exact comparisons, so these checks also prove the states exclude each other.
    const flags = () => [paged.firstLoading.value && 'loading', paged.empty.value && 'empty', paged.done.value && 'done', paged.failed.value && 'failed'].filter(Boolean).join(' ')
    return () =>
      h('div', [
        h('p', { class: 'rows' }, paged.rows.join(',')),
        h('p', { class: 'foot' }, loadingText(paged.loadingType.value, '', paged.rows.length)),
        h('p', { class: 'flags' }, flags()),
      ])
  },
})

const ADDRESS = '/pages/indexIn/pmsOrderManager/pmsOrderManager'

/**
 * Mounts the page with the given fetcher. The log is emptied and the fetcher set before mountPage,
 * because mounting already asks for page 1; by the time a test gets the result, asked holds [1].
 */
async function open(fetch: Fetch) {
  asked.length = 0
  fetchImpl = fetch
  const m = await mountPage(ADDRESS, ListPage)
  const p = m.nav.top!
  return {
    ...m,
    rows: () => m.top().find('.rows').text(),
    foot: () => m.top().find('.foot').text(),
    flags: () => m.top().find('.flags').text(),
    // Runs the registered hooks directly and waits for nothing, so a test can act twice in a row
    // or look at the state before settle().
    bottom: () => p.hooks.reachBottom.forEach((f) => f()),
    pull: () => {
      // Calling the hooks directly bypasses the real gesture, so the flag is raised by hand here.
      // Whether it is lowered again is then up to the code under test.
      p.view.refreshing = true
      p.hooks.pullDown.forEach((f) => f())
    },
    view: p.view,
  }
}


describe('paged list', () => {
  it('loads page 1, then one further page per reach-bottom, and stops at an empty page', async () => {
    const pages: Record<number, number[]> = { 1: [1, 2], 2: [3, 4], 3: [] }
    const m = await open(async (p) => pages[p])
    expect(m.rows()).toBe('1,2')
    m.bottom()
    await settle()
    expect(m.rows()).toBe('1,2,3,4')
    m.bottom()
    await settle()
    expect(m.foot()).toBe('没有更多数据了')
    m.bottom()
    await settle()
    // Page 3 came back empty and ended the list, so the third reach-bottom adds no request.
    expect(asked).toEqual([1, 2, 3])
    m.pull()
    await settle()
    expect(asked).toEqual([1, 2, 3, 1])
    expect(m.view.refreshing).toBe(false)
    m.bottom()
    await settle()
    // The pull-down resets both the end mark and the page counter: the next reach-bottom asks for
    // page 2, not 4.
    expect(asked).toEqual([1, 2, 3, 1, 2])
    m.wrapper.unmount()
  })

  it('asks one page when the bottom is reached twice while a page is on its way', async () => {
    const d = deferred<number[]>()
    // Page 2 stays open until the test resolves it, which leaves room for a second reach-bottom
    // during the wait.
    const m = await open(async (p) => (p === 1 ? [1] : p === 2 ? d.promise : [9]))
    m.bottom()
    m.bottom()
    expect(m.foot()).toBe('')
    await settle()
    expect(m.foot()).toBe('正在加载...')
    expect(m.view.barLoading).toBe(true)
    d.resolve([2])
    await settle()
    expect(m.view.barLoading).toBe(false)
    m.bottom()
    await settle()
    // The ignored second call did not use up a page number: after page 2 lands, the next request
    // is for page 3.
    expect(asked).toEqual([1, 2, 3])
    expect(m.rows()).toBe('1,2,9')
    m.wrapper.unmount()
  })

  it('keeps everything after a further page with no answer, until a pull-down', async () => {
    const m = await open(async (p) => {
      if (p === 2) throw new Error('no answer')
      return [p]
    })
    m.bottom()
    await settle()
    expect(m.foot()).toBe('正在加载...')
    expect(m.rows()).toBe('1')
    m.bottom()
    await settle()
    // The failed page 2 leaves the list in its loading state, and that state blocks further
    // requests until a pull-down restarts at page 1.
    expect(asked).toEqual([1, 2])
    m.pull()
    await settle()
    expect(m.foot()).toBe('')
    m.wrapper.unmount()
  })

  it('drops a further page that arrives after a pull-down refreshed the list', async () => {
    const late = deferred<number[]>()
    let first = [1, 2]
    const m = await open(async (p) => (p === 1 ? first : late.promise))
    m.bottom()
    // The fetcher reads this variable when called, so the opening request got [1, 2] and the
    // pull-down gets [7, 8]. Page 2 was asked before the refresh, and its late answer must not be
    // added to the new rows.
    first = [7, 8]
    m.pull()
    await settle()
    late.resolve([3, 4])
    await settle()
    expect(m.rows()).toBe('7,8')
    m.wrapper.unmount()
  })

  it('keeps waiting for a further page asked while a pull-down was on its way, and appends it to the fresh first page', async () => {
    const refreshed = deferred<number[]>()
    const further = deferred<number[]>()
    let firsts = 0
    // The first request for page 1 answers at once, the second waits on refreshed, and page 2
    // waits on further. Unlike the previous test, page 2 is asked after the pull-down began, so
    // its answer still belongs to the list.
    const m = await open(async (p) => (p === 1 ? (++firsts === 1 ? [1, 2] : refreshed.promise) : further.promise))
    m.pull()
    m.bottom()
    await settle()
    expect(asked).toEqual([1, 1, 2])
    refreshed.resolve([5, 6])
    await settle()
    // The refresh replaces the rows but must not end the wait for page 2; otherwise the
    // reach-bottom below would send another request.
    expect([m.rows(), m.foot()]).toEqual(['5,6', '正在加载...'])
    m.bottom()
    await settle()
    expect(asked).toEqual([1, 1, 2])
    further.resolve([7])
    await settle()
    expect([m.rows(), m.foot()]).toEqual(['5,6,7', ''])
    m.wrapper.unmount()
  })

  it('leaves the pull-down running when the first page brings no list', async () => {
    // The log already contains the current request, so the opening call sees length 1 and returns
    // [1], while the pull-down sees length 2 and returns undefined.
    const m = await open(async (p) => (p === 1 && asked.length > 1 ? undefined : [p]))
    m.pull()
    await settle()
    expect(m.rows()).toBe('1')
    expect(m.view.refreshing).toBe(true)
    m.wrapper.unmount()
  })

  // Each row gives the answers by page, the state after page 1 and the state after reaching the
  // bottom. Only the first row moves on, from no state to "done"; an empty or failed first page
  // keeps its state.
  it.each([
    ['rows, then an empty further page', { 1: [1, 2], 2: [] }, '', 'done'],
    ['an empty first page', { 1: [] }, 'empty', 'empty'],
    ['a first page without a list', { 1: undefined }, 'failed', 'failed'],
    ['a first page that fails', { 1: 'throw' }, 'failed', 'failed'],
  ] as const)('first-page state for %s: %s, and after reaching the bottom: %s', async (_name, pages, first, afterBottom) => {
    const d = deferred<void>()
    const m = await open(async (p) => {
      // Holding page 1 back makes the "loading" state observable before any answer exists.
      if (p === 1) await d.promise
      const v = (pages as Record<number, number[] | undefined | 'throw'>)[p]
      if (v === 'throw') throw new Error('no answer')
      return v
    })
    expect(m.flags()).toBe('loading')
    d.resolve()
    await settle()
    expect(m.flags()).toBe(first)
    m.bottom()
    await settle()
    expect(m.flags()).toBe(afterBottom)
    m.wrapper.unmount()
  })

  it('a failed first page waits for a pull-down, which shows its rows; a shown list stays shown while a pull-down is on its way', async () => {
    let answer: () => Promise<number[] | undefined> = async () => undefined
    // The wrapper calls whatever answer holds at that moment, so reassigning the variable changes
    // the next request without remounting.
    const m = await open(() => answer())
    expect(m.flags()).toBe('failed')
    const d = deferred<number[]>()
    answer = () => d.promise
    m.pull()
    await settle()
    expect(m.flags()).toBe('loading')
    d.resolve([5])
    await settle()
    expect([m.rows(), m.flags()]).toEqual(['5', ''])
    const d2 = deferred<number[]>()
    answer = () => d2.promise
    m.pull()
    await settle()
    // Rows are on screen this time, so the pending pull-down does not bring back "loading" as it
    // did after the failure.
    expect([m.rows(), m.flags()]).toEqual(['5', ''])
    d2.resolve([])
    await settle()
    // A refresh that finds nothing clears the old row and counts as "empty", not "done".
    expect([m.rows(), m.flags(), m.foot()]).toEqual(['', 'empty', ''])
    m.wrapper.unmount()
  })
})
