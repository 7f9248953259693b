// The order pages of the front desk: one order in full ("StoreOrderInfo"), the rooms and amounts
// the check-in page shows ("AddCheckIn"), the registration of a booked order's guests that puts it
// in house ("StoreCheckIn"), and the two changes made to a stay: renewal of a room ("StoreRenew")
// and its check-out ("StoreCheckOut").
//
// Every operation is auth 'hotel' and finds the order with `orderOfHotel`, so an order of another
// hotel is refused as unknown. None of these requests carries a hotel_id: the session gives it.
import type { Db } from '../db'
import { addDays, dayText, formatAmount, guestUserinfoText, momentText, type GuestRow } from '../format'
import { definePms, ok, orderOfHotel, refuse, requireHotel, textField, type OrderRow, field } from './registry'

const STATUS_MSG: Record<string, string> = { '0': '待入住', '1': '已入住', '2': '已离店', '3': '已评价', '4': '已取消' }
const PAY_STATUS_MSG: Record<string, string> = { '0': '未支付', '1': '已支付', '2': '已退款' }

/** Longest renewal one request may ask for, in nights. */
export const MAX_RENEW_DAYS = 999

interface OrderDetailRow {
  order_id: number
  hotel_order_sn: string
  status: string
  pay_status: string
  pay_way: string
  relname: string
  phone: string
  people: number
  in_time: string
  out_time: string
  pre_time: string
  ctime: string
  source: string
  total_cents: number
  deposit_cents: number
  hotel_name: string
  hotel_pic: string
}

interface OrderRoomRow {
  order_room_id: number
  room_id: number | null
  house_sn: string
  category_id: number
  category_name: string
  price_cents: number
  in_time: string
  out_time: string
  days: number
  checked_in: number
  checked_out: number
}

async function orderDetail(db: Db, orderId: number): Promise<OrderDetailRow> {
  return (await db.prepare<OrderDetailRow>(`SELECT o.order_id, o.hotel_order_sn, o.status, o.pay_status, o.pay_way, o.relname, o.phone, o.people,
      o.in_time, o.out_time, o.pre_time, o.ctime, o.source, o.total_cents, o.deposit_cents, h.hotel_name, h.hotel_pic
    FROM orders o JOIN hotels h ON h.hotel_id = o.hotel_id WHERE o.order_id = ?`).get(orderId))!
}

function orderRooms(db: Db, orderId: number): Promise<OrderRoomRow[]> {
  return db.prepare<OrderRoomRow>(`SELECT x.order_room_id, x.room_id, x.house_sn, x.category_id, c.category_name, x.price_cents, x.in_time,
      x.out_time, x.days, x.checked_in, x.checked_out
    FROM order_rooms x JOIN room_categories c ON c.category_id = x.category_id
    WHERE x.order_id = ? ORDER BY x.order_room_id`).all(orderId)
}

/** The room types of the order's rooms, each named once, in room order. */
function categoryNames(rooms: OrderRoomRow[]): string {
  return [...new Set(rooms.map((r) => r.category_name))].join('、')
}

/** The order's assigned room numbers joined by ",", as the check-in page splits them. */
function roomNumbers(rooms: OrderRoomRow[]): string {
  return rooms.map((r) => r.house_sn).filter((n) => n !== '').join(',')
}

/**
 * The order's guests, one entry each. Guests of rooms still in house come first, so that the stay
 * detail, which acts on the room of its first entry, always finds a room it can renew or check out.
 */
async function guestEntries(db: Db, orderId: number): Promise<Array<{ userinfo: string }>> {
  const rows = await db.prepare<GuestRow>(`SELECT g.house_sn, g.pic, g.name, g.sex, g.birth, g.idcard, g.address, g.phone
    FROM guests g JOIN order_rooms x ON x.order_room_id = g.order_room_id
    WHERE g.order_id = ? ORDER BY x.checked_out, x.order_room_id, g.guest_id`).all(orderId)
  return rows.map((g) => ({ userinfo: guestUserinfoText(g) }))
}

async function refreshOrderSpan(db: Db, orderId: number): Promise<void> {
  await db.prepare(`UPDATE orders SET in_time = (SELECT min(in_time) FROM order_rooms WHERE order_id = ?),
      out_time = (SELECT max(out_time) FROM order_rooms WHERE order_id = ?) WHERE order_id = ?`).run(orderId, orderId, orderId)
}

