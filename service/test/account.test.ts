// Registration, password recovery, profile and account security against the real service, with
// SMS codes from the development sink (the answer's data.code) and the clock under the test's hand.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { scryptSync } from 'node:crypto'
import { envelope, makeApp, multipartFile, pms, signIn, DEMO_PASSWORD, FIXED_NOW, type TestApp } from './helpers'
import { SIGNIN_LIMITS } from '../src/throttle'

/**
 * OWNER and NEWCOMER both have an account in the data every test starts with; FRESH has none until
 * a test registers it or moves an account to it.
 */
const OWNER = '13800138000'
const NEWCOMER = '13900139000'
const FRESH = '13612345678'
/**
 * In milliseconds, like the clock steps given to later() and the times stored in sms_codes.
 */
const MINUTE = 60 * 1000

/**
 * The helpers below read t when they are called, so a test can close this app and put one with
 * other settings in its place. It must close the old one itself, since afterEach closes only the
 * app that t holds at the end.
 */
let t: TestApp
// Every test gets its own app, so codes, sessions, request counts and changed passwords do not
// carry over from one test to the next.
beforeEach(async () => {
  // Keeps the test output quiet and records the calls; the gateway test reads them to check that
  // no code was printed. It comes before makeApp so that output during the start is caught as
  // well.
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  t = await makeApp()
})
afterEach(async () => {
  // Closing comes before the mocks are restored, so anything logged while the app shuts down is
  // still swallowed.
  await t.close()
  vi.restoreAllMocks()
})

/**
 * Steps add up, as each starts from the current value: two calls of 20 days put the clock 40 days
 * on. Time stands still between calls, which is why tests can expect exact waiting times.
 */
const later = (ms: number) => { t.clock.now = new Date(t.clock.now.getTime() + ms) }
const sendSms = (phone: string, type: string, token?: string) => pms(t.app, { app: 'User', class: 'SendSms', type, phone }, token)

/** Requests a code and returns the one the development sink answered. */
async function codeFor(phone: string, type: string): Promise<string> {
  // This is a real request and counts against the limits: a second call for the same phone and
  // type needs later(MINUTE) in between under the default settings. In production the answer holds
  // no code, so the gateway test cannot use this helper.
  const { body } = await sendSms(phone, type)
  expect(body.status).toBe(0)
  expect(body.data.code).toMatch(/^\d{6}$/)
  return body.data.code
}

/**
 * Returns the whole response without checking it, as do the helpers below, so that refusals can be
 * tested with them too.
 */
const register = (phone: string, password: string, code: string) =>
  pms(t.app, { app: 'Store', class: 'RegUser', sign: '', phone, password, code })
const forget = (phone: string, password: string, code: string) =>
  pms(t.app, { app: 'Store', class: 'ForgetPass', sign: '', phone, password, code })
const login = (phone: string, password: string) => pms(t.app, { app: 'Store', class: 'LoginUser', phone, password })
/**
 * Serves as the probe for a live session: status 0 while the token is good, an error once its
 * session has ended. A successful call also counts as use and restarts the session's 30 days.
 */
const turnover = (token: string) => pms(t.app, { app: 'Store', class: 'Turnover', sign: '' }, token)
/**
 * Reads the row straight from the database, so a test sees what was stored and not what an answer
 * claims; undefined when the phone has no account.
 */
const account = async (phone: string) =>
  (await t.db.prepare('SELECT account_id, phone, username, avatar, hotel_id, password_hash, password_salt FROM accounts WHERE phone = ?').get(phone)) as
    { account_id: number; phone: string; username: string; avatar: string; hotel_id: number | null; password_hash: string; password_salt: string } | undefined

