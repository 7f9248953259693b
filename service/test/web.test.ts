// The web service under /api/...: requests signed with Node's own crypto (not the service's
// code), the time window and replay refusals, the session and hotel scoping, the video and shop
// operations with their effects in the database, and the video uploads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import http from 'node:http'
import { createHash, scryptSync } from 'node:crypto'
import { makeApp, multipartFile, signIn, TEST_WEB_KEY, FIXED_NOW, type TestApp } from './helpers'
import { insertAccount, insertCategory, insertHotel } from '../src/records'
import { DEMO_VIDEO_FILE, installDemoVideo } from '../src/seed'

const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex')
const sha1 = (t: string) => createHash('sha1').update(t, 'utf8').digest('hex')

/** The three signature fields, computed as the app computes them. */
function signed(ts: number, nonce: string, key = TEST_WEB_KEY) {
  // Sorting compares the fields as text. With the key of f's used below, the order is timestamp
  // ("1..."), key ("f..."), nonce ("kov...").
  const joined = [String(ts), nonce, key].sort().join('')
  return { timestamp: String(ts), randomstr: nonce, signature: sha1(md5(joined)).toUpperCase() }
}
/**
 * Gives "kovZZZZZZZ1", then "kovZZZZZZZ2" and so on. Tests that want a replay keep the signed
 * fields in a variable instead of calling this again.
 */
let nonceSeq = 0
const freshNonce = () => 'kov' + String(++nonceSeq).padStart(8, 'Z')

/**
 * Filled by beforeAll and shared by all the tests below, which run against one app and one
 * database. Rows left by an earlier test are still there in a later one, so the tests count
 * differences or filter by id.
 */
let t: TestApp
let token = ''
let hotelId = ''
let otherToken = ''
let otherCategory = 0
let newcomerToken = ''
const MP4 = fs.readFileSync(path.join(import.meta.dirname, '../src/media/demo-room.mp4'))
/**
 * The PNG signature plus filler. It serves both as an accepted picture and as a file that the
 * video upload must refuse.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)])
const HOST = 'hotel.example:8443'
/** PUBLIC_URL of the service under test: earlier versions answered uploads on it. */
const PUBLIC = 'http://hotel.example:8443'

/**
 * Leaving out sig gets a fresh valid signature, while an empty object sends no signature fields at
 * all. Leaving out token means the owner's session.
 */
interface Call { method?: 'GET' | 'POST'; path: string; fields?: Record<string, string>; token?: string; sig?: Record<string, string> }
/**
 * Defaults apply only to undefined, so an empty token stays empty and the authorization header is
 * left out. The default is read when the call is made, after beforeAll has set the variable.
 */
async function call({ method = 'GET', path: url, fields = {}, token: tk = token, sig }: Call) {
  // The time comes from the app's own clock, so the default signature falls inside the accepted
  // window. Fields are spread last and would replace a signature field of the same name.
  const all = new URLSearchParams({ ...(sig ?? signed(Math.floor(t.clock.now.getTime() / 1000) * 1000, freshNonce())), ...fields }).toString()
  const res = await t.app.inject({
    method, url: method === 'GET' ? `${url}?${all}` : url,
    headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded', ...(tk ? { authorization: `Bearer ${tk}` } : {}) },
    payload: method === 'POST' ? all : undefined,
  })
  // A refusal by the service is still an HTTP 200 here, with code 0 and a message. Any other
  // status fails the test at once.
  expect(res.statusCode).toBe(200)
  return res.json() as { code: number; data: any; msg: string }
}

/**
 * Returns the raw response without checking it, because callers also use it for refusals. The app
 * option aims it at a separately configured instance; the token must then come from that instance
 * too.
 */
function upload(url: string, bytes: Buffer, opts: { token?: string; field?: string; app?: TestApp } = {}) {
  // The file name and declared type stay the same whatever bytes are passed. A test that sends a
  // picture or a WebM file therefore shows what the service makes of the content itself.
  const { payload, headers } = multipartFile(opts.field ?? 'file', 'room.mp4', 'video/mp4', bytes)
  const tk = opts.token ?? token
  return (opts.app ?? t).app.inject({ method: 'POST', url, payload, headers: { ...headers, host: HOST, ...(tk ? { authorization: `Bearer ${tk}` } : {}) } })
}
/**
 * Uploads the demo video and returns the address from the answer, a path under /uploads/. The
 * check on the code makes a failed upload show up here and not as a puzzling refusal later.
 */
async function uploadedVideo(tk = token): Promise<string> {
  const body = (await upload('/shop/upload', MP4, { token: tk })).json()
  expect(body.code).toBe(0)
  return body.data
}
/**
 * The /addpic route reports success as status 0, where /shop/upload uses code 0.
 */
async function uploadedPicture(tk = token): Promise<string> {
  const { payload, headers } = multipartFile('file', 'p.png', 'image/png', PNG)
  const body = (await t.app.inject({ method: 'POST', url: '/addpic', payload, headers: { ...headers, host: HOST, authorization: `Bearer ${tk}` } })).json()
  expect(body.status).toBe(0)
  return body.data
}
const videoCount = async () => (await t.db.prepare('SELECT count(*) FROM videos').pluck<number>().get())!

beforeAll(async () => {
  t = await makeApp({ env: { PUBLIC_URL: 'http://hotel.example:8443' } })
  // The answer carries the hotel's id as text, so it goes into form fields as it is and through
  // Number() for SQL parameters.
  const owner = await signIn(t.app, '13800138000')
  token = owner.token
  hotelId = owner.hotel_id
  // This account belongs to no hotel, which the scoping and upload refusals below depend on.
  newcomerToken = (await signIn(t.app, '13900139000')).token
  // A second hotel with its own operator and room type.
  const other = await insertHotel(t.db, { hotel_name: '别家酒店' }, '2025-01-01 10:00:00')
  // The account is tied to the second hotel directly in the database. The sign-in below has to use
  // the same phone and password.
  await insertAccount(t.db, { phone: '13700137000', password: 'other-pass-1', hotelId: other, ctime: '2025-01-01 10:00:00' })
  otherCategory = await insertCategory(t.db, other, { category_name: '别家房型', capacity: 2, is_wifi: '1', is_window: '1', area: 20 }, [], '2025-01-01 10:00:00')
  otherToken = (await signIn(t.app, '13700137000', 'other-pass-1')).token
})
afterAll(async () => { await t.close() })

