// Start-up against a damaged database or an unusable data folder, and the online backup.
import { afterAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import Database from 'better-sqlite3'
import { DB_FILE_NAME, openDb, StartupError } from '../src/db'
import { backupDatabase } from '../src/backup-cli'
import { seedDemo } from '../src/seed'

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-start-'))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))
let n = 0
const freshDir = () => path.join(tmp, `d${n++}`)

/** A data folder whose database holds many pages of rows, then has some of its bytes overwritten. */
async function damagedDataDir(offset: number): Promise<string> {
  const dir = freshDir()
  const db = (await openDb(dir)).raw
  db.exec('CREATE TABLE filler (id INTEGER PRIMARY KEY, body TEXT); CREATE INDEX filler_body ON filler(body)')
  const add = db.prepare('INSERT INTO filler (body) VALUES (?)')
  for (let i = 0; i < 3000; i++) add.run(`row ${i} `.repeat(8))
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
  const fd = fs.openSync(path.join(dir, DB_FILE_NAME), 'r+')
  fs.writeSync(fd, Buffer.alloc(8192, 0x5a), 0, 8192, offset)
  fs.closeSync(fd)
  return dir
}

/** A data folder whose database file is empty, as a cut-off copy leaves it. */
function emptyFileDataDir(): string {
  const dir = freshDir()
  fs.mkdirSync(dir)
  fs.writeFileSync(path.join(dir, DB_FILE_NAME), '')
  return dir
}

/** A data folder holding some other program's sound SQLite database under the service's file name. */
function foreignDataDir(withVersion = false): string {
  const dir = freshDir()
  fs.mkdirSync(dir)
  const db = new Database(path.join(dir, DB_FILE_NAME))
  db.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO notes (body) VALUES ('keep me')")
  if (withVersion) db.pragma('user_version = 3')
  db.close()
  return dir
}

/** A data folder with a sound SQLite file that holds nothing at all. */
function blankSqliteDataDir(): string {
  const dir = freshDir()
  fs.mkdirSync(dir)
  const db = new Database(path.join(dir, DB_FILE_NAME))
  db.exec('VACUUM')
  db.close()
  return dir
}

const root = path.resolve(import.meta.dirname, '../..')
function start(dataDir: string, env: Record<string, string> = {}) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: root, encoding: 'utf8', timeout: 60_000,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', CHAT_PORT: '0', APP_DIST: path.join(tmp, 'no-app'), ...env },
  })
  return { code: r.status, stderr: r.stderr.trim() }
}

/** Starts the service, waits for its start-up lines, stops it with SIGTERM; answers what it printed. */
async function startThenStop(dataDir: string): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: root, env: { ...process.env, DATA_DIR: dataDir, PORT: '0', CHAT_PORT: '0', APP_DIST: path.join(tmp, 'no-app') },
  })
  let out = ''
  // 'close' comes once the output has all been read, after the exit.
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)))
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d) => {
      out += d
      if (out.includes('数据目录：')) resolve()
    })
    child.once('exit', () => reject(new Error(`service exited before it started: ${out}`)))
  })
  child.kill('SIGTERM')
  expect(await exited).toBe(0)
  return out
}