/** The room among the order's rooms with this room number; refuses a number the order does not hold. */
function roomNumbered(rooms: OrderRoomRow[], houseSn: unknown): OrderRoomRow {
  const sn = textField(houseSn).trim()
  if (!sn) refuse('缺少房间号')
  const room = rooms.find((r) => r.house_sn === sn)
  if (!room) refuse(`订单中没有房间${sn}`)
  return room
}

/** The room of the order with this room number; refuses a number the order does not hold. */
async function roomOfOrder(db: Db, order: OrderRow, houseSn: unknown): Promise<OrderRoomRow> {
  return roomNumbered(await orderRooms(db, order.order_id), houseSn)
}

/** A day count sent as a number or as digits; null for anything else. */
function dayCount(value: unknown): number | null {
  const text = textField(value).trim()
  if (!/^\d{1,4}$/.test(text)) return null
  return Number(text)
}

definePms('StoreOrderInfo', {
  auth: 'hotel',
  mode: 'read',
  schema: { hotel_order_sn: field.text(40) },
  handler: async (ctx) => {
    const hotelId = requireHotel(ctx)
    const order = await orderOfHotel(ctx.db, ctx.jsons.hotel_order_sn, hotelId)
    const o = await orderDetail(ctx.db, order.order_id)
    const rooms = await orderRooms(ctx.db, order.order_id)
    return ok({
      orderList: {
        hotel_order_sn: o.hotel_order_sn,
        hotel_name: o.hotel_name,
        hotel_pic: o.hotel_pic,
        status: o.status,
        status_msg: STATUS_MSG[o.status] ?? '',
        pay_status: o.pay_status,
        pay_status_msg: PAY_STATUS_MSG[o.pay_status] ?? '',
        pay_way: o.pay_way,
        house_num: String(rooms.length),
        house_sn: roomNumbers(rooms),
        category_name: categoryNames(rooms),
        people: String(o.people),
        in_time: o.in_time,
        out_time: o.out_time,
        total_price: formatAmount(o.total_cents),
        deposit: formatAmount(o.deposit_cents),
        relname: o.relname,
        phone: o.phone,
        pre_time: o.pre_time,
        ctime: o.ctime,
        source: o.source,
        userinfo: await guestEntries(ctx.db, order.order_id),
      },
    })
  },
})

// What the check-in page shows of a booked order. It reads only; the guests that the page gathers
// are sent with "StoreCheckIn".
definePms('AddCheckIn', {
  auth: 'hotel',
  mode: 'read',
  schema: { hotel_order_sn: field.text(40) },
  handler: async (ctx) => {
    const hotelId = requireHotel(ctx)
    const order = await orderOfHotel(ctx.db, ctx.jsons.hotel_order_sn, hotelId)
    const o = await orderDetail(ctx.db, order.order_id)
    const rooms = await orderRooms(ctx.db, order.order_id)
    return ok({
      hotel_order_sn: o.hotel_order_sn,
      category_name: categoryNames(rooms),
      in_time: o.in_time,
      out_time: o.out_time,
      relname: o.relname,
      phone: o.phone,
      ctime: o.ctime,
      total_price: formatAmount(o.total_cents),
      deposit: formatAmount(o.deposit_cents),
      house_num: String(rooms.length),
      house_sn: roomNumbers(rooms),
    })
  },
})

/** A guest as the check-in page sends it, read into the stored fields (every value as text). */
interface GuestFields { name: string; sex: string; birth: string; idcard: string; address: string; pic: string; phone: string }

function guestFields(value: unknown): GuestFields | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const g = value as Record<string, unknown>
  const field = (...names: string[]) => {
    for (const n of names) {
      const v = textField(g[n]).trim()
      if (v) return v
    }
    return ''
  }
  // The page holds the identity number as `id` and the registration place as `address`; the
  // spellings the departed-order detail reads (`idcard`, `add`) are taken too.
  return {
    name: field('name'), sex: field('sex'), birth: field('birth'), idcard: field('id', 'idcard'),
    address: field('address', 'add'), pic: field('pic'), phone: field('phone'),
  }
}