describe('the signature', () => {
  // A function, so the timestamp is worked out when a case runs. The same goes for the signatures
  // in the table, which are wrapped in functions.
  const at = () => Math.floor(FIXED_NOW.getTime() / 1000) * 1000
  // The offsets of 299,000 and 301,000 ms lie one second either side of five minutes, in both
  // directions. Exactly 300,000 ms is not covered.
  it.each([
    ['a request signed as the app signs it', () => signed(at(), freshNonce()), 1, ''],
    ['a timestamp 4 minutes 59 seconds old', () => signed(at() - 299_000, freshNonce()), 1, ''],
    ['a timestamp 4 minutes 59 seconds ahead', () => signed(at() + 299_000, freshNonce()), 1, ''],
    ['a timestamp 5 minutes 1 second old', () => signed(at() - 301_000, freshNonce()), 0, '过期'],
    ['a timestamp 5 minutes 1 second ahead', () => signed(at() + 301_000, freshNonce()), 0, '过期'],
    ['another key', () => signed(at(), freshNonce(), 'ffffffffffffffffffffffffffffffff'), 0, '签名错误'],
    ['the signature in lower case', () => { const s = signed(at(), freshNonce()); return { ...s, signature: s.signature.toLowerCase() } }, 0, '签名'],
    ['a signature of another nonce', () => ({ ...signed(at(), freshNonce()), randomstr: freshNonce() }), 0, '签名错误'],
    ['no signature fields', () => ({}), 0, '签名'],
    ['a nonce without the kov mark', () => signed(at(), 'abc12345678'), 0, '签名'],
  ])('%s: code %s', async (_n, sig, code, msg) => {
    // The case without signature fields passes an empty object; as that is not null or undefined,
    // call() does not replace it with a valid signature.
    const body = await call({ path: '/api/store/type', sig: sig() as Record<string, string> })
    expect(body.code).toBe(code)
    // A case with no message text is one that must succeed, so it goes on to check the list of
    // shop types and its order.
    if (msg) expect(body.msg).toContain(msg)
    else expect(body.data.map((x: any) => x.type_name)).toEqual(['餐饮美食', '休闲娱乐', '生活服务', '特产零售', '交通出行'])
  })

  // Two identical requests share one signature, and the row count is compared as well as the
  // answer: a service that refused after writing would give the right message and still fail.
  it('refuses a replayed add and changes nothing the second time', async () => {
    // The video is uploaded before the counting starts, and every field is valid, so nothing but
    // the repeated nonce can cause the second refusal.
    const fields = { video_sort: '9', video_title: '重放', video_note: '一次', category_id: '1', video_src: await uploadedVideo(), pic: 'sss', house_price: '', hotel_id: hotelId }
    const sig = signed(Math.floor(t.clock.now.getTime() / 1000) * 1000, freshNonce())
    const before = await videoCount()
    expect((await call({ method: 'POST', path: '/api/house/video/save', fields, sig })).code).toBe(1)
    const again = await call({ method: 'POST', path: '/api/house/video/save', fields, sig })
    expect(again).toMatchObject({ code: 0, msg: '重复的请求' })
    expect(await videoCount()).toBe(before + 1)
  })

  it('also refuses a refused request replayed after its cause is mended', async () => {
    const sig = signed(Math.floor(t.clock.now.getTime() / 1000) * 1000, freshNonce())
    // The nonce is used up even though the request fails for want of a session. The second call
    // differs only in carrying a token, and it still gets the replay message, so the nonce is
    // recorded before or regardless of the session check.
    expect((await call({ path: '/api/store/type', sig, token: '' })).msg).toBe('请先登录')
    expect((await call({ path: '/api/store/type', sig })).msg).toBe('重复的请求')
  })
})

