// Reports of the signed-in hotel: the occupancy charts ("HouseStatistics" for the two rings,
// "HousepercentStatistics" for the occupancy line) and the revenue reports ("HotelStatistics",
// one line per day; "HotelStatisticsInfo", one day by room type and goods item).
//
// Everything is computed from the stored orders and income lines of the session's hotel: the
// registry has refused a `hotel_id` that names another hotel, and every query here is scoped by
// the hotel taken from the session.
//
// What the figures count:
// - Orders of a period: the orders that arrive (in_time) within it, cancelled ones left out.
// - Occupancy of a run of days: room-nights sold (nights of the rooms of orders not cancelled,
//   booked or stayed, assigned to a room or not) over room-nights available (the rooms of the
//   hotel, or of the room type, times the days), in percent with two decimals. The rooms are
//   those the hotel has now; the service keeps no history of rooms added or removed.
// - Income of a day: the income lines of that day (room charges on the day they were paid,
//   goods on the day they were sold); the deposit column is the deposits taken with that day's
//   room charges, which are held until the guests check out.
import type { Db } from '../db'
import { addDays, daysBetween, formatAmount, isDayText } from '../format'
import { definePms, ok, refuse, requireHotel, field } from './registry'
import { buckets, readDayRange, readGranularity, readPeriod, shown, type DayRun } from './periods'

export interface Slice {
  name: string
  value: number
}

