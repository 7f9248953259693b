// Account creation and the operator's own profile: "RegUser", "ForgetPass",
// "UpdateHotelUserInfo" and "Feedback".
import fs from 'node:fs'
import path from 'node:path'
import { momentText } from '../format'
import { hashPassword } from '../passwords'
import { endSessions } from '../sessions'
import { webpicNames } from '../webpic/manifest'
import { definePms, fail, ok, refuse, requireAccount, field } from './registry'
import { MOBILE_RE, checkCode } from './sms'

export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 64
export const USERNAME_MAX = 20
export const FEEDBACK_MAX = 500

/** A new password as the operator gave it; refuses one that is too short or too long. */
export function newPassword(value: string): string {
  const password = value
  if (password.length < PASSWORD_MIN) refuse('密码不能少于六位')
  if (password.length > PASSWORD_MAX) refuse(`密码不能超过${PASSWORD_MAX}位`)
  return password
}

function phoneField(value: string): string {
  const phone = value.trim()
  if (!MOBILE_RE.test(phone)) refuse('请输入合法手机号')
  return phone
}

// Both hash the new password on the thread pool first ('async'), then check the code and write
// in one transaction.
const RegUser = definePms('RegUser', {
  auth: 'none',
  schema: { phone: field.text(20), password: field.text(PASSWORD_MAX, '密码'), code: field.text(10) },
  mode: 'async',
  handler: async (ctx) => {
    const { db, fields, now } = ctx
    const phone = phoneField(fields.phone)
    const password = newPassword(fields.password)
    const { hash, salt } = await hashPassword(password)
    return ctx.transaction(async () => {
      await checkCode(ctx, phone, 'register', fields.code)
      if (await db.prepare('SELECT 1 FROM accounts WHERE phone = ?').get(phone)) return fail('该手机号已注册')
      // No hotel yet: the first sign-in leads to the hotel information page.
      await db.prepare('INSERT INTO accounts (phone, username, password_hash, password_salt, avatar, hotel_id, ctime) VALUES (?, \'\', ?, ?, \'\', NULL, ?)')
        .run(phone, hash, salt, momentText(now))
      return ok()
    })
  },
})

const ForgetPass = definePms('ForgetPass', {
  auth: 'none',
  schema: { phone: field.text(20), password: field.text(PASSWORD_MAX, '密码'), code: field.text(10) },
  mode: 'async',
  handler: async (ctx) => {
    const { db, fields } = ctx
    const phone = phoneField(fields.phone)
    const password = newPassword(fields.password)
    const { hash, salt } = await hashPassword(password)
    return ctx.transaction(async () => {
      await checkCode(ctx, phone, 'forgotpassword', fields.code)
      const accountId = await db.prepare('SELECT account_id FROM accounts WHERE phone = ?').pluck().get(phone) as number | undefined
      if (accountId === undefined) return fail('该手机号未注册')
      await db.prepare('UPDATE accounts SET password_hash = ?, password_salt = ? WHERE account_id = ?').run(hash, salt, accountId)
      // Whoever knew the old password is signed out everywhere.
      await endSessions(db, accountId)
      return ok()
    })
  },
})

const UPLOAD_PATH = /^\/uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/
const WEBPIC_PATH = /^\/webpic\/([A-Za-z0-9_.-]+)$/

/**
 * True when `address` names a picture this service serves: an upload that exists, or one of the
 * fixed pictures. Given as a path (as the upload answers it), or whole: an upload on the service's
 * public address (as earlier versions answered it), a fixed picture on whatever address the app
 * reached the pictures at.
 */
export function isServicePicture(address: string, uploadsDir: string, publicUrl: string): boolean {
  let pathname: string
  let origin = ''
  if (address.startsWith('/')) {
    if (address.startsWith('//')) return false
    pathname = address
  } else {
    let url: URL
    try {
      url = new URL(address)
    } catch {
      return false
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.search || url.hash) return false
    pathname = url.pathname
    origin = url.origin
  }
  const upload = UPLOAD_PATH.exec(pathname)
  if (upload) return (origin === '' || origin === publicUrl) && fs.existsSync(path.join(uploadsDir, upload[1]))
  const fixed = WEBPIC_PATH.exec(pathname)
  return !!fixed && webpicNames.includes(fixed[1])
}

const UpdateHotelUserInfo = definePms('UpdateHotelUserInfo', {
  auth: 'account',
  schema: { username: field.text(USERNAME_MAX, '昵称', `昵称不能超过${USERNAME_MAX}个字`), avatar: field.text(1000) },
  handler: async (ctx) => {
    const { db, fields, config } = ctx
    const accountId = requireAccount(ctx)
    const username = fields.username.trim()
    if ([...username].length > USERNAME_MAX) return fail(`昵称不能超过${USERNAME_MAX}个字`)
    if (/[\u0000-\u001f\u007f]/.test(username)) return fail('昵称不能包含控制字符')
    // An absent or empty picture keeps the present one (the name page sends what it has).
    const avatar = fields.avatar.trim()
    if (avatar && !isServicePicture(avatar, path.join(config.dataDir, 'uploads'), config.publicUrl)) return fail('头像图片无效，请重新选择')
    if (avatar) await db.prepare('UPDATE accounts SET username = ?, avatar = ? WHERE account_id = ?').run(username, avatar, accountId)
    else await db.prepare('UPDATE accounts SET username = ? WHERE account_id = ?').run(username, accountId)
    return ok()
  },
})

const Feedback = definePms('Feedback', {
  auth: 'account',
  schema: { contents: field.text(FEEDBACK_MAX, '反馈内容') },
  handler: async (ctx) => {
    const { db, fields, now } = ctx
    const accountId = requireAccount(ctx)
    const contents = fields.contents.trim()
    if (!contents) return fail('反馈信息不能为空')
    if ([...contents].length > FEEDBACK_MAX) return fail(`反馈内容不能超过${FEEDBACK_MAX}字`)
    await db.prepare('INSERT INTO feedbacks (account_id, contents, ctime) VALUES (?, ?, ?)').run(accountId, contents, momentText(now))
    return ok()
  },
})

export const profileOperations = [RegUser, ForgetPass, UpdateHotelUserInfo, Feedback]
