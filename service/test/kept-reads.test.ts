// Reads kept while the database is unchanged: a change by this connection or a commit by any
// other drops them, and nothing read inside a transaction is kept. On PostgreSQL, where another
// node's commits cannot be seen coming, the board and the order list follow them at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { migrate, openDb, DB_FILE_NAME, SqliteDb, type Db } from '../src/db'
import { openPostgres } from '../src/sql/postgres'
import { keptReads } from '../src/kept-reads'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { seedDemo } from '../src/seed'
import { insertOrder } from '../src/records'
import { DEMO_PASSWORD, FIXED_NOW, pms, signIn, TEST_SIGN_KEY } from './helpers'
import { dropDatabase, freshDatabaseUrl, testEngine } from './db-engine'

/**
 * Filled by each setup that makes a directory. This file-level hook runs after the hooks inside
 * the describe blocks, so the databases are closed before their files are removed.
 */
const dirs: string[] = []
afterAll(() => { for (const d of dirs) fs.rmSync(d, { recursive: true, force: true }) })
/**
 * A file on disk is needed because a second connection could not see a private in-memory database.
 * The caller closes both connections; only the directory is cleaned up here.
 */
async function fileDb(): Promise<{ db: SqliteDb; other: Database.Database; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-kept-'))
  dirs.push(dir)
  const db = await openDb(dir)
  // A second connection to the same file, as another service process has.
  const other = new Database(path.join(dir, DB_FILE_NAME))
  // A write on this connection waits up to 5000 ms for a lock held by the service's connection,
  // where it would otherwise fail with SQLITE_BUSY.
  other.pragma('busy_timeout = 5000')
  return { db, other, dir }
}

describe('kept reads', () => {
  let db: SqliteDb
  let other: Database.Database
  beforeAll(async () => {
    ({ db, other } = await fileDb())
    await db.exec("CREATE TABLE k (id INTEGER PRIMARY KEY, v TEXT); INSERT INTO k VALUES (1, 'a')")
  })
  afterAll(async () => { await db.close(); other.close() })
  // One store serves all three tests below, so a value kept by one test is still there when the
  // next begins. Undefined is part of the value type because a row may be missing.
  const read = keptReads<number, string | undefined>()
  let reads = 0
  /** The value of row `id`, read through the store on `on` (the database, or a transaction's handle). */
  const value = (id: number, on: Db = db) => read(on, id, async () => {
    // Runs only when the store has no usable value, so the counter tells a kept answer from a
    // fresh read that happens to give the same value.
    reads++
    // The query goes to the handle passed in. With a transaction's handle it sees that
    // transaction's uncommitted rows.
    return on.prepare('SELECT v FROM k WHERE id = ?').pluck<string>().get(id)
  })

  it('answer the kept value while nothing changed, and read again after any change', async () => {
    reads = 0
    // The calls are awaited one after another, so the first has finished before the second asks.
    // Three calls started together would test something else.
    expect([await value(1), await value(1), await value(1)]).toEqual(['a', 'a', 'a'])
    expect(reads).toBe(1)

    await db.prepare("UPDATE k SET v = 'b' WHERE id = 1").run()
    expect(await value(1)).toBe('b')

    // Another connection's commit (another worker).
    other.prepare("UPDATE k SET v = 'c' WHERE id = 1").run()
    expect(await value(1)).toBe('c')

    // A change to an unrelated table drops the kept values too.
    other.exec('CREATE TABLE IF NOT EXISTS unrelated (x)')
    other.prepare('INSERT INTO unrelated VALUES (1)').run()
    // Reset after the unrelated writes. Row 1 still holds 'c', so the value cannot show whether it
    // was read again; only the count of 1 does.
    reads = 0
    expect(await value(1)).toBe('c')
    expect(reads).toBe(1)
  })

  it('keep nothing read inside a transaction, which may still roll back', async () => {
    // Makes sure 'c' is in the store before the transaction starts. A read inside it that was
    // answered from the store would then give 'c' instead of the new text. The value comes from
    // the test above, so the order of the two matters.
    expect(await value(1)).toBe('c')
    await expect(db.transaction(async (tx) => {
      await tx.prepare("UPDATE k SET v = 'rolled back' WHERE id = 1").run()
      expect(await value(1, tx)).toBe('rolled back')
      // Throwing out of the callback rolls the update back, and the same error comes out of
      // transaction(), which the rejects check relies on.
      throw new Error('undo')
    })).rejects.toThrow('undo')
    // Fails if the uncommitted text was stored during the transaction, since the row itself is 'c'
    // again.
    expect(await value(1)).toBe('c')
  })

  it('do not keep what was not found', async () => {
    reads = 0
    expect(await value(2)).toBeUndefined()
    await db.prepare("INSERT INTO k VALUES (2, 'new')").run()
    expect(await value(2)).toBe('new')
    expect(await value(2)).toBe('new')
    // The miss is the first read and the call after the insert the second; the last call is
    // answered from the store.
    expect(reads).toBe(2)
  })
})