describe('sessions and hotel scoping', () => {
  // The word "other" among the fields stands for an id of the second hotel, put in when the test
  // runs because the ids are not known while the table is built.
  it.each([
    ['no token', '/api/house/video', {}, '', '请先登录'],
    ['an unknown token', '/api/house/video', {}, 'no-such-token', '登录已失效，请重新登录'],
    ['an account without hotel', '/api/house/video/hotel', {}, 'newcomer', '请先添加酒店信息'],
    ["another hotel's hotel_id", '/api/house/video', { hotel_id: 'other' }, 'owner', '无权访问该酒店'],
    ["another hotel's video", '/api/house/video/detail', { video_id: 'other' }, 'owner', '视频不存在'],
    ["another hotel's video, to delete", '/api/house/video/delete', { video_id: 'other' }, 'owner', '视频不存在'],
  ])('refuses %s', async (_n, url, f, who, msg) => {
    // Each case inserts its own video for the second hotel, taking the hotel's id from its room
    // type. These rows are not removed, so the second hotel gathers videos that the ordering test
    // later filters out.
    const otherVideo = await t.db.prepare(`INSERT INTO videos (hotel_id, video_sort, video_title, video_src, ctime, utime)
      SELECT hotel_id, '1', '别家视频', '/uploads/x.mp4', 'now', 'now' FROM room_categories WHERE category_id = ? RETURNING video_id`).pluck<number>().get(otherCategory)
    const otherHotel = await t.db.prepare('SELECT hotel_id FROM room_categories WHERE category_id = ?').pluck<number>().get(otherCategory)
    const fields: Record<string, string> = {}
    // The field name decides which id replaces "other": hotel_id gets the hotel's, anything else
    // the video's.
    for (const [k, v] of Object.entries(f)) fields[k] = v === 'other' ? String(k === 'hotel_id' ? otherHotel : otherVideo) : v
    // Two names map to signed-in sessions; other values are sent as the token itself, which covers
    // the missing and the unknown token.
    const tk = who === 'owner' ? token : who === 'newcomer' ? newcomerToken : who
    const body = await call({ path: url, fields, token: tk })
    expect(body).toMatchObject({ code: 0, msg: msg })
    // Checked after each case, not just the delete, so a refused request that still touched the
    // row is caught.
    expect(await t.db.prepare('SELECT video_title FROM videos WHERE video_id = ?').pluck().get(otherVideo!)).toBe('别家视频')
  })

  it("refuses an update of another hotel's video and one linking another hotel's room type", async () => {
    const src = await uploadedVideo()
    const mine = await call({ method: 'POST', path: '/api/house/video/save', fields: { video_sort: '1', video_title: '我的', video_note: '备注', category_id: '1', video_src: src, pic: '', hotel_id: hotelId } })
    expect(mine.code).toBe(1)
    // The other operator sends its own room type, so the only thing wrong is whose video it is.
    // The answer is the same as for a video that does not exist and does not reveal that the id is
    // taken.
    const theirs = await call({ method: 'POST', path: '/api/house/video/update', token: otherToken, fields: { video_id: mine.data.video_id, video_sort: '1', video_title: '改掉', video_note: 'x', category_id: String(otherCategory), video_src: src } })
    expect(theirs).toMatchObject({ code: 0, msg: '视频不存在' })
    // The reverse case: the owner's own video, but a room type of the other hotel.
    const linked = await call({ method: 'POST', path: '/api/house/video/update', fields: { video_id: mine.data.video_id, video_sort: '1', video_title: '改掉', video_note: 'x', category_id: String(otherCategory), video_src: src } })
    expect(linked).toMatchObject({ code: 0, msg: '请选择关联房间' })
    // One check after both attempts. Either of them getting through would have changed the title.
    expect(await t.db.prepare('SELECT video_title FROM videos WHERE video_id = ?').pluck().get(Number(mine.data.video_id))).toBe('我的')
  })
})

