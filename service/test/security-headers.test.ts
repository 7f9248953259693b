// Security headers on the app and on every answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createHash } from 'node:crypto'
import http2 from 'node:http2'
import https from 'node:https'
import { execFileSync } from 'node:child_process'
import type { AddressInfo } from 'node:net'
import type { ConnectionOptions } from 'node:tls'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { openMemoryDb, type Db } from '../src/db'
import { readTls } from '../src/tls'
import { makeApp, TEST_SIGN_KEY, TEST_WEB_KEY, type TestApp } from './helpers'

/**
 * Created when the module loads and used as appDist by both describe blocks. The file-level
 * afterAll removes it, which runs after the nested block has closed its own apps.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-csp-'))
/**
 * A policy hash covers the exact text between the tags, so these constants are put into the page
 * without any added space or line break.
 */
const STYLE = '#splash { color: #007DCC; }'
const SCRIPT = 'window.started = 1'
let t: TestApp
beforeAll(async () => {
  // The page goes to disk before any app is given the directory. Its second script has a src and
  // no inline text, so it is covered by 'self' and only one script hash is expected.
  fs.writeFileSync(path.join(tmp, 'index.html'),
    `<!doctype html><style>${STYLE}</style><script>${SCRIPT}</script><script type="module" src="./assets/a.js"></script>`)
  t = await makeApp({ seed: false, appDist: tmp, env: { PUBLIC_URL: 'https://hotel.example', CHAT_PORT: '9301' } })
})
afterAll(async () => {
  await t.close()
  fs.rmSync(tmp, { recursive: true, force: true })
})

