/*
 * Fills a test database with the demo data as of one fixed day and checks with SQL that the data
 * is varied enough for the app's screens and agrees with itself. The setup runs once, and every
 * test then only reads, so their order does not matter. Two small helpers carry most queries: one
 * returns rows, the other a single value. Many checks count the rows that break a rule and expect
 * zero, or first make sure that there is something to check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db, SqlValue } from '../src/db'
import { DEMO_ACCOUNTS } from '../src/seed'
import { openTestDb } from './helpers'
import { webpicNames } from '../src/webpic/manifest'
import { addDays } from '../src/format'

/**
 * Dates are texts in year-month-day form, so SQL comparisons and BETWEEN put them in calendar
 * order. The windows of the revenue test reach back 89 days from here, to 2024-10-05.
 */
const TODAY = '2025-01-02' // the forward window and the history both cross a year end
let db: Db
/**
 * The row type is a cast that nothing verifies, so it must match the selected columns. Both
 * helpers read db when called, which is why they can be defined before beforeAll has assigned it.
 */
const all = <T>(sql: string, ...args: SqlValue[]) => db.prepare(sql).all(...args) as Promise<T[]>
const one = (sql: string, ...args: SqlValue[]) => db.prepare(sql).pluck().get(...args)

let drop: () => Promise<void>
beforeAll(async () => {
  ;({ db, drop } = await openTestDb({ today: TODAY, password: 'x-demo-1' }))
})
afterAll(async () => { await drop() })

