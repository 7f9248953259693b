// The order list's pages and its three totals, checked against the stored orders counted and
// sorted here with plain SQL and JavaScript, after each of the operations that write orders, on
// many days of the service's clock; the kept order count of every hotel against a count of its
// rows, however the orders came (seed, desk reservation, fixtures, the migration that adds it).
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { columnNames, migrate, schemaVersion, SCHEMA_VERSION, SqliteDb, type Db, type SqlValue } from '../src/db'
import { insertAccount, insertCategory, insertHotel, insertOrder } from '../src/records'
import { FIXED_NOW, makeApp, pms, signIn, DEMO_PASSWORD, type TestApp } from './helpers'

let t: TestApp
let owner: Awaited<ReturnType<typeof signIn>>
let other: { hotelId: number; token: string; categoryId: number }

beforeEach(async () => {
  t = await makeApp() // the demo hotel, seeded on 2025-03-15
  owner = await signIn(t.app, '13800138000')
  const hotelId = await insertHotel(t.db, { hotel_name: '对面客栈' }, '2025-01-01 10:00:00')
  await insertAccount(t.db, { phone: '13600136000', password: DEMO_PASSWORD, hotelId, ctime: '2025-01-01 10:00:00' })
  const categoryId = await insertCategory(t.db, hotelId, { category_name: '外店大床', capacity: 2, is_wifi: '1', is_window: '1', area: 20 }, [{ house_sn: '1' }], '2025-01-01 10:00:00')
  other = { hotelId, token: (await signIn(t.app, '13600136000')).token, categoryId }
})
afterEach(async () => { await t.close() })

const call = (cls: string, fields: Record<string, unknown>, token = owner.token) => pms(t.app, { app: 'Store', class: cls, sign: '', ...fields }, token)
const one = async (sql: string, ...args: SqlValue[]) => await t.db.prepare(sql).pluck().get(...args)

interface StoredOrder {
  order_id: number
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
  ctime: string
}

/** The answer a page should be, worked out from every stored order of the hotel. */
async function expectedPage(hotelId: number, page: number, day: string) {
  const rows = await t.db.prepare(`SELECT o.*, h.hotel_name, c.category_name FROM orders o JOIN hotels h ON h.hotel_id = o.hotel_id
    LEFT JOIN room_categories c ON c.category_id = o.category_id WHERE o.hotel_id = ?`).all(hotelId) as StoredOrder[]
  const newestFirst = [...rows].sort((a, b) => (a.ctime === b.ctime ? b.order_id - a.order_id : a.ctime < b.ctime ? 1 : -1))
  return {
    total: rows.length,
    today_in: rows.filter((r) => r.in_time === day).length,
    today_out: rows.filter((r) => r.out_time === day).length,
    orderList: newestFirst.slice((page - 1) * 10, page * 10).map((r) => ({
      hotel_order_sn: r.hotel_order_sn, status: r.status, pay_status: r.pay_status, relname: r.relname, people: String(r.people),
      hotel_name: r.hotel_name, category_name: r.category_name ?? '', in_time: r.in_time, out_time: r.out_time, source: r.source,
    })),
  }
}

const dayOf = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
const daysFrom = (from: Date, offsets: number[]) => offsets.map((n) => new Date(from.getFullYear(), from.getMonth(), from.getDate() + n, 10, 30))

/** The ways of asking for every order: the number the app sends, its text, left out and null. */
const ALL_ORDERS: Array<Record<string, unknown>> = [{ order_status: 1 }, { order_status: '1' }, {}, { order_status: null }]

/**
 * Asks the list of the hotel on each day for the given pages and compares every answer, fields,
 * values and their order, with the expected one. Writes nothing and leaves the clock as it was.
 */
async function checkList(hotelId: number, token: string, days: Date[], pages: (count: number) => number[], filters = ALL_ORDERS.slice(0, 1)) {
  const clock = t.clock.now
  try {
    for (const now of days) {
      t.clock.now = now
      const day = dayOf(now)
      const count = await one('SELECT count(*) FROM orders WHERE hotel_id = ?', hotelId) as number
      for (const page of pages(count)) {
        const expected = await expectedPage(hotelId, page, day)
        for (const filter of filters) {
          const asked = `${day} page ${page} ${JSON.stringify(filter)}`
          const { body } = await call('StoreOrderList', { hotel_id: String(hotelId), page, ...filter }, token)
          expect(body.status, asked).toBe(0)
          expect(body.data, asked).toEqual(expected)
          expect(JSON.stringify(body.data), `${asked}: fields in order`).toBe(JSON.stringify(expected))
        }
      }
    }
  } finally {
    t.clock.now = clock
  }
}

