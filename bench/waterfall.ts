// Throttled cold starts of the home tab and the board on the reference service, with each run's
// network waterfall (Resource Timing) printed, to see what stands on the critical path.
//   npx tsx bench/waterfall.ts [home|board] [runs]      (uses the app/dist already built)
// WF_TLS=1 runs the service over TLS (HTTP/2) with a certificate made for the run.
import { launchChromium, markShown, median, phoneContext, throttle, waitShown } from './serve'
import { signedInState, startService } from './startup'

/**
 * Without an argument both targets run; a word that matches neither name leaves the list empty,
 * and nothing is measured.
 */
const which = process.argv[2] ?? 'both'
const runs = Number(process.argv[3] ?? 3)
const targets = [
  { name: 'home', hash: '', selector: '[data-figure="today"]' },
  { name: 'board', hash: '#/pages/indexIn/roomStateDiagram/roomStateDiagram', selector: '[data-test="tiles"] .tile' },
].filter((t) => which === 'both' || t.name === which)

/**
 * An empty WF_DIST counts as unset, because || also replaces the empty string.
 */
const service = await startService(process.env.WF_DIST || undefined, { tls: process.env.WF_TLS === '1' })
const browser = await launchChromium(service.spki)
try {
  // Signing in happens once, outside the timed runs; every context below starts from this saved
  // state.
  const state = await signedInState(browser, service.base)
  for (const t of targets) {
    const times: number[] = []
    for (let i = 0; i < runs; i++) {
      // A new context for each run shares no HTTP cache with the one before, which keeps every
      // start cold.
      const ctx = await phoneContext(browser, state)
      const page = await ctx.newPage()
      await markShown(page, t.selector)
      // The function is serialised and run inside the page before the page's own scripts, so it
      // cannot see `t`; the selector has to travel as an argument.
      await page.addInitScript(({ selector }) => {
        const w = window as unknown as Record<string, number>
        // Each mark is written once, at the first batch of DOM changes after which its condition
        // holds, in milliseconds since the navigation began.
        const mo = new MutationObserver(() => {
          if (!w.__host && document.querySelector('[data-page]')) w.__host = performance.now()
          if (!w.__sel && document.querySelector(selector)) w.__sel = performance.now()
          if (!w.__splash && !document.getElementById('splash')) w.__splash = performance.now()
        })
        // The body does not exist yet when this script runs, so observing waits for
        // DOMContentLoaded. An element already present by then is stamped at the next change, not
        // at the moment it appeared.
        document.addEventListener('DOMContentLoaded', () => mo.observe(document.body, { childList: true, subtree: true }))
      }, { selector: t.selector })
      // Throttling is set before the navigation so that the document request is slowed too.
      await throttle(page)
      await page.goto(service.base + '/' + t.hash)
      const shown = await waitShown(page)
      times.push(shown)
      // Only the last run of a target prints its waterfall: with 3 runs that is i = 2, shown as
      // run 3. WATERFALL=0 leaves just the medians.
      if (process.env.WATERFALL !== '0' && i === runs - 1) {
        const nav = await page.evaluate(() => {
          const n = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
          return { start: n.requestStart, resp: n.responseStart, end: n.responseEnd, dcl: n.domContentLoadedEventEnd, size: n.transferSize, protocol: n.nextHopProtocol }
        })
        const res = await page.evaluate(() =>
          performance.getEntriesByType('resource').map((e) => {
            const r = e as PerformanceResourceTiming
            return { name: new URL(r.name).pathname + (r.name.includes('/apis') ? '' : ''), start: r.startTime, req: r.requestStart, resp: r.responseStart, end: r.responseEnd, size: r.transferSize, init: r.initiatorType }
          }),
        )
        const paints = await page.evaluate(() => performance.getEntriesByType('paint').map((p) => `${p.name} ${p.startTime.toFixed(0)}`))
        const w = await page.evaluate(() => { const w = window as unknown as Record<string, number>; return `page host in DOM ${w.__host?.toFixed(0)}, selector in DOM ${w.__sel?.toFixed(0)}` })
        paints.push(w)
        console.log(`\n${t.name} run ${i + 1}: shown at ${shown.toFixed(0)} ms; document req ${nav.start.toFixed(0)} resp ${nav.resp.toFixed(0)} end ${nav.end.toFixed(0)} dcl ${nav.dcl.toFixed(0)} (${nav.size} B, ${nav.protocol}); ${paints.join(', ')}`)
        // Requests that began more than 50 ms after the content showed are left out: shown at
        // 1800, the last start kept is 1850. The columns are start, request sent, first byte and
        // end in milliseconds, then bytes transferred, initiator and path.
        for (const r of res.filter((r) => r.start <= shown + 50))
          console.log(`  ${r.start.toFixed(0).padStart(5)} ${r.req.toFixed(0).padStart(5)} ${r.resp.toFixed(0).padStart(5)} ${r.end.toFixed(0).padStart(5)} ${String(r.size).padStart(7)} ${r.init.padEnd(6)} ${r.name}`)
      }
      await ctx.close()
    }
    console.log(`${t.name}: median ${median(times).toFixed(0)} ms; runs ${times.map((x) => x.toFixed(0)).join(', ')}`)
  }
} finally {
  await browser.close()
  await service.stop()
}
