// The order pages' operations: one order in full, the check-in page's rooms and amounts, renewal
// and check-out with their effects on the stored stay, and the refusals that change nothing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { insertAccount, insertCategory, insertHotel, insertOrder } from '../src/records'
import type { SqlValue } from '../src/db'
import { makeApp, pms, signIn, DEMO_PASSWORD, type TestApp } from './helpers'

let t: TestApp
let token: string
let otherToken: string

beforeEach(async () => {
  t = await makeApp()
  token = (await signIn(t.app, '13800138000')).token
  const hotelId = await insertHotel(t.db, { hotel_name: '对面客栈' }, '2025-01-01 10:00:00')
  await insertAccount(t.db, { phone: '13600136000', password: DEMO_PASSWORD, hotelId, ctime: '2025-01-01 10:00:00' })
  const categoryId = await insertCategory(t.db, hotelId, { category_name: '外店大床', capacity: 2, is_wifi: '1', is_window: '1', area: 20 }, [{ house_sn: '102' }], '2025-01-01 10:00:00')
  const roomId = await t.db.prepare('SELECT room_id FROM rooms WHERE hotel_id = ?').pluck().get(hotelId) as number
  await insertOrder(t.db, hotelId, {
    hotel_order_sn: 'OTHER-1', relname: '外店客人', phone: '13600000002', status: '1', pay_status: '1', pay_way: '3', pay_time: '2025-03-14 10:00:00',
    source: '前台', ctime: '2025-03-14 09:00:00',
    rooms: [{ category_id: categoryId, room_id: roomId, house_sn: '102', price_cents: 10000, in_time: '2025-03-14', out_time: '2025-03-16', checked_in: true,
      guests: [{ name: '外店住客', sex: '男', birth: '1990-01-01', idcard: 'X1', address: '外地' }] }],
  })
  otherToken = (await signIn(t.app, '13600136000')).token
})
afterEach(async () => { await t.close() })

const one = async (sql: string, ...args: SqlValue[]) => await t.db.prepare(sql).pluck().get(...args)
const all = async <T = Record<string, unknown>>(sql: string, ...args: SqlValue[]) => await t.db.prepare(sql).all(...args) as T[]
/** The demo order booked by this person (one per name among the orders around today). */
const snOf = async (relname: string, status: string) =>
  await one('SELECT hotel_order_sn FROM orders WHERE relname = ? AND status = ? ORDER BY ctime DESC', relname, status) as string

/** Everything renewal and check-out may touch, to show that a refusal changed nothing. */
const snapshot = async () => JSON.stringify([
  await all('SELECT * FROM orders ORDER BY order_id'), await all('SELECT * FROM order_rooms ORDER BY order_room_id'),
  await all('SELECT room_id, state FROM rooms ORDER BY room_id'), await all('SELECT * FROM revenue_lines ORDER BY line_id'),
  await all('SELECT * FROM member_stays ORDER BY stay_id'), await all('SELECT * FROM guests ORDER BY guest_id'),
])

const call = (cls: string, fields: Record<string, unknown>, who = token) => pms(t.app, { app: 'Store', class: cls, sign: '', ...fields }, who)
const info = async (sn: string) => (await call('StoreOrderInfo', { hotel_order_sn: sn })).body
const cents = (amount: string) => Math.round(Number(amount) * 100)