describe('SendSms and the code rules', () => {
  // The code is looked for as a substring, so a code stored with a prefix or salt around it would
  // fail as well. The lifetime is 5 * 60 * 1000 = 300000 milliseconds.
  it('stores only a salted hash of the code, never the code itself', async () => {
    const code = await codeFor(FRESH, 'register')
    const rows = await t.db.prepare('SELECT code, expires_at - created_at AS life FROM sms_codes WHERE phone = ?').all(FRESH) as Array<{ code: string; life: number }>
    expect(rows).toHaveLength(1)
    expect(rows[0].code).not.toContain(code)
    expect(rows[0].life).toBe(5 * MINUTE)
  })

  // The two waits lie one second on either side of the limit: 299000 ms is accepted and 301000 ms
  // refused. The last column is the expected status, which also decides whether the error text is
  // checked.
  it.each([
    ['the code within five minutes', 5 * MINUTE - 1000, 0],
    ['the code after five minutes', 5 * MINUTE + 1000, 1],
  ])('accepts %s only while it lives', async (_n, wait, status) => {
    const code = await codeFor(FRESH, 'register')
    later(wait)
    const { body } = await register(FRESH, 'abc123', code)
    expect(body.status).toBe(status)
    if (status) expect(body.error).toBe('验证码已失效，请重新获取')
  })

  it('a newer request replaces the older code of that phone and type, not of another type', async () => {
    const first = await codeFor(OWNER, 'forgotpassword')
    const bind = await codeFor(OWNER, 'bind')
    // Without this minute the second request of the same type would be refused as too frequent.
    // The bind code ages by a minute too, which leaves it well within its five.
    later(MINUTE)
    const second = await codeFor(OWNER, 'forgotpassword')
    // Codes are random, so both may be equal; then the older one would rightly be accepted and the
    // check is skipped. Otherwise this costs the newer code one of its five tries, and it must
    // still work on the next line.
    if (first !== second) expect((await forget(OWNER, 'newpass1', first)).body).toMatchObject({ status: 1, error: '验证码错误' })
    expect((await forget(OWNER, 'newpass1', second)).body.status).toBe(0)
    // A code is spent once used.
    expect((await forget(OWNER, 'newpass2', second)).body).toMatchObject({ status: 1, error: '验证码已失效，请重新获取' })
    // The bind code is still alive, as it was.
    const session = await signIn(t.app, OWNER, 'newpass1')
    // The sign-in above had to use the new password. Success here shows that neither the newer
    // reset code nor its use touched the code of type bind.
    expect((await pms(t.app, { app: 'Store', class: 'ChangePhoneFirst', sign: '', phone: OWNER, code: bind }, session.token)).body.status).toBe(0)
  })

  // The count has to be stored even though each registration fails. If it were undone together
  // with the refused operation, the fifth try would read like the first and the code could be
  // tried without end.
  it('counts wrong tries though the operation is refused, and the fifth spends the code', async () => {
    const code = await codeFor(FRESH, 'register')
    // Picks a code that is certain to be wrong, whatever random one was sent.
    const wrong = code === '000000' ? '111111' : '000000'
    const errors: string[] = []
    // Sent one after another, because the order of the messages matters: four plain errors, then
    // the one that says the code is used up.
    for (let i = 0; i < 5; i++) errors.push((await register(FRESH, 'abc123', wrong)).body.error!)
    expect(errors).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    // Even the right code is refused now, with the same message as an expired one.
    expect((await register(FRESH, 'abc123', code)).body).toMatchObject({ status: 1, error: '验证码已失效，请重新获取' })
    expect(await account(FRESH)).toBeUndefined()
  })

  it('allows one request a minute per phone and type, and says when to try again', async () => {
    await codeFor(FRESH, 'register')
    later(20 * 1000)
    // 20 of the 60 seconds have passed, so 40 remain in the message.
    expect((await sendSms(FRESH, 'register')).body).toEqual({ status: 1, error: '获取验证码过于频繁，请40秒后再试' })
    // Another type of the same phone is its own stream.
    expect((await sendSms(FRESH, 'bind')).body.status).toBe(0)
    // Now exactly 60 seconds have passed since the first request, and that is already enough: the
    // limit itself counts as over.
    later(40 * 1000)
    expect((await sendSms(FRESH, 'register')).body.status).toBe(0)
  })

  it('allows the daily number of requests per phone, then refuses until the next day', async () => {
    await t.close()
    // The interval is set to 0 because register is asked for twice without moving the clock;
    // otherwise the per-minute rule would refuse before the daily one is reached.
    t = await makeApp({ env: { SMS_DAILY_LIMIT: '3', SMS_MIN_INTERVAL_SECONDS: '0' } })
    // The types are mixed on purpose: the three requests count together for the phone, so a fourth
    // of yet another type is refused.
    for (const type of ['register', 'bind', 'register']) expect((await sendSms(FRESH, type)).body.status).toBe(0)
    expect((await sendSms(FRESH, 'forgotpassword')).body).toEqual({ status: 1, error: '今日获取验证码次数已达上限，请明天再试' })
    expect((await sendSms('13612340000', 'register')).body.status).toBe(0)
    // One second past the next midnight, less than 24 hours after the first request: the limit
    // follows the calendar day and not a sliding 24 hours. Date carries a day past the end of a
    // month over into the next one.
    t.clock.now = new Date(FIXED_NOW.getFullYear(), FIXED_NOW.getMonth(), FIXED_NOW.getDate() + 1, 0, 0, 1)
    expect((await sendSms(FRESH, 'register')).body.status).toBe(0)
  })

  it.each([
    ['a phone of 10 digits', '1381234567', 'register', '请输入合法手机号'],
    ['a second digit 2', '12812345678', 'register', '请输入合法手机号'],
    ['an unknown type', FRESH, 'login', '验证码类型不正确'],
  ])('refuses %s', async (_n, phone, type, error) => {
    expect((await sendSms(phone, type)).body).toEqual({ status: 1, error })
    // pluck() yields the bare count instead of a row object. Zero shows that the request was
    // turned down before a code was stored.
    expect(await t.db.prepare('SELECT count(*) FROM sms_codes').pluck().get()).toBe(0)
  })

  it('refuses a registration code for a number that has an account at once, sending nothing', async () => {
    expect((await sendSms(OWNER, 'register')).body).toEqual({ status: 1, error: '该手机号已注册' })
    expect(await t.db.prepare('SELECT count(*) FROM sms_codes').pluck().get()).toBe(0)
    // The other types of a registered number are its own business.
    expect((await sendSms(OWNER, 'bind')).body.status).toBe(0)
  })

  // Calls the service directly, since the tests need to choose the client address. The envelope
  // goes into the form field params, and only the parsed body is returned.
  const fromAddress = (address: string, phone: string, type = 'register') => t.app.inject({
    method: 'POST', url: '/apis', remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ params: envelope({ app: 'User', class: 'SendSms', type, phone }) }).toString(),
  }).then((r) => r.json() as { status: number; error?: string })
  // Builds distinct valid numbers of 11 digits: numbers(100, 1) gives 13610000100. The counter has
  // four places, so from + i must stay below 10000.
  const numbers = (from: number, count: number) => Array.from({ length: count }, (_, i) => `1361000${String(from + i).padStart(4, '0')}`)

  it('limits the requests of one client address in an hour, whatever the numbers, sent one by one or all at once', async () => {
    await t.close()
    t = await makeApp({ env: { SMS_ADDRESS_HOURLY_LIMIT: '4' } })
    // Thirty different phones, so the limits per phone play no part. Sending them together checks
    // that counting and admitting cannot interleave: if each request read the count before the
    // others were recorded, more than four would pass.
    const answers = await Promise.all(numbers(0, 30).map((phone) => fromAddress('10.1.1.1', phone)))
    expect(answers.filter((a) => a.status === 0)).toHaveLength(4)
    const refusals = answers.filter((a) => a.status !== 0).map((a) => a.error)
    // The set folds the 26 refusals into their distinct texts. As the clock stands still, all of
    // them must name the full 60 minutes.
    expect(new Set(refusals)).toEqual(new Set(['当前网络获取验证码次数过多，请60分钟后再试']))
    expect(await t.db.prepare('SELECT count(*) FROM sms_codes').pluck().get()).toBe(4)
    // Another address is not held back; the first may ask again once its oldest request is an hour old.
    expect((await fromAddress('10.1.1.2', numbers(100, 1)[0])).status).toBe(0)
    // 45 of the 60 minutes are gone, hence the 15 in the next message; another 15 bring the first
    // requests to exactly an hour, which is enough.
    later(45 * MINUTE)
    expect((await fromAddress('10.1.1.1', numbers(200, 1)[0])).error).toBe('当前网络获取验证码次数过多，请15分钟后再试')
    later(15 * MINUTE)
    expect((await fromAddress('10.1.1.1', numbers(200, 1)[0])).status).toBe(0)
  })

  it('limits the requests of everyone together in an hour', async () => {
    await t.close()
    t = await makeApp({ env: { SMS_HOURLY_LIMIT: '6' } })
    const phones = numbers(0, 8)
    const answers: Array<{ status: number; error?: string }> = []
    // Each phone comes from its own address, so only the common limit can refuse. The requests go
    // one by one, which makes it certain that the last two of the eight are the refused ones.
    for (const [i, phone] of phones.entries()) answers.push(await fromAddress(`10.2.0.${i + 1}`, phone))
    expect(answers.map((a) => a.status)).toEqual([0, 0, 0, 0, 0, 0, 1, 1])
    expect(answers[6].error).toBe('验证码发送繁忙，请60分钟后再试')
    later(60 * MINUTE)
    // A new address with a phone that was refused before: with the hour over, neither the common
    // limit nor the earlier refusal holds it back.
    expect((await fromAddress('10.2.0.99', phones[7])).status).toBe(0)
  })

  it('answers a password-reset request alike for a phone with and without account', async () => {
    const known = await sendSms(OWNER, 'forgotpassword')
    const unknown = await sendSms(FRESH, 'forgotpassword')
    // Only field names are compared, since the codes themselves differ. A field present in just
    // one answer would tell whether the phone has an account.
    expect(Object.keys(known.body).sort()).toEqual(Object.keys(unknown.body).sort())
    expect([known.body.status, unknown.body.status]).toEqual([0, 0])
    expect(Object.keys(known.body.data)).toEqual(Object.keys(unknown.body.data))
  })
})

