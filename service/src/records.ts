// Writing whole domain records: used by the demo seed, by test fixtures and by operations that
// create the same records. Each function writes everything that belongs together (an order with
// its rooms, guests, income lines and wallet bill), so the data stays consistent however it is made.
import type { Db } from './db'
import { hashPasswordSync, type PasswordHash } from './passwords'
import { daysBetween } from './format'

type Id = number

export interface AccountInput {
  phone: string
  /** The password in the clear (hashed here, synchronously: seeding and fixtures only) ... */
  password?: string
  /** ... or its hash made beforehand with the asynchronous `hashPassword` (operations). */
  passwordHash?: PasswordHash
  username?: string
  avatar?: string
  hotelId?: Id | null
  ctime: string
}

export async function insertAccount(db: Db, a: AccountInput): Promise<Id> {
  if (!a.passwordHash && a.password === undefined) throw new Error('insertAccount needs a password or its hash')
  const { hash, salt } = a.passwordHash ?? hashPasswordSync(a.password!)
  return Number((await db.prepare(`INSERT INTO accounts (phone, username, password_hash, password_salt, avatar, hotel_id, ctime)
    VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING account_id`).pluck<number>().get(a.phone, a.username ?? '', hash, salt, a.avatar ?? '', a.hotelId ?? null, a.ctime))!)
}

export interface HotelInput {
  hotel_name: string
  hotel_pic?: string
  address?: string
  unsubscribe_time?: string
  tel?: string
  infomation?: string
  check_out_time?: string
  hold_time?: string
  label?: string
}

export async function insertHotel(db: Db, h: HotelInput, ctime: string): Promise<Id> {
  return Number((await db.prepare(`INSERT INTO hotels (hotel_name, hotel_pic, address, unsubscribe_time, tel, infomation,
      check_out_time, hold_time, label, ctime, utime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING hotel_id`).pluck<number>().get(
    h.hotel_name, h.hotel_pic ?? 'null', h.address ?? '', h.unsubscribe_time ?? '', h.tel ?? '', h.infomation ?? '',
    h.check_out_time ?? '', h.hold_time ?? '', h.label ?? '', ctime, ctime))!)
}

export interface CategoryInput {
  category_name: string
  capacity: number
  is_wifi: '0' | '1'
  is_window: '0' | '1'
  area: number
  remark?: string
  pic?: string
}

/** A room type with its rooms (room numbers, each in state "1" unless given). Returns the type's id. */
export async function insertCategory(db: Db, hotelId: Id, c: CategoryInput, rooms: Array<{ house_sn: string; state?: string }>, ctime: string): Promise<Id> {
  const categoryId = Number((await db.prepare(`INSERT INTO room_categories (hotel_id, category_name, capacity, is_wifi, is_window, area, remark, pic, ctime)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING category_id`).pluck<number>().get(hotelId, c.category_name, c.capacity, c.is_wifi, c.is_window, c.area, c.remark ?? '', c.pic ?? '', ctime))!)
  const room = db.prepare('INSERT INTO rooms (hotel_id, category_id, house_sn, state) VALUES (?, ?, ?, ?)')
  for (const r of rooms) await room.run(hotelId, categoryId, r.house_sn, r.state ?? '1')
  return categoryId
}

export async function insertGuestSource(db: Db, hotelId: Id, group_name: string, company_name: string, sort: number): Promise<Id> {
  return Number((await db.prepare('INSERT INTO guest_sources (hotel_id, group_name, company_name, sort) VALUES (?, ?, ?, ?) RETURNING group_detail_id').pluck<number>().get(hotelId, group_name, company_name, sort))!)
}

export interface PriceInput { category_id: Id; group_detail_id: Id; isZD: boolean; breakfast: number; price_cents: number }

export async function insertPrice(db: Db, hotelId: Id, p: PriceInput, ctime: string): Promise<Id> {
  return Number((await db.prepare(`INSERT INTO room_prices (hotel_id, category_id, group_detail_id, is_zd, breakfast, price_cents, ctime)
    VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING price_id`).pluck<number>().get(hotelId, p.category_id, p.group_detail_id, p.isZD ? 1 : 0, p.breakfast, p.price_cents, ctime))!)
}