/** Every page up to the first empty one, and one far beyond. */
const everyPage = (count: number) => [...Array.from({ length: Math.ceil(count / 10) + 1 }, (_, i) => i + 1), 5000]
/** The first page, one in the middle, the last and the empty one after it. */
const somePages = (count: number) => [...new Set([1, Math.max(1, Math.floor(count / 20)), Math.ceil(count / 10), Math.ceil(count / 10) + 1])]

/** The kept count of every hotel beside a count of its orders. */
const keptAndCounted = async () => await t.db.prepare(`SELECT h.hotel_id, h.order_count AS kept, (SELECT count(*) FROM orders o WHERE o.hotel_id = h.hotel_id) AS counted
  FROM hotels h ORDER BY h.hotel_id`).all() as Array<{ hotel_id: number; kept: number; counted: number }>
const expectCountsKept = async () => {
  const rows = await keptAndCounted()
  expect(rows.length).toBeGreaterThan(1)
  for (const r of rows) expect(r.kept, `hotel ${r.hotel_id}`).toBe(r.counted)
}

const typeId = async (name: string) => await one('SELECT category_id FROM room_categories WHERE hotel_id = 1 AND category_name = ?', name) as number
const walkInPrice = async (type: string) => await one(`SELECT p.price_id FROM room_prices p JOIN guest_sources s ON s.group_detail_id = p.group_detail_id
  WHERE p.category_id = ? AND s.group_name = '散客' AND s.company_name = '' AND p.is_zd = 0`, await typeId(type)) as number
const booking = async (more: Record<string, unknown> = {}) => ({
  hotel_id: '1', days: '2', num: '1', relname: '钱多多', phone: '13812345670', pre_time: '2025-03-15 18:30:00',
  category_id: String(await typeId('商务套房')), price_id: String(await walkInPrice('商务套房')), ...more,
})
const guest = (name: string) => ({ name, sex: '女', birth: '1990-01-02', id: '330100199001020000', address: '杭州', pic: '', phone: '13500000009', house_sn: '' })

describe('StoreOrderList pages and totals', () => {
  it('answer what the stored orders say, on every page and on the days around today, for each hotel', async () => {
    const seeded = await one('SELECT count(*) FROM orders WHERE hotel_id = 1') as number
    expect(seeded).toBeGreaterThan(100)
    // Days on which the demo hotel has arrivals and departures, and days it has none.
    await checkList(1, owner.token, [FIXED_NOW], everyPage)
    await checkList(1, owner.token, daysFrom(FIXED_NOW, [-130, -40, -7, -1, 1, 2, 3, 6, 30]), somePages, ALL_ORDERS)
    const arrivalsOn = async (day: string) => await one('SELECT count(*) FROM orders WHERE hotel_id = 1 AND in_time = ?', day) as number
    expect(await arrivalsOn('2025-03-15')).toBeGreaterThan(0)
    expect(await arrivalsOn('2025-03-14')).toBeGreaterThan(0)
    // A hotel without orders, then with one.
    await checkList(other.hotelId, other.token, [FIXED_NOW], everyPage)
    await insertOrder(t.db, other.hotelId, {
      hotel_order_sn: 'OTHER-1', relname: '外店客人', phone: '13600000002', status: '0', pay_status: '0', pay_way: '3', pay_time: null,
      source: '前台', ctime: '2099-01-01 00:00:00',
      rooms: [{ category_id: other.categoryId, room_id: null, house_sn: '', price_cents: 10000, in_time: '2025-03-15', out_time: '2025-03-16' }],
    })
    await checkList(other.hotelId, other.token, daysFrom(FIXED_NOW, [0, 1]), everyPage)
    await checkList(1, owner.token, [FIXED_NOW], somePages)
    await expectCountsKept()
  })

  it('follow each operation that writes orders: reservation, check-in, renewal, check-out, and a refused reservation', async () => {
    const days = daysFrom(FIXED_NOW, [0, 1, 2, 3, 4, 5])
    const booked = await call('AddReserveInfo', await booking())
    expect(booked.body.status).toBe(0)
    const sn = booked.body.data.hotel_order_sn as string
    await checkList(1, owner.token, days, somePages)
    await expectCountsKept()

    const before = await keptAndCounted()
    const refused = await call('AddReserveInfo', await booking({ num: '99' }))
    expect(refused.body.status).toBe(1)
    expect(await keptAndCounted()).toEqual(before)

    const room = await one(`SELECT x.house_sn FROM order_rooms x JOIN orders o ON o.order_id = x.order_id WHERE o.hotel_order_sn = ?`, sn) as string
    expect(room).not.toBe('')
    const steps: Array<[string, Record<string, unknown>]> = [
      ['StoreCheckIn', { hotel_order_sn: sn, rooms: [{ house_sn: room, guests: [guest('钱多多')] }] }],
      // Two more nights: the departure moves from the 17th to the 19th.
      ['StoreRenew', { hotel_order_sn: sn, house_sn: room, days: '2' }],
      ['StoreCheckOut', { hotel_order_sn: sn, house_sn: room }],
    ]
    for (const [cls, fields] of steps) {
      const { body } = await call(cls, { hotel_id: '1', ...fields })
      expect([cls, body.status, body.error]).toEqual([cls, 0, undefined])
      await checkList(1, owner.token, days, somePages)
      await expectCountsKept()
    }
    expect(await one('SELECT out_time FROM orders WHERE hotel_order_sn = ?', sn)).toBe('2025-03-19')
  })
})

