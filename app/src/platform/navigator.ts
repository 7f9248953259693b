// The app's page stack. Every open page is a live component instance: pages under the top stay
// mounted (hidden) so that going back shows them exactly as they were; tab pages are created once
// and kept alive until a relaunch. App.vue renders `nav.alive` and shows `nav.top`.

import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import { buildAddress, parseAddress, type Query } from './address'

export type BarKind = 'own' | 'platform' | 'none'

export interface RouteDef {
  path: string
  tab: boolean
  bar: BarKind
  pullDown: boolean
  load: () => Promise<Component | { default: Component }>
  /**
   * The page's first request, for pages that always send the same one on load. The navigator
   * sends it while the page's chunk is still on its way, and the page takes it (`useEarlyRequest`)
   * instead of sending its own. Returns null when the page would send nothing.
   */
  early?: (query: Query) => Promise<unknown> | null
}

export interface PlatformBarSpec {
  title?: string
  /** A smaller second line under the title. */
  subtitle?: string
  icon?: string
  iconRadius?: string
  frontColor?: string
  backgroundColor?: string
  loading?: boolean
}

type Hook<A extends unknown[] = [], R = void> = (...args: A) => R

export interface PageHooks {
  load: Hook<[Query]>[]
  show: Hook[]
  hide: Hook[]
  unload: Hook[]
  pullDown: Hook[]
  reachBottom: Hook[]
  backPress: Hook<[], boolean | void>[]
}

export interface PageInstance {
  id: number
  route: RouteDef
  path: string
  query: Query
  address: string
  component: Component
  hooks: PageHooks
  /** Reactive view state the host draws: the platform bar's loading mark and the pull-down. */
  view: { barLoading: boolean; refreshing: boolean; bar: (() => PlatformBarSpec) | null }
  loaded: boolean
  closed: boolean
  /** The first request sent for this page while it loaded, until the page takes it. */
  early: Promise<unknown> | null
}

export interface NavigatorOptions {
  /** Keep the browser's address and history in step with the stack. */
  history?: boolean
  onEmptyExit?: () => void
  /** The address actually opened for one typed into the address bar (e.g. the sign-in page for a visitor). */
  admit?: (address: string) => string
}

function emptyHooks(): PageHooks {
  return { load: [], show: [], hide: [], unload: [], pullDown: [], reachBottom: [], backPress: [] }
}

/** Sends the route's first request, if it has one; a throw there leaves it to the page. */
function sendEarly(route: RouteDef, query: Query): Promise<unknown> | null {
  if (!route.early) return null
  try {
    const sent = route.early({ ...query })
    // The page handles the outcome when it takes the request; should the page never load (its
    // chunk failed), the failure was already reported by the request layer.
    sent?.catch(() => {})
    return sent
  } catch (e) {
    console.error(e)
    return null
  }
}

function run<A extends unknown[]>(list: Hook<A, unknown>[], ...args: A) {
  for (const fn of list) {
    try {
      fn(...args)
    } catch (e) {
      console.error(e)
    }
  }
}

export class Navigator {
  readonly routes = new Map<string, RouteDef>()
  /** The page stack, bottom first. The bottom may be a tab page. */
  readonly stack: PageInstance[] = shallowReactive([])
  /** Tab pages created so far, by path; they live until a relaunch. */
  readonly tabs: Map<string, PageInstance> = shallowReactive(new Map())
  private seq = 0
  private readonly opts: NavigatorOptions
  /** Serialises moves: each waits for the page chunk it opens, then applies in call order. */
  private queue: Promise<unknown> = Promise.resolve()
  /** Resolvers of `idle()` callers waiting for an open page's load event, by page id. */
  private readonly readyWaiters = new Map<number, Array<() => void>>()

  constructor(routes: RouteDef[], opts: NavigatorOptions = {}) {
    for (const r of routes) this.routes.set(r.path, r)
    this.opts = opts
  }

  get top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Every live page instance: the kept-alive tab pages first, then the rest of the stack. */
  get alive(): PageInstance[] {
    const list = [...this.tabs.values()]
    for (const p of this.stack) if (!p.route.tab) list.push(p)
    return list
  }

  /**
   * Resolves once no move is queued or running and every open page has had its load event (its
   * component mounted and its load hooks run). A move made meanwhile is waited for as well.
   */
  async idle(): Promise<void> {
    for (;;) {
      const queued = this.queue
      await queued
      const waiting = this.alive.filter((p) => !p.loaded && !p.closed)
      if (waiting.length === 0) {
        if (queued === this.queue) return
        continue
      }
      await Promise.all(waiting.map((p) => new Promise<void>((resolve) => this.readyWaiters.set(p.id, [...(this.readyWaiters.get(p.id) ?? []), resolve]))))
    }
  }

