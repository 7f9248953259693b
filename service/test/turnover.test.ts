/*
 * Checks the takings that the Store/Turnover call reports for one hotel, and who may ask for them.
 * Setup writes the order and goods tables into an empty database under a fixed clock, then signs
 * in two accounts whose tokens the tests share. Expected sums are computed from the same tables in
 * plain TypeScript, so the service's own arithmetic is never compared with itself. Tests that move
 * the shared clock put it back, because later ones count on 1 March.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertAccount, insertCategory, insertGoodsSale, insertHotel, insertOrder } from '../src/records'
import { makeApp, pms, signIn, DEMO_PASSWORD, type TestApp } from './helpers'

// "Today" is 2025-03-01, so yesterday lies in the previous month.
const NOW = new Date(2025, 2, 1, 9, 0, 0)

// Money taken, as the fixture writes it: hotel, day it was paid, nightly price (yuan), nights,
// order status and payment status. Unpaid, refunded and cancelled orders earn nothing.
interface FixtureOrder { hotel: string; paid: string | null; price: number; nights: number; status: '0' | '1' | '2' | '3' | '4'; pay: '0' | '1' | '2' }
const ORDERS: FixtureOrder[] = [
  { hotel: 'A', paid: '2025-03-01', price: 300, nights: 2, status: '1', pay: '1' },
  { hotel: 'A', paid: '2025-03-01', price: 199.5, nights: 1, status: '0', pay: '1' },
  { hotel: 'A', paid: '2025-02-28', price: 250, nights: 1, status: '2', pay: '1' },
  { hotel: 'A', paid: '2025-02-28', price: 180, nights: 3, status: '3', pay: '1' },
  { hotel: 'A', paid: '2025-02-10', price: 500, nights: 1, status: '2', pay: '1' },
  { hotel: 'A', paid: null, price: 260, nights: 1, status: '0', pay: '0' },
  { hotel: 'A', paid: '2025-03-01', price: 400, nights: 1, status: '4', pay: '2' },
  { hotel: 'B', paid: '2025-03-01', price: 999, nights: 1, status: '1', pay: '1' },
  { hotel: 'B', paid: '2025-02-28', price: 888, nights: 1, status: '2', pay: '1' },
]
const GOODS = [
  { hotel: 'A', day: '2025-03-01', amount: 12.5 },
  { hotel: 'A', day: '2025-02-28', amount: 30 },
  { hotel: 'B', day: '2025-03-01', amount: 77 },
]

// Expected figures, worked out from the tables alone.
function expected(hotel: string, from: string, to: string): string {
  // Days are compared as YYYY-MM-DD text, where alphabetical order is also date order. Both ends
  // count, so passing the same day twice selects that single day.
  const counts = (day: string | null) => day !== null && day >= from && day <= to
  const rooms = ORDERS.filter((o) => o.hotel === hotel && o.pay === '1' && o.status !== '4' && counts(o.paid))
    .reduce((s, o) => s + o.price * o.nights, 0)
  const goods = GOODS.filter((g) => g.hotel === hotel && counts(g.day)).reduce((s, g) => s + g.amount, 0)
  // Two fixed decimals match the text the service answers with, so a period without income is
  // '0.00' and not 0.
  return (rooms + goods).toFixed(2)
}

let t: TestApp
/**
 * Filled by beforeAll, so ids are known only once tests run. Anything evaluated while tests are
 * being collected must wrap its lookup in a function.
 */
const hotels: Record<string, number> = {}
let tokenA = ''
let tokenNoHotel = ''

