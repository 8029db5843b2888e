import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { CORE_MIGRATIONS, migrate } from './schema'
import { SYS_MIGRATIONS } from './sysSchema'

export type Db = Database.Database

export const MIGRATIONS = [...CORE_MIGRATIONS, ...SYS_MIGRATIONS]

/** Opens (and creates or upgrades) the database. An answered write survives a kill. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db, MIGRATIONS)
  return db
}

export function isEmpty(db: Db): boolean {
  const row = db.prepare('SELECT COUNT(*) AS n FROM staff').get() as { n: number }
  return row.n === 0
}
