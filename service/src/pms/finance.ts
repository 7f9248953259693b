// The hotel's wallet on the platform: "HotelWithDrawList" answers the balance with its totals,
// the income records (bills: money the platform took for the hotel's orders) and the payouts.
//
// The balance is derived, never stored: the bills minus every payout that was not rejected and
// its transaction charge. "Withdrawn" counts those payouts (paid or still on their way), so
// balance + charges + withdrawn always equals the bills. A rejected payout gave the money back
// and is not listed.
//
// The operator is named twice: `hotel_id` (checked by the registry) and `userid`, which must be
// the session's own account; the hotel is always the session's.
import type { Db } from '../db'
import { formatAmount } from '../format'
import { definePms, ok, refuse, requireAccount, requireHotel, field } from './registry'

export async function wallet(db: Db, hotelId: number) {
  const bills = await db.prepare('SELECT coalesce(sum(fee_cents), 0) FROM wallet_bills WHERE hotel_id = ?').pluck().get(hotelId) as number
  const out = await db.prepare(`SELECT coalesce(sum(total_fee_cents), 0) AS total, coalesce(sum(fee_cents), 0) AS fees FROM withdrawals
    WHERE hotel_id = ? AND status <> '2'`).get(hotelId) as { total: number; fees: number }
  return {
    wallet: formatAmount(bills - out.total - out.fees),
    withdraw_fee: formatAmount(out.fees),
    withdrawed: formatAmount(out.total),
  }
}

const HotelWithDrawList = definePms('HotelWithDrawList', {
  auth: 'hotel',
  mode: 'read',
  schema: { userid: field.text(20, '账号编号') },
  handler: async (ctx) => {
    const hotelId = requireHotel(ctx)
    const accountId = requireAccount(ctx)
    const userid = ctx.fields.userid.trim()
    if (!userid) refuse('缺少账号编号')
    if (userid !== String(accountId)) refuse('无权查看该账号的资金记录')
    const bill = ((await ctx.db.prepare('SELECT title, ctime, fee_cents FROM wallet_bills WHERE hotel_id = ? ORDER BY ctime DESC, bill_id DESC')
      .all(hotelId)) as Array<{ title: string; ctime: string; fee_cents: number }>)
      .map((b) => ({ title: b.title, ctime: b.ctime, fee: formatAmount(b.fee_cents) }))
    const withdraw = ((await ctx.db.prepare(`SELECT type, ctime, total_fee_cents FROM withdrawals WHERE hotel_id = ? AND status <> '2'
        ORDER BY ctime DESC, withdraw_id DESC`).all(hotelId)) as Array<{ type: string; ctime: string; total_fee_cents: number }>)
      .map((w) => ({ type: w.type, ctime: w.ctime, total_fee: formatAmount(w.total_fee_cents) }))
    return ok({ wallet: [await wallet(ctx.db, hotelId)], bill, withdraw })
  },
})

export const financeOperations = [HotelWithDrawList]
