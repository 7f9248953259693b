// Room types and room prices of the signed-in operator's hotel.
//
// Room types: "HouseCategory" (paged list), "InsertHouseType", "HouseCategoryInfo",
// "UpdateHouseType", "HouseTypeDel". A type's room count and room-number list are not stored on
// the type: the rooms table is the one truth (room_category_view derives `num` and `house_sn`), so
// adding or editing a type writes its rooms, and the room-state board sees them at once.
//
// Room prices: "HouseFee" (paged list), "HouseFeeInfo", "UpdateHouseFee", "HousePriceDel",
// "HouseFeeUserType" (the choices of the add form), "AddHouseFee". One price per room type, guest
// source and hourly flag.
//
// Every operation is auth 'hotel': the registry has refused a request without a valid session or
// whose `hotel_id` names another hotel. The hotel is taken from the session, and every type, price
// or guest source the request names is looked up within that hotel, so another hotel's ids are
// refused as if they did not exist.
import type { Db } from '../db'
import { formatAmount, momentText, parseAmount } from '../format'
import { insertCategory, insertPrice } from '../records'
import { charCount } from './schema'
import { definePms, idField, ok, pageNumber, refuse, requireHotel, textField, type PmsContext, field } from './registry'

/**
 * Rows per page of the two lists. Their rows are short, so a page must be long enough to overflow
 * a tall phone screen: a list that does not scroll never reaches its bottom and so never asks for
 * its next page.
 */
export const SETUP_PAGE_SIZE = 20

// ---- reading and checking request fields ---------------------------------------------------------

const MAX_NAME = 30
const MAX_REMARK = 200
const MAX_ROOM_NUMBER = 12
const MAX_ROOMS_PER_TYPE = 300
const MAX_CAPACITY = 99
const MAX_AREA = 10000
const MAX_BREAKFAST = 20

function nameField(value: unknown): string {
  const name = textField(value).trim()
  if (!name) refuse('房型名称未填写')
  if (charCount(name) > MAX_NAME) refuse(`房型名称不能超过${MAX_NAME}个字`)
  return name
}

function capacityField(value: unknown): number {
  const text = textField(value).trim()
  if (!text) refuse('可住人数未填写')
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > MAX_CAPACITY) refuse('可住人数请填写1到99之间的整数')
  return Number(text)
}

function areaField(value: unknown): number {
  const text = textField(value).trim()
  if (!text) refuse('房屋面积未填写')
  const m = /^(\d{1,5})(\.\d{1,2})?$/.exec(text)
  const area = m ? Number(text) : NaN
  if (!m || area <= 0 || area > MAX_AREA) refuse('房屋面积请填写大于0的数字（最多两位小数）')
  return area
}

/** A yes/no attribute: "1"/"0" (the number 1/0 too). */
function flagField(value: unknown, label: string): '1' | '0' {
  const text = textField(value).trim()
  if (text === '1' || text === '0') return text
  refuse(`${label}未填写`)
}

function remarkField(value: unknown): string {
  const remark = value === undefined || value === null ? '' : textField(value).trim()
  if (charCount(remark) > MAX_REMARK) refuse(`备注不能超过${MAX_REMARK}个字`)
  return remark
}

/**
 * The room numbers of `house_sn`: separated by commas (the Chinese comma and "、" too) or spaces.
 * Refuses an empty list, a number given twice and a number that is too long.
 */
export function roomNumbers(value: unknown): string[] {
  const numbers = textField(value)
    .split(/[,，、;；\s]+/)
    .map((s) => s.trim())
    .filter((s) => s !== '')
  if (numbers.length === 0) refuse('房间编号未填写')
  if (numbers.length > MAX_ROOMS_PER_TYPE) refuse(`一个房型最多${MAX_ROOMS_PER_TYPE}间房`)
  const seen = new Set<string>()
  for (const n of numbers) {
    if (charCount(n) > MAX_ROOM_NUMBER) refuse(`房间编号${n}太长（最多${MAX_ROOM_NUMBER}个字符）`)
    if (seen.has(n)) refuse(`房间编号${n}重复填写`)
    seen.add(n)
  }
  return numbers
}

