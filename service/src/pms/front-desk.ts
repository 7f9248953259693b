// Front-desk operations: the home dashboard's turnover, and (added alongside) the room-state
// board, the order list and the order pages.
//
// Every operation here is auth 'hotel': the registry has already refused a request without a
// valid session or whose `hotel_id` is not the session's hotel. Take the hotel from
// `requireHotel(ctx)`, never from the request, and find orders with `orderOfHotel`.
import type { Db } from '../db'
import { addDays, dayText, formatAmount, monthStart } from '../format'
import { definePms, ok, requireHotel, field } from './registry'

/** The hotel's income (all ledger lines) from one day to another, both included, in cents. */
export async function incomeBetween(db: Db, hotelId: number, from: string, to: string): Promise<number> {
  return (await db.prepare('SELECT coalesce(sum(amount_cents), 0) FROM revenue_lines WHERE hotel_id = ? AND biz_date BETWEEN ? AND ?')
    .pluck<number>().get(hotelId, from, to))!
}

definePms('Turnover', {
  auth: 'hotel',
  mode: 'read',
  schema: {},
  handler: async (ctx) => {
    const hotelId = requireHotel(ctx)
    const today = dayText(ctx.now)
    const yesterday = addDays(today, -1)
    return ok({
      yesterday: formatAmount(await incomeBetween(ctx.db, hotelId, yesterday, yesterday)),
      today: formatAmount(await incomeBetween(ctx.db, hotelId, today, today)),
      month: formatAmount(await incomeBetween(ctx.db, hotelId, monthStart(today), today)),
    })
  },
})
