// The wallet answer against a hand-built ledger: bills in, payouts (paid, pending, rejected) out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertAccount, insertHotel } from '../src/records'
import { makeApp, pms, signIn, DEMO_PASSWORD, type TestApp } from './helpers'

/**
 * Assigned once in beforeAll and shared by the tests, which send only list requests and so do not
 * depend on each other's order.
 */
let t: TestApp
let hotelA = 0
let hotelB = 0
let ownerA = { token: '', id: '' }
let ownerB = { token: '', id: '' }
let clerkA = { token: '', id: '' }

beforeAll(async () => {
  // Without the demo seed, the wallet figures depend only on the rows inserted below.
  t = await makeApp({ seed: false })
  const db = t.db
  const ctime = '2025-01-01 08:00:00'
  hotelA = await insertHotel(db, { hotel_name: '甲酒店' }, ctime)
  hotelB = await insertHotel(db, { hotel_name: '乙酒店' }, ctime)
  await insertAccount(db, { phone: '13833330001', password: DEMO_PASSWORD, hotelId: hotelA, ctime })
  await insertAccount(db, { phone: '13833330002', password: DEMO_PASSWORD, hotelId: hotelB, ctime })
  await insertAccount(db, { phone: '13833330003', password: DEMO_PASSWORD, hotelId: hotelA, ctime })
  // Amounts are stored in cents, so 100000 is answered as 1000.00. Hotel A's older bill goes in
  // first, so an answer in insertion order would fail the newest-first check.
  const bill = db.prepare('INSERT INTO wallet_bills (hotel_id, title, fee_cents, ctime) VALUES (?, ?, ?, ?)')
  await bill.run(hotelA, '订单收入（A1）', 100000, '2025-02-01 10:00:00')
  await bill.run(hotelA, '订单收入（A2）', 50050, '2025-02-03 09:00:00')
  await bill.run(hotelB, '订单收入（B1）', 777700, '2025-02-02 10:00:00')
  const payout = db.prepare('INSERT INTO withdrawals (hotel_id, type, total_fee_cents, fee_cents, status, ctime) VALUES (?, ?, ?, ?, ?, ?)')
  // The fee is held apart from the amount and charged on top of it: this payout takes 600.00 +
  // 3.60 out of the wallet.
  await payout.run(hotelA, '3', 60000, 360, '1', '2025-02-05 10:00:00')
  // A pending payout already counts against the wallet, here with 200.00 + 1.20.
  await payout.run(hotelA, '1', 20000, 120, '0', '2025-02-07 10:00:00')
  // Status '2' is the rejected payout. Its date lies between the other two, and neither its 100.00
  // nor its 0.60 fee may reach the totals or the list.
  await payout.run(hotelA, '2', 10000, 60, '2', '2025-02-06 10:00:00')
  await payout.run(hotelB, '2', 1000, 6, '1', '2025-02-06 10:00:00')
  const session = async (phone: string) => { const d = await signIn(t.app, phone); return { token: d.token, id: d.hotel_userid } }
  // The sign-ins need the accounts, so they come after the inserts.
  ownerA = await session('13833330001')
  ownerB = await session('13833330002')
  clerkA = await session('13833330003')
})
afterAll(async () => { await t.close() })

/**
 * The hotel default is evaluated at each call, so it picks up the id that beforeAll assigned and
 * not the initial 0.
 */
const withdrawList = (who: { token: string }, userid: unknown, hotel = hotelA) =>
  pms(t.app, { app: 'Store', class: 'HotelWithDrawList', sign: '', userid, hotel_id: String(hotel) }, who.token)

describe('HotelWithDrawList', () => {
  it('answers the wallet, the income records and the payouts that were not rejected, newest first', async () => {
    // The wallet is what remains: 1500.50 - 800.00 - 4.80 = 695.70.
    const { body } = await withdrawList(ownerA, ownerA.id)
    // Bills 1000.00 + 500.50; payouts 600.00 (fee 3.60) and 200.00 (fee 1.20); the rejected 100.00 gave its money back.
    expect(body).toEqual({
      status: 0,
      data: {
        wallet: [{ wallet: '695.70', withdraw_fee: '4.80', withdrawed: '800.00' }],
        bill: [
          { title: '订单收入（A2）', ctime: '2025-02-03 09:00:00', fee: '500.50' },
          { title: '订单收入（A1）', ctime: '2025-02-01 10:00:00', fee: '1000.00' },
        ],
        withdraw: [
          { type: '1', ctime: '2025-02-07 10:00:00', total_fee: '200.00' },
          { type: '3', ctime: '2025-02-05 10:00:00', total_fee: '600.00' },
        ],
      },
    })
  })

  it('answers every account of the hotel for its own id, and B for its own hotel only', async () => {
    // The id goes out as a number here and as text in the test above; both forms must be accepted.
    expect((await withdrawList(clerkA, Number(clerkA.id))).body.data.wallet).toEqual([{ wallet: '695.70', withdraw_fee: '4.80', withdrawed: '800.00' }])
    const b = await withdrawList(ownerB, ownerB.id, hotelB)
    // B's figures come from its own rows alone: 7777.00 - 10.00 - 0.06 = 7766.94.
    expect(b.body.data).toEqual({
      wallet: [{ wallet: '7766.94', withdraw_fee: '0.06', withdrawed: '10.00' }],
      bill: [{ title: '订单收入（B1）', ctime: '2025-02-02 10:00:00', fee: '7777.00' }],
      withdraw: [{ type: '2', ctime: '2025-02-06 10:00:00', total_fee: '10.00' }],
    })
  })

  it.each([
    ['another account of the same hotel', () => clerkA.id, () => ownerA, hotelA],
    ['the account of another hotel', () => ownerB.id, () => ownerA, hotelA],
    ['no account at all', () => '', () => ownerA, hotelA],
    ['another hotel', () => ownerA.id, () => ownerA, 0],
  ])('refuses %s and answers nothing', async (_name, userid, who, hotel) => {
    const { body } = await withdrawList(who(), userid(), hotel || hotelB)
    expect(body.status).toBe(1)
    expect(body.data).toBeUndefined()
  })
})