describe('sessions and the board with another process writing', () => {
  let db: SqliteDb
  let other: Database.Database
  let app: Awaited<ReturnType<typeof buildApp>>
  beforeAll(async () => {
    let dir: string
    ({ db, other, dir } = await fileDb())
    await seedDemo(db, { today: '2025-03-15', password: DEMO_PASSWORD })
    // The app is given only `db`. Whatever is written through `other` bypasses the service, as a
    // write from another process does.
    app = await buildApp({ db, config: loadConfig({ DATA_DIR: dir, PMS_SIGN_KEY: TEST_SIGN_KEY }), now: () => FIXED_NOW, appDist: null, webpicDir: null })
    await app.ready()
  })
  afterAll(async () => { await app.close(); await db.close(); other.close() })

  it('a room state written by another process shows on the next board', async () => {
    const { token, hotel_id } = await signIn(app, '13800138000')
    const board = async () => (await pms(app, { app: 'Store', class: 'HouseLists', sign: '', hotel_id, type: '' }, token)).body.data as Array<{ h_id: string; status: string }>
    const first = await board()
    // Asking twice puts the board in the state where a kept answer could be used, so the write
    // below has something to make stale.
    expect(await board()).toEqual(first)
    const room = first[0]
    // Picked to differ from the present state: '5' becomes '1' and anything else becomes '5'. A
    // stale board therefore cannot pass the last check by chance.
    const next = room.status === '5' ? '1' : '5'
    other.prepare('UPDATE rooms SET state = ? WHERE room_id = ?').run(next, Number(room.h_id))
    expect((await board()).find((r) => r.h_id === room.h_id)?.status).toBe(next)
  })

  it('a session ended by another process is refused at once', async () => {
    const { token, hotel_id } = await signIn(app, '13800138000')
    const board = () => pms(app, { app: 'Store', class: 'HouseLists', sign: '', hotel_id, type: '' }, token)
    // Shows that the token works, and lets the service keep whatever it keeps about the session,
    // before the row disappears.
    expect((await board()).body.status).toBe(0)
    // Deletes the sessions of every test, which is harmless because each test signs in for itself.
    other.prepare('DELETE FROM sessions').run()
    expect((await board()).body.status).toBe(1)
  })

  it("an order list page and its totals follow another process's writes at once", async () => {
    const { token, hotel_id } = await signIn(app, '13800138000')
    const list = async () => (await pms(app, { app: 'Store', class: 'StoreOrderList', sign: '', hotel_id, page: 1, order_status: 1 }, token)).body.data as
      { total: number; today_in: number; today_out: number; orderList: Array<{ hotel_order_sn: string; status: string }> }
    const first = await list()
    expect(await list()).toEqual(first)
    // Another process changes the newest order's status ...
    const newest = first.orderList[0]
    const next = newest.status === '4' ? '0' : '4'
    other.prepare('UPDATE orders SET status = ? WHERE hotel_order_sn = ?').run(next, newest.hotel_order_sn)
    // The whole row is compared, so the status must change while the other fields and the order's
    // place at the top stay the same.
    expect((await list()).orderList[0]).toEqual({ ...newest, status: next })
    // ... and writes a newer order arriving today: first on the page, counted in both totals.
    const categoryId = other.prepare('SELECT category_id FROM room_categories WHERE hotel_id = ? LIMIT 1').pluck().get(Number(hotel_id)) as number
    // The order is written through the service's own helper, on the other connection.
    const otherDb = new SqliteDb(other)
    // The far-future ctime puts the order ahead of every seeded one, as the list runs from newest
    // to oldest. The stay begins on the seeded day and ends the day after.
    await insertOrder(otherDb, Number(hotel_id), {
      hotel_order_sn: 'FROM-OTHER-1', relname: '别处客人', phone: '', status: '0', pay_status: '0', pay_way: '3', pay_time: null,
      source: '前台', ctime: '2099-01-01 00:00:00',
      rooms: [{ category_id: categoryId, room_id: null, house_sn: '', price_cents: 10000, in_time: '2025-03-15', out_time: '2025-03-16' }],
    })
    const after = await list()
    expect(after.orderList[0].hotel_order_sn).toBe('FROM-OTHER-1')
    // One more order and one more arrival. Departures stay as they were because this guest leaves
    // on the 16th, not today.
    expect([after.total, after.today_in, after.today_out]).toEqual([first.total + 1, first.today_in + 1, first.today_out])
  })

  it("an account's hotel, changed by another process, is the session's hotel at once", async () => {
    const { token } = await signIn(app, '13800138000')
    const hotelOf = async () => (await db.prepare('SELECT hotel_id FROM accounts WHERE phone = ?').pluck<number>().get('13800138000'))!
    const board = (hotel_id: unknown) => pms(app, { app: 'Store', class: 'HouseLists', sign: '', hotel_id, type: '' }, token)
    const hotel = String(await hotelOf())
    expect((await board(hotel)).body.status).toBe(0)
    // Nothing puts the hotel back afterwards. The tests above need this account to have one, so
    // this test has to stay last in the block.
    other.prepare('UPDATE accounts SET hotel_id = NULL WHERE phone = ?').run('13800138000')
    expect((await board(hotel)).body.status).toBe(1)
  })
})