describe('RegUser', () => {
  it('creates an account without a hotel, with an scrypt hash, whose first sign-in has hotel_id "0"', async () => {
    const code = await codeFor(FRESH, 'register')
    expect((await register(FRESH, 'abc123', code)).body).toEqual({ status: 0 })
    const a = (await account(FRESH))!
    expect(a.hotel_id).toBeNull()
    // Recomputes the hash to pin the stored format: 32 bytes in hex, the salt used as the stored
    // text, and these cost settings. Changing any of them in the service would leave existing
    // passwords unverifiable unless old hashes are handled too.
    expect(scryptSync('abc123', a.password_salt, 32, { N: 16384, r: 8, p: 1 }).toString('hex')).toBe(a.password_hash)
    const { body } = await login(FRESH, 'abc123')
    // The missing hotel is NULL in the table but the text '0' in the answer, and hotel_userid is
    // the account id as a text.
    expect(body.data).toMatchObject({ phone: FRESH, hotel_id: '0', hotel_userid: String(a.account_id) })
  })

  it.each([
    ['a password of five characters', FRESH, 'abc12', '密码不能少于六位'],
    ['a phone that is no mobile number', '23612345678', 'abc123', '请输入合法手机号'],
  ])('refuses %s and writes nothing', async (_n, phone, password, error) => {
    // A number that is not valid cannot be sent a code, so an arbitrary one is used; the phone
    // error must come before any complaint about the code. MOBILE is declared further down, which
    // works because this runs only after the whole module has loaded.
    const code = MOBILE(phone) ? await codeFor(phone, 'register') : '123456'
    const before = await t.db.prepare('SELECT count(*) FROM accounts').pluck().get()
    expect((await register(phone, password, code)).body).toEqual({ status: 1, error })
    expect(await t.db.prepare('SELECT count(*) FROM accounts').pluck().get()).toBe(before)
  })

  it('refuses a phone registered after its code was sent and writes nothing', async () => {
    // The code must be requested first: once the account exists, SendSms refuses the type
    // register. Inserting the row by hand then puts the service where a competing registration
    // would, so RegUser has to check again by itself.
    const code = await codeFor(FRESH, 'register')
    // Another registration of the number got in first.
    await t.db.prepare("INSERT INTO accounts (phone, password_hash, password_salt, ctime) VALUES (?, 'x', 'y', '2025-03-15 10:00:00')").run(FRESH)
    // Counted after the insert by hand, so that row is part of the expected number.
    const before = await t.db.prepare('SELECT count(*) FROM accounts').pluck().get()
    expect((await register(FRESH, 'abc123', code)).body).toEqual({ status: 1, error: '该手机号已注册' })
    expect(await t.db.prepare('SELECT count(*) FROM accounts').pluck().get()).toBe(before)
  })

  it('refuses a code that was never requested, or one requested for another phone', async () => {
    expect((await register(FRESH, 'abc123', '123456')).body).toMatchObject({ status: 1, error: '验证码已失效，请重新获取' })
    // Codes are bound to both phone and type: first a code of the right type for another phone,
    // then one for the right phone but of type bind. Neither may register FRESH.
    const other = await codeFor('13612340000', 'register')
    expect((await register(FRESH, 'abc123', other)).body.status).toBe(1)
    const bind = await codeFor(FRESH, 'bind')
    expect((await register(FRESH, 'abc123', bind)).body.status).toBe(1)
    expect(await account(FRESH)).toBeUndefined()
  })

  it('creates one account when the same code is sent several times at once, and spends the code', async () => {
    const code = await codeFor(FRESH, 'register')
    // Each request has its own password, so the one that won can be recognised afterwards.
    const answers = await Promise.all(Array.from({ length: 4 }, (_, i) => register(FRESH, `abc123-${i}`, code)))
    expect(answers.filter((a) => a.body.status === 0)).toHaveLength(1)
    // The losers are told that the code is spent, not that the phone is registered: the code is
    // used up by exactly one request, and the others stop there.
    expect(answers.filter((a) => a.body.status !== 0).map((a) => a.body.error)).toEqual(Array(3).fill('验证码已失效，请重新获取'))
    expect(await t.db.prepare('SELECT count(*) FROM accounts WHERE phone = ?').pluck().get(FRESH)).toBe(1)
    // The password kept is the one of the request that got in.
    const winner = answers.findIndex((a) => a.body.status === 0)
    expect((await login(FRESH, `abc123-${winner}`)).body.status).toBe(0)
  })
})