describe('the kept order count', () => {
  it('is left as it was when writing an order fails halfway, and nothing of the order stays', async () => {
    const before = await keptAndCounted()
    const orders = await one('SELECT count(*) FROM order_rooms') as number
    // The second room names a room type that does not exist: its row is refused after the order's.
    await expect(insertOrder(t.db, other.hotelId, {
      hotel_order_sn: 'HALF-1', relname: '客人', phone: '', status: '0', pay_status: '0', pay_way: '3', pay_time: null, source: '前台', ctime: '2025-03-15 09:00:00',
      rooms: [
        { category_id: other.categoryId, room_id: null, house_sn: '', price_cents: 10000, in_time: '2025-03-15', out_time: '2025-03-16' },
        { category_id: 999999, room_id: null, house_sn: '', price_cents: 10000, in_time: '2025-03-15', out_time: '2025-03-16' },
      ],
    })).rejects.toThrow()
    expect(await keptAndCounted()).toEqual(before)
    expect(await one("SELECT count(*) FROM orders WHERE hotel_order_sn = 'HALF-1'")).toBe(0)
    expect(await one('SELECT count(*) FROM order_rooms')).toBe(orders)
  })

  /** True when the database's hotels keep their order count. */
  const keepsCount = async (db: Db) => (await columnNames(db, 'hotels')).includes('order_count')

  /** The last schema version whose hotels do not keep their order count, found by migrating step by step. */
  async function versionBeforeOrderCount(): Promise<number> {
    const scratch = new SqliteDb(new Database(':memory:'))
    try {
      for (let v = 1; v <= SCHEMA_VERSION; v++) {
        await migrate(scratch, v)
        if (await keepsCount(scratch)) return v - 1
      }
      throw new Error('no schema version keeps the order count')
    } finally {
      await scratch.close()
    }
  }

  it('is worked out for the hotels of a database made before it was kept', async () => {
    const raw = new Database(':memory:')
    raw.pragma('foreign_keys = ON')
    const db = new SqliteDb(raw)
    try {
      await migrate(db, await versionBeforeOrderCount())
      expect(await keepsCount(db)).toBe(false)
      const hotel = db.prepare("INSERT INTO hotels (hotel_name, ctime, utime) VALUES (?, '2024-01-01 00:00:00', '2024-01-01 00:00:00') RETURNING hotel_id").pluck<number>()
      const ids: number[] = []
      for (const name of ['甲', '乙', '丙']) ids.push((await hotel.get(name))!)
      const order = db.prepare(`INSERT INTO orders (hotel_order_sn, hotel_id, relname, in_time, out_time, status, ctime)
        VALUES (?, ?, '客人', '2024-02-01', '2024-02-02', '2', '2024-01-20 10:00:00')`)
      const made = [3, 0, 7]
      for (const [i, id] of ids.entries()) for (let k = 0; k < made[i]; k++) await order.run(`M-${id}-${k}`, id)
      await migrate(db)
      expect(await schemaVersion(db)).toBe(SCHEMA_VERSION)
      expect(await db.prepare('SELECT order_count FROM hotels ORDER BY hotel_id').pluck().all()).toEqual(made)
    } finally {
      await db.close()
    }
  })
})
