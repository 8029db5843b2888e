import type { Db } from './database'
import { newToken, sha256 } from '../security'

export const SESSION_COOKIE = 'qc_session'
export const SESSION_DAYS = 30

/** Only the token's hash is stored, so a copy of the database opens no session. */
export function createSession(db: Db, staffId: string, now: Date): { token: string; expires: Date } {
  const token = newToken()
  const expires = new Date(now.getTime() + SESSION_DAYS * 86400_000)
  db.prepare('INSERT INTO sessions (token_hash, staff_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    sha256(token),
    staffId,
    now.getTime(),
    expires.getTime(),
  )
  return { token, expires }
}

export function sessionStaffId(db: Db, token: string | undefined, now: Date): string | undefined {
  if (!token) return undefined
  const row = db.prepare('SELECT staff_id FROM sessions WHERE token_hash = ? AND expires_at > ?').get(sha256(token), now.getTime()) as
    { staff_id: string } | undefined
  return row?.staff_id
}

export function deleteSession(db: Db, token: string | undefined): void {
  if (token) db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256(token))
}
