// The position each worker's phone reported at his sign-in, and its distance to the elevator.
import type { Db } from './database'

export interface SignInFixRow {
  record_id: string
  staff_id: string
  longitude: number
  latitude: number
  accuracy: number | null
  distance: number
  signed_at: string
}

/** A worker's first sign-in on the record is the one kept. */
export async function saveSignInFix(db: Db, fix: SignInFixRow): Promise<void> {
  await db.run(
    `INSERT INTO sign_in_fixes (record_id, staff_id, longitude, latitude, accuracy, distance, signed_at)
     VALUES (@record_id, @staff_id, @longitude, @latitude, @accuracy, @distance, @signed_at) ON CONFLICT DO NOTHING`,
    fix,
  )
}

export async function signInFixes(db: Db, recordId: string): Promise<SignInFixRow[]> {
  return (await db.all(
    'SELECT record_id, staff_id, longitude, latitude, accuracy, distance, signed_at FROM sign_in_fixes WHERE record_id = ? ORDER BY signed_at, staff_id',
    [recordId],
  )) as SignInFixRow[]
}

/** A worker's sign-in that came without a fix of his phone: his presence was never checked. */
export interface SignInWithoutFix {
  recordId: string
  elevatorId: string
  codeInner: string
  /** The record's state now: 'ing', 'waitAccept', 'completed' or 'cancelled'. */
  status: string
  /** The record's sign-in time, in the city's time. */
  signTime: string
  staffId: string
  staff: string
  phone: string
}

export interface SignInWindow {
  /** From this sign-in time on ("YYYY-MM-DD" or "YYYY-MM-DD HH:mm:ss", the city's time). */
  from: string
  /** Before this one. */
  to: string
  /** At most this many rows, newest first (default 100, at most 1000). */
  limit?: number
}

export const SIGN_INS_WITHOUT_FIX_LIMIT = 1000

/**
 * Every worker on a record signed in within the window without a fix of his own, newest first.
 * Each record names its first worker and, once one has joined, its second.
 */
export async function signInsWithoutFix(db: Db, { from, to, limit = 100 }: SignInWindow): Promise<SignInWithoutFix[]> {
  return await db.all<SignInWithoutFix>(
    `WITH windowed AS (SELECT * FROM maintenance_records WHERE sign_time1 >= @from AND sign_time1 < @to),
     signers AS (
       SELECT id, elevator_id, status, sign_time1, staff1_id AS staff_id, staff1 AS staff, staff1_phone AS phone FROM windowed
       UNION ALL
       SELECT id, elevator_id, status, sign_time1, staff2_id, staff2, staff2_phone FROM windowed WHERE staff2_id IS NOT NULL)
     SELECT s.id AS recordId, s.elevator_id AS elevatorId, e.code_inner AS codeInner, s.status, s.sign_time1 AS signTime,
            s.staff_id AS staffId, s.staff, s.phone
       FROM signers s JOIN elevators e ON e.id = s.elevator_id
      WHERE NOT EXISTS (SELECT 1 FROM sign_in_fixes f WHERE f.record_id = s.id AND f.staff_id = s.staff_id)
      ORDER BY s.sign_time1 DESC, s.id, s.staff_id
      LIMIT @limit`,
    { from, to, limit: Math.max(1, Math.min(Math.trunc(limit) || 1, SIGN_INS_WITHOUT_FIX_LIMIT)) },
  )
}
