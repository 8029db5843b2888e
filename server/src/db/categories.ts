// The eight task categories of a worker. Elevator categories follow the next
// maintenance date; record categories follow the record's state.
import type { StatusCategory } from '../../../protocol/records'
import { dayAfter } from '../clock'
import type { Db } from './database'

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

/** SQL condition (with its parameters) on elevators `e` of one date category. */
export function dateCondition(category: ElevatorCategoryName, today: Date): { sql: string; params: string[] } {
  const { from, to } = dateRange(category, today)
  const parts: string[] = []
  const params: string[] = []
  if (from) {
    parts.push('e.next_maintenance_date >= ?')
    params.push(from)
  }
  if (to) {
    parts.push('e.next_maintenance_date <= ?')
    params.push(to)
  }
  return { sql: parts.join(' AND '), params }
}

export function countElevators(db: Db, staffId: string, category: ElevatorCategoryName, today: Date): number {
  const condition = dateCondition(category, today)
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n FROM elevators e JOIN elevator_staff s ON s.elevator_id = e.id
       WHERE s.staff_id = ? AND ${condition.sql}`,
    )
    .get(staffId, ...condition.params) as { n: number }
  return row.n
}

export function countRecords(db: Db, staffId: string, category: RecordCategory): number {
  const row = db
    .prepare('SELECT COUNT(*) AS n FROM maintenance_records WHERE status = ? AND (staff1_id = ? OR staff2_id = ?)')
    .get(RECORD_CATEGORIES[category], staffId, staffId) as { n: number }
  return row.n
}

export function countSummary(db: Db, staffId: string, today: Date): Record<StatusCategory, number> {
  return {
    ingRecord: countRecords(db, staffId, 'ingRecord'),
    today: countElevators(db, staffId, 'today', today),
    tomorrow: countElevators(db, staffId, 'tomorrow', today),
    fiveDay: countElevators(db, staffId, 'fiveDay', today),
    fifteenDay: countElevators(db, staffId, 'fifteenDay', today),
    overDay: countElevators(db, staffId, 'overDay', today),
    completedRecord: countRecords(db, staffId, 'completedRecord'),
    waitAcceptRecord: countRecords(db, staffId, 'waitAcceptRecord'),
  }
}
