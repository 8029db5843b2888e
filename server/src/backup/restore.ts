// A backup restored into a new data folder, checked before it takes the folder's name:
// SQLite's integrity check, a schema exactly the server's own, stored file names that stay in
// their folders, and every image a record names present. Nothing of a backup is trusted.
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, rmdirSync, statSync } from 'node:fs'
import { basename, dirname, join, resolve } from 'node:path'
import { DATABASE_FILE } from '../dataFolder'
import { syncToDisk } from '../files/atomicFile'
import { schemaProblems, storedNameProblems } from '../db/dataCheck'
import { copyFiles, copyProblems } from './dataFiles'
import { MANIFEST_FILE, type Manifest } from './backup'

export interface RestoreResult {
  dataDir: string
  files: number
  /** Images the data folder had lost before the backup was made. */
  lostBefore: string[]
}

export async function restoreBackup(options: { from: string; dataDir: string }): Promise<RestoreResult> {
  const from = resolve(options.from)
  const manifest = readManifest(from)
  const target = resolve(options.dataDir)
  if (existsSync(target) && (!statSync(target).isDirectory() || readdirSync(target).length > 0)) {
    throw new Error(`${target} exists and is not empty: a backup is restored into a new data folder only`)
  }
  mkdirSync(dirname(target), { recursive: true })
  const partial = join(dirname(target), `.${basename(target)}.restoring-${process.pid}`)
  rmSync(partial, { recursive: true, force: true })
  mkdirSync(partial)
  try {
    const { files } = copyFiles(from, partial, (path) => path !== MANIFEST_FILE)
    const problems = await copyProblems(partial, manifest.lostBefore, async (db) => [
      ...(await schemaProblems(db)),
      ...(await storedNameProblems(db)),
    ])
    if (problems.length > 0) {
      throw new Error(
        `the backup is damaged, nothing restored: ${problems.slice(0, 3).join('; ')}${problems.length > 3 ? ` and ${problems.length - 3} more` : ''}`,
      )
    }
    syncToDisk(partial)
    if (existsSync(target)) rmdirSync(target)
    renameSync(partial, target)
    syncToDisk(dirname(target))
    return { dataDir: target, files, lostBefore: manifest.lostBefore }
  } catch (error) {
    rmSync(partial, { recursive: true, force: true })
    throw error
  }
}

function readManifest(from: string): Manifest {
  const refuse = () => new Error(`${from} is not a backup made by npm run backup`)
  if (!existsSync(join(from, DATABASE_FILE))) throw refuse()
  try {
    const manifest = JSON.parse(readFileSync(join(from, MANIFEST_FILE), 'utf8')) as Partial<Manifest>
    if (typeof manifest.createdAt !== 'string') throw refuse()
    const lostBefore = Array.isArray(manifest.lostBefore) ? manifest.lostBefore.filter((path) => typeof path === 'string') : []
    return { createdAt: manifest.createdAt, files: Number(manifest.files) || 0, bytes: Number(manifest.bytes) || 0, lostBefore }
  } catch {
    throw refuse()
  }
}
