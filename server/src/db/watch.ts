// The worker's watch list and the watch marks of his elevators.
import type { Db } from './database'
import type { ElevatorItem, PageResult } from '../../../protocol/records'
import { ELEVATOR_COLUMNS, ELEVATOR_MATCH, ELEVATOR_SEARCH, elevatorItem, elevatorPageSql, searchParams, type ElevatorRow } from './elevators'
import { pageParams, pagedRows, pageWithTotal, type PageBounds } from './paging'
import { workerElevatorsPostgres } from './categories'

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
// On PostgreSQL his elevators are looked up by primary key (workerElevatorsPostgres): with the
// tables' statistics it scanned and hashed every elevator of the city for a search.
const ALL_ELEVATORS_SEARCHED = {
  sqlite: elevatorPageSql(
    `SELECT e.id FROM elevator_staff es JOIN elevators e ON e.id = es.elevator_id WHERE es.staff_id = @staff AND ${ELEVATOR_MATCH}`,
    ['id'],
    WATCH_COLUMNS,
  ),
  postgres: elevatorPageSql(
    `SELECT s.elevator_id AS id FROM ${workerElevatorsPostgres('e.id', ELEVATOR_MATCH)} WHERE s.staff_id = @staff`,
    ['id'],
    WATCH_COLUMNS,
  ),
}

/** All elevators of the worker, with the watch mark and who watches each one. */
export async function allElevators(db: Db, staffId: string, page: ElevatorPage): Promise<PageResult<ElevatorItem>> {
  const text = page.param.trim()
  const sql = text ? ALL_ELEVATORS_SEARCHED[db.engine] : ALL_ELEVATORS
  const { rows, total } = await pageWithTotal<WatchedRow>(db, sql.page, sql.count, { staff: staffId, text, ...pageParams(page) })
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
export async function watchedElevators(db: Db, staffId: string, page: ElevatorPage): Promise<PageResult<ElevatorItem>> {
  const { rows, total } = await pagedRows<ElevatorRow>(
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

export async function watchCount(db: Db, staffId: string): Promise<number> {
  return ((await db.get('SELECT COUNT(*) AS n FROM watches WHERE staff_id = ?', [staffId])) as { n: number }).n
}

/** Ids of `ids` that are not elevators of the worker. */
export async function foreignElevators(db: Db, staffId: string, ids: readonly string[]): Promise<string[]> {
  const foreign: string[] = []
  for (const id of ids) if (!(await db.get('SELECT 1 FROM elevator_staff WHERE staff_id = ? AND elevator_id = ?', [staffId, id]))) foreign.push(id)
  return foreign
}

export type WatchOutcome = { ok: true; added: number } | { ok: false; reason: 'limit' | 'foreign'; ids?: string[] }

/** Watches the elevators, all or none: the limit counts the watches already kept plus the new ones. */
export async function watchElevators(db: Db, staffId: string, ids: readonly string[], nowText: string): Promise<WatchOutcome> {
  // Write lock first: a second process (or request) cannot slip a watch in between the count and the insert.
  return await db.transaction(
    async (tx): Promise<WatchOutcome> => {
      const foreign = await foreignElevators(tx, staffId, ids)
      if (foreign.length) return { ok: false, reason: 'foreign', ids: foreign }

      const fresh: string[] = []
      for (const id of ids) if (!(await tx.get('SELECT 1 FROM watches WHERE staff_id = ? AND elevator_id = ?', [staffId, id]))) fresh.push(id)
      if ((await watchCount(tx, staffId)) + fresh.length > WATCH_LIMIT) return { ok: false, reason: 'limit' }

      for (const id of fresh) {
        await tx.run('INSERT INTO watches (staff_id, elevator_id, created_at) VALUES (?, ?, ?)', [staffId, id, nowText])
      }
      return { ok: true, added: fresh.length }
    },
    { write: true },
  )
}

export async function unwatchElevators(db: Db, staffId: string, ids: readonly string[]): Promise<number> {
  return await db.transaction(
    async (tx) => {
      let removed = 0
      for (const id of ids) removed += (await tx.run('DELETE FROM watches WHERE staff_id = ? AND elevator_id = ?', [staffId, id])).changes
      return removed
    },
    { write: true },
  )
}