  private wakeReady(p: PageInstance) {
    const waiters = this.readyWaiters.get(p.id)
    if (!waiters) return
    this.readyWaiters.delete(p.id)
    for (const resolve of waiters) resolve()
  }

  /** Moves queued or running. */
  private running = 0

  /** True while a move is queued or running, or an open page has not had its load event yet. */
  get busy(): boolean {
    return this.running > 0 || this.alive.some((p) => !p.loaded && !p.closed)
  }

  private enqueue<T>(fn: () => Promise<T>): Promise<T> {
    this.running++
    const next = this.queue.then(fn, fn).finally(() => this.running--)
    this.queue = next.catch(() => undefined)
    return next
  }

  private async create(address: string): Promise<PageInstance | null> {
    const { path, query } = parseAddress(address)
    const route = this.routes.get(path)
    if (!route) {
      console.warn('no page at', address)
      return null
    }
    // The first request travels with the chunk instead of after it.
    const early = sendEarly(route, query)
    const mod = await route.load()
    const component = (mod as { default?: Component }).default ?? (mod as Component)
    return reactive({
      id: ++this.seq,
      route: markRaw(route),
      path,
      query,
      address: buildAddress(path, query),
      component: markRaw(component),
      hooks: markRaw(emptyHooks()),
      view: { barLoading: false, refreshing: false, bar: null },
      loaded: false,
      closed: false,
      early,
    }) as PageInstance
  }

  /** Called by the page host once the page's component has mounted: load, then show if on top. */
  pageReady(p: PageInstance) {
    if (p.loaded || p.closed) return
    p.loaded = true
    run(p.hooks.load, { ...p.query })
    if (this.top === p) run(p.hooks.show)
    this.wakeReady(p)
  }

  private hideTop() {
    const t = this.top
    if (t && t.loaded) run(t.hooks.hide)
  }

  private showTop() {
    const t = this.top
    if (t && t.loaded) run(t.hooks.show)
    this.syncAddress()
  }

  private close(p: PageInstance) {
    if (p.closed) return
    p.closed = true
    if (p.loaded) run(p.hooks.unload)
    if (p.route.tab && this.tabs.get(p.path) === p) this.tabs.delete(p.path)
    this.wakeReady(p)
  }

  /**
   * Closes every open page, tab pages included, and leaves the stack empty: their unload hooks
   * run at once, so no timer or request of theirs acts after the app is gone. A page that a move
   * still on its way opens is closed as soon as that move has applied.
   */
  closeAll(): Promise<void> {
    const closeOpen = () => {
      for (const old of [...this.stack].reverse()) this.close(old)
      for (const t of [...this.tabs.values()]) this.close(t)
      this.tabs.clear()
      this.stack.splice(0, this.stack.length)
    }
    closeOpen()
    return this.enqueue(async () => closeOpen())
  }

  private isTabPath(address: string) {
    return this.routes.get(parseAddress(address).path)?.tab ?? false
  }

  /** Opens the target on top of the current page. */
  push(address: string): Promise<boolean> {
    if (this.isTabPath(address)) return this.toTab(address)
    return this.enqueue(async () => {
      const p = await this.create(address)
      if (!p) return false
      this.hideTop()
      this.stack.push(p)
      this.syncAddress()
      return true
    })
  }

  /** Closes the current page and opens the target in its place. */
  replace(address: string): Promise<boolean> {
    if (this.isTabPath(address)) return this.toTab(address)
    return this.enqueue(async () => {
      const p = await this.create(address)
      if (!p) return false
      const old = this.stack.pop()
      if (old) this.close(old)
      this.stack.push(p)
      this.syncAddress()
      return true
    })
  }

  /** Closes every open page, tab pages included, and opens the target as the only page. */
  relaunch(address: string): Promise<boolean> {
    return this.enqueue(async () => {
      const p = await this.create(address)
      if (!p) return false
      for (const old of [...this.stack].reverse()) this.close(old)
      for (const t of [...this.tabs.values()]) this.close(t)
      this.tabs.clear()
      this.stack.splice(0, this.stack.length, p)
      if (p.route.tab) this.tabs.set(p.path, p)
      this.syncAddress()
      return true
    })
  }

