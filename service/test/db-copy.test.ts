// Moving a hotel from the embedded SQLite database to PostgreSQL: every row of every table arrives
// as it was, the identity counters continue after the copied rows, the unread counts are not
// counted twice, and a target that already holds data is refused without a row written.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DB_FILE_NAME, migrate, openDb } from '../src/db'
import { copyToPostgres } from '../src/db-copy'
import { openPostgres } from '../src/sql/postgres'
import { seedDemo } from '../src/seed'
import { dropDatabase, freshDatabaseUrl, testEngine } from './db-engine'

const onPostgres = testEngine() === 'postgres'

describe.skipIf(!onPostgres)('npm run db:copy', () => {
  let dataDir = ''
  let url = ''
  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-copy-'))
    const db = await openDb(dataDir)
    await seedDemo(db, { today: '2025-03-15', password: 'copy-pass-1' })
    // Rows of the kinds a running hotel has beside the seed: a session, an upload record, an
    // unread message with text that needs care (quotes, emoji, a NUL-free control of its own).
    await db.prepare("INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES ('abc', 1, 1, 9999999999999)").run()
    await db.prepare("INSERT INTO stored_uploads (name, account_id, hotel_id, bytes, ctime) VALUES ('0123456789abcdef0123456789abcdef.png', 1, 1, 2048, '2025-03-15 10:00:00')").run()
    await db.prepare("INSERT INTO chat_messages (conversation_id, from_hotel, content, create_time, is_read) VALUES (1, 0, ?, '2025-03-15 10:01:00', 0)")
      .run(`它说"你好"，'引号' 😀\n第二行`)
    await db.close()
    url = await freshDatabaseUrl()
  })
  afterEach(async () => {
    await dropDatabase(url)
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  /** Every row of every table, ordered by all its columns, read by each engine's own driver. */
  async function contents() {
    const sqlite = new Database(path.join(dataDir, DB_FILE_NAME), { readonly: true })
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      const tables = sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%' ORDER BY name").pluck().all() as string[]
      const out: Record<string, { sqlite: unknown[]; postgres: unknown[] }> = {}
      for (const t of tables) {
        const cols = (sqlite.prepare('SELECT name FROM pragma_table_info(?) ORDER BY cid').pluck().all(t) as string[])
        const order = cols.map((_, i) => i + 1).join(', ')
        const a = sqlite.prepare(`SELECT ${cols.join(', ')} FROM ${t} ORDER BY ${order}`).raw().all()
        const result = await client.query({ text: `SELECT ${cols.join(', ')} FROM ${t} ORDER BY ${order}`, rowMode: 'array' })
        // pg answers bigint (type 20) as text: compared as numbers.
        const b = result.rows.map((row: unknown[]) => row.map((v, i) => (result.fields[i].dataTypeID === 20 && v !== null ? Number(v) : v)))
        out[t] = { sqlite: a, postgres: b }
      }
      return out
    } finally {
      sqlite.close()
      await client.end()
    }
  }

  it('copies every row of every table as it is, and the target goes on from there', async () => {
    const target = await openPostgres(url)
    try {
      const report = await copyToPostgres(dataDir, target)
      expect(report.tables.every((t) => t.rows === t.copied)).toBe(true)
      const byTable = Object.fromEntries(report.tables.map((t) => [t.table, t.rows]))
      expect(byTable.orders).toBeGreaterThan(100)
      expect(byTable.stored_uploads).toBe(1)
      expect(byTable.sessions).toBe(1)

      const all = await contents()
      for (const [table, { sqlite, postgres }] of Object.entries(all)) {
        expect({ table, rows: postgres }).toEqual({ table, rows: sqlite })
      }
      // (The conversations' unread counts are among the columns compared: not counted again.)

      // New rows get identifiers after the copied ones; the unread trigger works again.
      const before = await target.prepare('SELECT max(order_id) FROM orders').pluck<number>().get()
      const feedback = await target.prepare("INSERT INTO feedbacks (account_id, contents, ctime) VALUES (1, 'x', '2025-03-16 09:00:00') RETURNING feedback_id").pluck<number>().get()
      expect(feedback).toBe(1)
      const sn = await target.prepare(`INSERT INTO orders (hotel_order_sn, hotel_id, relname, in_time, out_time, status, ctime)
        VALUES ('X1', 1, '新客', '2025-03-16', '2025-03-17', '0', '2025-03-16 09:00:00') RETURNING order_id`).pluck<number>().get()
      expect(sn).toBe(before! + 1)
      const unreadBefore = await target.prepare('SELECT hotel_unread FROM conversations WHERE conversation_id = 1').pluck<number>().get()
      await target.prepare("INSERT INTO chat_messages (conversation_id, from_hotel, content, create_time) VALUES (1, 0, '再来一条', '2025-03-16 09:01:00')").run()
      expect(await target.prepare('SELECT hotel_unread FROM conversations WHERE conversation_id = 1').pluck<number>().get()).toBe(unreadBefore! + 1)
    } finally {
      await target.close()
    }
  })

  it('refuses a target that holds data, and writes nothing to it', async () => {
    const target = await openPostgres(url)
    try {
      await copyToPostgres(dataDir, target)
      await target.prepare("INSERT INTO feedbacks (account_id, contents, ctime) VALUES (1, 'kept', '2025-03-16 09:00:00')").run()
      const orders = await target.prepare('SELECT count(*) FROM orders').pluck<number>().get()
      await expect(copyToPostgres(dataDir, target)).rejects.toThrow(/目标数据库不是空的（表 \w+ 已有 \d+ 行）/)
      expect(await target.prepare('SELECT count(*) FROM orders').pluck<number>().get()).toBe(orders)
      expect(await target.prepare('SELECT count(*) FROM feedbacks').pluck<number>().get()).toBe(1)
    } finally {
      await target.close()
    }
  })

  it('copies all or nothing: a failure half-way leaves the target without rows', async () => {
    const target = await openPostgres(url)
    try {
      // The target refuses one table's rows half-way through the copy.
      await migrate(target)
      await target.exec(`CREATE FUNCTION refuse_guest() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'disk full'; END $$;
        CREATE TRIGGER refuse_guest BEFORE INSERT ON guests FOR EACH ROW EXECUTE FUNCTION refuse_guest();`)
      await expect(copyToPostgres(dataDir, target)).rejects.toThrow(/disk full/)
      for (const table of ['hotels', 'accounts', 'orders', 'rooms']) {
        expect(await target.prepare(`SELECT count(*) FROM ${table}`).pluck<number>().get()).toBe(0)
      }
    } finally {
      await target.close()
    }
  })
})
