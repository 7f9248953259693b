// Service settings, read once from the environment. Every value has a local default so that
// `npm start` works on a fresh checkout; a production run must bring its own signing keys.
import path from 'node:path'
import { resolveKeys, defaultKeys } from '../../config/build-env'
import type { TlsFiles } from './tls'
import { DEFAULT_POOL_SIZE } from './sql/types'

export interface Config {
  port: number
  dataDir: string
  /**
   * PostgreSQL connection address (postgres://user:pass@host:port/db): the service then keeps
   * everything there, and several nodes may serve from it. '' keeps SQLite in dataDir.
   */
  databaseUrl: string
  /** Connections each service process keeps to PostgreSQL at most. */
  databasePoolSize: number
  /** Where uploaded files are kept: shared by every node of one service (UPLOAD_DIR). */
  uploadsDir: string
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
  /** Scheme, host and port under which clients reach the service, without a trailing "/". */
  publicUrl: string
  /**
   * Which proxies' X-Forwarded-For header gives the client's address: false (none, the default),
   * true (any), a hop count, or a list of proxy addresses / CIDR ranges.
   */
  trustProxy: boolean | number | string[]
  /** Bytes of uploads one hotel (or an account without hotel) may keep. */
  uploadQuotaBytes: number
  /** Service processes sharing the port and the database (the chat server stays one process). */
  workers: number
  /**
   * Where the app's build settings point it (APP_PMS_HOST, APP_WEB_BASE, APP_PIC_BASE, APP_CHAT_HOST); '' = this
   * service. chatPort is the port the app dials for the chat socket (APP_CHAT_PORT, else CHAT_PORT).
   */
  appServers: { pmsHost: string; webBase: string; picBase: string; chatHost: string; chatPort: number }
  /** SMS gateway (an HTTP webhook receiving phone, type and code as JSON); '' = none. */
  smsWebhookUrl: string
  /** Least time between two code requests for the same phone and type. */
  smsMinIntervalMs: number
  /** Most code requests per phone in one day. */
  smsDailyLimit: number
  /** Most code requests from one client address in an hour. */
  smsAddressHourlyLimit: number
  /** Most code requests in an hour, from everyone together. */
  smsHourlyLimit: number
  /** Largest video upload accepted, in bytes (VIDEO_MAX_MB, 200 MB by default). */
  videoMaxBytes: number
  /**
   * The PEM certificate and key files (TLS_CERT_FILE, TLS_KEY_FILE) with which the service serves
   * HTTPS with HTTP/2 and the chat socket wss; null serves plain HTTP and ws.
   */
  tls: TlsFiles | null
}

export const DEFAULT_UPLOAD_QUOTA_MB = 500

/** PUBLIC_URL as an origin: http(s), a host, an optional port, nothing after it. */
function publicUrlOf(value: string | undefined, port: number, https: boolean): string {
  if (!value) return `${https ? 'https' : 'http'}://localhost:${port}`
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`PUBLIC_URL 应为 http:// 或 https:// 开头的地址，当前为 "${value}"`)
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.search || url.hash || url.pathname !== '/') {
    throw new Error(`PUBLIC_URL 应只含协议、主机和端口（如 https://hotel.example.com），当前为 "${value}"`)
  }
  return url.origin
}

function trustProxyOf(value: string | undefined): Config['trustProxy'] {
  const v = (value ?? '').trim()
  if (v === '' || v === 'false' || v === '0') return false
  if (v === 'true') return true
  if (/^\d+$/.test(v)) return Number(v)
  const list = v.split(',').map((s) => s.trim()).filter(Boolean)
  if (!list.every((s) => /^[0-9A-Fa-f:.]+(\/\d{1,3})?$/.test(s))) {
    throw new Error(`TRUST_PROXY 应为 true、代理层数，或以逗号分隔的代理地址/网段，当前为 "${value}"`)
  }
  return list
}

function workersOf(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 1
  if (!/^\d{1,3}$/.test(value.trim()) || Number(value) < 1 || Number(value) > 256) throw new Error(`WORKERS 应为 1 到 256 之间的整数，当前为 "${value}"`)
  return Number(value)
}

function quotaOf(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_UPLOAD_QUOTA_MB * 1024 * 1024
  if (!/^\d+(\.\d+)?$/.test(value.trim()) || Number(value) <= 0) throw new Error(`UPLOAD_QUOTA_MB 应为正数（兆字节），当前为 "${value}"`)
  return Math.floor(Number(value) * 1024 * 1024)
}

