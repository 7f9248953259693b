// Service benchmarks, each a ratio measured side by side in one run, on loopback only:
// - "HouseListYQ" and "StoreOrderList" page 1 (with its three totals) on a 500-room hotel with 500
//   and with 50 000 past orders (target ≤ 1.3 each);
// - "HouseLists" and "StoreOrderList" on the demo hotel, each against a bare Fastify POST route
//   answering the same text to the same form body, 50 connections (target ≥ 0.35 each);
// - read throughput ("HouseLists", 200 connections) with WORKERS=1 and WORKERS=<cores> (target
//   ≥ 0.6 × cores), with the cores the service and the load generator used;
// - 200 operators for BENCH_LOAD_SECONDS (default 120): each signs in once, then reads the board,
//   the order list and the turnover, with one write in ten: errors, p99 and memory.
// BENCH_SECONDS (default 5) is the length of each throughput measurement, BENCH_ROUNDS (default 3)
// how many turns each side of a throughput comparison gets (the best counts), BENCH_PORT the
// first port of the services it starts. `npx tsx bench/service.ts history bare` runs only the
// parts named (history, bare, workers, operators).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createHash } from 'node:crypto'
import { spawn, type ChildProcess } from 'node:child_process'
import { load, type LoadResult, type Request } from './load.ts'
import { buildApp } from '../service/src/app.ts'
import { loadConfig } from '../service/src/config.ts'
import { migrate, openMemoryDb, type Db } from '../service/src/db.ts'
import { openPostgres } from '../service/src/sql/postgres.ts'
import pg from 'pg'
import { createDatabase, findPostgresBin, startCluster, type Cluster } from '../service/test/postgres-cluster.ts'
import { insertAccount, insertCategory, insertHotel, insertOrder } from '../service/src/records.ts'
import { addDays, dayText } from '../service/src/format.ts'

const root = path.join(import.meta.dirname, '..')
const KEY = 'Bench-signing-key-0123456789-abcdefgh'
const PASSWORD = 'bench-pass-1'
const seconds = Number(process.env.BENCH_SECONDS || 5)
const loadSeconds = Number(process.env.BENCH_LOAD_SECONDS || 120)

const sha1 = (t: string) => createHash('sha1').update(t).digest('hex')
const params = (jsons: Record<string, unknown>) => {
  const record = { ...jsons, sign: sha1(String(jsons.app) + String(jsons.class) + KEY) }
  return new URLSearchParams({ params: Buffer.from(JSON.stringify(record)).toString('base64') }).toString()
}
const pmsRequest = (jsons: Record<string, unknown>, token?: string): Request => ({
  method: 'POST', path: '/apis', body: params(jsons),
  headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
})

/** Median time of `runs` calls of `fn`, in ms; `before` runs ahead of each call, untimed. */
async function median(runs: number, fn: () => Promise<unknown>, before?: () => Promise<unknown>): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    await before?.()
    const t = performance.now()
    await fn()
    times.push(performance.now() - t)
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]
}

/** A 500-room hotel with `pastOrders` stays long gone (and the same few orders around today), with its signed-in operator. */
/** The run's throw-away PostgreSQL cluster, started on first use; null when PostgreSQL is not installed. */
let clusterStart: Promise<Cluster | null> | null = null
function cluster(): Promise<Cluster | null> {
  clusterStart ??= (async () => {
    const bin = findPostgresBin()
    if (!bin) return null
    const c = await startCluster(bin)
    process.once('exit', () => { void c.stop() })
    return c
  })()
  return clusterStart
}

/** A new empty database on the run's cluster. */
async function postgresDatabase(c: Cluster): Promise<string> {
  const admin = new pg.Client({ connectionString: c.adminUrl })
  await admin.connect()
  try {
    return await createDatabase(admin, c.adminUrl)
  } finally {
    await admin.end()
  }
}

type Engine = 'sqlite' | 'postgres'

async function openBenchDb(engine: Engine): Promise<Db> {
  if (engine === 'sqlite') return openMemoryDb()
  const db = await openPostgres(await postgresDatabase((await cluster())!))
  await migrate(db)
  return db
}

/**
 * What insertOrder writes for `count` finished two-night stays of one room each (order, room,
 * income line, the hotel's order count), on PostgreSQL in one statement per table.
 */
