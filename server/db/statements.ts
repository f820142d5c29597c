import type { Db } from './database'

/**
 * A statement of a hot path, prepared once per database on its first use and
 * then reused: compiling the SQL again on every request cost more than
 * running it. Each call site keeps its own statement, made with the mode it
 * reads in (`pluck()` and the like stay set on it), so no two callers share
 * one; only for statements run to their end at once (`get`, `all`, `run`),
 * never one left iterating.
 */
export function preparedOnce<S>(make: (db: Db) => S): (db: Db) => S {
  const byDb = new WeakMap<Db, S>()
  return (db) => {
    let statement = byDb.get(db)
    if (statement === undefined) {
      statement = make(db)
      byDb.set(db, statement)
    }
    return statement
  }
}
