// Reads kept while the database is unchanged, for the few answers asked for many times a minute
// (a device's session on every request, the room-state board every few seconds).
//
// Whether anything may have changed since a value was read is told by the database's change mark
// (see `Db.changeMark`): any change at all drops every kept value, so a kept value is always what
// reading again would give. Nothing is kept or answered from the kept values when the mark cannot
// be told: inside a transaction (its uncommitted rows may still be rolled back) and on PostgreSQL,
// where other nodes commit without this one seeing it.
import type { Db } from './db'

interface Kept {
  mark: string
  values: Map<unknown, unknown>
}

/**
 * A store of kept reads: `read(db, key, fresh)` answers the value kept for `key` while the
 * database is unchanged, and otherwise calls `fresh()` and keeps its result unless it is
 * undefined (nothing found is not kept, so unknown keys cannot crowd out known ones). At most
 * `limit` values are kept per database; beyond that the store starts again empty.
 */
export function keptReads<K, V>(limit = 1000): <R extends V | undefined>(db: Db, key: K, fresh: () => Promise<R>) => Promise<R> {
  const perDb = new WeakMap<Db, Kept>()
  return async <R extends V | undefined>(db: Db, key: K, fresh: () => Promise<R>): Promise<R> => {
    const mark = db.inTransaction ? null : db.changeMark()
    if (mark === null) return fresh()
    let kept = perDb.get(db)
    if (!kept || kept.mark !== mark) {
      kept = { mark, values: new Map() }
      perDb.set(db, kept)
    }
    if (kept.values.has(key)) return kept.values.get(key) as R
    const value = await fresh()
    // Kept only when nothing changed while it was read.
    if (value === undefined || db.changeMark() !== mark) return value
    if (kept.values.size >= limit) kept.values.clear()
    kept.values.set(key, value)
    return value
  }
}