/** The hourly flag as the forms send it: "1"/"0" from the add form, "1"/"0" or a boolean from the edit form. */
function hourlyField(value: unknown): 0 | 1 {
  if (value === true || value === 1 || value === '1') return 1
  if (value === false || value === 0 || value === '0') return 0
  refuse('是否为钟点房未选择')
}

function priceField(value: unknown): number {
  const text = textField(value).trim()
  if (!text) refuse('价格未填写')
  const cents = parseAmount(text)
  if (cents === null) refuse('价格请填写数字（最多两位小数）')
  return cents
}

function breakfastField(value: unknown): number {
  const text = textField(value).trim()
  if (!text) refuse('早餐份数未填写')
  if (!/^\d+$/.test(text) || Number(text) > MAX_BREAKFAST) refuse(`早餐份数请填写0到${MAX_BREAKFAST}之间的整数`)
  return Number(text)
}

const ROOM_TYPE_SCHEMA = {
  category_name: field.text(MAX_NAME, '房型名称', `房型名称不能超过${MAX_NAME}个字`),
  capacity: field.text(10, '可住人数'),
  area: field.text(16, '房屋面积'),
  is_wifi: field.text(4, '是否支持WiFi'),
  is_window: field.text(4, '是否有窗户'),
  // Room numbers with their separators.
  house_sn: field.text(MAX_ROOMS_PER_TYPE * (MAX_ROOM_NUMBER + 2), '房间编号'),
  remark: field.text(MAX_REMARK, '备注', `备注不能超过${MAX_REMARK}个字`),
  pic: field.text(1000, '房型图片'),
}

const PRICE_SCHEMA = {
  category_id: field.text(20, '房型'),
  group_detail_id: field.text(20, '客户来源'),
  isZD: field.flag('是否为钟点房'),
  breakfast: field.text(4, '早餐份数'),
  price: field.text(16, '价格'),
}

// ---- room types ------------------------------------------------------------------------------------

interface CategoryRow {
  category_id: number
  category_name: string
  num: number
  area: number
  capacity: number
  is_wifi: string
  is_window: string
  house_sn: string
  remark: string
}

/** A room type as it travels: every value a text. */
function categoryRecord(r: CategoryRow) {
  return {
    category_id: String(r.category_id),
    category_name: r.category_name,
    num: String(r.num),
    area: String(r.area),
    capacity: String(r.capacity),
    is_wifi: r.is_wifi,
    is_window: r.is_window,
    house_sn: r.house_sn,
    remark: r.remark,
  }
}

const CATEGORY_COLUMNS = 'category_id, category_name, num, area, capacity, is_wifi, is_window, house_sn, remark'

/** The room type with this id in this hotel; refuses another hotel's type as unknown. */
async function categoryOfHotel(db: Db, hotelId: number, categoryId: number): Promise<CategoryRow> {
  const row = await db.prepare<CategoryRow>(`SELECT ${CATEGORY_COLUMNS} FROM room_category_view WHERE category_id = ? AND hotel_id = ?`)
    .get(categoryId, hotelId)
  if (!row) refuse('房型不存在')
  return row
}

async function refuseTakenName(db: Db, hotelId: number, name: string, exceptCategoryId: number | null): Promise<void> {
  const other = await db.prepare('SELECT category_id FROM room_categories WHERE hotel_id = ? AND category_name = ? AND category_id IS DISTINCT FROM ?')
    .get(hotelId, name, exceptCategoryId)
  if (other) refuse(`房型名称“${name}”已存在`)
}

