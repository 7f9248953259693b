// The order manager's list: "StoreOrderList" answers the signed-in hotel's orders page by page,
// newest first, and beside every page the hotel's counts over all its orders: every order
// (`total`), arrivals today (`today_in`) and departures today (`today_out`), today being the
// service's day, compared as the list's day texts are. A page costs the same for a hotel with
// years of orders as for a new one: the page is read off the index on hotel and booking moment,
// the total is kept with the hotel, and the day counts come from the day indexes. The order pages
// themselves (detail, check-in, renewal, check-out) live elsewhere.
//
// The registry has already refused a request without a session or whose `hotel_id` names another
// hotel; the hotel is taken from the session.
import { dayText } from '../format'
import { definePms, ok, PAGE_SIZE, pageNumber, refuse, requireHotel, textField, field } from './registry'

/** `order_status` 1 (the only value the app sends) asks for every order of the hotel. */
const ALL_ORDERS = '1'

interface OrderListRow {
  hotel_order_sn: string
  status: string
  pay_status: string
  relname: string
  people: number
  hotel_name: string
  category_name: string | null
  in_time: string
  out_time: string
  source: string
}

definePms('StoreOrderList', {
  auth: 'hotel',
  mode: 'read',
  schema: { page: field.page(), order_status: field.text(4) },
  handler: (ctx) => {
    const hotelId = requireHotel(ctx)
    const page = pageNumber(ctx.jsons.page)
    const kind = ctx.jsons.order_status === undefined || ctx.jsons.order_status === null ? ALL_ORDERS : textField(ctx.jsons.order_status)
    if (kind !== ALL_ORDERS) refuse('订单类型不正确')
    const rows = ctx.db
      .prepare(
        `SELECT o.hotel_order_sn, o.status, o.pay_status, o.relname, o.people, h.hotel_name, c.category_name,
                o.in_time, o.out_time, o.source
         FROM orders o INDEXED BY orders_hotel_ctime
         JOIN hotels h ON h.hotel_id = o.hotel_id
         LEFT JOIN room_categories c ON c.category_id = o.category_id
         WHERE o.hotel_id = ?
         ORDER BY o.ctime DESC, o.order_id DESC
         LIMIT ? OFFSET ?`,
      )
      .all(hotelId, PAGE_SIZE, (page - 1) * PAGE_SIZE) as OrderListRow[]
    // The total is the count kept with the hotel; the day counts are read off the indexes on
    // arrival and departure day, so they touch only that day's orders.
    const today = dayText(ctx.now)
    const counts = ctx.db
      .prepare(
        `SELECT h.order_count AS total,
                (SELECT count(*) FROM orders o INDEXED BY orders_hotel_in WHERE o.hotel_id = h.hotel_id AND o.in_time = ?) AS today_in,
                (SELECT count(*) FROM orders o INDEXED BY orders_hotel_out WHERE o.hotel_id = h.hotel_id AND o.out_time = ?) AS today_out
         FROM hotels h WHERE h.hotel_id = ?`,
      )
      .get(today, today, hotelId) as { total: number; today_in: number; today_out: number }
    return ok({
      total: counts.total,
      today_in: counts.today_in,
      today_out: counts.today_out,
      orderList: rows.map((r) => ({
        hotel_order_sn: r.hotel_order_sn,
        status: r.status,
        pay_status: r.pay_status,
        relname: r.relname,
        people: String(r.people),
        hotel_name: r.hotel_name,
        category_name: r.category_name ?? '',
        in_time: r.in_time,
        out_time: r.out_time,
        source: r.source,
      })),
    })
  },
})
