// The PMS envelope against values computed independently with Node's crypto and Buffer.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHash } from 'node:crypto'
import { PmsApi } from '@/api/pms'
import { md5Hex, sha1Hex } from '@/api/digest'
import { settings } from '@/settings'
import { setStorageSync, clearStorageSync } from '@/platform/storage'

const sha1 = (s: string) => createHash('sha1').update(s, 'utf8').digest('hex')
const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex')

/**
 * One recorded call to fetch, with the arguments just as the code under test passed them.
 */
interface Sent {
  url: string
  init: RequestInit
}

/**
 * Replaces the global fetch with one that records each call and gives the same answer every time,
 * with status 200 unless told otherwise. A later call installs a new stub with its own list, so
 * earlier lists stop growing. The Response is built per call because a body can be read only once.
 */
function fakeFetch(answer: { status?: number; body: string }) {
  const sent: Sent[] = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, init })
    return new Response(answer.body, { status: answer.status ?? 200 })
  })
  return sent
}

/** The JSON text inside a sent form body, decoded independently. */
function sentJson(s: Sent): string {
  // Form decoding turns a bare "+" into a space, and base64 uses "+", so the JSON comes back whole
  // only if the sender escaped it. The body must hold exactly one field, params.
  const form = new URLSearchParams(String(s.init.body))
  expect([...form.keys()]).toEqual(['params'])
  return Buffer.from(form.get('params')!, 'base64').toString('utf8')
}

// Storage outlives a single test. A token left behind would add an Authorization header to later
// requests, and stored identifiers would spoil the check for absent keys.
afterEach(() => {
  clearStorageSync()
})

describe('digests', () => {
  // The Chinese sample takes several bytes per character in UTF-8, so it catches a digest that
  // works on character codes instead of bytes.
  it.each(['', 'abc', 'StoreLoginUser' + settings.pmsSignKey, '张三 入住 101'])('md5Hex is MD5 and sha1Hex is SHA-1 of %j', (text) => {
    expect(md5Hex(text)).toBe(md5(text))
    expect(sha1Hex(text)).toBe(sha1(text))
  })
})

describe('PMS envelope', () => {
  it('signs app+class+key with sign kept third for a record with a placeholder', async () => {
    const sent = fakeFetch({ body: '{"status":0,"data":[]}' })
    const api = new PmsApi()
    await api.call('HouseLists', { hotel_id: '7', type: 1 })
    // Compared as text rather than parsed, so the order of the keys and the types count too:
    // hotel_id stays quoted while type stays a bare number. The sign covers app, class and key,
    // not the other fields.
    const expected = `{"app":"Store","class":"HouseLists","sign":"${sha1('StoreHouseLists' + settings.pmsSignKey)}","hotel_id":"7","type":1}`
    expect(sentJson(sent[0])).toBe(expected)
    expect(sent[0].url).toBe(settings.pmsHost)
    expect(sent[0].init.method).toBe('POST')
    expect((sent[0].init.headers as Record<string, string>)['content-type']).toBe('application/x-www-form-urlencoded')
  })

  it('appends sign last for LoginUser, which has no placeholder', async () => {
    const sent = fakeFetch({ body: '{}' })
    await new PmsApi().call('LoginUser', { phone: '13800138000', password: '123456' })
    // Without a placeholder to fill, the sign becomes a new key, and a new key lands after the
    // existing ones, here behind password.
    expect(sentJson(sent[0])).toBe(
      `{"app":"Store","class":"LoginUser","phone":"13800138000","password":"123456","sign":"${sha1('StoreLoginUser' + settings.pmsSignKey)}"}`,
    )
  })

  it('carries Chinese text intact, leaves unset fields out and keeps null', async () => {
    const sent = fakeFetch({ body: '{}' })
    await new PmsApi().request({ jsons: { app: 'Store', class: 'AddReplyComments', sign: '', comment_id: undefined, replay: '感谢入住，欢迎再来！', extra: null } })
    const json = sentJson(sent[0])
    expect(JSON.parse(json)).toEqual({ app: 'Store', class: 'AddReplyComments', sign: sha1('StoreAddReplyComments' + settings.pmsSignKey), replay: '感谢入住，欢迎再来！', extra: null })
    expect(json).not.toContain('comment_id')
    expect(json).toContain('感谢入住')
  })

  it('gives the same sign when the same record is sent twice', async () => {
    const sent = fakeFetch({ body: '{}' })
    const api = new PmsApi()
    const jsons = { app: 'Store', class: 'Turnover', sign: '', hotel_id: '1' }
    await api.request({ jsons })
    // The very same object goes in again, so anything the first request wrote into it would be
    // part of the second. Equal JSON shows that a sign already filled in does not feed into the
    // next one.
    await api.request({ jsons })
    expect(sentJson(sent[0])).toBe(sentJson(sent[1]))
    expect(JSON.parse(sentJson(sent[1])).sign).toBe(sha1('StoreTurnover' + settings.pmsSignKey))
  })

  it('resolves with the body of an HTTP error status, and with plain text when it is not JSON', async () => {
    fakeFetch({ status: 500, body: '{"status":1,"error":"服务繁忙"}' })
    // The HTTP status 500 does not cause a rejection; the caller gets the parsed body and finds
    // the reason there.
    await expect(new PmsApi().request({ jsons: { app: 'Store', class: 'Turnover', sign: '' } })).resolves.toEqual({ status: 1, error: '服务繁忙' })
    fakeFetch({ status: 502, body: 'Bad Gateway' })
    await expect(new PmsApi().request({ jsons: { app: 'Store', class: 'Turnover', sign: '' } })).resolves.toBe('Bad Gateway')
  })

  it('fails when no answer arrives', async () => {
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('network down')
    })
    // request() passes a network failure on as a rejection, whereas call() turns the same failure
    // into an "unreachable" result.
    await expect(new PmsApi().request({ jsons: { app: 'Store', class: 'Turnover', sign: '' } })).rejects.toThrow()
  })

  it('sends the stored session token as a bearer header', async () => {
    const sent = fakeFetch({ body: '{}' })
    await new PmsApi().request({ jsons: { app: 'Store', class: 'Turnover', sign: '' } })
    expect((sent[0].init.headers as Record<string, string>).Authorization).toBeUndefined()
    // Stored only after the first request, so the two recorded calls show the header absent
    // without a user and present with one. The token is taken from inside the stored userInfo
    // record.
    setStorageSync('userInfo', { phone: '13800138000', token: 'tok-123' })
    await new PmsApi().request({ jsons: { app: 'Store', class: 'Turnover', sign: '' } })
    expect((sent[1].init.headers as Record<string, string>).Authorization).toBe('Bearer tok-123')
  })
})

