// The position each worker's phone reported at his sign-in, and its distance to the elevator.
import type { Db } from './database'
import { prepared } from './statements'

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
export function saveSignInFix(db: Db, fix: SignInFixRow): void {
  prepared(
    db,
    `INSERT OR IGNORE INTO sign_in_fixes (record_id, staff_id, longitude, latitude, accuracy, distance, signed_at)
     VALUES (@record_id, @staff_id, @longitude, @latitude, @accuracy, @distance, @signed_at)`,
  ).run(fix)
}

export function signInFixes(db: Db, recordId: string): SignInFixRow[] {
  return prepared(db, 'SELECT * FROM sign_in_fixes WHERE record_id = ? ORDER BY signed_at, staff_id').all(recordId) as SignInFixRow[]
}