  /** Closes all pages above the tab pages and shows the given tab page (no query). */
  switchTab(path: string): Promise<boolean> {
    const clean = parseAddress(path).path
    return this.enqueue(async () => {
      const route = this.routes.get(clean)
      if (!route || !route.tab) {
        console.warn('not a tab page:', path)
        return false
      }
      if (this.top?.path === clean && this.stack.length === 1) return true
      this.hideTop()
      for (const old of [...this.stack].reverse()) if (!old.route.tab) this.close(old)
      let p = this.tabs.get(clean)
      if (!p) {
        const made = await this.create(clean)
        if (!made) return false
        p = made
        this.tabs.set(clean, p)
      }
      this.stack.splice(0, this.stack.length, p)
      this.showTop()
      return true
    })
  }

  /** Closes the top page and shows the one below it. On the last page it does nothing. */
  back(): Promise<boolean> {
    return this.enqueue(async () => {
      if (this.stack.length <= 1) return false
      const old = this.stack.pop()!
      this.close(old)
      this.showTop()
      return true
    })
  }

  /**
   * The phone's back key (or the browser's back button): the top page's back-press handlers run
   * first, and one that answers true has handled it. Otherwise one page closes; on a tab page or
   * the last page the app is left.
   */
  backPress(): 'handled' | 'back' | 'exit' {
    const t = this.top
    if (t) {
      for (const fn of t.hooks.backPress) {
        try {
          if (fn() === true) return 'handled'
        } catch (e) {
          console.error(e)
        }
      }
    }
    if (!t || t.route.tab || this.stack.length <= 1) return 'exit'
    void this.back()
    return 'back'
  }

  /** A move to a tab page: switch tab without a query, relaunch when the address carries one. */
  private toTab(address: string): Promise<boolean> {
    const { path, query } = parseAddress(address)
    return Object.keys(query).length ? this.relaunch(address) : this.switchTab(path)
  }

  // ---- browser address and history -------------------------------------------------------
  // Two history entries are kept: a base entry and a "trap" entry on top of it that always shows
  // the top page's address. The browser's back button lands on the base entry; the navigator then
  // runs a back press and sets the trap again, so history never drifts from the stack.

  private historyReady = false

  startHistory() {
    if (!this.opts.history || typeof window === 'undefined') return
    const here = location.href.split('#')[0]
    history.replaceState({ qv: 'base' }, '', here + '#' + (this.top?.address ?? '/'))
    history.pushState({ qv: 'trap' }, '', here + '#' + (this.top?.address ?? '/'))
    this.historyReady = true
    window.addEventListener('popstate', (e) => {
      const st = e.state as { qv?: string } | null
      const base = location.href.split('#')[0]
      if (!st?.qv) {
        // The operator typed an address: open it as the only page.
        const addr = addressFromHash(location.hash)
        history.replaceState({ qv: 'trap' }, '', location.href)
        if (addr && this.routes.has(parseAddress(addr).path)) void this.relaunch(this.opts.admit ? this.opts.admit(addr) : addr)
        else this.syncAddress()
        return
      }
      // One of the app's own entries: the browser's back (or forward) button.
      const result = this.backPress()
      if (result === 'exit' && st.qv === 'base' && this.top?.path !== HOME_PATH) {
        this.historyReady = false
        history.back()
        this.opts.onEmptyExit?.()
        return
      }
      history.pushState({ qv: 'trap' }, '', base + '#' + (this.top?.address ?? '/'))
    })
  }

  private syncAddress() {
    if (!this.historyReady || typeof window === 'undefined') return
    const t = this.top
    if (!t) return
    const url = location.href.split('#')[0] + '#' + t.address
    if (location.href !== url) history.replaceState(history.state, '', url)
  }
}

export const HOME_PATH = 'pages/tabBar/index/index'

/** The page address in a location hash ("#/pages/..."), or null when the hash names none. */
export function addressFromHash(hash: string): string | null {
  const h = hash.replace(/^#/, '')
  return h.startsWith('/pages/') ? h : null
}

// ---- the app's one navigator and the moves pages call ---------------------------------------

let current: Navigator | null = null

export function installNavigator(n: Navigator) {
  current = n
}

export function nav(): Navigator {
  if (!current) throw new Error('navigator not installed')
  return current
}

export const push = (address: string) => nav().push(address)
export const replace = (address: string) => nav().replace(address)
export const relaunch = (address: string) => nav().relaunch(address)
export const switchTab = (path: string) => nav().switchTab(path)
export const back = () => nav().back()

export { buildAddress, parseAddress }
export type { Query }