describe('start-up', () => {
  const aFile = path.join(tmp, 'a-file')
  fs.writeFileSync(aFile, 'not a folder')

  it.each([
    ['a database whose pages are overwritten', () => damagedDataDir(4096 * 40), /已损坏.*备份/],
    ['a file that is no database', () => damagedDataDir(0), /已损坏.*备份/],
    ['an empty (0-byte) database file', emptyFileDataDir, /是空的（0 字节）.*备份/],
    ['another program\'s database', () => foreignDataDir(), /不是本服务的数据库/],
    ['another program\'s database with a schema version', () => foreignDataDir(true), /不是本服务的数据库/],
    ['a database file with nothing in it', blankSqliteDataDir, /不是本服务的数据库/],
    ['a data folder that is a file', () => aFile, /是一个文件而不是文件夹/],
    ['a data folder under a file', () => path.join(aFile, 'data'), /路径中有一段是文件/],
  ])('refuses %s with one line saying what to do', async (_n, dir, message) => {
    const { code, stderr } = start(await dir())
    expect(code).toBe(1)
    expect(stderr.split('\n')).toHaveLength(1)
    expect(stderr).toMatch(/^无法启动：/)
    expect(stderr).toMatch(message)
  }, 60_000)

  // Certificates made by openssl, as an operator would make them: one for localhost, a second
  // whose key does not belong to the first.
  const pem = (name: string) => path.join(tmp, name)
  const makeCertificate = (cert: string, key: string) => execFileSync('openssl', ['req', '-x509', '-newkey', 'ec',
    '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', pem(key), '-out', pem(cert), '-days', '2', '-subj', '/CN=localhost'], { stdio: 'ignore' })
  makeCertificate('cert.pem', 'key.pem')
  makeCertificate('other-cert.pem', 'other-key.pem')
  fs.writeFileSync(pem('garbage.pem'), '-----BEGIN CERTIFICATE-----\nnot base64 at all\n-----END CERTIFICATE-----\n')

  it.each([
    ['a certificate file that is not there', { TLS_CERT_FILE: pem('none.pem'), TLS_KEY_FILE: pem('key.pem') }, /TLS_CERT_FILE.*none\.pem.*文件不存在/],
    ['a key file that is a folder', { TLS_CERT_FILE: pem('cert.pem'), TLS_KEY_FILE: tmp }, /TLS_KEY_FILE.*文件夹/],
    ['a certificate file that holds no certificate', { TLS_CERT_FILE: pem('garbage.pem'), TLS_KEY_FILE: pem('key.pem') }, /不是 PEM 格式的证书/],
    ['a key file that holds the certificate', { TLS_CERT_FILE: pem('cert.pem'), TLS_KEY_FILE: pem('cert.pem') }, /不是 PEM 格式的私钥/],
    ['a key that belongs to another certificate', { TLS_CERT_FILE: pem('cert.pem'), TLS_KEY_FILE: pem('other-key.pem') }, /私钥与.*证书不匹配/],
    ['a certificate without its key', { TLS_CERT_FILE: pem('cert.pem') }, /须同时设置/],
  ])('refuses %s with one line saying what is wrong', (_n, env, message) => {
    const { code, stderr } = start(freshDir(), env)
    expect(code).toBe(1)
    expect(stderr.split('\n')).toHaveLength(1)
    expect(stderr).toMatch(/^无法启动：/)
    expect(stderr).toMatch(message)
  }, 60_000)

  /** Starts the service, answers what it printed up to the data folder line, and stops it. */
  async function startMessage(env: Record<string, string>): Promise<string> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      cwd: root, env: { ...process.env, DATA_DIR: freshDir(), PORT: '0', CHAT_PORT: '0', APP_DIST: path.join(tmp, 'no-app'), ...env },
    })
    let out = ''
    child.stdout.on('data', (c) => (out += c))
    child.stderr.on('data', (c) => (out += c))
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no start message:\n' + out)), 50_000)
      child.stdout.on('data', () => { if (out.includes('数据目录')) { clearTimeout(timer); resolve() } })
      child.once('exit', () => { clearTimeout(timer); reject(new Error('the service stopped:\n' + out)) })
    })
    const gone = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    await gone
    return out
  }
  const lan = Object.values(os.networkInterfaces()).flat().filter((a) => !!a && a.family === 'IPv4' && !a.internal).map((a) => a!.address)
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', pem('localhost-only-key.pem'),
    '-out', pem('localhost-only.pem'), '-days', '2', '-subj', '/CN=Quorvel test', '-addext', 'subjectAltName=DNS:localhost'], { stdio: 'ignore' })

  it.each([
    ['over plain HTTP: localhost and every LAN address', {}, 'http', 'ws', lan],
    ['over TLS: only what the certificate names', { TLS_CERT_FILE: pem('localhost-only.pem'), TLS_KEY_FILE: pem('localhost-only-key.pem') }, 'https', 'wss', []],
  ])('prints the addresses that work, %s', async (_n, env, scheme, socket, reachable) => {
    const out = await startMessage(env)
    const line = out.split('\n').find((l) => l.startsWith('Quorvel 服务已启动：'))!
    const listed = line.replace('Quorvel 服务已启动：', '').trim().split(' ')
    const port = /:(\d+)\/$/.exec(listed[0])![1]
    expect(port).not.toBe('0')
    expect(listed).toEqual([`${scheme}://localhost:${port}/`, ...reachable.map((a) => `${scheme}://${a}:${port}/`)])
    expect(out).toMatch(new RegExp(`聊天服务：${socket}://localhost:(?!0/)\\d+/`))
    if (scheme === 'https' && lan.length) expect(out).toContain(`证书不包含 ${lan.join('、')}`)
  }, 60_000)
  it('leaves a refused empty or foreign file exactly as it was, with nothing beside it', async () => {
    for (const dir of [emptyFileDataDir(), foreignDataDir()]) {
      const file = path.join(dir, DB_FILE_NAME)
      const before = fs.readFileSync(file)
      await expect(openDb(dir)).rejects.toThrow(StartupError)
      expect(fs.readFileSync(file).equals(before)).toBe(true)
      expect(fs.readdirSync(dir)).toEqual([DB_FILE_NAME])
    }
  })

  it('creates and seeds a database only in a folder without a database file', async () => {
    const dir = freshDir()
    const started = await startThenStop(dir)
    expect(started).toMatch(/演示账号/)
    const db = new Database(path.join(dir, DB_FILE_NAME), { readonly: true })
    try {
      expect(db.prepare('SELECT count(*) FROM accounts').pluck().get()).toBeGreaterThan(0)
    } finally {
      db.close()
    }
  }, 60_000)

  it('removes partly written uploads and the quota records of files that never arrived, and keeps finished ones', async () => {
    const dir = freshDir()
    await startThenStop(dir)
    const uploads = path.join(dir, 'uploads')
    fs.mkdirSync(uploads, { recursive: true })
    const kept = 'aa'.repeat(16) + '.mp4'
    fs.writeFileSync(path.join(uploads, kept), Buffer.alloc(3000, 1))
    for (const n of [1, 2, 3, 4]) fs.writeFileSync(path.join(uploads, `.${String(n).repeat(32)}.part`), Buffer.alloc(5000, n))
    const db = new Database(path.join(dir, DB_FILE_NAME))
    const accountId = db.prepare('SELECT min(account_id) FROM accounts').pluck().get()
    const record = db.prepare("INSERT INTO stored_uploads (name, account_id, hotel_id, bytes, ctime) VALUES (?, ?, NULL, ?, '2025-03-15 10:00:00')")
    record.run(kept, accountId, 3000)
    record.run('bb'.repeat(16) + '.part', accountId, 200 * 1024 * 1024)
    db.close()
    const out = await startThenStop(dir)
    expect(out).toMatch(/已清理上次中断的上传：4 个未写完的文件/)
    expect(fs.readdirSync(uploads).filter((n) => n !== '79ac2fe0223d2045be763e5dc1a38c87.mp4')).toEqual([kept])
    const after = new Database(path.join(dir, DB_FILE_NAME), { readonly: true })
    expect(after.prepare('SELECT name, bytes FROM stored_uploads').all()).toEqual([{ name: kept, bytes: 3000 }])
    after.close()
  }, 90_000)

  it('opens a sound database again without complaint', async () => {
    const dir = freshDir()
    await (await openDb(dir)).close()
    const again = await openDb(dir)
    expect(await again.prepare('SELECT count(*) FROM accounts').pluck().get()).toBe(0)
    await again.close()
    await expect(openDb(await damagedDataDir(4096 * 40))).rejects.toThrow(StartupError)
  })
})

