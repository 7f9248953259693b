// Account operations: sign-in (and, added later, registration, password and profile changes).
import type { Db } from '../db'
import { burnPasswordCheck, verifyPassword } from '../passwords'
import { createSession } from '../sessions'
import { definePms, fail, ok, textField } from './registry'

const WRONG_CREDENTIALS = '手机号或密码错误'

// Sign-in failures per phone, kept per database (one per running service, one per test app).
const FAILURE_WINDOW_MS = 15 * 60 * 1000
const MAX_FAILURES = 5
const failuresByDb = new WeakMap<Db, Map<string, number[]>>()

function recentFailures(db: Db, phone: string, now: number): number[] {
  let byPhone = failuresByDb.get(db)
  if (!byPhone) failuresByDb.set(db, (byPhone = new Map()))
  const recent = (byPhone.get(phone) ?? []).filter((t) => now - t < FAILURE_WINDOW_MS)
  byPhone.set(phone, recent)
  return recent
}

/** The operator record that sign-in answers (and that the app keeps as `userInfo`). */
export function operatorRecord(db: Db, accountId: number) {
  const a = db.prepare('SELECT account_id, phone, username, avatar, hotel_id FROM accounts WHERE account_id = ?').get(accountId) as
    { account_id: number; phone: string; username: string; avatar: string; hotel_id: number | null }
  return {
    phone: a.phone,
    username: a.username,
    hotel_id: String(a.hotel_id ?? 0),
    hotel_userid: String(a.account_id),
    avatar: a.avatar,
  }
}

definePms('LoginUser', {
  auth: 'none',
  handler: ({ db, jsons, now }) => {
    const phone = textField(jsons.phone).trim()
    const password = textField(jsons.password)
    if (!phone || !password) return fail('请输入手机号和密码')

    const at = now.getTime()
    const failures = recentFailures(db, phone, at)
    if (failures.length >= MAX_FAILURES) {
      const minutes = Math.ceil((failures[0] + FAILURE_WINDOW_MS - at) / 60000)
      return fail(`密码错误次数过多，请${minutes}分钟后再试`)
    }

    const account = db.prepare('SELECT account_id, password_hash, password_salt FROM accounts WHERE phone = ?').get(phone) as
      { account_id: number; password_hash: string; password_salt: string } | undefined
    const valid = account
      ? verifyPassword(password, { hash: account.password_hash, salt: account.password_salt })
      : (burnPasswordCheck(password), false)
    if (!account || !valid) {
      failures.push(at)
      return fail(WRONG_CREDENTIALS)
    }
    failures.length = 0
    const token = createSession(db, account.account_id, now)
    return ok({ ...operatorRecord(db, account.account_id), token })
  },
})
