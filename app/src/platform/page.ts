// Page lifecycle hooks, registered in a page component's setup. The page host provides the
// page instance; the navigator runs the hooks (load with the query, show, hide, unload, pull-down,
// reach bottom, back press).

import { inject, type InjectionKey } from 'vue'
import type { PageInstance, PlatformBarSpec, Query } from './navigator'

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')

function page(): PageInstance | undefined {
  const p = inject(PAGE_KEY, undefined)
  if (!p) console.warn('page hook used outside a page')
  return p
}

export function onLoad(fn: (query: Query) => void) {
  page()?.hooks.load.push(fn)
}
export function onShow(fn: () => void) {
  page()?.hooks.show.push(fn)
}
export function onHide(fn: () => void) {
  page()?.hooks.hide.push(fn)
}
export function onUnload(fn: () => void) {
  page()?.hooks.unload.push(fn)
}
export function onPullDownRefresh(fn: () => void) {
  page()?.hooks.pullDown.push(fn)
}
export function onReachBottom(fn: () => void) {
  page()?.hooks.reachBottom.push(fn)
}
/** A handler that returns true has handled the back key. */
export function onBackPress(fn: () => boolean | void) {
  page()?.hooks.backPress.push(fn)
}

/**
 * The page's first request as the navigator sent it while the page was loading (see the page
 * table's `early`). Call in setup; the returned function hands the request over once, then null:
 * a page takes it for its first load and sends every later request itself.
 */
export function useEarlyRequest<T>(): () => Promise<T> | null {
  const p = page()
  return () => {
    const sent = p?.early ?? null
    if (p) p.early = null
    return sent as Promise<T> | null
  }
}

export interface PageControls {
  stopPullDownRefresh(): void
  showNavigationBarLoading(): void
  hideNavigationBarLoading(): void
}

/**
 * Controls that act on the calling page, whenever they are called (an answer may arrive after
 * the operator has moved on; it still ends this page's refresh, not another's).
 */
export function usePage(): PageControls {
  const p = page()
  return {
    stopPullDownRefresh() {
      if (p) p.view.refreshing = false
    },
    showNavigationBarLoading() {
      if (p) p.view.barLoading = true
    },
    hideNavigationBarLoading() {
      if (p) p.view.barLoading = false
    },
  }
}

/** For pages with the platform bar: the bar is drawn from what this getter returns. */
export function usePlatformBar(spec: () => PlatformBarSpec) {
  const p = page()
  if (p) p.view.bar = spec
}