describe('StoreOrderInfo', () => {
  it('answers the order with its wording, payment way and one JSON guest text per guest', async () => {
    const sn = await snOf('刘洋', '1')
    const body = await info(sn)
    expect(body.status).toBe(0)
    const o = body.data.orderList
    const row = await t.db.prepare('SELECT * FROM orders WHERE hotel_order_sn = ?').get(sn) as Record<string, any>
    expect(o).toMatchObject({
      hotel_order_sn: sn, hotel_name: '栖湖精品酒店（西湖店）', status_msg: '已入住', pay_status_msg: '已支付', pay_way: row.pay_way,
      house_num: '3', house_sn: '103,104,105', category_name: '标准大床房', in_time: row.in_time, out_time: row.out_time,
      relname: '刘洋', phone: row.phone, pre_time: row.pre_time, ctime: row.ctime, source: '前台',
    })
    expect(cents(o.total_price)).toBe(row.total_cents)
    const guests = await all<Record<string, string>>('SELECT * FROM guests WHERE order_id = ? ORDER BY guest_id', row.order_id)
    const parsed = o.userinfo.map((e: { userinfo: string }) => JSON.parse(e.userinfo))
    expect(parsed.map((g: Record<string, string>) => [g.house_sn, g.name, g.id, g.idcard, g.address, g.add, g.sex, g.birth, g.pic]))
      .toEqual(guests.map((g) => [g.house_sn, g.name, g.idcard, g.idcard, g.address, g.address, g.sex, g.birth, g.pic]))
  })

  it.each([
    ['an unpaid booked order', '彭飞', '0', '待入住', '未支付'],
    ['a departed order without registered guests', '许婷', '2', '已离店', '已支付'],
    ['a cancelled, refunded order', '曹阳', '4', '已取消', '已退款'],
  ])('words %s', async (_n, who, status, statusMsg, payMsg) => {
    const o = (await info(await snOf(who, status))).data.orderList
    expect([o.status_msg, o.pay_status_msg]).toEqual([statusMsg, payMsg])
    if (who !== '彭飞') expect(o.userinfo).toEqual([])
  })

  it.each([
    ['another hotel\'s order', { hotel_order_sn: 'OTHER-1' }, '订单不存在'],
    ['an unknown order', { hotel_order_sn: 'NO-SUCH' }, '订单不存在'],
    ['no order number', {}, '缺少订单编号'],
  ])('refuses %s', async (_n, fields, error) => {
    for (const cls of ['StoreOrderInfo', 'AddCheckIn', 'StoreRenew', 'StoreCheckOut']) {
      const { body } = await call(cls, { house_sn: '102', days: 1, ...fields })
      expect([cls, body.status, body.error]).toEqual([cls, 1, error])
    }
  })

  it('refuses a request without a session', async () => {
    const { body } = await call('StoreOrderInfo', { hotel_order_sn: await snOf('刘洋', '1') }, '')
    expect(body.status).toBe(1)
  })
})

describe('AddCheckIn', () => {
  it('answers the rooms, dates and amounts of a booked multi-room order and changes nothing', async () => {
    const sn = await snOf('谢军', '0')
    const before = await snapshot()
    const { body } = await call('AddCheckIn', { hotel_order_sn: sn })
    const row = await t.db.prepare('SELECT * FROM orders WHERE hotel_order_sn = ?').get(sn) as Record<string, any>
    expect(body.status).toBe(0)
    expect(body.data).toMatchObject({ house_sn: '109,206', category_name: '标准双床房', relname: '谢军', in_time: row.in_time, out_time: row.out_time, ctime: row.ctime })
    expect(cents(body.data.total_price)).toBe(row.total_cents)
    expect(body.data.deposit).toBe('0.00')
    expect(await snapshot()).toBe(before)
  })

  it('writes the deposit with two decimals', async () => {
    const { body } = await call('AddCheckIn', { hotel_order_sn: await snOf('王建国', '1') })
    expect(body.data.deposit).toBe('200.00')
  })
})

/** Another order of the demo hotel in room 107: booked ("0") or in house ("1"). */
async function bookRoom107(sn: string, status: '0' | '1', inTime: string, outTime: string, checkedIn: boolean) {
  const r = await t.db.prepare("SELECT room_id, category_id FROM rooms WHERE house_sn = '107' AND hotel_id = 1").get() as { room_id: number; category_id: number }
  await insertOrder(t.db, 1, {
    hotel_order_sn: sn, relname: '另一位', phone: '13500000000', status, pay_status: '0', pay_way: '3', pay_time: null, source: '前台',
    ctime: '2025-03-15 09:00:00',
    rooms: [{ category_id: r.category_id, room_id: r.room_id, house_sn: '107', price_cents: 30000, in_time: inTime, out_time: outTime, checked_in: checkedIn,
      guests: checkedIn ? [{ name: '另一位', sex: '男', birth: '1990-01-01', idcard: 'X2', address: '外地' }] : [] }],
  })
}

