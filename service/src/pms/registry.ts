// What a PMS operation is, and the dispatcher behind POST /apis.
//
// An area module defines its operations and lists them in one exported list, which
// operations.ts puts together into the service's table:
//
//   const HouseFee = definePms('HouseFee', { auth: 'hotel', schema: { page: field.page() }, handler: async (ctx) => {
//     const hotelId = requireHotel(ctx)
//     const page = pageNumber(ctx.fields.page)
//     ...
//     return ok({ lists })
//   } })
//   export const roomSetupOperations = [HouseCategory, ..., HouseFee, ...]
//
// - schema: the fields the operation reads and their kinds (see schema.ts), parsed before the
//   access check and the handler; a request that does not fit is refused with an `error` naming
//   the field. The handler reads them parsed and typed as `ctx.fields` (the raw record stays in
//   `ctx.jsons`). Every operation declares one.
// - auth 'none': anyone holding the signing key (sign-in, registration, SMS code);
//   'account': a signed-in operator (Authorization: Bearer <token>);
//   'hotel': a signed-in operator whose account has a hotel. For 'account' and 'hotel', a
//   `hotel_id` or `hotel_userid` field in the request must name the session's own hotel/account.
// - Handlers are async and, by default, run inside one transaction on `ctx.db` (the
//   transaction's handle): an answer with status 1, a thrown PmsRefusal (see `refuse`) or any
//   error rolls back everything they wrote. On PostgreSQL a transaction that loses a race with a
//   concurrent one runs again from the start, so a handler does nothing outside the database
//   itself: work outside it (delivering an SMS) goes to `ctx.afterwards`.
// - An operation that only reads declares `mode: 'read'` and runs without a transaction.
// - An operation that must wait for something slow (a password hash, which runs on the thread
//   pool) declares `mode: 'async'`: it runs outside any transaction, and wraps its writes in
//   `ctx.transaction(async () => ...)` (all or nothing).
// - Records that a request names by their own identifier (an order number, a comment id...) must
//   be looked up scoped to the session's hotel, as `orderOfHotel` does, never by id alone.
import type { Db } from '../db'
import type { Config } from '../config'
import type { Session } from '../sessions'
import type { ZodType } from 'zod'
import { openEnvelope, type Jsons } from './envelope'
import { compileSchema, parseFields, type Fields, type Schema } from './schema'

export type { Jsons } from './envelope'
export { field } from './schema'

export type PmsAnswer =
  | { status: 0; data?: unknown }
  | { status: 1; error: string; data?: unknown }

export type Auth = 'none' | 'account' | 'hotel'

export interface PmsContext<F = Record<string, unknown>> {
  db: Db
  /** The decoded operation record, as the app sent it. */
  jsons: Jsons
  /** The record's fields as the operation's schema parsed them (see schema.ts). */
  fields: F
  /** The signed-in operator; null for auth 'none', whose operations do not look it up. */
  session: Session | null
  /** The moment of the request; use it (not new Date()) so that tests can fix the clock. */
  now: Date
  config: Config
  log: (message: string) => void
  /** The client's network address (the forwarded one only behind a trusted proxy). */
  clientAddress: string
  /**
   * Runs `fn` in one transaction (for 'async' handlers; the others already run in one). As for a
   * whole 'write' handler, an answer with status 1 or a thrown refusal rolls back what it wrote.
   */
  transaction: (fn: () => Promise<PmsAnswer>) => Promise<PmsAnswer>
  /** The request's bearer token ('' when none). */
  token: string
  /**
   * Runs `fn` once the operation's transaction has ended, whether it was kept or rolled back:
   * for what must stay written even when the operation refuses (a wrong code's try), and for
   * work outside the database (delivering an SMS).
   */
  afterwards: (fn: () => void | Promise<void>) => void
}

export type PmsMode = 'write' | 'read' | 'async'

export interface PmsOperation<S extends Schema> {
  /** The `app` the operation belongs to: "Store" for hotel operations, "User" for the SMS code. */
  app?: 'Store' | 'User'
  auth: Auth
  /**
   * 'write' (default): handler in one transaction; 'read': a handler that only reads, run
   * without a transaction; 'async': see above.
   */
  mode?: PmsMode
  /** The fields the handler reads, by kind (`field.text(60)`, `field.page()`...). */
  schema?: S
  handler: (ctx: PmsContext<Fields<S>>) => Promise<PmsAnswer>
}

