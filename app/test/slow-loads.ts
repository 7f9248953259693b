// For measuring how the page tests hold up when chunks load slowly: SLOW_PAGE_LOADS="first,every"
// (milliseconds) delays each page chunk's first load by `first` and every load by `every`.
// Unset, the page table is left as it is.
import type { RouteDef } from '@/platform/navigator'

export function slowLoads(routes: RouteDef[], setting = process.env.SLOW_PAGE_LOADS) {
  if (!setting) return
  const [first, every] = setting.split(',').map((n) => Number(n) || 0)
  // The real clock, even while a test runs on the fake one.
  const wait = globalThis.setTimeout.bind(globalThis)
  for (const r of routes) {
    const load = r.load
    let loaded = false
    r.load = async () => {
      await new Promise((resolve) => wait(resolve, every + (loaded ? 0 : first)))
      loaded = true
      return load()
    }
  }
}
