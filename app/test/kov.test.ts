// The web-service client against requests signed independently with Node's crypto: field order,
// timestamps cut to seconds, nonces, the signature, the method's letter case, any HTTP status.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHash } from 'node:crypto'
import { KovApi, KovAjax } from '@/api/kov'
import { settings } from '@/settings'
import { setStorageSync, clearStorageSync } from '@/platform/storage'

const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex')
const sha1 = (t: string) => createHash('sha1').update(t, 'utf8').digest('hex')
/**
 * Builds the signature without the client's code. The three texts are sorted by character code,
 * joined with nothing between them, and hashed with MD5; the lower-case hex text of that hash, not
 * its bytes, goes into SHA-1. Since the sort goes by value, the key has no fixed place in the
 * joined text.
 */
const expectedSignature = (ts: string, nonce: string) => sha1(md5([ts, nonce, settings.webServiceSignKey].sort().join(''))).toUpperCase()

interface Sent { url: string; method: string; body: string | undefined; headers: Record<string, string> }
/**
 * Puts a recording stub in place of the global fetch, answering every request with the same status
 * and body. The returned array is live: it fills as requests go out, so a test may take it before
 * calling the client. A text body is sent as it is, which lets a test answer with something that
 * is not JSON.
 */
function fakeFetch(status = 200, body: unknown = { code: 1, data: [], msg: '' }) {
  const sent: Sent[] = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, method: String(init.method), body: init.body as string | undefined, headers: init.headers as Record<string, string> })
    // A new Response for each call, because the body of a Response can be read only once.
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })
  })
  return sent
}
/** The fields of a request in the order sent, from its query (GET) or body (POST). */
const fieldsOf = (s: Sent) => [...new URLSearchParams(s.method === 'GET' ? new URL(s.url).search : s.body ?? '').entries()]

afterEach(() => {
  clearStorageSync()
})

