// The web-service client: `KovAjax` signs and sends one form-encoded request; `KovApi` has one
// method per web-service operation. Every request carries `timestamp` (whole seconds, in
// milliseconds), `randomstr` ("kov" + 8 random letters or digits) and `signature`, then the
// operation's own fields; the session token goes along as on the PMS endpoint.

import { settings } from '@/settings'
import { reportUnreachable } from '@/platform/feedback'
import { trackRequest } from '@/platform/startup'
import { md5Hex, sha1Hex } from './digest'
import { REQUEST_TIMEOUT_MS } from './pms'
import { sessionToken } from '@/store/session'

export interface KovRequest {
  /** The full address. */
  url: string
  /** The method text as the operation gives it ("POST", "Get"); read without regard to case. */
  method: string
  /** The operation's own fields. */
  fields?: Record<string, unknown> | null
}

/** The answer of a web-service operation body, as the pages read it. */
export interface KovBody<D = any> {
  code?: number | string
  data?: D
  msg?: string
  [k: string]: unknown
}

/** The whole response: its HTTP status and its body, parsed as JSON (the text itself when it is not). */
export interface KovResponse<D = any> {
  statusCode: number
  data: KovBody<D>
  header: Record<string, string>
}

export class KovFailure extends Error {
  constructor(message: string, readonly cause?: unknown) {
    super(message)
  }
}

const NONCE_CHARS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'

function formEncode(fields: Record<string, unknown>): string {
  return Object.entries(fields)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v === null ? '' : String(v)))
    .join('&')
}

export class KovAjax {
  /** Signs and sends one request; resolves with the response, rejects with KovFailure when none came. */
  send<D = any>(request: KovRequest): Promise<KovResponse<D>> {
    const timestamp = Math.floor(Date.now() / 1000) * 1000
    const randomstr = this.createNonceStr()
    const signature = this.signature(timestamp, randomstr)
    // The signature fields first; an own field of the same name replaces one in its place.
    const sent: Record<string, unknown> = { timestamp, randomstr, signature, ...(request.fields ?? {}) }
    const method = String(request.method).toUpperCase()
    const url = request.url
    const encoded = formEncode(sent)
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
    const token = sessionToken()
    if (token) headers.Authorization = 'Bearer ' + token
    const get = method === 'GET'
    const address = get ? url + (url.includes('?') ? '&' : '?') + encoded : url
    const ctrl = new AbortController()
    const timer = setTimeout(() => ctrl.abort(), REQUEST_TIMEOUT_MS)
    const answered = fetch(address, { method, headers, body: get ? undefined : encoded, signal: ctrl.signal })
      .then(async (res) => {
        const text = await res.text()
        let data: KovBody<D>
        try {
          data = JSON.parse(text)
        } catch {
          data = text as unknown as KovBody<D>
        }
        const header: Record<string, string> = {}
        res.headers.forEach((v, k) => (header[k] = v))
        return { statusCode: res.status, data, header }
      })
      .catch((e) => {
        // The service could not be reached: the network notice says so once; the page stays.
        reportUnreachable(e)
        throw new KovFailure('request failed', e)
      })
      .finally(() => clearTimeout(timer))
    return trackRequest(answered)
  }

  /** "kov" and 8 characters drawn evenly from the 62 letters and digits by the platform's secure random source. */
  createNonceStr(): string {
    let out = 'kov'
    const buf = new Uint8Array(16)
    while (out.length < 11) {
      crypto.getRandomValues(buf)
      for (const b of buf) {
        // 248 = 4 × 62: bytes above it are dropped so that every character is equally likely.
        if (b < 248 && out.length < 11) out += NONCE_CHARS[b % 62]
      }
    }
    return out
  }

  /** The signature: the three texts sorted and joined, MD5 then SHA-1, in upper case. */
  signature(timestamp: number | string, nonce: string): string {
    const parts = [String(timestamp), nonce, settings.webServiceSignKey].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    return sha1Hex(md5Hex(parts.join(''))).toUpperCase()
  }
}

type Fields = Record<string, unknown>

export class KovApi extends KovAjax {
  private call(path: string, method: string, fields?: Fields | null) {
    return this.send({ url: settings.webServiceBase + path, method, fields })
  }

  addShop(fields: Fields) {
    return this.call('/api/store/save', 'POST', fields)
  }
  getShopType() {
    return this.call('/api/store/type', 'Get')
  }
  getRoomLists(fields: Fields) {
    return this.call('/api/house/video/hotel', 'Get', fields)
  }
  videoAdd(fields: Fields) {
    return this.call('/api/house/video/save', 'POST', fields)
  }
  getVideoLists(fields: Fields) {
    return this.call('/api/house/video', 'Get', fields)
  }
  getAVideo(fields: Fields) {
    return this.call('/api/house/video/detail', 'Get', fields)
  }
  updateVideo(fields: Fields) {
    return this.call('/api/house/video/update', 'POST', fields)
  }
  deteleVideo(fields: Fields) {
    return this.call('/api/house/video/delete', 'Get', fields)
  }
}

/** The app's one web-service client, and its request base. */
export const kovApi = new KovApi()
export const kovAjax = new KovAjax()
