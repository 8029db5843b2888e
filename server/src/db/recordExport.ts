// The maintenance records of a period, for the regulator's export.
import { inBatches } from './batches'
import type { Db } from './database'

export interface ExportedRecord {
  id: string
  status: 'ing' | 'waitAccept' | 'completed'
  type: string
  elevatorId: string
  code: string
  codeInner: string
  propertyName: string
  address: string
  category: string
  staff1: string
  staff1Phone: string
  staff2: string
  staff2Phone: string
  signTime: string
  signOutTime: string
  acceptStatus: string
  acceptTime: string
}

/** Records signed in on the days from `fromDay` to `toDay` (inclusive), in sign-in order; cancelled ones are left out. */
export function recordsSignedInBetween(db: Db, fromDay: string, toDay: string): AsyncGenerator<ExportedRecord> {
  return inBatches((last, size) =>
    db.all<ExportedRecord>(
      `SELECT r.id, r.status, r.type, r.elevator_id AS elevatorId, e.code, e.code_inner AS codeInner, e.property_name AS propertyName,
         e.address, e.category, r.staff1, r.staff1_phone AS staff1Phone, r.staff2, r.staff2_phone AS staff2Phone,
         r.sign_time1 AS signTime, r.sign_out_time AS signOutTime, r.accept_status AS acceptStatus, r.accept_time AS acceptTime
       FROM maintenance_records r JOIN elevators e ON e.id = r.elevator_id
       WHERE r.status != 'cancelled' AND r.sign_time1 >= @from AND r.sign_time1 < @until
         AND (r.sign_time1 > @lastTime OR (r.sign_time1 = @lastTime AND r.id > @lastId))
       ORDER BY r.sign_time1, r.id LIMIT @size`,
      { from: fromDay, until: dayAfter(toDay), lastTime: last?.signTime ?? '', lastId: last?.id ?? '', size },
    ),
  )
}

/** "YYYY-MM-DD" of the next day; record times are zone-less texts, so this is calendar arithmetic. */
function dayAfter(day: string): string {
  const date = new Date(`${day}T00:00:00Z`)
  date.setUTCDate(date.getUTCDate() + 1)
  return date.toISOString().slice(0, 10)
}
