// Where a data folder keeps its database and files, as the server lays them out, and a
// connection to that database that changes nothing.
import Database from 'better-sqlite3'
import { join, resolve } from 'node:path'
import { SqliteDatabase } from './db/sqlite/engine'

export const DATABASE_FILE = 'qingcheng.db'

/** The files of a data folder, as the server lays them out. */
export function dataPaths(dataDir: string) {
  const root = resolve(dataDir)
  return {
    dataDir: root,
    database: join(root, DATABASE_FILE),
    dirs: {
      maintenanceImgs: join(root, 'maintenanceImgs'),
      signImgs: join(root, 'signImgs'),
      maintenancePdf: join(root, 'maintenancePdf'),
      sysFiles: join(root, 'sysFiles'),
    },
  }
}

/**
 * A connection that runs no migration: a command that only reads, or copies, leaves a database
 * as it found it, even one a running server of another version holds.
 */
export function openAsIs(file: string): SqliteDatabase {
  const db = new Database(file, { fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  return new SqliteDatabase(db)
}
