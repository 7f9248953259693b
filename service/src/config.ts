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
  production: boolean
  /** Password given to the demo accounts when a fresh database is seeded. */
  seedPassword: string
  /** True when SEED_PASSWORD was not set and the local default is in use. */
  seedPasswordIsDefault: boolean
  /** Largest video upload accepted, in bytes (VIDEO_MAX_MB, 200 MB by default). */
  videoMaxBytes: number
}

export const DEFAULT_VIDEO_MAX_MB = 200

function megabytesOf(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback * 1024 * 1024
  const n = Number(value)
  if (!Number.isFinite(n) || n <= 0 || n > 10240) throw new Error(`${name} 必须是 0 到 10240 之间的兆字节数，当前为 "${value}"`)
  return Math.floor(n * 1024 * 1024)
}

export const DEFAULT_SEED_PASSWORD = '123456'

function portOf(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} 必须是 0 到 65535 之间的端口号，当前为 "${value}"`)
  return n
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
    production,
    seedPassword: env.SEED_PASSWORD || DEFAULT_SEED_PASSWORD,
    seedPasswordIsDefault: !env.SEED_PASSWORD,
    videoMaxBytes: megabytesOf(env.VIDEO_MAX_MB, DEFAULT_VIDEO_MAX_MB, 'VIDEO_MAX_MB'),
  }
}