/** A defined operation, as the table holds it. */
export interface PmsDefinition {
  className: string
  app: 'Store' | 'User'
  auth: Auth
  mode: PmsMode
  schema: Schema | null
  parser: ZodType<Record<string, unknown>>
  handler: (ctx: PmsContext<never>) => Promise<PmsAnswer>
}

export function definePms<S extends Schema = Record<never, never>>(className: string, op: PmsOperation<S>): PmsDefinition {
  return {
    className, app: op.app ?? 'Store', auth: op.auth, mode: op.mode ?? 'write', schema: op.schema ?? null,
    parser: compileSchema(op.schema ?? {}), handler: op.handler as PmsDefinition['handler'],
  }
}

/** The operations by class name. */
export type PmsTable = ReadonlyMap<string, PmsDefinition>

/** The table of the given operations; a class name defined twice is a mistake. */
export function operationTable(definitions: readonly PmsDefinition[]): PmsTable {
  const table = new Map<string, PmsDefinition>()
  for (const op of definitions) {
    if (table.has(op.className)) throw new Error(`PMS operation "${op.className}" is defined twice`)
    table.set(op.className, op)
  }
  return table
}

/**
 * Answer data that is already JSON text (written by SQLite's JSON functions); the endpoint sends
 * it as it is instead of serialising objects. Anything that serialises the answer itself still
 * gets the same value.
 */
export class JsonText {
  constructor(readonly text: string) {}
  toJSON(): unknown {
    return JSON.parse(this.text)
  }
}

/** The JSON text of an answer, with data that is JsonText put in as it is. */
export function answerText(answer: PmsAnswer): string {
  if (answer.status !== 0 || !(answer.data instanceof JsonText)) return JSON.stringify(answer)
  return `{"status":0,"data":${answer.data.text}}`
}

export const ok = (data?: unknown): PmsAnswer => (data === undefined ? { status: 0 } : { status: 0, data })
export const fail = (error: string): PmsAnswer => ({ status: 1, error })

/** Thrown to stop an operation with a refusal; everything it wrote is rolled back. */
export class PmsRefusal extends Error {}
export function refuse(error: string): never {
  throw new PmsRefusal(error)
}

/** The session's hotel id; refuses when the operator is not signed in or has no hotel yet. */
export function requireHotel(ctx: PmsContext): number {
  if (!ctx.session) refuse(NOT_SIGNED_IN)
  if (ctx.session.hotelId === null) refuse(NO_HOTEL)
  return ctx.session.hotelId
}

/** The session's account id; refuses when the operator is not signed in. */
export function requireAccount(ctx: PmsContext): number {
  if (!ctx.session) refuse(NOT_SIGNED_IN)
  return ctx.session.accountId
}

export interface OrderRow {
  order_id: number
  hotel_order_sn: string
  hotel_id: number
  status: string
  pay_status: string
}

/** The order with this number in this hotel; refuses "订单不存在" for another hotel's order too. */
export async function orderOfHotel(db: Db, hotelOrderSn: string, hotelId: number): Promise<OrderRow> {
  const sn = hotelOrderSn
  if (!sn) refuse('缺少订单编号')
  const row = await db.prepare<OrderRow>('SELECT order_id, hotel_order_sn, hotel_id, status, pay_status FROM orders WHERE hotel_order_sn = ? AND hotel_id = ?')
    .get(sn, hotelId)
  if (!row) refuse('订单不存在')
  return row
}