describe('room videos', () => {
  it('lists room types with their walk-in nightly price, then adds, reads, updates, lists and deletes a video', async () => {
    const types = await call({ path: '/api/house/video/hotel', fields: { hotel_id: hotelId } })
    expect(types.code).toBe(1)
    // The expected prices are read from the tables and not written down, so the test holds
    // whatever the seed puts there. The joins narrow each room type to its price row with is_zd 0
    // for the guest source named 散客.
    const expectedTypes = await t.db.prepare<{ category_id: number; category_name: string; price_cents: number }>(`SELECT c.category_id, c.category_name,
      p.price_cents FROM room_categories c
      JOIN room_prices p ON p.category_id = c.category_id AND p.is_zd = 0 JOIN guest_sources g ON g.group_detail_id = p.group_detail_id AND g.group_name = '散客'
      WHERE c.hotel_id = ? ORDER BY c.category_id`).all(Number(hotelId))
    // Works on whole cents to avoid rounding: 12850 gives "128.50", and 9905 gives "99.05" because
    // the remainder 5 is padded to two digits.
    const yuan = (cents: number) => `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
    // Ids are numbers in the database but text in the answers, hence the String() here and the
    // Number() in later queries.
    expect(types.data).toEqual(expectedTypes.map((r) => ({ category_id: String(r.category_id), category_name: r.category_name, house_price: yuan(r.price_cents) })))
    // The second room type is used for the add and the first for the update, so the update has to
    // change the type, its name and its price.
    const type = types.data[1]

    const src = await uploadedVideo()
    // The form sends a made-up category_name and a house_price of 1. The detail below must show
    // the room type's own name and price, so neither value from the client may be kept.
    const added = await call({ method: 'POST', path: '/api/house/video/save', fields: {
      video_sort: 'A1', video_title: '大床房实拍', video_src: src, video_note: '窗外是湖', category_id: type.category_id,
      category_name: '随便写', pic: 'sss', house_price: '1', hotel_id: hotelId } })
    expect(added.code).toBe(1)
    const id = added.data.video_id
    const detail = await call({ path: '/api/house/video/detail', fields: { video_id: id } })
    // An exact comparison: a missing field fails, and so does an extra one.
    expect(detail.data).toEqual({ video_id: id, video_sort: 'A1', video_title: '大床房实拍', video_src: src, video_note: '窗外是湖',
      category_id: type.category_id, category_name: type.category_name, pic: 'sss', house_price: type.house_price, hotel_id: hotelId })

    const next = types.data[0]
    const updated = await call({ method: 'POST', path: '/api/house/video/update', fields: {
      video_id: id, video_sort: '0', video_title: '改名', video_src: src, video_note: '新备注', category_id: next.category_id, pic: 'sscfd' } })
    expect(updated.code).toBe(1)
    const list = await call({ path: '/api/house/video', fields: { hotel_id: hotelId } })
    // Order number 0 has to bring the video to the top of the list. Name and price follow the new
    // room type although the update sent neither.
    expect(list.data[0]).toMatchObject({ video_id: id, video_sort: '0', video_title: '改名', category_name: next.category_name, house_price: next.house_price, pic: 'sscfd' })

    expect((await call({ path: '/api/house/video/delete', fields: { video_id: id } })).code).toBe(1)
    expect(await t.db.prepare('SELECT count(*) FROM videos WHERE video_id = ?').pluck().get(Number(id))).toBe(0)
    // Deleting again gives the not-found answer, not a silent success.
    expect((await call({ path: '/api/house/video/delete', fields: { video_id: id } })).msg).toBe('视频不存在')
  })

  it('lists by order number: those starting with a number by its value, then other texts by code point, ties by age', async () => {
    // In the other hotel, so that the videos of the tests around do not mix in.
    const sorts = ['10', '😀', '9a', 'abc', '2', '-3', '房间', '2.5', '\uff01', 'B', '9', '01', '', '2']
    // Each title carries the position of its order number in sorts, since ids.length is read
    // before the new id is pushed. That makes rows with equal order numbers distinguishable later.
    const ids: number[] = []
    for (const sort of sorts) {
      ids.push((await t.db.prepare(`INSERT INTO videos (hotel_id, video_sort, video_title, video_src, ctime, utime)
        SELECT hotel_id, ?, ?, '/uploads/x.mp4', 'now', 'now' FROM room_categories WHERE category_id = ? RETURNING video_id`)
        .pluck<number>().get(sort, `排序${ids.length}`, otherCategory))!)
    }
    const list = await call({ path: '/api/house/video', token: otherToken })
    expect(list.code).toBe(1)
    // The second hotel also holds videos left by the scoping tests, so only the ids inserted here
    // are compared.
    const shown = list.data.filter((v: any) => ids.includes(Number(v.video_id))).map((v: any) => v.video_title)
    // '2' twice: the older first. '😀' (U+1F600) after '！' (U+FF01), though UTF-16 puts it before.
    const order = ['01', '2', '2', '2.5', '9', '9a', '10', '-3', '', 'B', 'abc', '房间', '\uff01', '😀']
    // Turns the expected order numbers into titles. "2" stands at positions 4 and 13, so its first
    // appearance becomes 排序4 and its second 排序13. "9a" was inserted before "9" but is expected
    // after it: age decides only between equal texts, not merely equal values.
    const expected = order.map((sort, i) => `排序${order.slice(0, i).includes(sort) ? sorts.lastIndexOf(sort) : sorts.indexOf(sort)}`)
    expect(shown).toEqual(expected)
  })

  it.each([
    ['an empty order number', { video_sort: '' }, '请填写视频排序'],
    ['an empty name', { video_title: '  ' }, '请填写视频名称'],
    ['no room type', { category_id: '' }, '请选择关联房间'],
    ['an empty note', { video_note: '' }, '请填写视频备注'],
    ['a path on the device', { video_src: 'blob:http://hotel.example:8443/5d1c' }, '请上传视频'],
    ['an address on another site', { video_src: 'https://elsewhere.example/uploads/0123456789abcdef0123456789abcdef.mp4' }, '请上传视频'],
    ['a picture upload as the video', { video_src: 'PICTURE' }, '请上传视频'],
    ['an upload that is not there', { video_src: 'http://hotel.example:8443/uploads/0123456789abcdef0123456789abcdef.mp4' }, '请上传视频'],
    ['a relative address of an upload that is not there', { video_src: '/uploads/0123456789abcdef0123456789abcdef.mp4' }, '请上传视频'],
    ['a real upload named on another site', { video_src: 'https://elsewhere.example{UPLOAD}' }, '请上传视频'],
    ['a real upload named protocol-relative on another site', { video_src: '//elsewhere.example{UPLOAD}' }, '请上传视频'],
    ["another hotel's uploaded video", { video_src: 'THEIR_VIDEO' }, '请上传视频'],
    ["another hotel's uploaded video, as a path", { video_src: 'THEIR_VIDEO_PATH' }, '请上传视频'],
    ['a picture on another site', { pic: 'https://evil.example/t.png?<script>' }, '视频图片无效，请重新选择'],
    ["another hotel's uploaded picture", { pic: 'THEIR_PICTURE' }, '视频图片无效，请重新选择'],
    ['a fixed picture that does not exist', { pic: '/webpic/no-such.png' }, '视频图片无效，请重新选择'],
    ['a fixed picture on another site', { pic: 'https://evil.example/webpic/indexImgOne.png' }, '视频图片无效，请重新选择'],
    ['a video as the picture', { pic: 'MY_VIDEO' }, '视频图片无效，请重新选择'],
    ['a NUL in the name', { video_title: '房\u0000间' }, '视频名称不能包含控制字符或文字方向控制字符'],
    ['a right-to-left override in the note', { video_note: '好评\u202egpj.exe' }, '视频备注不能包含控制字符或文字方向控制字符'],
    ['a direction isolate in the order number', { video_sort: '1\u2067' }, '视频排序不能包含控制字符或文字方向控制字符'],
    ['a line break inside the name', { video_title: '第一行\n第二行' }, '视频名称不能包含控制字符或文字方向控制字符'],
    ['a C1 control in the note', { video_note: '注\u0085' }, '视频备注不能包含控制字符或文字方向控制字符'],
    ['a right-to-left mark in the name', { video_title: '名\u200f' }, '视频名称不能包含控制字符或文字方向控制字符'],
  ])('refuses an add with %s and writes nothing', async (_n, change, msg) => {
    // Starts from a form that would be accepted and lets the case override one field, so each
    // refusal has a single cause. The capitalised words in the table are swapped for real uploads
    // below, which cannot exist while the table is built.
    const fields: Record<string, string> = { video_sort: '1', video_title: '名', video_note: '注', category_id: '1', video_src: await uploadedVideo(), pic: '', hotel_id: hotelId, ...change }
    if (fields.video_src === 'PICTURE') fields.video_src = await uploadedPicture()
    // The upload's path starts with a slash, so the result is a well-formed address whose file
    // does exist here. Only the site it names is wrong.
    if (fields.video_src.includes('{UPLOAD}')) fields.video_src = fields.video_src.replace('{UPLOAD}', await uploadedVideo())
    // Another hotel's upload in the old absolute form on PUBLIC_URL, and as the path the upload answers.
    if (fields.video_src === 'THEIR_VIDEO') fields.video_src = PUBLIC + (await uploadedVideo(otherToken))
    if (fields.video_src === 'THEIR_VIDEO_PATH') fields.video_src = await uploadedVideo(otherToken)
    if (fields.pic === 'THEIR_PICTURE') fields.pic = await uploadedPicture(otherToken)
    // A real upload of the right hotel, but of the wrong kind for this field.
    if (fields.pic === 'MY_VIDEO') fields.pic = await uploadedVideo()
    // Counted after the uploads, right before the add. Uploading stores a file and adds no row to
    // videos.
    const before = await videoCount()
    expect(await call({ method: 'POST', path: '/api/house/video/save', fields })).toMatchObject({ code: 0, msg })
    expect(await videoCount()).toBe(before)
  })
})

describe('what a video may name', () => {
  // Leaves out video_src, which each caller has to supply; everything else is valid unless the
  // change overrides it.
  const add = (change: Record<string, string>) => call({ method: 'POST', path: '/api/house/video/save', fields: {
    video_sort: '1', video_title: '名', video_note: '注', category_id: '1', pic: '', hotel_id: hotelId, ...change } })

  it("takes this hotel's own uploads as an address on PUBLIC_URL or as a path, and the app's fixed pictures", async () => {
    const video = await uploadedVideo()
    const picture = await uploadedPicture()
    // Pairs of video and picture addresses. The first is wholly absolute and the second wholly
    // relative; the rest keep the video as a path and vary the picture.
    const cases: Array<[string, string]> = [
      [PUBLIC + video, PUBLIC + picture],
      [video, picture],
      [video, '/webpic/indexImgOne.png'],
      [video, 'http://hotel.example:8443/webpic/indexImgTwo.png'],
      [video, 'sss'],
    ]
    for (const [video_src, pic] of cases) {
      const added = await add({ video_src, pic })
      // The second argument labels a failure with the pair that caused it, since all pairs run in
      // one test.
      expect(added.code, `${video_src} ${pic}`).toBe(1)
      // The addresses are stored exactly as sent: an absolute one is not shortened to a path, nor
      // a path completed.
      expect(await t.db.prepare('SELECT video_src, pic FROM videos WHERE video_id = ?').get(Number(added.data.video_id))).toEqual({ video_src, pic })
    }
  })

  it('takes an upload an operator made before joining this hotel, and not while the operator belongs to no hotel or another', async () => {
    const early = await insertAccount(t.db, { phone: '13711112222', password: 'early-pass-1', hotelId: null, ctime: '2025-01-01 10:00:00' })
    const earlyToken = (await signIn(t.app, '13711112222', 'early-pass-1')).token
    // An account without a hotel may upload a picture, whereas its video upload is refused in the
    // tests further down.
    const picture = await uploadedPicture(earlyToken)
    // The video is the owner's own, so the picture of the hotel-less operator is what gets this
    // add refused.
    expect((await add({ video_src: await uploadedVideo(), pic: picture })).code).toBe(0)
    // The operator joins this hotel: the picture is now one of its own.
    await t.db.prepare('UPDATE accounts SET hotel_id = ? WHERE account_id = ?').run(Number(hotelId), early)
    // Nothing about the upload changed between the two adds, only the uploader's account. Whose
    // picture it is must therefore follow from the uploader's present hotel, not from one fixed at
    // upload time.
    expect((await add({ video_src: await uploadedVideo(), pic: picture })).code).toBe(1)
  })

  it('keeps the file and picture a video already has on an update, and refuses another hotel\'s file there', async () => {
    const demo = (await t.db.prepare('SELECT video_id, video_src, category_id FROM videos WHERE hotel_id = ? ORDER BY video_id LIMIT 1').get(Number(hotelId))) as
      { video_id: number; video_src: string; category_id: number }
    // Puts the file the seeded rows name into this app's upload folder before the update refers to
    // it.
    installDemoVideo(t.config.uploadsDir)
    const fields = { video_id: String(demo.video_id), video_sort: '9', video_title: '演示改名', video_note: '注', category_id: String(demo.category_id), pic: '' }
    // Sends back the address the row already holds, the case where an existing video is edited
    // without choosing a new file.
    expect((await call({ method: 'POST', path: '/api/house/video/update', fields: { ...fields, video_src: demo.video_src } })).code).toBe(1)
    const theirs = await uploadedVideo(otherToken)
    expect(await call({ method: 'POST', path: '/api/house/video/update', fields: { ...fields, video_title: '再改', video_src: theirs } }))
      .toMatchObject({ code: 0, msg: '请上传视频' })
    // Title and file are both as the first update left them, so the refused one did not save the
    // title while rejecting the file.
    expect(await t.db.prepare('SELECT video_title, video_src FROM videos WHERE video_id = ?').get(demo.video_id)).toEqual({ video_title: '演示改名', video_src: demo.video_src })
  })
})

describe('video uploads', () => {
  it('stores an MP4 under a random name and serves it with its type and byte ranges', async () => {
    const res = await upload('/shop/upload', MP4)
    const body = res.json()
    expect(body.code).toBe(0)
    // The client's name room.mp4 must not survive: the stored name is 32 hex digits and an
    // extension, and the answer is a bare path without a host.
    const m = /^\/uploads\/([0-9a-f]{32}\.mp4)$/.exec(body.data)
    expect(m).not.toBeNull()
    const whole = await t.app.inject({ method: 'GET', url: `/uploads/${m![1]}` })
    expect(whole.headers['content-type']).toBe('video/mp4')
    expect(whole.headers['accept-ranges']).toBe('bytes')
    expect(whole.rawPayload.equals(MP4)).toBe(true)
    // HTTP ranges include both ends, so 100-199 is 100 bytes, while subarray leaves out its end
    // and needs 200. Video players rely on ranges for seeking.
    const part = await t.app.inject({ method: 'GET', url: `/uploads/${m![1]}`, headers: { range: 'bytes=100-199' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 100-199/${MP4.length}`)
    expect(part.rawPayload.equals(MP4.subarray(100, 200))).toBe(true)
  })

  // Each of the three samples is a short file header followed by filler. They are enough to tell
  // the format by, but none would play.
  const webm = Buffer.concat([Buffer.from('1a45dfa3a34286810142f7810142f2810442f381084282847765626d', 'hex'), Buffer.alloc(200, 9)])
  const mkv = Buffer.concat([Buffer.from('1a45dfa3a34286810142f7810142f2810442f3810842828' + '86d6174726f736b61', 'hex'), Buffer.alloc(200, 9)])
  const mov = Buffer.concat([Buffer.from('0000001466747970717420200000000071742020', 'hex'), Buffer.alloc(200, 1)])
  it.each([
    ['/houseList/video', 'WebM', webm, 'webm', 'video/webm'],
    ['/houseList/video', 'QuickTime', mov, 'mov', 'video/quicktime'],
  ])('%s stores a %s file as what its bytes are', async (url, _n, bytes, ext, type) => {
    // The upload claims to be room.mp4 of type video/mp4, so the extension and the served type can
    // only come from the bytes.
    const body = (await upload(url, bytes)).json()
    expect(body.status).toBe(0)
    // Matches the end of the address, so it would hold for a path as well as a full address. A
    // name with the wrong extension gives null and the test fails there.
    const name = new RegExp(`/uploads/([0-9a-f]{32}\\.${ext})$`).exec(body.data)![1]
    expect((await t.app.inject({ method: 'GET', url: `/uploads/${name}` })).headers['content-type']).toBe(type)
  })

  it.each([
    ['a picture', '/shop/upload', PNG, {}, /格式/],
    ['a text file named .mp4', '/houseList/video', Buffer.from('<html>not a video</html>'), {}, /格式/],
    ['a Matroska file that is not WebM', '/shop/upload', mkv, {}, /格式/],
    ['an empty file', '/shop/upload', Buffer.alloc(0), {}, /格式/],
    ['no token', '/shop/upload', MP4, { token: '' }, /请先登录后再上传/],
    ['an account without hotel', '/houseList/video', MP4, { token: 'newcomer' }, /请先添加酒店信息/],
    ['a file in another field', '/shop/upload', MP4, { field: 'video' }, /file/],
  ])('refuses %s and keeps no file', async (_n, url, bytes, o: { token?: string; field?: string }, msg) => {
    const dir = t.config.uploadsDir
    const before = fs.readdirSync(dir)
    // Spreading o first and then setting token replaces the word newcomer with the real session. A
    // case that names no token passes undefined, which upload() turns into the owner's.
    const res = await upload(url, bytes, { ...o, token: o.token === 'newcomer' ? newcomerToken : o.token })
    const body = res.json()
    // The two routes answer in different shapes: code and msg here, status and error in the other.
    // In both, 1 means failure, the reverse of the /api routes, where code 1 is success.
    if (url === '/shop/upload') {
      expect(body.code).toBe(1)
      expect(body.msg).toMatch(msg)
    } else {
      expect(body.status).toBe(1)
      expect(body.error).toMatch(msg)
    }
    // Compared with the listing from before, as earlier tests have left files in the folder. A
    // leftover part file would show up too.
    expect(fs.readdirSync(dir)).toEqual(before)
  })

  it('refuses a video over the size setting or over the hotel\'s quota and keeps no part of it', async () => {
    // The size limit within the quota: an upload reserves up to the size limit before it is read.
    const small = await makeApp({ env: { VIDEO_MAX_MB: '0.006', UPLOAD_QUOTA_MB: '0.008', PUBLIC_URL: 'http://hotel.example:8443' } })
    // A separate app with its own limits; the finally block closes it even when a check fails.
    try {
      const tk = (await signIn(small.app, '13800138000')).token
      // The added 20,480 bytes alone exceed the limit of 0.006 MB, roughly 6,300 bytes, whatever
      // the demo file's length.
      const big = Buffer.concat([MP4, Buffer.alloc(20 * 1024, 5)])
      const body = (await upload('/shop/upload', big, { token: tk, app: small })).json()
      expect(body.code).toBe(1)
      expect(body.msg).toMatch(/不能超过/)
      // Checked before anything is stored, so a partly written file of the refused upload would be
      // seen.
      expect(fs.readdirSync(small.config.uploadsDir)).toEqual([])
      // The same demo file is accepted once and refused the second time, so the second refusal
      // comes from what is already stored and not from the file's own size.
      expect((await upload('/shop/upload', MP4, { token: tk, app: small })).json().code).toBe(0)
      const over = (await upload('/shop/upload', MP4, { token: tk, app: small })).json()
      expect(over).toMatchObject({ code: 1, msg: expect.stringContaining('存储空间不足') })
      expect(fs.readdirSync(small.config.uploadsDir)).toHaveLength(1)
    } finally {
      await small.close()
    }
  })

  it('keeps 20 parallel uploads over real connections within the quota at every moment, partly written files included', async () => {
    const MB = 1024 * 1024
    const quotaMb = 5
    const limited = await makeApp({ env: { UPLOAD_QUOTA_MB: String(quotaMb), PUBLIC_URL: 'http://hotel.example:8443' } })
    try {
      const tk = (await signIn(limited.app, '13800138000')).token
      // Port 0 lets the system pick a free port, and listen() returns the resulting address. Real
      // sockets are needed here because the bodies must arrive in pieces over time.
      const address = new URL(await limited.app.listen({ host: '127.0.0.1', port: 0 }))
      const dir = limited.config.uploadsDir
      // Adds up all files in the folder, unfinished ones included. A file may be renamed or
      // removed between the listing and the stat, and then counts as nothing.
      const onDisk = () => fs.readdirSync(dir).reduce((sum, name) => {
        try {
          return sum + fs.statSync(path.join(dir, name)).size
        } catch {
          return sum // gone between the listing and the look
        }
      }, 0)
      let peak = 0
      // Looks at the folder about every 2 ms and keeps the highest total, since a brief overshoot
      // would be gone by the time the answers are in.
      const sampler = setInterval(() => { peak = Math.max(peak, onDisk()) }, 2)
      // Exactly 1 MB, so five videos fill the quota to the last byte and a sixth cannot fit.
      const video = Buffer.concat([MP4, Buffer.alloc(MB - MP4.length, 3)])
      // Each sent in pieces over a while, so that all of them are under way together.
      const send = () => new Promise<{ code?: number; msg?: string; reset?: true }>((resolve) => {
        const { payload, headers } = multipartFile('file', 'room.mp4', 'video/mp4', video)
        const req = http.request({
          host: address.hostname, port: address.port, path: '/shop/upload', method: 'POST',
          headers: { ...headers, 'content-length': payload.length, authorization: `Bearer ${tk}` },
        }, (res) => {
          let body = ''
          res.on('data', (d) => { body += d })
          res.on('end', () => resolve(JSON.parse(body)))
        })
        // A refused upload may lose its connection before the answer is read. Resolving instead of
        // rejecting keeps Promise.all waiting for the others; such a result counts as neither
        // stored nor refused below.
        req.on('error', () => resolve({ reset: true }))
        const pieces = 16
        // Rounded up so that 16 pieces cover the whole payload: the last may be shorter, and none
        // is left over. With 20 ms between pieces, each upload lasts at least about 0.3 seconds.
        const size = Math.ceil(payload.length / pieces)
        let i = 0
        const next = () => {
          // Stops the chain of timers once the connection is gone, so nothing more is written to a
          // dead request.
          if (req.destroyed) return
          if (i >= pieces) return void req.end()
          req.write(payload.subarray(i * size, (i + 1) * size))
          i++
          setTimeout(next, 20)
        }
        next()
      })
      const answers = await Promise.all(Array.from({ length: 20 }, send))
      clearInterval(sampler)
      const stored = answers.filter((a) => a.code === 0)
      expect(stored.length).toBeGreaterThan(0)
      // Fewer than five is allowed, as uploads under way also hold space and may push others out.
      // None at all would mean they all blocked each other.
      expect(stored.length).toBeLessThanOrEqual(quotaMb)
      expect(answers.filter((a) => a.code === 1).every((a) => a.msg?.includes('存储空间不足'))).toBe(true)
      expect(peak).toBeLessThanOrEqual(quotaMb * MB)
      // The folder and the table, checked next, must both equal the total of the successful
      // answers: no orphaned file, and no space still booked for a refused upload.
      expect(onDisk()).toBe(stored.length * video.length)
      expect(fs.readdirSync(dir).filter((n) => n.endsWith('.part'))).toEqual([])
      expect(await limited.db.prepare('SELECT sum(bytes) FROM stored_uploads').pluck().get()).toBe(stored.length * video.length)
    } finally {
      await limited.close()
    }
  }, 60_000)

  it('has the demo room video that the seeded videos name', async () => {
    installDemoVideo(t.config.uploadsDir)
    const src = await t.db.prepare('SELECT DISTINCT video_src FROM videos WHERE video_title = ?').pluck().get('商务套房')
    expect(src).toBe(`/uploads/${DEMO_VIDEO_FILE}`)
    // An MP4 file opens with a box whose first four bytes give its length and the next four its
    // type, so "ftyp" is expected at offset 4.
    expect(fs.readFileSync(path.join(t.config.uploadsDir, DEMO_VIDEO_FILE)).subarray(4, 8).toString('latin1')).toBe('ftyp')
  })
})

