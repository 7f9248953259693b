// The service's view of its database, the same on both engines it runs on: SQLite (embedded, the
// default: one file in DATA_DIR) and PostgreSQL (DATABASE_URL, for several nodes on one database).
//
// SQL is written once, to the subset both engines speak, with `?` placeholders; the PostgreSQL side
// numbers them. Where the engines differ (a few functions, triggers), the code asks `db.dialect`.
// Every call returns a promise: PostgreSQL answers over the network. SQLite's answers are ready at
// once, but go through the same promises so that callers cannot tell the engines apart.
//
// Rules the code follows so that both engines give the same answers:
// - an INSERT that needs the new row's identifier says `RETURNING <id>` and reads it with `get`;
// - counts and sums come back as JS numbers on both (PostgreSQL's bigint and numeric are converted);
// - texts compare and sort by code point on both (PostgreSQL columns use the "C" collation);
// - a query that selects a comparison as a value (`a = b AS flag`) casts it to an integer.

export type Dialect = 'sqlite' | 'postgres'

export type SqlValue = string | number | bigint | null | Buffer

export interface RunResult {
  /** Rows inserted, updated or deleted. */
  changes: number
}

export interface Statement<Row = any> {
  /** The first row, or undefined when there is none. */
  get(...params: SqlValue[]): Promise<Row | undefined>
  all(...params: SqlValue[]): Promise<Row[]>
  run(...params: SqlValue[]): Promise<RunResult>
  /** The same statement answering the first column of each row instead of the row. */
  pluck<Value = any>(): Statement<Value>
}

export interface Db {
  readonly dialect: Dialect
  /** True for a handle that belongs to an open transaction (the one `transaction` hands out). */
  readonly inTransaction: boolean
  prepare<Row = any>(sql: string): Statement<Row>
  /** Runs one or more statements without parameters (schema changes). */
  exec(sql: string): Promise<void>
  /**
   * Runs `fn` in one transaction and gives it the handle to run its statements on: all of them are
   * kept, or (when `fn` throws) none. Transactions are serialisable on both engines; on
   * PostgreSQL a transaction that loses a race with a concurrent one is run again from the start,
   * so `fn` must do nothing outside the database that cannot be repeated. Called on a handle that
   * is already in a transaction, `fn` runs inside that one (a savepoint: its own writes are undone
   * when it throws).
   */
  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T>
  close(): Promise<void>
  /**
   * A mark that changes whenever anything in the database may have changed since it was last
   * taken, for reads kept between requests; null when that cannot be told (another process may
   * commit at any moment without this one seeing it, as with several nodes on PostgreSQL), or
   * while a transaction is open on this connection.
   */
  changeMark(): string | null
}

/** Connections one process keeps to PostgreSQL at most, unless DATABASE_POOL_SIZE says otherwise. */
export const DEFAULT_POOL_SIZE = 20

/** A reason the service cannot start, told in one line (no stack trace). */
export class StartupError extends Error {}
