// Statements prepared once per database, and operations that run without a transaction.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openMemoryDb, type SqliteDb } from '../src/db'
import { operationsOfMode } from '../src/pms/registry'
import { makeApp, pms, signIn, type TestApp } from './helpers'

describe('prepared statements', () => {
  // The SQLite side keeps one better-sqlite3 statement per SQL text on its connection.
  let db: SqliteDb
  const SQL = 'SELECT a, b FROM t ORDER BY a'
  beforeAll(async () => {
    db = await openMemoryDb()
    await db.exec("CREATE TABLE t (a INTEGER, b TEXT); INSERT INTO t VALUES (1, 'x'), (2, 'y')")
  })
  afterAll(async () => { await db.close() })

  it('are prepared once per SQL text', () => {
    expect(db.statement(SQL)).toBe(db.statement(SQL))
    expect(db.statement(SQL)).not.toBe(db.statement(SQL + ' '))
  })

  it.each([
    ['pluck', () => db.statement(SQL).pluck().all(), [1, 2]],
    ['raw', () => db.statement(SQL).raw().all(), [[1, 'x'], [2, 'y']]],
    ['expand', () => db.statement(SQL).expand().get(), { t: { a: 1, b: 'x' } }],
  ])('forget the %s mode a previous caller switched on', async (_mode, use, expected) => {
    expect(use()).toEqual(expected)
    expect(db.statement(SQL).all()).toEqual([{ a: 1, b: 'x' }, { a: 2, b: 'y' }])
    expect(await db.prepare(SQL).all()).toEqual([{ a: 1, b: 'x' }, { a: 2, b: 'y' }])
  })

  it('answer whole rows again after a plucked use of the same text', async () => {
    expect(await db.prepare(SQL).pluck().all()).toEqual([1, 2])
    expect(await db.prepare(SQL).get()).toEqual({ a: 1, b: 'x' })
    expect(await db.prepare(SQL).pluck().get()).toBe(1)
  })

  it('are not shared while one is still iterating', () => {
    const pairs: string[] = []
    for (const outer of db.statement(SQL).iterate() as Iterable<{ a: number }>) {
      for (const inner of db.statement(SQL).iterate() as Iterable<{ a: number }>) pairs.push(`${outer.a}${inner.a}`)
    }
    expect(pairs).toEqual(['11', '12', '21', '22'])
  })
})

describe('read-only operations', () => {
  let t: TestApp
  beforeAll(async () => { t = await makeApp() })
  afterAll(async () => { await t.close() })

  it('write nothing', async () => {
    const { token, hotel_id } = await signIn(t.app, '13800138000')
    const order = await t.db.prepare('SELECT hotel_order_sn FROM orders ORDER BY order_id LIMIT 1').pluck().get()
    const fields = { hotel_id, page: 1, order_status: 1, stime: '2025-03-01', etime: '2025-03-15', type: '1', hotel_order_sn: order }
    // SQLite counts every row written on the connection, even one rewritten with its own values;
    // PostgreSQL keeps no such count per connection, so there every table's contents are compared.
    const tables = t.db.dialect === 'postgres'
      ? await t.db.prepare("SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name").pluck().all()
      : []
    const changes = async () => {
      if (t.db.dialect === 'sqlite') return (t.db as SqliteDb).raw.prepare('SELECT total_changes()').pluck().get()
      const contents: unknown[] = []
      for (const table of tables) contents.push(await t.db.prepare(`SELECT * FROM "${table}" ORDER BY 1`).all())
      return JSON.stringify(contents)
    }
    const reads = operationsOfMode('read')
    expect(reads).toContain('HouseLists')
    for (const cls of reads) {
      const before = await changes()
      await pms(t.app, { app: 'Store', class: cls, sign: '', ...fields }, token)
      expect([cls, await changes()]).toEqual([cls, before])
    }
  })
})
