// The PMS request envelope: form field `params` holds Base64 of the UTF-8 JSON text of the
// operation record; the record's `sign` is SHA-1 (lower-case hex) of app + class + signing key.
import { timingSafeEqual } from 'node:crypto'
import { hashText } from '../digest'

export type Jsons = Record<string, unknown>

export type Opened = { ok: true; jsons: Jsons } | { ok: false; error: string }

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/
const utf8 = new TextDecoder('utf-8', { fatal: true })

/** Base64 → UTF-8 → JSON object, refusing anything that is not exactly that. */
export function decodeParams(params: unknown): Opened {
  if (typeof params !== 'string' || params.length === 0) return { ok: false, error: '请求缺少参数 params' }
  // A form encoder that leaves "+" unescaped turns it into a space; put it back.
  const text = params.replace(/ /g, '+').replace(/[\r\n]/g, '')
  if (!BASE64.test(text)) return { ok: false, error: '请求格式错误：params 不是有效的 Base64 编码' }
  let json: string
  try {
    json = utf8.decode(Buffer.from(text, 'base64'))
  } catch {
    return { ok: false, error: '请求格式错误：params 不是有效的 UTF-8 文本' }
  }
  let value: unknown
  try {
    value = JSON.parse(json)
  } catch {
    return { ok: false, error: '请求格式错误：params 不是有效的 JSON' }
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return { ok: false, error: '请求格式错误：params 应为 JSON 对象' }
  }
  return { ok: true, jsons: value as Jsons }
}

export function expectedSign(app: string, cls: string, key: string): string {
  return hashText('sha1', app + cls + key)
}

/** Expected signatures already worked out, by key, app and class (a few dozen operations). */
const knownSigns = new Map<string, Buffer>()
const KNOWN_SIGNS_MAX = 512

/** The expected signature as bytes; kept for the next request of the same operation. */
function expectedSignBytes(app: string, cls: string, key: string): Buffer {
  const id = `${key}\n${app}\n${cls}`
  let bytes = knownSigns.get(id)
  if (!bytes) {
    bytes = Buffer.from(expectedSign(app, cls, key), 'utf8')
    // The table is capped, so made-up class names cannot grow it without end.
    if (knownSigns.size < KNOWN_SIGNS_MAX) knownSigns.set(id, bytes)
  }
  return bytes
}

/** True when the record carries texts `app` and `class` and the right `sign` for them. */
export function signIsValid(jsons: Jsons, key: string): boolean {
  const { app, class: cls, sign } = jsons
  if (typeof app !== 'string' || typeof cls !== 'string' || typeof sign !== 'string') return false
  const expected = expectedSignBytes(app, cls, key)
  const given = Buffer.from(sign, 'utf8')
  return given.length === expected.length && timingSafeEqual(given, expected)
}

/** Decodes `params` and checks its signature. */
export function openEnvelope(params: unknown, key: string): Opened {
  const decoded = decodeParams(params)
  if (!decoded.ok) return decoded
  const { app, class: cls } = decoded.jsons
  if (typeof app !== 'string' || !app || typeof cls !== 'string' || !cls) {
    return { ok: false, error: '请求格式错误：缺少 app 或 class' }
  }
  if (!signIsValid(decoded.jsons, key)) return { ok: false, error: '签名校验失败，请求被拒绝' }
  return decoded
}
