// Test helpers: mount a page inside a real navigator, answer requests with a fake service, and
// wait for the app itself (its navigator, its requests, its timers) instead of for a number of turns.
import { vi } from 'vitest'
import { nextTick, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import App from '@/App.vue'
import { Navigator, installNavigator, type RouteDef } from '@/platform/navigator'
import { routes as appRoutes } from '@/pages'
import { useAppStore, type OperatorRecord } from '@/store'

export type Jsons = Record<string, any>
export type Answer = unknown | Promise<unknown> | typeof NO_ANSWER

/** Makes a fake request fail as if no answer arrived. */
export const NO_ANSWER = Symbol('no answer')

// ---- requests --------------------------------------------------------------------------------

/** Requests whose answer is known and on its way to the app; `settle` waits for them. */
const answering = new Set<Promise<unknown>>()
/** Counts requests made and answered, so that `settle` sees when a turn started something new. */
let requestEvents = 0

/**
 * Replaces fetch: every request is handed to `answer` with its address and options; what it
 * returns becomes the response (a Response as it is, a text as the body, anything else as JSON;
 * NO_ANSWER makes the request fail). A promise holds the answer back until it settles: the
 * request counts as in flight only from then on, so `settle` never waits for an answer the test
 * holds.
 */
export function fakeFetch(answer: (url: string, init: RequestInit) => Answer) {
  vi.stubGlobal('fetch', (url: string, init: RequestInit = {}) => {
    requestEvents++
    const given = answer(String(url), init)
    const respond = (body: unknown) => {
      requestEvents++
      if (body === NO_ANSWER) throw new TypeError('no answer')
      if (body instanceof Response) return body
      return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status: 200 })
    }
    if (!(given instanceof Promise)) return track(Promise.resolve().then(() => respond(given)))
    return given.then(
      (body) => track(Promise.resolve().then(() => respond(body))),
      (e) => track(Promise.reject(e)),
    )
  })
}

function track<T>(p: Promise<T>): Promise<T> {
  answering.add(p)
  const done = () => void answering.delete(p)
  p.then(done, done)
  return p
}

export interface FakePms {
  /** Every operation record sent, decoded from its envelope. */
  sent: Jsons[]
  /** Records sent with the given class. */
  of(cls: string): Jsons[]
}

/** The operation record inside a PMS request's form body. */
export function decodePms(init: RequestInit): Jsons {
  const params = new URLSearchParams(String(init.body)).get('params') ?? ''
  return JSON.parse(Buffer.from(params, 'base64').toString('utf8'))
}

/**
 * A fake PMS service: each PMS request is decoded and handed to `answer`, whose result becomes
 * the response body (see `fakeFetch`). Requests to other addresses go to `others`, when given.
 */
export function fakePms(answer: (jsons: Jsons) => Answer, others?: (url: string, init: RequestInit) => Answer | undefined): FakePms {
  const sent: Jsons[] = []
  fakeFetch((url, init) => {
    const other = others?.(url, init)
    if (other !== undefined) return other
    const jsons = decodePms(init)
    sent.push(jsons)
    return answer(jsons)
  })
  return { sent, of: (cls) => sent.filter((j) => j.class === cls) }
}

/** A promise with its resolver, for answers that arrive when the test says so. */
export function deferred<T = unknown>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

// ---- waiting for the app ---------------------------------------------------------------------

let currentNav: Navigator | null = null

function snapshot(): string {
  const n = currentNav
  return [requestEvents, answering.size, n ? n.stack.map((p) => p.id).join('.') : '', n?.busy].join('|')
}

/**
 * Waits until the app is at rest: no page move queued or running, every open page loaded, no
 * answered request still on its way, the timers that are already due run, and a last turn that
 * started nothing new. Answers the test holds back (promises) and timers not yet due are not
 * waited for: the test releases those (`deferred`, `passTime`).
 */
export async function settle() {
  for (let turn = 0; ; turn++) {
    const before = snapshot()
    if (currentNav) await currentNav.idle()
    if (answering.size) await Promise.allSettled([...answering])
    // Timers that are due now (a zero delay) run before the app would take its next step.
    if (vi.isFakeTimers()) vi.advanceTimersByTime(0)
    else await new Promise((r) => setTimeout(r, 0))
    await flushPromises()
    await nextTick()
    if (snapshot() === before && !currentNav?.busy && answering.size === 0) return
    if (turn === 200) throw new Error('the app keeps working: ' + snapshot())
  }
}

