// The app on a service that serves HTTPS itself: a certificate made by openssl for this run, a
// build of the app whose chat port is this service's, and Chromium trusting that certificate's key
// as a phone would trust an installed certificate. The app and the PMS endpoint come over HTTP/2,
// the chat socket is wss, an uploaded picture shows and the offline worker takes control.
import { expect, test, chromium, type Browser } from '@playwright/test'
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { createHash, createPublicKey } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { get } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { address, open, signIn, top } from './support'

const root = join(import.meta.dirname, '..')
/**
 * Two above the port in E2E_PORT, so 8183 when that is unset, with the chat on 8184. A service on
 * E2E_PORT itself can thus keep running beside this one.
 */
const PORT = Number(process.env.E2E_PORT || 8181) + 2
const CHAT_PORT = PORT + 1
const BASE = `https://localhost:${PORT}`
const PHOTO = join(import.meta.dirname, 'fixtures', 'hotel-photo.png')

/**
 * Filled step by step in beforeAll. The empty values tell afterAll how far the setup came, so a
 * failed build still gets its directory removed.
 */
let dir = ''
let service: ChildProcess | null = null
let browser: Browser | null = null
let spki = ''

/**
 * Resolves true only on status 200 and false on any other status or a connection error. It does
 * not reject on a refused connection, which lets it be polled while the service starts. Passing
 * `ca` makes Node accept the self-signed certificate, and resume() drains the unused body so the
 * connection is released.
 */
const answers = (ca: Buffer) => new Promise<boolean>((resolve) => {
  get(BASE + '/', { ca }, (res) => { res.resume(); resolve(res.statusCode === 200) }).on('error', () => resolve(false))
})

test.beforeAll(async () => {
  // Covers the whole build and the start of the service, whose own wait below may take 60 seconds.
  test.setTimeout(240_000)
  dir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-tls-'))
  const cert = join(dir, 'cert.pem')
  const key = join(dir, 'key.pem')
  // `-nodes` leaves the key without a passphrase, so the service can read it unattended. The host
  // is named in subjectAltName because clients match it there, not in the CN.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert,
    '-days', '2', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1'], { stdio: 'ignore' })
  const ca = readFileSync(cert)
  // Chromium's flag takes the base64 SHA-256 of the DER-encoded public key info, not a fingerprint
  // of the whole certificate.
  spki = createHash('sha256').update(createPublicKey(ca).export({ type: 'spki', format: 'der' })).digest('base64')
  // Build and service get the same environment: the ports must agree between them, and both data
  // and built app stay in the temporary directory.
  const env = { ...process.env, PORT: String(PORT), CHAT_PORT: String(CHAT_PORT), DATA_DIR: join(dir, 'data'), APP_DIST: join(dir, 'dist'), TLS_CERT_FILE: cert, TLS_KEY_FILE: key }
  execFileSync('npm', ['run', 'build'], { cwd: root, env, stdio: 'ignore' })
  service = spawn(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'service/src/main.ts'], { cwd: root, env, stdio: 'ignore' })
  await expect.poll(() => answers(ca), { timeout: 60_000 }).toBe(true)
  // A browser of its own, because the key's hash is known only now and can be given only at
  // launch. The test therefore uses no `page` fixture.
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', `--ignore-certificate-errors-spki-list=${spki}`],
  })
})

test.afterAll(async () => {
  await browser?.close()
  // A null exitCode means the process has not exited by itself. Its end is awaited so that the
  // directory is not deleted under a service still using it.
  if (service && service.exitCode === null) {
    service.kill('SIGTERM')
    await new Promise((r) => service!.once('exit', r))
  }
  if (dir) rmSync(dir, { recursive: true, force: true })
})

test('over HTTPS: HTTP/2 for the app and /apis, the chat over wss, an uploaded picture shows, the offline worker runs', async () => {
  const context = await browser!.newContext({ baseURL: BASE, viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'allow' })
  try {
    const page = await context.newPage()
    // Runs ahead of the page's own scripts on each load, so early violations are caught too. Each
    // load also starts a new list, which is why it is read before the reload and again after it.
    await page.addInitScript(() => {
      const seen: string[] = []
      ;(window as unknown as { cspViolations: string[] }).cspViolations = seen
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
    })
    const sockets: string[] = []
    page.on('websocket', (ws) => sockets.push(ws.url()))

    await signIn(page)
    await expect.poll(() => address(page), { timeout: 4000 }).toBe('/pages/tabBar/index/index')
    await expect(top(page).getByText('今日营业额', { exact: false }).first()).toBeVisible()
    // The set folds the /apis requests into their distinct protocols. Expecting exactly ['h2']
    // thus demands at least one request and none over another protocol.
    const protocols = await page.evaluate(() => ({
      document: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol,
      apis: [...new Set(performance.getEntriesByType('resource').filter((e) => e.name.includes('/apis'))
        .map((e) => (e as PerformanceResourceTiming).nextHopProtocol))],
    }))
    expect(protocols).toEqual({ document: 'h2', apis: ['h2'] })

    // The message tab's list comes over the chat socket.
    await page.locator('.tab-bar').getByText('消息').click()
    await expect(top(page).locator('[data-row]').first()).toBeVisible()
    expect(sockets.some((u) => u.startsWith(`wss://localhost:${CHAT_PORT}/`))).toBe(true)

    await open(page, '/pages/theHotelInfo/theHotelInfo')
    const hotel = top(page)
    await hotel.getByRole('button', { name: '修改', exact: true }).click()
    await hotel.getByRole('button', { name: '删除酒店图片' }).click()
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), hotel.getByRole('button', { name: '添加酒店图片' }).click()])
    await chooser.setFiles(PHOTO)
    const picture = hotel.locator('.hotel__pic img')
    await expect(picture).toHaveAttribute('src', new RegExp(`^${BASE}/uploads/[0-9a-f]{32}\\.png$`))
    // naturalWidth stays 0 for a picture that failed to load, so 96 shows that the bytes arrived
    // and were decoded, which the src alone does not.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0))).toBe(96)

    const violations = () => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)
    expect(await violations()).toEqual([])

    // Browsers run the offline worker only on a secure address: here it takes control.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // A page that was loaded before the worker became active may have no controller, so it is
    // loaded once more after `ready`.
    await page.reload()
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15_000 }).toBe(true)
    expect(await violations()).toEqual([])
  } finally {
    await context.close()
  }
})
