// Wrong logins counted by the phone text tried, whether a worker has that phone or not, so that
// the waits tell nothing about which numbers exist. Kept in the database: a restart resets nothing.
import type { Db } from './database'
import { prepared } from './statements'

/** Wrong tries before the first wait. */
export const FREE_TRIES = 5
export const FIRST_WAIT_MS = 60_000
export const LONGEST_WAIT_MS = 60 * 60_000
/** A phone with no wrong try for a day starts afresh. */
const FORGET_MS = 24 * 60 * 60_000

interface WaitRow {
  failures: number
  wait_ms: number
  locked_until: number
}

/**
 * Counts a try of `phone` before its identity card is checked, so that tries sent at once cannot
 * all slip in before the count; answers the wait still to run, 0 when the try may go on. From the
 * fifth try on each try starts a wait, twice the last one (one minute first, an hour at most),
 * which a right login clears.
 */
export function takeTry(db: Db, phone: string, now: number): number {
  return db
    .transaction(() => {
      prepared(db, 'DELETE FROM login_waits WHERE last_failure_at <= ? AND locked_until <= ?').run(now - FORGET_MS, now)
      const row = prepared(db, 'SELECT failures, wait_ms, locked_until FROM login_waits WHERE phone = ?').get(phone) as WaitRow | undefined
      if (row && row.locked_until > now) return row.locked_until - now
      const failures = (row?.failures ?? 0) + 1
      const wait = failures < FREE_TRIES ? 0 : row?.wait_ms ? Math.min(row.wait_ms * 2, LONGEST_WAIT_MS) : FIRST_WAIT_MS
      prepared(
        db,
        `INSERT INTO login_waits (phone, failures, wait_ms, locked_until, last_failure_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (phone) DO UPDATE SET failures = excluded.failures, wait_ms = excluded.wait_ms,
           locked_until = excluded.locked_until, last_failure_at = excluded.last_failure_at`,
      ).run(phone, failures, wait, wait ? now + wait : 0, now)
      return 0
    })
    .immediate()
}

/** A right login: the phone's count starts afresh. */
export function clearTries(db: Db, phone: string): void {
  prepared(db, 'DELETE FROM login_waits WHERE phone = ?').run(phone)
}
