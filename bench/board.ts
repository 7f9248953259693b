// Room-state board benchmark, in Chromium against the built app.
//
// Measures, in one page and one run:
//   - applying a 500-room answer: from the moment the "HouseLists" answer reaches the page to the
//     end of the first frame painted after the board holds every room,
//   - applying a type filter from the pop-up (500 rooms to the 100 of one type), tap to painted,
//   - opening the type filter, tap to painted,
//   - as the yardstick: 500 plain text rows put where the tiles are, until they are painted.
// The answer is served inside the page (no network), so the times are the app's own work. Each
// time ends in a task queued from the next animation frame, i.e. after style, layout and paint.
// Medians are reported with their ratio to the plain rows; the run also checks that the last
// tile of the board can be scrolled to.
//
//   npx tsx bench/board.ts            (builds the app first when app/dist is missing)
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { execSync } from 'node:child_process'
import { dist, launchChromium, median, root, serveStatic } from './serve'

const BOARD = '/pages/indexIn/roomStateDiagram/roomStateDiagram'
const ROOMS = 500
const TYPES = 5
const ROUNDS = 15
/** The board may take at most this many times the plain rows. */
const GOAL = 2

/** 500 rooms of five types, states spread over the five codes, as the service lists them. */
function rooms(): unknown[] {
  const codes = ['1', '2', '3', '4', '5']
  const names = ['标准间', '大床房', '双床房', '家庭房', '套房']
  return Array.from({ length: ROOMS }, (_, i) => ({
    h_id: String(1000 + i),
    category_id: String((i % TYPES) + 1),
    category_name: names[i % TYPES],
    house_sn: String(100 * (1 + Math.floor(i / 40)) + (i % 40) + 1),
    status: codes[(i * 7 + Math.floor(i / 3)) % 5],
  }))
}

