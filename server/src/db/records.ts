// Maintenance records: one visit of one or two workers to one elevator.
// A cancelled record is gone for every operation; it only stays for the books.
import type { ElevatorItem, MaintenanceRecord, PageResult } from '../../../protocol/records'
import type { Db } from './database'
import { ELEVATOR_COLUMNS, ELEVATOR_SEARCH, elevatorItem, searchParams, type ElevatorRow } from './elevators'
import { RECORD_CATEGORIES, dateCondition, type ElevatorCategoryName, type RecordCategory } from './categories'
import { pagedRows, type PageBounds } from './paging'

export type RecordStatus = 'ing' | 'waitAccept' | 'completed' | 'cancelled'

export interface RecordRow {
  id: string
  elevator_id: string
  status: RecordStatus
  type: string
  staff1_id: string
  staff1: string
  staff1_phone: string
  staff2_id: string | null
  staff2: string
  staff2_phone: string
  sign_time1: string
  sign_time2: string
  sign_out_time: string
  modify_time: string
  sign_longitude: string
  sign_latitude: string
  description: string
  is_rescue_code: string
  saved_at: string
  maintenance_suggest: string
  user_suggest: string
  accept_status: string
  accept_time: string
  accept_address: string
  accept_user_agent: string
  pdf_built_for: string
}

/** A record with its elevator's columns (prefixed e_ where the names clash). */
export type RecordWithElevator = RecordRow & { elevator: ElevatorRow }

const RECORD_COLUMNS =
  'r.id, r.elevator_id, r.status, r.type, r.staff1_id, r.staff1, r.staff1_phone, r.staff2_id, r.staff2, r.staff2_phone, r.sign_time1, r.sign_time2, r.sign_out_time, r.modify_time, r.sign_longitude, r.sign_latitude, r.description, r.is_rescue_code, r.saved_at, r.maintenance_suggest, r.user_suggest, r.accept_status, r.accept_time, r.accept_address, r.accept_user_agent, r.pdf_built_for'

const JOINED_COLUMNS = `${RECORD_COLUMNS}, ${ELEVATOR_COLUMNS.split(', ')
  .map((column) => `${column} AS e_${column.slice(2)}`)
  .join(', ')}`

type JoinedRow = RecordRow & Record<string, unknown>

function split(row: JoinedRow): RecordWithElevator {
  const record: Record<string, unknown> = {}
  const elevator: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(row)) {
    if (key.startsWith('e_')) elevator[key.slice(2)] = value
    else record[key] = value
  }
  return { ...(record as unknown as RecordRow), elevator: elevator as unknown as ElevatorRow }
}

const FROM = 'FROM maintenance_records r JOIN elevators e ON e.id = r.elevator_id'

/** The record unless it is unknown or cancelled. */
export function findRecord(db: Db, id: string): RecordWithElevator | undefined {
  const row = db.prepare(`SELECT ${JOINED_COLUMNS} ${FROM} WHERE r.id = ? AND r.status != 'cancelled'`).get(id) as JoinedRow | undefined
  return row && split(row)
}

export function openRecordOfElevator(db: Db, elevatorId: string): RecordRow | undefined {
  return db.prepare(`SELECT ${RECORD_COLUMNS} FROM maintenance_records r WHERE r.elevator_id = ? AND r.status = 'ing'`).get(elevatorId) as
    RecordRow | undefined
}

/** The maintenance under way of a worker, on any elevator. */
export function openRecordOfWorker(db: Db, staffId: string): RecordRow | undefined {
  return db
    .prepare(`SELECT ${RECORD_COLUMNS} FROM maintenance_records r WHERE r.status = 'ing' AND (r.staff1_id = ? OR r.staff2_id = ?) LIMIT 1`)
    .get(staffId, staffId) as RecordRow | undefined
}

export function isWorkerOf(record: RecordRow, staffId: string): boolean {
  return record.staff1_id === staffId || record.staff2_id === staffId
}

export interface NewRecord {
  id: string
  elevatorId: string
  staff: { id: string; name: string; phone: string }
  now: string
  day: string
  longitude: string
  latitude: string
}

