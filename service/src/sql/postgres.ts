// The Db interface on a pool of PostgreSQL connections (DATABASE_URL).
//
// Statements are written with `?` placeholders; they are numbered here ($1, $2...) once per SQL
// text and sent as named prepared statements, so each connection parses a text once and reuses
// the plan afterwards.
//
// Every transaction, and every statement sent outside one, runs SERIALIZABLE: PostgreSQL then
// guarantees that concurrent transactions have the effect of some order of them, one after the
// other, as SQLite's single writer does. A transaction that loses such a race is refused by the
// server (serialization failure or deadlock, also at COMMIT); it is rolled back and run again from
// the start, where it sees the winner's writes, a few times with a short random pause.
//
// As on SQLite, statements issued from within a transaction's own async work go to that
// transaction's connection, also when they are issued on the root handle by code that captured
// that one; once the transaction has ended, that link no longer counts.
import { AsyncLocalStorage } from 'node:async_hooks'
import { createHash } from 'node:crypto'
import pg from 'pg'
import { scanSql } from './scan'
import { DEFAULT_POOL_SIZE, StartupError, type Db, type Dialect, type RunResult, type SqlValue, type Statement } from './types'

/** Attempts a transaction (or a statement outside one) gets when it keeps losing races. */
const MAX_ATTEMPTS = 30
/** SQL texts whose translation is kept; far above the service's own, so only a runaway evicts. */
const TEXT_CACHE_SIZE = 2000
/**
 * Most named statements kept on one connection; texts beyond them are sent unnamed (parsed each
 * time), so that SQL built with varying text cannot grow a connection's memory without end.
 */
const STATEMENTS_PER_CONNECTION = 1000
/** How long the start-up check waits for the database to answer. */
const STARTUP_TIMEOUT_MS = 5000
/** How long a statement waits for a free connection (or a new one) before it fails. */
const CHECKOUT_TIMEOUT_MS = 15_000

// ---- types -------------------------------------------------------------------------------------

const INT8_OID = 20
const NUMERIC_OID = 1700

/** A bigint or numeric value that a JS number cannot hold exactly. */
export class IntegerRangeError extends RangeError {}

/** int8 (count(*), bigint columns and identifiers) as a JS number; refused beyond 2^53 - 1. */
function parseInt8(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new IntegerRangeError(`integer ${text} is beyond the range a JS number holds exactly`)
  return n
}

/** numeric (sum() of bigint, avg()) as a JS number; a whole number beyond 2^53 - 1 is refused. */
function parseNumeric(text: string): number {
  const n = Number(text)
  if (Number.isInteger(n) && !Number.isSafeInteger(n)) {
    throw new IntegerRangeError(`number ${text} is beyond the range a JS number holds exactly`)
  }
  return n
}

const typeParsers = {
  getTypeParser(oid: number, format?: 'text' | 'binary'): any {
    if (format !== 'binary') {
      if (oid === INT8_OID) return parseInt8
      if (oid === NUMERIC_OID) return parseNumeric
    }
    return pg.types.getTypeParser(oid, format as any)
  },
}

// ---- placeholders ------------------------------------------------------------------------------

/** The SQL text with its `?` placeholders numbered; literals, quoted names and comments kept as they are. */
export function numberPlaceholders(sql: string): string {
  let n = 0
  let out = ''
  for (const seg of scanSql(sql)) {
    out += seg.kind === 'code' ? seg.text.replace(/\?/g, () => `$${++n}`) : seg.text
  }
  return out
}

interface Translated {
  text: string
  /** Stable for the text: the prepared statement's name on every connection (with the schema generation). */
  hash: string
}

const translations = new Map<string, Translated>()

function translate(sql: string): Translated {
  let t = translations.get(sql)
  if (!t) {
    const text = numberPlaceholders(sql)
    t = { text, hash: createHash('sha1').update(text).digest('hex').slice(0, 20) }
    if (translations.size >= TEXT_CACHE_SIZE) translations.delete(translations.keys().next().value!)
    translations.set(sql, t)
  }
  return t
}

// ---- errors ------------------------------------------------------------------------------------

const sqlState = (err: unknown): string => (err instanceof pg.DatabaseError ? err.code ?? '' : '')

/** Lost a race with a concurrent transaction: running it again from the start is safe. */
function isRaceLost(err: unknown): boolean {
  const code = sqlState(err)
  return code === '40001' || code === '40P01'
}

/**
 * A prepared plan whose result columns changed under it (a column added to a table a `SELECT *`
 * reads, by this node or another): preparing the text again fixes it.
 */
function isStalePlan(err: unknown): boolean {
  return sqlState(err) === '0A000' && /cached plan must not change result type/.test((err as Error).message)
}

