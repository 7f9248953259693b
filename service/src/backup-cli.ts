// `npm run backup [-- <file>]`: copies the database in DATA_DIR to a backup file with SQLite's
// online backup, which is safe while the service runs (other processes keep reading and writing).
// Without a file name the copy goes to DATA_DIR/backups/quorvel-<date>-<time>.db.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { loadConfig } from './config'
import { DB_FILE_NAME } from './db'

export async function backupDatabase(dataDir: string, target?: string, now = new Date()): Promise<string> {
  const source = path.join(dataDir, DB_FILE_NAME)
  if (!fs.existsSync(source)) throw new Error(`没有可备份的数据库：${source} 不存在`)
  const stamp = now.toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-')
  const file = path.resolve(target ?? path.join(dataDir, 'backups', `quorvel-${stamp}.db`))
  if (fs.existsSync(file)) throw new Error(`备份文件 ${file} 已存在，不会覆盖`)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(source, { readonly: true, fileMustExist: true })
  try {
    await db.backup(file)
  } finally {
    db.close()
  }
  // The copy must itself be sound before anyone relies on it.
  const copy = new Database(file, { readonly: true })
  try {
    const check = copy.pragma('quick_check', { simple: true })
    if (check !== 'ok') throw new Error(`备份文件 ${file} 校验失败：${String(check)}`)
  } finally {
    copy.close()
  }
  return file
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('backup-cli.ts')) {
  const args = process.argv.slice(2)
  if (args.length > 1) {
    console.error('用法：npm run backup [-- 备份文件路径]')
    process.exit(2)
  }
  try {
    const file = await backupDatabase(loadConfig().dataDir, args[0])
    console.log(`已备份数据库到 ${file}`)
  } catch (err) {
    console.error(`备份失败：${err instanceof Error ? err.message : String(err)}`)
    process.exit(1)
  }
}