/** Refuses numbers that the hotel already has in a room of another type (or of any type when null). */
async function refuseTakenNumbers(db: Db, hotelId: number, numbers: string[], exceptCategoryId: number | null): Promise<void> {
  const find = db.prepare<{ category_name: string }>(`SELECT r.house_sn, c.category_name FROM rooms r JOIN room_categories c ON c.category_id = r.category_id
    WHERE r.hotel_id = ? AND r.house_sn = ? AND r.category_id IS DISTINCT FROM ?`)
  for (const n of numbers) {
    const taken = await find.get(hotelId, n, exceptCategoryId)
    if (taken) refuse(`房间编号${n}已存在（属于${taken.category_name}）`)
  }
}

/** Why a room cannot leave its type now (a guest in it, a booking on it, or its stay history), or null. */
async function roomBlocker(db: Db, room: { room_id: number; house_sn: string; state: string }): Promise<string | null> {
  if (room.state === '3' || room.state === '4') return `房间${room.house_sn}有客人在住`
  const booked = await db.prepare(`SELECT 1 FROM order_rooms orr JOIN orders o ON o.order_id = orr.order_id
    WHERE orr.room_id = ? AND o.status IN ('0','1') AND orr.checked_out = 0 LIMIT 1`).get(room.room_id)
  if (booked) return `房间${room.house_sn}已被预订或在住`
  const history = await db.prepare('SELECT 1 FROM order_rooms WHERE room_id = ? LIMIT 1').get(room.room_id)
  if (history) return `房间${room.house_sn}有历史订单，不能移除`
  return null
}

definePms('HouseCategory', {
  auth: 'hotel',
  mode: 'read',
  schema: { page: field.page() },
  handler: async (ctx) => {
    const hotelId = requireHotel(ctx)
    const page = pageNumber(ctx.jsons.page)
    const rows = await ctx.db.prepare<CategoryRow>(`SELECT ${CATEGORY_COLUMNS} FROM room_category_view WHERE hotel_id = ?
      ORDER BY category_id LIMIT ? OFFSET ?`).all(hotelId, SETUP_PAGE_SIZE, (page - 1) * SETUP_PAGE_SIZE)
    return ok({ houseInfo: rows.map(categoryRecord) })
  },
})

definePms('InsertHouseType', {
  auth: 'hotel',
  schema: ROOM_TYPE_SCHEMA,
  handler: async (ctx) => {
    const hotelId = requireHotel(ctx)
    const j = ctx.jsons
    const name = nameField(j.category_name)
    const capacity = capacityField(j.capacity)
    const area = areaField(j.area)
    const isWifi = flagField(j.is_wifi, '是否支持WiFi')
    const isWindow = flagField(j.is_window, '是否有窗户')
    const numbers = roomNumbers(j.house_sn)
    const remark = remarkField(j.remark)
    const pic = textField(j.pic)
    await refuseTakenName(ctx.db, hotelId, name, null)
    await refuseTakenNumbers(ctx.db, hotelId, numbers, null)
    const categoryId = await insertCategory(ctx.db, hotelId,
      { category_name: name, capacity, is_wifi: isWifi, is_window: isWindow, area, remark, pic },
      numbers.map((house_sn) => ({ house_sn, state: '1' })), momentText(ctx.now))
    return ok({ category_id: String(categoryId) })
  },
})

definePms('HouseCategoryInfo', {
  auth: 'hotel',
  mode: 'read',
  schema: { category_id: field.text(20) },
  handler: async (ctx) => {
    const hotelId = requireHotel(ctx)
    const categoryId = idField(ctx.jsons.category_id, '房型不存在')
    return ok({ houseInfo: categoryRecord(await categoryOfHotel(ctx.db, hotelId, categoryId)) })
  },
})