export const DEFAULT_VIDEO_MAX_MB = 200

function megabytesOf(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback * 1024 * 1024
  const n = Number(value)
  if (!Number.isFinite(n) || n <= 0 || n > 10240) throw new Error(`${name} 必须是 0 到 10240 之间的兆字节数，当前为 "${value}"`)
  return Math.floor(n * 1024 * 1024)
}

/** Both TLS files or neither: one alone is a mistake, not a request for plain HTTP. */
function tlsOf(certFile: string | undefined, keyFile: string | undefined): TlsFiles | null {
  const cert = (certFile ?? '').trim()
  const key = (keyFile ?? '').trim()
  if (!cert && !key) return null
  if (!cert || !key) throw new Error(`TLS_CERT_FILE 和 TLS_KEY_FILE 须同时设置（当前只设置了 ${cert ? 'TLS_CERT_FILE' : 'TLS_KEY_FILE'}）`)
  return { certFile: path.resolve(cert), keyFile: path.resolve(key) }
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

function poolSizeOf(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_POOL_SIZE
  const n = Number(value)
  if (!Number.isInteger(n) || n < 1 || n > 1000) throw new Error(`DATABASE_POOL_SIZE 必须是 1 到 1000 之间的整数，当前为 "${value}"`)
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

/** DATABASE_URL as given, checked to be a PostgreSQL address (never repeated with its password). */
function databaseUrlOf(value: string | undefined): string {
  if (!value) return ''
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error('DATABASE_URL 不是有效的地址：应为 postgres://用户:密码@主机:端口/数据库')
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new Error('DATABASE_URL 必须以 postgres:// 或 postgresql:// 开头（不设置时使用 DATA_DIR 中的 SQLite 数据库）')
  }
  if (!url.pathname || url.pathname === '/') throw new Error('DATABASE_URL 缺少数据库名：应为 postgres://用户:密码@主机:端口/数据库')
  return value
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
  const port = portOf(env.PORT, 8080, 'PORT')
  const tls = tlsOf(env.TLS_CERT_FILE, env.TLS_KEY_FILE)
  const chatPort = portOf(env.CHAT_PORT, 8282, 'CHAT_PORT')
  return {
    port,
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl: databaseUrlOf(env.DATABASE_URL),
    databasePoolSize: poolSizeOf(env.DATABASE_POOL_SIZE),
    uploadsDir: path.resolve(env.UPLOAD_DIR || path.join(env.DATA_DIR || './data', 'uploads')),
    pmsSignKey: keys.pmsSignKey,
    webSignKey: keys.webServiceSignKey,
    chatPort,
    // In production the development key is never accepted: without CHAT_GUEST_KEY no guest can connect.
    chatGuestKey: env.CHAT_GUEST_KEY || (production ? '' : DEFAULT_CHAT_GUEST_KEY),
    production,
    seedPassword: env.SEED_PASSWORD || DEFAULT_SEED_PASSWORD,
    seedPasswordIsDefault: !env.SEED_PASSWORD,
    publicUrl: publicUrlOf(env.PUBLIC_URL, port, tls !== null),
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    uploadQuotaBytes: quotaOf(env.UPLOAD_QUOTA_MB),
    workers: workersOf(env.WORKERS),
    appServers: {
      pmsHost: env.APP_PMS_HOST ?? '', webBase: env.APP_WEB_BASE ?? '', picBase: env.APP_PIC_BASE ?? '', chatHost: env.APP_CHAT_HOST ?? '',
      chatPort: portOf(env.APP_CHAT_PORT, chatPort, 'APP_CHAT_PORT'),
    },
    smsWebhookUrl: webhookOf(env.SMS_WEBHOOK_URL),
    smsMinIntervalMs: countOf(env.SMS_MIN_INTERVAL_SECONDS, 60, 'SMS_MIN_INTERVAL_SECONDS') * 1000,
    smsDailyLimit: countOf(env.SMS_DAILY_LIMIT, 10, 'SMS_DAILY_LIMIT'),
    smsAddressHourlyLimit: countOf(env.SMS_ADDRESS_HOURLY_LIMIT, 10, 'SMS_ADDRESS_HOURLY_LIMIT'),
    smsHourlyLimit: countOf(env.SMS_HOURLY_LIMIT, 200, 'SMS_HOURLY_LIMIT'),
    videoMaxBytes: megabytesOf(env.VIDEO_MAX_MB, DEFAULT_VIDEO_MAX_MB, 'VIDEO_MAX_MB'),
    tls,
  }
}