/** True when the connection cannot be trusted after the error (it is closed, not pooled again). */
function isConnectionBroken(err: unknown): boolean {
  if (err instanceof IntegerRangeError) return false
  if (!(err instanceof pg.DatabaseError)) return true
  const code = err.code ?? ''
  return code.startsWith('08') || code.startsWith('57P')
}

const pause = (attempt: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, Math.random() * Math.min(100, 2 ** attempt)))

// ---- the pool ----------------------------------------------------------------------------------

type RowMode = 'object' | 'array'

interface TxState {
  owner: PostgresDb
  client: pg.PoolClient
  open: boolean
  savepoints: number
  /** A race lost by one of its statements: the whole transaction must run again. */
  lost: unknown
  /** The error that broke its connection, if one did. */
  broken: unknown
}

/** Sends a statement on the transaction's connection, noting a lost race or a broken connection. */
async function onTx<T>(state: TxState, send: () => Promise<T>): Promise<T> {
  if (!state.open) throw new Error('the transaction this statement belongs to has ended')
  try {
    return await send()
  } catch (err) {
    if (isRaceLost(err) || isStalePlan(err)) state.lost ??= err
    else if (isConnectionBroken(err)) state.broken ??= err
    throw err
  }
}

const currentTx = new AsyncLocalStorage<TxState>()

/** The statement names prepared on each connection. */
const preparedNames = new WeakMap<pg.PoolClient, Set<string>>()

export class PostgresDb implements Db {
  readonly dialect: Dialect = 'postgres'
  readonly inTransaction = false
  /**
   * Bumped by every schema change made through `exec`: part of the prepared statements' names,
   * so that no connection runs a plan made for the schema before.
   */
  private generation = 0
  /** Set by close: the pool's connections then end, and their errors are no news. */
  closed = false

  /**
   * @param pool the connections (also for code that needs one of its own, such as LISTEN)
   * @param where host:port/database, for messages (never the password)
   */
  constructor(readonly pool: pg.Pool, readonly where: string) {}

  /** The open transaction of this database whose async work is running now, if any. */
  private ownTx(): TxState | null {
    const tx = currentTx.getStore()
    return tx && tx.owner === this && tx.open ? tx : null
  }

  private async checkout(): Promise<pg.PoolClient> {
    if (this.closed) throw new Error('the database has been closed')
    const client = await this.pool.connect()
    // A connection that breaks while checked out but between statements reports it here; the
    // next statement on it then fails and the connection is dropped.
    client.on('error', ignoreError)
    return client
  }

  private checkin(client: pg.PoolClient, err?: unknown): void {
    client.removeListener('error', ignoreError)
    client.release(err !== undefined && isConnectionBroken(err) ? (err as Error) : undefined)
  }

  private send(client: pg.PoolClient, sql: string, params: SqlValue[], rowMode: RowMode): Promise<pg.QueryResult<any>> {
    const t = translate(sql)
    const name = `q${t.hash}_${this.generation}`
    let names = preparedNames.get(client)
    if (!names) preparedNames.set(client, (names = new Set()))
    const named = names.has(name) || names.size < STATEMENTS_PER_CONNECTION
    if (named) names.add(name)
    return client.query({
      ...(named ? { name } : {}),
      text: t.text,
      values: params,
      ...(rowMode === 'array' ? { rowMode: 'array' } : {}),
    })
  }

  /** Runs one statement: on the current transaction's connection, else on its own (serialisable). */
  async query(sql: string, params: SqlValue[], rowMode: RowMode): Promise<pg.QueryResult<any>> {
    const tx = this.ownTx()
    if (tx) return this.txQuery(tx, sql, params, rowMode)
    for (let attempt = 1; ; attempt++) {
      const client = await this.checkout()
      try {
        const result = await this.send(client, sql, params, rowMode)
        this.checkin(client)
        return result
      } catch (err) {
        this.checkin(client, err)
        if (isStalePlan(err) && attempt < MAX_ATTEMPTS) {
          this.generation++
          continue
        }
        // A statement outside a transaction is one atomic transaction of its own: refused, it
        // wrote nothing, and may run again.
        if (isRaceLost(err) && attempt < MAX_ATTEMPTS) {
          await pause(attempt)
          continue
        }
        throw err
      }
    }
  }

  async txQuery(tx: TxState, sql: string, params: SqlValue[], rowMode: RowMode): Promise<pg.QueryResult<any>> {
    try {
      return await onTx(tx, () => this.send(tx.client, sql, params, rowMode))
    } catch (err) {
      if (isStalePlan(err)) this.generation++
      throw err
    }
  }

  prepare<Row = any>(sql: string): Statement<Row> {
    return new PostgresStatement<Row>(this, null, sql, false)
  }