/** Slices biggest first; equal ones by name, so the answer is the same every time. */
function sortSlices(list: Slice[]): Slice[] {
  return list.sort((a, b) => b.value - a.value || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
}

const NO_CHANNEL = '其他'

/** Orders arriving in the period, by the channel they came through. */
export async function orderSources(db: Db, hotelId: number, run: DayRun): Promise<Slice[]> {
  const rows = await db.prepare(`SELECT source AS name, count(*) AS value FROM orders
    WHERE hotel_id = ? AND status <> '4' AND in_time BETWEEN ? AND ? GROUP BY source`).all(hotelId, run.first, run.last) as Slice[]
  const merged = new Map<string, number>()
  for (const r of rows) {
    const name = r.name.trim() || NO_CHANNEL
    merged.set(name, (merged.get(name) ?? 0) + r.value)
  }
  return sortSlices([...merged].map(([name, value]) => ({ name, value })))
}

/** Guests of the orders arriving in the period, by the member type of their guest source (散客, 会员, OTA...). */
export async function guestSources(db: Db, hotelId: number, run: DayRun): Promise<Slice[]> {
  const rows = await db.prepare(`SELECT coalesce(g.group_name, '') AS name, sum(o.people) AS value FROM orders o
      LEFT JOIN guest_sources g ON g.group_detail_id = o.group_detail_id AND g.hotel_id = o.hotel_id
    WHERE o.hotel_id = ? AND o.status <> '4' AND o.in_time BETWEEN ? AND ? GROUP BY 1`).all(hotelId, run.first, run.last) as Slice[]
  const merged = new Map<string, number>()
  for (const r of rows) {
    const name = r.name.trim() || NO_CHANNEL
    merged.set(name, (merged.get(name) ?? 0) + r.value)
  }
  return sortSlices([...merged].map(([name, value]) => ({ name, value })))
}

/** The two ends of a chart period, in any of the four period forms. */
const PERIOD_FIELDS = { stime: field.text(20, '开始时间'), etime: field.text(20, '结束时间') }

const HouseStatistics = definePms('HouseStatistics', {
  auth: 'hotel',
  mode: 'read',
  schema: PERIOD_FIELDS,
  handler: async (ctx) => {
    const hotelId = requireHotel(ctx)
    const run = readPeriod(ctx.fields.stime, ctx.fields.etime)
    return ok({ tj1: await orderSources(ctx.db, hotelId, run), tj2: await guestSources(ctx.db, hotelId, run) })
  },
})

export const WHOLE_HOTEL = '全部房型'

export interface OccupancyLine {
  times: string[]
  info: Array<{ name: string; value: number[] }>
}

const percent = (sold: number, available: number) => (available > 0 ? Math.round((sold / available) * 10000) / 100 : 0)

/** The occupancy line of a period at a granularity: the whole hotel, then each room type. */
export async function occupancy(db: Db, hotelId: number, run: DayRun, type: string): Promise<OccupancyLine> {
  const runs = buckets(run, readGranularity(type))
  const days = daysBetween(run.first, run.last) + 1
  const types = await db.prepare('SELECT category_id, category_name, num FROM room_category_view WHERE hotel_id = ? ORDER BY category_id')
    .all(hotelId) as Array<{ category_id: number; category_name: string; num: number }>

  // Rooms sold per day and type, as a difference array over the period's days.
  const diff = new Map<number, Int32Array>(types.map((t) => [t.category_id, new Int32Array(days + 1)]))
  const stays = await db.prepare(`SELECT r.category_id, r.in_time, r.out_time FROM order_rooms r JOIN orders o ON o.order_id = r.order_id
    WHERE o.hotel_id = ? AND o.status <> '4' AND r.in_time <= ? AND r.out_time > ?`).all(hotelId, run.last, run.first) as Array<{ category_id: number; in_time: string; out_time: string }>
  for (const s of stays) {
    const d = diff.get(s.category_id)
    if (!d || s.out_time <= s.in_time) continue
    const from = Math.max(0, daysBetween(run.first, s.in_time))
    const to = Math.min(days - 1, daysBetween(run.first, s.out_time) - 1)
    if (to < from) continue
    d[from] += 1
    d[to + 1] -= 1
  }

  // Sold room-nights per run, per type.
  const sold = new Map<number, number[]>()
  for (const t of types) {
    const d = diff.get(t.category_id)!
    const perRun = runs.map(() => 0)
    let i = 0
    let running = 0
    runs.forEach((b, k) => {
      const end = daysBetween(run.first, b.last)
      for (; i <= end; i++) {
        running += d[i]
        perRun[k] += running
      }
    })
    sold.set(t.category_id, perRun)
  }

  const lengths = runs.map((b) => daysBetween(b.first, b.last) + 1)
  const allRooms = types.reduce((n, t) => n + t.num, 0)
  const whole = runs.map((_, k) => percent(types.reduce((n, t) => n + sold.get(t.category_id)![k], 0), allRooms * lengths[k]))
  return {
    times: runs.map((b) => b.label),
    info: [
      { name: WHOLE_HOTEL, value: whole },
      ...types.map((t) => ({ name: t.category_name, value: runs.map((_, k) => percent(sold.get(t.category_id)![k], t.num * lengths[k])) })),
    ],
  }
}

const HousepercentStatistics = definePms('HousepercentStatistics', {
  auth: 'hotel',
  mode: 'read',
  schema: { ...PERIOD_FIELDS, type: field.text(10, '统计方式') },
  handler: async (ctx) => {
    const hotelId = requireHotel(ctx)
    const run = readPeriod(ctx.fields.stime, ctx.fields.etime)
    return ok(await occupancy(ctx.db, hotelId, run, ctx.fields.type))
  },
})

// ---- revenue ---------------------------------------------------------------------------------

export interface DayLine {
  turnover: string
  gh_goods: string
  self_goods: string
  total: string
  deposit: string
  ctime: string
}

/** One line per day of the range, oldest first, days without income included. */
export async function dayLines(db: Db, hotelId: number, run: DayRun): Promise<DayLine[]> {
  const rows = await db.prepare(`SELECT biz_date, kind, sum(amount_cents) AS amount, sum(deposit_cents) AS deposit FROM revenue_lines
    WHERE hotel_id = ? AND biz_date BETWEEN ? AND ? GROUP BY biz_date, kind`).all(hotelId, run.first, run.last) as Array<{ biz_date: string; kind: string; amount: number; deposit: number }>
  const byDay = new Map<string, { room: number; gh: number; self: number; deposit: number }>()
  for (const r of rows) {
    const day = byDay.get(r.biz_date) ?? { room: 0, gh: 0, self: 0, deposit: 0 }
    if (r.kind === 'room') day.room += r.amount
    else if (r.kind === 'gh_goods') day.gh += r.amount
    else if (r.kind === 'self_goods') day.self += r.amount
    day.deposit += r.deposit
    byDay.set(r.biz_date, day)
  }
  const lines: DayLine[] = []
  for (let day = run.first; day <= run.last; day = addDays(day, 1)) {
    const d = byDay.get(day) ?? { room: 0, gh: 0, self: 0, deposit: 0 }
    lines.push({
      turnover: formatAmount(d.room),
      gh_goods: formatAmount(d.gh),
      self_goods: formatAmount(d.self),
      total: formatAmount(d.room + d.gh + d.self),
      deposit: formatAmount(d.deposit),
      ctime: day,
    })
  }
  return lines
}

const HotelStatistics = definePms('HotelStatistics', {
  auth: 'hotel',
  mode: 'read',
  schema: { stime: field.text(20, '开始日期'), etime: field.text(20, '结束日期') },
  handler: async (ctx) => {
    const hotelId = requireHotel(ctx)
    return ok(await dayLines(ctx.db, hotelId, readDayRange(ctx.fields.stime, ctx.fields.etime)))
  },
})

export interface DetailLine {
  category_name: string
  turnover: string
  num: string
  deposit: string
  ctime: string
}

/**
 * One day's income in detail. Rooms: per room type, the room income, the rooms paid for and the
 * deposits taken. Goods (own and suppliers'): per item and unit price, the unit price, the pieces
 * sold and the subtotal (carried in `turnover`, `num` and `deposit`).
 */
export async function dayDetail(db: Db, hotelId: number, day: string) {
  const rooms = await db.prepare(`SELECT item_name, sum(amount_cents) AS amount, count(*) AS rooms, sum(deposit_cents) AS deposit FROM revenue_lines
    WHERE hotel_id = ? AND biz_date = ? AND kind = 'room' GROUP BY item_name ORDER BY min(coalesce(category_id, 0)), item_name`)
    .all(hotelId, day) as Array<{ item_name: string; amount: number; rooms: number; deposit: number }>
  const goods = async (kind: 'self_goods' | 'gh_goods'): Promise<DetailLine[]> =>
    ((await db.prepare(`SELECT item_name, amount_cents / num AS unit, sum(num) AS pieces, sum(amount_cents) AS subtotal FROM revenue_lines
      WHERE hotel_id = ? AND biz_date = ? AND kind = ? AND num > 0 GROUP BY item_name, unit ORDER BY min(line_id)`)
      .all(hotelId, day, kind)) as Array<{ item_name: string; unit: number; pieces: number; subtotal: number }>)
      .map((g) => ({ category_name: g.item_name, turnover: formatAmount(g.unit), num: String(g.pieces), deposit: formatAmount(g.subtotal), ctime: day }))
  return {
    houseinfo: rooms.map((r) => ({ category_name: r.item_name, turnover: formatAmount(r.amount), num: String(r.rooms), deposit: formatAmount(r.deposit), ctime: day })),
    goods_zy: await goods('self_goods'),
    goods_gh: await goods('gh_goods'),
  }
}

const HotelStatisticsInfo = definePms('HotelStatisticsInfo', {
  auth: 'hotel',
  mode: 'read',
  schema: { stime: field.text(20, '日期') },
  handler: async (ctx) => {
    const hotelId = requireHotel(ctx)
    const day = ctx.fields.stime.trim()
    if (!day) refuse('请选择日期')
    if (!isDayText(day)) refuse(`日期“${shown(day)}”不是有效日期（年-月-日）`)
    return ok(await dayDetail(ctx.db, hotelId, day))
  },
})

export const reportOperations = [HouseStatistics, HousepercentStatistics, HotelStatistics, HotelStatisticsInfo]
