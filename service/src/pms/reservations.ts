// Reservations taken at the front desk: the hotel's room types with their prices
// ("GetCategoryLists"), and a booking of free rooms of one type at one of its prices
// ("AddReserveInfo"). A booking is an ordinary order due to check in ("0"): the order manager lists
// it, and it checks in, renews and checks out like an order that came from a channel.
//
// Both operations are auth 'hotel': the registry has refused a request without a valid session or
// whose `hotel_id` names another hotel. The hotel is taken from the session, and the room type and
// the price the request names are looked up within that hotel.
import type { Db } from '../db'
import { addDays, dayText, formatAmount, isDayText, momentText } from '../format'
import { insertOrder } from '../records'
import { definePms, idField, ok, refuse, requireHotel, textField, field } from './registry'
import { charCount } from './schema'

/** Longest stay one booking may ask for, in nights. */
export const MAX_RESERVE_DAYS = 90
/** Most rooms one booking may ask for. */
export const MAX_RESERVE_ROOMS = 20
/** How far ahead a booking may start, in days. */
export const MAX_DAYS_AHEAD = 365
const MAX_NAME = 20

/** A mainland mobile number: 11 digits starting with 1 and a second digit from 3 to 9. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

/** The channel a booking made at the desk is listed under. */
const DESK_SOURCE = '前台'
/** Unpaid bookings are settled at the desk (pay way "3", cash). */
const DESK_PAY_WAY = '3'

interface PriceRow {
  price_id: number
  category_id: number
  group_detail_id: number
  is_zd: number
  breakfast: number
  price_cents: number
  group_name: string
  company_name: string
}

definePms('GetCategoryLists', {
  auth: 'hotel',
  mode: 'read',
  schema: {},
  handler: async (ctx) => {
    const hotelId = requireHotel(ctx)
    const types = await ctx.db.prepare<{ category_id: number; category_name: string; num: number }>(
      'SELECT category_id, category_name, num FROM room_category_view WHERE hotel_id = ? ORDER BY category_id').all(hotelId)
    const prices = await ctx.db.prepare<PriceRow>(`SELECT p.price_id, p.category_id, p.group_detail_id, p.is_zd, p.breakfast, p.price_cents,
        s.group_name, s.company_name
      FROM room_prices p JOIN guest_sources s ON s.group_detail_id = p.group_detail_id
      WHERE p.hotel_id = ? ORDER BY p.category_id, p.is_zd, s.sort, s.group_detail_id, p.price_id`).all(hotelId)
    return ok({
      categoryList: types.map((t) => ({
        category_id: String(t.category_id),
        category_name: t.category_name,
        num: String(t.num),
        priceList: prices.filter((p) => p.category_id === t.category_id).map((p) => ({
          price_id: String(p.price_id),
          group_detail_id: String(p.group_detail_id),
          group_name: p.group_name,
          company_name: p.company_name,
          isZD: String(p.is_zd),
          breakfast: String(p.breakfast),
          price: formatAmount(p.price_cents),
        })),
      })),
    })
  },
})

/** A count sent as digits (or a whole number) from 1 to `max`; refuses anything else with `message`. */
function countField(value: unknown, max: number, message: string): number {
  const text = textField(value).trim()
  if (!/^\d{1,4}$/.test(text)) refuse(message)
  const n = Number(text)
  if (n < 1 || n > max) refuse(message)
  return n
}

/** A moment written "YYYY-MM-DD HH:MM:SS" that names a real day and time. */
export function isMomentText(text: string): boolean {
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  return m !== null && isDayText(m[1]) && Number(m[2]) < 24 && Number(m[3]) < 60 && Number(m[4]) < 60
}

/**
 * The hotel's rooms of this type that are free on every night from `inDay` up to `outDay`, in room
 * order. A room not under repair is free unless a live booking or stay holds it on one of those
 * nights; a guest still in house holds the room at least until tomorrow, even when due to leave
 * today or already overdue, since the room can only be checked in once that guest has left.
 */
function freeRooms(db: Db, hotelId: number, categoryId: number, inDay: string, outDay: string, today: string) {
  // The day a stay stops holding the room: the earlier of departure and check-out for a room
  // checked out, the later of departure and tomorrow for a guest in house, else the departure.
  const tomorrow = addDays(today, 1)
  return db.prepare<{ room_id: number; house_sn: string }>(`SELECT r.room_id, r.house_sn FROM rooms r
    WHERE r.hotel_id = ? AND r.category_id = ? AND r.state <> '5'
      AND NOT EXISTS (
        SELECT 1 FROM order_rooms x JOIN orders o ON o.order_id = x.order_id
        WHERE x.room_id = r.room_id AND o.status IN ('0','1')
          AND x.in_time < ?
          AND (CASE WHEN x.checked_out = 1 AND x.checkout_time IS NOT NULL
                      THEN CASE WHEN substr(x.checkout_time, 1, 10) < x.out_time THEN substr(x.checkout_time, 1, 10) ELSE x.out_time END
                    WHEN x.checked_in = 1 AND x.checked_out = 0 AND o.status = '1'
                      THEN CASE WHEN x.out_time < ? THEN CAST(? AS TEXT) ELSE x.out_time END
                    ELSE x.out_time END) > ?)
    ORDER BY length(r.house_sn), r.house_sn, r.room_id`)
    .all(hotelId, categoryId, outDay, tomorrow, tomorrow, inDay)
}

