// Desk reservations: the room types with their prices, and a booking that becomes an ordinary order
// due to check in (listed by the order manager, checked in like any other), with refusals that
// write nothing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { insertAccount, insertCategory, insertGuestSource, insertHotel, insertOrder, insertPrice } from '../src/records'
import type { SqlValue } from '../src/db'
import { makeApp, pms, signIn, DEMO_PASSWORD, type TestApp } from './helpers'

/**
 * Checks the desk booking operations `GetCategoryLists` and `AddReserveInfo` through the service,
 * on an app built anew before each test. Requests go out through `call`, and their effect is read
 * back from the tables or through the order operations. `booking` supplies a valid request that
 * the tests vary, and `snapshot` before and after a refusal shows whether its tables changed. The
 * clock stands at 2025-03-15, so order numbers begin with 20250315 and the default two nights run
 * to 17 March.
 */
let t: TestApp
let token: string
/**
 * Ids of the second hotel's type and price, which the first hotel's caller must neither see nor be
 * able to book with.
 */
let other: { categoryId: number; priceId: number }

beforeEach(async () => {
  t = await makeApp() // today is 2025-03-15 on the service's clock
  token = (await signIn(t.app, '13800138000')).token
  // Builds the second hotel in the order its ids are needed: the hotel first, then its room type
  // and guest source, then the price that ties those two together.
  const hotelId = await insertHotel(t.db, { hotel_name: '对面客栈' }, '2025-01-01 10:00:00')
  await insertAccount(t.db, { phone: '13600136000', password: DEMO_PASSWORD, hotelId, ctime: '2025-01-01 10:00:00' })
  const categoryId = await insertCategory(t.db, hotelId, { category_name: '外店大床', capacity: 2, is_wifi: '1', is_window: '1', area: 20 }, [{ house_sn: '102' }], '2025-01-01 10:00:00')
  const source = await insertGuestSource(t.db, hotelId, '散客', '', 1)
  const priceId = await insertPrice(t.db, hotelId, { category_id: categoryId, group_detail_id: source, isZD: false, breakfast: 0, price_cents: 9900 }, '2025-01-01 10:00:00')
  other = { categoryId, priceId }
})
afterEach(async () => { await t.close() })

const one = async (sql: string, ...args: SqlValue[]) => await t.db.prepare(sql).pluck().get(...args)
/**
 * `T` is only a cast; nothing checks that the rows really have the columns a caller names.
 */
const all = async <T = Record<string, unknown>>(sql: string, ...args: SqlValue[]) => await t.db.prepare(sql).all(...args) as T[]
/**
 * The default token applies when `who` is undefined, so a test without a session has to pass `''`.
 * `fields` is spread last and can therefore override `app`, `class` or `sign`.
 */
const call = (cls: string, fields: Record<string, unknown>, who: string | undefined = token) => pms(t.app, { app: 'Store', class: cls, sign: '', ...fields }, who)

const typeId = async (name: string) => await one('SELECT category_id FROM room_categories WHERE hotel_id = 1 AND category_name = ?', name) as number
/** The demo hotel's price of a room type for a guest source ("散客" = walk-in) and hourly flag. */
const priceId = async (type: string, group: string, company: string, hourly: 0 | 1) =>
  await one(`SELECT p.price_id FROM room_prices p JOIN guest_sources s ON s.group_detail_id = p.group_detail_id
    WHERE p.category_id = ? AND s.group_name = ? AND s.company_name = ? AND p.is_zd = ?`, await typeId(type), group, company, hourly) as number

/** A booking of two 标准大床房 rooms for two nights from today, at the walk-in price. */
const booking = async (more: Record<string, unknown> = {}) => ({
  hotel_id: '1', days: '2', num: '2', relname: '王小明', phone: '13812345678', pre_time: '2025-03-15 18:30:00',
  category_id: String(await typeId('标准大床房')), price_id: String(await priceId('标准大床房', '散客', '', 0)), ...more,
})

/**
 * Each query is ordered by its key, so equal contents give equal strings; without that, row order
 * alone could make two snapshots differ. Only orders, their rooms, room states and revenue lines
 * are covered, so a write to another table would go unnoticed here.
 */
const snapshot = async () => JSON.stringify([
  await all('SELECT * FROM orders ORDER BY order_id'), await all('SELECT * FROM order_rooms ORDER BY order_room_id'),
  await all('SELECT room_id, state FROM rooms ORDER BY room_id'), await all('SELECT * FROM revenue_lines ORDER BY line_id'),
])

