// Statements prepared once per connection and kept: preparing is a good part of a short query's
// time. The SQL texts are the repositories' own constants (a handful per list, one per category
// at most), so the cache stays small; no text built from input may come here.
import type { Statement } from 'better-sqlite3'
import type { Db } from './database'

const caches = new WeakMap<Db, Map<string, Statement>>()

/**
 * The connection's statement of `sql`, prepared on first use. Callers share it: none may change
 * its mode (pluck, raw, expand) or keep an iterator of it open.
 */
export function prepared<Result = unknown>(db: Db, sql: string): Statement<unknown[], Result> {
  let cache = caches.get(db)
  if (!cache) caches.set(db, (cache = new Map()))
  let statement = cache.get(sql)
  if (!statement) cache.set(sql, (statement = db.prepare(sql)))
  return statement as Statement<unknown[], Result>
}
