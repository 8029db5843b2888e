// The console's lists on the demo data: overdue elevators by district and worker, the records
// search, the rescue history and its rates, and their CSV.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createConsoleUser } from '../src/console/accounts'
import { daysBetween } from '../src/console/overdue'
import { ZHANG, startTestApp, type TestApp, type TestServer } from './helpers'

/**
 * One server serves the whole file, and several tests add or change rows that the later ones then
 * see. Expected totals are therefore mostly counted from the database at that moment and not
 * written down as numbers.
 */
let server: TestServer
let app: TestApp
const sessions: Record<string, string> = {}
/**
 * Fixed, so the dates written in the tests hold: today is 2026-12-22, and the 15 days, the last
 * week and the current month are counted from there.
 */
const now = new Date(2026, 11, 22, 9, 30, 0)

beforeAll(async () => {
  server = await startTestApp({ clock: () => now })
  app = server.app
  // as const keeps the roles as literal types, which createConsoleUser asks for; as plain strings
  // they would not be accepted.
  for (const [name, role] of [
    ['sup', 'supervisor'],
    ['dis', 'dispatcher'],
  ] as const) {
    const password = (await createConsoleUser(app.ctx.db, name, role, now))!
    const response = await app.inject({
      method: 'POST',
      url: '/console/api/login',
      payload: { name, password },
      headers: { origin: 'http://localhost:80', host: 'localhost:80' },
    })
    // Stored under the role and not the account's name, because get picks the session by role.
    sessions[role] = `qc_console=${response.cookies.find((c) => c.name === 'qc_console')!.value}`
  }
})
afterAll(() => server.close())

async function get<T = unknown>(url: string, role: 'supervisor' | 'dispatcher' = 'supervisor'): Promise<T> {
  const response = await app.inject({ method: 'GET', url: `/console/api${url}`, headers: { cookie: sessions[role] } })
  // The body is passed as the message, so a refused request shows the server's reason and not just
  // a differing number.
  expect(response.statusCode, response.body).toBe(200)
  return response.json().data as T
}

/**
 * total counts the rows that match the query, while list holds one page of them, so the two differ
 * once length is smaller than total.
 */
type Page<T> = { list: T[]; total: number }
/**
 * An elevator that was never maintained has an empty lastDone and null for daysSince.
 */
type Overdue = { elevatorId: string; district: string; lastDone: string; daysSince: number | null; workers: string; nextDate: string }

