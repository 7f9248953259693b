// What a web-service operation is: its method and path, who may call it, and its handler with
// the context it runs in; the answer record and the helpers that build it.
import type { Db } from '../db'
import type { Config } from '../config'
import type { Session } from '../sessions'
import { unsafeTextRefusal } from '../texts'

export interface WebAnswer { code: 0 | 1; data: unknown; msg: string }

export const done = (data: unknown = '', msg = '操作成功'): WebAnswer => ({ code: 1, data, msg })
export const refusal = (msg: string): WebAnswer => ({ code: 0, data: '', msg })

/** Thrown by an operation to refuse; whatever it wrote is rolled back. */
export class WebRefusal extends Error {}
export function refuse(msg: string): never {
  throw new WebRefusal(msg)
}

export interface WebContext {
  db: Db
  config: Config
  /** The request's own fields (signature fields included), from the query or the form body. */
  fields: Record<string, unknown>
  session: Session & { hotelId: number }
  now: Date
  /** This service's public origin (PUBLIC_URL), on which earlier versions answered upload addresses. */
  origin: string
  uploadsDir: string
}

export type WebOperation = {
  method: 'GET' | 'POST'
  path: string
  /** 'hotel': the operator's account must have a hotel; 'account': any signed-in operator. */
  auth: 'hotel' | 'account'
  /**
   * Runs inside one transaction (`ctx.db` is its handle), so a refusal or error rolls back
   * whatever it wrote. The transaction may be run again from the start when it loses a race with
   * a concurrent one, so the handler does nothing but database work. An operation that must wait
   * for something else (hashing a password) is `async` instead: it runs outside, and opens its
   * own transaction for its writes.
   */
  handler: (ctx: WebContext) => Promise<WebAnswer>
  async?: false
} | {
  method: 'GET' | 'POST'
  path: string
  auth: 'hotel' | 'account'
  handler: (ctx: WebContext) => Promise<WebAnswer>
  async: true
}

/** Refuses a text to be stored that holds a control or direction-changing character. */
export function refuseUnsafe(label: string, value: string): string {
  const refusal = unsafeTextRefusal(label, value)
  if (refusal) refuse(refusal)
  return value
}

/** A request field as text (the first value when a field is repeated); '' when absent. */
export function text(fields: Record<string, unknown>, name: string): string {
  const v = fields[name]
  if (typeof v === 'string') return v
  if (Array.isArray(v) && typeof v[0] === 'string') return v[0]
  return ''
}

