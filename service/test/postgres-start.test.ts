// The service started on PostgreSQL: a database it cannot reach, or one whose schema is newer
// than the code, stops the start with one line (and never its password); a new database gets the
// schema and the demo hotel, and a second start on it finds them and seeds nothing.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPostgres } from '../src/sql/postgres'
import { SCHEMA_VERSION } from '../src/db'
import { dropDatabase, freshDatabaseUrl, testEngine } from './db-engine'
import { freePort } from './postgres-cluster'

const root = path.join(import.meta.dirname, '..', '..')
const onPostgres = testEngine() === 'postgres'

/** Runs the service until it says it started (then stops it) or exits; its output and exit code. */
async function start(env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-pgstart-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(await freePort()), CHAT_PORT: String(await freePort()), DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'none'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let err = ''
  child.stdout!.on('data', (d) => {
    out += d
    if (out.includes('服务已启动')) child.kill('SIGTERM')
  })
  child.stderr!.on('data', (d) => { err += d })
  const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)))
  fs.rmSync(dataDir, { recursive: true, force: true })
  return { code, out, err }
}

describe.skipIf(!onPostgres)('starting the service on PostgreSQL', () => {
  let url = ''
  beforeAll(async () => { url = await freshDatabaseUrl() })
  afterAll(async () => { await dropDatabase(url) })

  it('creates the schema and seeds a new database once; a second start seeds nothing', async () => {
    const first = await start({ DATABASE_URL: url })
    expect(first.out).toContain('新数据库：已写入演示酒店')
    expect(first.out).toMatch(/数据库：PostgreSQL 127\.0\.0\.1:\d+\/t_/)
    const second = await start({ DATABASE_URL: url })
    expect(second.out).toContain('服务已启动')
    expect(second.out).not.toContain('新数据库')
    const db = await openPostgres(url)
    try {
      expect(await db.prepare('SELECT count(*) FROM hotels').pluck().get()).toBe(1)
    } finally {
      await db.close()
    }
  }, 120_000)

  it('stops with one line, without the password, when the database cannot be reached', async () => {
    const port = await freePort()
    const r = await start({ DATABASE_URL: `postgres://quorvel:Very-Secret-9@127.0.0.1:${port}/quorvel` })
    expect(r.code).toBe(1)
    const lines = r.err.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(new RegExp(`^无法启动：无法连接 PostgreSQL 数据库 127\\.0\\.0\\.1:${port}/quorvel：.*请检查 DATABASE_URL。$`))
    expect(r.err + r.out).not.toContain('Very-Secret-9')
  }, 60_000)

  it('stops with one line when the schema is newer than the code', async () => {
    const newer = await freshDatabaseUrl()
    try {
      const db = await openPostgres(newer)
      await db.exec(`CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (${SCHEMA_VERSION + 1})`)
      await db.close()
      const r = await start({ DATABASE_URL: newer })
      expect(r.code).toBe(1)
      expect(r.err.trim()).toBe(`无法启动：数据库版本 ${SCHEMA_VERSION + 1} 比本服务支持的 ${SCHEMA_VERSION} 更新，请升级服务。`)
      // Nothing was created in it.
      const after = await openPostgres(newer)
      expect(await after.prepare("SELECT count(*) FROM information_schema.tables WHERE table_schema = current_schema()").pluck().get()).toBe(1)
      await after.close()
    } finally {
      await dropDatabase(newer)
    }
  }, 60_000)
})