describe('超期维保', () => {
  it('lists the elevators without a finished maintenance in the last 15 days, the longest overdue first', async () => {
    const page = await get<Page<Overdue>>('/overdue?length=100')
    // The expected total is worked out from the raw tables: the elevators, less those with a
    // finished maintenance from 2026-12-07 on. That day is 15 days before today and still in time;
    // 2026-12-06 makes 16 and is overdue. Comparing as text works because the dates have a fixed
    // width.
    const all = (await app.ctx.db.get('SELECT COUNT(*) AS n FROM elevators')) as { n: number }
    const recent = (await app.ctx.db.get(
      "SELECT COUNT(DISTINCT elevator_id) AS n FROM maintenance_records WHERE status IN ('waitAccept','completed') AND sign_out_time >= '2026-12-07'",
    )) as { n: number }
    expect(page.total).toBe(all.n - recent.n)
    expect(page.list.every((row) => row.daysSince === null || row.daysSince > 15)).toBe(true)
    // Never maintained comes first, then the oldest.
    const firstDated = page.list.findIndex((row) => row.lastDone !== '')
    // If the first row already has a date, the slice is empty and this holds trivially.
    expect(page.list.slice(0, firstDated).every((row) => row.lastDone === '')).toBe(true)
    const dated = page.list.slice(firstDated).map((row) => row.lastDone)
    // sort works in place, so a copy is sorted; otherwise the list would be compared with itself.
    expect(dated).toEqual([...dated].sort())
  })

  it('filters by district and by worker, sorts either way, and shows due today and tomorrow', async () => {
    const gulou = await get<Page<Overdue>>(`/overdue?district=${encodeURIComponent('鼓楼区')}&length=100`)
    // every is true for an empty list, so the check below means something only if there are rows.
    expect(gulou.total).toBeGreaterThan(0)
    expect(gulou.list.every((row) => row.district === '鼓楼区')).toBe(true)
    const mine = await get<Page<Overdue>>(`/overdue?staffId=${ZHANG.id}&sort=elevatorId&order=desc&length=100`)
    expect(mine.list.every((row) => row.workers.includes(ZHANG.name))).toBe(true)
    // The ids are compared as text: sorted ascending and then reversed, the list must equal the
    // order the server gave for desc.
    expect(mine.list.map((row) => row.elevatorId)).toEqual(
      mine.list
        .map((row) => row.elevatorId)
        .sort()
        .reverse(),
    )
    const today = await get<Page<Overdue>>('/overdue?view=today&length=100')
    const tomorrow = await get<Page<Overdue>>('/overdue?view=tomorrow&length=100')
    // The demo's elevators were added after the console's tables: their due days came in by the trigger.
    const due = async (day: string) =>
      ((await app.ctx.db.all('SELECT id FROM elevators WHERE next_maintenance_date = ? ORDER BY id', [day])) as Array<{ id: string }>).map(
        (row) => row.id,
      )
    // Guards the next comparison, which two empty lists would also pass.
    expect((await due('2026-12-22')).length).toBeGreaterThan(0)
    // Both sides are sorted by id, so this tests which elevators are shown and not in what order.
    expect(today.list.map((row) => row.elevatorId).sort()).toEqual(await due('2026-12-22'))
    expect(tomorrow.list.map((row) => row.elevatorId).sort()).toEqual(await due('2026-12-23'))
    // A sign-out moves the due day; the list follows.
    await app.ctx.db.run("UPDATE elevators SET next_maintenance_date = '2027-01-06' WHERE id = ?", [(await due('2026-12-22'))[0]])
    // due is asked again after the change, so the view is compared with the new state of the table
    // and not with the list read earlier.
    expect((await get<Page<Overdue>>('/overdue?view=today&length=100')).total).toBe((await due('2026-12-22')).length)
    const districts = await get<Array<{ district: string; overdue: number }>>('/districts')
    // The total from the start of the test still fits, because the update above moved only a due
    // date and not the last maintenance, which decides whether an elevator is overdue.
    expect(districts.find((row) => row.district === '鼓楼区')?.overdue).toBe(gulou.total)
  })

  it('takes an elevator off the list when its maintenance is signed out, and counts days by the calendar', async () => {
    // The first row is the one longest overdue, or one never maintained at all.
    const [first] = (await get<Page<Overdue>>('/overdue?length=1')).list
    const { total } = await get<Page<Overdue>>('/overdue?length=1')
    // The record is first inserted as open, without a sign-out time, and finished by the update
    // below. This follows a real visit and shows that the list reacts to a change of an existing
    // row, not just to a new one.
    await app.ctx.db.run(
      `INSERT INTO maintenance_records (id, elevator_id, status, type, staff1_id, staff1, staff1_phone, sign_time1, sign_out_time, modify_time)
         VALUES ('feedbeef', ?, 'ing', 'month', ?, ?, ?, '2026-12-22 08:00:00', '', '2026-12-22 08:00:00')`,
      [first.elevatorId, ZHANG.id, ZHANG.name, ZHANG.phone],
    )
    await app.ctx.db.run("UPDATE maintenance_records SET status = 'waitAccept', sign_out_time = '2026-12-22 09:00:00' WHERE id = 'feedbeef'")
    const after = await get<Page<Overdue>>('/overdue?length=100')
    // One less and no more: finishing this visit must not affect another elevator.
    expect(after.total).toBe(total - 1)
    expect(after.list.map((row) => row.elevatorId)).not.toContain(first.elevatorId)
    // From 23:59 on the 6th to the start of the 22nd only 15 days and one minute pass, but the
    // calendar dates are 16 apart. The time of day must not count, or the elevator would become
    // overdue a day late.
    expect(daysBetween('2026-12-06 23:59:00', '2026-12-22')).toBe(16)
  })
})

describe('records', () => {
  type Row = { recordId: string; status: string; signTime: string; distance: number | null; workers: string }
  it('searches the last week by default, by worker, state and range, and finds sign-ins without a fix', async () => {
    const week = await get<Page<Row>>('/records?length=100')
    // The week includes today: the 16th to the 22nd are seven days.
    expect(week.list.every((row) => row.signTime >= '2026-12-16')).toBe(true)
    const all = await get<Page<Row>>('/records?from=2026-01-01&to=2026-12-31&length=100')
    // The range spans the whole year, so the search has to find as many records as the table
    // holds, including the one added by the test before.
    expect(all.total).toBe(((await app.ctx.db.get('SELECT COUNT(*) AS n FROM maintenance_records')) as { n: number }).n)
    const done = await get<Page<Row>>(`/records?from=2026-01-01&status=completed&staffId=${ZHANG.id}&length=100`)
    expect(done.list.length).toBeGreaterThan(0)
    expect(done.list.every((row) => row.status === 'completed' && row.workers.includes(ZHANG.name))).toBe(true)
    const noFix = await get<Page<Row>>('/records?from=2026-01-01&noFix=1&length=100')
    // No record in this data has a position, so the filter for missing ones must keep them all. A
    // record with a distance added by an earlier test would break this.
    expect(noFix.total).toBe(all.total)
    expect(noFix.list.every((row) => row.distance === null)).toBe(true)
  })

  it('opens a record whole, and answers 404 and 400 for an unknown one and a bad query', async () => {
    const [row] = (await get<Page<Row>>('/records?from=2026-01-01&status=completed&length=1')).list
    const detail = await get<{ record: Row; pdf: boolean; images: Array<{ url: string }> }>(`/records/${row.recordId}`)
    // The id is taken from the list, so the two answers are checked against each other. The search
    // was for completed records, and such a one is expected to have its PDF.
    expect(detail).toMatchObject({ record: { recordId: row.recordId }, pdf: true })
    const missing = await app.inject({ method: 'GET', url: '/console/api/records/abc123', headers: { cookie: sessions.supervisor } })
    expect(missing.statusCode).toBe(404)
    // In turn: a range that ends before it begins, a state that does not exist, a worker id with a
    // quote in it, and a column that elevators do have but that the list cannot be sorted by. Each
    // must be refused with 400 and not answered with an empty list.
    for (const url of ['/records?from=2026-12-31&to=2026-01-01', '/records?status=lost', "/records?staffId=1'--", '/overdue?sort=address']) {
      const response = await app.inject({ method: 'GET', url: `/console/api${url}`, headers: { cookie: sessions.supervisor } })
      expect([url, response.statusCode, response.json().code]).toEqual([url, 400, '100400'])
    }
  })
})