export async function runBoardBench(): Promise<{ report: string; ok: boolean }> {
  if (!existsSync(join(dist, 'index.html'))) execSync('node scripts/build.mjs', { cwd: root, stdio: 'inherit' })
  const { server, base } = await serveStatic(dist)
  const browser = await launchChromium()
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript({ content: 'window.__name = (f) => f' })
    await page.addInitScript(
      ({ data }) => {
        const w = window as unknown as Record<string, unknown>
        localStorage.setItem('qv:isLogin', 'true')
        localStorage.setItem('qv:hotel_id', '"1"')
        localStorage.setItem('qv:userInfo', JSON.stringify({ phone: '13800138000', username: 'bench', hotel_id: '1', hotel_userid: '1' }))
        const real = window.fetch.bind(window)
        // The PMS endpoint answers from inside the page: all rooms now, none in the forward window.
        window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
          const url = String(input instanceof Request ? input.url : input)
          if (!url.includes('/apis')) return real(input, init)
          const params = new URLSearchParams(String(init?.body ?? '')).get('params') ?? ''
          const jsons = JSON.parse(new TextDecoder().decode(Uint8Array.from(atob(params), (c) => c.charCodeAt(0))))
          w.__asked = ((w.__asked as number) ?? 0) + 1
          const body = jsons.class === 'HouseLists' ? { status: 0, error: '', data } : { status: 0, error: '', data: [] }
          if (jsons.class === 'HouseLists') w.__answerAt = performance.now()
          return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } })
        }
      },
      { data: rooms() },
    )
    await page.goto(base + '/#' + BOARD)
    const host = `[data-page="${BOARD.slice(1)}"]`
    const TILES = `${host} [data-test="tiles"]`
    await page.locator(`${TILES}[data-count="${ROOMS}"]`).waitFor({ state: 'attached' })

    /**
     * Taps `selector` (the nth match) and resolves with the time from `start` ("tap", or "answer":
     * when the room list reached the page) to the end of the first frame painted after `ready`
     * holds; `ready` is evaluated in the page on every DOM change.
     */
    const timeTap = (selector: string, ready: string, nth = 0, start: 'tap' | 'answer' = 'tap') =>
      page.evaluate(
        ({ selector, ready, nth, start }) =>
          new Promise<number>((resolve, reject) => {
            const w = window as unknown as { __answerAt?: number }
            const target = document.querySelectorAll<HTMLElement>(selector)[nth]
            if (!target) return reject(new Error('no ' + selector))
            const isReady = new Function('return (' + ready + ')') as () => boolean
            let t0 = 0
            let fired = false
            const done = () => {
              if (fired || !isReady()) return
              fired = true
              mo.disconnect()
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - (start === 'answer' ? w.__answerAt! : t0)), 0))
            }
            const mo = new MutationObserver(done)
            mo.observe(document.body, { childList: true, subtree: true, attributes: true })
            setTimeout(() => reject(new Error('timed out waiting for ' + ready)), 10_000)
            w.__answerAt = undefined
            t0 = performance.now()
            target.click()
          }),
        { selector, ready, nth, start },
      )
    const count = (n: number) => `document.querySelector('${TILES}')?.getAttribute('data-count') === '${n}' && document.querySelector('${TILES} .tile') !== null`

    /** 500 plain text rows put where the tiles are, timed to the end of the frame that paints them. */
    const plainRows = () =>
      page.evaluate(
        ({ n, tiles }) =>
          new Promise<number>((resolve) => {
            const grid = document.querySelector(tiles)!
            const t0 = performance.now()
            const box = document.createElement('div')
            for (let i = 0; i < n; i++) {
              const row = document.createElement('div')
              row.textContent = '房间 ' + (1000 + i)
              box.appendChild(row)
            }
            grid.parentElement!.insertBefore(box, grid)
            requestAnimationFrame(() =>
              setTimeout(() => {
                const t = performance.now() - t0
                box.remove()
                resolve(t)
              }, 0),
            )
          }),
        { n: ROOMS, tiles: TILES },
      )

    const settle = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30))))
    const tab = (name: string) => `[data-page="${BOARD.slice(1)}"] [role="tab"]:nth-child(${name === 'real' ? 1 : 2})`

    const apply: number[] = []
    const filter: number[] = []
    const opening: number[] = []
    const plain: number[] = []
    for (let round = 0; round < ROUNDS + 2; round++) {
      // Forward tab: its window holds no rooms, so the next real-time answer builds every tile.
      await page.click(tab('forward'))
      await page.locator(`${TILES} .tile`).first().waitFor({ state: 'detached' })
      await settle()
      const a = await timeTap(tab('real'), count(ROOMS), 0, 'answer')
      await settle()
      const o = await timeTap(`${host} .board__types`, `document.querySelector('.board-filter [role="radio"]') !== null`)
      await settle()
      // The first entry lists all rooms; then one entry per type.
      const f = await timeTap('.board-filter [role="radio"]', count(ROOMS / TYPES), 1 + (round % TYPES))
      await settle()
      // A tap on the dimmed area closes the pop-up.
      await page.locator('.van-overlay:visible').click({ position: { x: 20, y: 20 } })
      await page.locator('.board-filter').waitFor({ state: 'hidden' })
      const p = await plainRows()
      await settle()
      // The first rounds warm up the engine and the picture cache.
      if (round >= 2) {
        apply.push(a)
        filter.push(f)
        opening.push(o)
        plain.push(p)
      }
    }
    // Every tile can be reached: show all rooms again, scroll the page to its end and find the
    // last room of the real-time order (the last room under repair) in view.
    await timeTap(tab('real'), count(ROOMS), 0, 'answer')
    const data = rooms() as { status: string; house_sn: string }[]
    const expectedLast = [...data].reverse().find((r) => r.status === '5')!.house_sn
    const last = await page.evaluate(
      ({ host, tiles }) =>
        new Promise<string>((resolve) => {
          const scroller = document.querySelector<HTMLElement>(host)!
          scroller.scrollTop = scroller.scrollHeight
          requestAnimationFrame(() =>
            setTimeout(() => {
              const shown = [...document.querySelectorAll<HTMLElement>(tiles + ' .tile')]
              const box = scroller.getBoundingClientRect()
              const seen = shown.filter((t) => {
                const r = t.getBoundingClientRect()
                return r.bottom > box.top && r.top < box.bottom
              })
              resolve(seen.length ? seen[seen.length - 1].querySelector('.tile__sn')!.textContent ?? '' : '')
            }, 50),
          )
        }),
      { host, tiles: TILES },
    )
    if (last !== expectedLast) throw new Error(`scrolled to the end, the last tile in view is "${last}", not the last room "${expectedLast}"`)
    if (errors.length) throw new Error('page errors: ' + errors.join('; '))
    const A = median(apply)
    const F = median(filter)
    const P = median(plain)
    const O = median(opening)
    const ms = (x: number) => x.toFixed(2).padStart(7) + ' ms'
    const row = (label: string, v: string) => '  ' + label.padEnd(46) + v
    const ratio = (x: number, goal?: number) => (x / P).toFixed(2).padStart(7) + (goal !== undefined && x / P > goal ? '  OVER' : '')
    const over = A / P > GOAL || F / P > GOAL
    return {
      ok: !over,
      report: [
        `  Chromium, 390x844, median of ${ROUNDS} rounds, each to the end of the frame painted after the change`,
        row(`apply a ${ROOMS}-room answer (from the answer)`, ms(A)),
        row(`apply a type filter (to ${ROOMS / TYPES} rooms, from the tap)`, ms(F)),
        row('open the type filter (from the tap)', ms(O)),
        row(`${ROOMS} plain text rows, painted`, ms(P)),
        row(`ratio answer / plain rows (goal <= ${GOAL})`, ratio(A, GOAL)),
        row(`ratio filter / plain rows (goal <= ${GOAL})`, ratio(F, GOAL)),
        row('ratio opening / plain rows', ratio(O)),
        row('last room reached by scrolling to the end', '    yes'),
      ].join('\n'),
    }
  } finally {
    await browser.close()
    server.close()
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  runBoardBench()
    .then((s) => console.log('Room-state board:\n' + s.report))
    .catch((e) => {
      console.error(e)
      process.exitCode = 1
    })
}
