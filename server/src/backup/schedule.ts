// The server's own nightly backup: once a day at a time of the city's clock, through the
// server's connection, so that it keeps answering while the copy runs.
import type { Db } from '../db/database'
import type { Clock } from '../clock'
import { backupSummary, makeBackup } from './backup'
import { dropLapsedLeases, takeLease } from '../db/leases'

const DAY_MS = 24 * 60 * 60_000

export interface DailyTime {
  hour: number
  minute: number
}

/** "HH:MM" from 00:00 to 23:59; undefined for anything else. */
export function dailyTime(text: string): DailyTime | undefined {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text)
  return match ? { hour: Number(match[1]), minute: Number(match[2]) } : undefined
}

/**
 * The first instant after `after` at which the local clock (the city's: the server sets its
 * zone) shows `at`. On a night whose clocks skip the time it is as late after the skip; on one
 * that shows it twice, the first, and that night has no second run.
 */
export function nextRunAt(after: Date, at: DailyTime): Date {
  const candidate = new Date(after.getTime())
  candidate.setHours(at.hour, at.minute, 0, 0)
  while (candidate.getTime() <= after.getTime()) {
    candidate.setDate(candidate.getDate() + 1)
    candidate.setHours(at.hour, at.minute, 0, 0)
  }
  return candidate
}

export interface NightlyBackupOptions {
  dataDir: string
  /** The PostgreSQL database's URL, where the server runs on one: it is dumped beside the files. */
  database?: string
  to: string
  keep?: number
  /** On the city's clock: the process's zone. */
  at: DailyTime
  /** The server's connection: the copy runs in steps while it answers. */
  db: Db
  log: { info(message: string): void; error(message: string): void }
  clock?: Clock
  /** The longest wait between looks at the clock, so that a clock set anew or a machine woken from sleep is followed. */
  checkEveryMs?: number
}

export interface NightlyBackups {
  /** When the next backup is due. */
  next(): Date
  /** Stops the schedule; waits for a backup under way. */
  stop(): Promise<void>
}

export function startNightlyBackups(options: NightlyBackupOptions): NightlyBackups {
  const clock = options.clock ?? (() => new Date())
  const checkEvery = options.checkEveryMs ?? 60_000
  let due = nextRunAt(clock(), options.at)
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> | undefined
  let stopped = false

  const run = async () => {
    // Every process serving the folder (every instance on one PostgreSQL database) keeps this
    // schedule; the first to reach the night makes its backup, and the lease, kept for a day in
    // the database, tells the others it is made.
    const now = clock().getTime()
    await dropLapsedLeases(options.db, now)
    if (!(await takeLease(options.db, `backup:${options.to}:${due.toISOString()}`, DAY_MS, now))) {
      options.log.info(`nightly backup into ${options.to}: made by another process of this data folder`)
      return
    }
    try {
      const result = await makeBackup({
        dataDir: options.dataDir,
        database: options.database,
        to: options.to,
        keep: options.keep,
        db: options.db,
        now: clock(),
      })
      options.log.info(`nightly ${backupSummary(result)}`)
    } catch (error) {
      // A failed night is logged and the next one tried; the server goes on serving.
      options.log.error(`nightly backup into ${options.to} failed: ${error instanceof Error ? error.message : String(error)}`)
    }
  }

  const look = () => {
    if (stopped) return
    const now = clock()
    if (now.getTime() < due.getTime()) {
      timer = setTimeout(look, Math.min(due.getTime() - now.getTime(), checkEvery))
      timer.unref()
      return
    }
    running = run().finally(() => {
      running = undefined
      due = nextRunAt(clock(), options.at)
      look()
    })
  }
  look()

  return {
    next: () => due,
    async stop() {
      stopped = true
      clearTimeout(timer)
      await running
    },
  }
}