/** A request field as text: texts as they are, numbers as digits, anything else (or absent) ''. */
export function textField(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** A positive whole-number identifier from a request text, or a refusal with the given message. */
export function idField(value: string, message: string): number {
  const text = value.trim()
  if (!/^[1-9]\d{0,15}$/.test(text)) refuse(message)
  return Number(text)
}

/** The parsed `page` field (`field.page()`, 1 when absent) within the pages there can be; refuses anything else. */
export function pageNumber(page: number): number {
  if (!Number.isInteger(page) || page < 1 || page > 100000) refuse('页码不正确')
  return page
}

/** Page size of the paged lists. */
export const PAGE_SIZE = 10

const NOT_SIGNED_IN = '请先登录'
const SESSION_ENDED = '登录已失效，请重新登录'
const NO_HOTEL = '请先添加酒店信息'
const OTHER_HOTEL = '无权访问该酒店'
const OTHER_ACCOUNT = '无权操作该账号'
export const UNKNOWN_OPERATION = '未知操作'
const SERVER_ERROR = '服务器繁忙，请稍后再试'

function present(v: unknown) {
  return v !== undefined && v !== null
}

/** The access check of an operation: null when allowed, else the refusal text. */
function accessRefusal(auth: Auth, session: Session | null, hadToken: boolean, jsons: Jsons): string | null {
  if (auth === 'none') return null
  if (!session) return hadToken ? SESSION_ENDED : NOT_SIGNED_IN
  if (auth === 'hotel' && session.hotelId === null) return NO_HOTEL
  if (present(jsons.hotel_id)) {
    const asked = textField(jsons.hotel_id)
    const own = session.hotelId === null ? asked === '0' || asked === '' : asked === String(session.hotelId)
    if (!own) return OTHER_HOTEL
  }
  if (present(jsons.hotel_userid) && textField(jsons.hotel_userid) !== String(session.accountId)) return OTHER_ACCOUNT
  return null
}

class RollBack extends Error {
  constructor(readonly answer: PmsAnswer) { super('roll back') }
}

export interface DispatchInput {
  db: Db
  config: Config
  operations: PmsTable
  params: unknown
  /** The request's bearer token ('' when none). */
  token: string
  /** The token's session, looked up when first asked for (never for an operation open to anyone). */
  session: () => Promise<Session | null>
  now: Date
  log: (message: string) => void
  clientAddress?: string
}

/** Opens the envelope, checks access and runs the operation. Never rejects. */
export async function dispatch({ db, config, operations, params, token, session: sessionOfRequest, now, log, clientAddress = '' }: DispatchInput): Promise<PmsAnswer> {
  const opened = openEnvelope(params, config.pmsSignKey)
  if (!opened.ok) return fail(opened.error)
  const { jsons } = opened
  const cls = jsons.class as string
  const op = operations.get(cls)
  if (!op || op.app !== jsons.app) return fail(UNKNOWN_OPERATION)
  const parsed = parseFields(op.parser, jsons)
  if (!parsed.ok) return fail(parsed.error)
  const { fields } = parsed

  let session: Session | null
  try {
    // Operations open to anyone (sign-in, registration, sign-out by token) need no session.
    session = token && op.auth !== 'none' ? await sessionOfRequest() : null
  } catch (err) {
    log(`PMS "${cls}" failed: ${err instanceof Error ? err.stack ?? err.message : String(err)}`)
    return fail(SERVER_ERROR)
  }
  const refusal = accessRefusal(op.auth, session, token !== '', jsons)
  if (refusal) return fail(refusal)

  let after: Array<() => void | Promise<void>> = []
  /** One transaction; on PostgreSQL it may run again after a conflict, so follow-ups start afresh. */
  const inTransaction = async (fn: (tx: Db) => Promise<PmsAnswer>): Promise<PmsAnswer> => {
    const before = after.length
    try {
      return await db.transaction(async (tx) => {
        after = after.slice(0, before)
        const answer = await fn(tx)
        if (!answer || typeof answer.status !== 'number') throw new Error(`PMS handler "${cls}" gave no answer`)
        if (answer.status !== 0) throw new RollBack(answer)
        return answer
      })
    } catch (err) {
      if (err instanceof RollBack) return err.answer
      throw err
    }
  }
  const ctx: PmsContext = {
    db, jsons, fields, session, now, config, log, token, clientAddress,
    transaction: (fn) => inTransaction(() => fn()),
    afterwards: (fn) => void after.push(fn),
  }
  try {
    const handler = op.handler as (ctx: PmsContext) => Promise<PmsAnswer>
    if (op.mode === 'async' || op.mode === 'read') return await handler(ctx)
    // The handler reads and writes on the transaction's handle; on SQLite the write lock is
    // taken (waiting out the busy timeout) before it reads, so with several service processes a
    // read-then-write cannot fail halfway on a lock.
    return await inTransaction((tx) => handler({ ...ctx, db: tx }))
  } catch (err) {
    if (err instanceof RollBack) return err.answer
    if (err instanceof PmsRefusal) return fail(err.message)
    // Only the operation name and the error go to the log, never the request's fields.
    log(`PMS "${cls}" failed: ${err instanceof Error ? err.stack ?? err.message : String(err)}`)
    return fail(SERVER_ERROR)
  } finally {
    for (const fn of after) {
      try {
        await fn()
      } catch (err) {
        log(`PMS "${cls}" follow-up failed: ${err instanceof Error ? err.message : String(err)}`)
      }
    }
  }
}
