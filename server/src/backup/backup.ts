// A consistent copy of a data folder while the server runs: SQLite's online backup of the
// database (or, for a server on PostgreSQL, pg_dump of one snapshot), then the image folders,
// PDFs and the rest. It is written under a temporary name and renamed when complete, so a
// backup folder that exists is a whole one.
import { existsSync, mkdirSync, readFileSync, readdirSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs'
import { join, resolve, sep } from 'node:path'
import type { Db } from '../db/database'
import { DATABASE_FILE, dataPaths, openAsIs } from '../dataFolder'
import { nativeSqlite } from '../db/sqlite/engine'
import { syncToDisk, writeFileAtomically } from '../files/atomicFile'
import { absentImages, copyFiles, copyProblems, isCopiedByFile, missingImages, readCopy, type CopiedFiles } from './dataFiles'
import { namedImageFiles } from '../db/dataCheck'
import { openPostgres } from '../db/postgres/engine'
import { DUMP_FILE, dumpDatabase, listDump } from './postgresDump'
import type { Engine } from '../db/sql'

export const MANIFEST_FILE = 'backup.json'

export interface BackupOptions {
  dataDir: string
  /** The PostgreSQL database's URL where the server runs on one; its dump goes beside the files. */
  database?: string
  /** The folder that holds the backups, one folder each. */
  to: string
  /** Keep this many backups, the newest; older ones are removed. */
  keep?: number
  /**
   * The server's own connection. SQLite brings its writes during the copy into the copy,
   * so the copy runs in steps and the server keeps answering; without it the tool opens its
   * own connection and copies in one step, which a write elsewhere cannot restart.
   */
  db?: Db
  now?: Date
}

export interface BackupResult {
  path: string
  files: number
  bytes: number
  /** Of the files, those hard-linked to the previous backup of the folder, and their bytes. */
  linked: number
  linkedBytes: number
  /** The database copy's bytes. */
  databaseBytes: number
  lostBefore: string[]
  pruned: string[]
}

export interface Manifest {
  createdAt: string
  /** The database's engine: SQLite's file, or PostgreSQL's dump (DUMP_FILE). Older backups are SQLite's. */
  engine?: Engine
  /** The data folder it copies: a later backup of that folder links the files it shares with this one. */
  dataDir?: string
  files: number
  bytes: number
  linked?: number
  linkedBytes?: number
  databaseBytes?: number
  /** Images the records named that the data folder had lost already; a restore accepts their absence. */
  lostBefore: string[]
}

const STEP_PAGES = 1000
const ALL_PAGES = 0x7fffffff
// An image named by the copied database can be replaced (and its old file removed) before the
// folders are copied; the database is then copied again, a few times at most.
const ROUNDS = 5

function isInside(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder + sep)
}

const two = (n: number) => String(n).padStart(2, '0')

