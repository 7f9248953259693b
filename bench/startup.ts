// Start-up benchmarks, measured in Chromium in this run:
//   - what the browser fetches before the home tab's figures show: every script, stylesheet and
//     font requested before that frame was painted (chunks loaded right after the first render
//     included), in gzip bytes, against the smallest Vue 3 + Vant page (button, toast, tab bar)
//     built with the same Vite, Vue and Vant right here;
//   - the same two pages' cold start with a CPU four times slower and a slow 4G network;
//   - cold starts of the home tab and the room-state board on the reference service itself (its
//     compression and caching headers count), against the time budgets.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { createHash, createPublicKey } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs'
import { get as httpGet } from 'node:http'
import { get as httpsGet } from 'node:https'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join } from 'node:path'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { Browser } from '@playwright/test'
import { SIGNED_IN, dist, gzipLength, kb, launchChromium, markShown, median, ms, phoneContext, root, row, serveStatic, throttle, waitShown } from './serve'

const HOME_FIGURES = '[data-figure="today"]'
const BOARD_TILES = '[data-test="tiles"] .tile'
const BASELINE_SHOWN = '.van-tabbar .van-tabbar-item'
const COLD_RUNS = 3
const HOME_BUDGET_MS = 1300
const BOARD_BUDGET_MS = 1600
/** The same cold starts over TLS with HTTP/2, where the app's chunks share one connection. */
const H2_HOME_BUDGET_MS = 900
const H2_BOARD_BUDGET_MS = 1100
/** The home tab must start lighter than the hello page: at most this share of its bytes. */
const HOME_SHARE = 0.9

const TURNOVER = { yesterday: '3,268.00', today: '1,856.00', month: '48,920.00' }

/** Builds the hello page into a fresh folder with the app's Vite, Vue and Vant. */
async function buildBaseline(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-hello-'))
  await build({
    configFile: false,
    root: join(root, 'bench', 'baseline'),
    base: './',
    plugins: [vue()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  })
  return outDir
}

interface Load {
  files: { file: string; gzip: number }[]
  total: number
  shownAt: number
}

const COUNTED = new Set(['.js', '.css', '.woff2', '.woff', '.ttf'])

/** Opens `base` in a fresh context and counts what was fetched before `selector` was painted. */
async function measureLoad(browser: Browser, base: string, dir: string, selector: string): Promise<Load> {
  const ctx = await phoneContext(browser)
  try {
    const page = await ctx.newPage()
    await page.addInitScript((keys) => {
      for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v)
    }, SIGNED_IN)
    await markShown(page, selector)
    await page.goto(base + '/')
    const shownAt = await waitShown(page)
    // Give anything started in that frame time to show up in the timeline.
    await page.waitForTimeout(300)
    const entries = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => ({ name: e.name, start: e.startTime })))
    const files = [{ file: 'index.html', gzip: gzipLength(readFileSync(join(dir, 'index.html'))) }]
    for (const e of entries) {
      const path = new URL(e.name).pathname
      if (e.start > shownAt || !COUNTED.has(extname(path))) continue
      files.push({ file: path.slice(1), gzip: gzipLength(readFileSync(join(dir, path))) })
    }
    return { files, total: files.reduce((s, f) => s + f.gzip, 0), shownAt }
  } finally {
    await ctx.close()
  }
}

/** Median time to `selector` painted over COLD_RUNS throttled cold starts of `url`. */
export async function coldStart(browser: Browser, url: string, selector: string, storageState?: Parameters<typeof phoneContext>[1]): Promise<number[]> {
  const times: number[] = []
  for (let i = 0; i < COLD_RUNS; i++) {
    const ctx = await phoneContext(browser, storageState)
    try {
      const page = await ctx.newPage()
      if (!storageState)
        await page.addInitScript((keys) => {
          for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v)
        }, SIGNED_IN)
      await markShown(page, selector)
      await throttle(page)
      await page.goto(url)
      times.push(await waitShown(page))
    } finally {
      await ctx.close()
    }
  }
  return times
}

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })

