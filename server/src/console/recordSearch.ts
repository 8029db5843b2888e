// The supervisor's search of maintenance records, and one record whole.
import { dateText, dayAfter } from '../clock'
import type { AppContext } from '../context'
import type { Db } from '../db/database'
import { inBatches } from '../db/batches'
import { pageParams, type PageBounds } from '../db/paging'
import { recordImages } from '../db/recordImages'
import { signInFixes } from '../db/signInFixes'
import { folderOf } from '../images'
import { IMAGE_KINDS } from '../../../protocol/records'
import { RECORDS_COUNTED, type RecordDetail, type RecordRowItem, type RecordSearchQuery } from '../../../protocol/console'

/** Without a range the search covers the last week: a city's whole history is a million rows to count. */
export const DEFAULT_RANGE_DAYS = 7

export function searchRange(query: Pick<RecordSearchQuery, 'from' | 'to'>, today: Date): { from: string; to: string } {
  const to = query.to ?? dateText(today)
  const from = query.from ?? dayAfter(new Date(`${to}T12:00:00`), 1 - DEFAULT_RANGE_DAYS)
  return { from, to }
}

const COLUMNS = `r.id, r.elevator_id, e.address, r.status, r.type, r.staff1, r.staff2, r.sign_time1, r.sign_out_time, r.accept_status,
  (SELECT f.distance FROM sign_in_fixes f WHERE f.record_id = r.id AND f.staff_id = r.staff1_id) AS distance`

interface Row {
  id: string
  elevator_id: string
  address: string
  status: RecordRowItem['status']
  type: string
  staff1: string
  staff2: string
  sign_time1: string
  sign_out_time: string
  accept_status: string
  distance: number | null
}

function rowItem(row: Row): RecordRowItem {
  return {
    recordId: row.id,
    elevatorId: row.elevator_id,
    address: row.address,
    status: row.status,
    type: row.type,
    workers: [row.staff1, row.staff2].filter(Boolean).join('、'),
    signTime: row.sign_time1,
    signOutTime: row.sign_out_time,
    acceptStatus: row.accept_status,
    distance: row.distance,
  }
}

/**
 * The table of a search with the index it reads: by worker or elevator their own indexes; else the
 * days' index, in list order, which stops at the page's end (the planner's pick, a worker index
 * skipped through, sorted a month of rows for each page).
 */
const recordsOf = (db: Db, query: RecordSearchQuery) =>
  query.staffId || query.elevatorId || db.engine !== 'sqlite' ? 'maintenance_records r' : 'maintenance_records r INDEXED BY console_records_signed'

/** The WHERE of a search: fixed fragments chosen by which filters are given; the values are parameters. */
function searchWhere(query: RecordSearchQuery): string {
  return [
    'r.sign_time1 >= @from AND r.sign_time1 < @until',
    query.staffId ? '(r.staff1_id = @staff OR r.staff2_id = @staff)' : '',
    query.elevatorId ? 'r.elevator_id = @elevator' : '',
    query.status ? 'r.status = @status' : '',
    query.noFix ? 'NOT EXISTS (SELECT 1 FROM sign_in_fixes f WHERE f.record_id = r.id)' : '',
  ]
    .filter(Boolean)
    .join(' AND ')
}

function searchParams(query: RecordSearchQuery, today: Date) {
  const { from, to } = searchRange(query, today)
  return {
    from,
    until: dayAfter(new Date(`${to}T12:00:00`), 1),
    staff: query.staffId ?? '',
    elevator: query.elevatorId ?? '',
    status: query.status ?? '',
  }
}

/**
 * A page of the search, newest first. The total is counted up to RECORDS_COUNTED: a month of a
 * city is a hundred thousand rows, and nobody pages that far; the filters narrow it.
 */
export async function searchRecords(
  db: Db,
  query: RecordSearchQuery,
  today: Date,
  page: PageBounds,
): Promise<{ list: RecordRowItem[]; total: number; capped: boolean }> {
  const where = searchWhere(query)
  const params = { ...searchParams(query, today), ...pageParams(page), counted: RECORDS_COUNTED + 1 }
  return await db.transaction(async (tx) => {
    const { n } = (await tx.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM (SELECT 1 FROM ${recordsOf(db, query)} WHERE ${where} LIMIT @counted) c`,
      params,
    ))!
    const rows = await tx.all<Row>(
      `SELECT ${COLUMNS} FROM (SELECT r.id FROM ${recordsOf(db, query)} WHERE ${where} ORDER BY r.sign_time1 DESC, r.id LIMIT @limit OFFSET @offset) p
       JOIN maintenance_records r ON r.id = p.id JOIN elevators e ON e.id = r.elevator_id ORDER BY r.sign_time1 DESC, r.id`,
      params,
    )
    return { list: rows.map(rowItem), total: Math.min(n, RECORDS_COUNTED), capped: n > RECORDS_COUNTED }
  })
}

/** Every row of a search, for its CSV export, in the list's order. */
export async function* allRecords(db: Db, query: RecordSearchQuery, today: Date): AsyncGenerator<RecordRowItem> {
  const params = searchParams(query, today)
  const rows = inBatches((last: Row | undefined, size) =>
    db.all<Row>(
      `SELECT ${COLUMNS} FROM maintenance_records r JOIN elevators e ON e.id = r.elevator_id
       WHERE ${searchWhere(query)} AND (@lastTime = '' OR r.sign_time1 < @lastTime OR (r.sign_time1 = @lastTime AND r.id > @lastId))
       ORDER BY r.sign_time1 DESC, r.id LIMIT @size`,
      { ...params, lastTime: last?.sign_time1 ?? '', lastId: last?.id ?? '', size },
    ),
  )
  for await (const row of rows) yield rowItem(row)
}

interface DetailRow extends Row {
  property_name: string
  code_inner: string
  description: string
  maintenance_suggest: string
  user_suggest: string
  accept_time: string
}

export async function recordDetail(ctx: Pick<AppContext, 'db' | 'dirs'>, recordId: string): Promise<RecordDetail | undefined> {
  const row = await ctx.db.get<DetailRow>(
    `SELECT ${COLUMNS}, e.property_name, e.code_inner, r.description, r.maintenance_suggest, r.user_suggest, r.accept_time
     FROM maintenance_records r JOIN elevators e ON e.id = r.elevator_id WHERE r.id = ?`,
    [recordId],
  )
  if (!row) return undefined
  const files = await recordImages(ctx.db, recordId)
  const images = IMAGE_KINDS.flatMap((kind) => {
    const file = files[kind]
    if (!file) return []
    const folder = folderOf(ctx, kind) === ctx.dirs.maintenanceImgs ? 'maintenanceImgs' : 'signImgs'
    return [{ kind, url: `/${folder}/${encodeURIComponent(file)}` }]
  })
  return {
    record: rowItem(row),
    propertyName: row.property_name,
    codeInner: row.code_inner,
    description: row.description,
    maintenanceSuggest: row.maintenance_suggest,
    userSuggest: row.user_suggest,
    acceptTime: row.accept_time,
    images,
    fixes: (await signInFixes(ctx.db, recordId)).map((fix) => ({
      staffId: fix.staff_id,
      distance: fix.distance,
      accuracy: fix.accuracy,
      signedAt: fix.signed_at,
    })),
    pdf: row.status === 'waitAccept' || row.status === 'completed',
  }
}