describe.runIf(testEngine() === 'postgres')('the board and the order list on two nodes of one PostgreSQL database', () => {
  // Stays empty if no database could be made, and the cleanup then skips the drop.
  let url = ''
  const nodes: Array<{ db: Db; app: ReturnType<typeof buildApp> }> = []
  beforeAll(async () => {
    url = await freshDatabaseUrl()
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-kept-'))
    dirs.push(dir)
    for (let i = 0; i < 2; i++) {
      const db = await openPostgres(url)
      // Only the first node creates the schema and the demo data; the second opens a database that
      // is already complete.
      if (i === 0) {
        await migrate(db)
        await seedDemo(db, { today: '2025-03-15', password: DEMO_PASSWORD })
      }
      const app = buildApp({ db, config: loadConfig({ DATA_DIR: dir, PMS_SIGN_KEY: TEST_SIGN_KEY }), now: () => FIXED_NOW, appDist: null, webpicDir: null })
      await app.ready()
      nodes.push({ db, app })
    }
  })
  afterAll(async () => {
    // Both pools are closed before the drop, since PostgreSQL refuses to drop a database that
    // still has connections.
    for (const { app, db } of nodes) { await app.close(); await db.close() }
    if (url) await dropDatabase(url)
  })

  it("answer on one node what another node has just written", async () => {
    const [a, b] = nodes
    // Signed in on node A only. Node B accepts the same token further down because the session is
    // in the shared database.
    const { token, hotel_id } = await signIn(a.app, '13800138000')
    const ask = (node: typeof a, fields: Record<string, unknown>) =>
      pms(node.app, { app: 'Store', sign: '', hotel_id, ...fields }, token).then((r) => r.body)
    const board = async () => (await ask(a, { class: 'HouseLists', type: '' })).data as Array<{ house_sn: string; status: string }>
    const list = async () => (await ask(a, { class: 'StoreOrderList', page: 1, order_status: 1 })).data as { total: number; orderList: Array<{ hotel_order_sn: string }> }
    // Asked twice on node A, as the app does, before node B writes.
    const firstList = await list()
    expect(await list()).toEqual(firstList)
    expect(await board()).toEqual(await board())

    const types = (await ask(b, { class: 'GetCategoryLists' })).data.categoryList as Array<{ category_id: string; priceList: Array<{ price_id: string; isZD: string }> }>
    const type = types[0]
    const booked = await ask(b, {
      class: 'AddReserveInfo', days: '1', num: '1', relname: '另一节点', phone: '13812345678', pre_time: '2025-03-15 18:00:00',
      category_id: type.category_id, price_id: type.priceList.find((p) => p.isZD === '0')!.price_id,
    })
    expect(booked.status).toBe(0)
    const sn = booked.data.hotel_order_sn as string
    const after = await list()
    expect([after.total, after.orderList[0].hotel_order_sn]).toEqual([firstList.total + 1, sn])

    const room = (await ask(a, { class: 'AddCheckIn', hotel_order_sn: sn })).data.house_sn as string
    // Checked before the check-in so that the '3' expected at the end can only come from node B's
    // write.
    expect((await board()).find((r) => r.house_sn === room)!.status).not.toBe('3')
    const guest = { name: '另一节点', sex: '男', birth: '1990-01-01', id: '330100199001010000', address: '杭州', pic: '', phone: '' }
    expect((await ask(b, { class: 'StoreCheckIn', hotel_order_sn: sn, rooms: [{ house_sn: room, guests: [guest] }] })).status).toBe(0)
    expect((await board()).find((r) => r.house_sn === room)!.status).toBe('3')
  })
})
