// Occupancy charts and revenue reports against a small hand-built fixture: every expected figure
// below is worked out by hand from the fixture's orders and income lines.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertAccount, insertCategory, insertGoodsSale, insertHotel, insertOrder, type OrderInput } from '../src/records'
import { buckets, periodRun, pointCount, readPeriod, type Granularity } from '../src/pms/periods'
import { PmsRefusal } from '../src/pms/registry'
import { makeApp, pms, signIn, DEMO_PASSWORD, type TestApp } from './helpers'

const NOW = new Date(2025, 2, 5, 9, 0, 0)

let t: TestApp
let tokenA = ''
let tokenB = ''
let hotelA = 0
let hotelB = 0

// Hotel A: 大床房 with rooms 101 and 102, 套房 with room 201. Hotel B: one room, busy all week.
// Orders of A (nights are the days from arrival up to, not including, departure):
//   o1 大床房 101  03-01 → 03-03  departed  携程  OTA  2 guests  paid 03-01 at the desk, 600 + deposit 200
//   o2 套房   201  03-03 → 03-06  in house  前台  散客 1 guest   unpaid
//   o3 大床房 102  02-27 → 03-02  departed  携程  会员 1 guest   paid 02-27
//   o4 大床房 101  03-03 → 03-04  cancelled 美团  OTA  (counts nowhere)
//   o5 大床房 —    03-04 → 03-05  booked    美团  OTA  3 guests  unpaid, no room assigned yet
//   o6 大床房 102  03-03 → 03-04  reviewed  携程  OTA  2 guests  paid 03-03, 250
beforeAll(async () => {
  t = await makeApp({ seed: false, now: NOW })
  const db = t.db
  const ctime = '2025-01-01 08:00:00'
  hotelA = await insertHotel(db, { hotel_name: '甲酒店' }, ctime)
  hotelB = await insertHotel(db, { hotel_name: '乙酒店' }, ctime)
  const bed = await insertCategory(db, hotelA, { category_name: '大床房', capacity: 2, is_wifi: '1', is_window: '1', area: 20 }, [{ house_sn: '101' }, { house_sn: '102' }], ctime)
  const suite = await insertCategory(db, hotelA, { category_name: '套房', capacity: 2, is_wifi: '1', is_window: '1', area: 40 }, [{ house_sn: '201' }], ctime)
  const other = await insertCategory(db, hotelB, { category_name: '大床房', capacity: 2, is_wifi: '1', is_window: '1', area: 20 }, [{ house_sn: '101' }], ctime)
  const source = async (hotel: number, group: string) =>
    Number(await db.prepare('INSERT INTO guest_sources (hotel_id, group_name, company_name) VALUES (?, ?, ?) RETURNING group_detail_id').pluck().get(hotel, group, ''))
  const ota = await source(hotelA, 'OTA')
  const walkIn = await source(hotelA, '散客')
  const member = await source(hotelA, '会员')
  const room = async (hotel: number, sn: string) => (await db.prepare('SELECT room_id FROM rooms WHERE hotel_id = ? AND house_sn = ?').pluck().get(hotel, sn)) as number
  let n = 0
  const order = async (hotel: number, o: { cat: number; sn: string; in: string; out: string; status: OrderInput['status']; source: string; group: number | null; people: number; paid?: string; price: number; deposit?: number }) =>
    insertOrder(db, hotel, {
      hotel_order_sn: `F${++n}`, relname: '客人', phone: '', people: o.people, status: o.status, pay_status: o.paid ? '1' : '0', pay_way: '3',
      pay_time: o.paid ? `${o.paid} 12:00:00` : null, source: o.source, group_detail_id: o.group, deposit_cents: (o.deposit ?? 0) * 100, ctime,
      rooms: [{ category_id: o.cat, room_id: o.sn ? await room(hotel, o.sn) : null, house_sn: o.sn, price_cents: o.price * 100, in_time: o.in, out_time: o.out }],
    })
  await order(hotelA, { cat: bed, sn: '101', in: '2025-03-01', out: '2025-03-03', status: '2', source: '携程', group: ota, people: 2, paid: '2025-03-01', price: 300, deposit: 200 })
  await order(hotelA, { cat: suite, sn: '201', in: '2025-03-03', out: '2025-03-06', status: '1', source: '前台', group: walkIn, people: 1, price: 500 })
  await order(hotelA, { cat: bed, sn: '102', in: '2025-02-27', out: '2025-03-02', status: '2', source: '携程', group: member, people: 1, paid: '2025-02-27', price: 280 })
  await order(hotelA, { cat: bed, sn: '101', in: '2025-03-03', out: '2025-03-04', status: '4', source: '美团', group: ota, people: 2, price: 300 })
  await order(hotelA, { cat: bed, sn: '', in: '2025-03-04', out: '2025-03-05', status: '0', source: '美团', group: ota, people: 3, price: 300 })
  await order(hotelA, { cat: bed, sn: '102', in: '2025-03-03', out: '2025-03-04', status: '3', source: '携程', group: ota, people: 2, paid: '2025-03-03', price: 250 })
  await order(hotelB, { cat: other, sn: '101', in: '2025-03-01', out: '2025-03-05', status: '1', source: '飞猪', group: null, people: 2, paid: '2025-03-01', price: 999, deposit: 500 })
  // Goods: A sells water twice on 03-01 (2 and 1 bottles at 3.00), tea on 03-01, noodles on 03-03.
  const sale = async (hotel: number, day: string, kind: 'self_goods' | 'gh_goods', item: string, num: number, unit: number) =>
    insertGoodsSale(db, hotel, { biz_date: day, kind, item_name: item, num, amount_cents: num * unit * 100, ctime: `${day} 20:00:00` })
  await sale(hotelA, '2025-03-01', 'self_goods', '矿泉水', 2, 3)
  await sale(hotelA, '2025-03-01', 'gh_goods', '龙井礼盒', 1, 168)
  await sale(hotelA, '2025-03-01', 'self_goods', '矿泉水', 1, 3)
  await sale(hotelA, '2025-03-03', 'self_goods', '方便面', 3, 8)
  await sale(hotelB, '2025-03-01', 'self_goods', '矿泉水', 10, 3)
  await insertAccount(db, { phone: '13822220001', password: DEMO_PASSWORD, hotelId: hotelA, ctime })
  await insertAccount(db, { phone: '13822220002', password: DEMO_PASSWORD, hotelId: hotelB, ctime })
  tokenA = (await signIn(t.app, '13822220001')).token
  tokenB = (await signIn(t.app, '13822220002')).token
})
afterAll(async () => { await t.close() })

