// A throw-away PostgreSQL cluster for tests: made with initdb in a temporary folder, listening on
// 127.0.0.1 at a port free at the time, tuned for speed over durability, and removed afterwards.
// A watcher process stops it and removes its folder when the process that started it goes away,
// so that a test run that crashes or is killed leaves no server behind.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'

/** The cluster's superuser. */
export const CLUSTER_USER = 'quorvel'
/** Members of this role sign in with a password (everyone else is trusted): for tests of a wrong one. */
export const PASSWORD_ROLE = 'password_users'

const isExecutable = (file: string) => {
  try {
    fs.accessSync(file, fs.constants.X_OK)
    return fs.statSync(file).isFile()
  } catch {
    return false
  }
}

/**
 * The folder with PostgreSQL's server programs (initdb and postgres): from PATH, else the newest
 * /usr/lib/postgresql/<version>/bin (where Debian puts them); null when there is none.
 */
export function findPostgresBin(): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && isExecutable(path.join(dir, 'initdb')) && isExecutable(path.join(dir, 'postgres'))) {
      return path.dirname(fs.realpathSync(path.join(dir, 'initdb')))
    }
  }
  const root = '/usr/lib/postgresql'
  let versions: string[] = []
  try {
    versions = fs.readdirSync(root).filter((v) => /^\d+(\.\d+)?$/.test(v))
  } catch {
    return null
  }
  versions.sort((a, b) => Number(b) - Number(a))
  for (const v of versions) {
    const bin = path.join(root, v, 'bin')
    if (isExecutable(path.join(bin, 'initdb')) && isExecutable(path.join(bin, 'postgres'))) return bin
  }
  return null
}

/** The user the server runs as: itself, or when this is root (which PostgreSQL refuses) `postgres` or `nobody`. */
function serverUser(): { uid: number; gid: number } | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null
  const passwd = fs.readFileSync('/etc/passwd', 'utf8').split('\n').map((line) => line.split(':'))
  for (const name of ['postgres', 'nobody']) {
    const entry = passwd.find((f) => f[0] === name)
    if (entry) return { uid: Number(entry[2]), gid: Number(entry[3]) }
  }
  throw new Error('the tests run as root, and neither a postgres nor a nobody user exists to run PostgreSQL as')
}

/** A port free on 127.0.0.1 at the time of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.unref()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

// Runs detached: argv = [parent pid, server pid, folder]. When the parent is gone, it stops the
// server (immediate shutdown: nothing in it is kept); when the server is gone, it removes the folder.
const WATCHER = `
const fs = require('node:fs')
const [parent, server, dir] = process.argv.slice(1)
const alive = (pid) => { try { process.kill(Number(pid), 0); return true } catch (e) { return e.code === 'EPERM' } }
let stopping = false
setInterval(() => {
  if (!alive(server)) {
    fs.rmSync(dir, { recursive: true, force: true })
    process.exit(0)
  }
  if (!stopping && !alive(parent)) {
    stopping = true
    try { process.kill(Number(server), 'SIGQUIT') } catch {}
  }
}, 300)
`

export interface Cluster {
  /** The superuser's URL on the `postgres` database. */
  adminUrl: string
  port: number
  /** Where the cluster lives (removed by stop). */
  dir: string
  /** Stops the server (fast shutdown) and removes its folder. */
  stop(): Promise<void>
}

