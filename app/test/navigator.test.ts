// The page stack: the five moves, kept-alive tab pages, lifecycle events and the back key.
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import App from '@/App.vue'
import { Navigator, installNavigator, type RouteDef } from '@/platform/navigator'
import { onBackPress, onHide, onLoad, onShow, onUnload, useEarlyRequest } from '@/platform/page'
import { createPinia, setActivePinia } from 'pinia'
import { routes as appRoutes } from '@/pages'
import { useAppStore } from '@/store'
import { setStorageSync } from '@/platform/storage'
import { deferred, fakePms, settle as settlePage } from './harness'

/**
 * Shared by the page components below, which close over this one array. Tests compare its order,
 * so it is emptied in place between tests and not replaced.
 */
const log: string[] = []

/** A page that logs its events and keeps a counter, to see whether it was kept alive. */
function page(name: string, opts: { handlesBack?: boolean } = {}) {
  return defineComponent({
    name: 'Page' + name,
    setup() {
      // The counter lives in the setup closure, so it belongs to one mounted instance. A page that
      // was kept alive still shows its clicks, and a recreated one starts again at 0.
      const count = ref(0)
      // Stringifying the query makes both the key order and the value types part of the expected
      // text: an id of "7" and an id of 7 would log differently.
      onLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`))
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      // Returning true claims the back key for the page. In the routes below the home page alone
      // does this, which is what makes backPress answer 'handled' there.
      if (opts.handlesBack) onBackPress(() => true)
      return () => h('button', { class: 'count', onClick: () => count.value++ }, `${name}:${count.value}`)
    },
  })
}

/**
 * The default component takes its name from the last path segment, so 'pages/a/a' logs as 'a'. It
 * is built once per route, so repeated loads yield the same component and any fresh state comes
 * from a fresh instance.
 */
function route(path: string, tab = false, comp = page(path.split('/').pop()!)): RouteDef {
  return { path, tab, bar: 'own', pullDown: false, load: async () => comp }
}

const routes = [
  route('pages/tabBar/index/index', true, page('home', { handlesBack: true })),
  route('pages/tabBar/my/my', true, page('my')),
  route('pages/a/a'),
  route('pages/b/b'),
  route('pages/c/c'),
]

let n: Navigator
// Each test gets an empty log, its own store and its own navigator. The navigator has to be
// installed before a test mounts App, because App is mounted without being handed one; tests that
// build another navigator install it first too.
beforeEach(() => {
  log.length = 0
  // The shell's tab bar reads the app's store, as in the app.
  setActivePinia(createPinia())
  n = new Navigator(routes)
  installNavigator(n)
})

/**
 * Promises are flushed first so that a pending move applies, then Vue renders the result, and the
 * second flush finishes promise work that the render started.
 */
async function settle() {
  await flushPromises()
  await nextTick()
  await flushPromises()
}

/**
 * Shortens the stack to last path segments, bottom page first. The home tab therefore reads
 * 'index' here, while its log entries say 'home'.
 */
const paths = () => n.stack.map((p) => p.path.split('/').pop())

describe('navigator moves', () => {
  it('push, replace, back, relaunch and switch tab change the stack as specified', async () => {
    const w = mount(App)
    await n.relaunch('/pages/tabBar/index/index')
    await n.push('/pages/a/a?id=5')
    await n.push('/pages/b/b')
    expect(paths()).toEqual(['index', 'a', 'b'])
    await n.replace('/pages/c/c')
    expect(paths()).toEqual(['index', 'a', 'c'])
    await n.back()
    expect(paths()).toEqual(['index', 'a'])
    // Switching tabs from ['index', 'a'] closes the pushed page and leaves just the target tab on
    // the stack. The home tab leaves the stack as well, but it may stay alive in n.tabs.
    await n.switchTab('pages/tabBar/my/my')
    expect(paths()).toEqual(['my'])
    await n.push('/pages/b/b')
    await n.relaunch('/pages/a/a')
    expect(paths()).toEqual(['a'])
    // Relaunch drops the kept tab pages too, so both tabs visited above are gone from the map and
    // not merely off the stack.
    expect(n.tabs.size).toBe(0)
    w.unmount()
  })

  it('back closes exactly one page and does nothing on the last page', async () => {
    // App is not mounted in this test, so the moves must resolve from the navigator alone, without
    // waiting for a page to render.
    await n.relaunch('/pages/a/a')
    await n.push('/pages/b/b')
    await n.push('/pages/c/c')
    expect(await n.back()).toBe(true)
    expect(paths()).toEqual(['a', 'b'])
    await n.back()
    // With one page left, back resolves to false and leaves the stack alone. The earlier true
    // meant that a page was closed.
    expect(await n.back()).toBe(false)
    expect(paths()).toEqual(['a'])
  })

  it('delivers decoded query values to load, then show; hide and unload as pages move', async () => {
    const w = mount(App)
    await n.relaunch('/pages/tabBar/index/index')
    await settle()
    // The image address holds its own ?, = and &. Without the encoding, 'b=2' would be read as a
    // separate query value and the img value would be cut short.
    await n.push('/pages/a/a?img=' + encodeURIComponent('http://x/p.png?a=1&b=2') + '&id=7')
    await settle()
    await n.back()
    await settle()
    // The covered page hides before the new one loads. A page that is closed from the front logs
    // unload with no hide before it, and the page uncovered gets show but no second load.
    expect(log).toEqual([
      'home:load:{}',
      'home:show',
      'home:hide',
      'a:load:{"img":"http://x/p.png?a=1&b=2","id":"7"}',
      'a:show',
      'a:unload',
      'home:show',
    ])
    w.unmount()
  })

  it('keeps tab pages alive across switches and recreates them after a relaunch', async () => {
    const w = mount(App)
    await n.relaunch('/pages/tabBar/index/index')
    await settle()
    await w.find('[data-page="pages/tabBar/index/index"] .count').trigger('click')
    await n.switchTab('pages/tabBar/my/my')
    await n.push('/pages/a/a')
    // By now 'my' and 'a' have both covered the home page. Switching back must close 'a' and bring
    // the old home instance forward, with its count of 1 and its single load event.
    await n.switchTab('pages/tabBar/index/index')
    await settle()
    expect(w.find('[data-page="pages/tabBar/index/index"] .count').text()).toBe('home:1')
    expect(log.filter((l) => l === 'home:load:{}')).toHaveLength(1)
    expect(log).toContain('a:unload')
    // The address is that of the page already in front, yet relaunch still builds a new instance:
    // the count returns to 0 and a second load is logged.
    await n.relaunch('/pages/tabBar/index/index')
    await settle()
    expect(w.find('[data-page="pages/tabBar/index/index"] .count').text()).toBe('home:0')
    expect(log.filter((l) => l === 'home:load:{}')).toHaveLength(2)
    w.unmount()
  })

  it('keeps the page below mounted with its state while another is pushed over it', async () => {
    const w = mount(App)
    await n.relaunch('/pages/a/a')
    await settle()
    await w.find('[data-page="pages/a/a"] .count').trigger('click')
    await n.push('/pages/b/b')
    await settle()
    // The covered page stays in the DOM and is marked hidden for assistive technology. Its count
    // of 1 survives because it was not unmounted.
    expect(w.find('[data-page="pages/a/a"]').attributes('aria-hidden')).toBe('true')
    await n.back()
    await settle()
    expect(w.find('[data-page="pages/a/a"] .count').text()).toBe('a:1')
    w.unmount()
  })

  it('turns a push to a tab page into a switch, or a relaunch when it carries a query', async () => {
    await n.relaunch('/pages/tabBar/index/index')
    await n.push('/pages/a/a')
    // Without a query the push acts as switchTab, so the home tab remains in n.tabs. With '?img=x'
    // further down it acts as relaunch, which empties the kept tabs and so removes home.
    await n.push('/pages/tabBar/my/my')
    expect(paths()).toEqual(['my'])
    expect(n.tabs.has('pages/tabBar/index/index')).toBe(true)
    await n.push('/pages/a/a')
    await n.push('/pages/tabBar/my/my?img=x')
    expect(paths()).toEqual(['my'])
    expect(n.tabs.has('pages/tabBar/index/index')).toBe(false)
  })

  it('ignores an unknown address', async () => {
    await n.relaunch('/pages/a/a')
    expect(await n.push('/pages/nowhere/nowhere')).toBe(false)
    expect(paths()).toEqual(['a'])
  })
})

describe('at rest, and taken down', () => {
  /** A page whose chunk arrives when the test says so. */
  function slowRoute(path: string) {
    const chunk = deferred()
    // Overrides the ready-made load of route(). The component is created when the chunk resolves,
    // so until then the page can neither mount nor log anything.
    const r: RouteDef = { ...route(path), load: () => chunk.promise.then(() => page(path.split('/').pop()!)) }
    return { r, chunk }
  }

  it('is idle only once every move has applied and the page it opened has had its load event', async () => {
    const slow = slowRoute('pages/s/s')
    n = new Navigator([...routes, slow.r])
    installNavigator(n)
    mount(App)
    await n.relaunch('/pages/a/a')
    let idle = false
    // The push is deliberately not awaited: it cannot finish until the chunk is released below, so
    // awaiting it here would hang the test.
    void n.push('/pages/s/s?x=1')
    const whenIdle = n.idle().then(() => (idle = true))
    await flushPromises()
    expect(n.busy).toBe(true)
    expect(idle).toBe(false)
    slow.chunk.resolve(undefined)
    await whenIdle
    // Seeing show as the last entry proves that idle waited past the stack change, until the page
    // had mounted and run its load and show hooks.
    expect(log.at(-1)).toBe('s:show')
    expect(log).toContain('s:load:{"x":"1"}')
    expect(paths()).toEqual(['a', 's'])
    expect(n.busy).toBe(false)
  })

  it('waits for a move made while it waits', async () => {
    mount(App)
    await n.relaunch('/pages/a/a')
    // Nothing is moving when idle is called. The push comes straight after it in the same tick, so
    // idle has to look again before it resolves.
    const whenIdle = n.idle()
    void n.push('/pages/b/b')
    await whenIdle
    expect(paths()).toEqual(['a', 'b'])
    expect(log.at(-1)).toBe('b:show')
  })

  it('closes every page, tab pages included, when the app is unmounted, so their unload hooks run', async () => {
    const w = mount(App)
    await n.relaunch('/pages/tabBar/index/index')
    await n.switchTab('pages/tabBar/my/my')
    await n.push('/pages/a/a')
    await settle()
    log.length = 0
    w.unmount()
    // No await follows the unmount, so the unload hooks must have run synchronously. The entries
    // are sorted because the closing order is not part of the rule.
    expect(log.sort()).toEqual(['a:unload', 'home:unload', 'my:unload'])
    expect(n.stack).toHaveLength(0)
    expect(n.tabs.size).toBe(0)
  })

  it('closes a page that a move still on its way opens after the app was taken down', async () => {
    const slow = slowRoute('pages/s/s')
    n = new Navigator([...routes, slow.r])
    installNavigator(n)
    const w = mount(App)
    await n.relaunch('/pages/a/a')
    await settle()
    const opened = n.push('/pages/s/s')
    // The app goes away while the push still waits for its chunk. Page 'a' unloads at once; the
    // late page must not remain on the stack when its chunk arrives, and the push must still
    // settle.
    w.unmount()
    expect(log.at(-1)).toBe('a:unload')
    slow.chunk.resolve(undefined)
    await opened
    await n.idle()
    expect(n.stack).toHaveLength(0)
  })
})

describe('back key', () => {
  it('does nothing on the home tab, leaves the app from another tab, closes one page elsewhere', async () => {
    const w = mount(App)
    await n.relaunch('/pages/tabBar/index/index')
    await settle()
    expect(n.backPress()).toBe('handled')
    expect(paths()).toEqual(['index'])
    await n.push('/pages/a/a')
    await settle()
    // The answer comes back synchronously, but the page closes through an ordinary move, so the
    // stack is read after settling.
    expect(n.backPress()).toBe('back')
    await settle()
    expect(paths()).toEqual(['index'])
    await n.switchTab('pages/tabBar/my/my')
    await settle()
    // 'my' has no back handler and is the sole page on the stack, so there is nothing to close and
    // the answer is 'exit'.
    expect(n.backPress()).toBe('exit')
    w.unmount()
  })
})

describe('first request sent with the chunk', () => {
  /**
   * A page whose load takes the request sent for it while it loaded, or else sends one itself
   * (`send`), and logs which answer it shows.
   */
  function earlyPage(send: () => Promise<string>) {
    return defineComponent({
      setup() {
        const takeEarly = useEarlyRequest<string>()
        const load = () => {
          // The early request can be taken once. On a later load takeEarly gives null or
          // undefined, and the page falls through to its own send.
          const call = takeEarly() ?? send()
          void call.then((a) => log.push('shows:' + a), () => log.push('failed'))
        }
        onLoad(load)
        return () => h('button', { class: 'again', onClick: load }, 'again')
      },
    })
  }

  function setup(early: RouteDef['early']) {
    // release exists from the moment the navigator calls load. Calling it earlier would fail,
    // which is why open() flushes promises between the push and the release.
    const chunk: { release?: () => void } = {}
    let pageSent = 0
    const comp = earlyPage(async () => 'page ' + ++pageSent)
    const r: RouteDef = {
      ...route('pages/e/e'),
      early,
      // The chunk arrives when the test says so.
      load: () => new Promise((resolve) => (chunk.release = () => resolve(comp))),
    }
    n = new Navigator([...routes, r])
    installNavigator(n)
    /** Opens the page, lets its chunk arrive once the navigator is waiting for it, and settles. */
    async function open(address = '/pages/e/e') {
      const opened = n.push(address)
      await flushPromises()
      chunk.release!()
      await opened
      await settle()
    }
    return { chunk, open, pageSent: () => pageSent }
  }

  it('sends it before the chunk arrives, with the query; the page takes it once, then sends its own', async () => {
    const queries: unknown[] = []
    const t = setup((q) => {
      queries.push(q)
      return Promise.resolve('early')
    })
    const w = mount(App)
    const opened = n.push('/pages/e/e?id=7')
    await flushPromises()
    // Sent while the chunk is still on its way.
    expect(queries).toEqual([{ id: '7' }])
    expect(t.chunk.release).toBeTypeOf('function')
    t.chunk.release!()
    await opened
    await settle()
    expect(log).toEqual(['shows:early'])
    expect(t.pageSent()).toBe(0)
    // A later load of the same page sends its own request.
    await w.find('.again').trigger('click')
    await settle()
    expect(log).toEqual(['shows:early', 'shows:page 1'])
    expect(queries).toHaveLength(1)
    w.unmount()
  })

  it.each([
    ['sends nothing (null)', () => null],
    ['throws', () => {
      throw new Error('cannot build it')
    }],
  ])('lets the page send its own request when the early one %s', async (_, early) => {
    // Both cases must end like a page without an early request. A throw inside early in particular
    // must not stop the page from opening.
    const t = setup(early as RouteDef['early'])
    const w = mount(App)
    await t.open()
    expect(log).toEqual(['shows:page 1'])
    w.unmount()
  })

  it('hands a failed early request to the page, which reports it like its own', async () => {
    const t = setup(() => Promise.reject(new Error('unreachable')))
    const w = mount(App)
    // The failure comes before the page exists: nothing is left unhandled meanwhile.
    await t.open()
    expect(log).toEqual(['failed'])
    expect(t.pageSent()).toBe(0)
    w.unmount()
  })

  it('gives each opening of the page its own early request', async () => {
    let sent = 0
    const t = setup(() => Promise.resolve('early ' + ++sent))
    const w = mount(App)
    // The same address is opened twice, so two 'e' pages lie on the stack. The second must get
    // 'early 2', not the answer already taken by the first.
    for (const expected of ['early 1', 'early 2']) {
      await t.open()
      expect(log.at(-1)).toBe('shows:' + expected)
    }
    expect(paths().slice(-2)).toEqual(['e', 'e'])
    expect(t.pageSent()).toBe(0)
    w.unmount()
  })
})

describe("the page table's first requests", () => {
  it.each([
    ['pages/tabBar/index/index', 'Turnover', '.home [data-figure="today"]'],
    ['pages/indexIn/roomStateDiagram/roomStateDiagram', 'HouseLists', '[data-test="tiles"]'],
  ])('%s sends %s while its chunk loads, and the page shows that answer without asking again', async (path, cls, shown) => {
    setActivePinia(createPinia())
    useAppStore().storeLogin({ phone: '13800138000', hotel_id: '7' })
    setStorageSync('isLogin', true)
    setStorageSync('hotel_id', '7')
    // The fake answers in the shape the tested page reads: turnover figures for the home page, or
    // a list with one room for the room diagram.
    const pms = fakePms(() => ({ status: 0, data: cls === 'Turnover' ? { yesterday: '1.00', today: '2.00', month: '3.00' } : [{ h_id: '1', category_id: '1', category_name: 'A', house_sn: '101', status: '1' }] }))
    const chunk = deferred()
    // Delays just the route under test and then runs its real load, so the real page component has
    // to pick up the early answer.
    const table = appRoutes.map((r) => (r.path === path ? { ...r, load: () => chunk.promise.then(() => r.load()) } : r))
    n = new Navigator(table)
    installNavigator(n)
    const w = mount(App, { attachTo: document.body })
    const opened = n.relaunch('/' + path)
    await flushPromises()
    // The chunk is still held here, so this single request cannot come from the page itself. The
    // count stays at 1 after the page has mounted.
    expect(pms.sent).toEqual([expect.objectContaining({ app: 'Store', class: cls, hotel_id: '7' })])
    chunk.resolve(undefined)
    await opened
    await settlePage()
    expect(pms.sent).toHaveLength(1)
    expect(w.find(shown).exists()).toBe(true)
    w.unmount()
    // The login flag and hotel id were written to storage, and would otherwise carry over into the
    // next case.
    localStorage.clear()
  })
})
