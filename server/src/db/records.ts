// Maintenance records: one visit of one or two workers to one elevator.
// A cancelled record is gone for every operation; it only stays for the books.
import type { ElevatorItem, MaintenanceRecord, PageResult } from '../../../protocol/records'
import type { Db } from './database'
import type { Engine } from './sql'
import {
  ELEVATOR_COLUMNS,
  ELEVATOR_ITEM_COLUMNS,
  ELEVATOR_MATCH,
  elevatorItem,
  elevatorPageSql,
  listItems,
  type ElevatorItemRow,
  type ElevatorRow,
} from './elevators'
import {
  RECORD_CATEGORIES,
  dateCondition,
  ownRecordCount,
  ownRecords,
  workerElevatorsPostgres,
  type ElevatorCategoryName,
  type RecordCategory,
} from './categories'
import { pageParams, pageWithTotal, type PageBounds } from './paging'
import { workerCache } from './workerCache'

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
export async function findRecord(db: Db, id: string): Promise<RecordWithElevator | undefined> {
  const row = (await db.get(`SELECT ${JOINED_COLUMNS} ${FROM} WHERE r.id = ? AND r.status != 'cancelled'`, [id])) as JoinedRow | undefined
  return row && split(row)
}

export async function openRecordOfElevator(db: Db, elevatorId: string): Promise<RecordRow | undefined> {
  return (await db.get(`SELECT ${RECORD_COLUMNS} FROM maintenance_records r WHERE r.elevator_id = ? AND r.status = 'ing'`, [elevatorId])) as
    RecordRow | undefined
}

