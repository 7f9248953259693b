// Reads kept while the database is unchanged, for the few answers asked for many times a minute
// (a device's session on every request, the room-state board every few seconds).
//
// Whether anything may have changed since a value was read is told by a mark of two SQLite
// counters: data_version, which moves when another connection (another service process, a
// backup, a tool) commits, and total_changes(), which moves with every row this connection
// inserts, updates or deletes. Any change at all drops every kept value, so a kept value is
// always what reading again would give. Inside a transaction nothing is kept or answered from the
// kept values: its uncommitted rows may still be rolled back.
import type { Db } from './db'

interface Kept {
  version: number
  changes: number
  values: Map<unknown, unknown>
}

/**
 * A store of kept reads: `read(db, key, fresh)` answers the value kept for `key` while the
 * database is unchanged, and otherwise calls `fresh()` and keeps its result unless it is
 * undefined (nothing found is not kept, so unknown keys cannot crowd out known ones). At most
 * `limit` values are kept per database; beyond that the store starts again empty.
 */
export function keptReads<K, V>(limit = 1000): <R extends V | undefined>(db: Db, key: K, fresh: () => R) => R {
  const perDb = new WeakMap<Db, Kept>()
  return <R extends V | undefined>(db: Db, key: K, fresh: () => R): R => {
    if (db.inTransaction) return fresh()
    // Two plain statements: the pragma table-valued function that would read both in one costs
    // more than the pair, and total_changes() reads nothing from the file.
    const version = db.prepare('PRAGMA data_version').pluck().get() as number
    const changes = db.prepare('SELECT total_changes()').pluck().get() as number
    let kept = perDb.get(db)
    if (!kept || kept.version !== version || kept.changes !== changes) {
      kept = { version, changes, values: new Map() }
      perDb.set(db, kept)
    }
    if (kept.values.has(key)) return kept.values.get(key) as R
    const value = fresh()
    if (value === undefined) return value
    if (kept.values.size >= limit) kept.values.clear()
    kept.values.set(key, value)
    return value
  }
}