describe('workers', () => {
  type Stats = { staffId: string; finished: number; meanMinutesOnSite: number | null; open: number }
  // Works out the same figures straight from the records to compare the page with. A visit counts
  // for the worker whether he was the first or the second on it, and for the month in which he
  // signed in. julianday gives days, so one hour is 1/24, times 1440 is 60 minutes.
  const finishedOf = async (staffId: string) =>
    (await app.ctx.db.get(
      `SELECT COUNT(*) AS n, AVG((julianday(sign_out_time) - julianday(sign_time1)) * 1440) AS minutes FROM maintenance_records
         WHERE (staff1_id = ? OR staff2_id = ?) AND status IN ('waitAccept', 'completed') AND sign_out_time <> '' AND sign_time1 LIKE '2026-12%'`,
      [staffId, staffId],
    )) as { n: number; minutes: number | null }

  it("counts a worker's finished maintenances of the month and his mean time on site, also after a sign-out", async () => {
    const before = (await get<Page<Stats>>(`/workerStats?month=2026-12&q=${ZHANG.id}`)).list[0]
    const expected = await finishedOf(ZHANG.id)
    // The mean is rounded to one decimal: 47.26 becomes 472.6, then 473, then 47.3. The average is
    // null without a finished visit, so the worker needs at least one in December.
    expect(before).toMatchObject({ staffId: ZHANG.id, finished: expected.n, meanMinutesOnSite: Math.round(expected.minutes! * 10) / 10 })
    // Still open, so it does not count yet. The update below signs it out an hour after the
    // sign-in and makes it a finished visit of 60 minutes.
    await app.ctx.db.run(
      `INSERT INTO maintenance_records (id, elevator_id, status, type, staff1_id, staff1, staff1_phone, sign_time1, sign_out_time, modify_time)
         VALUES ('abc001', '20009', 'ing', 'month', ?, ?, ?, '2026-12-22 07:00:00', '', '2026-12-22 07:00:00')`,
      [ZHANG.id, ZHANG.name, ZHANG.phone],
    )
    await app.ctx.db.run("UPDATE maintenance_records SET status = 'waitAccept', sign_out_time = '2026-12-22 08:00:00' WHERE id = 'abc001'")
    const after = (await get<Page<Stats>>(`/workerStats?month=2026-12&q=${ZHANG.id}`)).list[0]
    expect(after.finished).toBe(expected.n + 1)
    // The mean is worked out again because the added visit shifts it.
    expect(after.meanMinutesOnSite).toBe(Math.round((await finishedOf(ZHANG.id)).minutes! * 10) / 10)
    // Accepted later, it is counted once.
    await app.ctx.db.run("UPDATE maintenance_records SET status = 'completed' WHERE id = 'abc001'")
    // Both waitAccept and completed count as finished, so going from one to the other must not add
    // a second visit.
    expect((await get<Page<Stats>>(`/workerStats?month=2026-12&q=${ZHANG.id}`)).list[0].finished).toBe(expected.n + 1)
  })
})

