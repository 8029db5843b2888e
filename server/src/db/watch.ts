// The worker's watch list and the watch marks of his elevators.
import type { Db } from './database'
import type { ElevatorItem, PageResult } from '../../../protocol/records'
import { ELEVATOR_COLUMNS, ELEVATOR_MATCH, ELEVATOR_SEARCH, elevatorItem, elevatorPageSql, searchParams, type ElevatorRow } from './elevators'
import { pageParams, pagedRows, pageWithTotal, type PageBounds } from './paging'
import { prepared } from './statements'

export const WATCH_LIMIT = 50

/** "1" watched by the worker himself, "2" watched only by other workers, "0" by nobody. */
export type WatchMark = '0' | '1' | '2'

interface WatchedRow extends ElevatorRow {
  mine: number
  watchers: number
  watcher_names: string | null
  watcher_phones: string | null
}

function markOf(row: WatchedRow): WatchMark {
  if (row.mine) return '1'
  return row.watchers > 0 ? '2' : '0'
}

export interface ElevatorPage extends PageBounds {
  param: string
}

const WATCH_COLUMNS = `,
  EXISTS (SELECT 1 FROM watches w WHERE w.elevator_id = e.id AND w.staff_id = @staff) AS mine,
  (SELECT COUNT(*) FROM watches w WHERE w.elevator_id = e.id) AS watchers,
  (SELECT group_concat(s.name, '、') FROM (SELECT s.name FROM watches w JOIN staff s ON s.id = w.staff_id
     WHERE w.elevator_id = e.id ORDER BY w.created_at, s.id) s) AS watcher_names,
  (SELECT group_concat(s.phone, '、') FROM (SELECT s.phone FROM watches w JOIN staff s ON s.id = w.staff_id
     WHERE w.elevator_id = e.id ORDER BY w.created_at, s.id) s) AS watcher_phones`

// Without a search text the list is the worker's assignments alone (elevator_staff_by_staff).
const ALL_ELEVATORS = elevatorPageSql('SELECT elevator_id AS id FROM elevator_staff WHERE staff_id = @staff', ['id'], WATCH_COLUMNS)
const ALL_ELEVATORS_SEARCHED = elevatorPageSql(
  `SELECT e.id FROM elevator_staff es JOIN elevators e ON e.id = es.elevator_id WHERE es.staff_id = @staff AND ${ELEVATOR_MATCH}`,
  ['id'],
  WATCH_COLUMNS,
)

/** All elevators of the worker, with the watch mark and who watches each one. */
export function allElevators(db: Db, staffId: string, page: ElevatorPage): PageResult<ElevatorItem> {
  const text = page.param.trim()
  const sql = text ? ALL_ELEVATORS_SEARCHED : ALL_ELEVATORS
  const { rows, total } = pageWithTotal<WatchedRow>(db, sql.page, sql.count, { staff: staffId, text, ...pageParams(page) })
  const list = rows.map((row) => ({
    ...elevatorItem(row),
    ext0: markOf(row),
    maintenanceUserWatch: row.watchers > 0 ? '1' : '',
    maintenanceUserNameWatch: row.watcher_names ?? '',
    maintenanceUserPhoneWatch: row.watcher_phones ?? '',
  }))
  return { list, total }
}

/** The elevators the worker watches, newest watch first. */
export function watchedElevators(db: Db, staffId: string, page: ElevatorPage): PageResult<ElevatorItem> {
  const { rows, total } = pagedRows<ElevatorRow>(
    db,
    {
      columns: ELEVATOR_COLUMNS,
      from: `FROM watches w JOIN elevators e ON e.id = w.elevator_id WHERE w.staff_id = ? AND ${ELEVATOR_SEARCH}`,
      params: [staffId, ...searchParams(page.param)],
      orderBy: 'w.created_at DESC, e.id',
    },
    page,
  )
  return { list: rows.map((row) => ({ ...elevatorItem(row), ext0: '1' })), total }
}

export function watchCount(db: Db, staffId: string): number {
  return (prepared(db, 'SELECT COUNT(*) AS n FROM watches WHERE staff_id = ?').get(staffId) as { n: number }).n
}

/** Ids of `ids` that are not elevators of the worker. */
export function foreignElevators(db: Db, staffId: string, ids: readonly string[]): string[] {
  const assigned = prepared(db, 'SELECT 1 FROM elevator_staff WHERE staff_id = ? AND elevator_id = ?')
  return ids.filter((id) => !assigned.get(staffId, id))
}

export type WatchOutcome = { ok: true; added: number } | { ok: false; reason: 'limit' | 'foreign'; ids?: string[] }

/** Watches the elevators, all or none: the limit counts the watches already kept plus the new ones. */
export function watchElevators(db: Db, staffId: string, ids: readonly string[], nowText: string): WatchOutcome {
  const run = db.transaction((): WatchOutcome => {
    const foreign = foreignElevators(db, staffId, ids)
    if (foreign.length) return { ok: false, reason: 'foreign', ids: foreign }
    const already = prepared(db, 'SELECT 1 FROM watches WHERE staff_id = ? AND elevator_id = ?')
    const fresh = ids.filter((id) => !already.get(staffId, id))
    if (watchCount(db, staffId) + fresh.length > WATCH_LIMIT) return { ok: false, reason: 'limit' }
    const insert = prepared(db, 'INSERT INTO watches (staff_id, elevator_id, created_at) VALUES (?, ?, ?)')
    fresh.forEach((id) => insert.run(staffId, id, nowText))
    return { ok: true, added: fresh.length }
  })
  // IMMEDIATE: a second process (or request) cannot slip a watch in between the count and the insert.
  return run.immediate()
}

export function unwatchElevators(db: Db, staffId: string, ids: readonly string[]): number {
  const remove = prepared(db, 'DELETE FROM watches WHERE staff_id = ? AND elevator_id = ?')
  return db.transaction(() => ids.reduce((removed, id) => removed + remove.run(staffId, id).changes, 0))()
}