describe('GetCategoryLists', () => {
  it('answers each room type of the hotel with its room count and all its prices, and nothing of another hotel', async () => {
    const { body } = await call('GetCategoryLists', { hotel_id: '1' })
    expect(body.status).toBe(0)
    const list = body.data.categoryList as Array<{ category_id: string; category_name: string; num: string; priceList: Array<Record<string, string>> }>
    expect(list.map((c) => c.category_name)).toEqual(['标准大床房', '标准双床房', '豪华大床房', '亲子房', '商务套房'])
    // Matched by position with the names above, so 标准大床房 has 8 rooms and 商务套房 has 4. Later tests
    // rely on these sizes when they ask for more rooms than a type has.
    expect(list.map((c) => c.num)).toEqual(['8', '8', '6', '4', '4'])
    for (const c of list) {
      const stored = await all<{ price_id: number; price_cents: number; is_zd: number }>('SELECT price_id, price_cents, is_zd FROM room_prices WHERE category_id = ? ORDER BY price_id', Number(c.category_id))
      // Sorted by number on the answer's side, so the order inside `priceList` is left open while
      // a missing, extra or foreign price still fails.
      expect(c.priceList.map((p) => Number(p.price_id)).sort((a, b) => a - b)).toEqual(stored.map((p) => p.price_id))
    }
    // The walk-in nightly price of the first type, as the demo hotel prices it (268 a night).
    const walkIn = list[0].priceList.find((p) => p.group_name === '散客' && p.isZD === '0')
    expect(walkIn).toMatchObject({ price_id: String(await priceId('标准大床房', '散客', '', 0)), company_name: '', price: '268.00' })
    expect(list.some((c) => c.category_id === String(other.categoryId))).toBe(false)
  })

  it('refuses another hotel and a caller without session', async () => {
    expect((await call('GetCategoryLists', { hotel_id: '2' })).body).toMatchObject({ status: 1, error: '无权访问该酒店' })
    expect((await call('GetCategoryLists', { hotel_id: '1' }, '')).body).toMatchObject({ status: 1, error: '请先登录' })
  })
})

