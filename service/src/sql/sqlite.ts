// The Db interface on one better-sqlite3 connection.
//
// SQLite works synchronously, so each statement's answer is ready when its promise is made. A
// transaction, though, spans awaits, during which other requests of this process run: they must
// neither see its uncommitted writes nor have their own statements taken into it. So a transaction
// holds the connection for itself until it ends, and statements from outside it wait. Statements
// issued from within the transaction's own async work (through the handle it was given, or through
// the root handle by code that captured that one) run inside it, as they did when everything here
// was synchronous. Across processes (WORKERS=N on one file), `BEGIN IMMEDIATE` and the busy timeout
// make writers take turns.
import { AsyncLocalStorage } from 'node:async_hooks'
import type Database from 'better-sqlite3'
import type { Db, Dialect, RunResult, SqlValue, Statement } from './types'

/** Most statements kept per connection; far above the service's own, so only a runaway evicts. */
const STATEMENT_CACHE_SIZE = 2000

interface TxState {
  owner: SqliteDb
  open: boolean
  savepoints: number
}

const currentTx = new AsyncLocalStorage<TxState>()

export class SqliteDb implements Db {
  readonly dialect: Dialect = 'sqlite'
  readonly inTransaction = false
  private readonly cache = new Map<string, Database.Statement>()
  /** The transaction holding the connection, and those waiting for it, in order. */
  private holder: TxState | null = null
  private readonly waiting: Array<() => void> = []

  constructor(readonly raw: Database.Database) {}

  /** A prepared statement for the SQL text, made once per connection. */
  statement(sql: string): Database.Statement {
    let stmt = this.cache.get(sql)
    if (stmt && !stmt.busy) {
      if (stmt.reader) stmt.raw(false).pluck(false).expand(false)
      return stmt
    }
    const fresh = this.raw.prepare(sql)
    if (!stmt) {
      if (this.cache.size >= STATEMENT_CACHE_SIZE) this.cache.delete(this.cache.keys().next().value!)
      this.cache.set(sql, fresh)
    }
    return fresh
  }

  /** The open transaction of this connection whose async work is running now, if any. */
  private ownTx(): TxState | null {
    const tx = currentTx.getStore()
    return tx && tx.owner === this && tx.open ? tx : null
  }

  /** Runs `work` now when nobody else holds the connection, else once it is free. */
  schedule<T>(work: () => T): Promise<T> {
    if (this.holder === null || this.ownTx()) {
      try {
        return Promise.resolve(work())
      } catch (err) {
        return Promise.reject(err)
      }
    }
    return this.later(work)
  }

  private async later<T>(work: () => T): Promise<T> {
    // Checked and run in one synchronous step, so that no transaction starts in between.
    while (this.holder !== null && !this.ownTx()) await this.freed()
    return work()
  }

  /**
   * Resolves when the transaction holding the connection ends. Every waiter is woken then and
   * checks again, taking the connection in the same synchronous step as its check.
   */
  private freed(): Promise<void> {
    return new Promise<void>((resolve) => this.waiting.push(resolve))
  }

  /** Wakes everything that waits for the connection. */
  private wakeAll(): void {
    for (const wake of this.waiting.splice(0)) wake()
  }

  prepare<Row = any>(sql: string): Statement<Row> {
    return new SqliteStatement<Row>(this, sql, false)
  }

  exec(sql: string): Promise<void> {
    return this.schedule(() => {
      this.raw.exec(sql)
    })
  }

  async transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    const outer = this.ownTx()
    if (outer) return this.savepoint(outer, fn)
    while (this.holder !== null) await this.freed()
    const state: TxState = { owner: this, open: true, savepoints: 0 }
    this.holder = state
    try {
      this.raw.exec('BEGIN IMMEDIATE')
      try {
        const result = await currentTx.run(state, () => fn(new SqliteTxHandle(this)))
        this.raw.exec('COMMIT')
        return result
      } catch (err) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK')
        throw err
      }
    } finally {
      state.open = false
      this.holder = null
      this.wakeAll()
    }
  }

  private async savepoint<T>(state: TxState, fn: (tx: Db) => Promise<T>): Promise<T> {
    const name = `sp${++state.savepoints}`
    this.raw.exec(`SAVEPOINT ${name}`)
    try {
      const result = await fn(new SqliteTxHandle(this))
      this.raw.exec(`RELEASE ${name}`)
      return result
    } catch (err) {
      if (this.raw.inTransaction) {
        this.raw.exec(`ROLLBACK TO ${name}`)
        this.raw.exec(`RELEASE ${name}`)
      }
      throw err
    }
  }

  async close(): Promise<void> {
    if (this.raw.open) this.raw.close()
  }

  /**
   * data_version moves when another connection (another service process, a backup, a tool)
   * commits; total_changes() with every row this connection writes. Nothing is told while a
   * transaction holds the connection: its rows may still be rolled back, or be committed after a
   * read made now.
   */
  changeMark(): string | null {
    if (this.holder !== null || !this.raw.open) return null
    const version = this.statement('PRAGMA data_version').pluck().get() as number
    const changes = this.statement('SELECT total_changes()').pluck().get() as number
    return `${version}:${changes}`
  }
}

/** The handle a transaction's function gets: the same connection, marked as in the transaction. */
class SqliteTxHandle implements Db {
  readonly dialect: Dialect = 'sqlite'
  readonly inTransaction = true
  constructor(private readonly db: SqliteDb) {}
  prepare<Row = any>(sql: string): Statement<Row> {
    return this.db.prepare<Row>(sql)
  }
  exec(sql: string): Promise<void> {
    return this.db.exec(sql)
  }
  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    return this.db.transaction(fn)
  }
  async close(): Promise<void> {
    throw new Error('a transaction handle cannot close the database')
  }
  changeMark(): string | null {
    return null
  }
}

class SqliteStatement<Row> implements Statement<Row> {
  constructor(private readonly db: SqliteDb, private readonly sql: string, private readonly plucked: boolean) {}

  private stmt(): Database.Statement {
    const stmt = this.db.statement(this.sql)
    return this.plucked ? stmt.pluck(true) : stmt
  }

  get(...params: SqlValue[]): Promise<Row | undefined> {
    return this.db.schedule(() => this.stmt().get(...params) as Row | undefined)
  }

  all(...params: SqlValue[]): Promise<Row[]> {
    return this.db.schedule(() => this.stmt().all(...params) as Row[])
  }

  run(...params: SqlValue[]): Promise<RunResult> {
    return this.db.schedule(() => ({ changes: this.stmt().run(...params).changes }))
  }

  pluck<Value = any>(): Statement<Value> {
    return new SqliteStatement<Value>(this.db, this.sql, true)
  }
}