const ask = (cls: string, fields: Record<string, unknown>, token = tokenA) =>
  pms(t.app, { app: 'Store', class: cls, sign: '', hotel_id: String(hotelA), ...fields }, token)

describe('period texts', () => {
  it.each([
    ['2025-03-04', '2025-03-04', '2025-03-04'],
    ['2024-02', '2024-02-01', '2024-02-29'],
    ['2025-02', '2025-02-01', '2025-02-28'],
    ['2025-1', '2025-01-01', '2025-03-31'],
    ['2025-4', '2025-10-01', '2025-12-31'],
    ['2025', '2025-01-01', '2025-12-31'],
  ])('%s runs from %s to %s', (text, first, last) => {
    expect(periodRun(text)).toEqual({ first, last })
  })

  it.each(['2025-13', '2025-00', '2025-5', '2025-0', '2025-02-30', '2025/03/01', '25-03', '2025-3-1', '20250301', ' ', 'abc'])('"%s" is in none of the forms', (text) => {
    expect(periodRun(text)).toBeNull()
  })

  it.each([
    ['2025-03-04', '2025-03-01', '结束时间不得小于开始时间'],
    ['2025-04', '2025-1', '结束时间不得小于开始时间'],
    ['2025-13', '2025-12', '开始时间“2025-13”无法识别'],
    ['2025-01', '2025-5', '结束时间“2025-5”无法识别'],
    ['', '2025', '请选择开始时间'],
  ])('refuses %s to %s', (s, e, message) => {
    expect(() => readPeriod(s, e)).toThrow(PmsRefusal)
    expect(() => readPeriod(s, e)).toThrow(message)
  })

  it('lets the two ends take different forms: March to the second quarter', () => {
    expect(readPeriod('2025-03', '2025-2')).toEqual({ first: '2025-03-01', last: '2025-06-30' })
  })

  it.each([
    ['day', '2024-12-30', '2025-01-02', 4, '2024-12-30,2024-12-31,2025-01-01,2025-01-02'],
    ['month', '2024-11-15', '2025-02-03', 4, '2024-11,2024-12,2025-01,2025-02'],
    ['quarter', '2024-08-01', '2025-01-31', 3, '2024-Q3,2024-Q4,2025-Q1'],
    ['year', '2019-01-01', '2021-12-31', 3, '2019,2020,2021'],
  ] as const)('cuts by %s into labelled points, the first and last clipped to the period', (g, first, last, count, labels) => {
    const b = buckets({ first, last }, g as Granularity)
    expect(pointCount({ first, last }, g as Granularity)).toBe(count)
    expect(b.map((x) => x.label).join(',')).toBe(labels)
    expect(b[0].first).toBe(first)
    expect(b.at(-1)!.last).toBe(last)
  })
})

