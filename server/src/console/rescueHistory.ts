// The dispatcher's rescue orders: the open ones with their steps, the finished ones by day, and
// the rates the cities' 96333 platforms report (responded within 3 minutes, arrived within 30).
import type { Db } from '../db/database'
import { pageParams, type PageBounds } from '../db/paging'
import type { CauseRow, HistoryRow, RateRow, RatesQuery } from '../../../protocol/console'

export const RESPONSE_MINUTES = 3
export const ARRIVAL_MINUTES = 30

const minutesBetween = (from: string, to: string) => `(CASE WHEN ${to} <> '' THEN (julianday(${to}) - julianday(${from})) * 1440 END)`

const round1 = (value: number | null) => (value === null ? null : Math.round(value * 10) / 10)

export interface DayRange {
  from: string
  /** The day after the range's last. */
  until: string
}

export async function finishedOrders(db: Db, range: DayRange, page: PageBounds): Promise<{ list: HistoryRow[]; total: number }> {
  const where = "FROM rescue_orders o WHERE o.order_status = '3' AND o.created_at >= @from AND o.created_at < @until"
  const params = { ...range, ...pageParams(page) }
  return await db.transaction(async (tx) => {
    const { n } = (await tx.get<{ n: number }>(`SELECT COUNT(*) AS n ${where}`, params))!
    const rows = await tx.all<HistoryRow>(
      `SELECT o.id AS orderId, coalesce(o.elevator_id, '') AS elevatorId, coalesce(e.address, '') AS address, coalesce(s.name, '') AS worker,
         o.created_at AS createTime, ${minutesBetween('o.created_at', 'o.response_time')} AS responseMinutes,
         ${minutesBetween('o.created_at', 'o.arrive_time')} AS arrivalMinutes, o.finish_time AS finishTime,
         o.finish_reason AS finishReason, o.remarks
       FROM (SELECT o.id ${where} ORDER BY o.created_at DESC, o.id LIMIT @limit OFFSET @offset) p
       JOIN rescue_orders o ON o.id = p.id LEFT JOIN elevators e ON e.id = o.elevator_id LEFT JOIN staff s ON s.id = o.staff_id
       ORDER BY o.created_at DESC, o.id`,
      params,
    )
    return {
      list: rows.map((row) => ({ ...row, responseMinutes: round1(row.responseMinutes), arrivalMinutes: round1(row.arrivalMinutes) })),
      total: n,
    }
  })
}

const GROUPS: Record<RatesQuery['by'], string> = {
  day: 'substr(o.created_at, 1, 10)',
  month: 'substr(o.created_at, 1, 7)',
  worker: "coalesce(s.name, o.staff_id) || '（' || o.staff_id || '）'",
}

/** The rates of the orders raised in the range and not cancelled, grouped; an order never answered counts against both. */
export async function rescueRates(db: Db, by: RatesQuery['by'], range: DayRange, page: PageBounds): Promise<{ list: RateRow[]; total: number }> {
  // A cancelled order (a false alarm, freed before anyone came) is no trapping the rates count.
  const from = `FROM rescue_orders o LEFT JOIN staff s ON s.id = o.staff_id WHERE o.created_at >= @from AND o.created_at < @until AND o.cancelled_at = ''`
  const params = { ...range, respond: RESPONSE_MINUTES, arrive: ARRIVAL_MINUTES, ...pageParams(page) }
  const order = by === 'worker' ? 'group_key' : 'group_key DESC'
  return await db.transaction(async (tx) => {
    const { n } = (await tx.get<{ n: number }>(`SELECT COUNT(DISTINCT ${GROUPS[by]}) AS n ${from}`, params))!
    const list = await tx.all<RateRow>(
      `SELECT ${GROUPS[by]} AS group_key, ${GROUPS[by]} AS "group", COUNT(*) AS orders,
         AVG(CASE WHEN ${minutesBetween('o.created_at', 'o.response_time')} <= @respond THEN 1.0 ELSE 0 END) AS respondedIn3,
         AVG(CASE WHEN ${minutesBetween('o.created_at', 'o.arrive_time')} <= @arrive THEN 1.0 ELSE 0 END) AS arrivedIn30
       ${from} GROUP BY group_key ORDER BY ${order} LIMIT @limit OFFSET @offset`,
      params,
    )
    return { list: list.map(({ group, orders, respondedIn3, arrivedIn30 }) => ({ group, orders, respondedIn3, arrivedIn30 })), total: n }
  })
}

/** Trappings by the cause the completion form names. */
export async function causes(db: Db, range: DayRange): Promise<CauseRow[]> {
  return await db.all<CauseRow>(
    `SELECT CASE WHEN finish_reason = '' THEN '未填写' ELSE finish_reason END AS cause, COUNT(*) AS orders FROM rescue_orders
     WHERE order_status = '3' AND created_at >= @from AND created_at < @until GROUP BY cause ORDER BY orders DESC, cause`,
    range,
  )
}