export async function insertMemberLevel(db: Db, hotelId: Id, vip_name: string, sort: number): Promise<Id> {
  return Number((await db.prepare('INSERT INTO member_levels (hotel_id, vip_name, sort) VALUES (?, ?, ?) RETURNING vip_id').pluck<number>().get(hotelId, vip_name, sort))!)
}

/** The guest sources and member levels every new hotel starts with, so it can price and enrol at once. */
export const STANDARD_GUEST_SOURCES: Array<{ group_name: string; company_name: string }> = [
  { group_name: '散客', company_name: '' },
  { group_name: '会员', company_name: '普卡' },
  { group_name: '会员', company_name: '银卡' },
  { group_name: '会员', company_name: '金卡' },
  { group_name: '会员', company_name: '钻石卡' },
  { group_name: 'OTA', company_name: '携程' },
  { group_name: 'OTA', company_name: '美团' },
  { group_name: 'OTA', company_name: '飞猪' },
]
export const STANDARD_MEMBER_LEVELS = ['普卡会员', '银卡会员', '金卡会员', '钻石会员']

export async function insertStandardCatalogue(db: Db, hotelId: Id): Promise<void> {
  for (const [i, s] of STANDARD_GUEST_SOURCES.entries()) await insertGuestSource(db, hotelId, s.group_name, s.company_name, i + 1)
  for (const [i, name] of STANDARD_MEMBER_LEVELS.entries()) await insertMemberLevel(db, hotelId, name, i + 1)
}

export interface MemberInput { username: string; gender: string; phone: string; idcard: string; vip_id: Id | null }

export async function insertMember(db: Db, hotelId: Id, m: MemberInput, ctime: string): Promise<Id> {
  return Number((await db.prepare('INSERT INTO members (hotel_id, username, gender, phone, idcard, vip_id, ctime) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING member_id').pluck<number>().get(hotelId, m.username, m.gender, m.phone, m.idcard, m.vip_id, ctime))!)
}

export interface GuestInput { name: string; sex: string; birth: string; idcard: string; address: string; pic?: string; phone?: string }

export interface OrderRoomInput {
  category_id: Id
  /** The assigned room; null while none is assigned. */
  room_id: Id | null
  house_sn: string
  price_cents: number
  in_time: string
  out_time: string
  checked_in?: boolean
  checked_out?: boolean
  checkin_time?: string | null
  checkout_time?: string | null
  guests?: GuestInput[]
}

export interface OrderInput {
  hotel_order_sn: string
  relname: string
  phone: string
  people?: number
  status: '0' | '1' | '2' | '3' | '4'
  pay_status: '0' | '1' | '2'
  pay_way: string
  /** When the money was taken; the income lines fall on this day. Null while unpaid. */
  pay_time: string | null
  source: string
  group_detail_id?: Id | null
  member_id?: Id | null
  pre_time?: string
  deposit_cents?: number
  remark?: string
  ctime: string
  rooms: OrderRoomInput[]
}

/** Ways of paying that go through the platform and so reach the hotel's wallet. */
const WALLET_PAY_WAYS = new Set(['1', '2'])

/**
 * Writes an order with its rooms and guests. A paid order that is not cancelled also writes its
 * room income (one line per room, on the day it was paid), its wallet bill when it was paid
 * through the platform, and, for a finished stay of a member, the member's stays. All of it is
 * written or nothing (inside a caller's transaction, as part of that one).
 */
export async function insertOrder(db: Db, hotelId: Id, o: OrderInput): Promise<Id> {
  return db.transaction((tx) => writeOrder(tx, hotelId, o))
}