/**
 * A 1, then a digit from 3 to 9, then nine more digits: 13612345678 passes, 23612345678 fails at
 * its first digit.
 */
const MOBILE = (p: string) => /^1[3-9]\d{9}$/.test(p)

describe('ForgetPass', () => {
  it('sets the new password and ends every session of the account', async () => {
    const a = await signIn(t.app, OWNER)
    const b = await signIn(t.app, OWNER)
    const code = await codeFor(OWNER, 'forgotpassword')
    expect((await forget(OWNER, 'fresh-pw', code)).body).toEqual({ status: 0 })
    // Both sessions were opened before the reset, and both must be gone: unlike ChangePass, a
    // reset spares none.
    for (const token of [a.token, b.token]) expect((await turnover(token)).body).toEqual({ status: 1, error: '登录已失效，请重新登录' })
    expect((await login(OWNER, DEMO_PASSWORD)).body.status).toBe(1)
    expect((await login(OWNER, 'fresh-pw')).body.status).toBe(0)
  })

  it('keeps the old password when the code is wrong or the new password too short', async () => {
    const code = await codeFor(OWNER, 'forgotpassword')
    // The code is right here, so the refusal comes from the length alone: 'short' has five
    // characters.
    expect((await forget(OWNER, 'short', code)).body).toEqual({ status: 1, error: '密码不能少于六位' })
    // Picks a different code in the one case where the random code equals the usual wrong one.
    expect((await forget(OWNER, 'fresh-pw', code === '999999' ? '999998' : '999999')).body.status).toBe(1)
    expect((await login(OWNER, DEMO_PASSWORD)).body.status).toBe(0)
  })
})