describe('AddReserveInfo', () => {
  it('books free rooms as an unpaid order due to check in, listed first by the order manager and checked in like any other', async () => {
    const { body } = await call('AddReserveInfo', await booking())
    expect(body.status).toBe(0)
    const sn = body.data.hotel_order_sn as string
    // The day in eight digits, then a serial of at least four. Later tests cut the day off with
    // `slice(8)` and rely on this form.
    expect(sn).toMatch(/^20250315\d{4,}$/)

    const listed = (await call('StoreOrderList', { hotel_id: '1', page: 1, order_status: 1 })).body.data.orderList[0]
    // Two nights from the 15th give an `out_time` of the 17th: it is the day of leaving, not the
    // last night.
    expect(listed).toMatchObject({
      hotel_order_sn: sn, status: '0', pay_status: '0', relname: '王小明', people: '2', category_name: '标准大床房',
      in_time: '2025-03-15', out_time: '2025-03-17', source: '前台',
    })
    // Two rooms, two nights, 268 each: 1072.
    const o = (await call('StoreOrderInfo', { hotel_order_sn: sn })).body.data.orderList
    expect(o).toMatchObject({ status_msg: '待入住', pay_status_msg: '未支付', house_num: '2', total_price: '1072.00', pre_time: '2025-03-15 18:30:00', phone: '13812345678' })

    // The assigned rooms are of the booked type and held by no other live booking on those nights.
    const rooms = o.house_sn.split(',') as string[]
    expect(rooms).toHaveLength(2)
    for (const sn2 of rooms) {
      expect(await one('SELECT c.category_name FROM rooms r JOIN room_categories c ON c.category_id = r.category_id WHERE r.hotel_id = 1 AND r.house_sn = ?', sn2)).toBe('标准大床房')
      // Two stays overlap when each begins before the other ends. A stay leaving on the 15th or
      // arriving on the 17th therefore does not count, so a room can change guests on the same
      // day. The new order is excluded by its number, as it would otherwise find itself.
      expect(await one(`SELECT count(*) FROM order_rooms x JOIN orders o ON o.order_id = x.order_id JOIN rooms r ON r.room_id = x.room_id
        WHERE r.hotel_id = 1 AND r.house_sn = ? AND o.hotel_order_sn <> ? AND o.status IN ('0','1') AND x.checked_out = 0
          AND x.in_time < '2025-03-17' AND x.out_time > '2025-03-15'`, sn2, sn)).toBe(0)
    }

    const guest = { name: '王小明', sex: '男', birth: '1990-05-12', id: '330106199005120014', address: '浙江省杭州市西湖区', pic: '', phone: '13812345678' }
    // Checks in with exactly the rooms that the booking assigned, one guest entry for each, so the
    // order goes from status '0' to '1' as a whole.
    const checkIn = await call('StoreCheckIn', { hotel_order_sn: sn, rooms: rooms.map((house_sn) => ({ house_sn, guests: [guest] })) })
    expect(checkIn.body).toMatchObject({ status: 0, data: { status: '1' } })
    const board = (await call('HouseLists', { hotel_id: '1', type: '' })).body.data as Array<{ house_sn: string; status: string }>
    expect(board.filter((r) => rooms.includes(r.house_sn)).map((r) => r.status)).toEqual(['3', '3'])
  })

  it('numbers the bookings of a day one after another and stops at a fully booked type', async () => {
    // Works out the free rooms independently of the service: not in state '5' and without a live
    // booking that overlaps the nights of the 15th to the 17th. It has to agree with the service's
    // own idea of free, because the loop expects exactly this many bookings to succeed and the
    // next to fail.
    const free = (await all<{ house_sn: string }>(`SELECT r.house_sn FROM rooms r WHERE r.category_id = ? AND r.state <> '5' AND NOT EXISTS (
        SELECT 1 FROM order_rooms x JOIN orders o ON o.order_id = x.order_id WHERE x.room_id = r.room_id AND o.status IN ('0','1')
          AND x.checked_out = 0 AND x.in_time < '2025-03-17' AND x.out_time > '2025-03-15')`, await typeId('商务套房'))).length
    // With no free room the loop would not run, and the checks on the numbers would compare empty
    // lists and pass.
    expect(free).toBeGreaterThan(0)
    const suite = { category_id: String(await typeId('商务套房')), price_id: String(await priceId('商务套房', '散客', '', 0)), num: '1' }
    const numbers: string[] = []
    for (let i = 0; i < free; i++) {
      const { body } = await call('AddReserveInfo', await booking(suite))
      expect(body.status).toBe(0)
      numbers.push(body.data.hotel_order_sn)
    }
    expect(new Set(numbers).size).toBe(free)
    // Drops the eight digits of the day and compares the rest as numbers: if the first serial is
    // 7, the next must be 8, then 9. A gap or a repeat fails.
    expect(numbers.map((n) => Number(n.slice(8)))).toEqual(numbers.map((n, i) => Number(numbers[0].slice(8)) + i))
    // Taken after the successful bookings, so the refused one is all that happens between the two
    // snapshots.
    const before = await snapshot()
    expect((await call('AddReserveInfo', await booking(suite))).body).toEqual({ status: 1, error: '商务套房已订满' })
    expect(await snapshot()).toBe(before)
  })

  // Each row changes one field of a valid booking, so the refusal can be traced to that field.
  // Values such as 'other-price' are placeholders, because the table is built before `beforeEach`
  // has created any ids. Limits are tested just outside the range: 0 and 91 nights, 0 and 21
  // rooms, and 2026-03-16, which is 366 days after the clock's today.
  it.each<[string, Record<string, unknown>, string]>([
    ['no nights', { days: '0' }, '入住天数须为1到90的整数'],
    ['too many nights', { days: '91' }, '入住天数须为1到90的整数'],
    ['nights that are not digits', { days: '1.5' }, '入住天数须为1到90的整数'],
    ['nights missing', { days: undefined }, '入住天数须为1到90的整数'],
    ['no rooms', { num: '0' }, '房间数须为1到20的整数'],
    ['too many rooms at once', { num: '21' }, '房间数须为1到20的整数'],
    ['rooms that are not digits', { num: '两间' }, '房间数须为1到20的整数'],
    ['more rooms than the type has free', { num: '9' }, '标准大床房仅剩'],
    ['no guest name', { relname: '  ' }, '请填写入住人姓名'],
    ['a landline', { phone: '057187654321' }, '请填写正确的手机号码'],
    ['a number that no mobile starts with', { phone: '12812345678' }, '请填写正确的手机号码'],
    ['ten digits', { phone: '1381234567' }, '请填写正确的手机号码'],
    ['an arrival without time', { pre_time: '2025-03-15' }, '预达时间格式不正确'],
    ['an arrival written with slashes', { pre_time: '2025/03/15 18:30:00' }, '预达时间格式不正确'],
    ['a day that does not exist', { pre_time: '2025-02-30 18:30:00' }, '预达时间格式不正确'],
    ['an hour that does not exist', { pre_time: '2025-03-15 24:00:00' }, '预达时间格式不正确'],
    ['an arrival yesterday', { pre_time: '2025-03-14 23:59:59' }, '预达时间不能早于今天'],
    ['an arrival more than a year ahead', { pre_time: '2026-03-16 12:00:00' }, '只能预订365天以内的房间'],
    ['no room type', { category_id: '' }, '房型不存在'],
    ['a room type of another hotel', { category_id: 'other-type' }, '房型不存在'],
    ['a price of another hotel', { price_id: 'other-price' }, '房价不存在'],
    ['a price of another room type', { price_id: 'suite-price' }, '该房价不属于标准大床房'],
    ['an hourly price for two nights', { price_id: 'hourly-price' }, '钟点房只能预订1天'],
    ['another hotel', { hotel_id: '2' }, '无权访问该酒店'],
  ])('refuses %s and writes nothing', async (_name, change, error) => {
    // 'suite-price' is a real price of the caller's own hotel, only for another room type, so it
    // tests the match between price and type rather than the hotel check.
    const ids: Record<string, string> = {
      'other-type': String(other.categoryId), 'other-price': String(other.priceId),
      'suite-price': String(await priceId('商务套房', '散客', '', 0)),
      'hourly-price': String(await one('SELECT price_id FROM room_prices WHERE category_id = ? AND is_zd = 1', await typeId('标准大床房')) ?? ''),
    }
    // Replaces placeholders by their ids and passes other values on as they are, including an
    // undefined one. This runs after `booking(change)` has merged the row, so it sees the final
    // fields.
    const fields = Object.fromEntries(Object.entries(await booking(change)).map(([k, v]) => [k, typeof v === 'string' && v in ids ? ids[v] : v]))
    // A missing hourly price would have become `''` above and could be refused for a different
    // reason; this makes the test fail on the lack of data instead.
    if (change.price_id === 'hourly-price') expect(fields.price_id).not.toBe('')
    const before = await snapshot()
    const { body } = await call('AddReserveInfo', fields)
    expect(body.status).toBe(1)
    // Matches a part of the message because the row with 9 rooms gives only its beginning; the
    // number of rooms left follows it.
    expect(body.error).toContain(error)
    expect(await snapshot()).toBe(before)
  })

  it("numbers a booking after the day's highest number of digits, passing over numbers of other forms", async () => {
    const day = '20250315'
    // Collects the serials already used on this day, keeping those of 4 to 15 digits and dropping
    // numbers that do not match.
    const serials = (await all<{ hotel_order_sn: string }>('SELECT hotel_order_sn FROM orders'))
      .map((r) => /^20250315(\d{4,15})$/.exec(r.hotel_order_sn)).filter((m) => m !== null).map((m) => Number(m[1]))
    // The 0 keeps `Math.max` from returning -Infinity when the day has no orders yet. Adding 40
    // puts the planted number clearly above the existing ones, so the next serial can only come
    // from it.
    const top = Math.max(0, ...serials) + 40
    // Pads to at least four digits and leaves longer serials whole: 41 becomes '0041', 12345 stays
    // as it is.
    const serial = (n: number) => String(n).padStart(4, '0')
    const type = await typeId('标准大床房')
    // Numbers of the day from elsewhere: the highest in digits, others with letters or a dash, one
    // with more digits than a serial has, and the next day's.
    for (const sn of [`${day}${serial(top)}`, `${day}${serial(top + 5)}A`, `${day}-${serial(top + 9)}`, `${day}12345678901234567890`, `20250316${serial(top + 100)}`]) {
      // These orders have no room assigned and their stay is in April, so they affect the
      // numbering without taking a room from the booking made below.
      await insertOrder(t.db, 1, {
        hotel_order_sn: sn, relname: '渠道客人', phone: '', status: '4', pay_status: '0', pay_way: '3', pay_time: null, source: '渠道',
        ctime: '2025-03-01 09:00:00', rooms: [{ category_id: type, room_id: null, house_sn: '', price_cents: 100, in_time: '2025-04-01', out_time: '2025-04-02' }],
      })
    }
    const { body } = await call('AddReserveInfo', await booking({ num: '1' }))
    // With no earlier orders `top` is 40, so the answer must be 202503150041. Counting the planted
    // 0045A, -0049 or the next day's 0140 would lead to a different number.
    expect(body).toEqual({ status: 0, data: { hotel_order_sn: `${day}${serial(top + 1)}` } })
  })

  it('gives the last free room of a type to one of several bookings sent at once', async () => {
    const type = await typeId('商务套房')
    // Built once before sending, so the simultaneous requests are identical and need no lookups of
    // their own in between.
    const suite = await booking({ category_id: String(type), price_id: String(await priceId('商务套房', '散客', '', 0)), num: '1' })
    // How many rooms of the type are free (asking for more than it has writes nothing), then book
    // them one by one until a single one is left.
    const probe = (await call('AddReserveInfo', { ...suite, num: '20' })).body
    const left = Number(/仅剩(\d+)间空房/.exec(probe.error ?? '')![1])
    // Starts at 1 and so makes `left - 1` bookings: with 3 rooms free, two are booked and one
    // remains.
    for (let i = 1; i < left; i++) expect((await call('AddReserveInfo', suite)).body.status).toBe(0)
    // Asking for two when one is left is refused as a whole, and the message confirms that the
    // loop stopped at the right point.
    expect((await call('AddReserveInfo', { ...suite, num: '2' })).body.error).toBe('商务套房仅剩1间空房')
    const before = await one('SELECT count(*) FROM orders') as number
    // All six are started before any is awaited, so they compete for the same room. If finding a
    // free room and recording the order could interleave between requests, more than one would
    // succeed.
    const answers = await Promise.all([1, 2, 3, 4, 5, 6].map(() => call('AddReserveInfo', suite)))
    // Sorted because any of the six may be the one that wins.
    expect(answers.map((a) => a.body.status).sort()).toEqual([0, 1, 1, 1, 1, 1])
    for (const a of answers.filter((a) => a.body.status === 1)) expect(a.body.error).toBe('商务套房已订满')
    // Exactly one more order than before: the five losers must not leave an order behind.
    expect(await one('SELECT count(*) FROM orders')).toBe(before + 1)
  })

  it('numbers bookings sent at once one after another, each with its own rooms', async () => {
    // Weeks ahead, when the type has rooms enough for all three.
    const ahead = await booking({ num: '1', days: '1', pre_time: '2025-05-01 18:00:00' })
    const answers = await Promise.all([0, 1, 2].map(() => call('AddReserveInfo', ahead)))
    expect(answers.map((a) => a.body.status)).toEqual([0, 0, 0])
    // Sorted by number, since the answers stand in the order of sending, which need not be the
    // order in which the serials were given out.
    const numbers = answers.map((a) => Number(a.body.data.hotel_order_sn.slice(8))).sort((a, b) => a - b)
    expect(numbers).toEqual([numbers[0], numbers[0] + 1, numbers[0] + 2])
    const rooms = await all<{ room_id: number }>(`SELECT x.room_id FROM order_rooms x JOIN orders o ON o.order_id = x.order_id
      WHERE o.hotel_order_sn IN (?, ?, ?)`, ...answers.map((a) => a.body.data.hotel_order_sn as string))
    // Each order has one room, so three different ids mean that no room was given out twice; a
    // shared room would shrink the set to 2 or less.
    expect(new Set(rooms.map((r) => r.room_id)).size).toBe(3)
  })

  it('books an hourly price for one day at the price of one stay', async () => {
    const hourly = await one('SELECT price_id FROM room_prices WHERE category_id = ? AND is_zd = 1', await typeId('标准大床房')) as number
    const cents = await one('SELECT price_cents FROM room_prices WHERE price_id = ?', hourly) as number
    // `days` has to be 1, as an hourly price is refused for more. With one room as well, the total
    // should equal the stored price without any multiplication.
    const { body } = await call('AddReserveInfo', await booking({ price_id: String(hourly), days: '1', num: '1' }))
    expect(body.status).toBe(0)
    const o = (await call('StoreOrderInfo', { hotel_order_sn: body.data.hotel_order_sn })).body.data.orderList
    // The total is a decimal string, and multiplying it by 100 can miss the whole number slightly
    // (19.99 * 100 gives 1998.9999999999998), hence the rounding before comparing with cents.
    expect(Math.round(Number(o.total_price) * 100)).toBe(cents)
  })
})
