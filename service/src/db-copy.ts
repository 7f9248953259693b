// Moving a hotel's data from the embedded SQLite database to PostgreSQL.
//
// `copyToPostgres` copies every table of a SQLite database (hotels, accounts, orders, messages,
// upload records, sessions, throttles: everything) into an empty PostgreSQL database whose schema
// it first brings to the same version. The copy is one PostgreSQL transaction: it lands whole or
// not at all, and a database that already holds rows is refused before anything is written. The
// rows keep their identifiers (references between tables stay right), the identity counters move
// past them, and the unread counts of conversations are copied as they are rather than counted
// again by the triggers. Afterwards every table's rows are counted on both sides.
import Database from 'better-sqlite3'
import path from 'node:path'
import fs from 'node:fs'
import { DB_FILE_NAME, describeDatabase, migrate, openDb, schemaVersion, StartupError } from './db'
import type { Db } from './sql/types'

export interface CopyReport {
  /** Rows per table, in the order copied, as counted on both sides afterwards. */
  tables: Array<{ table: string; rows: number; copied: number }>
}

/** Rows per INSERT: within PostgreSQL's 65,535 parameters for the widest table. */
const ROWS_PER_INSERT = 500

interface TableInfo {
  name: string
  columns: string[]
  key: string | null
  /** Tables this one refers to. */
  refers: string[]
}

function tablesOf(source: Database.Database): TableInfo[] {
  const names = source.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name`)
    .pluck().all() as string[]
  return names.map((name) => {
    const cols = source.prepare('SELECT name, pk, type FROM pragma_table_info(?) ORDER BY cid').all(name) as Array<{ name: string; pk: number; type: string }>
    const keys = cols.filter((c) => c.pk > 0)
    const key = keys.length === 1 && /^INTEGER$/i.test(keys[0].type) ? keys[0].name : null
    const refers = (source.prepare('SELECT DISTINCT "table" FROM pragma_foreign_key_list(?)').pluck().all(name) as string[])
      .filter((t) => t !== name)
    return { name, columns: cols.map((c) => c.name), key, refers }
  })
}

/** The tables in an order in which every table comes after those it refers to. */
function dependencyOrder(tables: TableInfo[]): TableInfo[] {
  const byName = new Map(tables.map((t) => [t.name, t]))
  const done = new Set<string>()
  const order: TableInfo[] = []
  const visit = (t: TableInfo, path: string[]) => {
    if (done.has(t.name)) return
    if (path.includes(t.name)) throw new Error(`表之间的引用成环：${[...path, t.name].join(' → ')}`)
    for (const r of t.refers) {
      const target = byName.get(r)
      if (target) visit(target, [...path, t.name])
    }
    done.add(t.name)
    order.push(t)
  }
  for (const t of tables) visit(t, [])
  return order
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`

/**
 * Copies the SQLite database in `dataDir` into the PostgreSQL database `target` (a Db on it). The
 * SQLite side is brought to the current schema first, as a service start would.
 */
export async function copyToPostgres(dataDir: string, target: Db, log: (line: string) => void = () => {}): Promise<CopyReport> {
  if (target.dialect !== 'postgres') throw new Error('目标必须是 PostgreSQL 数据库')
  const file = path.join(dataDir, DB_FILE_NAME)
  if (!fs.existsSync(file)) throw new StartupError(`没有要复制的数据库：${file} 不存在（请用 DATA_DIR 指向它所在的文件夹）`)
  // Brings the source to this code's schema (as starting the service would), then reads it
  // through its own connection: one snapshot for the whole copy.
  const migrated = await openDb(dataDir)
  const sourceVersion = await schemaVersion(migrated)
  await migrated.close()
  const source = new Database(file, { readonly: true, fileMustExist: true })
  try {
    await migrate(target)
    const targetVersion = await schemaVersion(target)
    if (targetVersion !== sourceVersion) {
      throw new StartupError(`两个数据库的表结构版本不同（SQLite ${sourceVersion}，PostgreSQL ${targetVersion}），请先升级本服务`)
    }
    source.exec('BEGIN')
    const tables = dependencyOrder(tablesOf(source))
    const targetTables = new Set(await target.prepare(`SELECT table_name FROM information_schema.tables
      WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`).pluck<string>().all())
    const missing = tables.filter((t) => !targetTables.has(t.name))
    if (missing.length) throw new StartupError(`PostgreSQL 数据库缺少表 ${missing.map((t) => t.name).join('、')}`)

    await target.transaction(async (tx) => {
      for (const t of tables) {
        const present = await tx.prepare(`SELECT count(*) FROM ${quote(t.name)}`).pluck<number>().get()
        if (present) throw new StartupError(`目标数据库不是空的（表 ${t.name} 已有 ${present} 行）：只能复制到新建的空数据库，不会覆盖已有数据`)
      }
      // Conversations arrive with their unread counts; the triggers must not count the messages again.
      await tx.exec('ALTER TABLE chat_messages DISABLE TRIGGER USER')
      for (const t of tables) {
        const cols = t.columns.map(quote).join(', ')
        const read = source.prepare(`SELECT ${cols} FROM ${quote(t.name)}${t.key ? ` ORDER BY ${quote(t.key)}` : ''}`).raw()
        let batch: unknown[][] = []
        let copied = 0
        const flush = async () => {
          if (!batch.length) return
          const row = `(${t.columns.map(() => '?').join(', ')})`
          await tx.prepare(`INSERT INTO ${quote(t.name)} (${cols}) VALUES ${batch.map(() => row).join(', ')}`)
            .run(...(batch.flat() as Array<string | number | null>))
          copied += batch.length
          batch = []
        }
        for (const values of read.iterate() as Iterable<unknown[]>) {
          batch.push(values.map((v) => (typeof v === 'bigint' ? Number(v) : v)))
          if (batch.length >= ROWS_PER_INSERT) await flush()
        }
        await flush()
        if (t.key) {
          // The identity counter continues after the copied rows.
          await tx.prepare(`SELECT setval(pg_get_serial_sequence(?, ?), coalesce((SELECT max(${quote(t.key)}) FROM ${quote(t.name)}), 0) + 1, false)`)
            .get(t.name, t.key)
        }
        log(`${t.name}：${copied} 行`)
      }
      await tx.exec('ALTER TABLE chat_messages ENABLE TRIGGER USER')
    })

    const report: CopyReport = { tables: [] }
    for (const t of tables) {
      const rows = source.prepare(`SELECT count(*) FROM ${quote(t.name)}`).pluck().get() as number
      const copied = (await target.prepare(`SELECT count(*) FROM ${quote(t.name)}`).pluck<number>().get()) ?? 0
      report.tables.push({ table: t.name, rows, copied })
    }
    return report
  } finally {
    if (source.inTransaction) source.exec('ROLLBACK')
    source.close()
  }
}

/** One line naming where the copy goes, for messages (never the password). */
export const targetLabel = (url: string) => `PostgreSQL ${describeDatabase(url)}`
