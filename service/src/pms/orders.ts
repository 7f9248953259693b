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

interface PageRow {
  hotel_order_sn: string
  status: string
  pay_status: string
  relname: string
  people: number
  category_id: number | null
  in_time: string
  out_time: string
  source: string
}
const PAGE_COLUMNS = 'hotel_order_sn, status, pay_status, relname, people, category_id, in_time, out_time, source'

/**
 * Pages as last written (JSON text), by hotel, day and page, while the database is unchanged: the
 * first page is asked again on every opening and pull-down of the order manager, and any write
 * anywhere (a new order, a check-in, another process's commit) drops them all.
 */
const pageTexts = keptReads<string, string>(1000)

/** SQLite is told which index to read (`INDEXED BY`); PostgreSQL's planner chooses by its statistics. */
const indexed = (db: Db, index: string) => (db.dialect === 'sqlite' ? `INDEXED BY ${index}` : '')

/** The hotel's page on the day, with its totals, as the JSON text of the answer's data. */
async function pageText(db: Db, hotelId: number, page: number, today: string): Promise<string> {
  // The hotel's name and its three totals: the total is the count kept with the hotel; the day
  // counts are read off the indexes on arrival and departure day, so they touch only that day's
  // orders.
  const head = (await db
    .prepare<{ hotel_name: string; order_count: number; today_in: number; today_out: number }>(
      `SELECT h.hotel_name, h.order_count,
              (SELECT count(*) FROM orders o ${indexed(db, 'orders_hotel_in')} WHERE o.hotel_id = h.hotel_id AND o.in_time = ?) AS today_in,
              (SELECT count(*) FROM orders o ${indexed(db, 'orders_hotel_out')} WHERE o.hotel_id = h.hotel_id AND o.out_time = ?) AS today_out
       FROM hotels h WHERE h.hotel_id = ?`,
    )
    .get(today, today, hotelId))!
  // The page; the hotel's name and each room type's name are read once per page rather than once
  // per order.
  const rows = await db
    .prepare<PageRow>(`SELECT ${PAGE_COLUMNS} FROM orders ${indexed(db, 'orders_hotel_ctime')} WHERE hotel_id = ?
      ORDER BY ctime DESC, order_id DESC LIMIT ? OFFSET ?`)
    .all(hotelId, PAGE_SIZE, (page - 1) * PAGE_SIZE)
  const typeNames = new Map<number, string>()
  for (const { category_id: categoryId } of rows) {
    if (categoryId === null || typeNames.has(categoryId)) continue
    const name = await db.prepare('SELECT category_name FROM room_categories WHERE category_id = ?').pluck<string>().get(categoryId)
    typeNames.set(categoryId, name ?? '')
  }
  return JSON.stringify({
    total: head.order_count,
    today_in: head.today_in,
    today_out: head.today_out,
    orderList: rows.map((r) => ({
      hotel_order_sn: r.hotel_order_sn,
      status: r.status,
      pay_status: r.pay_status,
      relname: r.relname,
      people: String(r.people),
      hotel_name: head.hotel_name,
      category_name: r.category_id === null ? '' : typeNames.get(r.category_id)!,
      in_time: r.in_time,
      out_time: r.out_time,
      source: r.source,
    })),
  })
}

definePms('StoreOrderList', {
  auth: 'hotel',
  mode: 'read',
  schema: { page: field.page(), order_status: field.text(4) },
  handler: async (ctx) => {
    const hotelId = requireHotel(ctx)
    const page = pageNumber(ctx.jsons.page)
    const kind = ctx.jsons.order_status === undefined || ctx.jsons.order_status === null ? ALL_ORDERS : textField(ctx.jsons.order_status)
    if (kind !== ALL_ORDERS) refuse('订单类型不正确')
    const today = dayText(ctx.now)
    return ok(new JsonText(await pageTexts(ctx.db, `${hotelId}|${today}|${page}`, () => pageText(ctx.db, hotelId, page, today))))
  },
})