definePms('UpdateHouseType', {
  auth: 'hotel',
  schema: { ...ROOM_TYPE_SCHEMA, category_id: field.text(20) },
  handler: async (ctx) => {
    const hotelId = requireHotel(ctx)
    const j = ctx.jsons
    const categoryId = idField(j.category_id, '房型不存在')
    await categoryOfHotel(ctx.db, hotelId, categoryId)
    const name = nameField(j.category_name)
    const capacity = capacityField(j.capacity)
    const area = areaField(j.area)
    const isWifi = flagField(j.is_wifi, '是否支持WiFi')
    const isWindow = flagField(j.is_window, '是否有窗户')
    const numbers = roomNumbers(j.house_sn)
    const remark = remarkField(j.remark)
    await refuseTakenName(ctx.db, hotelId, name, categoryId)
    await refuseTakenNumbers(ctx.db, hotelId, numbers, categoryId)

    // Keep the rooms in step with the list: numbers no longer listed leave the type (only when
    // nobody is in them, booked on them or has stayed in them), new numbers become vacant rooms.
    const current = await ctx.db.prepare<{ room_id: number; house_sn: string; state: string }>(
      'SELECT room_id, house_sn, state FROM rooms WHERE category_id = ? ORDER BY room_id').all(categoryId)
    const wanted = new Set(numbers)
    const have = new Set(current.map((r) => r.house_sn))
    for (const room of current.filter((r) => !wanted.has(r.house_sn))) {
      const blocker = await roomBlocker(ctx.db, room)
      if (blocker) refuse(blocker)
      await ctx.db.prepare('DELETE FROM rooms WHERE room_id = ?').run(room.room_id)
    }
    const add = ctx.db.prepare("INSERT INTO rooms (hotel_id, category_id, house_sn, state) VALUES (?, ?, ?, '1')")
    for (const n of numbers) if (!have.has(n)) await add.run(hotelId, categoryId, n)

    await ctx.db.prepare(`UPDATE room_categories SET category_name = ?, capacity = ?, is_wifi = ?, is_window = ?, area = ?, remark = ?
      WHERE category_id = ? AND hotel_id = ?`).run(name, capacity, isWifi, isWindow, area, remark, categoryId, hotelId)
    return ok()
  },
})

definePms('HouseTypeDel', {
  auth: 'hotel',
  schema: { category_id: field.text(20) },
  handler: async (ctx) => {
    const hotelId = requireHotel(ctx)
    const categoryId = idField(ctx.jsons.category_id, '房型不存在')
    const type = await categoryOfHotel(ctx.db, hotelId, categoryId)
    const occupied = await ctx.db.prepare("SELECT house_sn FROM rooms WHERE category_id = ? AND state IN ('3','4') ORDER BY house_sn LIMIT 1")
      .pluck<string>().get(categoryId)
    if (occupied) refuse(`房间${occupied}有客人在住，不能删除该房型`)
    // A booking of this type counts whether or not a room number has been assigned to it yet.
    const booked = await ctx.db.prepare(`SELECT 1 FROM order_rooms orr JOIN orders o ON o.order_id = orr.order_id
      WHERE o.hotel_id = ? AND o.status IN ('0','1') AND orr.checked_out = 0
        AND (orr.category_id = ? OR orr.room_id IN (SELECT room_id FROM rooms WHERE category_id = ?)) LIMIT 1`)
      .get(hotelId, categoryId, categoryId)
    if (booked) refuse(`${type.category_name}有未完成的预订或在住订单，不能删除`)
    // Past stays, income lines and orders keep pointing at the type: it stays so that they do.
    const history = await ctx.db.prepare(`SELECT CAST((
        EXISTS (SELECT 1 FROM order_rooms WHERE category_id = ? OR room_id IN (SELECT room_id FROM rooms WHERE category_id = ?))
        OR EXISTS (SELECT 1 FROM orders WHERE category_id = ?)
        OR EXISTS (SELECT 1 FROM revenue_lines WHERE category_id = ?)) AS INTEGER)`).pluck<number>().get(categoryId, categoryId, categoryId, categoryId)
    if (history) refuse(`${type.category_name}已有历史订单，不能删除`)
    await ctx.db.prepare('DELETE FROM rooms WHERE category_id = ?').run(categoryId)
    await ctx.db.prepare('DELETE FROM room_prices WHERE category_id = ?').run(categoryId)
    await ctx.db.prepare('DELETE FROM room_categories WHERE category_id = ? AND hotel_id = ?').run(categoryId, hotelId)
    return ok()
  },
})