/** Makes and starts a cluster; throws with the server's log when it cannot. */
export async function startCluster(bin: string): Promise<Cluster> {
  const owner = serverUser()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-pg-'))
  const dataDir = path.join(dir, 'data')
  const socketDir = path.join(dir, 'socket')
  fs.mkdirSync(socketDir)
  if (owner) {
    fs.chownSync(dir, owner.uid, owner.gid)
    fs.chownSync(socketDir, owner.uid, owner.gid)
  }
  const childOptions = {
    cwd: dir,
    env: { ...process.env, HOME: dir, LC_ALL: 'C', LANG: 'C' },
    ...(owner ?? {}),
  }
  try {
    const init = spawnSync(
      path.join(bin, 'initdb'),
      ['-D', dataDir, '-U', CLUSTER_USER, '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync', '--no-instructions'],
      { ...childOptions, encoding: 'utf8' },
    )
    if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout || init.error?.message}`)
    // Password sign-in for the members of one role, so that a wrong password can be tested.
    const hba = path.join(dataDir, 'pg_hba.conf')
    fs.writeFileSync(hba, `host all +${PASSWORD_ROLE} 127.0.0.1/32 scram-sha-256\n` + fs.readFileSync(hba, 'utf8'))

    for (let attempt = 1; ; attempt++) {
      const port = await freePort()
      const started = await startServer(bin, dataDir, socketDir, port, dir, childOptions)
      if (started.ok) {
        const adminUrl = `postgres://${CLUSTER_USER}@127.0.0.1:${port}/postgres`
        const admin = new pg.Client({ connectionString: adminUrl })
        await admin.connect()
        await admin.query(`CREATE ROLE ${PASSWORD_ROLE} NOLOGIN`)
        await admin.end()
        const server = started.server
        const onExit = () => {
          if (alive(server.pid!)) process.kill(server.pid!, 'SIGQUIT')
        }
        process.on('exit', onExit)
        return {
          adminUrl,
          port,
          dir,
          async stop() {
            process.removeListener('exit', onExit)
            if (server.exitCode === null && server.signalCode === null) {
              const exited = new Promise((resolve) => server.once('exit', resolve))
              server.kill('SIGINT')
              const timer = setTimeout(() => server.kill('SIGQUIT'), 10_000)
              await exited
              clearTimeout(timer)
            }
            fs.rmSync(dir, { recursive: true, force: true })
          },
        }
      }
      // Another program took the port between our check and the server's start: try another.
      if (!started.portTaken || attempt >= 5) throw new Error(`PostgreSQL did not start:\n${started.log}`)
    }
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true })
    throw err
  }
}

async function startServer(
  bin: string,
  dataDir: string,
  socketDir: string,
  port: number,
  dir: string,
  childOptions: object,
): Promise<{ ok: true; server: ReturnType<typeof spawn> } | { ok: false; portTaken: boolean; log: string }> {
  const logFile = path.join(dir, `server-${port}.log`)
  const logFd = fs.openSync(logFile, 'a')
  const settings = {
    listen_addresses: '127.0.0.1',
    port: String(port),
    unix_socket_directories: socketDir,
    fsync: 'off',
    synchronous_commit: 'off',
    full_page_writes: 'off',
    max_connections: '300',
    logging_collector: 'off',
  }
  const args = ['-D', dataDir, ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`])]
  const server = spawn(path.join(bin, 'postgres'), args, { ...childOptions, stdio: ['ignore', logFd, logFd] })
  fs.closeSync(logFd)
  let exited = false
  server.once('exit', () => {
    exited = true
  })
  const watcher = spawn(process.execPath, ['-e', WATCHER, String(process.pid), String(server.pid), dir], {
    detached: true,
    stdio: 'ignore',
  })
  watcher.unref()
  const url = `postgres://${CLUSTER_USER}@127.0.0.1:${port}/postgres`
  const deadline = Date.now() + 30_000
  while (!exited && Date.now() < deadline) {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 })
    client.on('error', () => {})
    try {
      await client.connect()
      await client.end()
      return { ok: true, server }
    } catch {
      await client.end().catch(() => {})
      await sleep(50)
    }
  }
  if (!exited) server.kill('SIGQUIT')
  const log = fs.readFileSync(logFile, 'utf8')
  return { ok: false, portTaken: /Address already in use|could not bind/i.test(log), log }
}

let databaseCounter = 0

/**
 * Creates a database on the cluster and answers its URL: empty, or a copy of `template` (a
 * database made here, with nobody connected to it).
 */
export async function createDatabase(admin: pg.Client | pg.Pool, adminUrl: string, template = 'template0'): Promise<string> {
  if (!/^(template0|t_[a-z0-9_]+)$/.test(template)) throw new Error(`not a test database: ${template}`)
  const name = `t_${process.pid}_${Date.now().toString(36)}_${++databaseCounter}_${Math.random().toString(36).slice(2, 8)}`
  await admin.query(`CREATE DATABASE ${name} TEMPLATE ${template} STRATEGY FILE_COPY`)
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return url.toString()
}

/** Drops a database made by createDatabase, closing whatever is still connected to it. */
export async function dropDatabase(admin: pg.Client | pg.Pool, url: string): Promise<void> {
  const name = decodeURIComponent(new URL(url).pathname.slice(1))
  if (!/^t_[a-z0-9_]+$/.test(name)) throw new Error(`not a test database: ${name}`)
  await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
}
