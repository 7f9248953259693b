// `npm run seed`: seeds the demo hotel into an empty database.
// `npm run seed -- --reset`: deletes the database in DATA_DIR and seeds a fresh one.
import fs from 'node:fs'
import path from 'node:path'
import { loadConfig } from './config'
import { DB_FILE_NAME, describeDatabase, isEmpty, openDatabase, StartupError } from './db'
import { seedDemo, installDemoVideo, DEMO_ACCOUNTS } from './seed'
import { dayText } from './format'

const args = process.argv.slice(2)
const unknown = args.filter((a) => a !== '--reset')
if (unknown.length) {
  console.error(`未知参数：${unknown.join(' ')}（只支持 --reset）`)
  process.exit(2)
}

const config = loadConfig()
const file = path.join(config.dataDir, DB_FILE_NAME)
if (args.includes('--reset') && config.databaseUrl) {
  // Dropping a shared PostgreSQL database's tables is for its administrator, not this tool.
  console.error('--reset 只用于 DATA_DIR 中的 SQLite 数据库；PostgreSQL 数据库请由管理员清空后再运行 npm run seed')
  process.exit(2)
}
if (args.includes('--reset')) {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true })
  console.log(`已删除演示数据库 ${file}`)
}
const db = await openDatabase(config).catch((err) => {
  console.error(err instanceof StartupError ? err.message : String(err))
  process.exit(1)
})
const where = config.databaseUrl ? `PostgreSQL ${describeDatabase(config.databaseUrl)}` : file
if (!(await isEmpty(db))) {
  console.log(`数据库 ${where} 已有数据，未做任何改动。要重建演示数据，请运行：npm run seed -- --reset`)
} else {
  const summary = await seedDemo(db, { today: dayText(new Date()), now: new Date(), password: config.seedPassword })
  installDemoVideo(config.uploadsDir)
  console.log(`已写入演示酒店（${summary.orders} 个订单）到 ${where}`)
  console.log(`演示账号：${DEMO_ACCOUNTS.owner.phone}（有酒店）、${DEMO_ACCOUNTS.newcomer.phone}（未添加酒店）`)
  console.log(config.seedPasswordIsDefault ? `密码：${config.seedPassword}（可用 SEED_PASSWORD 修改）` : '密码：SEED_PASSWORD 所设的值')
}
await db.close()