describe('shop applications', () => {
  // Makes a complete valid form with four freshly uploaded pictures, all belonging to the owner's
  // hotel. A form for another hotel has to override all four.
  async function application(change: Record<string, string> = {}) {
    return {
      store_name: '湖边小馆', store_type: '1', store_logo: await uploadedPicture(), store_login_name: '13612345678', store_login_pass: 'shop-secret-9',
      store_license: await uploadedPicture(), store_front_id_card: await uploadedPicture(), store_reverse_id_card: await uploadedPicture(),
      store_legal_person: '王测试', store_id_number: '11010519491231002X', store_phone: '13512345678',
      store_province: '广东省', store_city: '广州市', store_county: '白云区', store_address: '机场路 1 号', ...change,
    }
  }
  // Ordered by id so that the last element is the newest application.
  const shops = () => t.db.prepare<Record<string, any>>('SELECT * FROM shops ORDER BY store_id').all()

  it('stores an application with the login password as a scrypt hash and never answers it back', async () => {
    const fields = await application()
    const body = await call({ method: 'POST', path: '/api/store/save', fields })
    expect(body.code).toBe(1)
    // Searching the whole answer as text catches the password under any field name; the same is
    // done with the stored row below.
    expect(JSON.stringify(body)).not.toContain('shop-secret-9')
    const row = (await shops()).at(-1)!
    expect(row).toMatchObject({ store_name: '湖边小馆', store_type: 1, store_login_name: '13612345678', store_id_number: '11010519491231002X',
      store_front_id_card: fields.store_front_id_card, store_county: '白云区', status: '0' })
    expect(JSON.stringify(row)).not.toContain('shop-secret-9')
    // Recomputes the hash independently. The stored salt is passed as the text it is, not decoded
    // first, and the 32-byte result is compared in hex; changing a cost parameter or the salt's
    // encoding breaks this check.
    expect(scryptSync('shop-secret-9', row.store_login_pass_salt, 32, { N: 16384, r: 8, p: 1 }).toString('hex')).toBe(row.store_login_pass_hash)
    // call() signs this with a new nonce, so it is not refused as a replay. The same form gets its
    // own message, unlike one with a different login name, which is told that an application is
    // under review.
    expect((await call({ method: 'POST', path: '/api/store/save', fields })).msg).toContain('已提交过')
  })

  // The valid number used elsewhere is 11010519491231002X. Its weighted digit sum is 167, which
  // leaves 2 when divided by 11, and that calls for X; the first case ends in 1 instead.
  it.each([
    ['a card number with a wrong check digit', { store_id_number: '110105194912310021' }, '身份证号不正确'],
    ['a card number with an impossible birth day', { store_id_number: '110105194902310020' }, '身份证号不正确'],
    ['a login name that is no mobile number', { store_login_name: '1234' }, '登录名'],
    ['a contact phone that is no mobile number', { store_phone: '0571-8888888' }, '联系电话'],
    ['the upload placeholder as the logo', { store_logo: 'http://hotel.example:8443/webpic/choseImgOneA.jpg' }, '请上传店铺logo'],
    ['a device path as the card front', { store_front_id_card: 'blob:http://hotel.example:8443/1234' }, '请上传身份证正面'],
    ['a video upload as the licence', { store_license: 'VIDEO' }, '请上传营业执照'],
    ['a real picture upload named on another site', { store_reverse_id_card: 'FOREIGN' }, '请上传身份证反面'],
    ['an unknown shop type', { store_type: '99' }, '请选择店铺类型'],
    ["another hotel's upload as the card front", { store_front_id_card: 'THEIRS' }, '请上传身份证正面'],
    ["another hotel's upload as the card back", { store_reverse_id_card: 'THEIRS' }, '请上传身份证反面'],
    ["another hotel's upload as the card back, as a path", { store_reverse_id_card: 'THEIRS_PATH' }, '请上传身份证反面'],
    ['a NUL in the shop name', { store_name: '小馆\u0000' }, '店铺名不能包含控制字符或文字方向控制字符'],
    ['a right-to-left override in the representative\'s name', { store_legal_person: '王\u202e测试' }, '法人姓名不能包含控制字符或文字方向控制字符'],
    ['a direction isolate in the street address', { store_address: '机场路\u2066 1 号' }, '详细地址不能包含控制字符或文字方向控制字符'],
    ['an escape character in the city', { store_city: '广州\u001b[31m' }, '店铺所在城市不能包含控制字符或文字方向控制字符'],
    ['a short password', { store_login_pass: '12345' }, '登录密码'],
    ['no district', { store_county: '' }, '区县'],
  ])('refuses %s and stores nothing', async (_n, change, msg) => {
    // Uses a login name not applied for before. When the tests run in order, the previous
    // application is still under review, yet each case expects its field's own message, so the
    // field checks have to come before that rule.
    const fields = await application({ store_login_name: '13912345678', ...change })
    if (fields.store_license === 'VIDEO') fields.store_license = await uploadedVideo()
    // The owner's own existing picture with a foreign host in front, so the host is the only
    // fault.
    if (fields.store_reverse_id_card === 'FOREIGN') fields.store_reverse_id_card = 'https://elsewhere.example' + (await uploadedPicture())
    for (const key of ['store_front_id_card', 'store_reverse_id_card'] as const) {
      // The other hotel's picture is tried as an absolute address on PUBLIC_URL and as a bare
      // path, because both forms are accepted for a hotel's own uploads.
      if (fields[key] === 'THEIRS') fields[key] = PUBLIC + (await uploadedPicture(otherToken))
      if (fields[key] === 'THEIRS_PATH') fields[key] = await uploadedPicture(otherToken)
    }
    const before = (await shops()).length
    const body = await call({ method: 'POST', path: '/api/store/save', fields })
    expect(body.code).toBe(0)
    // Some cases give just a fragment, such as 登录名, so the message need only contain it.
    expect(body.msg).toContain(msg)
    expect((await shops()).length).toBe(before)
  })

  it('keeps one application under review per hotel, sent one by one or at once, and takes a new one once it is decided', async () => {
    // Takes applications left by earlier tests out of review; otherwise the first one here would
    // already be refused.
    await t.db.prepare("UPDATE shops SET status = '2'").run()
    // login(0) is 13512345000 and login(30) is 13512345030. Distinct names keep the
    // duplicate-application refusal out of this test.
    const login = (i: number) => `1351234${String(5000 + i).padStart(4, '0')}`
    const first = await call({ method: 'POST', path: '/api/store/save', fields: await application({ store_login_name: login(0) }) })
    expect(first.code).toBe(1)
    const again = await call({ method: 'POST', path: '/api/store/save', fields: await application({ store_login_name: login(1) }) })
    expect(again).toMatchObject({ code: 0, msg: '已有一份入驻申请正在审核中，审核完成前不能再次提交' })
    // Marks the first application as decided, which frees the hotel's place for one of the eight
    // below.
    await t.db.prepare("UPDATE shops SET status = '2' WHERE store_id = ?").run(Number(first.data.store_id))
    // All forms and their picture uploads are finished before any is sent, so the eight saves
    // start together and really compete.
    const forms = await Promise.all(Array.from({ length: 8 }, (_, i) => application({ store_login_name: login(10 + i) })))
    const answers = await Promise.all(forms.map((fields) => call({ method: 'POST', path: '/api/store/save', fields })))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    // Confirms in the database that the seven losers left no row under review.
    expect(await t.db.prepare("SELECT count(*) FROM shops WHERE status = '0' AND hotel_id = ?").pluck().get(Number(hotelId))).toBe(1)
    // Another hotel is not held back by this one's application.
    const pictures = await Promise.all([1, 2, 3, 4].map(() => uploadedPicture(otherToken)))
    // The four pictures of the second hotel replace the owner's, which would be refused here as
    // another hotel's uploads. The owner's hotel still has an application under review at this
    // point.
    const theirs = await call({ method: 'POST', path: '/api/store/save', token: otherToken, fields: await application({
      store_login_name: login(30), store_logo: pictures[0], store_license: pictures[1], store_front_id_card: pictures[2], store_reverse_id_card: pictures[3] }) })
    expect(theirs.code).toBe(1)
  }, 30_000)
})