  async exec(sql: string): Promise<void> {
    const tx = this.ownTx()
    if (tx) return this.txExec(tx, sql)
    const client = await this.checkout()
    try {
      await client.query(sql)
      this.checkin(client)
    } catch (err) {
      this.checkin(client, err)
      throw err
    } finally {
      this.generation++
    }
  }

  async txExec(tx: TxState, sql: string): Promise<void> {
    try {
      await onTx(tx, () => tx.client.query(sql))
    } finally {
      this.generation++
    }
  }

  async transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    const outer = this.ownTx()
    if (outer) return this.savepoint(outer, fn)
    for (let attempt = 1; ; attempt++) {
      const client = await this.checkout()
      const state: TxState = { owner: this, client, open: true, savepoints: 0, lost: undefined, broken: undefined }
      try {
        await onTx(state, () => client.query('BEGIN ISOLATION LEVEL SERIALIZABLE'))
        const result = await currentTx.run(state, () => fn(new PostgresTxHandle(this, state)))
        // A lost race that `fn` caught and went on from: what it read may be stale.
        if (state.lost !== undefined) throw state.lost
        await onTx(state, () => client.query('COMMIT'))
        state.open = false
        this.checkin(client)
        return result
      } catch (err) {
        state.open = false
        const lost = state.lost
        await this.rollback(state)
        if (lost !== undefined && attempt < MAX_ATTEMPTS) {
          if (!isStalePlan(lost)) await pause(attempt)
          continue
        }
        throw lost ?? err
      }
    }
  }

  /** Ends a failed transaction and gives its connection back (closed when it cannot be trusted). */
  private async rollback(state: TxState): Promise<void> {
    if (state.broken !== undefined) {
      this.checkin(state.client, state.broken)
      return
    }
    try {
      await state.client.query('ROLLBACK')
      this.checkin(state.client)
    } catch (err) {
      this.checkin(state.client, err instanceof pg.DatabaseError ? err : new Error(String(err)))
    }
  }

  private async savepoint<T>(state: TxState, fn: (tx: Db) => Promise<T>): Promise<T> {
    const name = `sp${++state.savepoints}`
    await onTx(state, () => state.client.query(`SAVEPOINT ${name}`))
    try {
      const result = await fn(new PostgresTxHandle(this, state))
      await onTx(state, () => state.client.query(`RELEASE SAVEPOINT ${name}`))
      return result
    } catch (err) {
      if (state.open && state.broken === undefined) {
        await onTx(state, () => state.client.query(`ROLLBACK TO SAVEPOINT ${name}; RELEASE SAVEPOINT ${name}`))
      }
      throw err
    }
  }

  /** Connections not yet fully closed: close waits for them, so the database can be dropped or copied after. */
  readonly connections = new Set<Promise<void>>()

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    await this.pool.end()
    await Promise.all(this.connections)
  }

  /** Other nodes commit without this one seeing it, so there is no mark to keep reads by. */
  changeMark(): string | null {
    return null
  }
}

function ignoreError(): void {}

/** The handle a transaction's function gets: bound to the transaction's connection. */
class PostgresTxHandle implements Db {
  readonly dialect: Dialect = 'postgres'
  readonly inTransaction = true
  constructor(private readonly db: PostgresDb, private readonly state: TxState) {}
  prepare<Row = any>(sql: string): Statement<Row> {
    return new PostgresStatement<Row>(this.db, this.state, sql, false)
  }
  exec(sql: string): Promise<void> {
    return this.db.txExec(this.state, sql)
  }
  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    if (!this.state.open) return Promise.reject(new Error('the transaction this handle belongs to has ended'))
    return currentTx.run(this.state, () => this.db.transaction(fn))
  }
  async close(): Promise<void> {
    throw new Error('a transaction handle cannot close the database')
  }
  changeMark(): string | null {
    return null
  }
}

class PostgresStatement<Row> implements Statement<Row> {
  constructor(
    private readonly db: PostgresDb,
    /** The transaction the statement was prepared on; null for the root handle. */
    private readonly tx: TxState | null,
    private readonly sql: string,
    private readonly plucked: boolean,
  ) {}

  private query(params: SqlValue[]): Promise<pg.QueryResult<any>> {
    const mode: RowMode = this.plucked ? 'array' : 'object'
    return this.tx ? this.db.txQuery(this.tx, this.sql, params, mode) : this.db.query(this.sql, params, mode)
  }

  async get(...params: SqlValue[]): Promise<Row | undefined> {
    const { rows } = await this.query(params)
    if (rows.length === 0) return undefined
    return this.plucked ? rows[0][0] : rows[0]
  }

