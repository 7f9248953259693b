// Statements prepared once per database, and operations that run without a transaction.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openMemoryDb, type Db, type SqliteDb } from '../src/db'
import { operationsOfMode } from '../src/pms/registry'
import { makeApp, pms, signIn, type TestApp } from './helpers'

describe('prepared statements', () => {
  let db: SqliteDb
  beforeAll(async () => {
    db = await openMemoryDb()
    await db.exec("CREATE TABLE t (a INTEGER, b TEXT); INSERT INTO t VALUES (1, 'x'), (2, 'y')")
  })
  afterAll(async () => { await db.close() })
  const SQL = 'SELECT a, b FROM t ORDER BY a'

  it('are prepared once per SQL text', () => {
    expect(db.statement(SQL)).toBe(db.statement(SQL))
    expect(db.statement(SQL)).not.toBe(db.statement(SQL + ' '))
  })

  it.each([
    ['pluck', () => db.prepare(SQL).pluck().all(), [1, 2]],
    ['raw', async () => db.statement(SQL).raw().all(), [[1, 'x'], [2, 'y']]],
    ['expand', async () => db.statement(SQL).expand().get(), { t: { a: 1, b: 'x' } }],
  ])('forget the %s mode a previous caller switched on', async (_mode, use, expected) => {
    expect(await use()).toEqual(expected)
    expect(await db.prepare(SQL).all()).toEqual([{ a: 1, b: 'x' }, { a: 2, b: 'y' }])
  })

  it('are not shared while one is still iterating', () => {
    const pairs: string[] = []
    for (const outer of db.statement(SQL).iterate() as Iterable<{ a: number }>) {
      for (const inner of db.statement(SQL).iterate() as Iterable<{ a: number }>) pairs.push(`${outer.a}${inner.a}`)
    }
    expect(pairs).toEqual(['11', '12', '21', '22'])
  })
})

/**
 * A mark of everything written: on SQLite the rows this connection has inserted, updated or
 * deleted; on PostgreSQL every row of every table with the transaction that wrote it (`xmin`). An
 * update to the same value shows on both.
 */
async function writtenMark(db: Db): Promise<unknown> {
  if (db.dialect === 'sqlite') return db.prepare('SELECT total_changes()').pluck().get()
  const tables = await db.prepare(`SELECT table_name FROM information_schema.tables
    WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`).pluck<string>().all()
  const mark: Record<string, string[]> = {}
  for (const table of tables) mark[table] = (await db.prepare(`SELECT CAST(xmin AS TEXT) AS written_by, * FROM ${table}`).all()).map((r) => JSON.stringify(r)).sort()
  return mark
}

describe('read-only operations', () => {
  let t: TestApp
  beforeAll(async () => { t = await makeApp() })
  afterAll(async () => { await t.close() })

  it('write nothing', async () => {
    const { token, hotel_id } = await signIn(t.app, '13800138000')
    const order = await t.db.prepare('SELECT hotel_order_sn FROM orders ORDER BY order_id LIMIT 1').pluck<string>().get()
    const fields = { hotel_id, page: 1, order_status: 1, stime: '2025-03-01', etime: '2025-03-15', type: '1', hotel_order_sn: order }
    const reads = operationsOfMode('read')
    expect(reads).toContain('HouseLists')
    for (const cls of reads) {
      const before = await writtenMark(t.db)
      await pms(t.app, { app: 'Store', class: cls, sign: '', ...fields }, token)
      expect([cls, await writtenMark(t.db)]).toEqual([cls, before])
    }
  })
})
