/*
 * Tests sign-in by posting form envelopes to /apis and checking both the answers and the rows they
 * leave behind. Each test gets a fresh app and database, with a clock that tests move by hand
 * instead of waiting. Requests go through inject where the client address must be chosen, and
 * through a listening port where many real connections have to compete. Failed and undecided
 * attempts are counted in signin_failures by phone and by address, and the later groups check
 * those counters under concurrency, across two service nodes and after a restart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { scryptSync } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { envelope, makeApp, openTestDb, pms, sha256, signIn, testEngine, DEMO_PASSWORD, FIXED_NOW, TEST_SIGN_KEY, type TestApp } from './helpers'
import { buildApp } from '../src/app'
import { openDb, type Db } from '../src/db'
import { openPostgres, type PostgresDb } from '../src/sql/postgres'
import { loadConfig } from '../src/config'
import { seedDemo } from '../src/seed'
import { SIGNIN_LIMITS } from '../src/throttle'

/**
 * Replaced before every test, so helpers must read `t` when they are called and not hold on to its
 * app or database.
 */
let t: TestApp
beforeEach(async () => { t = await makeApp() })
afterEach(async () => { await t.close() })

// The app's record: app, class, phone, password, and the client appends sign last.
const loginRecord = (phone: string, password: string) => ({ app: 'Store', class: 'LoginUser', phone, password })
/**
 * Counts the sessions of all accounts. The database is new for each test, so the number covers
 * only sign-ins made by that test.
 */
const sessionCount = () => t.db.prepare('SELECT count(*) FROM sessions').pluck().get()

