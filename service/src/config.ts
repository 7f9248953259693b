// Service settings, read once from the environment. Every value has a local default so that
// `npm start` works on a fresh checkout; a production run must bring its own signing keys.
import path from 'node:path'
import { resolveKeys, defaultKeys } from '../../config/build-env'

export interface Config {
  port: number
  dataDir: string
  pmsSignKey: string
  webSignKey: string
  chatPort: number
  /** Key with which the booking side signs the guest identities that open a chat socket ('' = no guests). */
  chatGuestKey: string
  production: boolean
  /** Password given to the demo accounts when a fresh database is seeded. */
  seedPassword: string
  /** True when SEED_PASSWORD was not set and the local default is in use. */
  seedPasswordIsDefault: boolean
  /** SMS gateway (an HTTP webhook receiving phone, type and code as JSON); '' = none. */
  smsWebhookUrl: string
  /** Least time between two code requests for the same phone and type. */
  smsMinIntervalMs: number
  /** Most code requests per phone in one day. */
  smsDailyLimit: number
}

export const DEFAULT_SEED_PASSWORD = '123456'

/** Development key for guest chat identities; a production run must set CHAT_GUEST_KEY. */
export const DEFAULT_CHAT_GUEST_KEY = 'qv-dev-chat-guest-key-8282'

function portOf(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} 必须是 0 到 65535 之间的端口号，当前为 "${value}"`)
  return n
}

function countOf(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} 必须是不小于 0 的整数，当前为 "${value}"`)
  return n
}

function webhookOf(value: string | undefined): string {
  if (!value) return ''
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`SMS_WEBHOOK_URL 不是有效的网址："${value}"`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('SMS_WEBHOOK_URL 必须以 http:// 或 https:// 开头')
  return url.toString()
}

export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const keys = resolveKeys(env)
  const production = env.NODE_ENV === 'production'
  if (production) {
    const onDefault: string[] = []
    if (keys.pmsSignKey === defaultKeys.pmsSignKey) onDefault.push('PMS_SIGN_KEY')
    if (keys.webServiceSignKey === defaultKeys.webServiceSignKey) onDefault.push('WEB_SIGN_KEY')
    if (onDefault.length) {
      throw new Error(
        `NODE_ENV=production 时不能使用默认签名密钥：请设置 ${onDefault.join(' 和 ')}（并用同样的值构建应用）。`,
      )
    }
  }
  return {
    port: portOf(env.PORT, 8080, 'PORT'),
    dataDir: path.resolve(env.DATA_DIR || './data'),
    pmsSignKey: keys.pmsSignKey,
    webSignKey: keys.webServiceSignKey,
    chatPort: portOf(env.CHAT_PORT, 8282, 'CHAT_PORT'),
    // In production the development key is never accepted: without CHAT_GUEST_KEY no guest can connect.
    chatGuestKey: env.CHAT_GUEST_KEY || (production ? '' : DEFAULT_CHAT_GUEST_KEY),
    production,
    seedPassword: env.SEED_PASSWORD || DEFAULT_SEED_PASSWORD,
    seedPasswordIsDefault: !env.SEED_PASSWORD,
    smsWebhookUrl: webhookOf(env.SMS_WEBHOOK_URL),
    smsMinIntervalMs: countOf(env.SMS_MIN_INTERVAL_SECONDS, 60, 'SMS_MIN_INTERVAL_SECONDS') * 1000,
    smsDailyLimit: countOf(env.SMS_DAILY_LIMIT, 10, 'SMS_DAILY_LIMIT'),
  }
}
