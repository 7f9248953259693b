// Starts the reference service: settings, database (seeded when fresh), HTTP on 0.0.0.0, and the
// chat socket. With TLS_CERT_FILE and TLS_KEY_FILE both are served over TLS: HTTPS with HTTP/2
// (HTTP/1.1 still accepted) and wss, with the same certificate.
//
// The first process checks, migrates and seeds the database, then starts the chat server in a
// process of its own (chat/supervisor.ts: one process, as it holds the open sockets), so that chat
// work never holds up an HTTP answer; a chat process that dies is started again. With WORKERS=1
// the first process serves HTTP itself. With WORKERS=N (N > 1) it is the primary: it starts N
// worker processes that all serve HTTP on the same port (node:cluster hands connections
// round-robin) from the same SQLite database in WAL mode. A worker that dies is started again.
import cluster from 'node:cluster'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { loadConfig, type Config } from './config'
import { DB_FILE_NAME, describeDatabase, isEmpty, openDatabase, type Db } from './db'
import { seedIfEmpty, installDemoVideo, DEMO_ACCOUNTS } from './seed'
import { dayText } from './format'
import { buildApp } from './app'
import { ChatSupervisor } from './chat/supervisor'
import { chatTestControl } from './chat/test-control'
import { certificateCovers, certificateNames, readTls, type TlsMaterial } from './tls'
import { removeUnfinishedUploads } from './uploads'

