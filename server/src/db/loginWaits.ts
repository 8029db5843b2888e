// Wrong logins counted by the phone text tried, whether a worker has that phone or not, so that
// the waits tell nothing about which numbers exist; or, from a phone that holds the worker's device
// token, against that token alone. Logins per client address are counted here too. Kept in the
// database: a restart resets nothing, and every process on the folder sees the same counts.
import type { Db } from './database'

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

/** What a device's own tries count against: no phone text (20 characters at most) looks like it. */
export function deviceTriesKey(tokenHash: string): string {
  return `device:${tokenHash}`
}

/**
 * Counts a try of `phone` (or of a device, by deviceTriesKey) before its identity card is checked, so that tries sent at once cannot
 * all slip in before the count; answers the wait still to run, 0 when the try may go on. From the
 * fifth try on each try starts a wait, twice the last one (one minute first, an hour at most),
 * which a right login clears.
 */
export async function takeTry(db: Db, phone: string, now: number): Promise<number> {
  return await db.transaction(
    async (tx) => {
      await tx.run('DELETE FROM login_waits WHERE last_failure_at <= ? AND locked_until <= ?', [now - FORGET_MS, now])
      const row = (await tx.get('SELECT failures, wait_ms, locked_until FROM login_waits WHERE phone = ?', [phone])) as WaitRow | undefined
      if (row && row.locked_until > now) return row.locked_until - now
      const failures = (row?.failures ?? 0) + 1
      const wait = failures < FREE_TRIES ? 0 : row?.wait_ms ? Math.min(row.wait_ms * 2, LONGEST_WAIT_MS) : FIRST_WAIT_MS
      await tx.run(
        `INSERT INTO login_waits (phone, failures, wait_ms, locked_until, last_failure_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (phone) DO UPDATE SET failures = excluded.failures, wait_ms = excluded.wait_ms,
           locked_until = excluded.locked_until, last_failure_at = excluded.last_failure_at`,
        [phone, failures, wait, wait ? now + wait : 0, now],
      )
      return 0
    },
    { write: true },
  )
}

/** A right login: the phone's count starts afresh. */
export async function clearTries(db: Db, phone: string): Promise<void> {
  await db.run('DELETE FROM login_waits WHERE phone = ?', [phone])
}

const MINUTE_MS = 60_000

/**
 * Counts a login from `address` in its minute (the minute starts with its first login); answers
 * the wait until the minute ends once `perMinute` were taken, 0 when this one may go on.
 */
export async function takeAddressLogin(db: Db, address: string, now: number, perMinute: number): Promise<number> {
  return await db.transaction(
    async (tx) => {
      await tx.run('DELETE FROM login_addresses WHERE window_started_at <= ?', [now - MINUTE_MS])
      const row = (await tx.get('SELECT window_started_at AS startedAt, logins FROM login_addresses WHERE address = ?', [address])) as
        { startedAt: number; logins: number } | undefined
      if (row && row.logins >= perMinute) return row.startedAt + MINUTE_MS - now
      if (row) await tx.run('UPDATE login_addresses SET logins = logins + 1 WHERE address = ?', [address])
      else await tx.run('INSERT INTO login_addresses (address, window_started_at, logins) VALUES (?, ?, 1)', [address, now])
      return 0
    },
    { write: true },
  )
}
