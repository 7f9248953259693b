// The PMS client: `PmsRequest` signs and posts one operation record; `PmsApi.call` (and `pms`)
// sends one operation of the table by its wire name and hands back the answer as a result.

import { settings } from '@/settings'
import { sessionToken, storedHotelId, storedHotelUserId } from '@/store/session'
import { reportUnreachable } from '@/platform/feedback'
import { trackRequest } from '@/platform/startup'
import { base64Utf8, sha1Hex } from './digest'
import { readPmsAnswer, UNREACHABLE, type PmsResult } from './answer'
import { OPERATIONS, type DataOf, type Envelope, type FieldsOf, type OperationName } from './operations'

/** An operation record: `app`, `class`, `sign` (placeholder or absent), then the operation's fields. */
export type Jsons = { app: string; class: string; sign?: string; [field: string]: unknown }

export interface PmsArgs {
  jsons: Jsons
}

/** The answer as the pages read it. Fields are loose: pages test what their screen needs. */
export interface PmsResponse<D = any> {
  status?: number | string
  error?: string
  data?: D
  [k: string]: unknown
}

export class PmsFailure extends Error {
  constructor(
    message: string,
    readonly cause?: unknown,
  ) {
    super(message)
  }
}

export const REQUEST_TIMEOUT_MS = 60000

/** Puts the signature into the record (keeping a placeholder's place) and returns the form value. */
export function signAndEncode(jsons: Jsons, signKey = settings.pmsSignKey): string {
  jsons.sign = sha1Hex(String(jsons.app) + String(jsons.class) + signKey)
  return base64Utf8(JSON.stringify(jsons))
}

function storedValue(read: () => unknown): Promise<unknown> {
  return new Promise((resolve) => setTimeout(() => resolve(read()), 0))
}

export class PmsRequest {
  request<D = any>(args: PmsArgs, method: 'POST' | 'GET' = 'POST'): Promise<PmsResponse<D>> {
    const params = signAndEncode(args.jsons)
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
    const token = sessionToken()
    if (token) headers.Authorization = 'Bearer ' + token
    const body = 'params=' + encodeURIComponent(params)
    const ctrl = new AbortController()
    const timer = setTimeout(() => ctrl.abort(), REQUEST_TIMEOUT_MS)
    const url = method === 'GET' ? settings.pmsHost + '?' + body : settings.pmsHost
    const sent = fetch(url, { method, headers, body: method === 'GET' ? undefined : body, signal: ctrl.signal })
      .then(async (res) => {
        const text = await res.text()
        try {
          return JSON.parse(text) as PmsResponse<D>
        } catch {
          return text as unknown as PmsResponse<D>
        }
      })
      .catch((e) => {
        // The service could not be reached (offline, no route, refused): say so once. The page
        // stays as it was; nothing is kept to be sent again later.
        reportUnreachable(e)
        throw new PmsFailure('request failed', e)
      })
      .finally(() => clearTimeout(timer))
    return trackRequest(sent)
  }
}

/**
 * The operations object: `call` sends one operation of the table (operations.ts) by its wire name
 * with its fields, and resolves with the answer as read by `readPmsAnswer`; it never rejects (no
 * answer is the result `unreachable`, already reported by the request layer).
 */
export class PmsApi extends PmsRequest {
  async call<K extends OperationName>(name: K, fields: FieldsOf<K>): Promise<PmsResult<DataOf<K>>> {
    let body: unknown
    try {
      body = await this.request({ jsons: envelope(name, fields) })
    } catch {
      return UNREACHABLE
    }
    return readPmsAnswer<DataOf<K>>(body)
  }

  /**
   * The stored hotel identifier (storage key `hotel_id`). An absent key yields the empty text, so
   * a caller always gets an answer (the service then refuses the request with its reason).
   */
  getHotelId(): Promise<any> {
    return storedValue(storedHotelId)
  }
  /** The stored operator identifier (storage key `hotel_userid`); the empty text when absent. */
  getHotelUserId(): Promise<any> {
    return storedValue(storedHotelUserId)
  }
}

/**
 * The operation record of `name`: `app`, `class`, the `sign` placeholder (unless the operation
 * signs last), then the fields in the table's order; a field the caller left out stays out.
 */
export function envelope<K extends OperationName>(name: K, fields: FieldsOf<K>): Jsons {
  const op = OPERATIONS[name] as Envelope<K>
  const given = fields as Record<string, unknown>
  const jsons: Jsons = op.signLast ? { app: op.app, class: name } : { app: op.app, class: name, sign: '' }
  for (const f of op.fields as readonly string[]) if (given[f] !== undefined) jsons[f] = given[f]
  return jsons
}

/** The app's one PMS client. */
export const pmsApi = new PmsApi()

/** Sends one PMS operation with the app's client (see `PmsApi.call`). */
export const pms = <K extends OperationName>(name: K, fields: FieldsOf<K>) => pmsApi.call(name, fields)

export { same, type PmsResult } from './answer'