describe('HouseStatistics', () => {
  it('counts the orders arriving in the period by channel and their guests by guest source', async () => {
    const { body } = await ask('HouseStatistics', { stime: '2025-03-01', etime: '2025-03-04' })
    // Arriving 03-01..03-04, not cancelled: o1 携程, o2 前台, o5 美团, o6 携程; guests 2 + 3 + 2 OTA, 1 散客.
    expect(body).toEqual({
      status: 0,
      data: {
        tj1: [{ name: '携程', value: 2 }, { name: '前台', value: 1 }, { name: '美团', value: 1 }],
        tj2: [{ name: 'OTA', value: 7 }, { name: '散客', value: 1 }],
      },
    })
  })

  it('reads a quarter period: the first quarter also holds o3, which arrived in February', async () => {
    const { body } = await ask('HouseStatistics', { stime: '2025-1', etime: '2025-1' })
    expect(body.data.tj1).toEqual([{ name: '携程', value: 3 }, { name: '前台', value: 1 }, { name: '美团', value: 1 }])
    expect(body.data.tj2).toEqual([{ name: 'OTA', value: 7 }, { name: '会员', value: 1 }, { name: '散客', value: 1 }])
  })

  it('answers empty rings for a period without orders', async () => {
    const { body } = await ask('HouseStatistics', { stime: '2024', etime: '2024' })
    expect(body).toEqual({ status: 0, data: { tj1: [], tj2: [] } })
  })

  it('counts only the hotel of the session', async () => {
    const { body } = await pms(t.app, { app: 'Store', class: 'HouseStatistics', sign: '', hotel_id: String(hotelB), stime: '2025-03-01', etime: '2025-03-04' }, tokenB)
    expect(body.data).toEqual({ tj1: [{ name: '飞猪', value: 1 }], tj2: [{ name: '其他', value: 2 }] })
    const foreign = await ask('HouseStatistics', { hotel_id: String(hotelB), stime: '2025-03-01', etime: '2025-03-04' })
    expect(foreign.body.status).toBe(1)
    expect(foreign.body.data).toBeUndefined()
  })
})

describe('HousepercentStatistics', () => {
  it('gives the occupancy of each day: the whole hotel, then each room type', async () => {
    // 大床房 (2 rooms) sells 03-01 o1+o3, 03-02 o1, 03-03 o6, 03-04 o5; 套房 (1 room) 03-03 and 03-04 o2.
    const { body } = await ask('HousepercentStatistics', { stime: '2025-03-01', etime: '2025-03-04', type: 1 })
    expect(body).toEqual({
      status: 0,
      data: {
        times: ['2025-03-01', '2025-03-02', '2025-03-03', '2025-03-04'],
        info: [
          { name: '全部房型', value: [66.67, 33.33, 66.67, 66.67] },
          { name: '大床房', value: [100, 50, 50, 50] },
          { name: '套房', value: [0, 0, 100, 100] },
        ],
      },
    })
  })

  it.each([
    // A day range read by month: one point over its four days. The suite is booked 2 of 4 nights.
    ['2025-03-01', '2025-03-04', '2', ['2025-03'], [58.33], [62.5], [50]],
    // March: 大床房 5 of 62 room-nights, 套房 3 of 31 (o2 stays 03-03, 03-04, 03-05), together 8 of 93.
    ['2025-03', '2025-03', '2', ['2025-03'], [8.6], [8.06], [9.68]],
    // First quarter (90 days): o3's February nights join, 7 of 180 and 3 of 90, together 10 of 270.
    ['2025-1', '2025-1', '3', ['2025-Q1'], [3.7], [3.89], [3.33]],
    // The year 2025: 7 of 730, 3 of 365, 10 of 1095.
    ['2025', '2025', '4', ['2025'], [0.91], [0.96], [0.82]],
    // Two months, the type as a text: February holds o3's two nights (2 of 56), March as above.
    ['2025-02', '2025-03', '2', ['2025-02', '2025-03'], [2.38, 8.6], [3.57, 8.06], [0, 9.68]],
  ])('%s to %s by type %s', async (stime, etime, type, times, whole, bed, suite) => {
    const { body } = await ask('HousepercentStatistics', { stime, etime, type })
    expect(body.status).toBe(0)
    expect(body.data.times).toEqual(times)
    expect(body.data.info.map((s: { value: number[] }) => s.value)).toEqual([whole, bed, suite])
  })

  it('caps the points of a series: thirty years by day are refused, by month answered', async () => {
    const byDay = await ask('HousepercentStatistics', { stime: '1990-01-01', etime: '2020-01-01', type: 1 })
    expect(byDay.body.status).toBe(1)
    expect(byDay.body.error).toContain('最多366个统计点')
    const byMonth = await ask('HousepercentStatistics', { stime: '1990-01', etime: '2020-01', type: '2' })
    expect(byMonth.body.status).toBe(0)
    expect(byMonth.body.data.times).toHaveLength(30 * 12 + 1)
    expect(byMonth.body.data.times[0]).toBe('1990-01')
    expect(byMonth.body.data.times.at(-1)).toBe('2020-01')
  })

  it.each([
    [{ stime: '2025-03-04', etime: '2025-03-01', type: 1 }, '结束时间不得小于开始时间'],
    [{ stime: '2025-03-01', etime: '2025-03-04', type: 5 }, '统计方式不正确'],
    [{ stime: '2025-03-01', etime: '2025-03-04' }, '统计方式不正确'],
    [{ stime: '2025.03', etime: '2025-03', type: 2 }, '开始时间“2025.03”无法识别'],
    [{ stime: ['2025-03'], etime: '2025-03', type: 2 }, '开始时间应为文本'],
    [{ stime: '2025-03', etime: '2025-03', type: { kind: 2 } }, '统计方式应为文本'],
  ])('refuses %o', async (fields, message) => {
    const { body } = await ask('HousepercentStatistics', fields)
    expect(body.status).toBe(1)
    expect(body.error).toContain(message)
  })

  it("counts only the session's hotel: B's only room is full every night", async () => {
    const { body } = await pms(t.app, { app: 'Store', class: 'HousepercentStatistics', sign: '', hotel_id: String(hotelB), stime: '2025-03-01', etime: '2025-03-04', type: 1 }, tokenB)
    expect(body.data.info).toEqual([{ name: '全部房型', value: [100, 100, 100, 100] }, { name: '大床房', value: [100, 100, 100, 100] }])
  })
})

