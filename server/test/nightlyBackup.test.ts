// The server's nightly backup: when the next one is due on the city's clock, that it is made when
// the time comes through the server's connection, and that a failed night stops nothing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { dailyTime, nextRunAt, startNightlyBackups, type NightlyBackups } from '../src/backup/schedule'
import { listBackups } from '../src/backup/backup'
import { restoreBackup } from '../src/backup/restore'
import { buildApp } from '../src/app'
import { useTimeZone } from '../src/clock'
import { ZHANG, loginCookie, openTestDatabase, post, startTestApp, testDatabaseOf, type TestServer } from './helpers'
import { runTool } from './processes'

describe('the time of the next backup', () => {
  // Both instants are in UTC and the time of day is the zone's. In the first case 17:00Z is 01:00
  // in Shanghai, so 02:00 is an hour off, at 18:00Z; asked at 18:00Z itself, the answer moves on a
  // full day, as the next run is strictly later. In Berlin 02:30 does not exist on 29 March, so
  // the run falls at 03:30 summer time, 01:30Z. On 25 October 02:30 comes at 00:30Z and again at
  // 01:30Z, and only the first counts.
  it.each([
    ['before the time, the same night', 'Asia/Shanghai', '02:00', '2026-12-21T17:00:00Z', '2026-12-21T18:00:00Z'],
    ['at the time itself, the next night', 'Asia/Shanghai', '02:00', '2026-12-21T18:00:00Z', '2026-12-22T18:00:00Z'],
    ["across the city's midnight and the year's end", 'Asia/Shanghai', '00:05', '2026-12-31T15:59:00Z', '2026-12-31T16:05:00Z'],
    ["on the city's day, not the machine's (UTC is still on the 21st)", 'Asia/Shanghai', '23:30', '2026-12-21T16:30:00Z', '2026-12-22T15:30:00Z'],
    ['in a zone behind UTC', 'America/New_York', '02:00', '2026-12-22T06:00:00Z', '2026-12-22T07:00:00Z'],
    ['in a zone of half hours', 'Asia/Kolkata', '02:00', '2026-12-21T12:00:00Z', '2026-12-21T20:30:00Z'],
    ['on the night the clocks skip the time: as late after the skip', 'Europe/Berlin', '02:30', '2026-03-28T23:00:00Z', '2026-03-29T01:30:00Z'],
    ['on the night after the skip, the time itself again', 'Europe/Berlin', '02:30', '2026-03-29T01:30:00Z', '2026-03-30T00:30:00Z'],
    ['on the night the clocks show the time twice: at the first', 'Europe/Berlin', '02:30', '2026-10-24T22:00:00Z', '2026-10-25T00:30:00Z'],
    ['and after it, not at the second but the next night', 'Europe/Berlin', '02:30', '2026-10-25T00:30:00Z', '2026-10-26T01:30:00Z'],
  ])('%s', (_case, zone, at, after, next) => {
    const machine = process.env.TZ
    try {
      useTimeZone(zone)
      // The expected text goes through Date as well, so that both sides carry milliseconds.
      expect(nextRunAt(new Date(after), dailyTime(at)!).toISOString()).toBe(new Date(next).toISOString())
    } finally {
      // Assigning undefined to an environment variable would store the word "undefined" as the
      // zone, so a variable that was not set has to be deleted. Without the restore, later tests
      // would run in the last case's zone.
      if (machine === undefined) delete process.env.TZ
      else process.env.TZ = machine
    }
  })

  // Both parts need two digits, hours end at 23 and minutes at 59. Anything else gives undefined
  // instead of an exception.
  it.each(['2:00', '24:00', '12:60', '12:5', ''])('takes no time "%s"', (text) => {
    expect(dailyTime(text)).toBeUndefined()
  })
})