describe('KovAjax', () => {
  it('signs two requests within one second with the same whole-second timestamp and different nonces and signatures', async () => {
    // Only Date is faked, so timers and promises behind a request keep running by themselves.
    vi.useFakeTimers({ toFake: ['Date'] })
    // 789 ms and, further down, 999 ms fall in the same second. Both must come out as
    // 10:15:30.000; rounding to the nearest second would give 10:15:31.
    vi.setSystemTime(new Date('2026-12-23T10:15:30.789Z'))
    const sent = fakeFetch()
    const api = new KovApi()
    await api.getShopType()
    vi.setSystemTime(new Date('2026-12-23T10:15:30.999Z'))
    await api.getShopType()
    const [a, b] = sent.map((s) => Object.fromEntries(fieldsOf(s)))
    // Date.UTC counts months from 0, so 11 is December. The timestamp is in milliseconds with its
    // last three digits zero.
    expect(a.timestamp).toBe(String(Date.UTC(2026, 11, 23, 10, 15, 30)))
    expect(b.timestamp).toBe(a.timestamp)
    expect(a.randomstr).not.toBe(b.randomstr)
    expect(a.signature).not.toBe(b.signature)
    for (const f of [a, b]) {
      expect(f.randomstr).toMatch(/^kov[A-Za-z0-9]{8}$/)
      expect(f.signature).toBe(expectedSignature(f.timestamp, f.randomstr))
    }
    // The shop types carry nothing but the three signature fields.
    expect(fieldsOf(sent[0]).map(([k]) => k)).toEqual(['timestamp', 'randomstr', 'signature'])
  })

  it.each([
    // [timestamp, nonce]: hand-picked so that the key sorts before, between and after the others.
    ['1700000000000', 'kovAbCdEfGh'],
    ['9999999999000', 'kov00000000'],
    ['0000000000000', 'kovzzzzzzzz'],
  ])('computes the signature of %s and %s as sorted, joined, MD5, SHA-1, upper case', (ts, nonce) => {
    const s = new KovAjax().signature(ts, nonce)
    expect(s).toBe(expectedSignature(ts, nonce))
    expect(s).toMatch(/^[0-9A-F]{40}$/)
  })

  it('draws nonce characters from all 62 letters and digits', () => {
    const ajax = new KovAjax()
    const seen = new Set<string>()
    // 400 nonces of 8 characters make 3200 draws, so with even draws a missing character is
    // practically impossible. slice(3) drops the fixed prefix, whose letters would otherwise count
    // as drawn.
    for (let i = 0; i < 400; i++) for (const ch of ajax.createNonceStr().slice(3)) seen.add(ch)
    expect(seen.size).toBe(62)
  })

  // Each row names a method of KovApi, looked up by that exact spelling, with its verb, path and
  // own fields. The titles with "&", "=" and Chinese characters test the encoding: an unescaped
  // "&" would split one title into two fields.
  it.each([
    ['getVideoLists', 'GET', '/api/house/video', { hotel_id: '7' }],
    ['getAVideo', 'GET', '/api/house/video/detail', { video_id: '12' }],
    ['deteleVideo', 'GET', '/api/house/video/delete', { video_id: '12' }],
    ['getRoomLists', 'GET', '/api/house/video/hotel', { hotel_id: '7' }],
    ['videoAdd', 'POST', '/api/house/video/save', { video_sort: '1', video_title: '湖景 & 房', hotel_id: '7' }],
    ['updateVideo', 'POST', '/api/house/video/update', { video_title: 'a=b', video_id: '3' }],
    ['addShop', 'POST', '/api/store/save', { store_name: '小店', store_type: '2' }],
  ] as const)('%s sends %s to %s with the signature fields first, then its own, form-encoded', async (method, verb, path, own) => {
    const sent = fakeFetch()
    await (new KovApi() as any)[method](own)
    const s = sent[0]
    expect(s.method).toBe(verb)
    expect(s.url.split('?')[0]).toBe(settings.webServiceBase + path)
    expect(s.headers['content-type']).toBe('application/x-www-form-urlencoded')
    // fetch refuses a GET request that has a body, so the fields must travel in the query. For
    // POST the reverse holds: nothing may end up in the address.
    if (verb === 'GET') expect(s.body).toBeUndefined()
    else expect(s.url).not.toContain('?')
    // URLSearchParams undoes the form encoding, so the comparisons below are made on plain text
    // and in the order sent.
    const fields = fieldsOf(s)
    expect(fields.map(([k]) => k)).toEqual(['timestamp', 'randomstr', 'signature', ...Object.keys(own)])
    expect(Object.fromEntries(fields.slice(3))).toEqual(own)
  })

  // The verb must reach fetch in upper case, and it also decides whether the fields go to the
  // query or the body, so both are checked.
  it.each([['get', 'GET'], ['Get', 'GET'], ['post', 'POST'], ['Post', 'POST']])('reads the method text %s as %s', async (text, verb) => {
    const sent = fakeFetch()
    await new KovAjax().send({ url: 'http://svc.test/api/x', method: text, fields: { a: '1' } })
    expect(sent[0].method).toBe(verb)
    expect(verb === 'GET' ? new URL(sent[0].url).searchParams.get('a') : new URLSearchParams(sent[0].body).get('a')).toBe('1')
  })

  it('lets an own field of the same name replace the signature field in its place', async () => {
    const sent = fakeFetch()
    await new KovAjax().send({ url: 'http://svc.test/api/x', method: 'GET', fields: { signature: 'mine', z: '1' } })
    // Timestamp and nonce change from run to run, so those two pairs are matched by their names
    // alone.
    expect(fieldsOf(sent[0])).toEqual([expect.arrayContaining(['timestamp']), expect.arrayContaining(['randomstr']), ['signature', 'mine'], ['z', '1']])
  })

  it.each([
    [500, { code: 0, msg: '服务器繁忙' }],
    [404, 'Not Found'],
  ])('hands an answer with HTTP %s to the caller with its body', async (status, body) => {
    fakeFetch(status, body)
    // A 500 or 404 must resolve, not reject, leaving the caller to look at statusCode. The 404 row
    // also shows that a body which is not JSON arrives as its plain text.
    const res = await new KovApi().getVideoLists({ hotel_id: '1' })
    expect(res.statusCode).toBe(status)
    expect(res.data).toEqual(body)
  })

  it('fails when no answer arrives, and sends the session token when signed in', async () => {
    setStorageSync('userInfo', { phone: '13800138000', token: 'tok-123' })
    const sent = fakeFetch()
    await new KovApi().getShopType()
    expect(sent[0].headers.Authorization).toBe('Bearer tok-123')
    // fetch rejects only when no response comes at all; the client has to pass that rejection on.
    vi.stubGlobal('fetch', async () => { throw new TypeError('offline') })
    await expect(new KovApi().getShopType()).rejects.toThrow()
  })
})
