// Each worker's month: open and finished tasks, mean time on site, rescue response times.
import type { Db } from '../db/database'
import { pageParams, type PageBounds } from '../db/paging'
import type { WorkerItem, WorkerStats } from '../../../protocol/console'

/** "YYYY-MM" → the month's first day and the next month's, as texts the stored times compare with. */
export function monthBounds(month: string): { first: string; next: string; last: string } {
  const [year, m] = month.split('-').map(Number)
  const next = m === 12 ? `${year + 1}-01` : `${year}-${String(m + 1).padStart(2, '0')}`
  const lastDay = new Date(Date.UTC(year, m, 0)).getUTCDate()
  return { first: `${month}-01`, next: `${next}-01`, last: `${month}-${String(lastDay).padStart(2, '0')}` }
}

const WORKER_MATCH = "(@q = '' OR instr(s.name, @q) > 0 OR instr(s.phone, @q) > 0 OR s.id = @q)"

/** Workers by name, phone or number, for the filters. */
export async function searchWorkers(db: Db, q: string, page: PageBounds): Promise<{ list: WorkerItem[]; total: number }> {
  const params = { q: q.trim(), ...pageParams(page) }
  return await db.transaction(async (tx) => {
    const { n } = (await tx.get<{ n: number }>(`SELECT COUNT(*) AS n FROM staff s WHERE ${WORKER_MATCH}`, params))!
    const list = await tx.all<WorkerItem>(
      `SELECT s.id AS staffId, s.name, s.phone FROM staff s WHERE ${WORKER_MATCH} ORDER BY s.id LIMIT @limit OFFSET @offset`,
      params,
    )
    return { list, total: n }
  })
}

const FINISHED =
  'SELECT finished, minutes / finished AS minutes FROM console_worker_months WHERE staff_id = @staff AND month = @month AND finished > 0'

const RESCUES = `SELECT COUNT(*) AS rescues,
    AVG(CASE WHEN response_time <> '' THEN (julianday(response_time) - julianday(created_at)) * 1440 END) AS minutes
  FROM rescue_orders WHERE staff_id = @staff AND created_at >= @first AND created_at < @next`

// A task is open while the elevator's next maintenance falls by the month's end; finished when
// one of his records of it was signed out in the month.
// The page's workers first: a column's sub-select would otherwise run for every row skipped by OFFSET.
const PAGE = `SELECT s.id AS staffId, s.name, s.phone,
    (SELECT COUNT(*) FROM elevator_staff es JOIN console_upkeep u ON u.elevator_id = es.elevator_id
      WHERE es.staff_id = s.id AND u.next_date <= @last) AS open
  FROM (SELECT s.id FROM staff s WHERE ${WORKER_MATCH} ORDER BY s.id LIMIT @limit OFFSET @offset) p JOIN staff s ON s.id = p.id
  ORDER BY s.id`

const round1 = (value: number | null) => (value === null ? null : Math.round(value * 10) / 10)

export async function workerStats(db: Db, month: string, q: string, page: PageBounds): Promise<{ list: WorkerStats[]; total: number }> {
  const bounds = monthBounds(month)
  const params = { q: q.trim(), ...bounds, ...pageParams(page) }
  return await db.transaction(async (tx) => {
    const { n } = (await tx.get<{ n: number }>(`SELECT COUNT(*) AS n FROM staff s WHERE ${WORKER_MATCH}`, params))!
    const rows = await tx.all<{ staffId: string; name: string; phone: string; open: number }>(PAGE, params)
    const list = await Promise.all(
      rows.map(async (row): Promise<WorkerStats> => {
        const done = (await tx.get<{ finished: number; minutes: number | null }>(FINISHED, { month, staff: row.staffId })) ?? {
          finished: 0,
          minutes: null,
        }
        const rescue = (await tx.get<{ rescues: number; minutes: number | null }>(RESCUES, { ...bounds, staff: row.staffId }))!
        return {
          ...row,
          finished: done.finished,
          meanMinutesOnSite: round1(done.minutes),
          rescues: rescue.rescues,
          meanResponseMinutes: round1(rescue.minutes),
        }
      }),
    )
    return { list, total: n }
  })
}
