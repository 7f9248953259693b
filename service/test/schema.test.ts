// Every operation's input schema is checked before its handler runs: wrong kinds, page numbers
// that are not plain decimals, broken texts and texts over their limit in characters are refused
// with an error naming the field, and nothing is written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, pms, signIn, type TestApp } from './helpers'
import { operationsWithoutSchema } from '../src/pms/registry'

/**
 * One app, one signed-in session and one hotel serve all the cases below. Some of them do write
 * (the accepted feedback, the renamed hotel), so no test here may count on a fixed starting
 * content.
 */
let t: TestApp
let token = ''
let hotelId = ''
beforeAll(async () => {
  t = await makeApp()
  const s = await signIn(t.app, '13800138000')
  token = s.token
  hotelId = s.hotel_id
})
afterAll(async () => { await t.close() })

/**
 * The caller's fields are spread last and so win over the defaults. Only the body is returned:
 * success or refusal is read from its status member, not from the HTTP status.
 */
const call = (cls: string, fields: Record<string, unknown>) =>
  pms(t.app, { app: 'Store', class: cls, sign: '', ...fields }, token).then((r) => r.body)
/**
 * The emoji is one character but two UTF-16 units, so emoji(500) has a length of 1000. A limit
 * checked with .length would refuse it, while one counted in characters lets it pass.
 */
const emoji = (n: number) => '😀'.repeat(n)
const written = async () => [
  await t.db.prepare('SELECT count(*) FROM feedbacks').pluck().get(),
  await t.db.prepare('SELECT hotel_name FROM hotels WHERE hotel_id = ?').pluck().get(Number(hotelId)),
]

describe('input schemas', () => {
  it.each([
    ['a boolean where a text is read', 'StoreOrderInfo', { hotel_order_sn: true }, '参数 hotel_order_sn 应为文本'],
    ['a list where a text is read', 'UserCategory', { userid: ['1'] }, '参数 userid 应为文本'],
    ['a record where a text is read', 'Feedback', { contents: { text: 'x' } }, '反馈内容应为文本'],
    ['a list as the hotel the access check reads', 'Turnover', { hotel_id: [1] }, '参数 hotel_id 应为文本'],
    ['a page in exponent form', 'HouseFee', { page: '1e1' }, '页码不正确'],
    ['a page in hexadecimal', 'HouseFee', { page: '0x2' }, '页码不正确'],
    ['a page with a space', 'HouseFee', { page: ' 2' }, '页码不正确'],
    ['a page with a decimal point', 'HouseFee', { page: '2.0' }, '页码不正确'],
    ['a fractional page', 'Userlists', { page: 1.5 }, '页码不正确'],
    ['a boolean page', 'StoreOrderList', { page: true, order_status: 1 }, '页码不正确'],
    ['a lone surrogate', 'Feedback', { contents: 'ok\ud800' }, '反馈内容含有无法识别的字符'],
    ['a text one character over its limit', 'Feedback', { contents: emoji(501) }, '反馈内容不能超过500字'],
    ['a guest name that is a list, deep in the check-in record', 'StoreCheckIn',
      { hotel_order_sn: 'x', rooms: [{ house_sn: '101', guests: [{ name: ['甲'] }] }] }, '入住人姓名应为文本'],
  ])('refuses %s, writing nothing', async (_n, cls, fields, error) => {
    const before = await written()
    // Without a matching hotel row both snapshots could hold the same missing name, and the
    // comparison below would pass without proving anything.
    expect(before[1]).toEqual(expect.any(String))
    // The case's fields come after hotel_id, so the Turnover case replaces the real hotel with its
    // list. toEqual on the whole body also rules out data sent along with the error.
    expect(await call(cls, { hotel_id: hotelId, ...fields })).toEqual({ status: 1, error })
    expect(await written()).toEqual(before)
  })

  it.each([
    ['a page as a number', 'HouseFee', { page: 2 }],
    ['a page as decimal digits', 'HouseFee', { page: '2' }],
    ['a code sent as a number', 'StoreOrderList', { page: 1, order_status: 1 }],
    ['a text at its limit counted in characters, not UTF-16 units', 'Feedback', { contents: emoji(500) }],
  ])('accepts %s', async (_n, cls, fields) => {
    expect(await call(cls, { hotel_id: hotelId, ...fields })).toMatchObject({ status: 0 })
  })

  it('counts a hotel name in characters, also in the operation\'s own check', async () => {
    // The profile is read first and sent back whole, so that hotel_name, spread last, is the only
    // field that differs.
    const profile = (await call('GetHotelInfo', { hotel_id: hotelId })).data.hotelInfo
    const { status } = await call('UpdateHotelInfo', { ...profile, hotel_id: hotelId, hotel_name: emoji(60) })
    expect(status).toBe(0)
    expect((await call('UpdateHotelInfo', { ...profile, hotel_id: hotelId, hotel_name: emoji(61) })).error).toBe('酒店名称不能超过60字')
  })

  it('is declared by every registered operation', () => {
    expect(operationsWithoutSchema()).toEqual([])
  })
})
