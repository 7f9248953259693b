// `npm run backup [-- <file>]`: copies the database in DATA_DIR to a backup file while the service
// runs (other processes keep reading and writing). Without a file name the copy goes to
// DATA_DIR/backups/quorvel-<date>-<time>.db. A service on PostgreSQL (DATABASE_URL) is backed up
// with PostgreSQL's own tools: the command then says so and stops without touching anything.
//
// The copy is made with VACUUM INTO, which reads one consistent snapshot of the database in a
// single pass, so steady writes cannot make it start over (SQLite's page-by-page online backup
// restarts whenever another connection writes, and never finishes under a steady load). It is
// written under a temporary name beside the target and takes the target's name only once it has
// passed SQLite's integrity check; an interrupted backup leaves no file under the target's name.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { loadConfig } from './config'
import { DB_FILE_NAME } from './db'

/** The temporary name a backup to `file` is written under by process `pid`. */
function partName(file: string, pid: number): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${pid}.part`)
}

/** Removes what backups to `file` left behind when their process was killed. */
function removeLeftovers(file: string): void {
  const prefix = `.${path.basename(file)}.`
  for (const name of fs.readdirSync(path.dirname(file))) {
    const m = name.startsWith(prefix) ? /^(\d+)\.part(-journal)?$/.exec(name.slice(prefix.length)) : null
    if (!m) continue
    const pid = Number(m[1])
    let alive = pid === process.pid
    if (!alive) {
      try {
        process.kill(pid, 0)
        alive = true
      } catch (err) {
        alive = (err as NodeJS.ErrnoException).code === 'EPERM'
      }
    }
    if (!alive) fs.rmSync(path.join(path.dirname(file), name), { force: true })
  }
}

export async function backupDatabase(dataDir: string, target?: string, now = new Date()): Promise<string> {
  const source = path.join(dataDir, DB_FILE_NAME)
  if (!fs.existsSync(source)) throw new Error(`没有可备份的数据库：${source} 不存在`)
  const stamp = now.toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-')
  const file = path.resolve(target ?? path.join(dataDir, 'backups', `quorvel-${stamp}.db`))
  if (fs.existsSync(file)) throw new Error(`备份文件 ${file} 已存在，不会覆盖`)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  removeLeftovers(file)
  const part = partName(file, process.pid)
  const removePart = () => {
    fs.rmSync(part, { force: true })
    fs.rmSync(`${part}-journal`, { force: true })
  }
  removePart()
  try {
    const db = new Database(source, { readonly: true, fileMustExist: true })
    try {
      db.pragma('busy_timeout = 5000')
      db.prepare('VACUUM INTO ?').run(part)
    } finally {
      db.close()
    }
    // The copy must itself be sound before anyone relies on it.
    const copy = new Database(part, { readonly: true, fileMustExist: true })
    try {
      const check = copy.pragma('integrity_check', { simple: true })
      if (check !== 'ok') throw new Error(`备份副本校验失败：${String(check)}`)
    } finally {
      copy.close()
    }
    const fd = fs.openSync(part, 'r')
    try {
      fs.fsyncSync(fd)
    } finally {
      fs.closeSync(fd)
    }
    // A hard link gives the checked copy its name without ever replacing a file of that name.
    try {
      fs.linkSync(part, file)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(`备份文件 ${file} 已存在，不会覆盖`)
      throw err
    }
  } finally {
    removePart()
  }
  return file
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('backup-cli.ts')) {
  const args = process.argv.slice(2)
  if (args.length > 1) {
    console.error('用法：npm run backup [-- 备份文件路径]')
    process.exit(2)
  }
  let config
  try {
    config = loadConfig()
  } catch (err) {
    console.error(`备份失败：${err instanceof Error ? err.message : String(err)}`)
    process.exit(1)
  }
  // The service's data then lives in PostgreSQL, which this command does not copy; a SQLite file
  // left in DATA_DIR would be stale, so nothing is touched.
  if (config.databaseUrl) {
    console.error('未备份：DATABASE_URL 已设置，数据保存在 PostgreSQL 中，请用 PostgreSQL 自己的工具备份（pg_dump，或数据库服务商的备份功能）。')
    process.exit(1)
  }
  try {
    const file = await backupDatabase(config.dataDir, args[0])
    console.log(`已备份数据库到 ${file}`)
  } catch (err) {
    console.error(`备份失败：${err instanceof Error ? err.message : String(err)}`)
    process.exit(1)
  }
}
