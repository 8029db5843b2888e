import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { migrate } from './migrate'
import { MIGRATIONS } from './migrations'
import type { Sql } from './sql'
import { nativeSqlite, SqliteDatabase } from './sqlite/engine'

/** What repositories take: the database, or a transaction of it. */
export type Db = Sql

/** Opens (and creates or upgrades) the database. An answered write survives a kill. */
export function openDatabase(file: string): SqliteDatabase {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = FULL')
    // Read back: SQLite answers another journal mode, without an error, where it cannot keep WAL.
    const journal = db.pragma('journal_mode', { simple: true })
    const synchronous = db.pragma('synchronous', { simple: true })
    if ((file !== ':memory:' && journal !== 'wal') || synchronous !== 2)
      throw new Error(`${file}: writes would not survive a crash (journal_mode ${String(journal)}, synchronous ${String(synchronous)})`)
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    migrate(db, MIGRATIONS)
  } catch (error) {
    db.close()
    throw error
  }
  return new SqliteDatabase(db)
}

/** How often a running server brings the planner's statistics up to date. */
export const OPTIMIZE_EVERY_MS = 6 * 60 * 60_000

/**
 * Keeps the query planner's statistics current: now for the tables never analysed or much changed
 * since, then now and then, each time only as far as SQLite finds it worth it. Answers the stop.
 */
export function keepStatisticsCurrent(db: Db, everyMs = OPTIMIZE_EVERY_MS): () => void {
  const native = nativeSqlite(db)
  native.pragma('optimize = 0x10002')
  const timer = setInterval(() => native.pragma('optimize'), everyMs)
  timer.unref()
  return () => clearInterval(timer)
}

export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM staff')
  return row?.n === 0
}
