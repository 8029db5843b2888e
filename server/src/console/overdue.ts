// 超期维保: elevators whose last finished maintenance is more than 15 days old, or that have
// none, and those due today or tomorrow; by district and by worker, paged on the server.
import { dateText, dayAfter } from '../clock'
import type { Db } from '../db/database'
import type { PageBounds } from '../db/paging'
import { pageParams } from '../db/paging'
import type { DistrictCount, OverdueQuery, OverdueRow } from '../../../protocol/console'

/** The legal interval of a half-monthly maintenance. */
export const MAINTENANCE_INTERVAL_DAYS = 15

type View = NonNullable<OverdueQuery['view']>
type Sort = NonNullable<OverdueQuery['sort']>

// Never maintained (no date) sorts as the oldest, on either engine (PostgreSQL puts NULL last).
const lastDone = (d: string) => `u.last_done ${d} ${d === 'desc' ? 'NULLS LAST' : 'NULLS FIRST'}`
const ORDERS: Record<Sort, (direction: string) => string> = {
  lastDone: (d) => `${lastDone(d)}, u.elevator_id ${d}`,
  elevatorId: (d) => `u.elevator_id ${d}`,
  district: (d) => `u.district ${d}, ${lastDone('asc')}, u.elevator_id`,
}

/** The SQL of one list's page and total: fixed fragments chosen by which filters are given, never input text. */
function overdueSql(view: View, byDistrict: boolean, byWorker: boolean, sort: Sort, direction: 'asc' | 'desc') {
  const from = byWorker ? 'FROM elevator_staff es JOIN console_upkeep u ON u.elevator_id = es.elevator_id' : 'FROM console_upkeep u'
  const where = [
    view === 'overdue' ? '(u.last_done IS NULL OR u.last_done < @cutoff)' : 'u.next_date = @day',
    byDistrict ? 'u.district = @district' : '',
    byWorker ? 'es.staff_id = @staff' : '',
  ]
    .filter(Boolean)
    .join(' AND ')
  const matched = `${from} WHERE ${where}`
  return {
    count: `SELECT COUNT(*) AS n ${matched}`,
    page: `SELECT p.elevator_id, p.district, p.last_done, e.code_inner, e.property_name, e.address, e.next_maintenance_date,
        (SELECT group_concat(s.name, '、') FROM elevator_staff w JOIN staff s ON s.id = w.staff_id WHERE w.elevator_id = p.elevator_id) AS workers
      FROM (SELECT u.elevator_id, u.district, u.last_done ${matched} ORDER BY ${ORDERS[sort](direction)} LIMIT @limit OFFSET @offset) p
      JOIN elevators e ON e.id = p.elevator_id`,
    order: ORDERS[sort](direction).replace(/\bu\./g, 'p.'),
  }
}

interface Row {
  elevator_id: string
  district: string
  last_done: string | null
  code_inner: string
  property_name: string
  address: string
  next_maintenance_date: string
  workers: string | null
}

const DAY_MS = 86_400_000
/** Whole calendar days from a "YYYY-MM-DD…" text to today's "YYYY-MM-DD". */
export function daysBetween(fromText: string, todayText: string): number {
  return Math.round((Date.parse(`${todayText.slice(0, 10)}T00:00:00Z`) - Date.parse(`${fromText.slice(0, 10)}T00:00:00Z`)) / DAY_MS)
}

export async function overdueElevators(db: Db, query: OverdueQuery, today: Date, page: PageBounds): Promise<{ list: OverdueRow[]; total: number }> {
  const view = query.view ?? 'overdue'
  const district = query.district?.trim() ?? ''
  const sql = overdueSql(view, district !== '', Boolean(query.staffId), query.sort ?? 'lastDone', query.order ?? 'asc')
  const todayText = dateText(today)
  const params = {
    cutoff: dayAfter(today, -MAINTENANCE_INTERVAL_DAYS),
    day: view === 'tomorrow' ? dayAfter(today, 1) : todayText,
    district,
    staff: query.staffId ?? '',
    ...pageParams(page),
  }
  return await db.transaction(async (tx) => {
    const { n } = (await tx.get<{ n: number }>(sql.count, params))!
    const rows = await tx.all<Row>(`${sql.page} ORDER BY ${sql.order}`, params)
    const list = rows.map((row): OverdueRow => ({
      elevatorId: row.elevator_id,
      codeInner: row.code_inner,
      propertyName: row.property_name,
      address: row.address,
      district: row.district,
      lastDone: row.last_done ?? '',
      daysSince: row.last_done ? daysBetween(row.last_done, todayText) : null,
      nextDate: row.next_maintenance_date,
      workers: row.workers ?? '',
    }))
    return { list, total: n }
  })
}

/** Each district with its overdue elevators: the districts and their counts are read off the district's index, not its rows. */
export async function districtCounts(db: Db, today: Date): Promise<DistrictCount[]> {
  return await db.all<DistrictCount>(
    `WITH RECURSIVE d(district) AS (
       SELECT MIN(district) FROM console_upkeep
       UNION ALL SELECT (SELECT MIN(u.district) FROM console_upkeep u WHERE u.district > d.district) FROM d WHERE d.district IS NOT NULL)
     SELECT d.district,
       (SELECT COUNT(*) FROM console_upkeep u WHERE u.district = d.district AND u.last_done IS NULL)
         + (SELECT COUNT(*) FROM console_upkeep u WHERE u.district = d.district AND u.last_done < @cutoff) AS overdue
     FROM d WHERE d.district IS NOT NULL ORDER BY d.district`,
    { cutoff: dayAfter(today, -MAINTENANCE_INTERVAL_DAYS) },
  )
}
