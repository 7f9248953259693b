// SMS verification codes: "User"/"SendSms" hands out a fresh six-digit code per phone and type,
// and `checkCode` is how every operation that carries a `code` verifies it on the service.
//
// - Only a salted SHA-256 of a code is stored; a code lives five minutes.
// - A new request replaces the older code of the same phone and type.
// - At most one request per phone and type in the settings' interval (default a minute), a
//   daily number per phone (default ten), an hourly number per client address (default ten) and
//   an hourly number for everyone together (default 200), since every code is an SMS paid for; a
//   refusal says when to try again.
// - A registration code for a number that already has an account is refused at once: it could
//   only fail at "RegUser".
// - A code takes at most five wrong tries; the fifth spends it.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db'
import { senderFor, type SmsType } from '../sms'
import { definePms, fail, ok, refuse, type PmsContext, field } from './registry'

export const MOBILE_RE = /^1(3|4|5|6|7|8|9)\d{9}$/
export const SMS_TYPES: readonly SmsType[] = ['register', 'forgotpassword', 'bind']
export const CODE_LIFETIME_MS = 5 * 60 * 1000
export const MAX_CODE_TRIES = 5

export const CODE_EXPIRED = '验证码已失效，请重新获取'
export const CODE_WRONG = '验证码错误'
export const CODE_SPENT = '验证码错误次数过多，请重新获取'

const digest = (salt: string, code: string) => createHash('sha256').update(salt + ':' + code).digest()

function sealed(code: string): string {
  const salt = randomBytes(16).toString('hex')
  return salt + ':' + digest(salt, code).toString('hex')
}

function matches(stored: string, code: string): boolean {
  const [salt, hex] = stored.split(':')
  if (!salt || !hex) return false
  const expected = Buffer.from(hex, 'hex')
  const actual = digest(salt, code)
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}

function startOfDay(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime()
}

const HOUR_MS = 60 * 60 * 1000

/** "请N分钟后再试" for the moment a request of an hour's window falls out of it. */
function afterHourWindow(oldest: number, at: number): string {
  const minutes = Math.max(1, Math.ceil((oldest + HOUR_MS - at) / 60000))
  return `请${minutes}分钟后再试`
}

/** The refusal of a request that comes too soon or too often, or null. */
async function rateRefusal(ctx: PmsContext, phone: string, type: SmsType): Promise<string | null> {
  const { db, config, now, clientAddress } = ctx
  const at = now.getTime()
  const hourAgo = at - HOUR_MS
  const last = await db.prepare('SELECT max(created_at) FROM sms_codes WHERE phone = ? AND type = ?').pluck().get(phone, type) as number | null
  if (last !== null && at - last < config.smsMinIntervalMs) {
    const seconds = Math.max(1, Math.ceil((last + config.smsMinIntervalMs - at) / 1000))
    return `获取验证码过于频繁，请${seconds}秒后再试`
  }
  const today = await db.prepare('SELECT count(*) FROM sms_codes WHERE phone = ? AND created_at >= ?').pluck().get(phone, startOfDay(now)) as number
  if (today >= config.smsDailyLimit) return '今日获取验证码次数已达上限，请明天再试'
  const fromAddress = await db.prepare('SELECT count(*) AS n, min(created_at) AS oldest FROM sms_codes WHERE client_address = ? AND created_at > ?')
    .get(clientAddress, hourAgo) as { n: number; oldest: number | null }
  if (fromAddress.n >= config.smsAddressHourlyLimit) {
    return `当前网络获取验证码次数过多，${afterHourWindow(fromAddress.oldest ?? at, at)}`
  }
  const everyone = await db.prepare('SELECT count(*) AS n, min(created_at) AS oldest FROM sms_codes WHERE created_at > ?')
    .get(hourAgo) as { n: number; oldest: number | null }
  if (everyone.n >= config.smsHourlyLimit) return `验证码发送繁忙，${afterHourWindow(everyone.oldest ?? at, at)}`
  return null
}

