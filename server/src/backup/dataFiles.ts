// Copying a data folder's files, and checking that the images a database names are there.
import { chmodSync, copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync } from 'node:fs'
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

/**
 * Copies the regular files below `from` that `take` accepts and `done` does not hold yet, each
 * flushed to the disk, with its mode. A file removed while the copy runs is passed over.
 */
export function copyFiles(
  from: string,
  to: string,
  take: (relativePath: string) => boolean,
  done = new Set<string>(),
): { files: number; bytes: number } {
  let files = 0
  let bytes = 0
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
        const mode = lstatSync(source).mode & 0o777
        copyFileSync(source, join(to, path))
        chmodSync(join(to, path), mode)
        syncToDisk(join(to, path))
        bytes += lstatSync(source).size
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue
        throw error
      }
      done.add(path)
      files++
    }
  }
  walk(from)
  return { files, bytes }
}

export function readCopy<T>(file: string, read: (db: Db) => T): T {
  const db = openAsIs(file)
  try {
    return read(db)
  } finally {
    db.close()
  }
}

/** The images that the folder's database names and the folder lacks. */
export function missingImages(dataDir: string, db: Db): string[] {
  const ctx = dataPaths(dataDir)
  return namedImageFiles(db)
    .map(({ kind, fileName }) => pathOf(ctx, kind, fileName))
    .filter((path) => !existsSync(path))
    .map((path) => relative(dataDir, path))
}

/** What is wrong with a data folder's copy: SQLite's findings, then the missing images other than those `lostBefore`. */
export function copyProblems(dataDir: string, lostBefore: readonly string[] = []): string[] {
  return readCopy(join(dataDir, DATABASE_FILE), (db) => {
    const integrity = integrityProblems(db)
    if (integrity.length > 0) return integrity.map((line) => `database: ${line}`)
    return missingImages(dataDir, db)
      .filter((path) => !lostBefore.includes(path))
      .map((path) => `missing image ${path}`)
  })
}