function die(err: unknown): never {
  console.error(`无法启动：${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
}

let config: Config
try {
  config = loadConfig()
} catch (err) {
  die(err)
}

// Every process reads the files itself; a missing, unreadable or mismatched file stops the start.
let tls: TlsMaterial | null
try {
  tls = config.tls ? readTls(config.tls) : null
} catch (err) {
  die(err)
}

let db: Db
try {
  db = await openDatabase(config)
} catch (err) {
  die(err)
}

// APP_DIST serves a build other than app/dist (the e2e run builds its own copy).
const appDist = process.env.APP_DIST ? { appDist: path.resolve(process.env.APP_DIST) } : {}
const clustered = config.workers > 1

if (cluster.isWorker) {
  // One of the primary's HTTP processes. When the primary dies its channel to us closes and the
  // worker ends at once (node:cluster does so); this says why before it goes.
  process.prependOnceListener('disconnect', () => {
    if (cluster.worker?.exitedAfterDisconnect) return
    console.error(`服务进程 ${process.pid} 停止：主进程已退出（与主进程的连接已断开）`)
  })
  const app = buildApp({ db, config, logger: { level: 'warn' }, tls, ...appDist })
  await app.listen({ host: '0.0.0.0', port: config.port })
  process.on('SIGTERM', () => { app.close().finally(() => db.close()).finally(() => process.exit(0)) })
} else {
  if (config.production && !config.smsWebhookUrl) {
    console.log('未设置 SMS_WEBHOOK_URL：生产环境下无法发送短信验证码（注册、找回密码和更换手机号不可用）。')
  }
  // Before any process takes an upload: what a killed process left half written goes.
  try {
    const left = await removeUnfinishedUploads(db, config.uploadsDir)
    if (left.files || left.records) {
      console.log(`已清理上次中断的上传：${left.files} 个未写完的文件（${(left.bytes / 1024 / 1024).toFixed(1)}MB），${left.records} 条无文件的存储记录`)
    }
  } catch (err) {
    die(err)
  }
  let seeded = false
  if (await isEmpty(db)) {
    if (config.production && config.seedPasswordIsDefault) {
      console.log('数据库为空。生产环境不会用默认密码写入演示账号；如需演示数据，请设置 SEED_PASSWORD 后重启。')
    } else {
      const summary = await seedIfEmpty(db, { today: dayText(new Date()), now: new Date(), password: config.seedPassword })
      installDemoVideo(config.uploadsDir)
      seeded = summary !== null
      if (summary) console.log(`新数据库：已写入演示酒店（${summary.orders} 个订单）`)
    }
  }

  const chat = new ChatSupervisor()
  const app = clustered ? null : buildApp({ db, config, logger: { level: 'warn' }, tls, ...appDist })

  // The end-to-end tests stop and start the chat server while a page is open, to see the app
  // reconnect. Only a single-process run started with CHAT_TEST_CONTROL=1 has these two addresses.
  if (app && process.env.CHAT_TEST_CONTROL === '1') app.register(chatTestControl, { chat })

  let closing = false
  if (app) {
    await app.listen({ host: '0.0.0.0', port: config.port })
  } else {
    await startWorkers(config.workers, () => closing).catch(die)
  }
  try {
    await chat.start()
  } catch (err) {
    console.error(`聊天服务无法在端口 ${config.chatPort} 上启动：${err instanceof Error ? err.message : String(err)}`)
    await app?.close()
    for (const w of Object.values(cluster.workers ?? {})) w?.kill()
    process.exit(1)
  }

  // Stopping is handled before the start message says the service is up, so a stop asked for as
  // soon as it shows still closes everything in order.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return
      closing = true
      const workers = Object.values(cluster.workers ?? {}).filter((w) => !!w)
      const gone = workers.map((w) => new Promise<void>((resolve) => { w.once('exit', () => resolve()); w.kill('SIGTERM') }))
      Promise.allSettled([chat.stop(), app?.close(), ...gone]).finally(() => db.close()).finally(() => process.exit(0))
    })
  }

  // The ports listened on (PORT=0 or CHAT_PORT=0 take a free one).
  const port = app ? (app.server.address() as AddressInfo).port : config.port
  const { service, chatHost, note } = startAddresses(config, port, tls)
  console.log(`Quorvel 服务已启动：${service.join(' ')}${clustered ? `（${config.workers} 个服务进程）` : ''}`)
  if (note) console.log(note)
  console.log(`聊天服务：${tls ? 'wss' : 'ws'}://${chatHost}:${chat.port}/（进程 ${chat.pid}；以客人身份发消息：npm run guest -- "你好"）`)
  console.log(config.databaseUrl ? `数据库：PostgreSQL ${describeDatabase(config.databaseUrl)}；上传目录：${config.uploadsDir}` : `数据目录：${config.dataDir}（${DB_FILE_NAME}）`)
  if (seeded || !(await isEmpty(db))) {
    console.log(`演示账号：${DEMO_ACCOUNTS.owner.phone}（${DEMO_ACCOUNTS.owner.username}，有酒店）、${DEMO_ACCOUNTS.newcomer.phone}（未添加酒店）`)
    console.log(config.seedPasswordIsDefault ? `演示密码：${config.seedPassword}（可用 SEED_PASSWORD 修改，仅对新建的数据库生效）` : '演示密码：SEED_PASSWORD 所设的值')
  }
}

/**
 * The addresses at which the app works, for the start message: localhost and the machine's LAN
 * addresses (uploads are answered relative to the service, so each of them shows them too), and
 * PUBLIC_URL when it was set. Over TLS only the names the certificate covers work in a browser;
 * when it covers none of the machine's, its own names are given instead.
 */
function startAddresses(config: Config, port: number, tls: TlsMaterial | null): { service: string[]; chatHost: string; note: string } {
  const scheme = tls ? 'https' : 'http'
  const lan = Object.values(os.networkInterfaces()).flat()
    .filter((a) => !!a && a.family === 'IPv4' && !a.internal).map((a) => a!.address)
  let hosts = ['localhost', ...lan]
  let note = ''
  if (tls) {
    const covered = hosts.filter((h) => certificateCovers(tls.x509, h))
    const named = certificateNames(tls.x509).filter((n) => n !== 'localhost')
    if (covered.length < hosts.length) {
      const left = hosts.filter((h) => !covered.includes(h))
      note = `证书不包含 ${left.join('、')}：用这些地址打开时浏览器会提示证书错误。`
    }
    hosts = [...covered, ...named.filter((n) => !covered.includes(n))]
  }
  const service = hosts.map((h) => `${scheme}://${h}:${port}/`)
  if (config.publicUrl !== `${scheme}://localhost:${config.port}` && !service.includes(config.publicUrl + '/')) service.push(`${config.publicUrl}/`)
  return { service, chatHost: hosts[0] ?? 'localhost', note }
}

/** Starts `count` HTTP workers and resolves once all listen; a worker that dies is replaced. */
function startWorkers(count: number, closing: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    let listening = 0
    let started = false
    const fork = () => {
      const worker = cluster.fork()
      worker.once('listening', () => {
        if (!started && ++listening === count) {
          started = true
          resolve()
        }
      })
      worker.once('exit', (code, signal) => {
        if (closing()) return
        // A worker that cannot start (port taken, database refused) would fail again: stop.
        if (!started) {
          reject(new Error(`服务进程未能启动（退出码 ${code ?? signal}）`))
          return
        }
        console.error(`服务进程 ${worker.process.pid} 已退出（${code ?? signal}），正在重新启动`)
        setTimeout(fork, 1000)
      })
    }
    for (let i = 0; i < count; i++) fork()
  })
}