describe('demo seed', () => {
  it('gives the owner the hotel and leaves the newcomer without one', async () => {
    expect(await one('SELECT hotel_id FROM accounts WHERE phone = ?', DEMO_ACCOUNTS.owner.phone)).toBe(1)
    expect(await one('SELECT hotel_id FROM accounts WHERE phone = ?', DEMO_ACCOUNTS.newcomer.phone)).toBeNull()
  })

  it('has rooms in all five states and room types with their rooms', async () => {
    expect((await all<{ state: string }>('SELECT DISTINCT state FROM rooms ORDER BY state')).map((r) => r.state)).toEqual(['1', '2', '3', '4', '5'])
    expect(await one('SELECT count(*) FROM rooms')).toBeGreaterThanOrEqual(30)
    // A room type counted with zero rooms breaks the rule, so none may be found.
    expect(await one('SELECT count(*) FROM room_category_view WHERE num = 0')).toBe(0)
  })

  it('has orders in every status, due ones paid and unpaid, arrivals and departures today', async () => {
    expect((await all<{ status: string }>('SELECT DISTINCT status FROM orders ORDER BY status')).map((r) => r.status)).toEqual(['0', '1', '2', '3', '4'])
    expect((await all<{ pay_status: string }>("SELECT DISTINCT pay_status FROM orders WHERE status = '0' ORDER BY 1")).map((r) => r.pay_status)).toEqual(['0', '1'])
    // Arrivals today count whether still due or already checked in ('0', '1'); the departures
    // below count whether in house or already gone ('1', '2').
    expect(await one("SELECT count(*) FROM orders WHERE in_time = ? AND status IN ('0','1')", TODAY)).toBeGreaterThanOrEqual(3)
    expect(await one("SELECT count(*) FROM orders WHERE out_time = ? AND status IN ('1','2')", TODAY)).toBeGreaterThanOrEqual(3)
    expect(await one('SELECT count(*) FROM orders')).toBeGreaterThanOrEqual(40)
    // One row per room of an order, so a group of more than one is an order with several rooms.
    // The alias on the subquery is there for PostgreSQL, which has long required one.
    expect(await one('SELECT count(*) FROM (SELECT order_id FROM order_rooms GROUP BY order_id HAVING count(*) > 1) AS shared')).toBeGreaterThanOrEqual(1)
    // Both situations must occur: a stay with no guest recorded, and, in the next check, at least
    // three in-house orders with guests.
    expect(await one("SELECT count(*) FROM orders o WHERE o.status IN ('1','2') AND NOT EXISTS (SELECT 1 FROM guests g WHERE g.order_id = o.order_id)")).toBeGreaterThanOrEqual(1)
    expect(await one("SELECT count(*) FROM orders o WHERE o.status = '1' AND EXISTS (SELECT 1 FROM guests g WHERE g.order_id = o.order_id)")).toBeGreaterThanOrEqual(3)
  })

  it('books no order after the day of seeding', async () => {
    // The first ten characters of ctime are its date. Selecting the orders instead of counting
    // them makes a failure name the late ones.
    const late = await db.prepare('SELECT hotel_order_sn, ctime FROM orders WHERE substr(ctime, 1, 10) > ?').all(TODAY)
    expect(late).toEqual([])
  })

  it('keeps room states and stays consistent: in-house rooms occupied, no room sold twice for a night', async () => {
    const inHouse = await all<{ state: string }>(`SELECT r.state FROM orders o JOIN order_rooms x ON x.order_id = o.order_id
      JOIN rooms r ON r.room_id = x.room_id WHERE o.status = '1'`)
    // every() is true for an empty list, so without this line a seed with no one in house would
    // pass.
    expect(inHouse.length).toBeGreaterThan(0)
    expect(inHouse.every((r) => r.state === '3' || r.state === '4')).toBe(true)
    // The opposite direction: a room in state 3 or 4 must belong to an order that is in house now.
    expect(await one(`SELECT count(*) FROM rooms r WHERE r.state IN ('3','4') AND NOT EXISTS (SELECT 1 FROM order_rooms x JOIN orders o
      ON o.order_id = x.order_id WHERE x.room_id = r.room_id AND o.status = '1')`)).toBe(0)
    // The comparison of ids takes each pair of bookings once and never pairs a row with itself.
    // Two stays clash only if each begins before the other ends: from the 1st to the 3rd and from
    // the 3rd to the 5th do not, since 3 < 3 is false, so a room can be let again on the day of
    // departure.
    expect(await one(`SELECT count(*) FROM order_rooms a JOIN order_rooms b ON a.room_id = b.room_id AND a.order_room_id < b.order_room_id
      JOIN orders oa ON oa.order_id = a.order_id JOIN orders ob ON ob.order_id = b.order_id
      WHERE oa.status <> '4' AND ob.status <> '4' AND a.in_time < b.out_time AND b.in_time < a.out_time`)).toBe(0)
  })

  it("books each paid order's room charges as income, and nothing for unpaid or cancelled ones", async () => {
    // For a paid order without any revenue line the sum is NULL, and a comparison with NULL would
    // silently drop the order. With coalesce an order of 20000 cents is compared with 0 and
    // counted as a mismatch.
    const mismatched = await one(`SELECT count(*) FROM orders o WHERE o.total_cents <> coalesce((SELECT sum(amount_cents) FROM revenue_lines l
      WHERE l.order_id = o.order_id), 0) AND o.pay_status = '1' AND o.status <> '4'`)
    expect(mismatched).toBe(0)
    // The join leaves out revenue lines that belong to no order, so only lines tied to an order
    // are judged here.
    expect(await one(`SELECT count(*) FROM revenue_lines l JOIN orders o ON o.order_id = l.order_id WHERE o.pay_status <> '1' OR o.status = '4'`)).toBe(0)
    // The first seven characters of the date are year and month, so this counts different months.
    expect(await one(`SELECT count(DISTINCT substr(biz_date, 1, 7)) FROM revenue_lines`)).toBeGreaterThanOrEqual(4)
  })

  it('gives the revenue reports goods of both kinds and deposits in every month of the last three', async () => {
    // Each window is 30 days long with both ends included. For -1 it runs from 2024-12-03 to
    // 2025-01-01, for -30 from 2024-11-04 to 2024-12-03, and for -60 from 2024-10-05 to
    // 2024-11-03.
    for (const month of [-1, -30, -60]) {
      const first = addDays(TODAY, month - 29)
      const last = addDays(TODAY, month)
      expect(await one("SELECT count(DISTINCT kind) FROM revenue_lines WHERE kind <> 'room' AND biz_date BETWEEN ? AND ?", first, last)).toBe(2)
      expect(await one('SELECT count(*) FROM revenue_lines WHERE deposit_cents > 0 AND biz_date BETWEEN ? AND ?', first, last)).toBeGreaterThanOrEqual(5)
    }
  })

  it('has members of both sexes and several levels, each with a spending history', async () => {
    expect((await all<{ gender: string }>('SELECT DISTINCT gender FROM members ORDER BY 1')).map((r) => r.gender)).toEqual(['1', '2'])
    expect(await one('SELECT count(DISTINCT vip_id) FROM members')).toBeGreaterThanOrEqual(3)
    // Counts the members without a single stay.
    expect(await one('SELECT count(*) FROM members m WHERE NOT EXISTS (SELECT 1 FROM member_stays s WHERE s.member_id = m.member_id)')).toBe(0)
  })

  it('has reviews with and without replies, a wallet that never went below zero, videos and conversations', async () => {
    expect(await one("SELECT count(*) FROM comments WHERE replay <> ''")).toBeGreaterThan(0)
    expect(await one("SELECT count(*) FROM comments WHERE replay = ''")).toBeGreaterThan(0)
    // What a withdrawal takes is its amount plus its fee, and those with status 2 are left out. If
    // either table gave no sum, the result would be NULL and the next line would fail.
    const balance = await one(`SELECT (SELECT sum(fee_cents) FROM wallet_bills) - (SELECT sum(total_fee_cents + fee_cents) FROM withdrawals WHERE status <> '2')`)
    expect(balance).toBeGreaterThan(0)
    expect(await one('SELECT count(*) FROM withdrawals')).toBeGreaterThan(0)
    expect(await one('SELECT count(*) FROM videos')).toBeGreaterThan(0)
    expect(await one('SELECT count(*) FROM chat_messages WHERE is_read = 0')).toBeGreaterThan(0)
  })

  it('gives every guest source used in a price a wire name, hyphenated or plain', async () => {
    // With a company name the two parts are joined by a hyphen, as in '金卡-会员'; without one the
    // group name stands alone, as in '散客'.
    const names = await all<{ name: string }>(`SELECT CASE company_name WHEN '' THEN group_name ELSE company_name || '-' || group_name END AS name FROM guest_sources`)
    expect(names.map((n) => n.name)).toContain('散客')
    expect(names.map((n) => n.name)).toContain('金卡-会员')
    expect(await one('SELECT count(*) FROM room_prices WHERE is_zd = 1')).toBeGreaterThan(0)
  })

  it('points every /webpic/ address at a listed picture, and shows the hotel with a photo, not the upload tile', async () => {
    // The two databases list their tables in different places. Both queries leave out views, whose
    // rows would only repeat what the tables hold.
    const tables = (await all<{ name: string }>(db.dialect === 'sqlite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table'"
      : "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'")).map((t) => t.name)
    // Shows that the catalogue query found the app's own tables, as an empty list would make the
    // scan below check nothing.
    expect(tables).toContain('hotels')
    const used = new Set<string>()
    for (const table of tables) {
      // A placeholder can bind only a value, not a table name, so the name is put into the text,
      // quoted as an identifier.
      for (const row of await all<Record<string, unknown>>(`SELECT * FROM "${table}"`)) {
        // Every column is scanned, so a new picture column is covered without a change here. The
        // prefix is cut off because the manifest's names come without it:
        // '/webpic/choseImgOneA.jpg' is looked up as 'choseImgOneA.jpg'.
        for (const v of Object.values(row)) if (typeof v === 'string' && v.startsWith('/webpic/')) used.add(v.slice('/webpic/'.length))
      }
    }
    expect(used.size).toBeGreaterThan(0)
    expect([...used].filter((n) => !webpicNames.includes(n))).toEqual([])
    const pic = await one('SELECT hotel_pic FROM hotels WHERE hotel_id = 1') as string
    expect(pic).toMatch(/^\/webpic\//)
    expect(pic).not.toBe('/webpic/choseImgOneA.jpg')
  })
})
