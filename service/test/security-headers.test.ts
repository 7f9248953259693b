// Security headers on the app and on every answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createHash } from 'node:crypto'
import { makeApp, type TestApp } from './helpers'

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-csp-'))
const STYLE = '#splash { color: #007DCC; }'
const SCRIPT = 'window.started = 1'
let t: TestApp
beforeAll(async () => {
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
  return Object.fromEntries(String(header).split(';').map((d) => d.trim().split(/\s+/)).filter((d) => d[0]).map(([k, ...v]) => [k, v]))
}
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

describe('security headers', () => {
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
    const sockets = await Promise.all(hosts.map(async (host) => {
      const res = await t.app.inject({ method: 'GET', url: '/', headers: { host } })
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
    expect(p['default-src']).toEqual(["'self'"])
    expect(p['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", sha(SCRIPT)])
    expect(p['style-src']).toEqual(["'self'", sha(STYLE)])
    expect(p['worker-src']).toEqual(["'self'", 'blob:'])
    expect(p['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://hotel.example'])
    expect(p['media-src']).toEqual(["'self'", 'blob:', 'https://hotel.example'])
    expect(p['connect-src']).toEqual(["'self'", 'https://hotel.example', 'ws://hotel.example:9301', 'wss://hotel.example:9301'])
    expect(p['object-src']).toEqual(["'none'"])
    expect(Object.values(p).flat()).not.toContain("'unsafe-inline'")
    expect(Object.values(p).flat()).not.toContain("'unsafe-eval'")
    expect(res.headers['strict-transport-security']).toMatch(/max-age=\d+/)
  })

  it('name the configured chat host rather than the page\'s, and keep a forged Host out of the policy', async () => {
    const forged = await t.app.inject({ method: 'GET', url: '/', headers: { host: 'evil.example"; script-src *' } })
    expect(policy(forged.headers['content-security-policy'])['connect-src']).toContain('ws://localhost:9301')
    expect(String(forged.headers['content-security-policy'])).not.toContain('evil')

    const chat = await makeApp({ seed: false, appDist: tmp, env: { APP_CHAT_HOST: 'chat.hotel.example', CHAT_PORT: '9301' } })
    try {
      const res = await chat.app.inject({ method: 'GET', url: '/', headers: { host: 'other.example' } })
      expect(policy(res.headers['content-security-policy'])['connect-src']).toContain('wss://chat.hotel.example:9301')
      expect(res.headers['strict-transport-security']).toBeUndefined()
    } finally {
      await chat.close()
    }
  })

  it('name the port the app dials when a proxy carries the chat socket on another port', async () => {
    const proxied = await makeApp({ seed: false, appDist: tmp, env: { CHAT_PORT: '9301', APP_CHAT_PORT: '443', PUBLIC_URL: 'https://hotel.example' } })
    try {
      const res = await proxied.app.inject({ method: 'GET', url: '/', headers: { host: 'hotel.example' } })
      const connect = policy(res.headers['content-security-policy'])['connect-src']
      expect(connect).toContain('wss://hotel.example:443')
      expect(connect.join(' ')).not.toContain(':9301')
    } finally {
      await proxied.close()
    }
  })
})
