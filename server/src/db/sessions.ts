import type { Db } from './database'
import { newToken, sha256 } from '../security'

export const SESSION_COOKIE = 'qc_session'
export const SESSION_DAYS = 30
/** A session unused this long has ended. */
export const SESSION_IDLE_DAYS = 7
/** Live sessions per worker: a new login ends the oldest beyond these. */
export const MAX_SESSIONS = 5
/** The last use is written at most this often, not on every request. */
const TOUCH_MS = 60 * 60_000
const DAY_MS = 86400_000

/** Ends the worker's rows of `table` beyond the newest `keep` by `order`. */
async function keepNewest(
  db: Db,
  table: 'sessions' | 'login_devices',
  order: 'created_at' | 'last_used_at',
  staffId: string,
  keep: number,
): Promise<void> {
  await db.run(
    `DELETE FROM ${table} WHERE staff_id = ? AND rowid NOT IN
      (SELECT rowid FROM ${table} WHERE staff_id = ? ORDER BY ${order} DESC, rowid DESC LIMIT ?)`,
    [staffId, staffId, keep],
  )
}

/** Only the token's hash is stored, so a copy of the database opens no session. */
export async function createSession(db: Db, staffId: string, now: Date): Promise<{ token: string; expires: Date }> {
  const token = newToken()
  const expires = new Date(now.getTime() + SESSION_DAYS * DAY_MS)
  await db.transaction(
    async (tx) => {
      await tx.run('DELETE FROM sessions WHERE expires_at <= ? OR last_used_at <= ?', [now.getTime(), now.getTime() - SESSION_IDLE_DAYS * DAY_MS])
      await tx.run('INSERT INTO sessions (token_hash, staff_id, created_at, expires_at, last_used_at) VALUES (?, ?, ?, ?, ?)', [
        sha256(token),
        staffId,
        now.getTime(),
        expires.getTime(),
        now.getTime(),
      ])
      await keepNewest(tx, 'sessions', 'created_at', staffId, MAX_SESSIONS)
    },
    { write: true },
  )
  return { token, expires }
}

/** The worker of a live session; using it keeps it from ending as unused. */
export async function sessionStaffId(db: Db, token: string | undefined, now: Date): Promise<string | undefined> {
  if (!token) return undefined
  const row = (await db.get('SELECT rowid, staff_id, last_used_at FROM sessions WHERE token_hash = ? AND expires_at > ? AND last_used_at > ?', [
    sha256(token),
    now.getTime(),
    now.getTime() - SESSION_IDLE_DAYS * DAY_MS,
  ])) as { rowid: number; staff_id: string; last_used_at: number } | undefined
  if (row && now.getTime() - row.last_used_at >= TOUCH_MS)
    await db.run('UPDATE sessions SET last_used_at = ? WHERE rowid = ?', [now.getTime(), row.rowid])
  return row?.staff_id
}

export async function deleteSession(db: Db, token: string | undefined): Promise<void> {
  if (token) await db.run('DELETE FROM sessions WHERE token_hash = ?', [sha256(token)])
}

export const DEVICE_COOKIE = 'qc_device'
/** A device token unused this long is forgotten; each login renews it. */
export const DEVICE_DAYS = 180
/** Device tokens per worker: a new phone ends the least recently used beyond these. */
export const MAX_DEVICES = 10

/**
 * The hash of the device token `token` when it belongs to the worker who has `phone` and is still
 * kept; undefined otherwise (no token, another worker's, forgotten).
 */
export async function deviceOf(db: Db, token: string | undefined, phone: string, now: Date): Promise<string | undefined> {
  if (!token) return undefined
  const hash = sha256(token)
  const row = await db.get(
    'SELECT 1 FROM login_devices d JOIN staff s ON s.id = d.staff_id WHERE d.token_hash = ? AND s.phone = ? AND d.last_used_at > ?',
    [hash, phone, now.getTime() - DEVICE_DAYS * DAY_MS],
  )
  return row ? hash : undefined
}

/** After a right login: the device's token renewed, or a new one for a phone that held none of this worker's. */
export async function keepDevice(
  db: Db,
  staffId: string,
  known: { token: string } | undefined,
  now: Date,
): Promise<{ token: string; expires: Date }> {
  const token = known?.token ?? newToken()
  const expires = new Date(now.getTime() + DEVICE_DAYS * DAY_MS)
  await db.transaction(
    async (tx) => {
      await tx.run('DELETE FROM login_devices WHERE last_used_at <= ?', [now.getTime() - DEVICE_DAYS * DAY_MS])
      await tx.run(
        `INSERT INTO login_devices (token_hash, staff_id, created_at, last_used_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (token_hash) DO UPDATE SET last_used_at = excluded.last_used_at`,
        [sha256(token), staffId, now.getTime(), now.getTime()],
      )
      await keepNewest(tx, 'login_devices', 'last_used_at', staffId, MAX_DEVICES)
    },
    { write: true },
  )
  return { token, expires }
}
