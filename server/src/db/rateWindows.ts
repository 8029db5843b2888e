// The request limits of @fastify/rate-limit (the dispatch centre's, per address and per key)
// counted in the database, so that every process serving the folder counts against the same
// limit: kept in each process's memory, a client's requests spread over N processes would have
// N times the limit.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Db } from './database'
import { prepared } from './statements'

type Done = (error: Error | null, state?: { current: number; ttl: number }) => void

/** The limit's options as the plugin hands them to a store; a route's own carry the route. */
interface LimitOptions {
  max?: unknown
  timeWindow?: unknown
  routeInfo?: { method?: string | string[]; url?: string }
}

/** Old windows are dropped now and then, not on every count. */
const PRUNE_EVERY = 200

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
      try {
        const now = Date.now()
        if (++counted % PRUNE_EVERY === 0) prepared(db, 'DELETE FROM rate_windows WHERE started_at <= ?').run(now - 24 * 60 * 60_000)
        const row = prepared<{ count: number; started_at: number }>(
          db,
          `INSERT INTO rate_windows (name, started_at, count) VALUES (@name, @now, 1)
           ON CONFLICT (name) DO UPDATE SET
             count = CASE WHEN started_at + @window <= @now THEN 1 ELSE count + 1 END,
             started_at = CASE WHEN started_at + @window <= @now THEN @now ELSE started_at END
           RETURNING count, started_at`,
        ).get({ name: this.name(key), now, window: timeWindow })!
        done(null, { current: row.count, ttl: row.started_at + timeWindow - now })
      } catch (error) {
        done(error as Error)
      }
    }

    child(routeOptions: object): FastifyRateLimitStore {
      return new DatabaseRateStore(routeOptions)
    }
  }
}
