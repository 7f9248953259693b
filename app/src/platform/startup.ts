// Work that waits until the first page shows what it loads: warming up the toast components,
// registering the offline worker. Starting it earlier would put bytes on the network that the
// first page does not draw, ahead of the answer it is waiting for.
//
// The start-up phase ends once the first page has rendered, the window has loaded and no service
// request is in flight (or, at the latest, MAX_WAIT_MS after the first page rendered, so a slow
// answer does not hold everything back); queued work then runs when the browser is idle.

export const MAX_WAIT_MS = 5000
const IDLE_TIMEOUT_MS = 2000

let firstPageShown = false
let windowLoaded = false
let inFlight = 0
let over = false
let capTimer: ReturnType<typeof setTimeout> | null = null
const queue: Array<() => void> = []

function whenIdle(fn: () => void) {
  const w = globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(fn, { timeout: IDLE_TIMEOUT_MS })
  else setTimeout(fn, 1)
}

function runQueue() {
  for (const fn of queue.splice(0)) {
    try {
      fn()
    } catch (e) {
      console.error(e)
    }
  }
}

function end() {
  if (over) return
  over = true
  if (capTimer) clearTimeout(capTimer)
  whenIdle(runQueue)
}

function check() {
  if (!over && firstPageShown && windowLoaded && inFlight === 0) end()
}

function watchWindowLoad() {
  if (typeof document === 'undefined' || document.readyState === 'complete') windowLoaded = true
  else window.addEventListener('load', () => ((windowLoaded = true), check()), { once: true })
}
watchWindowLoad()

/** Runs `fn` once start-up is over (at once, when idle, if it already is). */
export function afterStartup(fn: () => void) {
  queue.push(fn)
  if (over) whenIdle(runQueue)
}

/** The shell calls this once its first page has rendered. */
export function firstPageRendered() {
  if (firstPageShown) return
  firstPageShown = true
  capTimer = setTimeout(end, MAX_WAIT_MS)
  check()
}

/** Counts a service request as in flight until it settles. */
export function trackRequest<T>(p: Promise<T>): Promise<T> {
  inFlight++
  const done = () => {
    inFlight--
    check()
  }
  p.then(done, done)
  return p
}

/** For tests: back to the state of a fresh start. */
export function resetStartup(loaded = true) {
  firstPageShown = false
  windowLoaded = false
  inFlight = 0
  over = false
  if (capTimer) clearTimeout(capTimer)
  capTimer = null
  queue.length = 0
  if (loaded) windowLoaded = true
  else watchWindowLoad()
}