describe('UpdateHotelUserInfo and Feedback', () => {
  const update = (token: string, fields: Record<string, unknown>) =>
    pms(t.app, { app: 'Store', class: 'UpdateHotelUserInfo', sign: '', ...fields }, token)

  it('changes only the token\'s own account, whatever hotel_userid is sent', async () => {
    const owner = await signIn(t.app, OWNER)
    const newcomer = (await account(NEWCOMER))!
    // A foreign id is refused outright. It is not ignored in favour of the token's own account, so
    // the sender learns that nothing was changed.
    const other = await update(owner.token, { hotel_userid: String(newcomer.account_id), username: '冒名', avatar: '/webpic/headimgs1.png' })
    expect(other.body).toEqual({ status: 1, error: '无权操作该账号' })
    expect((await account(NEWCOMER))!.username).toBe(newcomer.username)
    expect((await update(owner.token, { hotel_userid: owner.hotel_userid, username: '李店长', avatar: '/webpic/headimgs1.png' })).body.status).toBe(0)
    expect(await account(OWNER)).toMatchObject({ username: '李店长', avatar: '/webpic/headimgs1.png' })
    // Without a token nothing changes.
    expect((await update('', { username: 'x' })).body).toEqual({ status: 1, error: '请先登录' })
  })

  it('takes an uploaded picture of this service and refuses any other address', async () => {
    const owner = await signIn(t.app, OWNER)
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)])
    const { payload, headers } = multipartFile('file', 'me.png', 'image/png', png)
    const up = await t.app.inject({ method: 'POST', url: '/addpic', payload, headers: { ...headers, host: 'localhost:8080', authorization: `Bearer ${owner.token}` } })
    const uploaded = up.json().data as string
    expect((await update(owner.token, { username: '张经理', avatar: uploaded })).body.status).toBe(0)
    expect((await account(OWNER))!.avatar).toBe(uploaded)
    // The addresses fail for different reasons: a foreign host, a well-formed upload name that was
    // never uploaded, a path that climbs out of the folder, the uploaded picture behind a foreign
    // host, a name that is not in the picture list, another scheme, and a listed picture after a
    // host without a scheme.
    for (const avatar of [
      'https://evil.example/tracker.png',
      'http://localhost:8080/uploads/' + 'a'.repeat(32) + '.png',
      'http://localhost:8080/uploads/../quorvel.db',
      'https://evil.example' + uploaded,
      '/webpic/not-a-picture.png',
      'javascript:alert(1)',
      '//evil.example/webpic/headimgs1.png',
    ]) {
      // The second argument of expect puts the address into the failure message, so it is clear
      // which case of the loop broke.
      expect((await update(owner.token, { username: '张经理', avatar })).body, avatar).toEqual({ status: 1, error: '头像图片无效，请重新选择' })
    }
    expect((await account(OWNER))!.avatar).toBe(uploaded)
  })

  it('keeps the picture when none is sent, and limits the name to 20 characters', async () => {
    const owner = await signIn(t.app, OWNER)
    const before = (await account(OWNER))!.avatar
    // No avatar field is sent at all, which means keep the picture, while the empty username is a
    // value and does replace the name.
    expect((await update(owner.token, { username: '' })).body.status).toBe(0)
    expect(await account(OWNER)).toMatchObject({ username: '', avatar: before })
    // 21 characters are refused and 20 accepted, so the limit itself is still allowed.
    expect((await update(owner.token, { username: '名'.repeat(21) })).body).toEqual({ status: 1, error: '昵称不能超过20个字' })
    expect((await update(owner.token, { username: '名'.repeat(20) })).body.status).toBe(0)
  })

  it('stores feedback with the account and the time, within its length limit', async () => {
    const owner = await signIn(t.app, OWNER)
    const send = (contents: string) => pms(t.app, { app: 'Store', class: 'Feedback', sign: '', hotel_userid: owner.hotel_userid, contents }, owner.token)
    // Two spaces count as empty, so the text is judged without its surrounding blanks.
    expect((await send('  ')).body).toEqual({ status: 1, error: '反馈信息不能为空' })
    expect((await send('字'.repeat(501))).body).toEqual({ status: 1, error: '反馈内容不能超过500字' })
    expect((await send('早餐时间能否延长？')).body).toEqual({ status: 0 })
    // Exactly one row: the two refused texts left nothing behind. The time is the test clock's
    // start written as text.
    expect(await t.db.prepare('SELECT account_id, contents, ctime FROM feedbacks').all()).toEqual([
      { account_id: Number(owner.hotel_userid), contents: '早餐时间能否延长？', ctime: '2025-03-15 10:30:00' },
    ])
  })
})

