// Account security: the phone change in two steps, the password change and sign-out.
import { hashPassword, verifyPassword } from '../passwords'
import { endSession, endSessions } from '../sessions'
import { attemptAbandoned, attemptFailed, attemptSucceeded, beginAttempt, waitText } from '../throttle'
import { definePms, fail, ok, refuse, requireAccount, field } from './registry'
import { MOBILE_RE, checkCode } from './sms'
import { PASSWORD_MAX, newPassword } from './profile'

/** The second step of a phone change must follow the first within this time. */
export const PHONE_CHANGE_WINDOW_MS = 10 * 60 * 1000

// Both steps run as 'async' operations, their writes in `ctx.transaction`: a wrong code's try is
// written once the transaction has been rolled back, on `ctx.db`, which must then be the service's
// own handle rather than that of the ended transaction.
const ChangePhoneFirst = definePms('ChangePhoneFirst', {
  auth: 'account',
  schema: { phone: field.text(20), code: field.text(10) },
  mode: 'async',
  handler: async (ctx) => {
    const { db, fields, session, now } = ctx
    const accountId = requireAccount(ctx)
    const phone = fields.phone.trim()
    if (!MOBILE_RE.test(phone)) return fail('请输入合法手机号码')
    if (phone !== session!.phone) return fail('旧手机号不正确')
    return ctx.transaction(async () => {
      await checkCode(ctx, phone, 'bind', fields.code)
      await db.prepare('INSERT INTO phone_change_steps (account_id, confirmed_at) VALUES (?, ?) ON CONFLICT(account_id) DO UPDATE SET confirmed_at = excluded.confirmed_at')
        .run(accountId, now.getTime())
      return ok()
    })
  },
})

const ChangePhoneSecond = definePms('ChangePhoneSecond', {
  auth: 'account',
  schema: { newPhone: field.text(20), code: field.text(10) },
  mode: 'async',
  handler: async (ctx) => {
    const { db, fields, session, now } = ctx
    const accountId = requireAccount(ctx)
    const newPhone = fields.newPhone.trim()
    return ctx.transaction(async () => {
      const confirmedAt = await db.prepare('SELECT confirmed_at FROM phone_change_steps WHERE account_id = ?').pluck().get(accountId) as number | undefined
      if (confirmedAt === undefined || now.getTime() - confirmedAt > PHONE_CHANGE_WINDOW_MS) return fail('请先验证旧手机号')
      if (!MOBILE_RE.test(newPhone)) return fail('请输入合法手机号码')
      if (newPhone === session!.phone) return fail('新手机号不能与旧手机号相同')
      await checkCode(ctx, newPhone, 'bind', fields.code)
      if (await db.prepare('SELECT 1 FROM accounts WHERE phone = ?').get(newPhone)) return fail('该手机号已被其他账号使用')
      await db.prepare('UPDATE accounts SET phone = ? WHERE account_id = ?').run(newPhone, accountId)
      await db.prepare('DELETE FROM phone_change_steps WHERE account_id = ?').run(accountId)
      // The account signs in again with its new number, on every device.
      await endSessions(db, accountId)
      return ok()
    })
  },
})

// The password checks run on the thread pool ('async'); the change is written in one transaction.
// Wrong current passwords slow down like sign-in failures, counted per account (whatever the
// address) and per address, so that a stolen token does not allow unlimited guessing.
const ChangePass = definePms('ChangePass', {
  auth: 'account',
  schema: { password: field.text(PASSWORD_MAX, '当前密码'), newpassword: field.text(PASSWORD_MAX, '新密码') },
  mode: 'async',
  handler: async (ctx) => {
    const { db, fields, token, now, clientAddress } = ctx
    const accountId = requireAccount(ctx)
    const current = fields.password
    if (!current) return fail('请输入当前密码')
    const attempt = { subject: `ChangePass:${accountId}`, address: clientAddress, subjectAlways: true }
    const wait = await beginAttempt(db, attempt, now.getTime())
    if (wait > 0) return fail(`当前密码错误次数过多，请${waitText(wait)}后再试`)
    const stored = await db.prepare('SELECT password_hash AS hash, password_salt AS salt FROM accounts WHERE account_id = ?').get(accountId) as
      { hash: string; salt: string }
    let valid: boolean
    try {
      valid = await verifyPassword(current, stored)
    } catch (err) {
      await attemptAbandoned(db, attempt)
      throw err
    }
    if (!valid) {
      await attemptFailed(db, attempt, now.getTime())
      return fail('当前密码错误')
    }
    await attemptSucceeded(db, attempt)
    const password = newPassword(fields.newpassword)
    if (password === current) refuse('和原密码一样，请重新输入')
    const { hash, salt } = await hashPassword(password)
    return ctx.transaction(async () => {
      // Only if the password is still the one just checked (a change may have raced this one).
      const changed = await db.prepare('UPDATE accounts SET password_hash = ?, password_salt = ? WHERE account_id = ? AND password_hash = ?')
        .run(hash, salt, accountId, stored.hash)
      if (changed.changes !== 1) return fail('当前密码错误')
      // Other devices signed in with the old password are signed out; this one stays.
      await endSessions(db, accountId, token)
      return ok()
    })
  },
})

const Logout = definePms('Logout', {
  auth: 'none',
  schema: {},
  handler: async (ctx) => {
    await endSession(ctx.db, ctx.token)
    return ok()
  },
})

export const securityOperations = [ChangePhoneFirst, ChangePhoneSecond, ChangePass, Logout]