describe('one operation by its name', () => {
  it('puts app, class and the sign placeholder first and the fields in the order the service reads them, whatever order they were given in', async () => {
    const sent = fakeFetch({ body: '{"status":0}' })
    // The fields are given out of order on purpose: price_id comes first here but must be last in
    // the JSON sent.
    await new PmsApi().call('UpdateHouseFee', { price_id: '9', price: '268', breakfast: '2', isZD: '0', group_detail_id: '4', category_id: '3', hotel_id: '7' })
    await new PmsApi().call('SendSms', { phone: '13800138000', type: 'register' })
    // The app name is part of the signed text, so SendSms, which goes out under User, needs its
    // own prefix. It also carries its sign at the end instead of third.
    const signOf = (cls: string, app = 'Store') => sha1(app + cls + settings.pmsSignKey)
    expect(sentJson(sent[0])).toBe(
      `{"app":"Store","class":"UpdateHouseFee","sign":"${signOf('UpdateHouseFee')}","hotel_id":"7","category_id":"3","group_detail_id":"4","isZD":"0","breakfast":"2","price":"268","price_id":"9"}`,
    )
    expect(sentJson(sent[1])).toBe(`{"app":"User","class":"SendSms","type":"register","phone":"13800138000","sign":"${signOf('SendSms', 'User')}"}`)
  })

  it('leaves out a field given as undefined and keeps one given as null', async () => {
    const sent = fakeFetch({ body: '{}' })
    await new PmsApi().call('UpdateHotelUserInfo', { hotel_userid: '9', username: undefined, avatar: null })
    expect(JSON.parse(sentJson(sent[0]))).toEqual({ app: 'Store', class: 'UpdateHotelUserInfo', sign: sha1('StoreUpdateHotelUserInfo' + settings.pmsSignKey), hotel_userid: '9', avatar: null })
  })

  // Status 0 counts as success as number or text, but exactZero is true only for the number.
  // Status 1 means refused, and any other or absent status means other. The body 5 is valid JSON
  // yet still unreadable, since it is not a record.
  it.each([
    ['status 0', '{"status":0,"data":{"a":1}}', { ok: true, kind: 'ok', data: { a: 1 }, exactZero: true, error: '' }],
    ['status "0" as text', '{"status":"0","data":[1]}', { ok: true, kind: 'ok', data: [1], exactZero: false, error: '' }],
    ['status 1 with its reason', '{"status":1,"error":"登录已失效"}', { ok: false, kind: 'refused', error: '登录已失效' }],
    ['status "1" with data', '{"status":"1","data":{"phone":"1"}}', { ok: false, kind: 'refused', data: { phone: '1' }, error: '' }],
    ['another status', '{"status":2,"error":"?"}', { ok: false, kind: 'other', status: 2, error: '?' }],
    ['no status', '{"data":[]}', { ok: false, kind: 'other', data: [], error: '' }],
    ['an error that is no text', '{"status":1,"error":{"x":1}}', { ok: false, kind: 'refused', error: '' }],
    ['a body that is not JSON', 'Bad Gateway', { ok: false, kind: 'unreadable', error: '' }],
    ['a JSON number', '5', { ok: false, kind: 'unreadable', error: '' }],
  ])('reads %s', async (_n, body, result) => {
    fakeFetch({ body })
    // toMatchObject compares only the properties a row lists, so a row can leave out data or
    // status where it makes no claim about them.
    expect(await new PmsApi().call('Turnover', { hotel_id: '1' })).toMatchObject(result)
  })

  it('resolves with "unreachable" when no answer arrives, instead of failing', async () => {
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('network down')
    })
    // toEqual treats an undefined property and a missing one alike, so this does not require data
    // and status to exist as keys.
    expect(await new PmsApi().call('Turnover', { hotel_id: '1' })).toEqual({ ok: false, kind: 'unreachable', data: undefined, error: '', status: undefined })
  })
})

describe('storage readers', () => {
  it('yield the stored identifiers, and the empty text for an absent key instead of never answering', async () => {
    const api = new PmsApi()
    // An absent key must still settle the promise; one that stayed pending would hang this await
    // until the test timed out.
    await expect(api.getHotelId()).resolves.toBe('')
    await expect(api.getHotelUserId()).resolves.toBe('')
    setStorageSync('hotel_id', '12')
    setStorageSync('hotel_userid', '7')
    await expect(api.getHotelId()).resolves.toBe('12')
    await expect(api.getHotelUserId()).resolves.toBe('7')
  })
})
