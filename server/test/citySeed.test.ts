// seed:city: a small city made by the same code as the big one, checked for what the lists and
// the benchmark rely on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CITY_LOGINS_FILE, makeCity, readCityLogins } from '../src/tools/seedCity'
import type { CitySummary } from '../src/db/citySeed'
import { buildApp } from '../src/app'
import { LI, ZHANG, loginCookie, post, testDatabaseOf, type TestApp } from './helpers'
import { identityCard } from '../src/import/checks'
import { dayAfter } from '../src/clock'

describe('a city made by seed:city', () => {
  // Only the parent is created here. `makeCity` refuses a folder that exists, so the city's own
  // folder must still be missing when it runs.
  const parent = mkdtempSync(join(tmpdir(), 'qc-city-'))
  const dataDir = join(parent, 'city')
  let summary: CitySummary
  let app: TestApp

  beforeAll(async () => {
    const database = await testDatabaseOf(dataDir)
    // 1000 elevators is the smallest city accepted, which keeps the setup short. The tests below
    // share this one city and only read from it, apart from the sessions their logins open.
    summary = await makeCity(dataDir, { elevators: 1000, records: 10_000, database })
    app = await buildApp({ dataDir, database })
    // On PostgreSQL the console's summary triggers run for each of the rows: seconds more on a busy machine.
  }, 60_000)
  afterAll(async () => {
    // If making the city failed, `app` was never set; the optional call lets the folder still be
    // removed and the first error stay visible.
    await app?.close()
    rmSync(parent, { recursive: true, force: true })
  })

  it('refuses a folder that exists and a city too small to be one, before writing anything', async () => {
    // The folder is the one `beforeAll` filled, so the size given here, which is valid, plays no
    // part in the refusal.
    await expect(makeCity(dataDir, { elevators: 1000, records: 0 })).rejects.toThrow(/exists already/)
    const small = join(parent, 'town')
    await expect(makeCity(small, { elevators: 200, records: 0 })).rejects.toThrow(/at least 1000/)
    // A refused size must not leave an empty folder, or a second try with a proper size would be
    // turned away because the folder exists.
    expect(existsSync(small)).toBe(false)
  })

  it('has two workers on every elevator, and each demo worker logs in and finds every task category', async () => {
    expect(summary).toMatchObject({ workers: 10, elevators: 1000, demoElevators: 128 })
    expect(summary.records).toBeGreaterThanOrEqual(10_000)
    // Selects the elevators whose crew is not two, so a failure lists the sizes that are wrong
    // instead of just a count.
    const crews = await app.ctx.db.all('SELECT COUNT(*) AS n FROM elevator_staff GROUP BY elevator_id HAVING COUNT(*) <> 2')
    expect(crews).toEqual([])

    for (const worker of [ZHANG, LI]) {
      const counts = (await post(app, '/appCountMain', { staffId: worker.id }, await loginCookie(app, worker))).json<Record<string, number>>()
      for (const category of ['today', 'tomorrow', 'fiveDay', 'fifteenDay', 'overDay', 'waitAcceptRecord', 'completedRecord']) {
        expect(counts[category], `${worker.name} ${category}`).toBeGreaterThan(0)
      }
      // As in the demo: 李强 has a maintenance under way, 张伟 none.
      expect(counts.ingRecord).toBe(worker === LI ? 1 : 0)
    }
  })

  it('writes every worker’s login to a file only its owner reads, and each made-up worker logs in with his', async () => {
    const file = join(dataDir, CITY_LOGINS_FILE)
    // The mask drops the file type bits that `mode` also holds and leaves the permissions: read
    // and write for the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    const logins = readCityLogins(readFileSync(file, 'utf8'))
    // Both sides are sorted because only the set of workers counts, not the order of the file.
    expect(logins.map((login) => login.staffId).sort()).toEqual(((await app.ctx.db.column('SELECT id FROM staff')) as string[]).sort())
    // The demo workers' cards are the README's, not real numbers; the made-up ones pass the import's check.
    const madeUp = logins.filter((login) => login.staffId !== ZHANG.id && login.staffId !== LI.id)
    expect(madeUp.filter((login) => !identityCard(login.idCard).ok)).toEqual([])
    // Three logins stand for the rest, taken from the end of the file, to keep the test short.
    for (const login of madeUp.slice(-3)) {
      const answer = await post(app, '/login', { phone: login.phone, idCard: login.idCard, appversion: '100' })
      expect(answer.json().code, login.phone).toBe('100000')
    }
  })

  it('spaces an elevator’s visits 13 to 17 days apart, with every state and checklists for the last week', async () => {
    const { db } = app.ctx
    const states = await db.column('SELECT status FROM maintenance_records GROUP BY status ORDER BY status')
    expect(states).toEqual(['cancelled', 'completed', 'ing', 'waitAccept'])

    // `lag` pairs a visit with the one before it on the same elevator. Cutting the times to their
    // first 10 characters compares dates only, so a visit on the 1st at 17:00 and one on the 14th
    // at 08:00 are 13 days apart, not 12. An elevator's first visit has no predecessor and gives
    // null, which is filtered out.
    const gaps = (
      await db.column(`SELECT CAST(julianday(substr(sign_time1, 1, 10)) - julianday(substr(lag(sign_time1) OVER w, 1, 10)) AS INTEGER) AS gap
         FROM maintenance_records WHERE status IN ('waitAccept', 'completed') AND elevator_id > '20064'
         WINDOW w AS (PARTITION BY elevator_id ORDER BY sign_time1)`)
    ).filter((gap) => gap !== null) as number[]
    // Guards the two checks after it: for an empty list `Math.min` gives Infinity and `Math.max`
    // gives -Infinity, and both would pass.
    expect(gaps.length).toBeGreaterThan(5000)
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(13)
    expect(Math.max(...gaps)).toBeLessThanOrEqual(17)

    // Counting from six days back takes in today and the six days before it, seven in all. The
    // answer would also be 0 if no checklists were needed, so the summary's row count is checked
    // as well.
    const withoutChecklist = (
      await db.column(
        `SELECT COUNT(*) FROM maintenance_records r WHERE r.status IN ('waitAccept', 'completed') AND r.sign_time1 >= ?
         AND NOT EXISTS (SELECT 1 FROM record_inspections i WHERE i.record_id = r.id)`,
        [dayAfter(new Date(), -6)],
      )
    )[0]
    expect(withoutChecklist).toBe(0)
    expect(summary.checklistRows).toBeGreaterThan(0)
  })

  it('files a share of the demo worker’s records under 鼓楼区', async () => {
    const cookie = await loginCookie(app, ZHANG)
    // Reads `total` and not the length of the list, which is cut at 20 per page.
    const list = async (param: string) =>
      (
        await post(app, '/getMaintenanceRecordByMainStatus', { start: 0, length: 20, status: 'completedRecord', staffId: ZHANG.id, param }, cookie)
      ).json<{ data: { total: number } }>().data.total
    const all = await list('')
    // The share is a ratio, so it does not depend on how many completed records the worker has;
    // the wide bounds leave room for how the addresses fall.
    const share = (await list('鼓楼区')) / all
    expect(share).toBeGreaterThan(0.05)
    expect(share).toBeLessThan(0.3)
  })
})
