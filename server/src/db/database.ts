import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { migrate } from './migrate'
import { MIGRATIONS } from './migrations'
import type { Database as AnyDatabase, Sql } from './sql'
import { openPostgres } from './postgres/engine'
import { migratePostgres } from './postgres/migrations'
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

/** A PostgreSQL server's URL, as --database and DATABASE_URL take it. */
export const isPostgresUrl = (url: string): boolean => /^postgres(ql)?:\/\//i.test(url)

/**
 * The database at `url` (PostgreSQL) when one is given, else the SQLite file: opened, and its
 * schema created or brought up to date.
 */
export async function openDatabaseAt(where: { file: string; url?: string }): Promise<AnyDatabase> {
  if (!where.url) return openDatabase(where.file)
  if (!isPostgresUrl(where.url)) throw new Error('the database URL must start with postgres:// or postgresql://')
  const db = await openPostgres(where.url)
  try {
    await migratePostgres(db)
  } catch (error) {
    await db.close()
    throw error
  }
  return db
}

/** How often a running server brings the planner's statistics up to date. */
export const OPTIMIZE_EVERY_MS = 6 * 60 * 60_000

/**
 * Keeps the query planner's statistics current: now for the tables never analysed or much changed
 * since, then now and then, each time only as far as SQLite finds it worth it. Answers the stop.
 */
export function keepStatisticsCurrent(db: Db, everyMs = OPTIMIZE_EVERY_MS): () => void {
  // PostgreSQL's autovacuum analyses tables as they change.
  if (db.engine !== 'sqlite') return () => {}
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
