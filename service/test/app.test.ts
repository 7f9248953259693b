/*
 * Drives the HTTP app through injected requests, without a network port, and checks static files,
 * their cache and encoding headers, compressed API answers and error envelopes, then reopens a
 * database directory. One temporary tree holds a tiny built app and a picture directory; it is
 * filled before the shared app is made from it. Cases that need seeded rows or an absent build
 * make and close an app of their own. At the end the shared app is closed before the tree is
 * deleted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { makeApp, type TestApp } from './helpers'
import { openDb, SCHEMA_VERSION } from '../src/db'
import zlib from 'node:zlib'
import { precompress } from '../../scripts/precompress.mjs'
import { insertCategory } from '../src/records'
import { envelope, signIn } from './helpers'

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-app-'))
const dist = path.join(tmp, 'dist')
const webpic = path.join(tmp, 'webpic')
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])

let t: TestApp
beforeAll(async () => {
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
  fs.mkdirSync(path.join(dist, 'static'), { recursive: true })
  fs.mkdirSync(webpic, { recursive: true })
  // The repeats give a body of about 2.6 kB (13 UTF-8 bytes times 200), and the script below 7500
  // bytes; the 14-byte tiny script is the one expected to stay uncompressed.
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Quorvel</title>' + '<p>酒店</p>'.repeat(200))
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1);'.repeat(500))
  fs.writeFileSync(path.join(dist, 'assets', 'tiny-abc123.js'), 'console.log(1)')
  // Runs after the page and scripts are written, because it can only compress what is already in
  // the directory.
  precompress(dist)
  fs.writeFileSync(path.join(dist, 'static', 'logo.png'), PNG)
  fs.writeFileSync(path.join(webpic, 'indexImgOne.png'), PNG)
  t = await makeApp({ seed: false, appDist: dist, webpicDir: webpic })
})
afterAll(async () => {
  await t.close()
  fs.rmSync(tmp, { recursive: true, force: true })
})

describe('serving the app and pictures', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/index-abc123.js', 'application/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/static/logo.png', 'image/png', 'no-cache'],
  ])('serves %s from the built app', async (url, type, cache) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers['cache-control']).toBe(cache)
  })

  // With no encoding the body passes through untouched, so every row can end in the same byte
  // comparison with the source file.
  const decode = (encoding: string | undefined, body: Buffer) =>
    encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body

  // Brotli is expected whenever it is offered, even when listed last, as in "gzip, deflate, br".
  // An empty or "identity" header gets the plain file, and so does the tiny script although its
  // client accepts br.
  it.each([
    ['/', 'br, gzip', 'br', 'index.html', 'no-cache'],
    ['/', 'gzip', 'gzip', 'index.html', 'no-cache'],
    ['/', '', undefined, 'index.html', 'no-cache'],
    ['/assets/index-abc123.js', 'gzip, deflate, br', 'br', 'assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.js', 'identity', undefined, 'assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/assets/tiny-abc123.js', 'br', undefined, 'assets/tiny-abc123.js', 'public, max-age=31536000, immutable'],
  ])('serves %s to "Accept-Encoding: %s" as %s, varying on the encoding', async (url, accept, encoding, file, cache) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    // Also required on plain answers: a shared cache could otherwise store one form and hand it to
    // a client that asked for another.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    expect(res.headers['cache-control']).toBe(cache)
    expect(decode(encoding, res.rawPayload).equals(fs.readFileSync(path.join(dist, file)))).toBe(true)
  })

  it('compresses a large PMS answer for a client that accepts it, and leaves a small one alone', async () => {
    // The shared app is unseeded, while this case needs an existing account to sign in with and a
    // hotel to hang the rooms on.
    const big = await makeApp()
    try {
      const hotelId = (await big.db.prepare("SELECT hotel_id FROM accounts WHERE phone = '13800138000'").pluck().get()) as number
      // Three hundred rooms, B0 to B299, make the board answer large enough to be compressed.
      await insertCategory(big.db, hotelId, { category_name: '楼层房', capacity: 2, is_wifi: '1', is_window: '1', area: 20 },
        Array.from({ length: 300 }, (_, i) => ({ house_sn: `B${i}` })), '2025-01-01 00:00:00')
      const { token, hotel_id } = await signIn(big.app, '13800138000')
      const ask = (cls: string) => big.app.inject({
        method: 'POST', url: '/apis',
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' },
        payload: new URLSearchParams({ params: envelope({ app: 'Store', class: cls, sign: '', hotel_id, type: '' }) }).toString(),
      })
      const board = await ask('HouseLists')
      expect(board.headers['content-encoding']).toBe('gzip')
      const rooms = JSON.parse(zlib.gunzipSync(board.rawPayload).toString('utf8')).data
      // Counting only the B rooms keeps the check independent of other rooms the hotel may have.
      expect(rooms.filter((r: { house_sn: string }) => r.house_sn.startsWith('B'))).toHaveLength(300)
      const turnover = await ask('Turnover')
      expect(turnover.headers['content-encoding']).toBeUndefined()
      expect(turnover.json().status).toBe(0)
    } finally {
      await big.close()
    }
  })

  it('serves the fixed pictures under /webpic/', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/webpic/indexImgOne.png' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.rawPayload.equals(PNG)).toBe(true)
  })

  it('says how to build the app when there is none', async () => {
    const bare = await makeApp({ seed: false, appDist: path.join(tmp, 'missing') })
    const res = await bare.app.inject({ method: 'GET', url: '/' })
    // Closed before the checks, so a failing one leaves no app open; the injected answer is
    // already complete.
    await bare.close()
    expect(res.statusCode).toBe(503)
    expect(res.body).toContain('npm run build')
  })

  it('answers a broken /apis request in its envelope', async () => {
    // Three MiB of filler exceeds the accepted body size. The refusal still arrives as HTTP 200,
    // with the failure carried by status 1 in the body.
    const res = await t.app.inject({ method: 'POST', url: '/apis', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'params=' + 'A'.repeat(3 * 1024 * 1024) })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 1, error: '请求内容过大' })
  })
})

describe('database file', () => {
  it('is migrated once and keeps its data when opened again', async () => {
    const dir = path.join(tmp, 'data')
    const first = await openDb(dir)
    await first.prepare("INSERT INTO shop_types (type_name) VALUES ('kept')").run()
    await first.close()
    const again = await openDb(dir)
    // SQLite stores the version and the WAL mode in the file, but foreign key enforcement belongs
    // to a connection, so it has to be switched on at each open.
    expect(again.raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION)
    expect(again.raw.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(again.raw.pragma('foreign_keys', { simple: true })).toBe(1)
    expect(await again.prepare('SELECT type_name FROM shop_types').pluck().all()).toEqual(['kept'])
    await again.close()
  })
})