describe('LoginUser', () => {
  it('answers the operator record and a token for an account with a hotel', async () => {
    const { body } = await pms(t.app, loginRecord('13800138000', DEMO_PASSWORD))
    expect(body.status).toBe(0)
    // The ids are looked up, not written down, so the test does not depend on the order in which
    // the seed inserts accounts. The answer carries them as text.
    const account = await t.db.prepare('SELECT account_id, hotel_id FROM accounts WHERE phone = ?').get('13800138000') as { account_id: number; hotel_id: number }
    expect(body.data).toMatchObject({
      phone: '13800138000', username: '张经理', hotel_id: String(account.hotel_id), hotel_userid: String(account.account_id),
    })
    expect(typeof body.data.avatar).toBe('string')
    // At least 40 characters of the URL-safe base64 alphabet, which has room for 240 bits.
    expect(body.data.token).toMatch(/^[A-Za-z0-9_-]{40,}$/)
  })

  it('answers hotel_id "0" for an account without hotel', async () => {
    const { body } = await pms(t.app, loginRecord('13900139000', DEMO_PASSWORD))
    expect(body.status).toBe(0)
    expect(body.data.hotel_id).toBe('0')
    expect(body.data.phone).toBe('13900139000')
  })

  it('keeps only the SHA-256 of the token, and the token opens hotel operations', async () => {
    const { body } = await pms(t.app, loginRecord('13800138000', DEMO_PASSWORD))
    const token = body.data.token as string
    const stored = await t.db.prepare('SELECT token_hash FROM sessions').pluck().all()
    // Exactly one row is expected, because this test signs in once. Comparing the full list also
    // fails if the plain token were stored.
    expect(stored).toEqual([sha256(token)])
    const turnover = await pms(t.app, { app: 'Store', class: 'Turnover', sign: '', hotel_id: body.data.hotel_id }, token)
    expect(turnover.body.status).toBe(0)
  })

  it('stores passwords as scrypt hashes with their own salt', async () => {
    const rows = await t.db.prepare('SELECT password_hash, password_salt FROM accounts').all() as Array<{ password_hash: string; password_salt: string }>
    expect(new Set(rows.map((r) => r.password_salt)).size).toBe(rows.length)
    for (const r of rows) {
      expect(r.password_hash).not.toContain(DEMO_PASSWORD)
      // The hash is worked out again with the same cost settings and a 32-byte key, and the salt
      // is passed as the stored text without decoding. Changing any of these in the service would
      // make existing password hashes useless.
      expect(scryptSync(DEMO_PASSWORD, r.password_salt, 32, { N: 16384, r: 8, p: 1 }).toString('hex')).toBe(r.password_hash)
    }
  })

  // A wrong password and an unregistered number get the same message, so the answer does not
  // reveal which numbers have accounts. Empty fields get a message of their own.
  it.each([
    ['a wrong password', '13800138000', 'wrong-pass', '手机号或密码错误'],
    ['an unregistered phone', '13700000000', DEMO_PASSWORD, '手机号或密码错误'],
    ['an empty password', '13800138000', '', '请输入手机号和密码'],
    ['an empty phone', '', DEMO_PASSWORD, '请输入手机号和密码'],
  ])('refuses %s without making a session', async (_n, phone, password, error) => {
    const { httpStatus, body } = await pms(t.app, loginRecord(phone, password))
    // A refusal is still HTTP 200; the client has to look at the status in the body.
    expect(httpStatus).toBe(200)
    expect(body).toEqual({ status: 1, error })
    expect(await sessionCount()).toBe(0)
  })

  it('checks other requests while sign-ins wait for their password hashes', async () => {
    const { token, hotel_id } = await signIn(t.app, '13800138000')
    const finished: string[] = []
    // Each from its own address, so that the sign-in throttle lets every one reach its hash.
    const logins = Array.from({ length: 12 }, (_, i) =>
      t.app.inject({
        method: 'POST', url: '/apis', remoteAddress: `10.0.1.${i + 1}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ params: envelope(loginRecord('13900139000', `wrong-${i}`)) }).toString(),
      }).then(() => finished.push('login')))
    // Sent after all twelve sign-ins have been started, so it has to overtake them to finish
    // early.
    const other = pms(t.app, { app: 'Store', class: 'Turnover', sign: '', hotel_id }, token).then((r) => {
      finished.push('turnover')
      return r
    })
    expect((await other).body.status).toBe(0)
    await Promise.all(logins)
    // With the hash on the event loop every queued sign-in would finish before the turnover.
    expect(finished.indexOf('turnover')).toBeLessThan(6)
  })
})

describe('sign-in throttling', () => {
  const OWNER = '13800138000'
  const from = (address: string, phone: string, password: string, headers: Record<string, string> = {}) =>
    t.app.inject({
      method: 'POST', url: '/apis', remoteAddress: address,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: new URLSearchParams({ params: envelope(loginRecord(phone, password)) }).toString(),
    }).then((r) => r.json() as { status: number; error?: string })
  // Moves the service's time without waiting. Wait times and the forgetting of failures follow
  // this clock, so the tests can cover an hour at once.
  const later = (ms: number) => { t.clock.now = new Date(t.clock.now.getTime() + ms) }

  it('lets the owner in from a clean address while another address hammers the number', async () => {
    for (let i = 0; i < 20; i++) await from('10.0.0.66', OWNER, `guess-${i}`)
    // Even the right password is refused here, so the refusal comes from the throttle and not from
    // the password check.
    expect((await from('10.0.0.66', OWNER, DEMO_PASSWORD)).error).toMatch(/次数过多/)
    expect((await from('10.0.0.7', OWNER, DEMO_PASSWORD)).status).toBe(0)
  }, 30_000)

  it('makes a failing address wait longer with each failure beyond the free ones, and checks no password meanwhile', async () => {
    for (let i = 0; i < 5; i++) expect((await from('10.0.0.66', OWNER, `guess-${i}`)).error).toBe('手机号或密码错误')
    // The sixth failure starts a 1 s wait, the seventh a 2 s wait.
    expect((await from('10.0.0.66', OWNER, 'guess-5')).error).toBe('手机号或密码错误')
    expect((await from('10.0.0.66', OWNER, DEMO_PASSWORD)).error).toBe('密码错误次数过多，请1秒后再试')
    later(1000)
    expect((await from('10.0.0.66', OWNER, 'guess-6')).error).toBe('手机号或密码错误')
    // After the seventh failure the wait is 2000 ms. With 1500 ms gone, 500 ms remain, and the
    // message rounds that up to 1 second. The next step of 500 ms ends the wait exactly, and the
    // right password is accepted.
    later(1500)
    expect((await from('10.0.0.66', OWNER, DEMO_PASSWORD)).error).toBe('密码错误次数过多，请1秒后再试')
    later(500)
    expect((await from('10.0.0.66', OWNER, DEMO_PASSWORD)).status).toBe(0)
  })

  it('caps the failures of one address across all numbers, until they are forgotten an hour later', async () => {
    // One wrong password each for many numbers: no number reaches its own limit.
    for (let i = 0; i < 50; i++) {
      // The padding gives the numbers 13700000000 to 13700000049, each used once, so only the
      // address collects failures.
      await from('10.0.0.66', `1370000${String(i).padStart(4, '0')}`, 'guess')
      // Fifty steps of 70 s make 3500 s, just under an hour, so the first failure is not yet an
      // hour old when the refusal is checked.
      later(70 * 1000)
    }
    const refused = await from('10.0.0.66', '13900139000', DEMO_PASSWORD)
    expect(refused.error).toMatch(/^密码错误次数过多，请\d+分钟后再试$/)
    later(60 * 60 * 1000)
    expect((await from('10.0.0.66', '13900139000', DEMO_PASSWORD)).status).toBe(0)
    // Forgotten counters are pruned as new failures arrive.
    await from('10.0.0.67', OWNER, 'guess')
    expect(await t.db.prepare("SELECT count(*) FROM signin_failures WHERE subject LIKE '1370000%'").pluck().get()).toBe(0)
  }, 60_000) // 50 password checks, slow on a busy machine

  it('reads X-Forwarded-For only behind a trusted proxy', async () => {
    const spoof = (i: number) => ({ 'x-forwarded-for': `192.0.2.${i}` })
    // The clock stands still during the loop: the sixth failure starts a wait, and the seventh
    // request already falls into it.
    for (let i = 0; i < 7; i++) await from('10.0.0.66', OWNER, `guess-${i}`, spoof(i))
    // Untrusted: every spoofed address is the same client, which is now waiting.
    expect((await from('10.0.0.66', OWNER, DEMO_PASSWORD, spoof(99))).error).toMatch(/次数过多/)

    // A second app with its own settings. The shared afterEach closes only `t`, so this one is
    // closed in the finally block.
    const behindProxy = await makeApp({ env: { TRUST_PROXY: '10.0.0.1' } })
    try {
      const viaProxy = (client: string, password: string) => behindProxy.app.inject({
        method: 'POST', url: '/apis', remoteAddress: '10.0.0.1',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
        payload: new URLSearchParams({ params: envelope(loginRecord(OWNER, password)) }).toString(),
      }).then((r) => r.json())
      for (let i = 0; i < 7; i++) await viaProxy('198.51.100.9', `guess-${i}`)
      expect((await viaProxy('198.51.100.9', DEMO_PASSWORD)).error).toMatch(/次数过多/)
      // Another client behind the same proxy gets in, which shows that failures are counted by the
      // forwarded address and not by the proxy's.
      expect((await viaProxy('198.51.100.10', DEMO_PASSWORD)).status).toBe(0)
    } finally {
      await behindProxy.close()
    }
  }, 30_000)
})

describe('sign-in guesses sent all at once', () => {
  it('get no more password checks than guesses sent one after another, over real connections', async () => {
    const address = await t.app.listen({ host: '127.0.0.1', port: 0 })
    const OWNER = '13800138000'
    // 200 sign-ins at once from one fresh address; the right password is the 150th.
    const passwords = Array.from({ length: 200 }, (_, i) => (i === 149 ? DEMO_PASSWORD : `guess-${i}`))
    // All requests are started before any answer is awaited, so many are being checked before the
    // first failure is recorded.
    const answers = await Promise.all(passwords.map((password) =>
      fetch(`${address}/apis`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ params: envelope(loginRecord(OWNER, password)) }).toString(),
      }).then((r) => r.json() as Promise<{ status: number; error?: string }>)))
    // Answers for which the password was really compared: a success or the wrong-password message.
    // The rest should be throttle refusals, which the next filter collects.
    const checked = answers.filter((a) => a.status === 0 || a.error === '手机号或密码错误')
    const held = answers.filter((a) => /^密码错误次数过多，请\d+(秒|分钟)后再试$/.test(a.error ?? ''))
    // One after another: the free failures, then one more before the first wait.
    expect(checked.length).toBeLessThanOrEqual(SIGNIN_LIMITS.freeFailures + 1)
    // Every answer must be one of the two kinds, so a server error under load cannot go unnoticed.
    expect(checked.length + held.length).toBe(200)
    expect(await sessionCount()).toBe(answers.filter((a) => a.status === 0).length)
    // This is the right password, so a status of 1 can only mean that it was held back unchecked.
    expect(answers[149].status).toBe(1)
  }, 60_000)

  // Several service nodes share one PostgreSQL database; the counters are the database's, not a node's.
  it.runIf(testEngine() === 'postgres')('get no more password checks when sent to two service nodes on one database', async () => {
    const OWNER = '13800138000'
    // Taken from the test's own pool so that the second node opens the very same database.
    const url = String((t.db as PostgresDb).pool.options.connectionString)
    const otherDb = await openPostgres(url)
    const other = buildApp({ db: otherDb, config: t.config, now: () => t.clock.now, appDist: null, webpicDir: null })
    try {
      const nodes = [await t.app.listen({ host: '127.0.0.1', port: 0 }), await other.listen({ host: '127.0.0.1', port: 0 })]
      const answers = await Promise.all(Array.from({ length: 100 }, (_, i) =>
        fetch(`${nodes[i % 2]}/apis`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ params: envelope(loginRecord(OWNER, `guess-${i}`)) }).toString(),
        }).then((r) => r.json() as Promise<{ status: number; error?: string }>)))
      const checked = answers.filter((a) => a.error === '手机号或密码错误')
      const held = answers.filter((a) => /^密码错误次数过多，请\d+(秒|分钟)后再试$/.test(a.error ?? ''))
      // Without a lower bound the test would also pass if every guess were held back and none
      // checked.
      expect(checked.length).toBeGreaterThan(0)
      expect(checked.length).toBeLessThanOrEqual(SIGNIN_LIMITS.freeFailures + 1)
      expect(checked.length + held.length).toBe(100)
      // Each checked guess is one failure of the number, whichever node checked it, and none is left undecided.
      expect(await t.db.prepare("SELECT failures, pending FROM signin_failures WHERE scope = 'phone' AND subject = ?").get(OWNER))
        .toEqual({ failures: checked.length, pending: 0 })
    } finally {
      await other.close()
      await otherDb.close()
    }
  }, 60_000)

  it('let every one of many sign-ins at once with the right password in, as one after another would', async () => {
    const address = await t.app.listen({ host: '127.0.0.1', port: 0 })
    // Forty is far more than the free failures. If attempts still being checked were counted as
    // failures for good, some of these would be refused.
    const answers = await Promise.all(Array.from({ length: 40 }, () =>
      fetch(`${address}/apis`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ params: envelope(loginRecord('13800138000', DEMO_PASSWORD)) }).toString(),
      }).then((r) => r.json() as Promise<{ status: number; error?: string }>)))
    // Comparing the refused answers with an empty list prints their messages when the test fails.
    expect(answers.filter((a) => a.status !== 0)).toEqual([])
    expect(await sessionCount()).toBe(40)
    expect(await t.db.prepare('SELECT count(*) FROM signin_failures').pluck().get()).toBe(0)
  }, 60_000)

  it('count an attempt cut off mid-check (its process killed) for a while only', async () => {
    const OWNER = '13800138000'
    // Six attempts began and never ended: they hold the next one back.
    const started = t.clock.now.getTime()
    // Written directly, as a killed process would leave them: no failures, but six undecided
    // attempts for both the number and the address. Six is one more than the five free failures
    // shown above.
    await t.db.prepare(`INSERT INTO signin_failures (scope, subject, failures, last_at, pending, pending_at)
      VALUES ('phone', ?, 0, 0, 6, ?), ('address', '127.0.0.1', 0, 0, 6, ?)`).run(OWNER, started, started)
    // Moves to the exact end of the undecided period, where the attempts must already have stopped
    // counting.
    t.clock.now = new Date(started + SIGNIN_LIMITS.undecidedForMs)
    expect((await pms(t.app, loginRecord(OWNER, DEMO_PASSWORD))).body.status).toBe(0)
  })
})

describe('sign-in failures across a restart', () => {
  // SQLite: the service's file in DATA_DIR, opened again. PostgreSQL: the same database, reached
  // again through a pool of its own (as another service process, or one restarted, would).
  async function reopenable(dir: string): Promise<{ open: () => Promise<Db>; cleanUp: () => Promise<void> }> {
    // On SQLite the directory is the database, so opening it again is enough, and the test removes
    // it at the end.
    if (testEngine() === 'sqlite') return { open: () => openDb(dir), cleanUp: async () => undefined }
    // A database with the schema, not seeded: the demo is seeded below, as on SQLite.
    const { db, drop } = await openTestDb(null)
    const url = String((db as PostgresDb).pool.options.connectionString)
    let first = true
    return {
      open: async () => {
        // The first open hands out the database made above. Its pool is closed when the first
        // service stops, so later opens need a new pool on the same address.
        if (!first) return openPostgres(url)
        first = false
        return db
      },
      cleanUp: drop,
    }
  }

  it('are still counted after the service reopens its database', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-throttle-'))
    const config = loadConfig({ DATA_DIR: dir, PMS_SIGN_KEY: TEST_SIGN_KEY })
    const database = await reopenable(dir)
    const start = async () => {
      const db = await database.open()
      // The clock is fixed for both runs, so no time passes during the restart and a wait begun in
      // the first run is still on in the second.
      const app = buildApp({ db, config, now: () => FIXED_NOW, appDist: null, webpicDir: null })
      await app.ready()
      return { db, app, stop: async () => { await app.close(); await db.close() } }
    }
    const first = await start()
    try {
      await seedDemo(first.db, { today: '2025-03-15', password: DEMO_PASSWORD })
      // Seven guesses go past the five free failures and start a wait. The right password below
      // can then be refused only if the counters were read back from the database.
      for (let i = 0; i < 7; i++) await pms(first.app, loginRecord('13800138000', `guess-${i}`))
    } finally {
      await first.stop()
    }
    const second = await start()
    try {
      expect((await pms(second.app, loginRecord('13800138000', DEMO_PASSWORD))).body.error).toMatch(/次数过多/)
    } finally {
      await second.stop()
      // The database is dropped only after the second service has closed its connections to it.
      await database.cleanUp()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