/** A guest's telephone: none, or digits optionally led by "+" and grouped by spaces or "-" (5 to 20 characters). */
function phoneReadable(phone: string): boolean {
  return phone === '' || (/^\+?\d[\d -]*\d$/.test(phone) && phone.length >= 5 && phone.length <= 20)
}

// Check-in of a booked order: `rooms` lists each room of the order by number with its guests
// ({ house_sn, guests: [{ name, sex, birth, id, address, pic, phone }] }). Every room of the order
// must come with at least one named guest; the whole order goes in house at once. The guests are
// stored under their room, the order's rooms are checked in, the order is in house ("1") and each
// room shows occupied and clean ("3") on the room-state board. Any refusal stores nothing.
const GUEST_SCHEMA = field.record({
  name: field.text(40, '入住人姓名'),
  sex: field.text(4, '性别'),
  birth: field.text(20, '出生日期'),
  id: field.text(40, '身份证号'),
  idcard: field.text(40, '身份证号'),
  address: field.text(200, '住址'),
  add: field.text(200, '住址'),
  pic: field.text(1000, '证件照片'),
  phone: field.text(20, '电话号码'),
}, '入住信息')

const CHECK_IN_SCHEMA = {
  hotel_order_sn: field.text(40),
  rooms: field.list(field.record({ house_sn: field.text(20, '房间号'), guests: field.list(GUEST_SCHEMA, 50, '入住信息') }, '入住信息'), 300, '入住信息'),
}