  async all(...params: SqlValue[]): Promise<Row[]> {
    const { rows } = await this.query(params)
    return this.plucked ? rows.map((r: unknown[]) => r[0] as Row) : rows
  }

  async run(...params: SqlValue[]): Promise<RunResult> {
    const result = await this.query(params)
    return { changes: result.rowCount ?? 0 }
  }

  pluck<Value = any>(): Statement<Value> {
    return new PostgresStatement<Value>(this.db, this.tx, this.sql, true)
  }
}

// ---- opening -----------------------------------------------------------------------------------

interface Target {
  host: string
  port: number
  database: string
  user: string
  password: string
}

/** The password in a text replaced by asterisks (also in its URL-encoded form). */
function masked(text: string, password: string): string {
  if (!password) return text
  let out = text
  for (const form of new Set([password, encodeURIComponent(password)])) out = out.split(form).join('***')
  return out
}

function oneLine(text: string): string {
  const flat = text.split(/\s*\n\s*/).filter(Boolean).join('；')
  return flat.length > 160 ? flat.slice(0, 157) + '…' : flat
}

function place(t: Target): string {
  const host = t.host.includes(':') && !t.host.startsWith('/') ? `[${t.host}]` : t.host
  return `${host}:${t.port}/${t.database}`
}

/** Why the start-up check failed, in words an operator acts on. */
function reason(err: unknown, t: Target): string {
  const e = err as { code?: string; message?: string }
  const message = oneLine(masked(String(e.message ?? err), t.password))
  switch (e.code) {
    case 'ECONNREFUSED':
      return '连接被拒绝（该地址上没有 PostgreSQL 在监听）'
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `找不到主机 ${t.host}`
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return '网络不可达'
    case 'ETIMEDOUT':
      return `${STARTUP_TIMEOUT_MS / 1000} 秒内没有应答`
    case '28P01':
      return `用户 ${t.user} 的密码验证失败`
    case '28000':
      return `用户 ${t.user} 无法登录（${message}）`
    case '3D000':
      return `数据库 ${t.database} 不存在`
  }
  if (/timeout/i.test(message)) return `${STARTUP_TIMEOUT_MS / 1000} 秒内没有应答`
  return message
}

/**
 * Opens a pool on the PostgreSQL database at `url` after checking, with one connection, that the
 * database can be reached; when it cannot, a StartupError says why in one line (without the
 * password).
 */

export async function openPostgres(url: string, opts: { max?: number; applicationName?: string } = {}): Promise<PostgresDb> {
  if (!/^postgres(ql)?:\/\//i.test(url.trim())) {
    throw new StartupError('DATABASE_URL 不是 PostgreSQL 地址：应写成 postgres://用户:密码@主机:端口/数据库。')
  }
  let target: Target
  try {
    const c = new pg.Client({ connectionString: url })
    target = { host: c.host, port: c.port, database: c.database ?? '', user: c.user ?? '', password: String(c.password ?? '') }
  } catch {
    throw new StartupError('DATABASE_URL 不是有效的 PostgreSQL 地址：应写成 postgres://用户:密码@主机:端口/数据库。')
  }
  const base: pg.PoolConfig = {
    connectionString: url,
    application_name: opts.applicationName ?? 'quorvel',
    types: typeParsers,
    keepAlive: true,
  }
  const probe = new pg.Client({ ...base, connectionTimeoutMillis: STARTUP_TIMEOUT_MS })
  probe.on('error', ignoreError)
  try {
    await probe.connect()
    await probe.query('SELECT 1')
  } catch (err) {
    throw new StartupError(`无法连接 PostgreSQL 数据库 ${place(target)}：${reason(err, target)}。请检查 DATABASE_URL。`)
  } finally {
    await probe.end().catch(ignoreError)
  }
  const pool = new pg.Pool({ ...base, max: opts.max ?? DEFAULT_POOL_SIZE, connectionTimeoutMillis: CHECKOUT_TIMEOUT_MS, idleTimeoutMillis: 30_000 })
  pool.on('connect', (client) => {
    // Statements sent outside a transaction are serialisable too, so that none of them slips
    // between a transaction's reads and its writes. Queued first, so it runs before any other.
    client.query("SET default_transaction_isolation TO 'serializable'").catch(ignoreError)
  })
  const db = new PostgresDb(pool, place(target))
  pool.on('connect', (client) => {
    const ended = new Promise<void>((resolve) => client.once('end', () => resolve()))
    db.connections.add(ended)
    void ended.then(() => db.connections.delete(ended))
  })
  pool.on('error', (err) => {
    if (db.closed) return
    console.error(`PostgreSQL ${place(target)}：一个空闲连接出错，已丢弃（${oneLine(masked(err.message, target.password))}）`)
  })
  return db
}