describe('phone change', () => {
  // The first step proves the current number and the second the new one. Both take a code of type
  // bind, each sent to the number it proves.
  const first = (token: string, phone: string, code: string) => pms(t.app, { app: 'Store', class: 'ChangePhoneFirst', sign: '', phone, code }, token)
  const second = (token: string, newPhone: string, code: string) => pms(t.app, { app: 'Store', class: 'ChangePhoneSecond', sign: '', newPhone, code }, token)

  it('changes the number after both steps and ends the account\'s sessions', async () => {
    const s = await signIn(t.app, OWNER)
    expect((await first(s.token, OWNER, await codeFor(OWNER, 'bind'))).body).toEqual({ status: 0 })
    expect((await second(s.token, FRESH, await codeFor(FRESH, 'bind'))).body).toEqual({ status: 0 })
    expect((await turnover(s.token)).body).toEqual({ status: 1, error: '登录已失效，请重新登录' })
    expect((await login(OWNER, DEMO_PASSWORD)).body.status).toBe(1)
    // The same account id under the new number and with the unchanged password: the account was
    // moved, not created anew.
    expect((await login(FRESH, DEMO_PASSWORD)).body.data).toMatchObject({ phone: FRESH, hotel_userid: s.hotel_userid })
  })

  it('refuses a first step for a number that is not the account\'s own', async () => {
    const s = await signIn(t.app, OWNER)
    // The code is valid for NEWCOMER's number; the refusal is only about whose number it is. The
    // next line shows that a failed first step does not open the second.
    expect((await first(s.token, NEWCOMER, await codeFor(NEWCOMER, 'bind'))).body).toEqual({ status: 1, error: '旧手机号不正确' })
    expect((await second(s.token, FRESH, await codeFor(FRESH, 'bind'))).body).toEqual({ status: 1, error: '请先验证旧手机号' })
  })

  it.each([
    ['more than ten minutes after the first step', 10 * MINUTE + 1000, FRESH, '请先验证旧手机号'],
    ['for a number another account has', 0, NEWCOMER, '该手机号已被其他账号使用'],
  ])('refuses a second step %s', async (_n, wait, newPhone, error) => {
    const s = await signIn(t.app, OWNER)
    expect((await first(s.token, OWNER, await codeFor(OWNER, 'bind'))).body.status).toBe(0)
    // The wait comes before the new number's code is requested, so that code is fresh and only the
    // first step is too old. In the second case nothing has expired: a bind code is sent even to a
    // taken number, and the refusal comes with the step itself.
    later(wait)
    expect((await second(s.token, newPhone, await codeFor(newPhone, 'bind'))).body).toEqual({ status: 1, error })
    expect(await account(OWNER)).toBeDefined()
    // A refused second step leaves the session alive; only a completed change ends it.
    expect((await turnover(s.token)).body.status).toBe(0)
  })

  it.each([
    ['first', OWNER],
    ['second', FRESH],
  ])('counts the wrong codes of the %s step though it is refused, and the fifth spends the code', async (step, phone) => {
    const s = await signIn(t.app, OWNER)
    // Without a passed first step the second would be refused for that reason, and no wrong code
    // would be counted.
    if (step === 'second') expect((await first(s.token, OWNER, await codeFor(OWNER, 'bind'))).body.status).toBe(0)
    const take = step === 'first' ? first : second
    const code = await codeFor(phone, 'bind')
    const wrong = code === '000000' ? '111111' : '000000'
    const errors: string[] = []
    for (let i = 0; i < 5; i++) errors.push((await take(s.token, phone, wrong)).body.error!)
    expect(errors).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    expect((await take(s.token, phone, code)).body).toEqual({ status: 1, error: '验证码已失效，请重新获取' })
    // One row with five tries: the sixth attempt, with the right code, was turned away without
    // being counted.
    expect(await t.db.prepare('SELECT attempts FROM sms_codes WHERE phone = ? AND type = ?').pluck().all(phone, 'bind')).toEqual([5])
  })

  it('takes the step of the token\'s account, not of another that passed its own first step', async () => {
    const owner = await signIn(t.app, OWNER)
    const newcomer = await signIn(t.app, NEWCOMER)
    // A passed first step belongs to the account that made it. If it were kept in one common
    // place, the owner's second step below would get through on it.
    expect((await first(newcomer.token, NEWCOMER, await codeFor(NEWCOMER, 'bind'))).body.status).toBe(0)
    expect((await second(owner.token, FRESH, await codeFor(FRESH, 'bind'))).body).toEqual({ status: 1, error: '请先验证旧手机号' })
  })
})