beforeAll(async () => {
  t = await makeApp({ seed: false, now: NOW })
  const db = t.db
  for (const h of ['A', 'B']) {
    hotels[h] = await insertHotel(db, { hotel_name: `酒店${h}` }, '2025-01-01 08:00:00')
    await insertCategory(db, hotels[h], { category_name: '大床房', capacity: 2, is_wifi: '1', is_window: '1', area: 20 }, [{ house_sn: '101' }], '2025-01-01 08:00:00')
    await insertAccount(db, { phone: h === 'A' ? '13811110001' : '13811110002', password: DEMO_PASSWORD, hotelId: hotels[h], ctime: '2025-01-01 08:00:00' })
  }
  await insertAccount(db, { phone: '13811110003', password: DEMO_PASSWORD, hotelId: null, ctime: '2025-01-01 08:00:00' })
  // Each hotel received exactly one category above, so the first row is the right one.
  const category = async (h: string) => (await db.prepare('SELECT category_id FROM room_categories WHERE hotel_id = ?').pluck().get(hotels[h])) as number
  for (const [i, o] of ORDERS.entries()) {
    const inTime = o.paid ?? '2025-03-02'
    // Starting at noon UTC and staying in UTC keeps the machine's time zone from shifting the day.
    // Three nights from 2025-02-28 set day 31 of February, which rolls over to 2025-03-03.
    const out = new Date(`${inTime}T12:00:00Z`)
    out.setUTCDate(out.getUTCDate() + o.nights)
    await insertOrder(db, hotels[o.hotel], {
      hotel_order_sn: `T${i}`, relname: '测试', phone: '', status: o.status, pay_status: o.pay, pay_way: '3',
      pay_time: o.paid && `${o.paid} 12:00:00`, source: '前台', ctime: `${inTime} 08:00:00`,
      rooms: [{ category_id: await category(o.hotel), room_id: null, house_sn: '', price_cents: Math.round(o.price * 100), in_time: inTime, out_time: out.toISOString().slice(0, 10) }],
    })
  }
  for (const g of GOODS) await insertGoodsSale(db, hotels[g.hotel], { biz_date: g.day, kind: 'self_goods', item_name: '矿泉水', num: 1, amount_cents: Math.round(g.amount * 100), ctime: `${g.day} 20:00:00` })
  tokenA = (await signIn(t.app, '13811110001')).token
  tokenNoHotel = (await signIn(t.app, '13811110003')).token
})
afterAll(async () => { await t.close() })

/**
 * An undefined id leaves hotel_id out of the request altogether, which differs from sending an
 * empty one: the first falls back to the session's hotel, the second is refused.
 */
const turnover = (hotelId: unknown, token?: string) =>
  pms(t.app, { app: 'Store', class: 'Turnover', sign: '', ...(hotelId === undefined ? {} : { hotel_id: hotelId }) }, token)

describe('Turnover', () => {
  it('sums the income taken yesterday, today and this month so far', async () => {
    const { body } = await turnover(String(hotels.A), tokenA)
    // By the tables, yesterday is 250 + 180 × 3 + 30 = 820.00 and today is 300 × 2 + 199.5 + 12.5
    // = 812.00. The month equals today because it began this morning.
    expect(body).toEqual({
      status: 0,
      data: {
        yesterday: expected('A', '2025-02-28', '2025-02-28'),
        today: expected('A', '2025-03-01', '2025-03-01'),
        month: expected('A', '2025-03-01', '2025-03-01'),
      },
    })
  })

  it('counts the whole month to date, not a rolling 30 days', async () => {
    t.clock.now = new Date(2025, 2, 25, 9, 0, 0) // 25 March: 28 February is within 30 days, yet not this month
    const { body } = await turnover(String(hotels.A), tokenA)
    // Reset before the assertions, so a failed expect does not leave the later tests in late
    // March.
    t.clock.now = NOW
    expect(body.data.month).toBe(expected('A', '2025-03-01', '2025-03-25'))
    expect(body.data.today).toBe('0.00')
  })

  it('takes the hotel from the session when the request names none', async () => {
    const { body } = await turnover(undefined, tokenA)
    expect(body.data.today).toBe(expected('A', '2025-03-01', '2025-03-01'))
  })

  // The ids and tokens are functions because this table is built before beforeAll has filled them
  // in.
  it.each([
    ['no token', () => String(hotels.A), () => undefined, '请先登录'],
    ['an unknown token', () => String(hotels.A), () => 'not-a-real-token', '登录已失效，请重新登录'],
    ["another hotel's id", () => String(hotels.B), () => tokenA, '无权访问该酒店'],
    ['another hotel\'s id as a number', () => hotels.B, () => tokenA, '无权访问该酒店'],
    ['an empty hotel id', () => '', () => tokenA, '无权访问该酒店'],
    ['an account without hotel', () => '0', () => tokenNoHotel, '请先添加酒店信息'],
  ])('refuses %s', async (_n, hotelId, token, error) => {
    const { httpStatus, body } = await turnover(hotelId(), token())
    // Refusals still answer HTTP 200; the failure shows only in the body's status and error.
    expect(httpStatus).toBe(200)
    expect(body).toEqual({ status: 1, error })
  })

  it('accepts its own hotel id sent as a number', async () => {
    expect((await turnover(hotels.A, tokenA)).body.status).toBe(0)
  })

  it('refuses a session after it expired (30 days without use)', async () => {
    // A fresh session is idle from NOW on, unlike tokenA, which other tests keep using. 31 days
    // later it is one day past the limit.
    const idle = (await signIn(t.app, '13811110001')).token
    t.clock.now = new Date(NOW.getTime() + 31 * 24 * 3600 * 1000)
    const { body } = await turnover(String(hotels.A), idle)
    t.clock.now = NOW
    expect(body).toEqual({ status: 1, error: '登录已失效，请重新登录' })
  })
})