// ---- room prices -----------------------------------------------------------------------------------

/** The guest source's wire name: "<subcategory>-<member type>", or the member type alone. */
const SOURCE_NAME_SQL = "CASE WHEN s.company_name = '' THEN s.group_name ELSE s.company_name || '-' || s.group_name END"

async function houseTypes(db: Db, hotelId: number) {
  const rows = await db.prepare<{ category_id: number; category_name: string }>(
    'SELECT category_id, category_name FROM room_categories WHERE hotel_id = ? ORDER BY category_id').all(hotelId)
  return rows.map((r) => ({ category_id: String(r.category_id), category_name: r.category_name }))
}

async function userTypes(db: Db, hotelId: number) {
  const rows = await db.prepare<{ group_detail_id: number; name: string }>(`SELECT s.group_detail_id, ${SOURCE_NAME_SQL} AS name
    FROM guest_sources s WHERE s.hotel_id = ? ORDER BY s.sort, s.group_detail_id`).all(hotelId)
  return rows.map((r) => ({ group_detail_id: String(r.group_detail_id), name: r.name }))
}

interface PriceRow {
  price_id: number
  category_id: number
  group_detail_id: number
  is_zd: number
  breakfast: number
  price_cents: number
}

async function priceOfHotel(db: Db, hotelId: number, priceId: number): Promise<PriceRow> {
  const row = await db.prepare<PriceRow>('SELECT price_id, category_id, group_detail_id, is_zd, breakfast, price_cents FROM room_prices WHERE price_id = ? AND hotel_id = ?')
    .get(priceId, hotelId)
  if (!row) refuse('房价不存在')
  return row
}

/** The type, guest source, flag, breakfasts and price of a price request, each checked against the hotel. */
async function priceFields(ctx: PmsContext, hotelId: number) {
  const j = ctx.jsons
  const categoryId = idField(j.category_id, '房型名称未选择')
  if (!(await ctx.db.prepare('SELECT 1 FROM room_categories WHERE category_id = ? AND hotel_id = ?').get(categoryId, hotelId))) refuse('房型不存在')
  const sourceId = idField(j.group_detail_id, '客户来源未选择')
  if (!(await ctx.db.prepare('SELECT 1 FROM guest_sources WHERE group_detail_id = ? AND hotel_id = ?').get(sourceId, hotelId))) refuse('客户来源不存在')
  const isZd = hourlyField(j.isZD)
  const priceCents = priceField(j.price)
  const breakfast = breakfastField(j.breakfast)
  return { categoryId, sourceId, isZd, priceCents, breakfast }
}

/** Refuses a second price for the same room type, guest source and hourly flag. */
async function refuseSameKind(db: Db, categoryId: number, sourceId: number, isZd: number, exceptPriceId: number | null): Promise<void> {
  const other = await db.prepare('SELECT 1 FROM room_prices WHERE category_id = ? AND group_detail_id = ? AND is_zd = ? AND price_id IS DISTINCT FROM ?')
    .get(categoryId, sourceId, isZd, exceptPriceId)
  if (other) refuse('已添加过此类型房价，请勿重复添加')
}