/** A certificate for localhost made with openssl, and its public key's SHA-256 (for Chromium's trust list). */
function testCertificate(dir: string): { certFile: string; keyFile: string; ca: Buffer; spki: string } {
  const certFile = join(dir, 'cert.pem')
  const keyFile = join(dir, 'key.pem')
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyFile,
    '-out', certFile, '-days', '2', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1'], { stdio: 'ignore' })
  const ca = readFileSync(certFile)
  const spki = createHash('sha256').update(createPublicKey(ca).export({ type: 'spki', format: 'der' })).digest('base64')
  return { certFile, keyFile, ca, spki }
}

/** True when the service answers its start page (over TLS trusting `ca`). */
function answers(base: string, ca?: Buffer): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (res: { statusCode?: number; resume: () => void }) => { res.resume(); resolve(res.statusCode === 200) }
    const req = ca ? httpsGet(base + '/', { ca }, done) : httpGet(base + '/', done)
    req.on('error', () => resolve(false))
  })
}

export interface RunningService {
  base: string
  /** With TLS: the public key hash of its certificate, for launchChromium. */
  spki?: string
  stop: () => Promise<void>
}

/**
 * Starts the reference service on free ports with a fresh database, serving app/dist; with `tls`,
 * over HTTPS (HTTP/2) and wss with a certificate made for this run.
 */