/** Throws SQLITE_CONSTRAINT_UNIQUE when the elevator already has a record under way. */
export function insertOpenRecord(db: Db, record: NewRecord): void {
  db.prepare(
    `INSERT INTO maintenance_records (id, elevator_id, status, staff1_id, staff1, staff1_phone, sign_time1, sign_time2, modify_time,
      sign_longitude, sign_latitude) VALUES (?, ?, 'ing', ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    record.id,
    record.elevatorId,
    record.staff.id,
    record.staff.name,
    record.staff.phone,
    record.now,
    record.day,
    record.now,
    record.longitude,
    record.latitude,
  )
}

/** Adds the second worker; false when the record has one already (or is no longer under way). */
export function joinAsSecond(db: Db, recordId: string, staff: { id: string; name: string; phone: string }, now: string): boolean {
  const result = db
    .prepare(
      `UPDATE maintenance_records SET staff2_id = ?, staff2 = ?, staff2_phone = ?, modify_time = ?
       WHERE id = ? AND status = 'ing' AND staff2_id IS NULL AND staff1_id != ?`,
    )
    .run(staff.id, staff.name, staff.phone, now, recordId, staff.id)
  return result.changes === 1
}

export function saveRecord(db: Db, id: string, values: { description: string; isRescueCode: string; now: string }): boolean {
  const result = db
    .prepare("UPDATE maintenance_records SET description = ?, is_rescue_code = ?, saved_at = ?, modify_time = ? WHERE id = ? AND status = 'ing'")
    .run(values.description, values.isRescueCode, values.now, values.now, id)
  return result.changes === 1
}

export function setRecordType(db: Db, id: string, type: string): void {
  db.prepare("UPDATE maintenance_records SET type = ? WHERE id = ? AND status = 'ing'").run(type, id)
}

/** Moves the record to waiting for acceptance and the elevator's next maintenance to `nextDate`. */
export function signOutRecord(db: Db, record: RecordRow, now: string, nextDate: string): boolean {
  return db.transaction(() => {
    const result = db
      .prepare("UPDATE maintenance_records SET status = 'waitAccept', sign_out_time = ?, modify_time = ? WHERE id = ? AND status = 'ing'")
      .run(now, now, record.id)
    if (result.changes !== 1) return false
    db.prepare('UPDATE elevators SET next_maintenance_date = ? WHERE id = ?').run(nextDate, record.elevator_id)
    return true
  })()
}

export function cancelRecord(db: Db, id: string, now: string): boolean {
  const result = db.prepare("UPDATE maintenance_records SET status = 'cancelled', modify_time = ? WHERE id = ? AND status = 'ing'").run(now, id)
  return result.changes === 1
}

export interface Acceptance {
  maintenanceSuggest: string
  userSuggest: string
  acceptStatus: string
  now: string
  /** The client's address and browser, kept with the verdict. */
  address: string
  userAgent: string
}

/** Only a record waiting for acceptance and without a verdict takes one. */
export function acceptRecord(db: Db, id: string, acceptance: Acceptance): boolean {
  const result = db
    .prepare(
      `UPDATE maintenance_records SET status = 'completed', maintenance_suggest = ?, user_suggest = ?, accept_status = ?, accept_time = ?,
        accept_address = ?, accept_user_agent = ?
       WHERE id = ? AND status = 'waitAccept' AND accept_status = ''`,
    )
    .run(acceptance.maintenanceSuggest, acceptance.userSuggest, acceptance.acceptStatus, acceptance.now, acceptance.address, acceptance.userAgent, id)
  return result.changes === 1
}

/** The record's PDF file now shows the state `version`. */
export function markPdfBuilt(db: Db, id: string, version: string): void {
  db.prepare('UPDATE maintenance_records SET pdf_built_for = ? WHERE id = ?').run(version, id)
}

/** The record as the protocol answers it, with its elevator's fields. */
export function maintenanceRecord(row: RecordWithElevator): MaintenanceRecord {
  return {
    ...elevatorItem(row.elevator),
    ext0: row.elevator.category,
    ext1: row.status === 'ing' ? row.id : '',
    id: row.id,
    type: row.type,
    staff1: row.staff1,
    staff1Phone: row.staff1_phone,
    staff2: row.staff2,
    staff2Phone: row.staff2_phone,
    signTime1: row.sign_time1,
    signTime2: row.sign_time2,
    signOutTime: row.sign_out_time,
    modifyTime: row.modify_time,
    acceptStatus: row.accept_status,
    elevatorCode: row.elevator.code,
  }
}

// Same condition as the counts of the dashboard (categories.countRecords).
const CATEGORY_WHERE = `r.status = ? AND (r.staff1_id = ? OR r.staff2_id = ?) AND ${ELEVATOR_SEARCH}`

export function listRecords(db: Db, staffId: string, category: RecordCategory, search: string, page: PageBounds): PageResult<MaintenanceRecord> {
  const { rows, total } = pagedRows<JoinedRow>(
    db,
    {
      columns: JOINED_COLUMNS,
      from: `${FROM} WHERE ${CATEGORY_WHERE}`,
      params: [RECORD_CATEGORIES[category], staffId, staffId, ...searchParams(search)],
      orderBy: 'r.sign_time1 DESC, r.id',
    },
    page,
  )
  return { list: rows.map((row) => maintenanceRecord(split(row))), total }
}

/** The last twelve signed-out maintenances of an elevator, newest first. */
export function recentRecords(db: Db, elevatorId: string): Array<{ signTime1: string; type: string }> {
  return db
    .prepare(
      `SELECT sign_time1 AS signTime1, type FROM maintenance_records
       WHERE elevator_id = ? AND status IN ('waitAccept', 'completed') ORDER BY sign_time1 DESC LIMIT 12`,
    )
    .all(elevatorId) as Array<{ signTime1: string; type: string }>
}

/** A worker's elevators of one date category, each with the id of its record under way (ext1). */
export function listDueElevators(
  db: Db,
  staffId: string,
  category: ElevatorCategoryName,
  today: Date,
  search: string,
  page: PageBounds,
): PageResult<ElevatorItem> {
  // Same condition as the counts of the dashboard (categories.countElevators).
  const condition = dateCondition(category, today)
  const { rows, total } = pagedRows<ElevatorRow & { open_record: string | null }>(
    db,
    {
      columns: `${ELEVATOR_COLUMNS}, (SELECT r.id FROM maintenance_records r WHERE r.elevator_id = e.id AND r.status = 'ing') AS open_record`,
      from: `FROM elevators e JOIN elevator_staff s ON s.elevator_id = e.id WHERE s.staff_id = ? AND ${condition.sql} AND ${ELEVATOR_SEARCH}`,
      params: [staffId, ...condition.params, ...searchParams(search)],
      orderBy: 'e.next_maintenance_date, e.id',
    },
    page,
  )
  return { list: rows.map((row) => ({ ...elevatorItem(row), ext0: row.category, ext1: row.open_record ?? '' })), total }
}

export function isAssigned(db: Db, elevatorId: string, staffId: string): boolean {
  return db.prepare('SELECT 1 FROM elevator_staff WHERE elevator_id = ? AND staff_id = ?').get(elevatorId, staffId) !== undefined
}
