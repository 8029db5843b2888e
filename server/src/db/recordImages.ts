// The photographs and signatures of a record: one file per image kind.
import type { ImageKind } from '../../../protocol/records'
import type { Db } from './database'

/** Stores the record's file of a kind; answers the file it replaces, if any. */
export function setRecordImage(db: Db, recordId: string, kind: ImageKind, fileName: string, now: string): string | undefined {
  return db.transaction(() => {
    const old = db.prepare('SELECT file_name FROM record_images WHERE record_id = ? AND kind = ?').get(recordId, kind) as
      { file_name: string } | undefined
    db.prepare(
      `INSERT INTO record_images (record_id, kind, file_name, uploaded_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (record_id, kind) DO UPDATE SET file_name = excluded.file_name, uploaded_at = excluded.uploaded_at`,
    ).run(recordId, kind, fileName, now)
    return old?.file_name
  })()
}

export function recordImages(db: Db, recordId: string): Partial<Record<ImageKind, string>> {
  const rows = db.prepare('SELECT kind, file_name FROM record_images WHERE record_id = ?').all(recordId) as Array<{
    kind: ImageKind
    file_name: string
  }>
  return Object.fromEntries(rows.map((row) => [row.kind, row.file_name]))
}