describe('ChangePass, Logout and session lifetime', () => {
  const change = (token: string, password: string, newpassword: string) =>
    pms(t.app, { app: 'Store', class: 'ChangePass', sign: '', password, newpassword }, token)

  it('checks the current password, stores the new one and ends the other sessions only', async () => {
    const here = await signIn(t.app, OWNER)
    const elsewhere = await signIn(t.app, OWNER)
    expect((await change(here.token, 'wrong-pw', 'next-pw1')).body).toEqual({ status: 1, error: '当前密码错误' })
    expect((await change(here.token, DEMO_PASSWORD, DEMO_PASSWORD)).body).toEqual({ status: 1, error: '和原密码一样，请重新输入' })
    expect((await change(here.token, DEMO_PASSWORD, '12345')).body).toEqual({ status: 1, error: '密码不能少于六位' })
    // The three refusals above changed nothing, so the other session must still work; only the
    // successful change below ends it.
    expect((await turnover(elsewhere.token)).body.status).toBe(0)
    expect((await change(here.token, DEMO_PASSWORD, 'next-pw1')).body).toEqual({ status: 0 })
    // The session that made the change stays signed in.
    expect((await turnover(here.token)).body.status).toBe(0)
    expect((await turnover(elsewhere.token)).body).toEqual({ status: 1, error: '登录已失效，请重新登录' })
    expect((await login(OWNER, 'next-pw1')).body.status).toBe(0)
  })

  it('slows down wrong current passwords like sign-in, all at once or one by one, from any address', async () => {
    const { token } = await signIn(t.app, OWNER)
    // Sent together, so the service must count a failure before the next password is checked;
    // otherwise all 60 guesses could be compared with the stored hash.
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => change(token, `guess-${i}`, 'next-pw1')))
    const checked = answers.filter((a) => a.body.error === '当前密码错误')
    // Only these answers come from a real comparison: the free failures and at most one more.
    expect(checked.length).toBeLessThanOrEqual(SIGNIN_LIMITS.freeFailures + 1)
    // Every other answer must be the waiting message, in seconds or minutes, so that no guess ends
    // in a third kind of answer.
    expect(answers.filter((a) => /^当前密码错误次数过多，请\d+(秒|分钟)后再试$/.test(a.body.error ?? '')).length).toBe(60 - checked.length)
    // The right password waits too, also from another address.
    expect((await change(token, DEMO_PASSWORD, 'next-pw1')).body.error).toMatch(/次数过多/)
    // Uses inject to set another client address. The token and the password are right, so only the
    // account's waiting time can refuse it.
    const elsewhere = await t.app.inject({
      method: 'POST', url: '/apis', remoteAddress: '10.9.9.9',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
      payload: new URLSearchParams({ params: envelope({ app: 'Store', class: 'ChangePass', sign: '', password: DEMO_PASSWORD, newpassword: 'next-pw1' }) }).toString(),
    })
    expect(elsewhere.json().error).toMatch(/次数过多/)
    // The stored hash still belongs to the old password, so none of the refused changes was
    // written.
    expect((await account(OWNER))!.password_hash).toBe(scryptSync(DEMO_PASSWORD, (await account(OWNER))!.password_salt, 32, { N: 16384, r: 8, p: 1 }).toString('hex'))
    // The longest wait there can be, so it is over however many failures were counted.
    later(SIGNIN_LIMITS.maxWaitMs)
    expect((await change(token, DEMO_PASSWORD, 'next-pw1')).body).toEqual({ status: 0 })
  }, 30_000)

  it('ends the token that signs out, and no other', async () => {
    const a = await signIn(t.app, OWNER)
    const b = await signIn(t.app, OWNER)
    expect((await pms(t.app, { app: 'Store', class: 'Logout', sign: '' }, a.token)).body).toEqual({ status: 0 })
    expect((await turnover(a.token)).body).toEqual({ status: 1, error: '登录已失效，请重新登录' })
    // Signing out ends one session and not the account's others, so the second token goes on
    // working.
    expect((await turnover(b.token)).body.status).toBe(0)
    // Signing out again, or without a token, is no error.
    expect((await pms(t.app, { app: 'Store', class: 'Logout', sign: '' }, a.token)).body).toEqual({ status: 0 })
  })

  it('ends a session after 30 days without use, and every use starts the 30 days again', async () => {
    const used = await signIn(t.app, OWNER)
    const idle = await signIn(t.app, OWNER)
    const DAY = 24 * 60 * MINUTE
    // On day 20 only one session is used. By day 40 it has been idle for 20 days and lives, while
    // the other has been idle for 40 and has ended. Another 30 days and a minute without use end
    // the first one too.
    later(20 * DAY)
    expect((await turnover(used.token)).body.status).toBe(0)
    later(20 * DAY)
    expect((await turnover(used.token)).body.status).toBe(0)
    expect((await turnover(idle.token)).body).toEqual({ status: 1, error: '登录已失效，请重新登录' })
    later(30 * DAY + MINUTE)
    expect((await turnover(used.token)).body).toEqual({ status: 1, error: '登录已失效，请重新登录' })
  })
})