/**
 * Lets `ms` pass on the fake clock (see `useFakeClock`), running the app's timers that fall due,
 * and waits for what they start.
 */
export async function passTime(ms: number) {
  if (!vi.isFakeTimers()) throw new Error('passTime needs the fake clock (useFakeClock)')
  await vi.advanceTimersByTimeAsync(ms)
  await settle()
}

/**
 * Puts the app's timers (toasts, delayed moves, countdowns) on a fake clock that only `passTime`
 * moves. The date stays real unless `date` is given. The clock is put back after each test.
 */
export function useFakeClock(date?: Date) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', ...(date ? (['Date'] as const) : [])] })
  if (date) vi.setSystemTime(date)
}

// ---- mounting --------------------------------------------------------------------------------

export interface MountedPage {
  wrapper: VueWrapper
  nav: Navigator
  /** The DOM of the page at the top of the stack. */
  top(): ReturnType<VueWrapper['find']>
}

const mounted = new Set<VueWrapper>()

/** Unmounts every app a test left mounted (closing its pages); the setup file runs it after each test. */
export function unmountAll() {
  for (const w of [...mounted]) w.unmount()
  currentNav = null
}

/**
 * Mounts the app with the real page table (or the given component at `path`) and relaunches to
 * `address`, with the store signed in as `opts.signedIn` when given, then waits until the page
 * has loaded. Other pages of the table stay reachable, so moves can be checked on `nav.stack`.
 */
export async function mountPage(address: string, component?: Component, opts: { signedIn?: OperatorRecord } = {}): Promise<MountedPage> {
  setActivePinia(createPinia())
  // Signed in before the page loads, as after a launch that restored the operator record.
  if (opts.signedIn) useAppStore().storeLogin(opts.signedIn)
  const path = address.replace(/^\//, '').split('?')[0]
  const routes: RouteDef[] = appRoutes.map((r) => (component && r.path === path ? { ...r, load: async () => component } : r))
  const nav = new Navigator(routes)
  installNavigator(nav)
  currentNav = nav
  const wrapper = mount(App, { attachTo: document.body })
  // Unmounting the app closes its pages (App.vue), so their timers never reach a later test.
  const unmount = wrapper.unmount.bind(wrapper)
  wrapper.unmount = () => {
    if (!mounted.delete(wrapper)) return
    unmount()
    if (currentNav === nav) currentNav = null
  }
  mounted.add(wrapper)
  await nav.relaunch(address)
  await settle()
  return { wrapper, nav, top: () => wrapper.find(`[data-page="${nav.top!.path}"]`) }
}

/** The addresses of the open pages, bottom first. */
export function stackPaths(nav: Navigator): string[] {
  return nav.stack.map((p) => p.address)
}

/**
 * A pull-down gesture on a pull area (Vant's pull-refresh): touches on its track from the top
 * down by `distance` px, then let go. `inside` is the area or any element within it.
 */
export async function pull(inside: HTMLElement, distance = 200) {
  const track = (inside.closest('.van-pull-refresh') ?? inside).querySelector<HTMLElement>('.van-pull-refresh__track')
  if (!track) throw new Error('no pull area here')
  // The gesture starts only at the top of the scroll parent. Without the page's styles that is
  // the window, which happy-dom gives a `scrollTop` property that holds nothing (a browser's
  // window has none, and its `pageYOffset` is read instead): it reads as "at the top" here.
  const w = window as unknown as { scrollTop?: number }
  const patched = 'scrollTop' in window && w.scrollTop === undefined
  if (patched) Object.defineProperty(window, 'scrollTop', { value: 0, configurable: true, writable: true })
  const touch = (type: string, y: number) => {
    const point = { clientX: 100, clientY: y, pageX: 100, pageY: y, screenX: 100, screenY: y, target: track, identifier: 0 }
    const ev = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: unknown[]; changedTouches: unknown[] }
    Object.assign(ev, { touches: type === 'touchend' ? [] : [point], changedTouches: [point] })
    track.dispatchEvent(ev)
  }
  touch('touchstart', 100)
  for (let y = 110; y <= 100 + distance; y += 10) {
    touch('touchmove', y)
    await nextTick()
  }
  touch('touchend', 100 + distance)
  await settle()
  if (patched) delete w.scrollTop
}
