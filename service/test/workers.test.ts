// WORKERS=2: two service processes on one port and one database, writing at the same time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { spawn, type ChildProcess } from 'node:child_process'
import Database from 'better-sqlite3'
import { pmsOverHttp, TEST_SIGN_KEY } from './helpers'

/**
 * Runs the real service as child processes and talks to it over HTTP. The first suite uses the
 * service started in beforeAll and ends by stopping it, so a test that needs it must come before
 * that point. The second suite starts its own, because it kills the primary outright. Both wait
 * for the startup line on stdout before sending a request.
 */
const root = path.resolve(import.meta.dirname, '../..')
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-workers-'))
let service: ChildProcess
let port = 0

/**
 * Port 0 lets the system choose. The number is read while the server still listens, and the
 * promise resolves only after close, when the port can be bound again.
 */
const freePort = () => new Promise<number>((resolve) => {
  const s = net.createServer().listen(0, '127.0.0.1', () => {
    const p = (s.address() as net.AddressInfo).port
    s.close(() => resolve(p))
  })
})

beforeAll(async () => {
  port = await freePort()
  const chatPort = await freePort()
  service = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: root, stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, WORKERS: '2', PORT: String(port), CHAT_PORT: String(chatPort), DATA_DIR: dataDir, PMS_SIGN_KEY: TEST_SIGN_KEY, SEED_PASSWORD: 'pass-1234', APP_DIST: path.join(dataDir, 'no-app') },
  })
  await new Promise<void>((resolve, reject) => {
    let out = ''
    // Output arrives in arbitrary chunks, so it is accumulated; the startup line could be split
    // between two of them.
    service.stdout!.on('data', (d) => { out += d; if (out.includes('服务已启动')) resolve() })
    service.once('exit', (code) => reject(new Error(`service exited ${code}`)))
  })
}, 90_000)

afterAll(async () => {
  // After a passing first test the exit code is already set and there is nothing to wait for.
  // Otherwise the service is stopped first, so the folder isn't deleted under a running database.
  if (service.exitCode === null) {
    const exited = new Promise((resolve) => service.once('exit', resolve))
    service.kill('SIGTERM')
    await exited
  }
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/**
 * The port is read at call time; it is 0 until beforeAll has run.
 */
const call = (jsons: Record<string, unknown>, token?: string) => pmsOverHttp(`http://127.0.0.1:${port}`, jsons, token)

describe('WORKERS=2', () => {
  it('keeps every concurrent write, whichever process takes it, and stops all processes on SIGTERM', async () => {
    const login = await call({ app: 'Store', class: 'LoginUser', phone: '13800138000', password: 'pass-1234' })
    expect(login.status).toBe(0)
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) =>
      call({ app: 'Store', class: 'Feedback', sign: '', hotel_userid: login.data.hotel_userid, contents: `并发反馈 ${i}` }, login.data.token)))
    // Comparing the filtered list with an empty one makes a failure print the rejected answers
    // themselves.
    expect(answers.filter((a) => a.status !== 0)).toEqual([])
    const db = new Database(path.join(dataDir, 'quorvel.db'), { readonly: true })
    // An exact count catches both lost and doubled writes.
    expect(db.prepare("SELECT count(*) FROM feedbacks WHERE contents LIKE '并发反馈 %'").pluck().get()).toBe(60)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    db.close()

    const exited = new Promise<number | null>((resolve) => service.once('exit', resolve))
    service.kill('SIGTERM')
    // A process ended by the signal itself reports null, so 0 means the service handled SIGTERM
    // and exited on its own.
    expect(await exited).toBe(0)
  }, 60_000)
})

describe('WORKERS=2 when the primary dies', () => {
  it('stops every worker, each with a line saying why, and the port answers no more', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-orphans-'))
    const httpPort = await freePort()
    const primary = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      cwd: root, stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, WORKERS: '2', PORT: String(httpPort), CHAT_PORT: String(await freePort()), DATA_DIR: dir, APP_DIST: path.join(dir, 'no-app') },
    })
    try {
      let err = ''
      primary.stderr!.on('data', (d) => { err += d })
      await new Promise<void>((resolve, reject) => {
        let out = ''
        primary.stdout!.on('data', (d) => { out += d; if (out.includes('服务已启动')) resolve() })
        primary.once('exit', (code) => reject(new Error(`service exited ${code}: ${err}`)))
      })
      // Proves the port answered before the kill, so the later refusal means something.
      expect((await fetch(`http://127.0.0.1:${httpPort}/apis`, { method: 'POST' })).status).toBe(200)
      // SIGKILL can't be caught, so the primary gets no chance to tell its workers; they have to
      // notice by themselves.
      primary.kill('SIGKILL')
      // The workers share the primary's output.
      const lines = () => err.split('\n').filter((l) => /^服务进程 \d+ 停止：主进程已退出/.test(l))
      // One deadline of 20 seconds serves both waits: if the lines take 15, about 5 remain for the
      // port to go quiet.
      const deadline = Date.now() + 20_000
      while (lines().length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
      expect(lines()).toHaveLength(2)
      // A failed request, including one that gets no answer within 2 seconds, counts as refused.
      // While answers still come it retries, and returns false once the deadline has passed.
      const refused = async () => {
        for (;;) {
          try {
            await fetch(`http://127.0.0.1:${httpPort}/apis`, { method: 'POST', signal: AbortSignal.timeout(2000) })
          } catch {
            return true
          }
          if (Date.now() > deadline) return false
          await new Promise((r) => setTimeout(r, 50))
        }
      }
      expect(await refused()).toBe(true)
    } finally {
      // Covers a failure before the kill above; signalling a primary that has already exited does
      // nothing.
      primary.kill('SIGKILL')
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 90_000)
})
