// `npm run db:copy -- --to postgres://user:pass@host:port/db`: copies the SQLite database in
// DATA_DIR into an empty PostgreSQL database and checks the counts (see db-copy.ts). Stop the
// service first, so that nothing is written to SQLite after the copy. The uploaded files stay in
// their folder: point UPLOAD_DIR of every node at it (or copy it there).
import { loadConfig } from './config'
import { StartupError } from './db'
import { copyToPostgres, targetLabel } from './db-copy'

function usage(message: string): never {
  console.error(`${message}\n用法：npm run db:copy -- --to postgres://用户:密码@主机:端口/数据库（源数据库：DATA_DIR 中的 SQLite 数据库）`)
  process.exit(2)
}

const args = process.argv.slice(2)
let to = ''
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--to') to = args[++i] ?? ''
  else if (args[i].startsWith('--to=')) to = args[i].slice(5)
  else usage(`未知参数：${args[i]}`)
}
if (!to) usage('缺少 --to')
let config
try {
  config = loadConfig({ ...process.env, DATABASE_URL: to })
} catch (err) {
  usage((err as Error).message.replace(/DATABASE_URL/g, '--to'))
}

const { openPostgres } = await import('./sql/postgres')
let target
try {
  target = await openPostgres(config.databaseUrl)
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err))
  process.exit(1)
}
try {
  console.log(`从 ${config.dataDir} 的 SQLite 数据库复制到 ${targetLabel(config.databaseUrl)}…`)
  const report = await copyToPostgres(config.dataDir, target, (line) => console.log(`  ${line}`))
  const wrong = report.tables.filter((t) => t.rows !== t.copied)
  if (wrong.length) {
    for (const t of wrong) console.error(`表 ${t.table}：SQLite ${t.rows} 行，PostgreSQL ${t.copied} 行`)
    console.error('复制后行数不一致，请检查后重试（目标数据库需清空后才能再次复制）')
    process.exitCode = 1
  } else {
    const total = report.tables.reduce((n, t) => n + t.rows, 0)
    console.log(`已复制 ${report.tables.length} 张表共 ${total} 行，两边行数一致。`)
    console.log(`上传的文件仍在 ${config.uploadsDir}：请让每个服务节点的 UPLOAD_DIR 指向它（或把它复制过去），再用 DATABASE_URL 启动服务。`)
  }
} catch (err) {
  console.error(err instanceof StartupError ? err.message : `复制失败，PostgreSQL 数据库中没有写入任何数据：${err instanceof Error ? err.message : String(err)}`)
  process.exitCode = 1
} finally {
  await target.close()
}