describe('HotelStatistics', () => {
  it('lists every day of the range with its room and goods income, total and deposits', async () => {
    const { body } = await ask('HotelStatistics', { stime: '2025-03-01', etime: '2025-03-03' })
    expect(body).toEqual({
      status: 0,
      data: [
        // o1 paid 300 × 2 with a deposit of 200; water 6 + 3, tea 168.
        { turnover: '600.00', gh_goods: '168.00', self_goods: '9.00', total: '777.00', deposit: '200.00', ctime: '2025-03-01' },
        { turnover: '0.00', gh_goods: '0.00', self_goods: '0.00', total: '0.00', deposit: '0.00', ctime: '2025-03-02' },
        // o6 paid 250; noodles 3 × 8.
        { turnover: '250.00', gh_goods: '0.00', self_goods: '24.00', total: '274.00', deposit: '0.00', ctime: '2025-03-03' },
      ],
    })
  })

  it.each([
    [{ stime: '2025-03-03', etime: '2025-03-01' }, '结束日期不得早于开始日期'],
    [{ stime: '2025-03', etime: '2025-03-03' }, '开始日期“2025-03”不是有效日期'],
    [{ stime: '2025-03-01', etime: '' }, '请选择结束日期'],
    [{ stime: '2024-01-01', etime: '2025-01-01' }, '一次最多查询366天'],
  ])('refuses %o', async (fields, message) => {
    const { body } = await ask('HotelStatistics', fields)
    expect(body.status).toBe(1)
    expect(body.error).toContain(message)
  })
})

describe('HotelStatisticsInfo', () => {
  it('breaks a day down by room type and by goods item at its unit price', async () => {
    const { body } = await ask('HotelStatisticsInfo', { stime: '2025-03-01' })
    expect(body).toEqual({
      status: 0,
      data: {
        houseinfo: [{ category_name: '大床房', turnover: '600.00', num: '1', deposit: '200.00', ctime: '2025-03-01' }],
        goods_zy: [{ category_name: '矿泉水', turnover: '3.00', num: '3', deposit: '9.00', ctime: '2025-03-01' }],
        goods_gh: [{ category_name: '龙井礼盒', turnover: '168.00', num: '1', deposit: '168.00', ctime: '2025-03-01' }],
      },
    })
  })

  it('answers empty lists for a day without income, and refuses a missing or unreadable day', async () => {
    expect((await ask('HotelStatisticsInfo', { stime: '2025-03-02' })).body.data).toEqual({ houseinfo: [], goods_zy: [], goods_gh: [] })
    expect((await ask('HotelStatisticsInfo', { stime: '' })).body).toEqual({ status: 1, error: '请选择日期' })
    expect((await ask('HotelStatisticsInfo', { stime: '2025-3-1' })).body.status).toBe(1)
  })

  it("shows only the session's hotel: B's day holds its own room and water", async () => {
    const { body } = await pms(t.app, { app: 'Store', class: 'HotelStatisticsInfo', sign: '', hotel_id: String(hotelB), stime: '2025-03-01' }, tokenB)
    expect(body.data.houseinfo).toEqual([{ category_name: '大床房', turnover: '3996.00', num: '1', deposit: '500.00', ctime: '2025-03-01' }])
    expect(body.data.goods_zy).toEqual([{ category_name: '矿泉水', turnover: '3.00', num: '10', deposit: '30.00', ctime: '2025-03-01' }])
  })
})