export async function startService(appDist = dist, { tls = false } = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-data-'))
  const port = await freePort()
  const chatPort = await freePort()
  const cert = tls ? testCertificate(dataDir) : null
  // The builds above set NODE_ENV=production in this process; the service runs with its local keys.
  const { NODE_ENV: _, ...env } = process.env
  const child: ChildProcess = spawn(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'service/src/main.ts'], {
    cwd: root,
    env: {
      ...env, PORT: String(port), CHAT_PORT: String(chatPort), DATA_DIR: dataDir, APP_DIST: appDist,
      ...(cert ? { TLS_CERT_FILE: cert.certFile, TLS_KEY_FILE: cert.keyFile } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  child.stdout!.on('data', (c) => (log += c))
  child.stderr!.on('data', (c) => (log += c))
  const base = `${cert ? 'https' : 'http'}://localhost:${port}`
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error('the service did not start:\n' + log)
    if (await answers(base, cert?.ca)) break
    if (i > 300) throw new Error('the service did not answer:\n' + log)
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    base,
    spki: cert?.spki,
    stop: async () => {
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Signs the demo owner in through the sign-in page and keeps the device's storage. */
export async function signedInState(browser: Browser, base: string) {
  const ctx = await phoneContext(browser)
  try {
    const page = await ctx.newPage()
    await page.goto(base + '/#/pages/PMSLoginAll/loginRegistration/login/login')
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await page.getByPlaceholder('请输入手机号').fill('13800138000')
    await page.getByPlaceholder('请输入密码').fill(process.env.SEED_PASSWORD || '123456')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.locator(HOME_FIGURES).waitFor()
    return await ctx.storageState()
  } finally {
    await ctx.close()
  }
}

export async function runStartupBench(): Promise<{ report: string; ok: boolean }> {
  const helloDir = await buildBaseline()
  const app = await serveStatic(dist, { Turnover: TURNOVER })
  const hello = await serveStatic(helloDir)
  const browser = await launchChromium()
  const out: string[] = []
  let ok = true
  try {
    const home = await measureLoad(browser, app.base, dist, HOME_FIGURES)
    const base = await measureLoad(browser, hello.base, helloDir, BASELINE_SHOWN)
    out.push('Fetched before the home figures show (scripts, styles, fonts; gzip; measured in Chromium):')
    for (const f of home.files) out.push(row('  ' + f.file, kb(f.gzip)))
    out.push(row(`home tab, ${home.files.length} files`, kb(home.total)))
    out.push(row(`hello page (Vue + Vant button, toast, tab bar), ${base.files.length} files`, kb(base.total)))
    const share = home.total / base.total
    out.push(row(`ratio home / hello page (goal <= ${HOME_SHARE})`, share.toFixed(2).padStart(7) + (share <= HOME_SHARE ? '' : '  OVER')))
    if (share > HOME_SHARE) ok = false

    const homeCold = await coldStart(browser, app.base + '/', HOME_FIGURES)
    const helloCold = await coldStart(browser, hello.base + '/', BASELINE_SHOWN)
    out.push('')
    out.push(`Cold start, 4x CPU slowdown, slow 4G (150 ms, 1.6 Mbps), gzip static server, median of ${COLD_RUNS}:`)
    out.push(row('home tab to figures painted', ms(median(homeCold))))
    out.push(row('hello page to tab bar painted', ms(median(helloCold))))
    out.push(row('ratio home / hello page', (median(homeCold) / median(helloCold)).toFixed(2).padStart(7)))
  } finally {
    await browser.close()
    app.server.close()
    hello.server.close()
    rmSync(helloDir, { recursive: true, force: true })
  }

  if (!existsSync(join(dist, 'index.html'))) throw new Error('app/dist is missing')
  // The same cold starts over plain HTTP/1.1 and over TLS with HTTP/2, one after the other.
  const measured: Array<{ label: string; home: number[]; board: number[]; protocol: string }> = []
  for (const tls of [false, true]) {
    const service = await startService(dist, { tls })
    const browser2 = await launchChromium(service.spki)
    try {
      const state = await signedInState(browser2, service.base)
      const protocol = await documentProtocol(browser2, service.base, state)
      const home = await coldStart(browser2, service.base + '/', HOME_FIGURES, state)
      const board = await coldStart(browser2, service.base + '/#/pages/indexIn/roomStateDiagram/roomStateDiagram', BOARD_TILES, state)
      measured.push({ label: tls ? 'HTTP/2 over TLS' : 'HTTP/1.1', home, board, protocol })
    } finally {
      await browser2.close()
      await service.stop()
    }
  }
  const runs = (xs: number[]) => '   runs ' + xs.map((t) => t.toFixed(0)).join(', ')
  const verdict = (x: number, goal: number) => ms(x) + (x <= goal ? '' : '  OVER')
  out.push('')
  out.push(`Cold start on the reference service (same throttling, fresh cache), median of ${COLD_RUNS}:`)
  for (const m of measured) {
    const h2 = m.label !== 'HTTP/1.1'
    const homeGoal = h2 ? H2_HOME_BUDGET_MS : HOME_BUDGET_MS
    const boardGoal = h2 ? H2_BOARD_BUDGET_MS : BOARD_BUDGET_MS
    const H = median(m.home)
    const B = median(m.board)
    out.push(`  ${m.label} (the browser used ${m.protocol}):`)
    out.push(row(`  home tab to figures painted (budget ${homeGoal} ms)`, verdict(H, homeGoal) + runs(m.home)))
    out.push(row(`  board to tiles painted (budget ${boardGoal} ms)`, verdict(B, boardGoal) + runs(m.board)))
    if (H > homeGoal || B > boardGoal) ok = false
    if (h2 && m.protocol !== 'h2') ok = false
  }
  const [plain, secure] = measured
  out.push(row('ratio HTTP/2 / HTTP/1.1: home, board', `${(median(secure.home) / median(plain.home)).toFixed(2)}, ${(median(secure.board) / median(plain.board)).toFixed(2)}`.padStart(12)))
  return { report: out.join('\n'), ok }
}

/** The protocol Chromium fetched the app's document with (nextHopProtocol: "http/1.1", "h2"). */
async function documentProtocol(browser: Browser, base: string, state: Parameters<typeof phoneContext>[1]): Promise<string> {
  const ctx = await phoneContext(browser, state)
  try {
    const page = await ctx.newPage()
    await page.goto(base + '/')
    return await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol)
  } finally {
    await ctx.close()
  }
}
