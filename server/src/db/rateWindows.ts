// Request limits counted in the database (the dispatch centre's through @fastify/rate-limit, the
// link holders' acceptance signatures and PDFs), so that every process serving the folder counts
// against the same limit: kept in each process's memory, a client's requests spread over N
// processes would have N times the limit.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Db } from './database'

type Done = (error: Error | null, state?: { current: number; ttl: number }) => void

/** The limit's options as the plugin hands them to a store; a route's own carry the route. */
interface LimitOptions {
  max?: unknown
  timeWindow?: unknown
  routeInfo?: { method?: string | string[]; url?: string }
}

/** Old windows are dropped now and then, not on every count. */
const PRUNE_EVERY = 200

/**
 * Counts one event under `name` in a window of `windowMs` from its first event: the count so far
 * in that window, and when the window started.
 */
export async function countInWindow(db: Db, name: string, windowMs: number, now: number): Promise<{ count: number; started_at: number }> {
  return (await db.get<{ count: number; started_at: number }>(
    `INSERT INTO rate_windows (name, started_at, count) VALUES (@name, @now, 1)
     ON CONFLICT (name) DO UPDATE SET
       count = CASE WHEN rate_windows.started_at + @window <= @now THEN 1 ELSE rate_windows.count + 1 END,
       started_at = CASE WHEN rate_windows.started_at + @window <= @now THEN @now ELSE rate_windows.started_at END
     RETURNING count, started_at`,
    { name, now, window: windowMs },
  ))!
}

/** At most `max` events per key in a window of `windowMs`, counted by every process alike. */
export class SharedWindowCounter {
  constructor(
    private readonly db: Db,
    /** Tells this limit's keys from other limits' in the one table. */
    private readonly scope: string,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one event for the key and answers true, or answers false when the key is past its limit. */
  async take(key: string, now: number): Promise<boolean> {
    return (await countInWindow(this.db, `${this.scope}|${key}`, this.windowMs, now)).count <= this.max
  }
}

/** The store class the plugin takes (`store`), counting in `db`. */
export function databaseRateStore(db: Db): FastifyRateLimitStoreCtor {
  let counted = 0
  return class DatabaseRateStore implements FastifyRateLimitStore {
    private readonly limit: LimitOptions
    constructor(limit: object = {}) {
      this.limit = limit as LimitOptions
    }

    /** One namespace per limit: the route it guards, or for a limiter of its own, its bounds. */
    private name(key: string): string {
      const route = this.limit.routeInfo
      const scope = route?.url ? `${String(route.method)} ${route.url}` : `${String(this.limit.max)}/${String(this.limit.timeWindow)}`
      return `${scope}|${key}`
    }

    incr(key: string, done: Done, timeWindow: number): void {
      void (async () => {
        const now = Date.now()
        if (++counted % PRUNE_EVERY === 0) await db.run('DELETE FROM rate_windows WHERE started_at <= ?', [now - 24 * 60 * 60_000])
        const row = await countInWindow(db, this.name(key), timeWindow, now)
        done(null, { current: row.count, ttl: row.started_at + timeWindow - now })
      })().catch((error: unknown) => done(error as Error))
    }

    child(routeOptions: object): FastifyRateLimitStore {
      return new DatabaseRateStore(routeOptions)
    }
  }
}
