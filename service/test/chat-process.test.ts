// The chat server in its own process beside the HTTP side (WORKERS=1): it cannot hold up HTTP,
// it is started again when it dies, and it ends the sockets of sessions the HTTP side ended.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { ChatClient, guestAddress, isChatList, operatorAddress } from '../src/chat/client'
import { pmsOverHttp, testEngine, TEST_SIGN_KEY } from './helpers'
import { dropDatabase, freshDatabaseUrl } from './db-engine'

/**
 * Two levels above this directory; the child processes run from here because their script path is
 * relative to it.
 */
const root = path.resolve(import.meta.dirname, '../..')
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-chat-proc-'))
const GUEST_KEY = 'process-test-guest-key'
let service: ChildProcess
let port = 0
let chatPort = 0
/**
 * Pid of the first chat process only. It is not updated after a restart, so later cases must find
 * the current one themselves.
 */
let chatPid = 0
/**
 * Everything the service has printed on both streams so far. Cases note its length before acting
 * and search only what comes after, so an earlier line cannot satisfy them.
 */
let output = ''
/** The service's PostgreSQL database, when the tests run on that engine ('' on SQLite). */
let databaseUrl = ''

/**
 * Listening on port 0 lets the system pick a port. The promise resolves only after the probe has
 * closed, so the number can be bound again.
 */
const freePort = () => new Promise<number>((resolve) => {
  const s = net.createServer().listen(0, '127.0.0.1', () => {
    const p = (s.address() as net.AddressInfo).port
    s.close(() => resolve(p))
  })
})

beforeAll(async () => {
  port = await freePort()
  chatPort = await freePort()
  if (testEngine() === 'postgres') databaseUrl = await freshDatabaseUrl()
  // The test values come after the inherited environment and so override it. The database, if one
  // is needed, must exist before this point because its address is passed here.
  service = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: root, stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env, WORKERS: '1', PORT: String(port), CHAT_PORT: String(chatPort), DATA_DIR: dataDir, PMS_SIGN_KEY: TEST_SIGN_KEY,
      CHAT_GUEST_KEY: GUEST_KEY, SEED_PASSWORD: 'pass-1234', APP_DIST: path.join(dataDir, 'no-app'), CHAT_TEST_CONTROL: '1',
      DATABASE_URL: databaseUrl,
    },
  })
  // Registered before the readiness check below: listeners run in the order they were added, so
  // the check sees text that already includes the newest chunk.
  service.stdout!.on('data', (d) => { output += d })
  service.stderr!.on('data', (d) => { output += d })
  // Ready once both the started message and a chat pid have been printed, in either order. An exit
  // before that fails the setup with the collected output; an exit later has no effect, as the
  // promise is already settled.
  await new Promise<void>((resolve, reject) => {
    const check = () => { if (output.includes('服务已启动') && /（进程 \d+/.test(output)) resolve() }
    service.stdout!.on('data', check)
    service.once('exit', (code) => reject(new Error(`service exited ${code}: ${output}`)))
  })
  chatPid = Number(/聊天服务：.*（进程 (\d+)/.exec(output)![1])
}, 90_000)

afterAll(async () => {
  // A case that failed midway could leave the process suspended, and a suspended process does not
  // act on a termination request until it is continued.
  try { process.kill(chatPid, 'SIGCONT') } catch { /* gone */ }
  // A process killed by a signal has a null exit code and only a signal code, so both are checked.
  // Waiting on one that has already ended would hang, since its exit event is past.
  if (service.exitCode === null && service.signalCode === null) {
    const exited = new Promise((resolve) => service.once('exit', resolve))
    service.kill('SIGTERM')
    await exited
  }
  fs.rmSync(dataDir, { recursive: true, force: true })
  if (databaseUrl) await dropDatabase(databaseUrl)
})

const call = (jsons: Record<string, unknown>, token?: string) => pmsOverHttp(`http://127.0.0.1:${port}`, jsons, token)
const signIn = async () => {
  const login = await call({ app: 'Store', class: 'LoginUser', phone: '13800138000', password: 'pass-1234' })
  expect(login.status).toBe(0)
  return login.data as { token: string; hotel_userid: string; hotel_id: string }
}
/** A guest socket that signed in and got its list: the chat server answers. */
async function guestAnswers(): Promise<boolean> {
  // Failure shows as a rejection, not as false, so callers that poll have to catch it.
  const c = await ChatClient.connect(guestAddress('127.0.0.1', chatPort, '10086', GUEST_KEY))
  c.send({ type: 'login', fromUserType: 'user', fromUserName: '10086' })
  await c.waitFor(isChatList, 8000, true)
  c.close()
  return true
}

