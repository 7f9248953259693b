// The service and its chat socket over TLS, with a certificate openssl makes for this run:
// browsers get HTTP/2 (ALPN h2) for the app, the PMS endpoint, uploads and the web service,
// clients that speak only HTTP/1.1 are still served, and the chat socket is wss.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import http2 from 'node:http2'
import https from 'node:https'
import zlib from 'node:zlib'
import { execFileSync } from 'node:child_process'
import type { AddressInfo } from 'node:net'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import type { Db } from '../src/db'
import { readTls } from '../src/tls'
import { precompress } from '../../scripts/precompress.mjs'
import { ChatServer } from '../src/chat/server'
import { ChatClient, operatorAddress } from '../src/chat/client'
import type { FastifyInstance } from 'fastify'
import { DEMO_PASSWORD, TEST_SIGN_KEY, TEST_WEB_KEY, envelope, multipartFile, openTestDb } from './helpers'

/**
 * One folder holds the certificate, the key, the built app and the service's data, so a single
 * removal at the end clears them all.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-tls-'))
const certFile = path.join(tmp, 'cert.pem')
const keyFile = path.join(tmp, 'key.pem')
/**
 * A fixed header and 64 filler bytes, 72 bytes in all. It need not be a picture that can be
 * displayed, only one the upload takes and gives back byte for byte.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)])
const MP4 = fs.readFileSync(path.join(import.meta.dirname, '../src/media/demo-room.mp4'))

let db: Db
let drop: (() => Promise<void>) | undefined
let app: FastifyInstance
let chat: ChatServer
let origin = ''
/**
 * The certificate is self-signed, so it serves as its own authority: clients are handed it as `ca`
 * and can keep certificate checking switched on.
 */
let ca: Buffer
let session: http2.ClientHttp2Session

interface Answer { status: number; headers: http2.IncomingHttpHeaders; body: Buffer }

/** One request on the shared HTTP/2 connection. */
function h2(pathname: string, o: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {}): Promise<Answer> {
  // Collects one stream into an answer. The promise settles at 'end', after the headers and the
  // data chunks have arrived, and rejects if the stream fails.
  return new Promise((resolve, reject) => {
    const req = session.request({ ':method': o.method ?? 'GET', ':path': pathname, ...o.headers })
    const chunks: Buffer[] = []
    let headers: http2.IncomingHttpHeaders = {}
    req.on('response', (h) => { headers = h })
    req.on('data', (c: Buffer) => chunks.push(c))
    // HTTP/2 carries the status as the ':status' pseudo-header, so it is read from the headers and
    // turned into a number.
    req.on('end', () => resolve({ status: Number(headers[':status']), headers, body: Buffer.concat(chunks) }))
    req.on('error', reject)
    // Ending the stream sends the request off even when there is no body; without it the server
    // would keep waiting for more.
    req.end(o.body)
  })
}

const form = (params: string) => new URLSearchParams({ params }).toString()
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