describe('StoreRenew', () => {
  it('extends the room, the order and its total, and books the added nights of a paid order as today\'s income', async () => {
    const sn = await snOf('王建国', '1')
    const room = await t.db.prepare(`SELECT x.* FROM order_rooms x JOIN orders o ON o.order_id = x.order_id WHERE o.hotel_order_sn = ?`).get(sn) as Record<string, any>
    const totalBefore = await one('SELECT total_cents FROM orders WHERE hotel_order_sn = ?', sn) as number
    const { body } = await call('StoreRenew', { hotel_order_sn: sn, house_sn: '102', days: '2' })
    expect(body.status).toBe(0)
    const outDate = new Date(`${room.out_time}T12:00:00Z`)
    outDate.setUTCDate(outDate.getUTCDate() + 2)
    const expectedOut = outDate.toISOString().slice(0, 10)
    expect(await one('SELECT out_time FROM order_rooms WHERE order_room_id = ?', room.order_room_id)).toBe(expectedOut)
    expect(await one('SELECT days FROM order_rooms WHERE order_room_id = ?', room.order_room_id)).toBe(room.days + 2)
    expect(await one('SELECT out_time FROM orders WHERE hotel_order_sn = ?', sn)).toBe(expectedOut)
    expect(await one('SELECT total_cents FROM orders WHERE hotel_order_sn = ?', sn)).toBe(totalBefore + 2 * room.price_cents)
    expect(await all(`SELECT biz_date, num, amount_cents FROM revenue_lines WHERE order_id = ? AND biz_date = '2025-03-15'`, room.order_id))
      .toEqual([{ biz_date: '2025-03-15', num: 2, amount_cents: 2 * room.price_cents }])
    expect((await info(sn)).data.orderList.out_time).toBe(expectedOut)
  })

  it('adds no income for an unpaid order', async () => {
    const sn = await snOf('何鹏', '1')
    const lines = await one('SELECT count(*) FROM revenue_lines') as number
    expect((await call('StoreRenew', { hotel_order_sn: sn, house_sn: '201', days: 1 })).body.status).toBe(0)
    expect(await one('SELECT count(*) FROM revenue_lines')).toBe(lines)
  })

  it.each([
    ['no day', { days: undefined }],
    ['0 days', { days: 0 }],
    ['a negative count', { days: -1 }],
    ['a fraction', { days: '1.5' }],
    ['words', { days: 'abc' }],
    ['1000 days', { days: 1000 }],
    ['a room the order does not hold', { house_sn: '101' }],
    ['no room number', { house_sn: '' }],
  ])('refuses %s and changes nothing', async (_n, change) => {
    const before = await snapshot()
    const { body } = await call('StoreRenew', { hotel_order_sn: await snOf('王建国', '1'), house_sn: '102', days: 1, ...change })
    expect(body.status).toBe(1)
    expect(body.error).toBeTruthy()
    expect(await snapshot()).toBe(before)
  })

  it.each([
    ['a booked order not yet in house', '彭飞', '0', '108'],
    ['a reviewed order', '宋佳', '3', '303'],
  ])('refuses to renew %s', async (_n, who, status, room) => {
    const before = await snapshot()
    const { body } = await call('StoreRenew', { hotel_order_sn: await snOf(who, status), house_sn: room, days: 1 })
    expect([body.status, body.error]).toEqual([1, `房间${room}不在住，无法续住`])
    expect(await snapshot()).toBe(before)
  })

  it('refuses nights on which another booking holds the room', async () => {
    const sn = await snOf('孙丽', '1')
    const out = await one(`SELECT x.out_time FROM order_rooms x JOIN orders o ON o.order_id = x.order_id WHERE o.hotel_order_sn = ?`, sn) as string
    const r = await t.db.prepare("SELECT room_id, category_id FROM rooms WHERE house_sn = '307' AND hotel_id = 1").get() as { room_id: number; category_id: number }
    const later = new Date(`${out}T12:00:00Z`)
    later.setUTCDate(later.getUTCDate() + 2)
    await insertOrder(t.db, 1, {
      hotel_order_sn: 'NEXT-307', relname: '下一位', phone: '13500000000', status: '0', pay_status: '0', pay_way: '3', pay_time: null, source: '前台',
      ctime: '2025-03-15 09:00:00',
      rooms: [{ category_id: r.category_id, room_id: r.room_id, house_sn: '307', price_cents: 59800, in_time: later.toISOString().slice(0, 10), out_time: '2099-01-01' }],
    })
    expect((await call('StoreRenew', { hotel_order_sn: sn, house_sn: '307', days: 3 })).body.error).toBe('房间307在续住期间已有预订')
    expect((await call('StoreRenew', { hotel_order_sn: sn, house_sn: '307', days: 2 })).body.status).toBe(0)
  })

  const roomOf = async (sn: string, houseSn: string) =>
    await t.db.prepare(`SELECT x.* FROM order_rooms x JOIN orders o ON o.order_id = x.order_id WHERE o.hotel_order_sn = ? AND x.house_sn = ?`).get(sn, houseSn) as Record<string, any>
  const stateOf = async (room: string) => await one('SELECT state FROM rooms WHERE house_sn = ? AND hotel_id = 1', room)

  it('puts the added nights on the board over a window', async () => {
    const sn = await snOf('王建国', '1')
    const out = (await roomOf(sn, '102')).out_time as string
    const on102 = async () => ((await call('HouseListYQ', { hotel_id: '1', stime: out, etime: out })).body.data as Array<{ house_sn: string; status: string }>)
      .find((r) => r.house_sn === '102')!.status
    const before = await on102()
    expect((await call('StoreRenew', { hotel_order_sn: sn, house_sn: '102', days: 2 })).body.status).toBe(0)
    expect([before, await on102()]).toEqual(['2', await stateOf('102') === '4' ? '4' : '3'])
  })

  it('re-opens a departed order that left today: back in house, the room occupied, the nights added from its departure day', async () => {
    const sn = await snOf('黄磊', '2')
    const before = await roomOf(sn, '107')
    expect([before.out_time, before.checked_out, await stateOf('107')]).toEqual(['2025-03-15', 1, '2'])
    const total = await one('SELECT total_cents FROM orders WHERE hotel_order_sn = ?', sn) as number
    const { body } = await call('StoreRenew', { hotel_order_sn: sn, house_sn: '107', days: 2 })
    expect(body).toMatchObject({ status: 0, data: { out_time: '2025-03-17', status: '1' } })
    const after = await roomOf(sn, '107')
    expect([after.out_time, after.checked_out, after.checkout_time, after.days]).toEqual(['2025-03-17', 0, null, before.days + 2])
    // Not cleaned since the guests left: occupied and still dirty.
    expect(await stateOf('107')).toBe('4')
    expect(await one('SELECT total_cents FROM orders WHERE hotel_order_sn = ?', sn)).toBe(total + 2 * before.price_cents)
    const o = (await info(sn)).data.orderList
    expect([o.status, o.status_msg, o.out_time]).toEqual(['1', '已入住', '2025-03-17'])
    // The stay can be checked out again, which departs the order once more.
    expect((await call('StoreCheckOut', { hotel_order_sn: sn, house_sn: '107' })).body.status).toBe(0)
    expect([await one('SELECT status FROM orders WHERE hotel_order_sn = ?', sn), await stateOf('107')]).toEqual(['2', '2'])
  })

  it('re-opens an order that left days ago from today, for a clean room occupied clean, and withdraws the member stay of its check-out', async () => {
    const sn = await snOf('高翔', '2')
    expect((await roomOf(sn, '308')).out_time).toBe('2025-03-11')
    await t.db.prepare("UPDATE rooms SET state = '1' WHERE house_sn = '308' AND hotel_id = 1").run()
    const orderId = await one('SELECT order_id FROM orders WHERE hotel_order_sn = ?', sn) as number
    // The member's stay as the check-out of this room wrote it.
    const checkoutTime = (await roomOf(sn, '308')).checkout_time as string
    const room = await roomOf(sn, '308')
    const member = await one('SELECT member_id FROM orders WHERE order_id = ?', orderId) as number
    await t.db.prepare('INSERT INTO member_stays (member_id, hotel_id, order_id, category_name, house_price_cents, ctime) VALUES (?, 1, ?, ?, ?, ?)')
      .run(member, orderId, '商务套房', room.price_cents, checkoutTime)
    const stays = async () => await one('SELECT count(*) FROM member_stays WHERE member_id = ?', member) as number
    const count = await stays()

    expect((await call('StoreRenew', { hotel_order_sn: sn, house_sn: '308', days: 1 })).body.status).toBe(0)
    expect([(await roomOf(sn, '308')).out_time, await stateOf('308')]).toEqual(['2025-03-16', '3'])
    expect(await stays()).toBe(count - 1)
    expect((await call('StoreCheckOut', { hotel_order_sn: sn, house_sn: '308' })).body.status).toBe(0)
    expect(await stays()).toBe(count)
  })

  it.each([
    ['the room is under repair', async () => await t.db.prepare("UPDATE rooms SET state = '5' WHERE house_sn = '107' AND hotel_id = 1").run(), 2, '房间107维修中，无法续住'],
    ['another stay is in the room', async () => await bookRoom107('IN-107', '1', '2025-03-15', '2025-03-16', true), 1, '房间107已有在住客人，无法续住'],
    ['a booking holds the room on an added night', async () => await bookRoom107('NEXT-107', '0', '2025-03-16', '2025-03-18', false), 2, '房间107在续住期间已有预订'],
  ])('refuses to re-open a departed order when %s, changing nothing', async (_n, arrange, days, error) => {
    await arrange()
    const before = await snapshot()
    const { body } = await call('StoreRenew', { hotel_order_sn: await snOf('黄磊', '2'), house_sn: '107', days })
    expect([body.status, body.error]).toEqual([1, error])
    expect(await snapshot()).toBe(before)
  })

  it('re-opens when the booking after it starts on the new departure day', async () => {
    await bookRoom107('NEXT-107', '0', '2025-03-16', '2025-03-18', false)
    expect((await call('StoreRenew', { hotel_order_sn: await snOf('黄磊', '2'), house_sn: '107', days: 1 })).body.status).toBe(0)
  })

  it('leaves another hotel\'s stay in the same room number alone', async () => {
    const before = await one("SELECT out_time FROM orders WHERE hotel_order_sn = 'OTHER-1'")
    expect((await call('StoreRenew', { hotel_order_sn: await snOf('王建国', '1'), house_sn: '102', days: 1 })).body.status).toBe(0)
    expect(await one("SELECT out_time FROM orders WHERE hotel_order_sn = 'OTHER-1'")).toBe(before)
    expect((await call('StoreRenew', { hotel_order_sn: 'OTHER-1', house_sn: '102', days: 1 }, otherToken)).body.status).toBe(0)
  })
})