const sqliteCli = spawnSync('sqlite3', ['--version'], { encoding: 'utf8' })
const hasSqliteCli = sqliteCli.status === 0

describe('the database file and the system\'s sqlite3 tool', () => {
  // The operator inspects and repairs the file with the distribution's sqlite3, which may be
  // older than the SQLite inside the service (Debian 12 ships 3.40).
  it.skipIf(!hasSqliteCli)('reads the whole schema, passes its integrity check and reads the views alike', async () => {
    const dir = freshDir()
    const db = await openDb(dir)
    await seedDemo(db, { today: '2025-03-15', password: 'pw-for-cli' })
    const viaService = db.raw.prepare('SELECT category_name, num, house_sn FROM room_category_view ORDER BY category_id').raw().all()
      .map((r) => (r as unknown[]).join('|'))
    await db.close()
    const cli = (...args: string[]) => spawnSync('sqlite3', [path.join(dir, DB_FILE_NAME), ...args], { encoding: 'utf8' })
    const schema = cli('.schema')
    expect(schema.stderr).toBe('')
    expect(schema.status).toBe(0)
    expect(schema.stdout).toContain('CREATE TABLE accounts')
    expect(cli('PRAGMA integrity_check').stdout.trim()).toBe('ok')
    const viaCli = cli('SELECT category_name, num, house_sn FROM room_category_view ORDER BY category_id')
    expect(viaCli.stderr).toBe('')
    expect(viaCli.stdout.trim().split('\n')).toEqual(viaService)
    expect(viaService.length).toBeGreaterThan(1)
  })
})