/** The folder name of a backup: its local time, YYYYMMDD-HHMMSS. */
export function backupName(date: Date): string {
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`
}

/** Why the backups cannot go into `backupRoot`: it lies inside the data folder or around it. */
export function nestingProblem(dataDir: string, backupRoot: string): string | undefined {
  const real = (path: string) => (existsSync(path) ? realpathSync(path) : resolve(path))
  const root = resolve(backupRoot)
  const [data, backups] = existsSync(root) ? [real(dataDir), real(root)] : [resolve(dataDir), root]
  return isInside(backups, data) || isInside(data, backups) ? 'the backup folder and the data folder must not lie one inside the other' : undefined
}

export async function makeBackup(options: BackupOptions): Promise<BackupResult> {
  const paths = dataPaths(options.dataDir)
  if (!options.database && !existsSync(paths.database)) throw new Error(`no database in ${paths.dataDir}: not a data folder of the server`)
  if (options.database && !existsSync(paths.dataDir))
    throw new Error(`no folder ${paths.dataDir}: the folder of the photographs, signatures and PDFs`)
  if (options.keep !== undefined && (!Number.isInteger(options.keep) || options.keep < 1)) throw new Error('keep wants a whole number from 1')
  const root = resolve(options.to)
  const refusal = nestingProblem(paths.dataDir, root)
  if (refusal) throw new Error(refusal)
  if (!existsSync(root)) {
    mkdirSync(root, { recursive: true })
    // A link on the way may still lead into the data folder.
    const through = nestingProblem(paths.dataDir, root)
    if (through) {
      rmSync(root, { recursive: true })
      throw new Error(through)
    }
  }
  removeAbandoned(root)

  const now = options.now ?? new Date()
  let name = backupName(now)
  for (let n = 2; existsSync(join(root, name)); n++) name = `${backupName(now)}-${n}`
  const partial = join(root, `.partial-${name}-${process.pid}`)
  mkdirSync(partial)
  try {
    const previous = listBackups(root).find((backup) => backup.manifest.dataDir === paths.dataDir)
    const link = previous && join(root, previous.name)
    const totals = await copyDataFolder(paths.dataDir, partial, options.database, options.db, link)
    const problems = options.database ? await dumpProblems(join(partial, DUMP_FILE)) : await copyProblems(partial, totals.lostBefore)
    if (problems.length > 0) throw new Error(`the copy is not sound: ${problems[0]}`)
    const engine: Engine = options.database ? 'postgres' : 'sqlite'
    const manifest: Manifest = { createdAt: now.toISOString(), engine, dataDir: paths.dataDir, ...totals }
    await writeFileAtomically(join(partial, MANIFEST_FILE), (write) => write(`${JSON.stringify(manifest, null, 2)}\n`))
    syncToDisk(partial)
    renameSync(partial, join(root, name))
    syncToDisk(root)
    const pruned = options.keep === undefined ? [] : pruneBackups(root, options.keep)
    return { path: join(root, name), ...totals, pruned }
  } catch (error) {
    rmSync(partial, { recursive: true, force: true })
    throw error
  }
}

interface FolderCopy extends CopiedFiles {
  databaseBytes: number
  /** Images the records name that the data folder itself lacked. */
  lostBefore: string[]
}

/** A database copied into a backup folder: its file, and the images the copy names that the folder lacks. */
interface DatabaseCopy {
  file: string
  missingIn(folder: string): Promise<string[]>
}

/** SQLite's online backup: in steps through the server's connection, in one through the tool's own. */
function sqliteCopy(source: Db, inSteps: boolean): (to: string) => Promise<DatabaseCopy> {
  return async (to) => {
    const file = join(to, DATABASE_FILE)
    rmSync(file, { force: true })
    await nativeSqlite(source).backup(file, { progress: () => (inSteps ? STEP_PAGES : ALL_PAGES) })
    return { file, missingIn: (folder) => readCopy(file, async (copy) => await missingImages(folder, copy)) }
  }
}

/** pg_dump of one snapshot, and the images named in that snapshot, read while the transaction holds it. */
function postgresCopy(source: Db, url: string): (to: string) => Promise<DatabaseCopy> {
  return async (to) => {
    const file = join(to, DUMP_FILE)
    rmSync(file, { force: true })
    const named = await source.transaction(async (tx) => {
      const [snapshot] = await tx.column<string>('SELECT pg_export_snapshot()')
      await dumpDatabase(url, file, snapshot)
      return await namedImageFiles(tx)
    })
    // pg_dump writes the file and leaves its flush to the disk to us.
    syncToDisk(file)
    return { file, missingIn: async (folder) => absentImages(folder, named) }
  }
}

/**
 * The database, then the folder's files; copied again (a few times at most) while an image the
 * database copy names is missing from the files because it was replaced meanwhile.
 */
async function copyDataFolder(
  dataDir: string,
  to: string,
  database: string | undefined,
  serverDb: Db | undefined,
  previous: string | undefined,
): Promise<FolderCopy> {
  const own = serverDb
    ? undefined
    : database
      ? await openPostgres(database, { poolSize: 1, applicationName: 'qingcheng backup' })
      : openAsIs(join(dataDir, DATABASE_FILE))
  const source: Db = own ?? (serverDb as Db)
  const copyDatabase = database ? postgresCopy(source, database) : sqliteCopy(source, serverDb !== undefined)
  const copied = new Set<string>()
  const totals: CopiedFiles = { files: 0, bytes: 0, linked: 0, linkedBytes: 0 }
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      const databaseCopy = await copyDatabase(to)
      const copy = copyFiles(dataDir, to, isCopiedByFile, copied, previous)
      for (const key of ['files', 'bytes', 'linked', 'linkedBytes'] as const) totals[key] += copy[key]
      const databaseBytes = statSync(databaseCopy.file).size
      const missing = await databaseCopy.missingIn(to)
      if (missing.length === 0) return { ...totals, databaseBytes, lostBefore: [] }
      // An image the live folder lacks while its record still names it was lost before this
      // backup: copying again cannot bring it, and it must not stop every backup from now on.
      const lost = new Set(await missingImages(dataDir, source))
      if (missing.every((path) => lost.has(path))) return { ...totals, databaseBytes, lostBefore: missing }
    }
  } finally {
    await own?.close()
  }
  throw new Error(`images kept changing during ${ROUNDS} copies; try again`)
}

/** pg_restore reads the dump's table of contents: a dump cut short or not one is refused. */
async function dumpProblems(file: string): Promise<string[]> {
  try {
    await listDump(file)
    return []
  } catch (error) {
    return [`database dump: ${(error as Error).message}`]
  }
}

/** Complete backups in the folder, newest first. */
export function listBackups(root: string): Array<{ name: string; manifest: Manifest }> {
  const found: Array<{ name: string; manifest: Manifest }> = []
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name.startsWith('.')) continue
    try {
      const manifest = JSON.parse(readFileSync(join(root, entry.name, MANIFEST_FILE), 'utf8')) as Manifest
      if (typeof manifest.createdAt === 'string') found.push({ name: entry.name, manifest })
    } catch {
      // Not a backup of ours: a folder the operator put there stays.
    }
  }
  return found.sort((a, b) => b.manifest.createdAt.localeCompare(a.manifest.createdAt) || b.name.localeCompare(a.name))
}

/** Removes all but the newest `keep`; each is renamed away first, so none is left half removed under its name. */
export function pruneBackups(root: string, keep: number): string[] {
  const old = listBackups(root).slice(keep)
  for (const { name } of old) {
    const doomed = join(root, `.pruning-${name}-${process.pid}`)
    renameSync(join(root, name), doomed)
    rmSync(doomed, { recursive: true, force: true })
  }
  return old.map((backup) => backup.name)
}

/** Temporary folders of a run that died (its process is gone). */
function removeAbandoned(root: string): void {
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    const pid = /^\.(partial|pruning)-.*-(\d+)$/.exec(entry.name)?.[2]
    if (entry.isDirectory() && pid !== undefined && !isRunning(Number(pid))) rmSync(join(root, entry.name), { recursive: true, force: true })
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** The one line that tells an operator what a backup wrote. */
export function backupSummary(result: BackupResult): string {
  const pruned = result.pruned.length > 0 ? `; removed ${result.pruned.join(', ')}` : ''
  const lost =
    result.lostBefore.length > 0 ? `; the data folder had lost ${result.lostBefore.length} images its records name (${result.lostBefore[0]} …)` : ''
  const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`
  const linked = result.linked > 0 ? `, ${result.linked} of them (${mb(result.linkedBytes)}) linked to the previous backup` : ''
  return `backup ${result.path}: the database (${mb(result.databaseBytes)}) and ${result.files} files (${mb(result.bytes)})${linked}${pruned}${lost}`
}
