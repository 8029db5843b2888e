// The eight task categories of a worker. Elevator categories follow the next
// maintenance date; record categories follow the record's state.
import type { StatusCategory } from '../../../protocol/records'
import { dateText, dayAfter } from '../clock'
import type { Db } from './database'
import type { Engine } from './sql'
import { workerCache } from './workerCache'

export const RECORD_CATEGORIES = { ingRecord: 'ing', waitAcceptRecord: 'waitAccept', completedRecord: 'completed' } as const
export type RecordCategory = keyof typeof RECORD_CATEGORIES
export type ElevatorCategoryName = Exclude<StatusCategory, RecordCategory>

export function isRecordCategory(name: string): name is RecordCategory {
  // Own keys only: "toString" or "__proto__" is no category.
  return Object.hasOwn(RECORD_CATEGORIES, name)
}

/** Inclusive range of next maintenance dates of an elevator category; open ends are undefined. */
export function dateRange(category: ElevatorCategoryName, today: Date): { from?: string; to?: string } {
  switch (category) {
    case 'today':
      return { from: dayAfter(today, 0), to: dayAfter(today, 0) }
    case 'tomorrow':
      return { from: dayAfter(today, 1), to: dayAfter(today, 1) }
    case 'fiveDay':
      return { from: dayAfter(today, 2), to: dayAfter(today, 6) }
    case 'fifteenDay':
      return { from: dayAfter(today, 7), to: dayAfter(today, 15) }
    case 'overDay':
      return { to: dayAfter(today, -1) }
  }
}

export const ELEVATOR_CATEGORY_NAMES = ['today', 'tomorrow', 'fiveDay', 'fifteenDay', 'overDay'] as const satisfies readonly ElevatorCategoryName[]

export function isElevatorCategory(name: string): name is ElevatorCategoryName {
  return (ELEVATOR_CATEGORY_NAMES as readonly string[]).includes(name)
}

/**
 * SQL condition on elevators `e` of one date category, with its named parameters (`prefix` keeps
 * the names of several categories apart in one statement). The text depends on the category only.
 */
export function dateCondition(category: ElevatorCategoryName, today: Date, prefix = ''): { sql: string; params: Record<string, string> } {
  const { from, to } = dateRange(category, today)
  const parts: string[] = []
  const params: Record<string, string> = {}
  if (from) {
    parts.push(`e.next_maintenance_date >= @${prefix}from`)
    params[`${prefix}from`] = from
  }
  if (to) {
    parts.push(`e.next_maintenance_date <= @${prefix}to`)
    params[`${prefix}to`] = to
  }
  return { sql: parts.join(' AND '), params }
}

/**
 * A worker's records of one state (`status`: a parameter, or a state written out), each once:
 * those where he is the first worker, and those where he is the second beside another first one.
 * Each half reads one index (records_staff1_listed, records_staff2_listed) and nothing else.
 */
export function ownRecords(status = '@status'): { first: string; second: string } {
  return {
    first: `staff1_id = @staff AND status = ${status}`,
    second: `staff2_id = @staff AND status = ${status} AND staff1_id <> @staff`,
  }
}

/** The number of the worker's records of a state, as one SQL expression. */
export function ownRecordCount(status = '@status'): string {
  const { first, second } = ownRecords(status)
  return `(SELECT COUNT(*) FROM maintenance_records WHERE ${first}) + (SELECT COUNT(*) FROM maintenance_records WHERE ${second})`
}

/**
 * `elevator_staff s` with the columns of his elevator `e` that pass `condition`, each looked up by
 * primary key, for a FROM on PostgreSQL. With the tables' statistics the planner would rather scan
 * every elevator and hash them (12-19 ms at the city against 2-5 for a worker's 2 000): a LATERAL
 * subquery that OFFSET 0 keeps from being pulled up leaves it no join to choose.
 */
export function workerElevatorsPostgres(columns: string, condition = 'TRUE'): string {
  return `elevator_staff s CROSS JOIN LATERAL (SELECT ${columns} FROM elevators e WHERE e.id = s.elevator_id AND ${condition} OFFSET 0) e`
}

const WORKER_ELEVATORS = {
  sqlite: 'elevator_staff s JOIN elevators e ON e.id = s.elevator_id',
  postgres: workerElevatorsPostgres('e.next_maintenance_date'),
}

// The dashboard in one statement: one pass over the worker's elevators for the five date
// categories (the conditions of the lists), the record states from the record indexes.
const summarySql = (engine: Engine) => `SELECT
    ${ELEVATOR_CATEGORY_NAMES.map((name) => `COUNT(*) FILTER (WHERE ${dateCondition(name, new Date(0), `${name}_`).sql}) AS ${name}`).join(',\n    ')},
    ${Object.entries(RECORD_CATEGORIES)
      .map(([name, status]) => `${ownRecordCount(`'${status}'`)} AS ${name}`)
      .join(',\n    ')}
  FROM ${WORKER_ELEVATORS[engine]} WHERE s.staff_id = @staff`
const SUMMARY_SQL = { sqlite: summarySql('sqlite'), postgres: summarySql('postgres') }

/** The worker's number of tasks of every category, kept until a write changes one of them. */
export async function countSummary(db: Db, staffId: string, today: Date): Promise<Record<StatusCategory, number>> {
  return await workerCache(db).get(staffId, 'counts', dateText(today), async () => {
    const params: Record<string, string> = { staff: staffId }
    for (const name of ELEVATOR_CATEGORY_NAMES) Object.assign(params, dateCondition(name, today, `${name}_`).params)
    const n = (await db.get<Record<StatusCategory, number>>(SUMMARY_SQL[db.engine], params))!
    // The order of the keys as the answer has always had them.
    return Object.freeze({
      ingRecord: n.ingRecord,
      today: n.today,
      tomorrow: n.tomorrow,
      fiveDay: n.fiveDay,
      fifteenDay: n.fifteenDay,
      overDay: n.overDay,
      completedRecord: n.completedRecord,
      waitAcceptRecord: n.waitAcceptRecord,
    })
  })
}