async function writeOrder(db: Db, hotelId: Id, o: OrderInput): Promise<Id> {
  if (o.rooms.length === 0) throw new Error(`order ${o.hotel_order_sn} has no room`)
  const nights = (r: OrderRoomInput) => Math.max(1, daysBetween(r.in_time, r.out_time))
  const total = o.rooms.reduce((sum, r) => sum + r.price_cents * nights(r), 0)
  const inTime = o.rooms.map((r) => r.in_time).sort()[0]
  const outTime = o.rooms.map((r) => r.out_time).sort().at(-1)!
  const guestCount = o.rooms.reduce((n, r) => n + (r.guests?.length ?? 0), 0)
  const orderId = Number((await db.prepare(`INSERT INTO orders (hotel_order_sn, hotel_id, category_id, relname, phone, people, in_time, out_time,
      pre_time, status, pay_status, pay_way, pay_time, source, group_detail_id, member_id, total_cents, deposit_cents, remark, ctime)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING order_id`).pluck<number>().get(
    o.hotel_order_sn, hotelId, o.rooms[0].category_id, o.relname, o.phone, o.people ?? Math.max(guestCount, o.rooms.length),
    inTime, outTime, o.pre_time ?? `${inTime} 14:00:00`, o.status, o.pay_status, o.pay_way, o.pay_time, o.source,
    o.group_detail_id ?? null, o.member_id ?? null, total, o.deposit_cents ?? 0, o.remark ?? '', o.ctime))!)
  // The hotel's kept order count moves with its orders (the order list's total).
  await db.prepare('UPDATE hotels SET order_count = order_count + 1 WHERE hotel_id = ?').run(hotelId)

  const roomRow = db.prepare(`INSERT INTO order_rooms (order_id, room_id, house_sn, category_id, price_cents, in_time, out_time, days,
      checked_in, checked_out, checkin_time, checkout_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING order_room_id`).pluck<number>()
  const guestRow = db.prepare(`INSERT INTO guests (order_id, order_room_id, house_sn, name, sex, birth, idcard, address, pic, phone, ctime)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const categoryName = db.prepare('SELECT category_name FROM room_categories WHERE category_id = ?').pluck()
  const income = db.prepare(`INSERT INTO revenue_lines (hotel_id, biz_date, kind, order_id, category_id, item_name, num, amount_cents, deposit_cents, ctime)
    VALUES (?, ?, 'room', ?, ?, ?, ?, ?, ?, ?)`)
  const stay = db.prepare(`INSERT INTO member_stays (member_id, hotel_id, order_id, category_name, house_price_cents, ctime)
    VALUES (?, ?, ?, ?, ?, ?)`)
  const earns = o.pay_status === '1' && o.status !== '4' && o.pay_time !== null
  const finished = o.status === '2' || o.status === '3'

  for (const [i, r] of o.rooms.entries()) {
    const orderRoomId = (await roomRow.get(orderId, r.room_id, r.house_sn, r.category_id, r.price_cents, r.in_time, r.out_time, nights(r),
      r.checked_in ? 1 : 0, r.checked_out ? 1 : 0, r.checkin_time ?? null, r.checkout_time ?? null))!
    for (const g of r.guests ?? []) {
      await guestRow.run(orderId, orderRoomId, r.house_sn, g.name, g.sex, g.birth, g.idcard, g.address, g.pic ?? '', g.phone ?? '', r.checkin_time ?? o.ctime)
    }
    const name = (await categoryName.get(r.category_id)) as string
    if (earns) {
      await income.run(hotelId, o.pay_time!.slice(0, 10), orderId, r.category_id, name, nights(r), r.price_cents * nights(r),
        i === 0 ? o.deposit_cents ?? 0 : 0, o.pay_time)
    }
    if (o.member_id && finished) {
      await stay.run(o.member_id, hotelId, orderId, name, r.price_cents, r.checkout_time ?? `${r.out_time} 12:00:00`)
    }
  }
  if (earns && WALLET_PAY_WAYS.has(o.pay_way)) {
    await db.prepare('INSERT INTO wallet_bills (hotel_id, order_id, title, fee_cents, ctime) VALUES (?, ?, ?, ?, ?)')
      .run(hotelId, orderId, `订单收入（${o.hotel_order_sn}）`, total, o.pay_time)
  }
  return orderId
}

export interface GoodsSaleInput { biz_date: string; kind: 'self_goods' | 'gh_goods'; item_name: string; num: number; amount_cents: number; ctime: string }

export async function insertGoodsSale(db: Db, hotelId: Id, g: GoodsSaleInput): Promise<Id> {
  return Number((await db.prepare(`INSERT INTO revenue_lines (hotel_id, biz_date, kind, item_name, num, amount_cents, ctime)
    VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING line_id`).pluck<number>().get(hotelId, g.biz_date, g.kind, g.item_name, g.num, g.amount_cents, g.ctime))!)
}