definePms('HouseFee', {
  auth: 'hotel',
  mode: 'read',
  schema: { page: field.page() },
  handler: async (ctx) => {
    const hotelId = requireHotel(ctx)
    const page = pageNumber(ctx.jsons.page)
    const rows = await ctx.db.prepare<{
      price_id: number; category_name: string; price_cents: number; is_zd: number; breakfast: number; company_name: string; group_name: string
    }>(`SELECT p.price_id, c.category_name, p.price_cents, p.is_zd, p.breakfast, s.company_name, s.group_name
      FROM room_prices p JOIN room_categories c ON c.category_id = p.category_id JOIN guest_sources s ON s.group_detail_id = p.group_detail_id
      WHERE p.hotel_id = ? ORDER BY p.category_id, p.is_zd, s.sort, s.group_detail_id, p.price_id LIMIT ? OFFSET ?`)
      .all(hotelId, SETUP_PAGE_SIZE, (page - 1) * SETUP_PAGE_SIZE)
    return ok({
      housePriceInfo: rows.map((r) => ({
        price_id: String(r.price_id),
        category_name: r.category_name,
        price: formatAmount(r.price_cents),
        company_name: r.company_name,
        group_name: r.group_name,
        isZD: String(r.is_zd),
        breakfast: String(r.breakfast),
      })),
    })
  },
})

definePms('HouseFeeInfo', {
  auth: 'hotel',
  mode: 'read',
  schema: { price_id: field.text(20) },
  handler: async (ctx) => {
    const hotelId = requireHotel(ctx)
    const p = await priceOfHotel(ctx.db, hotelId, idField(ctx.jsons.price_id, '房价不存在'))
    return ok({
      houseType: await houseTypes(ctx.db, hotelId),
      userType: await userTypes(ctx.db, hotelId),
      priceInfo: {
        price_id: String(p.price_id),
        price: formatAmount(p.price_cents),
        breakfast: String(p.breakfast),
        isZD: String(p.is_zd),
        category_id: String(p.category_id),
        group_detail_id: String(p.group_detail_id),
      },
    })
  },
})

definePms('UpdateHouseFee', {
  auth: 'hotel',
  schema: { ...PRICE_SCHEMA, price_id: field.text(20) },
  handler: async (ctx) => {
    const hotelId = requireHotel(ctx)
    const priceId = idField(ctx.jsons.price_id, '房价不存在')
    await priceOfHotel(ctx.db, hotelId, priceId)
    const f = await priceFields(ctx, hotelId)
    await refuseSameKind(ctx.db, f.categoryId, f.sourceId, f.isZd, priceId)
    await ctx.db.prepare(`UPDATE room_prices SET category_id = ?, group_detail_id = ?, is_zd = ?, breakfast = ?, price_cents = ?
      WHERE price_id = ? AND hotel_id = ?`).run(f.categoryId, f.sourceId, f.isZd, f.breakfast, f.priceCents, priceId, hotelId)
    return ok()
  },
})

definePms('HousePriceDel', {
  auth: 'hotel',
  schema: { price_id: field.text(20) },
  handler: async (ctx) => {
    const hotelId = requireHotel(ctx)
    const priceId = idField(ctx.jsons.price_id, '房价不存在')
    await priceOfHotel(ctx.db, hotelId, priceId)
    await ctx.db.prepare('DELETE FROM room_prices WHERE price_id = ? AND hotel_id = ?').run(priceId, hotelId)
    return ok()
  },
})

definePms('HouseFeeUserType', {
  auth: 'hotel',
  mode: 'read',
  schema: {},
  handler: async (ctx) => {
    const hotelId = requireHotel(ctx)
    return ok({ houseType: await houseTypes(ctx.db, hotelId), userType: await userTypes(ctx.db, hotelId) })
  },
})

definePms('AddHouseFee', {
  auth: 'hotel',
  schema: PRICE_SCHEMA,
  handler: async (ctx) => {
    const hotelId = requireHotel(ctx)
    const f = await priceFields(ctx, hotelId)
    await refuseSameKind(ctx.db, f.categoryId, f.sourceId, f.isZd, null)
    const priceId = await insertPrice(ctx.db, hotelId,
      { category_id: f.categoryId, group_detail_id: f.sourceId, isZD: f.isZd === 1, breakfast: f.breakfast, price_cents: f.priceCents },
      momentText(ctx.now))
    return ok({ price_id: String(priceId) })
  },
})