/**
 * The next order number of the day: the day's digits and a serial of at least four digits. Only
 * numbers of the day whose serial is all digits count (`rtrim` of every digit leaves nothing), and
 * at most 15 of them, so that the serial is read exactly.
 */
async function nextOrderSn(db: Db, now: Date): Promise<string> {
  const prefix = dayText(now).replaceAll('-', '')
  const last = await db.prepare(`SELECT max(CAST(substr(hotel_order_sn, 9) AS BIGINT)) FROM orders
    WHERE hotel_order_sn LIKE ? AND length(hotel_order_sn) BETWEEN 12 AND 23 AND rtrim(substr(hotel_order_sn, 9), '0123456789') = ''`)
    .pluck<number | null>().get(prefix + '%')
  return prefix + String(Number(last ?? 0) + 1).padStart(4, '0')
}

// A booking: `num` rooms of the type `category_id` for `days` nights from the day of `pre_time`, at
// the price `price_id` (one of that type's prices), for the guest `relname` with the mobile number
// `phone`. Free rooms are assigned at once (lowest numbers first), so the booking can be checked in
// without further steps. The order is unpaid and settled at the desk. Any refusal writes nothing.
definePms('AddReserveInfo', {
  auth: 'hotel',
  schema: {
    days: field.text(6), num: field.text(6),
    relname: field.text(MAX_NAME, '入住人姓名', `入住人姓名不能超过${MAX_NAME}个字`),
    phone: field.text(20), pre_time: field.text(30), category_id: field.text(20), price_id: field.text(20),
  },
  handler: async (ctx) => {
    const hotelId = requireHotel(ctx)
    const j = ctx.jsons
    const days = countField(j.days, MAX_RESERVE_DAYS, `入住天数须为1到${MAX_RESERVE_DAYS}的整数`)
    const num = countField(j.num, MAX_RESERVE_ROOMS, `房间数须为1到${MAX_RESERVE_ROOMS}的整数`)
    const relname = textField(j.relname).trim()
    if (!relname) refuse('请填写入住人姓名')
    if (charCount(relname) > MAX_NAME) refuse(`入住人姓名不能超过${MAX_NAME}个字`)
    const phone = textField(j.phone).trim()
    if (!MOBILE_PATTERN.test(phone)) refuse('请填写正确的手机号码')
    const preTime = textField(j.pre_time).trim()
    if (!isMomentText(preTime)) refuse('预达时间格式不正确')
    const inDay = preTime.slice(0, 10)
    const today = dayText(ctx.now)
    if (inDay < today) refuse('预达时间不能早于今天')
    if (inDay > addDays(today, MAX_DAYS_AHEAD)) refuse(`只能预订${MAX_DAYS_AHEAD}天以内的房间`)

    const categoryId = idField(j.category_id, '房型不存在')
    const type = await ctx.db.prepare<{ category_id: number; category_name: string }>(
      'SELECT category_id, category_name FROM room_categories WHERE category_id = ? AND hotel_id = ?').get(categoryId, hotelId)
    if (!type) refuse('房型不存在')
    const priceId = idField(j.price_id, '房价不存在')
    const price = await ctx.db.prepare<Pick<PriceRow, 'price_id' | 'category_id' | 'group_detail_id' | 'is_zd' | 'price_cents'>>(
      'SELECT price_id, category_id, group_detail_id, is_zd, price_cents FROM room_prices WHERE price_id = ? AND hotel_id = ?').get(priceId, hotelId)
    if (!price) refuse('房价不存在')
    if (price.category_id !== categoryId) refuse(`该房价不属于${type.category_name}`)
    // An hourly price is for one stay within a day.
    if (price.is_zd === 1 && days !== 1) refuse('钟点房只能预订1天')

    const outDay = addDays(inDay, days)
    const rooms = await freeRooms(ctx.db, hotelId, categoryId, inDay, outDay, today)
    if (rooms.length < num) refuse(rooms.length === 0 ? `${type.category_name}已订满` : `${type.category_name}仅剩${rooms.length}间空房`)

    const sn = await nextOrderSn(ctx.db, ctx.now)
    await insertOrder(ctx.db, hotelId, {
      hotel_order_sn: sn, relname, phone, people: num, status: '0', pay_status: '0', pay_way: DESK_PAY_WAY, pay_time: null,
      source: DESK_SOURCE, group_detail_id: price.group_detail_id, pre_time: preTime, ctime: momentText(ctx.now),
      rooms: rooms.slice(0, num).map((r) => ({
        category_id: categoryId, room_id: r.room_id, house_sn: r.house_sn, price_cents: price.price_cents, in_time: inDay, out_time: outDay,
      })),
    })
    return ok({ hotel_order_sn: sn })
  },
})
