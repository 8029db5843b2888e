// The workers' Web Push subscriptions, one per browser (its endpoint), kept with the session
// that sent it: logging out or the session's end removes it.
import { sha256 } from '../security'
import type { Db } from './database'
import { SESSION_IDLE_DAYS } from './sessions'

export interface PushSubscriptionRow {
  endpoint: string
  staff_id: string
  p256dh: string
  auth: string
}

/**
 * One subscription per session (a session is one browser): a new one replaces the session's
 * earlier one, and a browser that subscribes again (for another worker, say) its own. So no
 * login can make the server post to more addresses than it has sessions.
 */
export async function savePushSubscription(
  db: Db,
  staffId: string,
  sessionToken: string,
  keys: { endpoint: string; p256dh: string; auth: string },
  at: string,
): Promise<void> {
  await db.run('DELETE FROM push_subscriptions WHERE session_hash = ? AND endpoint <> ?', [sha256(sessionToken), keys.endpoint])
  await db.run(
    `INSERT INTO push_subscriptions (endpoint, staff_id, session_hash, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (endpoint) DO UPDATE SET staff_id = excluded.staff_id, session_hash = excluded.session_hash, p256dh = excluded.p256dh,
       auth = excluded.auth, created_at = excluded.created_at`,
    [keys.endpoint, staffId, sha256(sessionToken), keys.p256dh, keys.auth, at],
  )
}

/** The subscriptions the session sent (the one browser that logs out). */
export async function removeSessionSubscriptions(db: Db, sessionToken: string | undefined): Promise<void> {
  if (sessionToken) await db.run('DELETE FROM push_subscriptions WHERE session_hash = ?', [sha256(sessionToken)])
}

export async function removeSubscription(db: Db, endpoint: string): Promise<void> {
  await db.run('DELETE FROM push_subscriptions WHERE endpoint = ?', [endpoint])
}

/** The worker's subscriptions whose session is still live; those of ended sessions are removed. */
export async function liveSubscriptionsOf(db: Db, staffId: string, now: Date): Promise<PushSubscriptionRow[]> {
  await db.run(
    `DELETE FROM push_subscriptions WHERE staff_id = ? AND session_hash NOT IN
       (SELECT token_hash FROM sessions WHERE staff_id = ? AND expires_at > ? AND last_used_at > ?)`,
    [staffId, staffId, now.getTime(), now.getTime() - SESSION_IDLE_DAYS * 86_400_000],
  )
  return (await db.all('SELECT endpoint, staff_id, p256dh, auth FROM push_subscriptions WHERE staff_id = ?', [staffId])) as PushSubscriptionRow[]
}