async function pastOrdersInBulk(tx: Db, hotelId: number, categoryId: number, count: number, today: string): Promise<void> {
  const day = (offset: string) => `to_char(CAST(? AS DATE) - (30 + i % 1500) + ${offset}, 'YYYY-MM-DD')`
  await tx.prepare(`INSERT INTO orders (hotel_order_sn, hotel_id, category_id, relname, phone, people, in_time, out_time, pre_time,
      status, pay_status, pay_way, pay_time, source, total_cents, deposit_cents, remark, ctime)
    SELECT 'P' || i, ?, ?, '客人', '13000000000', 1, ${day('0')}, ${day('2')}, ${day('0')} || ' 14:00:00',
      '2', '1', '3', ${day('0')} || ' 12:00:00', '前台', 40000, 0, '', ${day('0')} || ' 10:00:00'
    FROM generate_series(0, ? - 1) AS i`).run(hotelId, categoryId, today, today, today, today, today, count)
  await tx.prepare(`INSERT INTO order_rooms (order_id, room_id, house_sn, category_id, price_cents, in_time, out_time, days,
      checked_in, checked_out, checkout_time)
    SELECT o.order_id, r.room_id, r.house_sn, ?, 20000, o.in_time, o.out_time, 2, 1, 1, o.out_time || ' 11:00:00'
    FROM orders o
    JOIN (SELECT room_id, house_sn, row_number() OVER (ORDER BY room_id) - 1 AS k, count(*) OVER () AS n FROM rooms WHERE hotel_id = ?) r
      ON r.k = CAST(substr(o.hotel_order_sn, 2) AS BIGINT) % r.n
    WHERE o.hotel_id = ? AND o.hotel_order_sn LIKE 'P%'`).run(categoryId, hotelId, hotelId)
  await tx.prepare(`INSERT INTO revenue_lines (hotel_id, biz_date, kind, order_id, category_id, item_name, num, amount_cents, deposit_cents, ctime)
    SELECT ?, substr(o.pay_time, 1, 10), 'room', o.order_id, ?, '标准间', 2, 40000, 0, o.pay_time
    FROM orders o WHERE o.hotel_id = ? AND o.hotel_order_sn LIKE 'P%'`).run(hotelId, categoryId, hotelId)
  await tx.prepare('UPDATE hotels SET order_count = order_count + ? WHERE hotel_id = ?').run(count, hotelId)
  await tx.exec('ANALYZE')
}

