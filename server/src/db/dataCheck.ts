// Checks of a database copy: SQLite's own, and the image files its records name.
import type { ImageKind } from '../../../protocol/records'
import type { Db } from './database'

/** SQLite's integrity check; empty when the database is sound. */
export function integrityProblems(db: Db): string[] {
  const lines = db.pragma('integrity_check') as Array<{ integrity_check: string }>
  return lines.map((line) => line.integrity_check).filter((line) => line !== 'ok')
}

export function namedImageFiles(db: Db): Array<{ kind: ImageKind; fileName: string }> {
  return db.prepare('SELECT kind, file_name AS fileName FROM record_images ORDER BY record_id, kind').all() as Array<{
    kind: ImageKind
    fileName: string
  }>
}
