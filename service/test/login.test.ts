import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { scryptSync } from 'node:crypto'
import { makeApp, pms, sha256, DEMO_PASSWORD, type TestApp } from './helpers'

let t: TestApp
beforeEach(async () => { t = await makeApp() })
afterEach(async () => { await t.close() })

// The app's record: app, class, phone, password, and the client appends sign last.
const loginRecord = (phone: string, password: string) => ({ app: 'Store', class: 'LoginUser', phone, password })
const sessionCount = () => t.db.prepare('SELECT count(*) FROM sessions').pluck().get()

describe('LoginUser', () => {
  it('answers the operator record and a token for an account with a hotel', async () => {
    const { body } = await pms(t.app, loginRecord('13800138000', DEMO_PASSWORD))
    expect(body.status).toBe(0)
    const account = t.db.prepare('SELECT account_id, hotel_id FROM accounts WHERE phone = ?').get('13800138000') as { account_id: number; hotel_id: number }
    expect(body.data).toMatchObject({
      phone: '13800138000', username: '张经理', hotel_id: String(account.hotel_id), hotel_userid: String(account.account_id),
    })
    expect(typeof body.data.avatar).toBe('string')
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
    const stored = t.db.prepare('SELECT token_hash FROM sessions').pluck().all()
    expect(stored).toEqual([sha256(token)])
    const turnover = await pms(t.app, { app: 'Store', class: 'Turnover', sign: '', hotel_id: body.data.hotel_id }, token)
    expect(turnover.body.status).toBe(0)
  })

  it('stores passwords as scrypt hashes with their own salt', () => {
    const rows = t.db.prepare('SELECT password_hash, password_salt FROM accounts').all() as Array<{ password_hash: string; password_salt: string }>
    expect(new Set(rows.map((r) => r.password_salt)).size).toBe(rows.length)
    for (const r of rows) {
      expect(r.password_hash).not.toContain(DEMO_PASSWORD)
      expect(scryptSync(DEMO_PASSWORD, r.password_salt, 32, { N: 16384, r: 8, p: 1 }).toString('hex')).toBe(r.password_hash)
    }
  })

  it.each([
    ['a wrong password', '13800138000', 'wrong-pass', '手机号或密码错误'],
    ['an unregistered phone', '13700000000', DEMO_PASSWORD, '手机号或密码错误'],
    ['an empty password', '13800138000', '', '请输入手机号和密码'],
    ['an empty phone', '', DEMO_PASSWORD, '请输入手机号和密码'],
  ])('refuses %s without making a session', async (_n, phone, password, error) => {
    const { httpStatus, body } = await pms(t.app, loginRecord(phone, password))
    expect(httpStatus).toBe(200)
    expect(body).toEqual({ status: 1, error })
    expect(sessionCount()).toBe(0)
  })

  it('stops guessing after five wrong passwords for a phone, for that phone only, for 15 minutes', async () => {
    for (let i = 0; i < 5; i++) await pms(t.app, loginRecord('13800138000', `guess-${i}`))
    const blocked = await pms(t.app, loginRecord('13800138000', DEMO_PASSWORD))
    expect(blocked.body.status).toBe(1)
    expect(blocked.body.error).toMatch(/次数过多/)
    expect((await pms(t.app, loginRecord('13900139000', DEMO_PASSWORD))).body.status).toBe(0)
    t.clock.now = new Date(t.clock.now.getTime() + 15 * 60 * 1000 + 1000)
    expect((await pms(t.app, loginRecord('13800138000', DEMO_PASSWORD))).body.status).toBe(0)
  })
})
