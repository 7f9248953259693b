// The order manager's list: "StoreOrderList" answers the signed-in hotel's orders page by page,
// newest first, and beside every page the hotel's counts over all its orders: every order
// (`total`), arrivals today (`today_in`) and departures today (`today_out`), today being the
// service's day, compared as the list's day texts are. A page costs the same for a hotel with
// years of orders as for a new one: the page is read off the index on hotel and booking moment,
// the total is kept with the hotel, and the day counts come from the day indexes; a page asked
// again while the database is unchanged is answered as it was last written. The order pages
// themselves (detail, check-in, renewal, check-out) live elsewhere.
//
// The registry has already refused a request without a session or whose `hotel_id` names another
// hotel; the hotel is taken from the session.
import type { Db } from '../db'
import { dayText } from '../format'
import { keptReads } from '../kept-reads'
import { definePms, ok, PAGE_SIZE, pageNumber, refuse, requireHotel, textField, field, JsonText } from './registry'

/** `order_status` 1 (the only value the app sends) asks for every order of the hotel. */
const ALL_ORDERS = '1'

/** A row of the page as SQLite hands it over (raw: an array, in the order of PAGE_COLUMNS). */
type PageRow = [string, string, string, string, number, number | null, string, string, string]
const PAGE_COLUMNS = 'hotel_order_sn, status, pay_status, relname, people, category_id, in_time, out_time, source'

/**
 * Pages as last written (JSON text), by hotel, day and page, while the database is unchanged: the
 * first page is asked again on every opening and pull-down of the order manager, and any write
 * anywhere (a new order, a check-in, another process's commit) drops them all.
 */
const pageTexts = keptReads<string, string>(1000)

/** The hotel's page on the day, with its totals, as the JSON text of the answer's data. */
function pageText(db: Db, hotelId: number, page: number, today: string): string {
  // The hotel's name and its three totals: the total is the count kept with the hotel; the day
  // counts are read off the indexes on arrival and departure day, so they touch only that day's
  // orders.
  const [hotelName, total, todayIn, todayOut] = db
    .prepare(
      `SELECT h.hotel_name, h.order_count,
              (SELECT count(*) FROM orders o INDEXED BY orders_hotel_in WHERE o.hotel_id = h.hotel_id AND o.in_time = ?),
              (SELECT count(*) FROM orders o INDEXED BY orders_hotel_out WHERE o.hotel_id = h.hotel_id AND o.out_time = ?)
       FROM hotels h WHERE h.hotel_id = ?`,
    )
    .raw()
    .get(today, today, hotelId) as [string, number, number, number]
  // The page, as arrays rather than objects; the hotel's name and each room type's name are read
  // once per page rather than once per order (most of what SQLite hands over is the converting of
  // texts).
  const rows = db
    .prepare(`SELECT ${PAGE_COLUMNS} FROM orders INDEXED BY orders_hotel_ctime WHERE hotel_id = ? ORDER BY ctime DESC, order_id DESC LIMIT ? OFFSET ?`)
    .raw()
    .all(hotelId, PAGE_SIZE, (page - 1) * PAGE_SIZE) as PageRow[]
  const typeNames = new Map<number, string>()
  const typeName = (categoryId: number | null): string => {
    if (categoryId === null) return ''
    let name = typeNames.get(categoryId)
    if (name === undefined) {
      name = (db.prepare('SELECT category_name FROM room_categories WHERE category_id = ?').pluck().get(categoryId) as string | undefined) ?? ''
      typeNames.set(categoryId, name)
    }
    return name
  }
  return JSON.stringify({
    total,
    today_in: todayIn,
    today_out: todayOut,
    orderList: rows.map(([sn, status, payStatus, relname, people, categoryId, inTime, outTime, source]) => ({
      hotel_order_sn: sn,
      status,
      pay_status: payStatus,
      relname,
      people: String(people),
      hotel_name: hotelName,
      category_name: typeName(categoryId),
      in_time: inTime,
      out_time: outTime,
      source,
    })),
  })
}

const StoreOrderList = definePms('StoreOrderList', {
  auth: 'hotel',
  mode: 'read',
  schema: { page: field.page(), order_status: field.text(4) },
  handler: (ctx) => {
    const hotelId = requireHotel(ctx)
    const page = pageNumber(ctx.jsons.page)
    const kind = ctx.jsons.order_status === undefined || ctx.jsons.order_status === null ? ALL_ORDERS : textField(ctx.jsons.order_status)
    if (kind !== ALL_ORDERS) refuse('订单类型不正确')
    const today = dayText(ctx.now)
    return ok(new JsonText(pageTexts(ctx.db, `${hotelId}|${today}|${page}`, () => pageText(ctx.db, hotelId, page, today))))
  },
})

export const orderOperations = [StoreOrderList]
