// Start-up against a damaged database or an unusable data folder, and the online backup.
import { afterAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import Database from 'better-sqlite3'
import { DB_FILE_NAME, openDb, StartupError } from '../src/db'
import { backupDatabase } from '../src/backup-cli'

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-start-'))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))
let n = 0
const freshDir = () => path.join(tmp, `d${n++}`)

/** A data folder whose database holds many pages of rows, then has some of its bytes overwritten. */
function damagedDataDir(offset: number): string {
  const dir = freshDir()
  const db = openDb(dir)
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

const root = path.resolve(import.meta.dirname, '../..')
function start(dataDir: string, env: Record<string, string> = {}) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: root, encoding: 'utf8', timeout: 60_000,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', CHAT_PORT: '0', APP_DIST: path.join(tmp, 'no-app'), ...env },
  })
  return { code: r.status, stderr: r.stderr.trim() }
}

describe('start-up', () => {
  const aFile = path.join(tmp, 'a-file')
  fs.writeFileSync(aFile, 'not a folder')

  it.each([
    ['a database whose pages are overwritten', () => damagedDataDir(4096 * 40), /已损坏.*备份/],
    ['a file that is no database', () => damagedDataDir(0), /已损坏.*备份/],
    ['a data folder that is a file', () => aFile, /是一个文件而不是文件夹/],
    ['a data folder under a file', () => path.join(aFile, 'data'), /路径中有一段是文件/],
  ])('refuses %s with one line saying what to do', (_n, dir, message) => {
    const { code, stderr } = start(dir())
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

  it('opens a sound database again without complaint', () => {
    const dir = freshDir()
    openDb(dir).close()
    expect(() => openDb(dir).close()).not.toThrow()
    expect(() => openDb(damagedDataDir(4096 * 40))).toThrow(StartupError)
  })
})

describe('npm run backup', () => {
  it('copies the live database, writes included, into a sound file, and never overwrites one', async () => {
    const dir = freshDir()
    const live = openDb(dir)
    live.prepare("INSERT INTO shop_types (type_name) VALUES ('before')").run()
    const file = await backupDatabase(dir, undefined, new Date(Date.UTC(2026, 11, 23, 18, 5, 9)))
    expect(path.basename(file)).toBe('quorvel-20261223-180509.db')
    live.prepare("INSERT INTO shop_types (type_name) VALUES ('after')").run()
    live.close()
    const copy = new Database(file, { readonly: true })
    expect(copy.prepare('SELECT type_name FROM shop_types').pluck().all()).toEqual(['before'])
    copy.close()
    await expect(backupDatabase(dir, file)).rejects.toThrow(/已存在/)
  })
})
