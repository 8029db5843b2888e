// Writing a city's checked file into the database in short transactions, so that a server on the
// same folder waits milliseconds for its writes, not the whole file's time.
import type { ImportKind } from '../import/columns'
import type { AssignmentImport, ChecklistImport, ElevatorImport, ImportRows, WorkerImport } from '../import/checkRows'
import { newRecordId } from '../security'
import type { Db } from './database'
import { forgetWorkerAnswers } from './workerCache'

/** What an import did: rows added and rows that replaced stored ones; `removed` where a file replaces a set. */
export interface ImportCounts {
  added: number
  updated: number
  removed?: number
  /** The elevators (assignments) or the lists (checklists) the file set. */
  sets?: number
}

/** Upserts by the elevator's key (电梯编号); records, watches and orders of an elevator stay with it. */
export async function importElevators(db: Db, rows: readonly ElevatorImport[]): Promise<ImportCounts> {
  const counts = { added: 0, updated: 0 }
  for (const row of rows) {
    if (await db.get('SELECT 1 FROM elevators WHERE id = ?', [row.id])) counts.updated++
    else counts.added++
    await db.run(
      `INSERT INTO elevators (id, code_inner, manu_no, code, rescue_code, property_name, address, category, longitude, latitude,
       next_maintenance_date, safety_manager_name, safety_manager_phone)
     VALUES (@id, @codeInner, @manuNo, @code, @rescueCode, @propertyName, @address, @category, @longitude, @latitude,
       @nextMaintenanceDate, @safetyManagerName, @safetyManagerPhone)
     ON CONFLICT (id) DO UPDATE SET code_inner = excluded.code_inner, manu_no = excluded.manu_no, code = excluded.code,
       rescue_code = excluded.rescue_code, property_name = excluded.property_name, address = excluded.address,
       category = excluded.category, longitude = excluded.longitude, latitude = excluded.latitude,
       next_maintenance_date = excluded.next_maintenance_date, safety_manager_name = excluded.safety_manager_name,
       safety_manager_phone = excluded.safety_manager_phone`,
      row,
    )
  }
  return counts
}

/** Upserts by the worker number (工号); a row without an identity card keeps the stored one. */
export async function importWorkers(db: Db, rows: readonly WorkerImport[], nowText: string): Promise<ImportCounts> {
  const counts = { added: 0, updated: 0 }
  for (const row of rows) {
    if (await db.get('SELECT 1 FROM staff WHERE id = ?', [row.id])) {
      await db.run('UPDATE staff SET name = ?, phone = ? WHERE id = ?', [row.name, row.phone, row.id])
      if (row.idCard) await db.run('UPDATE staff SET id_card_salt = ?, id_card_hash = ? WHERE id = ?', [row.idCard.salt, row.idCard.hash, row.id])
      counts.updated++
    } else {
      // The check refuses a new worker without a card.
      if (!row.idCard) throw new Error(`worker ${row.id} is new and has no identity card`)
      await db.run('INSERT INTO staff (id, name, phone, id_card_salt, id_card_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
        row.id,
        row.name,
        row.phone,
        row.idCard.salt,
        row.idCard.hash,
        nowText,
      ])
      counts.added++
    }
  }
  return counts
}

/**
 * Each elevator of the file gets exactly the workers the file lists for it; elevators the file
 * does not name keep theirs. A worker taken off an elevator stops watching it, as only one's
 * own elevators can be watched.
 */
export async function importAssignments(db: Db, rows: readonly AssignmentImport[]): Promise<ImportCounts> {
  const listed = new Map<string, Set<string>>()
  for (const { elevatorId, staffId } of rows) listed.set(elevatorId, (listed.get(elevatorId) ?? new Set()).add(staffId))

  const counts = { added: 0, updated: 0, removed: 0, sets: listed.size }
  for (const [elevatorId, workers] of listed) {
    const held = new Set((await db.column('SELECT staff_id FROM elevator_staff WHERE elevator_id = ?', [elevatorId])) as string[])
    for (const staffId of workers) {
      if (held.has(staffId)) continue
      await db.run('INSERT INTO elevator_staff (elevator_id, staff_id) VALUES (?, ?)', [elevatorId, staffId])
      counts.added++
    }
    for (const staffId of held) {
      if (workers.has(staffId)) continue
      await db.run('DELETE FROM elevator_staff WHERE elevator_id = ? AND staff_id = ?', [elevatorId, staffId])
      await db.run('DELETE FROM watches WHERE elevator_id = ? AND staff_id = ?', [elevatorId, staffId])
      counts.removed++
    }
  }
  return counts
}

/**
 * Each (type, category) list of the file replaces the stored one. An item whose text stays keeps
 * its id, so a checklist a worker has open while the list is replaced still counts as the list's.
 */