async function historyFixture(pastOrders: number, engine: Engine = 'sqlite') {
  const today = dayText(new Date())
  const db = await openBenchDb(engine)
  const hotelId = await insertHotel(db, { hotel_name: '压测酒店' }, `${today} 00:00:00`)
  await insertAccount(db, { phone: '13800138000', password: PASSWORD, hotelId, ctime: `${today} 00:00:00` })
  const rooms = Array.from({ length: 500 }, (_, i) => ({ house_sn: String(1000 + i) }))
  const categoryId = await insertCategory(db, hotelId, { category_name: '标准间', capacity: 2, is_wifi: '1', is_window: '1', area: 20 }, rooms, `${today} 00:00:00`)
  const roomIds = (await db.prepare('SELECT room_id, house_sn FROM rooms WHERE hotel_id = ? ORDER BY room_id').all(hotelId)) as Array<{ room_id: number; house_sn: string }>
  await db.transaction(async (tx) => {
    if (engine === 'postgres') {
      // The same past orders, written by PostgreSQL itself: one round trip per table instead of
      // several per order.
      await pastOrdersInBulk(tx, hotelId, categoryId, pastOrders, today)
    } else {
      for (let i = 0; i < pastOrders; i++) {
        const r = roomIds[i % roomIds.length]
        const inDay = addDays(today, -30 - (i % 1500))
        await insertOrder(tx, hotelId, {
          hotel_order_sn: `P${i}`, relname: '客人', phone: '13000000000', status: '2', pay_status: '1', pay_way: '3',
          pay_time: `${inDay} 12:00:00`, source: '前台', ctime: `${inDay} 10:00:00`,
          rooms: [{ category_id: categoryId, room_id: r.room_id, house_sn: r.house_sn, price_cents: 20000, in_time: inDay, out_time: addDays(inDay, 2), checked_in: true, checked_out: true, checkout_time: `${addDays(inDay, 2)} 11:00:00` }],
        })
      }
    }
    // Twenty arrivals today and twenty departures today, booked yesterday: the order list's day counts.
    for (let i = 0; i < 40; i++) {
      const r = roomIds[i]
      const inDay = i < 20 ? today : addDays(today, -2)
      await insertOrder(tx, hotelId, {
        hotel_order_sn: `T${i}`, relname: '客人', phone: '13000000000', status: '1', pay_status: '1', pay_way: '3',
        pay_time: `${inDay} 12:00:00`, source: '前台', ctime: `${addDays(today, -1)} 10:00:00`,
        rooms: [{ category_id: categoryId, room_id: r.room_id, house_sn: r.house_sn, price_cents: 20000, in_time: inDay, out_time: addDays(inDay, 2), checked_in: true, checkin_time: `${inDay} 14:00:00` }],
      })
    }
  })
  const app = buildApp({ db, config: loadConfig({ DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-')), PMS_SIGN_KEY: KEY }), appDist: null, webpicDir: null })
  await app.ready()
  const signIn = pmsRequest({ app: 'Store', class: 'LoginUser', phone: '13800138000', password: PASSWORD })
  const login = (await app.inject({ method: 'POST', url: '/apis', headers: signIn.headers, payload: signIn.body })).json()
  /** The operation's call, which fails on a refusal. */
  const caller = (jsons: Record<string, unknown>) => {
    const req = pmsRequest({ app: 'Store', sign: '', hotel_id: String(hotelId), ...jsons }, login.data.token)
    return async () => {
      const res = await app.inject({ method: 'POST', url: '/apis', headers: req.headers, payload: req.body })
      if (res.json().status !== 0) throw new Error(`${String(jsons.class)} refused: ${res.body}`)
    }
  }
  // A write that changes no value but counts as a change: nothing answered from kept reads after it.
  const touch = () => db.prepare('UPDATE hotels SET utime = utime WHERE hotel_id = ?').run(hotelId)
  return { caller, touch, close: async () => { await app.close(); await db.close() } }
}

/**
 * Operations whose cost must not grow with a hotel's history: each asked of the hotel with 500
 * and of the one with 50 000 past orders, each time after a write, so that every answer is worked
 * out afresh and none is a kept one.
 */
export async function historyCosts(engine: Engine = 'sqlite'): Promise<string> {
  if (engine === 'postgres' && !(await cluster())) return '  history costs on PostgreSQL: skipped (PostgreSQL is not installed)'
  const today = dayText(new Date())
  const cases = [
    { label: '"HouseListYQ", 500 rooms over a week', jsons: { class: 'HouseListYQ', stime: today, etime: addDays(today, 6) } },
    { label: '"StoreOrderList" page 1 with its three totals', jsons: { class: 'StoreOrderList', page: 1, order_status: 1 } },
  ]
  // Both hotels exist side by side and are asked in turns, so that neither gets a warmer process
  // (compiled code, collected garbage) than the other.
  const small = await historyFixture(500, engine)
  const large = await historyFixture(50_000, engine)
  const lines: string[] = []
  for (const c of cases) {
    const calls = { small: small.caller(c.jsons), large: large.caller(c.jsons) }
    const times = { small: [] as number[], large: [] as number[] }
    await median(30, calls.small, small.touch)
    await median(30, calls.large, large.touch)
    for (let round = 0; round < 10; round++) {
      times.small.push(await median(21, calls.small, small.touch))
      times.large.push(await median(21, calls.large, large.touch))
    }
    const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
    const ratio = mid(times.large) / mid(times.small)
    lines.push(`  ${c.label} (${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}): ${mid(times.small).toFixed(2)} ms with 500 past orders, ${mid(times.large).toFixed(2)} ms with 50 000: ratio ${ratio.toFixed(2)} (target ≤ 1.3) ${ratio <= 1.3 ? 'ok' : 'OVER'}`)
  }
  await small.close()
  await large.close()
  return lines.join('\n')
}

interface Running { port: number; pid: number; stop: () => Promise<void> }

/** Rounds of each throughput comparison (BENCH_ROUNDS, default 3). */
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS || 3))
const best = <T extends LoadResult>(runs: T[]): T => runs.reduce((a, b) => (b.perSecond > a.perSecond ? b : a))
const rounds = (runs: LoadResult[]) => runs.map((r) => r.perSecond.toFixed(0)).join('/')

function started(child: ChildProcess, pattern: RegExp): Promise<number> {
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (d) => {
      out += d
      const m = pattern.exec(out)
      if (m) resolve(Number(m[1] ?? 0))
    })
    child.once('exit', (code) => reject(new Error(`bench target exited (${code}): ${out}`)))
  })
}