describe('production SMS gateway', () => {
  it('posts phone, type and code to SMS_WEBHOOK_URL and leaves the code out of the answer', async () => {
    const received: Array<{ headers: IncomingMessage['headers']; body: any }> = []
    // A small local server plays the gateway and keeps what it is sent. The body may arrive in
    // pieces, so it is parsed only at the end event.
    const gateway = createServer((req, res) => {
      let text = ''
      req.on('data', (c) => (text += c))
      req.on('end', () => {
        received.push({ headers: req.headers, body: JSON.parse(text) })
        res.end('ok')
      })
    })
    // Port 0 lets the system choose a free port. It is known only once the server listens, so the
    // URL and the app that needs it come after this.
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r))
    const url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`
    await t.close()
    t = await makeApp({ env: { NODE_ENV: 'production', WEB_SIGN_KEY: 'web-key-for-this-test', SMS_WEBHOOK_URL: url } })
    try {
      const { body } = await sendSms(FRESH, 'register')
      expect(body.status).toBe(0)
      // Searches the whole answer for six digits in a row, so the code would be found in any
      // field.
      expect(JSON.stringify(body)).not.toMatch(/\d{6}/)
      // The answer to the client may come before the gateway has received the message, hence the
      // wait and not a plain check.
      await vi.waitFor(() => expect(received).toHaveLength(1))
      expect(received[0].headers['content-type']).toMatch(/^application\/json/)
      expect(Object.keys(received[0].body).sort()).toEqual(['code', 'phone', 'type'])
      expect(received[0].body).toMatchObject({ phone: FRESH, type: 'register', code: expect.stringMatching(/^\d{6}$/) })
      // The delivered code is the one the service then accepts.
      expect((await register(FRESH, 'abc123', received[0].body.code)).body).toEqual({ status: 0 })
      // No reset code goes out to a number without account, and the answer does not tell.
      expect((await sendSms('13612340000', 'forgotpassword')).body).toEqual(body)
      // That something does not arrive cannot be awaited, so a late second message gets 100 ms to
      // show up before the count is checked.
      await new Promise((r) => setTimeout(r, 100))
      expect(received).toHaveLength(1)
      // Nothing printed the code.
      expect(vi.mocked(console.log).mock.calls.flat().join('\n')).not.toContain(received[0].body.code)
    } finally {
      // In a finally block, so the server is closed even when an expectation above fails.
      await new Promise((r) => gateway.close(r))
    }
  })

  it('refuses to send a code in production when no gateway is set', async () => {
    await t.close()
    // The same settings as in the test above but without SMS_WEBHOOK_URL: production must refuse
    // here and not fall back to answering with the code as the development sink does.
    t = await makeApp({ env: { NODE_ENV: 'production', WEB_SIGN_KEY: 'web-key-for-this-test' } })
    expect((await sendSms(FRESH, 'register')).body).toEqual({ status: 1, error: '短信服务暂不可用，请稍后再试' })
  })
})