describe('npm run backup', () => {
  it('copies the live database, writes included, into a sound file, and never overwrites one', async () => {
    const dir = freshDir()
    const live = await openDb(dir)
    await live.prepare("INSERT INTO shop_types (type_name) VALUES ('before')").run()
    const file = await backupDatabase(dir, undefined, new Date(Date.UTC(2026, 11, 23, 18, 5, 9)))
    expect(path.basename(file)).toBe('quorvel-20261223-180509.db')
    await live.prepare("INSERT INTO shop_types (type_name) VALUES ('after')").run()
    await live.close()
    const copy = new Database(file, { readonly: true })
    expect(copy.prepare('SELECT type_name FROM shop_types').pluck().all()).toEqual(['before'])
    copy.close()
    await expect(backupDatabase(dir, file)).rejects.toThrow(/已存在/)
  })

  it('refuses in one line, touching nothing, when the data lives in PostgreSQL', async () => {
    const dir = freshDir()
    await (await openDb(dir)).close()
    const before = fs.readdirSync(dir).sort()
    const bytes = fs.readFileSync(path.join(dir, DB_FILE_NAME))
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'service/src/backup-cli.ts'], {
      cwd: root, encoding: 'utf8', timeout: 60_000,
      // Nothing listens there: the command must not even try to connect.
      env: { ...process.env, DATA_DIR: dir, DATABASE_URL: 'postgres://quorvel:secret@127.0.0.1:9/quorvel' },
    })
    expect(r.status).not.toBe(0)
    expect(r.status).not.toBeNull()
    expect(r.stdout).toBe('')
    expect(r.stderr.trim().split('\n')).toHaveLength(1)
    expect(r.stderr).toMatch(/PostgreSQL.*pg_dump/)
    expect(r.stderr).not.toContain('secret')
    expect(fs.readdirSync(dir).sort()).toEqual(before)
    expect(fs.readFileSync(path.join(dir, DB_FILE_NAME)).equals(bytes)).toBe(true)
  }, 60_000)

  /** A data folder whose database holds `mb` megabytes of rows. */
  async function bigDataDir(mb: number): Promise<string> {
    const dir = freshDir()
    const db = (await openDb(dir)).raw
    db.exec(`CREATE TABLE filler (id INTEGER PRIMARY KEY, body BLOB);
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${mb * 1024})
      INSERT INTO filler (body) SELECT randomblob(1000) FROM n`)
    db.pragma('wal_checkpoint(TRUNCATE)')
    db.close()
    return dir
  }

  it('finishes while another process writes 200 times a second, and the copy holds what was written before it', async () => {
    const dir = await bigDataDir(24)
    const writer = spawn(process.execPath, ['-e', `
      const Database = require(${JSON.stringify(path.join(root, 'node_modules/better-sqlite3'))})
      const db = new Database(${JSON.stringify(path.join(dir, DB_FILE_NAME))})
      db.pragma('busy_timeout = 5000')
      const add = db.prepare("INSERT INTO filler (body) VALUES (randomblob(200))")
      setInterval(() => { add.run(); process.stdout.write('.') }, 5)
    `])
    try {
      // Wait until the writes are under way.
      await new Promise<void>((resolve) => writer.stdout.once('data', () => resolve()))
      const before = new Database(path.join(dir, DB_FILE_NAME), { readonly: true })
      const rowsBefore = before.prepare('SELECT count(*) FROM filler').pluck().get() as number
      before.close()
      const started = Date.now()
      const file = await Promise.race([
        backupDatabase(dir, path.join(dir, 'under-load.db')),
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error('backup did not finish in 20 s')), 20_000)),
      ])
      expect(Date.now() - started).toBeLessThan(20_000)
      const copy = new Database(file, { readonly: true })
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
      expect(copy.prepare('SELECT count(*) FROM filler').pluck().get()).toBeGreaterThanOrEqual(rowsBefore)
      copy.close()
    } finally {
      writer.kill('SIGKILL')
    }
  }, 60_000)

  it('leaves nothing under the target name when it is killed halfway, and a later run cleans up after it', async () => {
    const dir = await bigDataDir(48)
    const target = path.join(dir, 'cut.db')
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/backup-cli.ts', target], {
      cwd: root, env: { ...process.env, DATA_DIR: dir },
    })
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    // Killed as soon as its temporary copy is being written.
    let seen = false
    while (!seen) {
      seen = fs.readdirSync(dir).some((name) => name.startsWith('.cut.db.'))
      if (!seen) await new Promise((r) => setTimeout(r, 2))
      if (child.exitCode !== null) break
    }
    child.kill('SIGKILL')
    await exited
    expect(seen).toBe(true)
    expect(fs.existsSync(target)).toBe(false)
    expect(fs.existsSync(`${target}-journal`)).toBe(false)
    const file = await backupDatabase(dir, target)
    expect(file).toBe(target)
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('.cut.db.'))).toEqual([])
    const copy = new Database(target, { readonly: true })
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
    copy.close()
  }, 60_000)
})
