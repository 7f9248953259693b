// The installable app: its manifest, the offline worker taking control, an offline start, and a
// new build offered as an update. The other specs run with service workers blocked; these allow
// them, each test in a fresh context against this run's own build.
import { expect, test, type Page } from '@playwright/test'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { signIn, top } from './support'

test.use({ serviceWorkers: 'allow' })

const dist = join(process.env.E2E_DATA_DIR!, 'dist')

/**
 * Puts new content into a built file as a deployment does: the file and the compressed copies the
 * service sends beside it. Returns a function that puts the old build back.
 */
function deploy(file: string, content: string): () => void {
  const copies = [file, file + '.br', file + '.gz'].filter(existsSync)
  const old = copies.map((f) => [f, readFileSync(f)] as const)
  const bytes = Buffer.from(content)
  writeFileSync(file, bytes)
  if (existsSync(file + '.br')) writeFileSync(file + '.br', brotliCompressSync(bytes))
  if (existsSync(file + '.gz')) writeFileSync(file + '.gz', gzipSync(bytes))
  return () => old.forEach(([f, b]) => writeFileSync(f, b))
}

/** Width and height from a PNG's header. */
function pngSize(buf: Buffer) {
  expect(buf.subarray(1, 4).toString('latin1')).toBe('PNG')
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) }
}

/** Waits until the offline worker is active (its precache complete) and controls the page. */
async function controlled(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15_000 }).toBe(true)
}

test('the web app manifest is linked, valid and names real icons', async ({ page, request }) => {
  await page.goto('/')
  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  expect(href).toBeTruthy()
  const url = new URL(href!, page.url())
  const res = await request.get(url.href)
  expect(res.ok()).toBe(true)
  expect(res.headers()['content-type']).toMatch(/application\/manifest\+json|application\/json/)
  const m = await res.json()
  expect(m).toMatchObject({ name: 'Quorvel', short_name: 'Quorvel', display: 'standalone', theme_color: '#007DCC' })
  // The start address opens the home tab, inside the manifest's scope.
  const start = new URL(m.start_url, url)
  expect(start.href.startsWith(new URL(m.scope, url).href)).toBe(true)
  expect(start.hash).toBe('#/pages/tabBar/index/index')

  const want = [
    { sizes: '192x192', purpose: 'any' },
    { sizes: '512x512', purpose: 'any' },
    { sizes: '512x512', purpose: 'maskable' },
  ]
  for (const w of want) {
    const icon = m.icons.find((i: { sizes: string; purpose?: string }) => i.sizes === w.sizes && (i.purpose ?? 'any') === w.purpose)
    expect(icon, `${w.sizes} ${w.purpose}`).toBeTruthy()
    const img = await request.get(new URL(icon.src, url).href)
    expect(img.headers()['content-type']).toBe('image/png')
    const [width, height] = w.sizes.split('x').map(Number)
    expect(pngSize(await img.body())).toEqual({ width, height })
  }
})

test('the worker takes control; offline, the app starts on the home tab and says 网络不可用, replaying nothing later', async ({ page, context }) => {
  await signIn(page)
  const home = top(page)
  await expect(home.locator('[data-figure="today"]')).toBeVisible()
  await controlled(page)

  await context.setOffline(true)
  await page.reload()
  await expect(top(page).getByText('Quorvel智慧平台')).toBeVisible()
  await expect(top(page).getByText('房态图')).toBeVisible()
  // The turnover request cannot reach the service: the notice says so, the figures stay empty.
  await expect(page.locator('.van-toast').filter({ hasText: '网络不可用' })).toBeVisible()
  await expect(top(page).locator('[data-figure="today"]')).toHaveCount(0)

  // A page opened before opens offline too (its chunk comes from the worker's cache).
  await top(page).getByText('房态图').click()
  await expect(top(page).getByRole('tab', { name: '实时房态' })).toBeVisible()

  // Back online, nothing that failed is sent again behind the operator's back.
  const sent: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/apis')) sent.push(r.url())
  })
  await context.setOffline(false)
  await page.waitForTimeout(1500)
  expect(sent).toEqual([])
})

test('offline, a page opened for the first time shows its fixed pictures; the service\'s own traffic is in no cache', async ({ page, context }) => {
  await signIn(page)
  await expect(top(page).locator('[data-figure="today"]')).toBeVisible()
  await controlled(page)

  await context.setOffline(true)
  // Pages never opened before, each with pictures from /webpic/: the mine tab, the balance
  // (its header background), the room-state board.
  const pictures = async () => {
    const imgs = top(page).locator('img[src*="/webpic/"]')
    await expect(imgs.first()).toBeVisible()
    await expect.poll(() => imgs.evaluateAll((list) => list.filter((i) => !(i as HTMLImageElement).complete || (i as HTMLImageElement).naturalWidth === 0).length)).toBe(0)
    return imgs.count()
  }
  await page.getByRole('tab', { name: '我的' }).click()
  expect(await pictures()).toBeGreaterThan(3)
  await page.goto('/?offline=1#/pages/indexIn/roomStateDiagram/roomStateDiagram')
  await expect(top(page).getByRole('tab', { name: '实时房态' })).toBeVisible()
  expect(await pictures()).toBeGreaterThan(0)
  // A picture the page draws as a background, fetched from the worker's cache too.
  const bg = await page.evaluate(async () => (await fetch('/webpic/deposit_bg.jpg')).status)
  expect(bg).toBe(200)

  await context.setOffline(false)
  const cached = await page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
    return urls
  })
  expect(cached.filter((u) => u.startsWith('/webpic/')).length).toBeGreaterThan(50)
  expect(cached.filter((u) => /^\/(apis|api\/|addpic|uploads\/|shop\/upload|houseList\/video)/.test(u))).toEqual([])
})

test('a deployed change is offered as "有新版本，点击更新" and applied only on a tap', async ({ page }) => {
  await page.goto('/')
  await controlled(page)
  const indexFile = join(dist, 'index.html')
  const swFile = join(dist, 'sw.js')
  const index = readFileSync(indexFile, 'utf8')
  const sw = readFileSync(swFile, 'utf8')
  const undo: (() => void)[] = []
  try {
    // Deploy a new build: a changed page and a worker that lists it with a new revision.
    const stamp = 'e2e-' + Date.now()
    const changed = sw.replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, `$1${stamp}"`)
    expect(changed).not.toBe(sw)
    undo.push(deploy(indexFile, index.replace('</head>', `<meta name="qv-build" content="${stamp}"></head>`)))
    undo.push(deploy(swFile, changed))

    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r!.update()))
    const offer = page.getByRole('status').filter({ hasText: '有新版本，点击更新' })
    await expect(offer).toBeVisible({ timeout: 15_000 })
    // Nothing changes by itself while the offer waits.
    await page.waitForTimeout(1000)
    expect(await page.locator('meta[name="qv-build"]').count()).toBe(0)

    await offer.click()
    await expect(page.locator('meta[name="qv-build"]')).toHaveAttribute('content', stamp, { timeout: 15_000 })
    await expect(page.getByRole('status').filter({ hasText: '有新版本，点击更新' })).toHaveCount(0)
  } finally {
    undo.forEach((f) => f())
  }
})
