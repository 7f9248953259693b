// Statements prepared once per database, and operations that run without a transaction.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openMemoryDb } from '../src/db'
import { operationsOfMode } from '../src/pms/operations'
import { makeApp, pms, signIn, type TestApp } from './helpers'

describe('prepared statements', () => {
  const db = openMemoryDb()
  db.exec("CREATE TABLE t (a INTEGER, b TEXT); INSERT INTO t VALUES (1, 'x'), (2, 'y')")
  const SQL = 'SELECT a, b FROM t ORDER BY a'

  it('are prepared once per SQL text', () => {
    expect(db.prepare(SQL)).toBe(db.prepare(SQL))
    expect(db.prepare(SQL)).not.toBe(db.prepare(SQL + ' '))
  })

  it.each([
    ['pluck', () => db.prepare(SQL).pluck().all(), [1, 2]],
    ['raw', () => db.prepare(SQL).raw().all(), [[1, 'x'], [2, 'y']]],
    ['expand', () => db.prepare(SQL).expand().get(), { t: { a: 1, b: 'x' } }],
  ])('forget the %s mode a previous caller switched on', (_mode, use, expected) => {
    expect(use()).toEqual(expected)
    expect(db.prepare(SQL).all()).toEqual([{ a: 1, b: 'x' }, { a: 2, b: 'y' }])
  })

  it('are not shared while one is still iterating', () => {
    const pairs: string[] = []
    for (const outer of db.prepare(SQL).iterate() as Iterable<{ a: number }>) {
      for (const inner of db.prepare(SQL).iterate() as Iterable<{ a: number }>) pairs.push(`${outer.a}${inner.a}`)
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
    const order = t.db.prepare('SELECT hotel_order_sn FROM orders ORDER BY order_id LIMIT 1').pluck().get()
    const fields = { hotel_id, page: 1, order_status: 1, stime: '2025-03-01', etime: '2025-03-15', type: '1', hotel_order_sn: order }
    const changes = () => t.db.prepare('SELECT total_changes()').pluck().get()
    const reads = operationsOfMode('read')
    expect(reads).toContain('HouseLists')
    for (const cls of reads) {
      const before = changes()
      await pms(t.app, { app: 'Store', class: cls, sign: '', ...fields }, token)
      expect([cls, changes()]).toEqual([cls, before])
    }
  })
})