export async function importChecklists(db: Db, rows: readonly ChecklistImport[]): Promise<ImportCounts> {
  const lists = new Map<string, ChecklistImport[]>()
  for (const row of rows) {
    const key = `${row.maintenanceType}\n${row.category}`
    lists.set(key, [...(lists.get(key) ?? []), row])
  }

  const counts = { added: 0, updated: 0, removed: 0, sets: lists.size }
  for (const items of lists.values()) {
    const { maintenanceType, category } = items[0]
    const held = new Map(
      (
        (await db.all('SELECT id, m_program AS program FROM inspection_templates WHERE maintenance_type = ? AND elevator_category = ?', [
          maintenanceType,
          category,
        ])) as Array<{ id: string; program: string }>
      ).map((t) => [t.program, t.id]),
    )
    for (const item of items) {
      const id = held.get(item.program)
      if (id === undefined) {
        await db.run(
          'INSERT INTO inspection_templates (id, maintenance_type, elevator_category, m_program, m_requirements, sort) VALUES (?, ?, ?, ?, ?, ?)',
          [newRecordId(), maintenanceType, category, item.program, item.requirement, item.sort],
        )
        counts.added++
      } else {
        await db.run('UPDATE inspection_templates SET m_requirements = ?, sort = ? WHERE id = ?', [item.requirement, item.sort, id])
        held.delete(item.program)
        counts.updated++
      }
    }
    for (const id of held.values()) await db.run('DELETE FROM inspection_templates WHERE id = ?', [id])
    counts.removed += held.size
  }
  return counts
}

/** Rows written in one transaction: a few milliseconds of the write lock. */
export const IMPORT_BATCH_ROWS = 1000

/** A write that failed after some of the file's transactions had committed. */
export class PartialImport extends Error {
  constructor(
    readonly written: number,
    readonly rows: number,
    cause: unknown,
  ) {
    super(
      `${written} of ${rows} rows were written before the write failed (${cause instanceof Error ? cause.message : String(cause)}); ` +
        'the rest is not: run the same file again to finish it',
      { cause },
    )
  }
}

const KEYS: Record<ImportKind, (row: never) => string> = {
  elevators: (row: ElevatorImport) => row.id,
  workers: (row: WorkerImport) => row.id,
  // An elevator's workers and a checklist are each set whole, in one transaction.
  assignments: (row: AssignmentImport) => row.elevatorId,
  checklists: (row: ChecklistImport) => `${row.maintenanceType}\n${row.category}`,
}

/** The rows in batches of about `size`, the rows of one key never split. */
function batchesOf<T>(rows: readonly T[], keyOf: (row: T) => string, size: number): T[][] {
  const groups = new Map<string, T[]>()
  for (const row of rows) {
    const key = keyOf(row)
    const group = groups.get(key)
    if (group) group.push(row)
    else groups.set(key, [row])
  }
  const batches: T[][] = []
  let batch: T[] = []
  for (const group of groups.values()) {
    batch.push(...group)
    if (batch.length >= size) {
      batches.push(batch)
      batch = []
    }
  }
  if (batch.length > 0) batches.push(batch)
  return batches
}

async function writeBatch(db: Db, kind: ImportKind, rows: unknown[], nowText: string): Promise<ImportCounts> {
  switch (kind) {
    case 'elevators':
      return await importElevators(db, rows as ImportRows['elevators'])
    case 'workers':
      return await importWorkers(db, rows as ImportRows['workers'], nowText)
    case 'assignments':
      return await importAssignments(db, rows as ImportRows['assignments'])
    default:
      return await importChecklists(db, rows as ImportRows['checklists'])
  }
}

/**
 * Writes a checked file's rows, a batch to a transaction; a failure in a batch writes none of that
 * batch, and one after the first batch says how far the file got (PartialImport). Between batches
 * the import pauses as long as the batch took, so that another connection waiting for the lock
 * gets it (SQLite's locks are not fair).
 */
export async function writeCityImport<K extends ImportKind>(
  db: Db,
  kind: K,
  rows: ImportRows[K],
  nowText: string,
  batchRows = IMPORT_BATCH_ROWS,
): Promise<ImportCounts> {
  const total: ImportCounts = { added: 0, updated: 0 }
  let written = 0
  try {
    for (const batch of batchesOf(rows as unknown[], KEYS[kind] as (row: unknown) => string, batchRows)) {
      const started = performance.now()
      // IMMEDIATE: the server's writes wait for the batch instead of failing half-way through it.
      const counts = await db.transaction(async (tx) => await writeBatch(tx, kind, batch, nowText), { write: true })
      for (const key of ['added', 'updated', 'removed', 'sets'] as const) if (counts[key] !== undefined) total[key] = (total[key] ?? 0) + counts[key]
      written += batch.length
      if (written < rows.length) await new Promise((pause) => setTimeout(pause, Math.max(1, performance.now() - started)))
    }
  } catch (error) {
    if (written > 0) throw new PartialImport(written, rows.length, error)
    throw error
  } finally {
    if (written > 0) afterImport(db)
  }
  return total
}

/**
 * The one place that runs after an import has committed, with the import's connection: what is
 * kept derived from these tables (the cache of the dashboard counts) is invalidated here.
 */
export function afterImport(db: Db): void {
  // A server on another connection sees the commit by the database's data_version; this drops what
  // the import's own connection keeps, should it be the server's.
  forgetWorkerAnswers(db)
}
