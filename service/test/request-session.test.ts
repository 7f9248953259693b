// The request's session: the bearer token's session looked up on first use, once per request,
// never for a request that does not ask; each request its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import type { Db } from '../src/db'
import { createSession } from '../src/sessions'
import { requestSession } from '../src/request-session'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { envelope, FIXED_NOW, openTestDb, TEST_SIGN_KEY, TEST_WEB_KEY } from './helpers'

/**
 * Measures how often a request reads its session by putting the `requestSession` plugin, and later
 * the whole service, on a wrapped test database. The wrapper `db` raises `lookups` when a session
 * query is prepared and throws while `failing` is set; the rest goes through to `real`. The probe
 * routes report what a handler sees, `/twice` reading the session and `/never` leaving it alone.
 * `lookups` is shared and set back before a counted request, so counted requests have to run one
 * after another.
 */
let real: Db
/**
 * Starts as a no-op so that `afterAll` can call it even when setup failed before a database was
 * opened.
 */
let drop = async () => {}
let db: Db
let lookups = 0
let failing = false
let app: FastifyInstance
let owner = { id: 0, token: '' }
let newcomer = { id: 0, token: '' }

beforeAll(async () => {
  ;({ db: real, drop } = await openTestDb({ today: '2025-03-15', password: 'pw-123456' }))
  // The same database, counting the session reads and keeping none between them.
  db = {
    dialect: real.dialect,
    // A getter, so the state is read from the real handle at the moment of asking; a plain
    // property would keep the value from when the wrapper was built.
    get inTransaction() { return real.inTransaction },
    prepare: (sql) => {
      // Recognises the session query by its SQL text, so rewording that query's FROM clause would
      // make the expected counts of 1 come out as 0.
      if (/FROM sessions s JOIN accounts/.test(sql)) {
        // Counted before the throw, so a lookup that fails still counts as 1.
        lookups++
        if (failing) throw new Error('disk I/O error')
      }
      return real.prepare(sql)
    },
    exec: (sql) => real.exec(sql),
    transaction: (fn) => real.transaction(fn),
    close: () => real.close(),
    changeMark: () => null,
  }
  const idOf = (phone: string) => real.prepare('SELECT account_id FROM accounts WHERE phone = ?').pluck<number>().get(phone) as Promise<number>
  owner = { id: await idOf('13800138000'), token: '' }
  newcomer = { id: await idOf('13900139000'), token: '' }
  owner.token = await createSession(real, owner.id, FIXED_NOW)
  newcomer.token = await createSession(real, newcomer.id, FIXED_NOW)

  app = Fastify()
  await app.register(requestSession, { db, now: () => FIXED_NOW })
  app.get('/twice', async (req) => {
    // Taken without `await`, so the next line compares the promises themselves; being one object
    // shows that the second read started no new lookup.
    const first = req.session
    const same = first === req.session
    try {
      const s = await first
      return { same, account: s?.accountId ?? null, again: (await req.session)?.accountId ?? null, token: req.sessionToken }
    } catch (err) {
      // Answers the rejection as ordinary JSON so that a test can compare its message; `account`
      // and `again` are then absent.
      return { same, failed: (err as Error).message }
    }
  })
  app.get('/never', async (req) => ({ token: req.sessionToken }))
  await app.ready()
})
afterAll(async () => {
  // `app` is still undefined if setup failed before Fastify was created. It closes before the
  // database it reads is dropped.
  await app?.close()
  await drop()
})

const get = async (url: string, token?: string) => {
  lookups = 0
  // Without a token the header is left out entirely, rather than sent as an empty bearer.
  const res = await app.inject({ method: 'GET', url, headers: token === undefined ? {} : { authorization: `Bearer ${token}` } })
  return { ...res.json(), lookups }
}

describe('the session of a request', () => {
  it('is looked up once however often it is asked for, and is the token\'s', async () => {
    expect(await get('/twice', owner.token)).toEqual({ same: true, account: owner.id, again: owner.id, token: owner.token, lookups: 1 })
    expect(await get('/twice', newcomer.token)).toEqual({ same: true, account: newcomer.id, again: newcomer.id, token: newcomer.token, lookups: 1 })
  })

  it('is null without a token or for an unknown one; without a token nothing is looked up', async () => {
    expect(await get('/twice')).toEqual({ same: true, account: null, again: null, token: '', lookups: 0 })
    // An unknown token still costs one lookup, since only the database can tell that it has no
    // session.
    expect(await get('/twice', 'not-a-session')).toEqual({ same: true, account: null, again: null, token: 'not-a-session', lookups: 1 })
  })

  it('is not looked up for a request that does not ask for it', async () => {
    expect(await get('/never', owner.token)).toEqual({ token: owner.token, lookups: 0 })
  })

  it('is each request\'s own when requests run at the same time', async () => {
    // Calls `inject` directly because overlapping `get` calls would reset each other's counter.
    // Alternating the two accounts makes a session leaking between requests show up as a wrong id.
    const answers = await Promise.all([owner, newcomer, owner, newcomer].map((who) =>
      app.inject({ method: 'GET', url: '/twice', headers: { authorization: `Bearer ${who.token}` } }).then((r) => r.json().account)))
    expect(answers).toEqual([owner.id, newcomer.id, owner.id, newcomer.id])
  })

  it('rejects when the sessions cannot be read, only for a request that asks', async () => {
    failing = true
    try {
      expect(await get('/twice', owner.token)).toEqual({ same: true, failed: 'disk I/O error', lookups: 1 })
      expect(await get('/never', owner.token)).toEqual({ token: owner.token, lookups: 0 })
    } finally {
      // Reset even when an expectation fails, or later tests would have their session lookups
      // throw.
      failing = false
    }
  })
})

describe('the session on the service\'s endpoints', () => {
  it('is looked up once for an operation that needs it, and not for the sign-in', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-rs-'))
    const service = buildApp({ db, config: loadConfig({ DATA_DIR: dataDir, PMS_SIGN_KEY: TEST_SIGN_KEY, WEB_SIGN_KEY: TEST_WEB_KEY }), now: () => FIXED_NOW, appDist: null, webpicDir: null })
    try {
      const send = async (url: string, payload: string, contentType = 'application/x-www-form-urlencoded') => {
        lookups = 0
        const res = await service.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType, authorization: `Bearer ${owner.token}` } })
        return [res.json(), lookups]
      }
      const form = (jsons: Record<string, unknown>) => new URLSearchParams({ params: envelope(jsons) }).toString()
      // The request carries a valid bearer token and still causes no lookup: the operation
      // decides, not the header.
      const [signedIn, signInLookups] = await send('/apis', form({ app: 'Store', class: 'LoginUser', phone: '13800138000', password: 'pw-123456' }))
      expect([signedIn.status, signInLookups]).toEqual([0, 0])
      const [turnover, turnoverLookups] = await send('/apis', form({ app: 'Store', class: 'Turnover', sign: '' }))
      expect([turnover.status, turnoverLookups]).toEqual([0, 1])
      // The upload is refused for its content type, yet the count is 1, so the session was asked
      // for on this path too.
      expect(await send('/addpic', 'file=x')).toEqual([{ status: 1, error: '请以 multipart/form-data 方式上传图片' }, 1])
    } finally {
      // The service is closed before its data directory is removed from under it.
      await service.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
