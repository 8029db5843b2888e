// A backup restored into a new data folder, checked before it takes the folder's name:
// SQLite's integrity check, a schema exactly the server's own, stored file names that stay in
// their folders, and every image a record names present. Nothing of a backup is trusted.
// A backup of a server on PostgreSQL is restored with pg_restore into an empty database, and
// its files into the new folder, checked alike.
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, rmdirSync, statSync } from 'node:fs'
import { basename, dirname, join, resolve } from 'node:path'
import { DATABASE_FILE } from '../dataFolder'
import { syncToDisk } from '../files/atomicFile'
import { schemaProblems, storedNameProblems } from '../db/dataCheck'
import { copyFiles, copyProblems, missingImages } from './dataFiles'
import { MANIFEST_FILE, type Manifest } from './backup'
import { DUMP_FILE, restoreDump } from './postgresDump'
import { openPostgres } from '../db/postgres/engine'
import { MIGRATIONS } from '../db/migrations'
import type { Database } from '../db/sql'

export interface RestoreResult {
  dataDir: string
  /** The PostgreSQL database it went into, without its password. */
  database?: string
  files: number
  /** Images the data folder had lost before the backup was made. */
  lostBefore: string[]
}

export async function restoreBackup(options: { from: string; dataDir: string; database?: string }): Promise<RestoreResult> {
  const from = resolve(options.from)
  const manifest = readManifest(from)
  if (manifest.engine === 'postgres' && !options.database)
    throw new Error(`${from} is a backup of a PostgreSQL database: say the empty database to restore it into with --database URL`)
  if (manifest.engine !== 'postgres' && options.database)
    throw new Error(`${from} is a backup of an SQLite data folder: restore it into a data folder, then move it with npm run migrate:postgres`)
  const target = resolve(options.dataDir)
  if (existsSync(target) && (!statSync(target).isDirectory() || readdirSync(target).length > 0)) {
    throw new Error(`${target} exists and is not empty: a backup is restored into a new data folder only`)
  }
  mkdirSync(dirname(target), { recursive: true })
  const partial = join(dirname(target), `.${basename(target)}.restoring-${process.pid}`)
  rmSync(partial, { recursive: true, force: true })
  mkdirSync(partial)
  try {
    if (options.database) return await restorePostgres(from, manifest, options.database, partial, target)
    const { files } = copyFiles(from, partial, (path) => path !== MANIFEST_FILE)
    const problems = await copyProblems(partial, manifest.lostBefore, async (db) => [
      ...(await schemaProblems(db)),
      ...(await storedNameProblems(db)),
    ])
    if (problems.length > 0) throw damaged(problems)
    putInPlace(partial, target)
    return { dataDir: target, files, lostBefore: manifest.lostBefore }
  } catch (error) {
    rmSync(partial, { recursive: true, force: true })
    throw error
  }
}

const damaged = (problems: string[]) =>
  new Error(
    `the backup is damaged, nothing restored: ${problems.slice(0, 3).join('; ')}${problems.length > 3 ? ` and ${problems.length - 3} more` : ''}`,
  )

/** The restored folder takes its name. */
function putInPlace(partial: string, target: string): void {
  syncToDisk(partial)
  if (existsSync(target)) rmdirSync(target)
  renameSync(partial, target)
  syncToDisk(dirname(target))
}

/** The tables of a database outside PostgreSQL's own schemas. */
async function userTables(db: Database): Promise<string[]> {
  return db.column<string>(
    "SELECT table_schema || '.' || table_name FROM information_schema.tables WHERE table_schema NOT IN ('pg_catalog', 'information_schema')",
  )
}

async function restoredProblems(db: Database, dataDir: string, lostBefore: readonly string[]): Promise<string[]> {
  const ledger = await db.column<string>('SELECT id FROM schema_migrations')
  const unknown = ledger.filter((id) => !MIGRATIONS.some((migration) => migration.id === id))
  if (ledger.length === 0 || unknown.length > 0)
    return [`database: ${ledger.length} migrations, ${unknown.length} not this server's (${unknown.slice(0, 3).join(', ')})`]
  return [
    ...(await storedNameProblems(db)).map((line) => `database: ${line}`),
    ...(await missingImages(dataDir, db)).filter((path) => !lostBefore.includes(path)).map((path) => `missing image ${path}`),
  ]
}

/**
 * The dump into the empty database at `url` (in one transaction), the files into `partial`;
 * then checked as a folder's copy is: a ledger of this server's migrations, plain stored names,
 * every image named present. A restore that fails its checks is taken out of the database again.
 */
async function restorePostgres(from: string, manifest: Manifest, url: string, partial: string, target: string): Promise<RestoreResult> {
  if (!existsSync(join(from, DUMP_FILE))) throw new Error(`${from} is not a backup made by npm run backup`)
  const db = await openPostgres(url, { poolSize: 1, applicationName: 'qingcheng restore' })
  try {
    const present = await userTables(db)
    if (present.length > 0) throw new Error(`${db.name} is not empty (${present.length} tables): a backup is restored into an empty database only`)
    const { files } = copyFiles(from, partial, (path) => path !== MANIFEST_FILE && path !== DUMP_FILE)
    await restoreDump(url, join(from, DUMP_FILE))
    const problems = await restoredProblems(db, partial, manifest.lostBefore).catch((error: Error) => [`database: ${error.message}`])
    if (problems.length > 0) {
      // The database was empty: what the restore made goes again.
      await db.run('DROP SCHEMA public CASCADE; CREATE SCHEMA public')
      throw damaged(problems)
    }
    putInPlace(partial, target)
    return { dataDir: target, database: db.name, files, lostBefore: manifest.lostBefore }
  } finally {
    await db.close()
  }
}

function readManifest(from: string): Manifest {
  const refuse = () => new Error(`${from} is not a backup made by npm run backup`)
  if (!existsSync(join(from, DATABASE_FILE)) && !existsSync(join(from, DUMP_FILE))) throw refuse()
  try {
    const manifest = JSON.parse(readFileSync(join(from, MANIFEST_FILE), 'utf8')) as Partial<Manifest>
    if (typeof manifest.createdAt !== 'string') throw refuse()
    const engine = manifest.engine === 'postgres' ? 'postgres' : 'sqlite'
    if (!existsSync(join(from, engine === 'postgres' ? DUMP_FILE : DATABASE_FILE))) throw refuse()
    const lostBefore = Array.isArray(manifest.lostBefore) ? manifest.lostBefore.filter((path) => typeof path === 'string') : []
    return { createdAt: manifest.createdAt, engine, files: Number(manifest.files) || 0, bytes: Number(manifest.bytes) || 0, lostBefore }
  } catch {
    throw refuse()
  }
}
