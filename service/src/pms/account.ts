// Account operations: sign-in (and, added later, registration, password and profile changes).
import type { Db } from '../db'
import { burnPasswordCheck, verifyPassword } from '../passwords'
import { createSession } from '../sessions'
import { attemptAbandoned, attemptFailed, attemptSucceeded, beginAttempt, waitText } from '../throttle'
import { definePms, fail, ok, field } from './registry'

const WRONG_CREDENTIALS = '手机号或密码错误'

/** The operator record that sign-in answers (and that the app keeps as `userInfo`). */
export async function operatorRecord(db: Db, accountId: number) {
  const a = await db.prepare('SELECT account_id, phone, username, avatar, hotel_id FROM accounts WHERE account_id = ?').get(accountId) as
    { account_id: number; phone: string; username: string; avatar: string; hotel_id: number | null }
  return {
    phone: a.phone,
    username: a.username,
    hotel_id: String(a.hotel_id ?? 0),
    hotel_userid: String(a.account_id),
    avatar: a.avatar,
  }
}

// The password check waits for scrypt on the thread pool, so the operation is 'async': it reads,
// counts the attempt, awaits the check, then writes the session in a transaction of its own.
const LoginUser = definePms('LoginUser', {
  auth: 'none',
  schema: { phone: field.text(20), password: field.text(64, '密码') },
  mode: 'async',
  handler: async (ctx) => {
    const { db, fields, now, clientAddress } = ctx
    const phone = fields.phone.trim()
    const password = fields.password
    if (!phone || !password) return fail('请输入手机号和密码')

    const attempt = { subject: phone, address: clientAddress }
    const wait = await beginAttempt(db, attempt, now.getTime())
    if (wait > 0) return fail(`密码错误次数过多，请${waitText(wait)}后再试`)

    const account = await db.prepare('SELECT account_id, password_hash, password_salt FROM accounts WHERE phone = ?').get(phone) as
      { account_id: number; password_hash: string; password_salt: string } | undefined
    let valid: boolean
    try {
      valid = account
        ? await verifyPassword(password, { hash: account.password_hash, salt: account.password_salt })
        : (await burnPasswordCheck(password), false)
    } catch (err) {
      await attemptAbandoned(db, attempt)
      throw err
    }
    if (!account || !valid) {
      await attemptFailed(db, attempt, now.getTime())
      return fail(WRONG_CREDENTIALS)
    }
    return ctx.transaction(async () => {
      await attemptSucceeded(db, attempt)
      const token = await createSession(db, account.account_id, now)
      return ok({ ...(await operatorRecord(db, account.account_id)), token })
    })
  },
})

export const accountOperations = [LoginUser]
