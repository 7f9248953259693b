// The shared paging rules, through a small page that uses them.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { usePagedList, loadingText } from '@/composables/usePagedList'
import { onLoad, onPullDownRefresh, onReachBottom } from '@/platform/page'
import { deferred, mountPage, settle } from './harness'

type Fetch = (page: number) => Promise<number[] | undefined>
let fetchImpl: Fetch
const asked: number[] = []

const ListPage = defineComponent({
  setup() {
    const list = reactive<number[]>([])
    const paged = usePagedList<number>({
      fetch: (p) => {
        asked.push(p)
        return fetchImpl(p)
      },
      onFirst: (rows) => list.splice(0, list.length, ...rows),
      onMore: (rows) => list.push(...rows),
    })
    onLoad(() => paged.loadFirst())
    onPullDownRefresh(() => paged.refresh())
    onReachBottom(() => paged.loadMore())
    return () => h('div', [h('p', { class: 'rows' }, list.join(',')), h('p', { class: 'foot' }, loadingText(paged.state.loadingType))])
  },
})

const ADDRESS = '/pages/indexIn/pmsOrderManager/pmsOrderManager'

async function open(fetch: Fetch) {
  asked.length = 0
  fetchImpl = fetch
  const m = await mountPage(ADDRESS, ListPage)
  const p = m.nav.top!
  return {
    ...m,
    rows: () => m.top().find('.rows').text(),
    foot: () => m.top().find('.foot').text(),
    bottom: () => p.hooks.reachBottom.forEach((f) => f()),
    pull: () => {
      p.view.refreshing = true
      p.hooks.pullDown.forEach((f) => f())
    },
    view: p.view,
  }
}

afterEach(() => vi.unstubAllGlobals())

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
    expect(asked).toEqual([1, 2, 3])
    m.pull()
    await settle()
    expect(asked).toEqual([1, 2, 3, 1])
    expect(m.view.refreshing).toBe(false)
    m.bottom()
    await settle()
    expect(asked).toEqual([1, 2, 3, 1, 2])
    m.wrapper.unmount()
  })

  it('asks one page when the bottom is reached twice while a page is on its way', async () => {
    const d = deferred<number[]>()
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
    first = [7, 8]
    m.pull()
    await settle()
    late.resolve([3, 4])
    await settle()
    expect(m.rows()).toBe('7,8')
    m.wrapper.unmount()
  })

  it('leaves the pull-down running when the first page brings no list', async () => {
    const m = await open(async (p) => (p === 1 && asked.length > 1 ? undefined : [p]))
    m.pull()
    await settle()
    expect(m.rows()).toBe('1')
    expect(m.view.refreshing).toBe(true)
    m.wrapper.unmount()
  })
})