describe('the nightly backup of a running server', () => {
  let server: TestServer
  let root: string
  let schedule: NightlyBackups | undefined
  // The one clock of the server and the schedules. It stands still until a test raises it, while
  // the polling below runs in real time.
  let now: number
  const logged: Array<['info' | 'error', string]> = []
  const log = { info: (line: string) => logged.push(['info', line]), error: (line: string) => logged.push(['error', line]) }
  // Polls every 10 ms and gives up after about 10 seconds, putting the lines logged so far into
  // the error.
  const until = async (seen: () => boolean) => {
    for (let waited = 0; !seen(); waited += 10) {
      if (waited > 10_000) throw new Error(`not seen; logged: ${JSON.stringify(logged)}`)
      await new Promise((done) => setTimeout(done, 10))
    }
  }

  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'qc-nightly-'))
    // One second before the next 02:00, counted from the real time, so the tests can run at any
    // hour. It must be set before the server starts, whose clock reads it.
    now = nextRunAt(new Date(), dailyTime('02:00')!).getTime() - 1_000
    server = await startTestApp({ clock: () => new Date(now) })
    // Emptied in place: the log functions hold this same array, so it cannot be swapped for a new
    // one.
    logged.length = 0
  })
  afterEach(async () => {
    // The schedule goes first, because it makes its backups through the connection that closing
    // the server ends.
    await schedule?.stop()
    await server.close()
    rmSync(root, { recursive: true, force: true })
  })

  const start = (to: string) => {
    schedule = startNightlyBackups({
      dataDir: server.dataDir,
      database: server.database,
      to,
      keep: 2,
      at: dailyTime('02:00')!,
      db: server.app.ctx.db,
      log,
      clock: () => new Date(now),
      checkEveryMs: 10,
    })
    // Returned for the caller's convenience and also kept in the shared variable, so that
    // afterEach can stop it.
    return schedule
  }

  it('makes none before its time, one when the time comes, and then waits for the next night', async () => {
    const to = join(root, 'backups')
    const first = start(to).next().getTime()
    expect(first - now).toBe(1_000)
    const cookie = await loginCookie(server.app, ZHANG)
    // Time for several checks at 10 ms each. The clock has not moved, so none of them may start a
    // backup.
    await new Promise((done) => setTimeout(done, 50))
    expect(logged).toEqual([])

    // Half a second past the due time.
    now += 1_500
    await until(() => logged.length > 0)
    expect(logged).toEqual([['info', expect.stringMatching(/^nightly backup .*\d{8}-020000: the database \(\d+\.\d MB\) and \d+ files/)]])
    // At least 23 hours and not 24, because the night on which the clocks go forward is an hour
    // shorter.
    expect(schedule!.next().getTime() - first).toBeGreaterThanOrEqual(23 * 3_600_000)
    const [made] = listBackups(to)
    expect(made.name).toMatch(/-020000$/)

    // The backup holds what the server held, and the server answers on.
    const restored = join(root, 'restored')
    const database = await testDatabaseOf(restored)
    await restoreBackup({ from: join(to, made.name), dataDir: restored, database })
    const db = await openTestDatabase({ dataDir: restored, database })
    // The one session is the login made above, before the backup, so the row must have come
    // through the backup.
    expect((await db.column('SELECT COUNT(*) FROM sessions'))[0]).toBe(1)
    await db.close()
    expect((await post(server.app, '/getSms', { staffId: ZHANG.id }, cookie)).json().code).toBe('100000')
  })

  it('is made by one of two processes serving the folder: the other says so and makes none', async () => {
    const to = join(root, 'backups')
    // The second process is played by a second app on the same folder and database, with its own
    // connection; it seeds nothing and follows the same clock.
    const other = await buildApp({ dataDir: server.dataDir, database: server.database, seed: false, clock: () => new Date(now) })
    const second = startNightlyBackups({
      dataDir: server.dataDir,
      database: server.database,
      to,
      at: dailyTime('02:00')!,
      db: other.ctx.db,
      log,
      clock: () => new Date(now),
      checkEveryMs: 10,
    })
    try {
      start(to)
      now += 1_500
      await until(() => logged.length >= 2)
      // A little longer after the second line, so that a surplus line or backup would show up.
      await new Promise((done) => setTimeout(done, 50))
      // Either schedule may win, so the lines are sorted: the one with the backup's name comes
      // before the one that goes on with "into".
      expect(logged.map(([, line]) => line).sort()).toEqual([
        expect.stringMatching(/^nightly backup .*the database \(\d+\.\d MB\) and \d+ files/),
        `nightly backup into ${to}: made by another process of this data folder`,
      ])
      expect(listBackups(to)).toHaveLength(1)
    } finally {
      await second.stop()
      await other.close()
    }
  })

  it('logs a failed night and keeps the server and the schedule going', async () => {
    // A plain file stands where a folder is needed, so creating "backups" beneath it fails with
    // ENOTDIR.
    const blocked = join(root, 'a-file')
    writeFileSync(blocked, '')
    const first = start(join(blocked, 'backups')).next().getTime()
    now += 1_500
    await until(() => logged.length > 0)
    expect(logged).toEqual([['error', expect.stringContaining(`nightly backup into ${join(blocked, 'backups')} failed: ENOTDIR`)]])
    // The failed night is over: the schedule moves on to a later one instead of trying the same
    // one again at every check.
    expect(schedule!.next().getTime()).toBeGreaterThan(first)
    expect((await post(server.app, '/getSms', { staffId: ZHANG.id }, await loginCookie(server.app, ZHANG))).json().code).toBe('100000')
  })
})

describe("the server's backup options", () => {
  it.each([
    [['--backup-at', '03:00'], '--backup-at and --backup-keep need --backup-dir'],
    [['--backup-dir', 'B', '--backup-at', '3:00'], '--backup-at wants HH:MM from 00:00 to 23:59, got "3:00"'],
    [['--backup-dir', 'B', '--backup-keep', '0'], '--backup-keep wants a whole number from 1, got "0"'],
    [['--backup-dir', 'DATA/backups'], '--backup-dir: the backup folder and the data folder must not lie one inside the other'],
  ])('refuses %j with one line and the usage', async (args, line) => {
    const folder = mkdtempSync(join(tmpdir(), 'qc-options-'))
    try {
      // The table cannot know the temporary folder, so DATA and B stand for paths in it.
      // "DATA/backups" keeps its tail and lands inside the data folder, which is what that case
      // needs; B is replaced only when it is the whole argument.
      const named = args.map((arg) => arg.replace(/^DATA/, join(folder, 'data')).replace(/^B$/, join(folder, 'b')))
      const run = await runTool('../main.ts', ['--port', '0', '--data', join(folder, 'data'), ...named])
      expect(run.code).toBe(1)
      // The reason must come first, with the usage after it.
      expect(run.stderr.split('\n')[0]).toBe(line)
      expect(run.stderr).toContain('usage: server')
    } finally {
      rmSync(folder, { recursive: true, force: true })
    }
  })
})
