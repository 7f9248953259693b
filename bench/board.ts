// Room-state board benchmark, in Chromium against the built app.
//
// Measures, in one page and one run:
//   - applying a 500-room answer (real-time tab tap → answer parsed → 500 tiles in the DOM, styled
//     and laid out),
//   - applying a type filter from the pop-up (500 tiles → the 100 of one type, laid out),
//   - as the yardstick: putting 500 plain text rows into the same page and laying them out.
// The answer is served inside the page (no network), so the times are the app's own work.
// Each time runs from the tap to the end of a forced style and layout pass; medians are reported
// with their ratio to the plain rows.
//
//   npx tsx bench/board.ts            (builds the app first when app/dist is missing)
import { createServer, type Server } from 'node:http'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { extname, join, normalize } from 'node:path'
import { execSync } from 'node:child_process'
import { chromium } from '@playwright/test'

const root = join(import.meta.dirname, '..')
const dist = join(root, 'app', 'dist')
const webpicDir = join(root, 'service', 'src', 'webpic', 'out')
const BOARD = '/pages/indexIn/roomStateDiagram/roomStateDiagram'
const ROOMS = 500
const TYPES = 5
const ROUNDS = 15

const TYPES_MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
}

function serveStatic(): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    let file: string
    if (url.pathname.startsWith('/webpic/')) file = join(webpicDir, normalize(url.pathname.slice('/webpic/'.length)).replace(/^(\.\.[/\\])+/, ''))
    else file = join(dist, normalize(url.pathname === '/' ? '/index.html' : url.pathname).replace(/^(\.\.[/\\])+/, ''))
    if (!file.startsWith(dist) && !file.startsWith(webpicDir)) file = ''
    if (!file || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': TYPES_MIME[extname(file)] ?? 'application/octet-stream' })
    res.end(readFileSync(file))
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, base: `http://127.0.0.1:${(server.address() as { port: number }).port}` })))
}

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

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

export async function runBoardBench(): Promise<string> {
  if (!existsSync(join(dist, 'index.html'))) execSync('node scripts/build.mjs', { cwd: root, stdio: 'inherit' })
  const { server, base } = await serveStatic()
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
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
          return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } })
        }
      },
      { data: rooms() },
    )
    await page.goto(base + '/#' + BOARD)
    const board = page.locator(`[data-page="${BOARD.slice(1)}"]`)
    await board.locator('.tile').nth(ROOMS - 1).waitFor({ state: 'attached' })

    // Times from a tap to the end of a forced layout once `watch` holds `expect` children.
    const TILES = `[data-page="${BOARD.slice(1)}"] [data-test="tiles"]`
    const timeTap = (selector: string, expect: number, nth = 0, watch = TILES) =>
      page.evaluate(
        ({ selector, expect, nth, watch }) =>
          new Promise<number>((resolve, reject) => {
            const target = document.querySelectorAll<HTMLElement>(selector)[nth]
            if (!target) return reject(new Error('no ' + selector))
            let t0 = 0
            const done = () => {
              const box = document.querySelector<HTMLElement>(watch)
              if (!box || box.children.length !== expect) return
              void box.offsetHeight
              box.lastElementChild?.getBoundingClientRect()
              const t = performance.now() - t0
              mo.disconnect()
              resolve(t)
            }
            const mo = new MutationObserver(done)
            mo.observe(document.body, { childList: true, subtree: true })
            setTimeout(() => reject(new Error(`timed out waiting for ${expect} children in ${watch}`)), 10_000)
            t0 = performance.now()
            target.click()
          }),
        { selector, expect, nth, watch },
      )

    const plainRows = () =>
      page.evaluate(
        ({ n, pagePath }) => {
          const host = document.querySelector(`[data-page="${pagePath}"]`)!
          const t0 = performance.now()
          const box = document.createElement('div')
          for (let i = 0; i < n; i++) {
            const row = document.createElement('div')
            row.textContent = '房间 ' + (1000 + i)
            box.appendChild(row)
          }
          host.appendChild(box)
          void box.offsetHeight
          box.lastElementChild!.getBoundingClientRect()
          const t = performance.now() - t0
          box.remove()
          return t
        },
        { n: ROOMS, pagePath: BOARD.slice(1) },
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
      await board.locator('.tile').first().waitFor({ state: 'detached' })
      await settle()
      const a = await timeTap(tab('real'), ROOMS)
      await settle()
      const o = await timeTap(`[data-page="${BOARD.slice(1)}"] .board__types`, ROOMS, 0, '.board-filter [role="radiogroup"]')
      await settle()
      const f = await timeTap('.board-filter [role="radio"]', ROOMS / TYPES, round % TYPES)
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
    if (errors.length) throw new Error('page errors: ' + errors.join('; '))
    const A = median(apply)
    const F = median(filter)
    const P = median(plain)
    const O = median(opening)
    const ms = (x: number) => x.toFixed(2).padStart(7) + ' ms'
    const row = (label: string, v: string) => '  ' + label.padEnd(34) + v
    return [
      `  Chromium, 390x844, median of ${ROUNDS} rounds (tap to laid-out DOM)`,
      row(`apply a ${ROOMS}-room answer`, ms(A)),
      row(`apply a type filter (to ${ROOMS / TYPES} rooms)`, ms(F)),
      row(`open the type filter (${ROOMS} rows)`, ms(O)),
      row(`${ROOMS} plain text rows`, ms(P)),
      row('ratio answer / plain rows', (A / P).toFixed(2).padStart(7)),
      row('ratio filter / plain rows', (F / P).toFixed(2).padStart(7)),
      row('ratio opening / plain rows', (O / P).toFixed(2).padStart(7)),
    ].join('\n')
  } finally {
    await browser.close()
    server.close()
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  runBoardBench()
    .then((s) => console.log('Room-state board:\n' + s))
    .catch((e) => {
      console.error(e)
      process.exitCode = 1
    })
}
