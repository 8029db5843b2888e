// The photographs and signatures of a record: one file per image kind.
import type { ImageKind } from '../../../protocol/records'
import type { Db } from './database'
import type { RecordStatus } from './records'

/**
 * Stores the record's file of a kind while the record is still `status` and has no verdict, in one
 * statement, so an upload that raced a sign-out or a verdict cannot land. Answers undefined when
 * the record has left that state, else the file it replaces, if any.
 */
export async function setRecordImage(
  db: Db,
  recordId: string,
  kind: ImageKind,
  fileName: string,
  now: string,
  status: RecordStatus,
): Promise<{ replaced: string | undefined } | undefined> {
  return await db.transaction(
    async (tx) => {
      const old = (await tx.get('SELECT file_name FROM record_images WHERE record_id = ? AND kind = ?', [recordId, kind])) as
        { file_name: string } | undefined
      const { changes } = await tx.run(
        `INSERT INTO record_images (record_id, kind, file_name, uploaded_at)
         SELECT id, ?, ?, ? FROM maintenance_records WHERE id = ? AND status = ? AND accept_status = ''
         ON CONFLICT (record_id, kind) DO UPDATE SET file_name = excluded.file_name, uploaded_at = excluded.uploaded_at`,
        [kind, fileName, now, recordId, status],
      )
      return changes === 1 ? { replaced: old?.file_name } : undefined
      // IMMEDIATE: it reads before it writes, and a read transaction that another process's commit
      // overtook cannot become a write one (SQLITE_BUSY at once, whatever the busy timeout).
    },
    { write: true },
  )
}

export async function recordImages(db: Db, recordId: string): Promise<Partial<Record<ImageKind, string>>> {
  const rows = (await db.all('SELECT kind, file_name FROM record_images WHERE record_id = ?', [recordId])) as Array<{
    kind: ImageKind
    file_name: string
  }>
  return Object.fromEntries(rows.map((row) => [row.kind, row.file_name]))
}

/** When the record's file of a kind was last stored, as dateTimeText writes it. */
export async function imageUploadedAt(db: Db, recordId: string, kind: ImageKind): Promise<string | undefined> {
  const row = (await db.get('SELECT uploaded_at FROM record_images WHERE record_id = ? AND kind = ?', [recordId, kind])) as
    { uploaded_at: string } | undefined
  return row?.uploaded_at
}