/** The policy as directive → sources. */
function policy(header: unknown): Record<string, string[]> {
  // The filter drops the empty piece that a trailing semicolon leaves. "object-src 'none';"
  // becomes one entry, object-src with ["'none'"]. A missing header turns into the text
  // "undefined", so looking up a directive yields undefined and the assertion on it fails.
  return Object.fromEntries(String(header).split(';').map((d) => d.trim().split(/\s+/)).filter((d) => d[0]).map(([k, ...v]) => [k, v]))
}
/**
 * The single quotes belong to the source expression and the digest is plain base64, as the policy
 * syntax demands. The expected value is computed from the text, so changing STYLE or SCRIPT needs
 * no other edit.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

describe('security headers', () => {
  // The last case sends just over 3 MiB, so its answer comes from the refusal of the body and not
  // from an operation. No status is checked here: the headers must be there whatever the outcome.
  it.each([
    ['the app', { method: 'GET' as const, url: '/' }],
    ['a PMS answer', { method: 'POST' as const, url: '/apis', payload: 'params=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } }],
    ['an unknown address', { method: 'GET' as const, url: '/nothing-here' }],
    ['the refusal of a body too large', { method: 'POST' as const, url: '/apis', payload: `params=${'x'.repeat(3 * 1024 * 1024)}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } }],
  ])('forbid framing and referrers on %s', async (_n, request) => {
    const res = await t.app.inject(request)
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(policy(res.headers['content-security-policy'])['frame-ancestors']).toEqual(["'none'"])
  })

  it.each([
    ['the app', 'GET' as const, '/'],
    ['a PMS answer', 'POST' as const, '/apis'],
    ['an unknown address', 'GET' as const, '/nothing-here'],
  ])('keep windows, plug-ins and prefetching apart on %s', async (_n, method, url) => {
    const res = await t.app.inject({ method, url, ...(method === 'POST' ? { payload: 'params=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } } : {}) })
    // Gathering the headers in one object makes a failure show all the differing values together.
    // A header that is absent appears as undefined and does not match its expected text.
    expect({
      'cross-origin-opener-policy': res.headers['cross-origin-opener-policy'],
      'cross-origin-resource-policy': res.headers['cross-origin-resource-policy'],
      'origin-agent-cluster': res.headers['origin-agent-cluster'],
      'x-dns-prefetch-control': res.headers['x-dns-prefetch-control'],
      'x-download-options': res.headers['x-download-options'],
      'x-permitted-cross-domain-policies': res.headers['x-permitted-cross-domain-policies'],
      'x-xss-protection': res.headers['x-xss-protection'],
      'strict-transport-security': res.headers['strict-transport-security'],
    }).toEqual({
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-site',
      'origin-agent-cluster': '?1',
      'x-dns-prefetch-control': 'off',
      'x-download-options': 'noopen',
      'x-permitted-cross-domain-policies': 'none',
      'x-xss-protection': '0',
      'strict-transport-security': 'max-age=15552000; includeSubDomains',
    })
    expect(res.headers['x-powered-by']).toBeUndefined()
  })

  it('name the host the page was loaded from in the socket sources, each request its own', async () => {
    const hosts = ['a.hotel.example:8080', '192.168.1.20', '[::1]:9120', 'localhost']
    // The requests are started together, so a policy kept in shared state could show one request's
    // host in another's answer. Promise.all returns results in the order of hosts, which lets them
    // be compared by position.
    const sockets = await Promise.all(hosts.map(async (host) => {
      const res = await t.app.inject({ method: 'GET', url: '/', headers: { host } })
      // The prefix matches both ws: and wss: sources and leaves out 'self' and the https server.
      return policy(res.headers['content-security-policy'])['connect-src'].filter((s) => s.startsWith('ws'))
    }))
    expect(sockets).toEqual([
      ['ws://a.hotel.example:9301', 'wss://a.hotel.example:9301'],
      ['ws://192.168.1.20:9301', 'wss://192.168.1.20:9301'],
      ['ws://[::1]:9301', 'wss://[::1]:9301'],
      ['ws://localhost:9301', 'wss://localhost:9301'],
    ])
  })

  it('allow only the app\'s own code, its inline start screen by hash, and its own servers and socket', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/', headers: { host: 'hotel.example' } })
    const p = policy(res.headers['content-security-policy'])
    // These comparisons cover order as well as content, so adding or moving a source in the policy
    // means updating the list here.
    expect(p['default-src']).toEqual(["'self'"])
    expect(p['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", sha(SCRIPT)])
    expect(p['style-src']).toEqual(["'self'", sha(STYLE)])
    expect(p['worker-src']).toEqual(["'self'", 'blob:'])
    expect(p['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://hotel.example'])
    expect(p['media-src']).toEqual(["'self'", 'blob:', 'https://hotel.example'])
    expect(p['connect-src']).toEqual(["'self'", 'https://hotel.example', 'ws://hotel.example:9301', 'wss://hotel.example:9301'])
    expect(p['object-src']).toEqual(["'none'"])
    // Flattening all directives extends the ban to those not compared one by one above, such as
    // font-src or form-action.
    expect(Object.values(p).flat()).not.toContain("'unsafe-inline'")
    expect(Object.values(p).flat()).not.toContain("'unsafe-eval'")
    expect(res.headers['strict-transport-security']).toMatch(/max-age=\d+/)
  })

  it('name the configured chat host rather than the page\'s, and keep a forged Host out of the policy', async () => {
    // Copied as it stands, the semicolon in this Host would end connect-src and begin a script-src
    // that allows everything. The expected result is a fallback to localhost with the chat port.
    const forged = await t.app.inject({ method: 'GET', url: '/', headers: { host: 'evil.example"; script-src *' } })
    expect(policy(forged.headers['content-security-policy'])['connect-src']).toContain('ws://localhost:9301')
    // Searched in the raw header text, so no trace can slip by through the way policy() splits it.
    expect(String(forged.headers['content-security-policy'])).not.toContain('evil')

    // This app has a chat host but no PUBLIC_URL. The page's own host, other.example, must not
    // decide the socket source, and over plain HTTP without an https address no
    // strict-transport-security is sent.
    const chat = await makeApp({ seed: false, appDist: tmp, env: { APP_CHAT_HOST: 'chat.hotel.example', CHAT_PORT: '9301' } })
    try {
      const res = await chat.app.inject({ method: 'GET', url: '/', headers: { host: 'other.example' } })
      expect(policy(res.headers['content-security-policy'])['connect-src']).toContain('wss://chat.hotel.example:9301')
      expect(res.headers['strict-transport-security']).toBeUndefined()
    } finally {
      // Closed in finally so that a failed expectation does not leave the extra app open.
      await chat.close()
    }
  })

  it('name the port the app dials when a proxy carries the chat socket on another port', async () => {
    // CHAT_PORT and APP_CHAT_PORT differ on purpose: the browser's policy must carry the second,
    // 443, and not the first.
    const proxied = await makeApp({ seed: false, appDist: tmp, env: { CHAT_PORT: '9301', APP_CHAT_PORT: '443', PUBLIC_URL: 'https://hotel.example' } })
    try {
      const res = await proxied.app.inject({ method: 'GET', url: '/', headers: { host: 'hotel.example' } })
      const connect = policy(res.headers['content-security-policy'])['connect-src']
      expect(connect).toContain('wss://hotel.example:443')
      // On the array toContain would look for a whole entry; joining the sources searches for the
      // port inside each of them.
      expect(connect.join(' ')).not.toContain(':9301')
    } finally {
      await proxied.close()
    }
  })
})

// Every header an answer carries beyond its content's own (type, length, caching, encoding), for
// the kinds of answer the service gives, over plain HTTP and TLS (HTTP/2 and HTTP/1.1), with and
// without a configured chat host. The expected values are written out here from the policy the
// service keeps: nothing more may appear, nothing may be missing.
describe('the full set of security headers', () => {
  // The body of a describe runs while tests are collected, before any beforeAll, so the paths
  // built from dir are ready for the setup. It holds the certificate, the key and the pictures,
  // and is also the TLS app's DATA_DIR.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-hdr-'))
  const certFile = path.join(dir, 'cert.pem')
  const keyFile = path.join(dir, 'key.pem')
  const webpic = path.join(dir, 'webpic')
  // Forty bytes in all, eight given ones and 32 filled with the value 3. The same buffer serves as
  // the fixed picture and as the stored upload.
  const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 3)])
  // Header names are in lower case, as Node reports them. Any name not listed here stays in the
  // comparison, so a newly added header fails these tests until it is put here or among the
  // expected values.
  const CONTENT_HEADERS = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding', 'content-type', 'content-length',
    'content-encoding', 'cache-control', 'etag', 'last-modified', 'accept-ranges', 'vary'])
  const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

  // Shared by every answer below. Strict transport security is kept apart because the plain HTTP
  // app on the LAN must not send it.
  const BASE = {
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-site',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'DENY',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  }
  // The age is in seconds: 15552000 / 86400 = 180 days.
  const HSTS = { 'strict-transport-security': 'max-age=15552000; includeSubDomains' }
  // The stored uploads carry a policy of their own: shown only as pictures and media, never run.
  const UPLOAD_POLICY = "default-src 'none'; img-src 'self'; media-src 'self'; sandbox"

  /** The app's policy with the given servers (pictures, media, connections) and socket sources. */
  const appPolicy = (servers: string, sockets: string) => [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval' ${sha(SCRIPT)}`,
    `style-src 'self' ${sha(STYLE)}`,
    `img-src 'self' data: blob: ${servers}`,
    `media-src 'self' blob: ${servers}`,
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    `connect-src 'self' ${servers} ${sockets}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "frame-src 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
    "base-uri 'self'",
  ].join(';')

  let proxied: TestApp // plain HTTP behind an https PUBLIC_URL, with the app's servers elsewhere
  let lan: TestApp // plain HTTP on the LAN, with a configured chat host
  let tls: FastifyInstance // its own certificate, an http PUBLIC_URL
  // The TLS app is put together with buildApp rather than makeApp, so this block opens its
  // database and has to close it as well.
  let tlsDb: Db
  let origin = ''
  let ca: Buffer
  let upload = ''

  beforeAll(async () => {
    // Needs the openssl command on the machine. -nodes leaves the key without a passphrase, so it
    // can be read unattended. The alternative names cover both the address the tests connect to
    // and the host name the HTTP/1.1 requests give. The call blocks, so both files exist when it
    // returns, and it throws if the command fails.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,DNS:desk.hotel.lan,IP:127.0.0.1'], { stdio: 'ignore' })
    // The certificate is self-signed, so it serves as its own authority: the clients can verify it
    // with ordinary checks left on.
    ca = fs.readFileSync(certFile)
    fs.mkdirSync(webpic)
    fs.writeFileSync(path.join(webpic, 'room.png'), PNG)
    // The addresses have paths, and one has a port, to show what survives in the policy: only the
    // origin. APP_WEB_BASE shares its origin with PUBLIC_URL, so it must not add a second entry.
    proxied = await makeApp({
      seed: false, appDist: tmp, webpicDir: webpic,
      env: {
        PUBLIC_URL: 'https://hotel.example', CHAT_PORT: '9301',
        APP_PIC_BASE: 'https://pics.example.net/base/', APP_PMS_HOST: 'https://pms.example.org:8443/api', APP_WEB_BASE: 'https://hotel.example/web',
      },
    })
    // The file is written straight into the uploads directory, under a name of 32 hexadecimal
    // characters, so the test of stored uploads does not depend on the upload operation.
    upload = `${'ab'.repeat(16)}.png`
    fs.mkdirSync(proxied.config.uploadsDir, { recursive: true })
    fs.writeFileSync(path.join(proxied.config.uploadsDir, upload), PNG)
    lan = await makeApp({ seed: false, appDist: tmp, webpicDir: webpic, env: { PORT: '8080', CHAT_PORT: '9301', APP_CHAT_HOST: 'chat.hotel.lan', APP_CHAT_PORT: '9443' } })

    // PUBLIC_URL is http here although the service holds a certificate. The TLS tests still expect
    // strict transport security, so serving TLS itself is enough for that header.
    const config = loadConfig({ DATA_DIR: dir, PMS_SIGN_KEY: TEST_SIGN_KEY, WEB_SIGN_KEY: TEST_WEB_KEY, TLS_CERT_FILE: certFile, TLS_KEY_FILE: keyFile, PUBLIC_URL: 'http://hotel.lan:8080', CHAT_PORT: '9301' })
    tlsDb = await openMemoryDb()
    tls = buildApp({ db: tlsDb, config, appDist: tmp, webpicDir: webpic, tls: readTls(config.tls!) })
    // Inject would bypass TLS and protocol negotiation, so this app really listens. Port 0 lets
    // the system pick a free one, which is known only after listen has resolved.
    await tls.listen({ host: '127.0.0.1', port: 0 })
    origin = `https://127.0.0.1:${(tls.server.address() as AddressInfo).port}`
  })
  // The optional calls matter when the setup fails half way: what was never assigned is skipped
  // and the rest is still released. The database closes after the app that uses it, and the
  // directory goes last.
  afterAll(async () => {
    await proxied?.close()
    await lan?.close()
    await tls?.close()
    await tlsDb?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  /** The headers that are not about the content itself. */
  const security = (headers: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(headers).filter(([name]) => !name.startsWith(':') && !CONTENT_HEADERS.has(name)))

  type Req = { method: 'GET' | 'POST'; url: string; headers?: Record<string, string>; payload?: string }
  // Each entry must answer 200, even the refused upload: there the refusal does not show in the
  // HTTP status.
  const requests: Array<[string, Req]> = [
    ['the app page', { method: 'GET', url: '/' }],
    ['a PMS answer', { method: 'POST', url: '/apis', headers: FORM, payload: 'params=x' }],
    ['a picture upload refused', { method: 'POST', url: '/addpic', headers: FORM, payload: 'file=x' }],
    ['a fixed picture', { method: 'GET', url: '/webpic/room.png' }],
  ]

  it.each(requests)('on %s over plain HTTP behind an https PUBLIC_URL', async (_n, req) => {
    // The host is set per test, and the entry's own headers are added after it, so the form
    // content type is kept.
    const res = await proxied.app.inject({ ...req, headers: { host: 'a.hotel.example:8080', ...req.headers } })
    expect(res.statusCode).toBe(200)
    const servers = 'https://hotel.example https://pms.example.org:8443 https://pics.example.net'
    expect(security(res.headers)).toEqual({
      ...BASE, ...HSTS,
      'content-security-policy': appPolicy(servers, 'ws://a.hotel.example:9301 wss://a.hotel.example:9301'),
    })
  })

  it('on a stored upload, with its own policy', async () => {
    const res = await proxied.app.inject({ method: 'GET', url: `/uploads/${upload}`, headers: { host: 'a.hotel.example' } })
    expect(res.statusCode).toBe(200)
    // The upload's policy stands in place of the app's, not beside it, while the other headers
    // stay the same.
    expect(security(res.headers)).toEqual({ ...BASE, ...HSTS, 'content-security-policy': UPLOAD_POLICY })
  })

  it.each(requests)('on %s over plain HTTP on the LAN with a configured chat host', async (_n, req) => {
    const res = await lan.app.inject({ ...req, headers: { host: '192.168.1.20:8080', ...req.headers } })
    expect(res.statusCode).toBe(200)
    expect(security(res.headers)).toEqual({
      ...BASE,
      'content-security-policy': appPolicy('http://localhost:8080', 'ws://chat.hotel.lan:9443 wss://chat.hotel.lan:9443'),
    })
  })

  /** One request on a fresh HTTP/2 connection to the TLS service. */
  async function overHttp2(req: Req): Promise<{ status: number; headers: Record<string, unknown> }> {
    const session = http2.connect(origin, { ca })
    try {
      // The await keeps finally from closing the session until the answer has arrived or failed.
      return await new Promise((resolve, reject) => {
        // No :authority is given, so the client fills it in from the origin it connected to. That
        // is why the socket sources below name 127.0.0.1.
        const stream = session.request({ ':method': req.method, ':path': req.url, ...req.headers })
        stream.on('response', (headers) => {
          // The body is not needed but has to be drained, or 'end' would not come and the promise
          // would stay pending.
          stream.resume()
          stream.on('end', () => resolve({ status: Number(headers[':status']), headers }))
        })
        stream.on('error', reject)
        // A GET entry has no payload; end(undefined) then just finishes the request.
        stream.end(req.payload)
      })
    } finally {
      session.close()
    }
  }

  it.each(requests)('on %s over TLS with HTTP/2, the socket on the host of :authority', async (_n, req) => {
    const res = await overHttp2(req)
    expect(res.status).toBe(200)
    expect(security(res.headers)).toEqual({
      ...BASE, ...HSTS,
      'content-security-policy': appPolicy('http://hotel.lan:8080', 'ws://127.0.0.1:9301 wss://127.0.0.1:9301'),
    })
  })

  it.each(requests)('on %s over TLS with HTTP/1.1, the socket on the host of Host', async (_n, req) => {
    const res = await new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
      const only11: https.RequestOptions & ConnectionOptions = { method: req.method, ca, ALPNProtocols: ['http/1.1'], agent: false, headers: { host: 'desk.hotel.lan:8080', ...req.headers } }
      const r = https.request(origin + req.url, only11, (res) => {
        res.resume()
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers }))
      })
      r.on('error', reject)
      r.end(req.payload)
    })
    expect(res.status).toBe(200)
    // The host comes from the Host header, but its port 8080 is replaced by the chat port 9301.
    expect(security(res.headers)).toEqual({
      ...BASE, ...HSTS,
      'content-security-policy': appPolicy('http://hotel.lan:8080', 'ws://desk.hotel.lan:9301 wss://desk.hotel.lan:9301'),
    })
  })
})
