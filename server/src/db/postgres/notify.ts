// PostgreSQL's LISTEN/NOTIFY between the instances on one database: a connection of its own
// (outside the pool, since it stays open listening), opened again when it is lost. What was
// notified while it was down is lost with it, so each reconnection counts as a notification: the
// listener reads what it missed from the tables.
import pg from 'pg'
import type { Sql } from '../sql'

/** Plain names only: the channel goes into the LISTEN statement's text. */
function checkedChannel(channel: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(channel)) throw new Error(`not a plain channel name: ${JSON.stringify(channel)}`)
  return channel
}

/** Notifies `channel` (delivered at the commit when `db` is a transaction). */
export async function notify(db: Sql, channel: string): Promise<void> {
  await db.get('SELECT pg_notify(?, ?)', [checkedChannel(channel), ''])
}

export interface ListenOptions {
  /** The wait before opening a lost connection again, doubled up to `retryMaxMs`. */
  retryMs?: number
  retryMaxMs?: number
  onError?: (error: unknown) => void
}

/**
 * Calls `onNotify` on every notification of `channel`, and after every reconnection. Answers
 * once listening (or throws when the first connection fails); the answer stops it.
 */
export async function listen(
  config: pg.ClientConfig,
  channel: string,
  onNotify: () => void,
  { retryMs = 200, retryMaxMs = 2000, onError = () => {} }: ListenOptions = {},
): Promise<() => Promise<void>> {
  const statement = `LISTEN ${checkedChannel(channel)}`
  let client: pg.Client | undefined
  let stopped = false
  let retry: NodeJS.Timeout | undefined
  let wait = retryMs

  const open = async (): Promise<void> => {
    const opened = new pg.Client({ ...config, keepAlive: true, keepAliveInitialDelayMillis: 10_000 })
    // A lost connection: 'error' (the server went away) or 'end'; either way it is opened again.
    const lost = (error?: unknown) => {
      if (client !== opened) return
      client = undefined
      if (error) onError(error)
      void opened.end().catch(() => {})
      schedule()
    }
    opened.on('error', lost)
    opened.on('end', () => lost())
    opened.on('notification', (message) => {
      if (message.channel === channel) onNotify()
    })
    try {
      await opened.connect()
      await opened.query(statement)
    } catch (error) {
      void opened.end().catch(() => {})
      throw error
    }
    if (stopped) await opened.end().catch(() => {})
    else client = opened
  }

  const schedule = () => {
    if (stopped || retry) return
    retry = setTimeout(() => {
      retry = undefined
      open().then(
        () => {
          wait = retryMs
          // Steps committed while no connection listened.
          onNotify()
        },
        (error: unknown) => {
          onError(error)
          wait = Math.min(wait * 2, retryMaxMs)
          schedule()
        },
      )
    }, wait)
    retry.unref()
  }

  await open()
  return async () => {
    stopped = true
    clearTimeout(retry)
    const open = client
    client = undefined
    await open?.end().catch(() => {})
  }
}
