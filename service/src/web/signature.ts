// The web service's request signature: every request carries `timestamp` (milliseconds, whole
// seconds), `randomstr` ("kov" + 8 letters or digits) and `signature`, which is the upper-case
// SHA-1 of the MD5 of the three texts timestamp, randomstr and the shared key, sorted and joined.
//
// A request is accepted only when its signature matches (compared in constant time), its
// timestamp lies within five minutes of the service's clock, and its randomstr has not been
// seen within that window: a replayed request is refused and changes nothing.
import { createHash, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db'

export const TIMESTAMP_WINDOW_MS = 5 * 60 * 1000

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')
const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex')

export function webSignature(timestamp: string, randomstr: string, key: string): string {
  const parts = [timestamp, randomstr, key].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  return sha1(md5(parts.join(''))).toUpperCase()
}

export type SignatureCheck = { ok: true } | { ok: false; msg: string }

const fieldText = (v: unknown) => (typeof v === 'string' ? v : Array.isArray(v) && typeof v[0] === 'string' ? v[0] : '')

/**
 * Checks the three signature fields of a request and, when they pass, records its randomstr so
 * that the same request cannot be sent again. Forgotten nonces are pruned as they expire.
 */
export async function checkSignature(db: Db, fields: Record<string, unknown>, key: string, now: Date): Promise<SignatureCheck> {
  const timestamp = fieldText(fields.timestamp)
  const randomstr = fieldText(fields.randomstr)
  const signature = fieldText(fields.signature)
  if (!/^\d{1,16}$/.test(timestamp) || !/^kov[A-Za-z0-9]{8}$/.test(randomstr) || !/^[0-9A-F]{40}$/.test(signature)) {
    return { ok: false, msg: '签名参数缺失或格式错误' }
  }
  const expected = Buffer.from(webSignature(timestamp, randomstr, key), 'latin1')
  const given = Buffer.from(signature, 'latin1')
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, msg: '签名错误' }
  const at = now.getTime()
  if (Math.abs(at - Number(timestamp)) > TIMESTAMP_WINDOW_MS) return { ok: false, msg: '请求已过期，请校准手机时间后重试' }
  // A nonce must be remembered as long as a request carrying it could still pass the time check:
  // a timestamp up to five minutes ahead of the clock stays acceptable for ten minutes.
  await db.prepare('DELETE FROM web_nonces WHERE seen_at < ?').run(at - 2 * TIMESTAMP_WINDOW_MS)
  // Taken by whichever request inserts it first, in this process or another on the same database.
  const added = await db.prepare('INSERT INTO web_nonces (randomstr, seen_at) VALUES (?, ?) ON CONFLICT (randomstr) DO NOTHING').run(randomstr, at)
  if (added.changes === 0) return { ok: false, msg: '重复的请求' }
  return { ok: true }
}