const stopper = (child: ChildProcess) => () => new Promise<void>((resolve) => {
  if (child.exitCode !== null) return resolve()
  child.once('exit', () => resolve())
  child.kill('SIGTERM')
})

// Earlier parts of `npm run bench` build the app in this process, which sets NODE_ENV=production;
// the service under test runs with its local keys, as `npm start` does.
const { NODE_ENV: _nodeEnv, ...serviceEnv } = process.env

// BENCH_PORT: the first of the ports the services started here listen on (two per service).
let nextPort = Number(process.env.BENCH_PORT) || 9400 + Math.floor(Math.random() * 400)
async function startService(workers: number, env: Record<string, string> = {}): Promise<Running> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-svc-'))
  const port = nextPort++
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: root, stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...serviceEnv, PORT: String(port), CHAT_PORT: String(nextPort++), WORKERS: String(workers), DATA_DIR: dataDir, PMS_SIGN_KEY: KEY, SEED_PASSWORD: PASSWORD, APP_DIST: path.join(dataDir, 'no-app'), ...env },
  })
  await started(child, /服务已启动/)
  const stop = stopper(child)
  return { port, pid: child.pid!, stop: async () => { await stop(); fs.rmSync(dataDir, { recursive: true, force: true }) } }
}

async function signInOver(port: number): Promise<{ token: string; hotel_id: string; hotel_userid: string }> {
  const r = pmsRequest({ app: 'Store', class: 'LoginUser', phone: '13800138000', password: PASSWORD })
  const res = await fetch(`http://127.0.0.1:${port}/apis`, { method: 'POST', headers: r.headers, body: r.body })
  return ((await res.json()) as { data: { token: string; hotel_id: string; hotel_userid: string } }).data
}

/**
 * One operation's requests per second against a bare Fastify POST route that answers the same
 * text to the same form body, 50 connections: both warmed up alike, then measured in turns, the
 * best round of each side counting, so that a burst of other work on the machine costs one round,
 * not the comparison.
 */
async function againstBare(port: number, name: string, requests: Request[]): Promise<string> {
  const sample = await (await fetch(`http://127.0.0.1:${port}/apis`, { method: 'POST', headers: requests[0].headers, body: requests[0].body })).text()
  const bare = spawn(process.execPath, ['--import', 'tsx', 'bench/service-target.ts'], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, BARE_ANSWER: sample } })
  const barePort = await started(bare, /PORT (\d+)/)
  for (const p of [port, barePort]) await load({ port: p, connections: 50, seconds: 2, requests })
  const pmsRounds: LoadResult[] = []
  const bareRounds: LoadResult[] = []
  for (let round = 0; round < ROUNDS; round++) {
    pmsRounds.push(await load({ port, connections: 50, seconds, requests }))
    bareRounds.push(await load({ port: barePort, connections: 50, seconds, requests }))
  }
  await stopper(bare)()
  const pmsRun = best(pmsRounds)
  const bareRun = best(bareRounds)
  const ratio = pmsRun.perSecond / bareRun.perSecond
  return `  "${name}" (${(sample.length / 1024).toFixed(1)} KB answer), 50 connections, best of ${ROUNDS} rounds each (${rounds(pmsRounds)} and ${rounds(bareRounds)}): ${pmsRun.perSecond.toFixed(0)}/s, bare Fastify POST route ${bareRun.perSecond.toFixed(0)}/s: ratio ${ratio.toFixed(2)} (target ≥ 0.35) ${ratio >= 0.35 ? 'ok' : 'UNDER'}; ${pmsRounds.reduce((n, r) => n + r.errors, 0)} errors`
}

