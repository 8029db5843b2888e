// Copying a data folder's files, and checking that the images a database names are there.
import { chmodSync, copyFileSync, existsSync, linkSync, lstatSync, mkdirSync, readdirSync, utimesSync, type Stats } from 'node:fs'
import { join, relative } from 'node:path'
import type { Db } from '../db/database'
import { integrityProblems, namedImageFiles } from '../db/dataCheck'
import { pathOf } from '../images'
import { syncToDisk } from '../files/atomicFile'
import { DATABASE_FILE, dataPaths, openAsIs } from '../dataFolder'

/** The database and its companions are copied by SQLite, never as files; temporary files not at all. */
export function isCopiedByFile(relativePath: string): boolean {
  if ([DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, `${DATABASE_FILE}-journal`].includes(relativePath)) return false
  return !/\.(part|partial)$/.test(relativePath)
}

export interface CopiedFiles {
  files: number
  bytes: number
  /** Of them, the files hard-linked to the same file of `previous`, and their bytes. */
  linked: number
  linkedBytes: number
}

/**
 * Copies the regular files below `from` that `take` accepts and `done` does not hold yet, each
 * flushed to the disk, with its mode and modification time. A file that `previous` (an earlier
 * copy) holds with the same size and time is hard-linked to it instead: photographs, signatures
 * and PDFs are never rewritten in place (a new PDF is a new file under the name), so such a file
 * is the same. A file removed while the copy runs is passed over.
 */
export function copyFiles(
  from: string,
  to: string,
  take: (relativePath: string) => boolean,
  done = new Set<string>(),
  previous?: string,
): CopiedFiles {
  const totals: CopiedFiles = { files: 0, bytes: 0, linked: 0, linkedBytes: 0 }
  const linkedTo = (path: string, stat: Stats): boolean => {
    if (!previous) return false
    try {
      const old = lstatSync(join(previous, path))
      // The copy's time was set from the file's, to the millisecond (floating point: within one).
      if (!old.isFile() || old.size !== stat.size || Math.abs(old.mtimeMs - stat.mtimeMs) >= 1) return false
      linkSync(join(previous, path), join(to, path))
      return true
    } catch (error) {
      // Absent there, or no link possible (another file system, too many links): copied instead.
      if (['ENOENT', 'EXDEV', 'EPERM', 'EMLINK', 'ENOTSUP'].includes((error as NodeJS.ErrnoException).code ?? '')) return false
      throw error
    }
  }
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const source = join(folder, entry.name)
      const path = relative(from, source)
      if (entry.isDirectory()) {
        mkdirSync(join(to, path), { recursive: true })
        walk(source)
        // The files' entries in it; the caller makes the top folder durable.
        syncToDisk(join(to, path))
        continue
      }
      if (!entry.isFile() || done.has(path) || !take(path)) continue
      try {
        const stat = lstatSync(source)
        if (linkedTo(path, stat)) {
          totals.linked++
          totals.linkedBytes += stat.size
        } else {
          copyFileSync(source, join(to, path))
          chmodSync(join(to, path), stat.mode & 0o777)
          utimesSync(join(to, path), stat.atime, stat.mtime)
          syncToDisk(join(to, path))
        }
        totals.bytes += stat.size
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue
        throw error
      }
      done.add(path)
      totals.files++
    }
  }
  walk(from)
  return totals
}

export async function readCopy<T>(file: string, read: (db: Db) => Promise<T>): Promise<T> {
  const db = openAsIs(file)
  try {
    return await read(db)
  } finally {
    await db.close()
  }
}

/** The images that the folder's database names and the folder lacks. */
export async function missingImages(dataDir: string, db: Db): Promise<string[]> {
  return absentImages(dataDir, await namedImageFiles(db))
}

/** Of the images named, those the folder lacks, as paths inside it. */
export function absentImages(dataDir: string, named: Awaited<ReturnType<typeof namedImageFiles>>): string[] {
  const ctx = dataPaths(dataDir)
  return named
    .map(({ kind, fileName }) => pathOf(ctx, kind, fileName))
    .filter((path) => !existsSync(path))
    .map((path) => relative(dataDir, path))
}

/**
 * What is wrong with a data folder's copy: SQLite's findings, then what `trust` finds in the
 * database, then the missing images other than those `lostBefore`.
 */
export async function copyProblems(
  dataDir: string,
  lostBefore: readonly string[] = [],
  trust: (db: Db) => Promise<string[]> = async () => [],
): Promise<string[]> {
  return readCopy(join(dataDir, DATABASE_FILE), async (db) => {
    const integrity = integrityProblems(db)
    if (integrity.length > 0) return integrity.map((line) => `database: ${line}`)
    const distrust = await trust(db)
    if (distrust.length > 0) return distrust.map((line) => `database: ${line}`)
    return (await missingImages(dataDir, db)).filter((path) => !lostBefore.includes(path)).map((path) => `missing image ${path}`)
  })
}