describe('StoreCheckOut', () => {
  const stateOf = async (room: string) => await one('SELECT state FROM rooms WHERE house_sn = ? AND hotel_id = 1', room)
  const statusOf = async (sn: string) => await one('SELECT status FROM orders WHERE hotel_order_sn = ?', sn)

  it('checks rooms out one by one; the last one makes the order departed; a second check-out is refused', async () => {
    const sn = await snOf('刘洋', '1')
    const out = (room: string) => call('StoreCheckOut', { hotel_order_sn: sn, house_sn: room })

    expect((await out('103')).body.status).toBe(0)
    expect(await stateOf('103')).toBe('2')
    expect(await stateOf('104')).toBe('3')
    expect(await statusOf(sn)).toBe('1')
    expect(await one(`SELECT checkout_time FROM order_rooms x JOIN orders o ON o.order_id = x.order_id WHERE o.hotel_order_sn = ? AND x.house_sn = '103'`, sn))
      .toBe('2025-03-15 10:30:00')
    // The guests of rooms still in house come first, so the stay detail acts on one of them next.
    const first = JSON.parse((await info(sn)).data.orderList.userinfo[0].userinfo)
    expect(first.house_sn).toBe('104')

    const before = await snapshot()
    const again = await out('103')
    expect([again.body.status, again.body.error]).toEqual([1, '房间103已退房'])
    expect(await snapshot()).toBe(before)

    expect((await out('104')).body.status).toBe(0)
    expect(await statusOf(sn)).toBe('1')
    expect((await out('105')).body.status).toBe(0)
    expect(await statusOf(sn)).toBe('2')
    expect((await info(sn)).data.orderList.status_msg).toBe('已离店')
    expect(await Promise.all(['103', '104', '105'].map(stateOf))).toEqual(['2', '2', '2'])
  })

  it('records a member\'s stay at check-out', async () => {
    const sn = await snOf('冯雪', '1')
    const stays = await one("SELECT count(*) FROM member_stays m JOIN members u ON u.member_id = m.member_id WHERE u.username = '冯雪'") as number
    expect((await call('StoreCheckOut', { hotel_order_sn: sn, house_sn: '208' })).body.status).toBe(0)
    expect(await one("SELECT count(*) FROM member_stays m JOIN members u ON u.member_id = m.member_id WHERE u.username = '冯雪'")).toBe(stays + 1)
  })

  it.each([
    ['a booked order not yet in house', '彭飞', '0', '108', '房间108尚未入住'],
    ['a departed order', '黄磊', '2', '107', '房间107已退房'],
    ['a room the order does not hold', '王建国', '1', '101', '订单中没有房间101'],
  ])('refuses %s and changes nothing', async (_n, who, status, room, error) => {
    const before = await snapshot()
    const { body } = await call('StoreCheckOut', { hotel_order_sn: await snOf(who, status), house_sn: room })
    expect([body.status, body.error]).toEqual([1, error])
    expect(await snapshot()).toBe(before)
  })

  it('checks out only the signed-in hotel\'s room with that number', async () => {
    expect((await call('StoreCheckOut', { hotel_order_sn: 'OTHER-1', house_sn: '102' }, otherToken)).body.status).toBe(0)
    expect(await stateOf('102')).toBe('3')
    expect(await one("SELECT status FROM orders WHERE hotel_order_sn = 'OTHER-1'")).toBe('2')
  })
})