/** "HouseLists" and "StoreOrderList" on the demo hotel, each against the bare route. */
export async function againstBareRoute(): Promise<string> {
  const one = await startService(1)
  const s = await signInOver(one.port)
  const board = [pmsRequest({ app: 'Store', class: 'HouseLists', sign: '', hotel_id: s.hotel_id, type: '' }, s.token)]
  const orderList = [pmsRequest({ app: 'Store', class: 'StoreOrderList', sign: '', hotel_id: s.hotel_id, page: 1, order_status: 1 }, s.token)]
  const lines = [await againstBare(one.port, 'HouseLists', board), await againstBare(one.port, 'StoreOrderList', orderList)]
  await one.stop()
  return lines.join('\n')
}

/** Read throughput with one worker and with one per core. */
export async function workerScaling(): Promise<string> {
  const one = await startService(1)
  const s = await signInOver(one.port)
  const board = [pmsRequest({ app: 'Store', class: 'HouseLists', sign: '', hotel_id: s.hotel_id, type: '' }, s.token)]

  // All cores: WORKERS = cores, loaded from as few generator threads as keep it busy; both sides
  // get the same generator and connections, in turns, the best round of each counting.
  const cores = os.availableParallelism()
  const all = await startService(cores)
  const sa = await signInOver(all.port)
  const boardAll = [pmsRequest({ app: 'Store', class: 'HouseLists', sign: '', hotel_id: sa.hotel_id, type: '' }, sa.token)]
  const threads = Math.max(2, Math.round(cores / 5))
  // Enough connections in flight that every worker always has a request waiting.
  const connections = 200
  for (const [port, requests] of [[one.port, board], [all.port, boardAll]] as const) await load({ port, connections, seconds: 2, requests }, threads)
  const oneRounds: LoadResult[] = []
  const allRounds: Array<LoadResult & { split: CoreSplit }> = []
  for (let round = 0; round < ROUNDS; round++) {
    oneRounds.push(await load({ port: one.port, connections, seconds, requests: board }, threads))
    const before = coresUsed(all.pid)
    allRounds.push({ ...(await load({ port: all.port, connections, seconds, requests: boardAll }, threads)), split: before() })
  }
  await one.stop()
  await all.stop()
  const oneRun = best(oneRounds)
  const allRun = best(allRounds)

  const scale = allRun.perSecond / oneRun.perSecond
  return [
    `  reads ("HouseLists", ${connections} connections, best of ${ROUNDS} rounds each) with WORKERS=1: ${oneRun.perSecond.toFixed(0)}/s, WORKERS=${cores}: ${allRun.perSecond.toFixed(0)}/s: ${scale.toFixed(2)} × (target ≥ ${(0.6 * cores).toFixed(1)} ×) ${scale >= 0.6 * cores ? 'ok' : 'UNDER'}`,
    `    cores in use during the best WORKERS=${cores} round, of ${cores}: service ${allRun.split.service.toFixed(1)} (each worker ${allRun.split.workerMin.toFixed(2)}–${allRun.split.workerMax.toFixed(2)}, the primary ${allRun.split.primary.toFixed(2)}), load generator (${threads} threads) ${allRun.split.generator.toFixed(1)}`,
  ].join('\n')
}

/**
 * Read throughput of two service nodes on one PostgreSQL database against one node on it: the
 * same generator threads and connections, the two-node side's split evenly over both nodes,
 * in turns, the best round of each counting; with the cores each side's processes used.
 */
