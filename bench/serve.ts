// What the benchmarks share: a static server for a built app (gzip when the browser asks for it,
// so throttled runs move the bytes a compressing server moves), Chromium, and the small helpers
// that time things in the page.
import { createServer, type IncomingMessage, type Server } from 'node:http'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { extname, join, normalize } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test'

export const root = join(import.meta.dirname, '..')
export const dist = join(root, 'app', 'dist')
export const webpicDir = join(root, 'service', 'src', 'webpic', 'out')

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
}
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.svg', '.json', '.webmanifest'])

export const gzipLength = (buf: Buffer) => gzipSync(buf, { level: 9 }).length

/** Answers of the PMS endpoint, by operation class; anything else answers an empty list. */
export type PmsAnswers = Record<string, unknown>

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let s = ''
    req.on('data', (c) => (s += c))
    req.on('end', () => resolve(s))
  })
}

/** Serves `appDir` at "/" and the fixed pictures at /webpic/; POST /apis answers from `answers`. */
export function serveStatic(appDir: string, answers: PmsAnswers = {}): Promise<{ server: Server; base: string }> {
  const gz = new Map<string, Buffer>()
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    if (url.pathname === '/apis' && req.method === 'POST') {
      const params = new URLSearchParams(await readBody(req)).get('params') ?? ''
      const jsons = JSON.parse(Buffer.from(params, 'base64').toString('utf8'))
      const data = answers[jsons.class] ?? []
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ status: 0, error: '', data }))
      return
    }
    const clean = (p: string) => normalize(p).replace(/^(\.\.[/\\])+/, '')
    let file = url.pathname.startsWith('/webpic/')
      ? join(webpicDir, clean(url.pathname.slice('/webpic/'.length)))
      : join(appDir, clean(url.pathname === '/' ? '/index.html' : url.pathname))
    if (!file.startsWith(appDir) && !file.startsWith(webpicDir)) file = ''
    if (!file || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end()
      return
    }
    const ext = extname(file)
    const headers: Record<string, string> = { 'content-type': MIME[ext] ?? 'application/octet-stream', 'cache-control': 'no-cache' }
    let body: Buffer = readFileSync(file)
    if (COMPRESSIBLE.has(ext) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      if (!gz.has(file)) gz.set(file, gzipSync(body, { level: 9 }))
      body = gz.get(file)!
      headers['content-encoding'] = 'gzip'
    }
    res.writeHead(200, headers).end(body)
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, base: `http://127.0.0.1:${(server.address() as { port: number }).port}` })))
}

/** Chromium; `trustedSpki` (base64 SHA-256 of a certificate's public key) makes that test certificate count as valid. */
export function launchChromium(trustedSpki?: string): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      ...(trustedSpki ? [`--ignore-certificate-errors-spki-list=${trustedSpki}`] : [])],
  })
}

/** A fresh phone-sized context (empty cache, no service worker yet). */
export async function phoneContext(browser: Browser, storageState?: Awaited<ReturnType<BrowserContext['storageState']>>) {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', storageState })
  // tsx keeps function names with a helper that pages do not have.
  await ctx.addInitScript({ content: 'window.__name = (f) => f' })
  return ctx
}

/** The signed-in device as the app stores it (storage keys of the app, with their prefix). */
export const SIGNED_IN = {
  'qv:isLogin': 'true',
  'qv:hotel_id': '"1"',
  'qv:userInfo': JSON.stringify({ phone: '13800138000', username: 'bench', hotel_id: '1', hotel_userid: '1' }),
}

/**
 * Makes the page note, in `window.__shownAt`, the time (ms since navigation start) of the first
 * frame painted after `selector` matches an element: the clock stops after layout and paint.
 */
export async function markShown(page: Page, selector: string) {
  await page.addInitScript(
    ({ selector }) => {
      const w = window as unknown as { __shownAt?: number }
      const seen = () => {
        if (!document.querySelector(selector)) return false
        mo.disconnect()
        requestAnimationFrame(() => setTimeout(() => (w.__shownAt = performance.now()), 0))
        return true
      }
      const mo = new MutationObserver(seen)
      document.addEventListener('DOMContentLoaded', () => seen() || mo.observe(document.body, { childList: true, subtree: true }))
    },
    { selector },
  )
}

export const waitShown = (page: Page) => page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined, null, { timeout: 30_000 }).then(() => page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt))

/** Slow 4G (150 ms, 1.6 Mbps down, 750 kbps up) and a CPU four times slower, through the DevTools protocol. */
export async function throttle(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

export const kb = (n: number) => (n / 1024).toFixed(1).padStart(7) + ' KB'
export const ms = (x: number) => x.toFixed(0).padStart(7) + ' ms'
export const row = (label: string, v: string) => '  ' + label.padEnd(48) + v
