// Sessions of the console: a cookie of their own, scoped to /console/, shorter lived than the
// workers' (a desk is shared more than a phone), with a CSRF token derived from the session.
import { timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/database'
import { newToken, sha256 } from '../security'
import type { ConsoleUserRow } from './accounts'

export const CONSOLE_COOKIE = 'qc_console'
export const CONSOLE_PATH = '/console/'
/** A session ends this long after its login, whatever its use. */
export const CONSOLE_SESSION_HOURS = 24
/** A session unused this long has ended (a shift's break is shorter). */
export const CONSOLE_IDLE_HOURS = 4
/** Live sessions per account: a new login ends the oldest beyond these. */
export const MAX_CONSOLE_SESSIONS = 3
const HOUR_MS = 3600_000
/** The last use is written at most this often, not on every request. */
const TOUCH_MS = 60_000

export async function createConsoleSession(db: Db, userName: string, now: Date): Promise<{ token: string; expires: Date }> {
  const token = newToken()
  const at = now.getTime()
  const expires = new Date(at + CONSOLE_SESSION_HOURS * HOUR_MS)
  await db.transaction(
    async (tx) => {
      await tx.run('DELETE FROM console_sessions WHERE expires_at <= ? OR last_used_at <= ?', [at, at - CONSOLE_IDLE_HOURS * HOUR_MS])
      await tx.run('INSERT INTO console_sessions (token_hash, user_name, created_at, expires_at, last_used_at) VALUES (?, ?, ?, ?, ?)', [
        sha256(token),
        userName,
        at,
        expires.getTime(),
        at,
      ])
      await tx.run(
        `DELETE FROM console_sessions WHERE user_name = ? AND rowid NOT IN
        (SELECT rowid FROM console_sessions WHERE user_name = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
        [userName, userName, MAX_CONSOLE_SESSIONS],
      )
    },
    { write: true },
  )
  return { token, expires }
}

/** The enabled account of a live session; using it keeps it from ending as unused. */
export async function consoleSessionUser(db: Db, token: string | undefined, now: Date): Promise<ConsoleUserRow | undefined> {
  if (!token) return undefined
  const at = now.getTime()
  const row = await db.get<ConsoleUserRow & { session: number; last_used_at: number }>(
    `SELECT s.rowid AS session, s.last_used_at, u.* FROM console_sessions s JOIN console_users u ON u.name = s.user_name
     WHERE s.token_hash = ? AND s.expires_at > ? AND s.last_used_at > ? AND u.disabled = 0`,
    [sha256(token), at, at - CONSOLE_IDLE_HOURS * HOUR_MS],
  )
  if (!row) return undefined
  if (at - row.last_used_at >= TOUCH_MS) await db.run('UPDATE console_sessions SET last_used_at = ? WHERE rowid = ?', [at, row.session])
  return row
}

export async function deleteConsoleSession(db: Db, token: string | undefined): Promise<void> {
  if (token) await db.run('DELETE FROM console_sessions WHERE token_hash = ?', [sha256(token)])
}

/** The session's CSRF token: the page reads it from /console/api/me and sends it with every write. */
export function csrfToken(sessionToken: string): string {
  return sha256(`console-csrf:${sessionToken}`)
}

export function csrfMatches(sessionToken: string, sent: string | undefined): boolean {
  const expected = Buffer.from(csrfToken(sessionToken))
  const given = Buffer.from(sent ?? '')
  return given.length === expected.length && timingSafeEqual(given, expected)
}