describe('the chat process', () => {
  it('is a process of its own: HTTP answers while it is held still', async () => {
    expect(chatPid).toBeGreaterThan(0)
    expect(chatPid).not.toBe(service.pid)
    const session = await signIn()
    // Signing in came first, so the only request made during the suspension is the timed one. It
    // must finish within two seconds while the chat process can run no code at all.
    process.kill(chatPid, 'SIGSTOP')
    try {
      const at = performance.now()
      const rooms = await call({ app: 'Store', class: 'HouseLists', sign: '', hotel_id: session.hotel_id }, session.token)
      expect(rooms.status).toBe(0)
      expect(performance.now() - at).toBeLessThan(2000)
    } finally {
      process.kill(chatPid, 'SIGCONT')
    }
    expect(await guestAnswers()).toBe(true)
  }, 30_000)

  it('closes the socket of a session that signed out over HTTP within a second', async () => {
    const session = await signIn()
    const c = await ChatClient.connect(operatorAddress('127.0.0.1', chatPort, session.token))
    c.send({ type: 'login', fromUserType: 'hotel', fromUserName: session.hotel_userid })
    await c.waitFor(isChatList, 8000, true)
    // Starts listening before the sign-out, so a close that arrives ahead of the HTTP answer is
    // not missed. The clock below starts at that answer.
    const closed = c.closed(5000)
    expect((await call({ app: 'Store', class: 'Logout', sign: '' }, session.token)).status).toBe(0)
    const at = performance.now()
    expect(await closed).toBe(4401)
    expect(performance.now() - at).toBeLessThan(1000)
  }, 30_000)

  it('is started again when it dies, with a line saying how it ended', async () => {
    const before = output.length
    process.kill(chatPid, 'SIGKILL')
    await expect.poll(() => output.slice(before), { timeout: 10_000 }).toContain(`聊天服务进程 ${chatPid} 已退出（信号 SIGKILL），正在重新启动`)
    // Attempts made while the new process is still starting are turned into false, and polling
    // goes on until a guest gets its list.
    await expect.poll(() => guestAnswers().catch(() => false), { timeout: 15_000, interval: 300 }).toBe(true)
  }, 30_000)

  it('stays stopped when stopped on purpose, and starts again when asked', async () => {
    const c = await ChatClient.connect(guestAddress('127.0.0.1', chatPort, '10086', GUEST_KEY))
    const closed = c.closed(8000)
    expect((await fetch(`http://127.0.0.1:${port}/test/chat/stop`, { method: 'POST' })).ok).toBe(true)
    await closed
    const before = output.length
    // Leaves time for an unwanted restart to show itself before the refused connection and the
    // absent restart message are checked.
    await new Promise((r) => setTimeout(r, 1500))
    await expect(ChatClient.connect(guestAddress('127.0.0.1', chatPort, '10086', GUEST_KEY), 2000)).rejects.toThrow()
    expect(output.slice(before)).not.toContain('重新启动')
    expect((await fetch(`http://127.0.0.1:${port}/test/chat/start`, { method: 'POST' })).ok).toBe(true)
    // Tried once, without polling: the start request may answer only when the chat server already
    // accepts guests.
    expect(await guestAnswers()).toBe(true)
  }, 30_000)

  // Last: the service is gone afterwards.
  it('stops, saying why, when the service process that started it dies', async () => {
    const before = output.length
    // The chat process running now (it was started again above), among the service's children.
    const children = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(service.pid)], { encoding: 'utf8' })
      .trim().split('\n').filter((l) => l.includes('chat/process.ts')).map((l) => Number(l.trim().split(/\s+/)[0]))
    // The list is taken while the service is alive, since an orphan gets another parent and would
    // no longer be found by this parent pid.
    expect(children).toHaveLength(1)
    const pid = children[0]
    // This signal cannot be caught, so the service has no chance to stop its child; the chat
    // process has to notice the loss itself.
    service.kill('SIGKILL')
    await expect.poll(() => output.slice(before), { timeout: 10_000 }).toMatch(/聊天服务进程 \d+：启动它的服务进程已不在，聊天服务随之停止/)
    // Signal 0 delivers nothing and only tests whether the pid exists; it throws once the process
    // is gone.
    await expect.poll(() => { try { process.kill(pid, 0); return 'running' } catch { return 'gone' } }, { timeout: 10_000 }).toBe('gone')
  }, 30_000)
})

describe('a chat port that is taken', () => {
  it('stops the start with one line naming the port', async () => {
    const taken = net.createServer()
    await new Promise<void>((resolve) => taken.listen(0, '0.0.0.0', () => resolve()))
    const busy = (taken.address() as net.AddressInfo).port
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-chat-taken-'))
    try {
      // Blocks this process until the service ends, yet the port stays taken because the system
      // holds the listening socket. HTTP gets port 0, so only the chat port can clash.
      const r = spawnSync(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
        cwd: root, encoding: 'utf8', timeout: 60_000,
        env: { ...process.env, WORKERS: '1', PORT: '0', CHAT_PORT: String(busy), DATA_DIR: dir, APP_DIST: path.join(dir, 'no-app') },
      })
      expect(r.status).toBe(1)
      // Comparing the whole of stderr with a one-element list means a stack trace or any second
      // line fails the case.
      expect(r.stderr.trim().split('\n')).toEqual([expect.stringMatching(new RegExp(`^聊天服务无法在端口 ${busy} 上启动：.*EADDRINUSE`))])
    } finally {
      taken.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})