beforeAll(async () => {
  // Needs openssl on the PATH. The key is left unencrypted so that it can be read without a
  // passphrase, and the IP entry in subjectAltName is required because the tests connect by IP
  // address, which is not matched against the common name.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1'], { stdio: 'ignore' })
  ca = fs.readFileSync(certFile)
  const dist = path.join(tmp, 'dist')
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Quorvel</title>')
  // 15 characters repeated 400 times make 6000 bytes, a script large and repetitive enough to be
  // worth compressing.
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1);'.repeat(400))
  // Runs after the files are written and before the app is built on the folder, so compressed
  // copies of them can be there when it starts serving.
  precompress(dist)
  const config = loadConfig({ DATA_DIR: tmp, PMS_SIGN_KEY: TEST_SIGN_KEY, WEB_SIGN_KEY: TEST_WEB_KEY, TLS_CERT_FILE: certFile, TLS_KEY_FILE: keyFile })
  // The semicolon that opens the next statement is needed: without it, the parenthesised
  // assignment would be parsed as a call on the result of this line.
  const tls = readTls(config.tls!)
  ;({ db, drop } = await openTestDb({ today: '2025-03-15', password: DEMO_PASSWORD }))
  app = buildApp({ db, config, appDist: dist, webpicDir: null, tls })
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await app.listen({ host: '127.0.0.1', port: 0 })
  origin = `https://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  // The chat server shares the database and the certificate with the app, so a token from an HTTP
  // sign-in is good for the chat login too.
  chat = new ChatServer({ db, port: 0, host: '127.0.0.1', guestKey: config.chatGuestKey, tls, log: () => {} })
  await chat.start()
  session = http2.connect(origin, { ca })
  // Waits for the handshake, so that a certificate or connection problem fails the setup itself
  // and not the first test that sends a request.
  await new Promise<void>((resolve, reject) => { session.once('connect', () => resolve()); session.once('error', reject) })
})

// The optional calls let cleanup run even if setup stopped halfway. The database goes only after
// the chat server and the app that use it have stopped.
afterAll(async () => {
  session?.close()
  await chat?.stop()
  await app?.close()
  await drop?.()
  fs.rmSync(tmp, { recursive: true, force: true })
})

async function signedIn(): Promise<{ token: string; hotel_id: string }> {
  const res = await h2('/apis', { method: 'POST', headers: FORM, body: form(envelope({ app: 'Store', class: 'LoginUser', phone: '13800138000', password: DEMO_PASSWORD })) })
  const body = JSON.parse(res.body.toString('utf8'))
  expect(body.status).toBe(0)
  return body.data
}

describe('the service over TLS', () => {
  it('negotiates HTTP/2 and serves the app with its security headers, HSTS included', async () => {
    expect(session.alpnProtocol).toBe('h2')
    const page = await h2('/')
    expect(page.status).toBe(200)
    expect(page.body.toString('utf8')).toContain('<title>Quorvel</title>')
    expect(page.headers['strict-transport-security']).toMatch(/max-age=\d+/)
    // The chat socket's source names the host the page was opened at (HTTP/2's :authority).
    expect(page.headers['content-security-policy']).toContain('wss://127.0.0.1:')
    // The body arrives still compressed, since this bare client does not decode it; the test
    // unpacks it to compare with the source.
    const script = await h2('/assets/index-abc123.js', { headers: { 'accept-encoding': 'gzip' } })
    expect(script.headers['content-encoding']).toBe('gzip')
    expect(zlib.gunzipSync(script.body).toString('utf8')).toBe('console.log(1);'.repeat(400))
  })

  it('still serves a client that speaks only HTTP/1.1', async () => {
    const answer = await new Promise<{ version: string; status: number; alpn: string | false | null }>((resolve, reject) => {
      // Offering only http/1.1 in ALPN forces the fallback, and `agent: false` gives the request a
      // connection of its own.
      const only11: https.RequestOptions & import('node:tls').ConnectionOptions = { ca, ALPNProtocols: ['http/1.1'], agent: false }
      https.get(origin + '/', only11, (res) => {
        const alpn = (res.socket as import('node:tls').TLSSocket).alpnProtocol
        // The body is not needed but must be drained, or 'end' would never fire and the promise
        // would stay pending.
        res.resume()
        res.on('end', () => resolve({ version: res.httpVersion, status: res.statusCode!, alpn }))
      }).on('error', reject)
    })
    expect(answer).toEqual({ version: '1.1', status: 200, alpn: 'http/1.1' })
  })

  it('answers the PMS endpoint over HTTP/2, compressed when large', async () => {
    const { token, hotel_id } = await signedIn()
    const board = await h2('/apis', {
      method: 'POST', headers: { ...FORM, authorization: `Bearer ${token}`, 'accept-encoding': 'br' },
      body: form(envelope({ app: 'Store', class: 'HouseLists', sign: '', hotel_id, type: '' })),
    })
    expect(board.status).toBe(200)
    expect(board.headers['content-encoding']).toBe('br')
    // Parsing succeeds only if the bytes really are Brotli around the usual JSON, so the header
    // alone cannot pass the test.
    const rooms = JSON.parse(zlib.brotliDecompressSync(board.body).toString('utf8')).data as Array<{ house_sn: string }>
    expect(rooms.map((r) => r.house_sn)).toContain('101')
  })

  it('takes a picture and a video as multipart uploads over HTTP/2 and serves them back, the video in ranges', async () => {
    const { token } = await signedIn()
    // Both uploads go through the same steps and differ only in address and file; the answer's
    // data is the path to fetch the file from.
    const send = async (url: string, name: string, type: string, bytes: Buffer) => {
      const { payload, headers } = multipartFile('file', name, type, bytes)
      const res = await h2(url, { method: 'POST', headers: { ...headers, authorization: `Bearer ${token}` }, body: payload })
      return JSON.parse(res.body.toString('utf8')).data as string
    }
    const picture = await send('/addpic', 'me.png', 'image/png', PNG)
    expect(picture).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    const shown = await h2(picture)
    expect([shown.status, shown.headers['content-type']]).toEqual([200, 'image/png'])
    expect(shown.body.equals(PNG)).toBe(true)

    const video = await send('/shop/upload', 'room.mp4', 'video/mp4', MP4)
    // Range bounds are inclusive, so 10-49 asks for 40 bytes, while subarray excludes its end and
    // therefore takes 10 to 50.
    const part = await h2(video, { headers: { range: 'bytes=10-49' } })
    expect(part.status).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 10-49/${MP4.length}`)
    expect(part.body.equals(MP4.subarray(10, 50))).toBe(true)
  })

  it('runs the chat socket as wss with the same certificate', async () => {
    const { token } = await signedIn()
    const owner = (await db.prepare("SELECT hotel_id FROM accounts WHERE phone = '13800138000'").pluck().get()) as number
    // The host is swapped for the IPv4 loopback address the chat server is bound to, because
    // localhost may resolve to the IPv6 one first.
    const client = await ChatClient.connect(operatorAddress('localhost', chat.port, token, true).replace('localhost', '127.0.0.1'), 10_000, ca)
    try {
      client.send({ type: 'login', fromUserType: 'hotel', fromUserName: String(owner) })
      // The list answers the login just sent; a hotel seeded with chats must get at least one
      // entry.
      const list = await client.waitFor<{ type: string; data: unknown[] }>((f) => f?.type === 'chatList')
      expect(list.data.length).toBeGreaterThan(0)
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the socket open for the
      // teardown.
      client.ws.close()
    }
    // A plain ws client gets no socket from a wss server.
    await expect(ChatClient.connect(operatorAddress('127.0.0.1', chat.port, token), 5000)).rejects.toThrow()
  })
})