/** The maintenance under way of a worker, on any elevator. */
export async function openRecordOfWorker(db: Db, staffId: string): Promise<RecordRow | undefined> {
  return (await db.get(
    `SELECT ${RECORD_COLUMNS} FROM maintenance_records r WHERE r.status = 'ing' AND (r.staff1_id = ? OR r.staff2_id = ?) LIMIT 1`,
    [staffId, staffId],
  )) as RecordRow | undefined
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

/** Throws a unique violation (isUniqueViolation) when the elevator already has a record under way. */
export async function insertOpenRecord(db: Db, record: NewRecord): Promise<void> {
  await db.run(
    `INSERT INTO maintenance_records (id, elevator_id, status, staff1_id, staff1, staff1_phone, sign_time1, sign_time2, modify_time,
      sign_longitude, sign_latitude) VALUES (?, ?, 'ing', ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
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
    ],
  )
}

/** Adds the second worker; false when the record has one already (or is no longer under way). */
export async function joinAsSecond(db: Db, recordId: string, staff: { id: string; name: string; phone: string }, now: string): Promise<boolean> {
  const result = await db.run(
    `UPDATE maintenance_records SET staff2_id = ?, staff2 = ?, staff2_phone = ?, modify_time = ?
       WHERE id = ? AND status = 'ing' AND staff2_id IS NULL AND staff1_id != ?`,
    [staff.id, staff.name, staff.phone, now, recordId, staff.id],
  )
  return result.changes === 1
}

export async function saveRecord(db: Db, id: string, values: { description: string; isRescueCode: string; now: string }): Promise<boolean> {
  const result = await db.run(
    "UPDATE maintenance_records SET description = ?, is_rescue_code = ?, saved_at = ?, modify_time = ? WHERE id = ? AND status = 'ing'",
    [values.description, values.isRescueCode, values.now, values.now, id],
  )
  return result.changes === 1
}

export async function setRecordType(db: Db, id: string, type: string): Promise<void> {
  await db.run("UPDATE maintenance_records SET type = ? WHERE id = ? AND status = 'ing'", [type, id])
}

/** Moves the record to waiting for acceptance and the elevator's next maintenance to `nextDate`. */
export async function signOutRecord(db: Db, record: RecordRow, now: string, nextDate: string): Promise<boolean> {
  return await db.transaction(
    async (tx) => {
      const result = await tx.run(
        "UPDATE maintenance_records SET status = 'waitAccept', sign_out_time = ?, modify_time = ? WHERE id = ? AND status = 'ing'",
        [now, now, record.id],
      )
      if (result.changes !== 1) return false
      await tx.run('UPDATE elevators SET next_maintenance_date = ? WHERE id = ?', [nextDate, record.elevator_id])
      return true
    },
    { write: true },
  )
}

export async function cancelRecord(db: Db, id: string, now: string): Promise<boolean> {
  const result = await db.run("UPDATE maintenance_records SET status = 'cancelled', modify_time = ? WHERE id = ? AND status = 'ing'", [now, id])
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
export async function acceptRecord(db: Db, id: string, acceptance: Acceptance): Promise<boolean> {
  const result = await db.run(
    `UPDATE maintenance_records SET status = 'completed', maintenance_suggest = ?, user_suggest = ?, accept_status = ?, accept_time = ?,
        accept_address = ?, accept_user_agent = ?
       WHERE id = ? AND status = 'waitAccept' AND accept_status = ''`,
    [acceptance.maintenanceSuggest, acceptance.userSuggest, acceptance.acceptStatus, acceptance.now, acceptance.address, acceptance.userAgent, id],
  )
  return result.changes === 1
}

/** The record's PDF file now shows the state `version`. */
export async function markPdfBuilt(db: Db, id: string, version: string): Promise<void> {
  await db.run('UPDATE maintenance_records SET pdf_built_for = ? WHERE id = ?', [version, id])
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

// The record lists. A page is chosen from the index of the worker's records (records_staff*_listed,
// in list order) and only its rows are then read with their elevators; the totals are counted from
// the same indexes and kept. With a search text the worker's matching elevators come first, then their records.

/** A list's record as maintenanceRecord makes it, named as the protocol names its fields. */
const LIST_ROW_COLUMNS = `${ELEVATOR_ITEM_COLUMNS}, e.category AS ext0, CASE WHEN r.status = 'ing' THEN r.id ELSE '' END AS ext1,
  r.id AS id, r.type AS type, r.staff1 AS staff1, r.staff1_phone AS staff1Phone, r.staff2 AS staff2, r.staff2_phone AS staff2Phone,
  r.sign_time1 AS signTime1, r.sign_time2 AS signTime2, r.sign_out_time AS signOutTime, r.modify_time AS modifyTime,
  r.accept_status AS acceptStatus, e.code AS elevatorCode`

type ListRow = ElevatorItemRow<MaintenanceRecord>

/** The page's rows (`page`: id, sign_time1) with their elevators. */
const PAGE_ROWS = `SELECT ${LIST_ROW_COLUMNS} FROM page p
  JOIN maintenance_records r ON r.id = p.id JOIN elevators e ON e.id = r.elevator_id ORDER BY p.sign_time1 DESC, p.id`

/** The page from both halves of the worker's records, each read in list order up to the page's end; `where` narrows both. */
function ownPage(where: string): string {
  const { first, second } = ownRecords()
  const half = (condition: string) =>
    `SELECT id, sign_time1 FROM (SELECT id, sign_time1 FROM maintenance_records WHERE ${condition}${where} ORDER BY sign_time1 DESC, id LIMIT @wanted) h`
  return `WITH page AS MATERIALIZED (
    SELECT id, sign_time1 FROM (${half(first)} UNION ALL ${half(second)}) b ORDER BY sign_time1 DESC, id LIMIT @limit OFFSET @offset)`
}

const OWN_PAGE = `${ownPage('')} ${PAGE_ROWS}`
const OWN_TOTALS = `SELECT ${Object.values(RECORD_CATEGORIES)
  .map((status) => `${ownRecordCount(`'${status}'`)} AS ${status}`)
  .join(', ')}`

/** The number of the worker's records of each state (the lists' totals), kept until his records change. */
async function ownTotals(db: Db, staffId: string): Promise<Readonly<Record<string, number>>> {
  return await workerCache(db).get(staffId, 'recordTotals', '', async () =>
    Object.freeze((await db.get<Record<string, number>>(OWN_TOTALS, { staff: staffId }))!),
  )
}

/** A page of the worker's whole list (no search text) and its total, read inside a transaction. */
async function ownListIn(tx: Db, params: ListParams): Promise<{ rows: ListRow[]; total: number }> {
  const total = (await ownTotals(tx, params.staff))[params.status]
  return { rows: await tx.all<ListRow>(OWN_PAGE, params), total }
}

/**
 * The elevators a search looks at, the worker's and the others of his records (@others, a JSON
 * array): those the text matches and those it does not, as JSON arrays (no row each to build).
 */
const SEARCHED_ELEVATORS = `SELECT json_group_array(id) FILTER (WHERE hit) AS hits, json_group_array(id) FILTER (WHERE NOT hit) AS misses,
    COALESCE(SUM(hit), 0) AS hit_count, COUNT(*) AS searched
  FROM (SELECT e.id, ${ELEVATOR_MATCH} AS hit FROM elevator_staff s JOIN elevators e ON e.id = s.elevator_id WHERE s.staff_id = @staff
    UNION ALL SELECT e.id, ${ELEVATOR_MATCH} AS hit FROM json_each(@others) o JOIN elevators e ON e.id = o.value)`

// PostgreSQL's JSON functions and truth values for the same. Both halves look their elevators up by
// primary key (workerElevatorsPostgres): the planner would scan and hash all elevators for his
// (with the tables' statistics), and for the others wherever the city is small beside its
// guess of 100 entries in any JSON array.
const SEARCHED_ELEVATORS_POSTGRES = `SELECT COALESCE(json_agg(id) FILTER (WHERE hit), '[]')::text AS hits,
    COALESCE(json_agg(id) FILTER (WHERE NOT hit), '[]')::text AS misses, COUNT(*) FILTER (WHERE hit) AS hit_count, COUNT(*) AS searched
  FROM (SELECT e.id, e.hit FROM ${workerElevatorsPostgres(`e.id, ${ELEVATOR_MATCH} AS hit`)} WHERE s.staff_id = @staff
    UNION ALL SELECT e.id, e.hit FROM json_array_elements_text(@others::json) o(value) CROSS JOIN LATERAL
      (SELECT e.id, ${ELEVATOR_MATCH} AS hit FROM elevators e WHERE e.id = o.value OFFSET 0) e) searched`

// The worker's records on some elevators (@of, a JSON array), read by elevator
// (records_elevator_listed); "+" keeps the planner from reading them by worker instead.
const RECORDS_ON = `FROM json_each(@of) h JOIN maintenance_records r ON r.elevator_id = h.value AND r.status = @status
  AND (+r.staff1_id = @staff OR +r.staff2_id = @staff)`
const COUNT_ON = `SELECT COUNT(*) AS n ${RECORDS_ON}`
// Few matches: all of them are sorted. Many: the worker's records are read in list order and
// kept when their elevator is a match ("+": not read by elevator), which stops soon after the page's end.
const FEW_HITS_PAGE = `WITH page AS MATERIALIZED (SELECT r.id, r.sign_time1 ${RECORDS_ON} ORDER BY r.sign_time1 DESC, r.id LIMIT @limit OFFSET @offset)
  ${PAGE_ROWS}`
const MANY_HITS_PAGE = `${ownPage(' AND +elevator_id IN (SELECT value FROM json_each(@of))')} ${PAGE_ROWS}`

const RECORDS_ON_POSTGRES = `FROM json_array_elements_text(@of::json) h(value) JOIN maintenance_records r ON r.elevator_id = h.value
  AND r.status = @status AND (r.staff1_id = @staff OR r.staff2_id = @staff)`
const ON_ELEVATORS = {
  sqlite: { count: COUNT_ON, fewHits: FEW_HITS_PAGE, manyHits: MANY_HITS_PAGE },
  postgres: {
    count: `SELECT COUNT(*) AS n ${RECORDS_ON_POSTGRES}`,
    fewHits: `WITH page AS MATERIALIZED (SELECT r.id, r.sign_time1 ${RECORDS_ON_POSTGRES} ORDER BY r.sign_time1 DESC, r.id LIMIT @limit OFFSET @offset)
      ${PAGE_ROWS}`,
    // A plain IN becomes a join, which reads every match by elevator and sorts them all; as a test of
    // each row ("IS TRUE": a hashed set) the read stays in list order and stops at the page's end.
    manyHits: `${ownPage(' AND (elevator_id IN (SELECT value FROM json_array_elements_text(@of::json))) IS TRUE')} ${PAGE_ROWS}`,
  },
} as const

/** What sorting a matching record costs against reading one in list order, roughly. */
const SORT_COST = 3

/**
 * The elevators of the worker's records that are not (or no longer) his, which a search looks at
 * too. Finding them reads all his records, so they are kept until his records or elevators change.
 */
async function othersOfWorker(db: Db, staffId: string): Promise<string[]> {
  return await workerCache(db).get(staffId, 'otherElevators', '', async () =>
    (
      await db.all<{ elevator_id: string }>(
        `SELECT DISTINCT elevator_id FROM (SELECT elevator_id FROM maintenance_records WHERE staff1_id = @staff
         UNION ALL SELECT elevator_id FROM maintenance_records WHERE staff2_id = @staff) own
       WHERE elevator_id NOT IN (SELECT elevator_id FROM elevator_staff WHERE staff_id = @staff)`,
        { staff: staffId },
      )
    ).map((row) => row.elevator_id),
  )
}

type ListParams = ReturnType<typeof pageParams> & { staff: string; status: string; text: string }

interface Searched {
  hits: string
  misses: string
  hit_count: number
  searched: number
}

/**
 * The elevators a search looks at, split by the text. Kept for the worker's last text (the next
 * pages of a search ask again) until his elevators, his records or an elevator's texts change.
 */
async function searchedElevators(db: Db, staffId: string, text: string): Promise<Searched> {
  return await workerCache(db).get(staffId, 'searchedElevators', text, async () => {
    const others = JSON.stringify(await othersOfWorker(db, staffId))
    const sql = db.engine === 'postgres' ? SEARCHED_ELEVATORS_POSTGRES : SEARCHED_ELEVATORS
    return Object.freeze((await db.get<Searched>(sql, { staff: staffId, text, others }))!)
  })
}

async function searchedRecords(db: Db, params: ListParams): Promise<{ rows: ListRow[]; total: number }> {
  const { hits, misses, hit_count, searched } = await searchedElevators(db, params.staff, params.text)
  if (hit_count === 0) return { rows: [], total: 0 }
  // Every record of the worker is on one of the elevators searched: when all match, the list is his whole list.
  if (hit_count === searched) return await ownListIn(db, params)
  const on = ON_ELEVATORS[db.engine]
  const countOn = async (of: string) => (await db.get<{ n: number }>(on.count, { ...params, of }))!.n
  // The fewer of the two sides is counted. Kept for the text, for its next pages, where a reading
  // transaction keeps what it makes (PostgreSQL); SQLite counts again.
  const total = await workerCache(db).get(params.staff, `searchedTotal ${params.status}`, params.text, async () =>
    hit_count * 2 <= searched ? await countOn(hits) : (await ownTotals(db, params.staff))[params.status] - (await countOn(misses)),
  )
  // Reading in list order takes about `wanted` / (the share of matching elevators) records; sorting takes all matches.
  const inOrder = params.wanted * searched < SORT_COST * total * hit_count
  return { rows: await db.all<ListRow>(inOrder ? on.manyHits : on.fewHits, { ...params, of: hits }), total }
}

export async function listRecords(
  db: Db,
  staffId: string,
  category: RecordCategory,
  search: string,
  page: PageBounds,
): Promise<PageResult<MaintenanceRecord>> {
  const params: ListParams = { staff: staffId, status: RECORD_CATEGORIES[category], text: search.trim(), ...pageParams(page) }
  // Made and kept before the snapshot's transaction on SQLite, which keeps nothing made inside one
  // (there they are checked again). PostgreSQL keeps what a reading transaction makes: there this
  // would only add a version read each.
  if (db.engine === 'sqlite') {
    await ownTotals(db, staffId)
    if (params.text) await searchedElevators(db, staffId, params.text)
  }
  // One snapshot for the page and its total.
  const { rows, total } = await db.transaction(async (tx) => await (params.text ? searchedRecords(tx, params) : ownListIn(tx, params)))
  return { list: listItems(rows), total }
}

/** The last twelve signed-out maintenances of an elevator, newest first. */
export async function recentRecords(db: Db, elevatorId: string): Promise<Array<{ signTime1: string; type: string }>> {
  return (await db.all(
    `SELECT sign_time1 AS signTime1, type FROM maintenance_records
       WHERE elevator_id = ? AND status IN ('waitAccept', 'completed') ORDER BY sign_time1 DESC LIMIT 12`,
    [elevatorId],
  )) as Array<{ signTime1: string; type: string }>
}

/** The SQL of a date category's list: the worker's elevators of the category with their records under way. */
function dueListSql(engine: Engine, category: ElevatorCategoryName, searched: boolean): { page: string; count: string } {
  const condition = `${dateCondition(category, new Date(0)).sql}${searched ? ` AND ${ELEVATOR_MATCH}` : ''}`
  const matched =
    engine === 'postgres'
      ? `SELECT s.elevator_id AS id, e.due FROM ${workerElevatorsPostgres('e.next_maintenance_date AS due', condition)} WHERE s.staff_id = @staff`
      : `SELECT e.id, e.next_maintenance_date AS due FROM elevator_staff s JOIN elevators e ON e.id = s.elevator_id
        WHERE s.staff_id = @staff AND ${condition}`
  return elevatorPageSql(
    matched,
    ['due', 'id'],
    ", (SELECT r.id FROM maintenance_records r WHERE r.elevator_id = e.id AND r.status = 'ing') AS open_record",
  )
}

/** A worker's elevators of one date category, each with the id of its record under way (ext1). */
export async function listDueElevators(
  db: Db,
  staffId: string,
  category: ElevatorCategoryName,
  today: Date,
  search: string,
  page: PageBounds,
): Promise<PageResult<ElevatorItem>> {
  // Same condition as the counts of the dashboard (categories.countSummary).
  const text = search.trim()
  const sql = dueListSql(db.engine, category, text !== '')
  const params = { staff: staffId, text, ...dateCondition(category, today).params, ...pageParams(page) }
  const { rows, total } = await pageWithTotal<ElevatorRow & { open_record: string | null }>(db, sql.page, sql.count, params)
  return { list: rows.map((row) => ({ ...elevatorItem(row), ext0: row.category, ext1: row.open_record ?? '' })), total }
}

export async function isAssigned(db: Db, elevatorId: string, staffId: string): Promise<boolean> {
  return (await db.get('SELECT 1 FROM elevator_staff WHERE elevator_id = ? AND staff_id = ?', [elevatorId, staffId])) !== undefined
}