const SendSms = definePms('SendSms', {
  app: 'User',
  auth: 'none',
  schema: { type: field.text(20), phone: field.text(20) },
  handler: async (ctx) => {
    const { db, fields, now } = ctx
    const phone = fields.phone.trim()
    const type = fields.type as SmsType
    if (!MOBILE_RE.test(phone)) return fail('请输入合法手机号')
    if (!SMS_TYPES.includes(type)) return fail('验证码类型不正确')
    const sender = senderFor(ctx.config)
    if (!sender) return fail('短信服务暂不可用，请稍后再试')
    if (type === 'register' && await db.prepare('SELECT 1 FROM accounts WHERE phone = ?').get(phone)) return fail('该手机号已注册')
    const refusal = await rateRefusal(ctx, phone, type)
    if (refusal) return fail(refusal)

    const at = now.getTime()
    await db.prepare('UPDATE sms_codes SET used_at = ? WHERE phone = ? AND type = ? AND used_at IS NULL').run(at, phone, type)
    const code = String(randomInt(0, 1000000)).padStart(6, '0')
    await db.prepare('INSERT INTO sms_codes (phone, type, code, created_at, expires_at, client_address) VALUES (?, ?, ?, ?, ?, ?)')
      .run(phone, type, sealed(code), at, at + CODE_LIFETIME_MS, ctx.clientAddress)

    // A password-reset code is only delivered to a phone that has an account; the answer is the
    // same either way, so that nobody learns from it which numbers are registered.
    const deliver = type !== 'forgotpassword' || (await db.prepare('SELECT 1 FROM accounts WHERE phone = ?').get(phone)) !== undefined
    if (deliver) {
      ctx.afterwards(() => {
        sender.send({ phone, type, code }).catch((err) => ctx.log(`SMS delivery failed: ${err instanceof Error ? err.message : String(err)}`))
      })
    }
    return ok(sender.answersCode ? { code } : {})
  },
})

interface CodeRow { sms_id: number; code: string; expires_at: number; attempts: number }

/**
 * Verifies a code for this phone and type and spends it; refuses (rolling the operation back)
 * when there is no live code or the code is wrong. A wrong try is counted even though the
 * operation's own writes are rolled back: it is written after the operation's transaction, on
 * `ctx.db`, so the operation must be an 'async' one that calls this within `ctx.transaction`.
 */
export async function checkCode(ctx: PmsContext, phone: string, type: SmsType, code: string): Promise<void> {
  const { db, now } = ctx
  if (db.inTransaction) throw new Error('checkCode needs the service handle: call it within ctx.transaction of an async operation')
  const typed = code.trim()
  const at = now.getTime()
  const row = (await db.prepare(`SELECT sms_id, code, expires_at, attempts FROM sms_codes
    WHERE phone = ? AND type = ? AND used_at IS NULL ORDER BY created_at DESC, sms_id DESC LIMIT 1`).get(phone, type)) as CodeRow | undefined
  if (!row || row.expires_at <= at || row.attempts >= MAX_CODE_TRIES) refuse(CODE_EXPIRED)
  if (!typed || !matches(row.code, typed)) {
    const spent = row.attempts + 1 >= MAX_CODE_TRIES
    ctx.afterwards(() => countWrongTry(db, row.sms_id, at))
    refuse(spent ? CODE_SPENT : CODE_WRONG)
  }
  await db.prepare('UPDATE sms_codes SET used_at = ? WHERE sms_id = ?').run(at, row.sms_id)
}

async function countWrongTry(db: Db, smsId: number, at: number): Promise<void> {
  await db.prepare(`UPDATE sms_codes SET attempts = attempts + 1,
    used_at = CASE WHEN attempts + 1 >= ? THEN ? ELSE used_at END WHERE sms_id = ?`).run(MAX_CODE_TRIES, at, smsId)
}

export const smsOperations = [SendSms]