describe('StoreCheckIn', () => {
  const stateOf = async (room: string) => await one('SELECT state FROM rooms WHERE house_sn = ? AND hotel_id = 1', room)
  const rowOf = async (sn: string) => await t.db.prepare('SELECT order_id, status, people FROM orders WHERE hotel_order_sn = ?').get(sn) as { order_id: number; status: string; people: number }
  const guest = (name: string, more: Record<string, unknown> = {}) =>
    ({ name, sex: '男', birth: '1991-07-15', id: `3301${name.length}`, address: '浙江省杭州市', pic: `/uploads/${name}.png`, phone: '13500000001', house_sn: '', ...more })
  /** 谢军's booked order: rooms 109 and 206, both assigned, nobody registered. */
  const booked = async () => await snOf('谢军', '0')
  const both = () => [
    { house_sn: '109', guests: [guest('吴思远'), guest('吴小远', { phone: '' })] },
    { house_sn: '206', guests: [guest('周行')] },
  ]

  it('stores the guests under their rooms, checks the rooms in, puts the order in house and the rooms occupied', async () => {
    const sn = await booked()
    expect([await stateOf('109'), await stateOf('206')]).toEqual(['1', '1'])
    const { body } = await call('StoreCheckIn', { hotel_order_sn: sn, rooms: both() })
    expect(body).toEqual({ status: 0, data: { hotel_order_sn: sn, status: '1', status_msg: '已入住', people: '3' } })

    const { order_id: orderId, status, people } = await rowOf(sn)
    expect([status, people]).toEqual(['1', 3])
    expect(await all('SELECT house_sn, checked_in, checked_out, checkin_time FROM order_rooms WHERE order_id = ? ORDER BY house_sn', orderId)).toEqual([
      { house_sn: '109', checked_in: 1, checked_out: 0, checkin_time: '2025-03-15 10:30:00' },
      { house_sn: '206', checked_in: 1, checked_out: 0, checkin_time: '2025-03-15 10:30:00' },
    ])
    expect(await all(`SELECT g.house_sn, x.house_sn AS room, g.name, g.sex, g.birth, g.idcard, g.address, g.pic, g.phone FROM guests g
      JOIN order_rooms x ON x.order_room_id = g.order_room_id WHERE g.order_id = ? ORDER BY g.guest_id`, orderId)).toEqual([
      { house_sn: '109', room: '109', name: '吴思远', sex: '男', birth: '1991-07-15', idcard: '33013', address: '浙江省杭州市', pic: '/uploads/吴思远.png', phone: '13500000001' },
      { house_sn: '109', room: '109', name: '吴小远', sex: '男', birth: '1991-07-15', idcard: '33013', address: '浙江省杭州市', pic: '/uploads/吴小远.png', phone: '' },
      { house_sn: '206', room: '206', name: '周行', sex: '男', birth: '1991-07-15', idcard: '33012', address: '浙江省杭州市', pic: '/uploads/周行.png', phone: '13500000001' },
    ])
    expect([await stateOf('109'), await stateOf('206')]).toEqual(['3', '3'])
    const board = (await call('HouseLists', { hotel_id: '1', type: '' })).body.data as Array<{ house_sn: string; status: string }>
    expect(board.filter((r) => ['109', '206'].includes(r.house_sn)).map((r) => r.status)).toEqual(['3', '3'])

    // The stay detail now shows the order in house with its guests, in either spelling of the fields.
    const o = (await info(sn)).data.orderList
    expect(o.status_msg).toBe('已入住')
    expect(o.userinfo.map((e: { userinfo: string }) => JSON.parse(e.userinfo)).map((g: Record<string, string>) => [g.house_sn, g.name, g.id, g.idcard, g.address, g.add]))
      .toEqual([['109', '吴思远', '33013', '33013', '浙江省杭州市', '浙江省杭州市'], ['109', '吴小远', '33013', '33013', '浙江省杭州市', '浙江省杭州市'],
        ['206', '周行', '33012', '33012', '浙江省杭州市', '浙江省杭州市']])
    // And the stay can be checked out as any other.
    expect((await call('StoreCheckOut', { hotel_order_sn: sn, house_sn: '109' })).body.status).toBe(0)
  })

  it('takes `idcard`/`add` for the identity fields and trims the texts', async () => {
    const sn = await snOf('彭飞', '0')
    const g = { name: ' 彭飞 ', sex: '男', idcard: '110101199001011234', add: '北京市', pic: '' }
    expect((await call('StoreCheckIn', { hotel_order_sn: sn, rooms: [{ house_sn: '108', guests: [g] }] })).body.status).toBe(0)
    expect(await t.db.prepare('SELECT name, idcard, address, birth FROM guests WHERE order_id = ?').get((await rowOf(sn)).order_id))
      .toEqual({ name: '彭飞', idcard: '110101199001011234', address: '北京市', birth: '' })
  })

  it('refuses a second check-in of the same order', async () => {
    const sn = await booked()
    expect((await call('StoreCheckIn', { hotel_order_sn: sn, rooms: both() })).body.status).toBe(0)
    const before = await snapshot()
    const { body } = await call('StoreCheckIn', { hotel_order_sn: sn, rooms: both() })
    expect([body.status, body.error]).toEqual([1, '订单已入住，无法办理入住'])
    expect(await snapshot()).toBe(before)
  })

  it.each([
    ['a departed order', '黄磊', '2', '107', '订单已离店，无法办理入住'],
    ['a reviewed order', '唐浩', '3', '205', '订单已评价，无法办理入住'],
    ['a cancelled order', '曹阳', '4', '', '订单已取消，无法办理入住'],
  ])('refuses %s', async (_n, who, status, room, error) => {
    const before = await snapshot()
    const { body } = await call('StoreCheckIn', { hotel_order_sn: await snOf(who, status), rooms: [{ house_sn: room, guests: [guest('某人')] }] })
    expect([body.status, body.error]).toEqual([1, error])
    expect(await snapshot()).toBe(before)
  })

  it.each([
    ['no rooms', undefined, '请添加入住人'],
    ['an empty room list', [], '请添加入住人'],
    ['rooms that are not a list', 'abc', '入住信息格式错误'],
    ['a room entry that is not a record', ['109'], '入住信息格式错误'],
    ['a room the order does not hold', [{ house_sn: '101', guests: [guest('甲')] }], '订单中没有房间101'],
    ['a room without number', [{ guests: [guest('甲')] }], '缺少房间号'],
    ['a room without guests', [{ house_sn: '109', guests: [guest('甲')] }, { house_sn: '206', guests: [] }], '请为房间206添加入住人'],
    ['a room left out', [{ house_sn: '206', guests: [guest('甲')] }], '请为房间109添加入住人'],
    ['a room sent twice', [{ house_sn: '109', guests: [guest('甲')] }, { house_sn: '109', guests: [guest('乙')] }], '房间109重复提交'],
    ['a guest without name', [{ house_sn: '109', guests: [guest('甲')] }, { house_sn: '206', guests: [guest('乙'), guest('  ')] }], '房间206有入住人未填写姓名'],
    ['a guest that is not a record', [{ house_sn: '109', guests: ['甲'] }, { house_sn: '206', guests: [guest('乙')] }], '入住信息格式错误'],
    ['a telephone that cannot be read', [{ house_sn: '109', guests: [guest('甲')] }, { house_sn: '206', guests: [guest('乙', { phone: '135abc' })] }], '房间206住客乙的电话号码不正确'],
  ])('refuses %s and stores nothing', async (_n, rooms, error) => {
    const before = await snapshot()
    const { body } = await call('StoreCheckIn', { hotel_order_sn: await booked(), rooms })
    expect([body.status, body.error]).toEqual([1, error])
    expect(await snapshot()).toBe(before)
  })

  it('lets only one of several check-ins of one room sent at once put guests in it', async () => {
    // Six bookings of room 107 for tonight, each checked in by its own desk at the same moment.
    const sns = ['TWIN-A', 'TWIN-B', 'TWIN-C', 'TWIN-D', 'TWIN-E', 'TWIN-F']
    for (const sn of sns) await bookRoom107(sn, '0', '2025-03-15', '2025-03-16', false)
    const answers = await Promise.all(sns.map((sn, i) =>
      call('StoreCheckIn', { hotel_order_sn: sn, rooms: [{ house_sn: '107', guests: [guest(`客人${i}`)] }] })))
    expect(answers.map((a) => a.body.status).sort()).toEqual([0, 1, 1, 1, 1, 1])
    for (const a of answers.filter((a) => a.body.status === 1)) expect(a.body.error).toBe('房间107尚有在住客人，无法入住')
    const admitted = sns.findIndex((_, i) => answers[i].body.status === 0)
    expect(await all(`SELECT hotel_order_sn, status FROM orders WHERE hotel_order_sn LIKE 'TWIN-%' ORDER BY hotel_order_sn`))
      .toEqual(sns.map((sn, i) => ({ hotel_order_sn: sn, status: i === admitted ? '1' : '0' })))
    expect(await one(`SELECT count(*) FROM order_rooms x JOIN orders o ON o.order_id = x.order_id JOIN rooms r ON r.room_id = x.room_id
      WHERE r.hotel_id = 1 AND r.house_sn = '107' AND o.status = '1' AND x.checked_in = 1 AND x.checked_out = 0`)).toBe(1)
    expect(await all("SELECT name FROM guests WHERE name LIKE '客人%'")).toEqual([{ name: `客人${admitted}` }])
  })

  it('refuses a room still held by another stay in house', async () => {
    // A booking for room 102, where 王建国 is in house.
    const r = await t.db.prepare("SELECT room_id, category_id FROM rooms WHERE house_sn = '102' AND hotel_id = 1").get() as { room_id: number; category_id: number }
    await insertOrder(t.db, 1, {
      hotel_order_sn: 'EARLY-102', relname: '早到', phone: '13500000000', status: '0', pay_status: '0', pay_way: '3', pay_time: null, source: '前台',
      ctime: '2025-03-15 09:00:00', rooms: [{ category_id: r.category_id, room_id: r.room_id, house_sn: '102', price_cents: 26800, in_time: '2025-03-15', out_time: '2025-03-16' }],
    })
    const before = await snapshot()
    const { body } = await call('StoreCheckIn', { hotel_order_sn: 'EARLY-102', rooms: [{ house_sn: '102', guests: [guest('早到')] }] })
    expect([body.status, body.error]).toEqual([1, '房间102尚有在住客人，无法入住'])
    expect(await snapshot()).toBe(before)
  })

  it('refuses an order whose room has no number assigned yet', async () => {
    const c = await one("SELECT category_id FROM room_categories WHERE hotel_id = 1 AND category_name = '标准大床房'") as number
    await insertOrder(t.db, 1, {
      hotel_order_sn: 'NOROOM-1', relname: '未排房', phone: '13500000000', status: '0', pay_status: '0', pay_way: '3', pay_time: null, source: '前台',
      ctime: '2025-03-15 09:00:00', rooms: [{ category_id: c, room_id: null, house_sn: '', price_cents: 26800, in_time: '2025-03-15', out_time: '2025-03-16' }],
    })
    const { body } = await call('StoreCheckIn', { hotel_order_sn: 'NOROOM-1', rooms: [{ house_sn: '', guests: [guest('甲')] }] })
    expect([body.status, body.error]).toEqual([1, '订单中有房间尚未分配房号，无法办理入住'])
    expect((await rowOf('NOROOM-1')).status).toBe('0')
  })

  it('answers only for the signed-in hotel\'s orders', async () => {
    const sn = await booked()
    const before = await snapshot()
    const other = await call('StoreCheckIn', { hotel_order_sn: sn, rooms: both() }, otherToken)
    expect([other.body.status, other.body.error]).toEqual([1, '订单不存在'])
    const signedOut = await call('StoreCheckIn', { hotel_order_sn: sn, rooms: both() }, '')
    expect(signedOut.body.status).toBe(1)
    expect(await snapshot()).toBe(before)
  })
})
