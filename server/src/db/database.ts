import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { migrate } from './migrate'
import { MIGRATIONS } from './migrations'

export type Db = Database.Database

/** Opens (and creates or upgrades) the database. An answered write survives a kill. */
export function openDatabase(file: string): Db {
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
  return db
}

export function isEmpty(db: Db): boolean {
  const row = db.prepare('SELECT COUNT(*) AS n FROM staff').get() as { n: number }
  return row.n === 0
}