describe('rescue history', () => {
  it('lists finished orders with their minutes, and the 3- and 30-minute rates by day, month and worker', async () => {
    const history = await get<Page<{ createTime: string; responseMinutes: number | null; arrivalMinutes: number | null }>>('/history', 'dispatcher')
    const finished = (await app.ctx.db.all("SELECT created_at, response_time, arrive_time FROM rescue_orders WHERE order_status = '3'")) as Array<{
      created_at: string
      response_time: string
    }>
    expect(history.total).toBe(finished.length)
    const rates = await get<Page<{ group: string; orders: number; respondedIn3: number; arrivedIn30: number }>>('/rates?by=worker', 'dispatcher')
    // Cancelled orders are left out, but unfinished ones are counted. Each order belongs to one
    // group, so the sum over the groups must equal this number; an order dropped or counted twice
    // would show.
    const orders = ((await app.ctx.db.get("SELECT COUNT(*) AS n FROM rescue_orders WHERE cancelled_at = ''")) as { n: number }).n
    expect(rates.list.reduce((sum, row) => sum + row.orders, 0)).toBe(orders)
    for (const row of rates.list) for (const share of [row.respondedIn3, row.arrivedIn30]) expect(share).toBeGreaterThanOrEqual(0)
    const byMonth = await get<Page<{ group: string }>>('/rates?by=month', 'dispatcher')
    // This has to run before the next test, which adds orders from November.
    expect(byMonth.list.map((row) => row.group)).toEqual(['2026-12'])
  })

  it('counts an order responded in 2 minutes and arrived in 31 as in the first rate and out of the second', async () => {
    // Made at 10:00, answered at 10:02 and reached at 10:31: 2 minutes are within 3, while 31 are
    // just over 30. The day lies outside the demo's month, so no other order mixes in.
    await app.ctx.db.run(
      `INSERT INTO rescue_orders (id, staff_id, elevator_id, app_message, order_status, created_at, response_time, arrive_time, finish_time, finish_reason)
         VALUES ('r1', ?, '20003', '困人', '3', '2026-11-02 10:00:00', '2026-11-02 10:02:00', '2026-11-02 10:31:00', '2026-11-02 11:00:00', '停电')`,
      [ZHANG.id],
    )
    // A cancelled order that day is no trapping: it leaves the rates alone.
    await app.ctx.db.run(
      `INSERT INTO rescue_orders (id, staff_id, elevator_id, app_message, order_status, created_at, cancelled_at, cancel_reason)
         VALUES ('r2', ?, '20003', '误报', '0', '2026-11-02 12:00:00', '2026-11-02 12:05:00', '误报')`,
      [ZHANG.id],
    )
    // The same day as from and to: both ends belong to the range, or the result would be empty.
    const [day] = (await get<Page<{ group: string; respondedIn3: number; arrivedIn30: number }>>('/rates?by=day&from=2026-11-02&to=2026-11-02')).list
    // One order and not two, because the cancelled one is left out. It was answered in time, 1 of
    // 1, and reached too late, 0 of 1.
    expect(day).toEqual({ group: '2026-11-02', orders: 1, respondedIn3: 1, arrivedIn30: 0 })
    const causes = await get<Array<{ cause: string; orders: number }>>('/causes?from=2026-11-01&to=2026-11-30')
    // The cause is the finish reason of the order. The reason given for the cancelled order does
    // not appear, although it lies in the same range.
    expect(causes).toEqual([{ cause: '停电', orders: 1 }])
  })
})

describe('CSV export', () => {
  it('writes the table with a byte-order mark, every page, and no cell that runs as a formula', async () => {
    // An elevator that was never maintained is certain to be on the overdue list, so the changed
    // address is certain to be in the export.
    await app.ctx.db.run(
      "UPDATE elevators SET address = '=HYPERLINK(1)' WHERE id = (SELECT elevator_id FROM console_upkeep WHERE last_done IS NULL ORDER BY elevator_id LIMIT 1)",
    )
    // length=1 is there to be ignored: the export must hold all matching rows and not just one
    // page.
    const response = await app.inject({
      method: 'GET',
      url: '/console/api/export/overdue?sort=elevatorId&length=1',
      headers: { cookie: sessions.supervisor },
    })
    expect(response.headers['content-type']).toBe('text/csv; charset=utf-8')
    // The date in the name comes from the server's clock, which the test has fixed.
    expect(response.headers['content-disposition']).toMatch(/^attachment; filename="overdue-2026-12-22\.csv"$/)
    // The last row also ends in a line break, which leaves an empty piece for the filter to drop.
    const lines = response.body.split('\r\n').filter(Boolean)
    expect(lines[0]).toMatch(/^\uFEFF电梯编号,/)
    const { total } = await get<Page<Overdue>>('/overdue?length=1')
    // One line is the heading; the rest must be as many as the list counts in total.
    expect(lines.length - 1).toBe(total)
    // A cell that begins with = would be run as a formula by a spreadsheet. The apostrophe in
    // front makes it plain text.
    expect(response.body).toContain("'=HYPERLINK(1)")
    const bad = await app.inject({ method: 'GET', url: '/console/api/export/records?status=lost', headers: { cookie: sessions.supervisor } })
    // A bad query is refused as it is for the list, and not answered with an empty file.
    expect(bad.statusCode).toBe(400)
  })
})