definePms('StoreCheckIn', {
  auth: 'hotel',
  schema: CHECK_IN_SCHEMA,
  handler: async (ctx) => {
    const hotelId = requireHotel(ctx)
    const order = await orderOfHotel(ctx.db, ctx.jsons.hotel_order_sn, hotelId)
    if (order.status !== '0') refuse(`订单${STATUS_MSG[order.status] ?? '状态不符'}，无法办理入住`)
    const rooms = await orderRooms(ctx.db, order.order_id)
    if (rooms.some((r) => r.house_sn === '' || r.room_id === null)) refuse('订单中有房间尚未分配房号，无法办理入住')

    const sent = ctx.jsons.rooms
    if (!Array.isArray(sent) || sent.length === 0) refuse('请添加入住人')
    const guestsOf = new Map<number, GuestFields[]>()
    for (const entry of sent) {
      if (!entry || typeof entry !== 'object' || Array.isArray(entry)) refuse('入住信息格式错误')
      const e = entry as Record<string, unknown>
      const room = roomNumbered(rooms, e.house_sn)
      if (guestsOf.has(room.order_room_id)) refuse(`房间${room.house_sn}重复提交`)
      const list = Array.isArray(e.guests) ? e.guests : []
      if (list.length === 0) refuse(`请为房间${room.house_sn}添加入住人`)
      const guests = list.map((g) => {
        const f = guestFields(g)
        if (!f) refuse('入住信息格式错误')
        if (!f.name) refuse(`房间${room.house_sn}有入住人未填写姓名`)
        if (!phoneReadable(f.phone)) refuse(`房间${room.house_sn}住客${f.name}的电话号码不正确`)
        return f
      })
      guestsOf.set(room.order_room_id, guests)
    }
    const missing = rooms.find((r) => !guestsOf.has(r.order_room_id))
    if (missing) refuse(`请为房间${missing.house_sn}添加入住人`)

    // A room still held by a stay in house cannot take a second party.
    const inHouse = ctx.db.prepare(`SELECT 1 FROM order_rooms x JOIN orders o ON o.order_id = x.order_id
      WHERE x.room_id = ? AND x.order_id <> ? AND o.status = '1' AND x.checked_in = 1 AND x.checked_out = 0 LIMIT 1`).pluck()
    for (const r of rooms) if (await inHouse.get(r.room_id, order.order_id)) refuse(`房间${r.house_sn}尚有在住客人，无法入住`)

    const now = momentText(ctx.now)
    const addGuest = ctx.db.prepare(`INSERT INTO guests (order_id, order_room_id, house_sn, name, sex, birth, idcard, address, pic, phone, ctime)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    const checkIn = ctx.db.prepare('UPDATE order_rooms SET checked_in = 1, checkin_time = ? WHERE order_room_id = ?')
    const occupy = ctx.db.prepare("UPDATE rooms SET state = '3' WHERE room_id = ? AND hotel_id = ?")
    let people = 0
    for (const r of rooms) {
      const guests = guestsOf.get(r.order_room_id)!
      for (const g of guests) await addGuest.run(order.order_id, r.order_room_id, r.house_sn, g.name, g.sex, g.birth, g.idcard, g.address, g.pic, g.phone, now)
      people += guests.length
      await checkIn.run(now, r.order_room_id)
      await occupy.run(r.room_id, hotelId)
    }
    await ctx.db.prepare("UPDATE orders SET status = '1', people = ? WHERE order_id = ?").run(people, order.order_id)
    return ok({ hotel_order_sn: order.hotel_order_sn, status: '1', status_msg: STATUS_MSG['1'], people: String(people) })
  },
})

// Renewal: the room's stay grows by `days` nights. A room in house is renewed from its departure
// day, while no other booking holds it on the added nights. A room already checked out (its order
// departed, or one room of an order still in house) is re-opened: the guests are back in, from its
// departure day or from today when that day has passed, provided the room is free on the added
// nights (no one else in it, no booking, not under repair); the order is in house again and the
// room occupied. The added nights join the order's total; for a paid order they are taken at the
// desk today and booked as today's income.
definePms('StoreRenew', {
  auth: 'hotel',
  schema: { hotel_order_sn: field.text(40), house_sn: field.text(20), days: field.text(6) },
  handler: async (ctx) => {
    const hotelId = requireHotel(ctx)
    const order = await orderOfHotel(ctx.db, ctx.jsons.hotel_order_sn, hotelId)
    const days = dayCount(ctx.jsons.days)
    if (days === null || days < 1 || days > MAX_RENEW_DAYS) refuse(`续住天数须为1到${MAX_RENEW_DAYS}的整数`)
    const room = await roomOfOrder(ctx.db, order, ctx.jsons.house_sn)
    const inHouse = order.status === '1' && room.checked_in === 1 && room.checked_out === 0
    const reopen = (order.status === '1' || order.status === '2') && room.checked_in === 1 && room.checked_out === 1
    if (!inHouse && !reopen) refuse(`房间${room.house_sn}不在住，无法续住`)

    const today = dayText(ctx.now)
    const from = reopen && room.out_time < today ? today : room.out_time
    const newOut = addDays(from, days)
    if (reopen) {
      if (room.room_id === null) refuse(`房间${room.house_sn}未分配房号，无法续住`)
      const state = await ctx.db.prepare('SELECT state FROM rooms WHERE room_id = ? AND hotel_id = ?').pluck<string>().get(room.room_id, hotelId)
      if (state === undefined) refuse(`房间${room.house_sn}已不存在，无法续住`)
      if (state === '5') refuse(`房间${room.house_sn}维修中，无法续住`)
      const occupied = await ctx.db.prepare(`SELECT 1 FROM order_rooms x JOIN orders o ON o.order_id = x.order_id
        WHERE x.room_id = ? AND x.order_room_id <> ? AND o.status = '1' AND x.checked_in = 1 AND x.checked_out = 0 LIMIT 1`)
        .pluck().get(room.room_id, room.order_room_id)
      if (occupied) refuse(`房间${room.house_sn}已有在住客人，无法续住`)
    }
    if (room.room_id !== null) {
      const clash = await ctx.db.prepare(`SELECT o.hotel_order_sn FROM order_rooms x JOIN orders o ON o.order_id = x.order_id
        WHERE x.room_id = ? AND x.order_room_id <> ? AND o.status IN ('0','1') AND x.checked_out = 0
          AND x.in_time < ? AND ? < x.out_time LIMIT 1`).pluck().get(room.room_id, room.order_room_id, newOut, from)
      if (clash) refuse(`房间${room.house_sn}在续住期间已有预订`)
    }

    const added = room.price_cents * days
    await ctx.db.prepare('UPDATE order_rooms SET out_time = ?, days = days + ? WHERE order_room_id = ?').run(newOut, days, room.order_room_id)
    await ctx.db.prepare('UPDATE orders SET total_cents = total_cents + ? WHERE order_id = ?').run(added, order.order_id)
    if (reopen) await reopenRoom(ctx.db, hotelId, order.order_id, room)
    await refreshOrderSpan(ctx.db, order.order_id)
    if (order.pay_status === '1') {
      await ctx.db.prepare(`INSERT INTO revenue_lines (hotel_id, biz_date, kind, order_id, category_id, item_name, num, amount_cents, ctime)
        VALUES (?, ?, 'room', ?, ?, ?, ?, ?, ?)`).run(hotelId, today, order.order_id, room.category_id, room.category_name,
        days, added, momentText(ctx.now))
    }
    return ok({ hotel_order_sn: order.hotel_order_sn, house_sn: room.house_sn, out_time: newOut, total_price: formatAmount(added), status: '1' })
  },
})

/**
 * Takes back a room's check-out: the room is in house again and occupied (still dirty when it was
 * not cleaned since), the order in house, and the member's stay record written at that check-out
 * is withdrawn, since the stay goes on and its check-out will write it again.
 */
async function reopenRoom(db: Db, hotelId: number, orderId: number, room: OrderRoomRow): Promise<void> {
  const checkoutTime = (await db.prepare('SELECT checkout_time FROM order_rooms WHERE order_room_id = ?').pluck<string | null>().get(room.order_room_id)) ?? null
  await db.prepare('UPDATE order_rooms SET checked_out = 0, checkout_time = NULL WHERE order_room_id = ?').run(room.order_room_id)
  await db.prepare(`UPDATE rooms SET state = CASE state WHEN '2' THEN '4' ELSE '3' END WHERE room_id = ? AND hotel_id = ?`).run(room.room_id, hotelId)
  await db.prepare("UPDATE orders SET status = '1' WHERE order_id = ?").run(orderId)
  if (checkoutTime !== null) {
    await db.prepare(`DELETE FROM member_stays WHERE stay_id = (SELECT stay_id FROM member_stays
        WHERE order_id = ? AND hotel_id = ? AND category_name = ? AND house_price_cents = ? AND ctime = ? ORDER BY stay_id DESC LIMIT 1)`)
      .run(orderId, hotelId, room.category_name, room.price_cents, checkoutTime)
  }
}

// Check-out: the room's guests leave, the room waits for cleaning (vacant dirty, "2"), and the
// order is departed once none of its rooms is left to check out. A second check-out is refused.
definePms('StoreCheckOut', {
  auth: 'hotel',
  schema: { hotel_order_sn: field.text(40), house_sn: field.text(20) },
  handler: async (ctx) => {
    const hotelId = requireHotel(ctx)
    const order = await orderOfHotel(ctx.db, ctx.jsons.hotel_order_sn, hotelId)
    const room = await roomOfOrder(ctx.db, order, ctx.jsons.house_sn)
    if (room.checked_out) refuse(`房间${room.house_sn}已退房`)
    if (order.status !== '1' || !room.checked_in) refuse(`房间${room.house_sn}尚未入住`)

    const now = momentText(ctx.now)
    await ctx.db.prepare('UPDATE order_rooms SET checked_out = 1, checkout_time = ? WHERE order_room_id = ?').run(now, room.order_room_id)
    if (room.room_id !== null) await ctx.db.prepare("UPDATE rooms SET state = '2' WHERE room_id = ? AND hotel_id = ?").run(room.room_id, hotelId)

    const member = (await ctx.db.prepare('SELECT member_id FROM orders WHERE order_id = ?').pluck<number | null>().get(order.order_id)) ?? null
    if (member !== null) {
      await ctx.db.prepare(`INSERT INTO member_stays (member_id, hotel_id, order_id, category_name, house_price_cents, ctime)
        VALUES (?, ?, ?, ?, ?, ?)`).run(member, hotelId, order.order_id, room.category_name, room.price_cents, now)
    }

    const left = await ctx.db.prepare('SELECT count(*) FROM order_rooms WHERE order_id = ? AND checked_out = 0').pluck<number>().get(order.order_id)
    const departed = left === 0
    if (departed) await ctx.db.prepare("UPDATE orders SET status = '2' WHERE order_id = ?").run(order.order_id)
    return ok({ hotel_order_sn: order.hotel_order_sn, house_sn: room.house_sn, status: departed ? '2' : '1' })
  },
})
