// Start-up against a damaged database or an unusable data folder, and the online backup.
import { afterAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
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
function start(dataDir: string) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: root, encoding: 'utf8', timeout: 60_000,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', CHAT_PORT: '0', APP_DIST: path.join(tmp, 'no-app') },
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
