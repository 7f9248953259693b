// Test helpers: mount a page inside a real navigator, and answer PMS requests with a fake service.
import { vi } from 'vitest'
import { nextTick, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { loadPlatformBar, loadPullDown } from '@/platform/ui/frame-parts'
import { createPinia, setActivePinia } from 'pinia'
import App from '@/App.vue'
import { Navigator, installNavigator, type RouteDef } from '@/platform/navigator'
import { routes as appRoutes } from '@/pages'
import { useAppStore, type OperatorRecord } from '@/store'

export type Jsons = Record<string, any>
export type Answer = unknown | Promise<unknown> | typeof NO_ANSWER

/** Makes a fake request fail as if no answer arrived. */
export const NO_ANSWER = Symbol('no answer')

export interface FakePms {
  /** Every operation record sent, decoded from its envelope. */
  sent: Jsons[]
  /** Records sent with the given class. */
  of(cls: string): Jsons[]
}

/**
 * Replaces fetch: each PMS request is decoded and handed to `answer`, whose result becomes the
 * response body (NO_ANSWER makes the request fail; a promise delays the answer).
 */
export function fakePms(answer: (jsons: Jsons) => Answer): FakePms {
  const sent: Jsons[] = []
  vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
    const params = new URLSearchParams(String(init.body)).get('params') ?? ''
    const jsons = JSON.parse(Buffer.from(params, 'base64').toString('utf8'))
    sent.push(jsons)
    const body = await answer(jsons)
    if (body === NO_ANSWER) throw new TypeError('no answer')
    return new Response(JSON.stringify(body), { status: 200 })
  })
  return { sent, of: (cls) => sent.filter((j) => j.class === cls) }
}

/** A promise with its resolver, for answers that arrive when the test says so. */
export function deferred<T = unknown>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

export async function settle() {
  // Toasts and dialogs, the pull-down gesture and the platform bar load their components on first
  // use; have them ready so they show at once.
  await Promise.all([import('@/platform/feedback-vant'), loadPullDown(), loadPlatformBar()])
  for (let i = 0; i < 3; i++) {
    await flushPromises()
    await nextTick()
  }
}

export interface MountedPage {
  wrapper: VueWrapper
  nav: Navigator
  /** The DOM of the page at the top of the stack. */
  top(): ReturnType<VueWrapper['find']>
}

/**
 * Mounts the app with the real page table (or the given component at `path`) and relaunches to
 * `address`, with the store signed in as `opts.signedIn` when given. Other pages of the table stay reachable, so moves can be checked on `nav.stack`.
 */
export async function mountPage(address: string, component?: Component, opts: { signedIn?: OperatorRecord } = {}): Promise<MountedPage> {
  setActivePinia(createPinia())
  // Signed in before the page loads, as after a launch that restored the operator record.
  if (opts.signedIn) useAppStore().storeLogin(opts.signedIn)
  const path = address.replace(/^\//, '').split('?')[0]
  const routes: RouteDef[] = appRoutes.map((r) => (component && r.path === path ? { ...r, load: async () => component } : r))
  const nav = new Navigator(routes)
  installNavigator(nav)
  const wrapper = mount(App, { attachTo: document.body })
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