export async function nodeScaling(): Promise<string> {
  const c = await cluster()
  if (!c) return '  two nodes on PostgreSQL: skipped (PostgreSQL is not installed)'
  const url = await postgresDatabase(c)
  const shared = { DATABASE_URL: url, UPLOAD_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-up-')) }
  const a = await startService(1, shared)
  const b = await startService(1, shared)
  const s = await signInOver(a.port)
  const board = [pmsRequest({ app: 'Store', class: 'HouseLists', sign: '', hotel_id: s.hotel_id, type: '' }, s.token)]
  const connections = 100
  const threads = Math.max(2, Math.round(os.availableParallelism() / 5))
  const both = async () => {
    const [x, y] = await Promise.all([
      load({ port: a.port, connections: connections / 2, seconds, requests: board }, Math.ceil(threads / 2)),
      load({ port: b.port, connections: connections / 2, seconds, requests: board }, Math.ceil(threads / 2)),
    ])
    return { ...x, requests: x.requests + y.requests, errors: x.errors + y.errors, perSecond: x.perSecond + y.perSecond }
  }
  await load({ port: a.port, connections, seconds: 2, requests: board }, threads)
  await both()
  const postmaster = Number(fs.readFileSync(path.join(c.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0])
  const oneRounds: Array<LoadResult & { cores: NodeCores }> = []
  const twoRounds: Array<LoadResult & { cores: NodeCores }> = []
  for (let round = 0; round < ROUNDS; round++) {
    let measure = nodeCores([a.pid], postmaster)
    oneRounds.push({ ...(await load({ port: a.port, connections, seconds, requests: board }, threads)), cores: measure() })
    measure = nodeCores([a.pid, b.pid], postmaster)
    twoRounds.push({ ...(await both()), cores: measure() })
  }
  await a.stop()
  await b.stop()
  fs.rmSync(shared.UPLOAD_DIR, { recursive: true, force: true })
  const one = best(oneRounds)
  const two = best(twoRounds)
  const scale = two.perSecond / one.perSecond
  const errors = [...oneRounds, ...twoRounds].reduce((n, r) => n + r.errors, 0)
  return [
    `  reads on PostgreSQL ("HouseLists", ${connections} connections, best of ${ROUNDS} rounds each, ${rounds(oneRounds)} and ${rounds(twoRounds)}): one node ${one.perSecond.toFixed(0)}/s, two nodes ${two.perSecond.toFixed(0)}/s: ${scale.toFixed(2)} × (target ≥ 1.6 ×) ${scale >= 1.6 ? 'ok' : 'UNDER'}; ${errors} errors`,
    `    cores in use: one node ${one.cores.nodes.toFixed(2)} (its processes) + PostgreSQL ${one.cores.postgres.toFixed(2)}; two nodes ${two.cores.nodes.toFixed(2)} (${two.cores.each.map((x) => x.toFixed(2)).join(' + ')}) + PostgreSQL ${two.cores.postgres.toFixed(2)}; load generator ${one.cores.generator.toFixed(1)} and ${two.cores.generator.toFixed(1)}`,
  ].join('\n')
}

interface NodeCores { nodes: number; each: number[]; postgres: number; generator: number }

/** Starts counting the cores used by service nodes (each with its child processes), by PostgreSQL and by this process. */
function nodeCores(nodes: number[], postmaster: number): () => NodeCores {
  const tree = (pid: number) => [pid, ...childrenOf(pid)]
  const start = { t: performance.now(), nodes: nodes.map((n) => tree(n).map((p) => [p, cpuSeconds(p)] as const)), pg: tree(postmaster).map((p) => [p, cpuSeconds(p)] as const), self: process.cpuUsage() }
  const used = (before: ReadonlyArray<readonly [number, number]>, now: number[]) => {
    const at = new Map(before)
    return now.reduce((sum, p) => sum + cpuSeconds(p) - (at.get(p) ?? 0), 0)
  }
  return () => {
    const seconds = (performance.now() - start.t) / 1000
    const each = nodes.map((n, i) => used(start.nodes[i], tree(n)) / seconds)
    const self = process.cpuUsage(start.self)
    return { nodes: each.reduce((x, y) => x + y, 0), each, postgres: used(start.pg, tree(postmaster)) / seconds, generator: (self.user + self.system) / 1e6 / seconds }
  }
}

/** CPU seconds used so far by a process (all its threads). */
function cpuSeconds(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return (Number(fields[11]) + Number(fields[12])) / 100
  } catch {
    return 0
  }
}

/** The child processes of a process (the service's workers). */
function childrenOf(pid: number): number[] {
  try {
    return fs.readdirSync(`/proc/${pid}/task`).flatMap((tid) => fs.readFileSync(`/proc/${pid}/task/${tid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number))
  } catch {
    return []
  }
}

interface CoreSplit { service: number; primary: number; workerMin: number; workerMax: number; generator: number }

/** Starts counting the cores used by a service (primary and workers) and by this process (the generator); the returned function tells the averages since. */
function coresUsed(primary: number): () => CoreSplit {
  const workers = childrenOf(primary)
  const start = { t: performance.now(), primary: cpuSeconds(primary), workers: workers.map(cpuSeconds), self: process.cpuUsage() }
  return () => {
    const seconds = (performance.now() - start.t) / 1000
    const perWorker = workers.map((pid, i) => (cpuSeconds(pid) - start.workers[i]) / seconds)
    const primaryCores = (cpuSeconds(primary) - start.primary) / seconds
    const self = process.cpuUsage(start.self)
    return {
      service: primaryCores + perWorker.reduce((a, b) => a + b, 0), primary: primaryCores,
      workerMin: Math.min(...perWorker), workerMax: Math.max(...perWorker),
      generator: (self.user + self.system) / 1e6 / seconds,
    }
  }
}

const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024

/** The operators' load on WORKERS=`workers` (BENCH_LOAD_WORKERS, default 1). */
export async function operators(workers = Number(process.env.BENCH_LOAD_WORKERS || 1)): Promise<string> {
  const svc = await startService(workers)
  // The service process itself (the child node process runs main.ts directly).
  const signIns = await Promise.all(Array.from({ length: 200 }, () => signInOver(svc.port)))
  const requests: Request[] = []
  signIns.forEach((s, i) => {
    const reads = [
      pmsRequest({ app: 'Store', class: 'HouseLists', sign: '', hotel_id: s.hotel_id, type: '' }, s.token),
      pmsRequest({ app: 'Store', class: 'StoreOrderList', sign: '', hotel_id: s.hotel_id, page: 1 + (i % 3), order_status: 1 }, s.token),
      pmsRequest({ app: 'Store', class: 'Turnover', sign: '', hotel_id: s.hotel_id }, s.token),
    ]
    for (let k = 0; k < 9; k++) requests.push(reads[k % 3])
    requests.push(pmsRequest({ app: 'Store', class: 'Feedback', sign: '', hotel_userid: s.hotel_userid, contents: `压测反馈 ${i}` }, s.token))
  })
  const warm = await load({ port: svc.port, connections: 200, seconds: Math.min(10, Math.max(2, loadSeconds / 6)), requests })
  const rssBefore = rssOf(svc.pid)
  const run = await load({ port: svc.port, connections: 200, seconds: loadSeconds, requests })
  const rssAfter = rssOf(svc.pid)
  await svc.stop()
  // Flat: the service ends the run within a quarter of what it held after warming up.
  const flat = rssAfter <= rssBefore * 1.25
  return `  200 operators for ${loadSeconds} s (one write in ten, WORKERS=${workers}): ${run.requests} requests (${run.perSecond.toFixed(0)}/s), ${run.errors + warm.errors} errors (target 0), p50 ${run.p50.toFixed(1)} ms, p99 ${run.p99.toFixed(1)} ms; memory ${rssBefore.toFixed(0)} MB after warm-up, ${rssAfter.toFixed(0)} MB at the end (target: at most 25 % more) ${flat ? 'ok' : 'GROWING'}`
}

/** The parts by the names `npx tsx bench/service.ts [part...]` takes, in the order they run. */
const PARTS: Record<string, () => Promise<string>> = {
  history: () => historyCosts('sqlite'), 'history-postgres': () => historyCosts('postgres'), bare: againstBareRoute, workers: workerScaling, nodes: nodeScaling, operators,
}

export async function runServiceBench(names = Object.keys(PARTS)): Promise<{ report: string; ok: boolean }> {
  const unknown = names.filter((n) => !(n in PARTS))
  if (unknown.length) throw new Error(`unknown bench part ${unknown.join(', ')}: the parts are ${Object.keys(PARTS).join(', ')}`)
  const lines: string[] = []
  for (const name of names) {
    const t = Date.now()
    lines.push(await PARTS[name]())
    if (process.env.BENCH_VERBOSE) console.error(`${name}: ${((Date.now() - t) / 1000).toFixed(1)} s`)
  }
  if (clusterStart) await (await clusterStart)?.stop()
  const report = lines.join('\n')
  return { report, ok: !/OVER|UNDER|GROWING| [1-9]\d* errors/.test(report) }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { report, ok } = await runServiceBench(process.argv.length > 2 ? process.argv.slice(2) : undefined)
  console.log(report)
  if (!ok) process.exitCode = 1
}
