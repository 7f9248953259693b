// `npm run seed`: seeds the demo hotel into an empty database.
// `npm run seed -- --reset`: deletes the database in DATA_DIR and seeds a fresh one.
import fs from 'node:fs'
import path from 'node:path'
import { loadConfig } from './config'
import { DB_FILE_NAME, isEmpty, openDb } from './db'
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
if (args.includes('--reset')) {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true })
  console.log(`已删除演示数据库 ${file}`)
}
const db = openDb(config.dataDir)
if (!isEmpty(db)) {
  console.log(`数据库 ${file} 已有数据，未做任何改动。要重建演示数据，请运行：npm run seed -- --reset`)
} else {
  const summary = seedDemo(db, { today: dayText(new Date()), now: new Date(), password: config.seedPassword })
  installDemoVideo(config.dataDir)
  console.log(`已写入演示酒店（${summary.orders} 个订单）到 ${file}`)
  console.log(`演示账号：${DEMO_ACCOUNTS.owner.phone}（有酒店）、${DEMO_ACCOUNTS.newcomer.phone}（未添加酒店）`)
  console.log(config.seedPasswordIsDefault ? `密码：${config.seedPassword}（可用 SEED_PASSWORD 修改）` : '密码：SEED_PASSWORD 所设的值')
}
db.close()
