// The lists and the dashboard's counts against their queries as they were before they were
// rewritten to read only what a page needs. Those queries are kept here as the reference: on a
// small city the new ones must answer the same rows in the same order for every list, page and
// search, and the kept counts must follow every kind of write.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { SqliteDatabase } from '../src/db/sqlite/engine'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../src/app'
import { dayAfter } from '../src/clock'
import type { Db } from '../src/db/database'
import { RECORD_CATEGORIES, countSummary, type ElevatorCategoryName, type RecordCategory } from '../src/db/categories'
import { ELEVATOR_COLUMNS, elevatorItem, type ElevatorRow } from '../src/db/elevators'
import { listDueElevators, listRecords, maintenanceRecord, type RecordRow, type RecordWithElevator } from '../src/db/records'
import { allElevators, watchedElevators } from '../src/db/watch'
import { forgetWorkerAnswers } from '../src/db/workerCache'
import type { PageBounds } from '../src/db/paging'
import { makeCity } from '../src/tools/seedCity'
import { importArguments, importFile } from '../src/tools/import/importCommand'
import {
  LI,
  ZHANG,
  loginCookie,
  openTestDatabase,
  placeArgs,
  post,
  startTestApp,
  upload,
  type TestApp,
  type TestServer,
  type Worker,
} from './helpers'
import { PNG, addWorker, fillRecord, signIn, signOut, testClock } from './maintenanceHelpers'

// ---- The reference: the queries of before, copied as they were. ----

const ELEVATOR_SEARCH =
  "(? = '' OR instr(e.code_inner, ?) > 0 OR instr(e.manu_no, ?) > 0 OR instr(e.code, ?) > 0 OR instr(e.rescue_code, ?) > 0 OR instr(e.property_name, ?) > 0 OR instr(e.address, ?) > 0)"

/**
 * One value for each of the seven placeholders in ELEVATOR_SEARCH: the first switches the search
 * off when the text is empty, the other six go to the instr() tests. The text is trimmed first, so
 * ' 鼓楼区 ' and '鼓楼区' find the same rows and a search of blanks finds everything.
 */
function searchParams(text: string): string[] {
  const t = text.trim()
  return [t, t, t, t, t, t, t]
}

/**
 * The pieces of one paged query. `from` carries the FROM, JOIN and WHERE parts with `params` for
 * their placeholders. Placeholders inside `columns` have their own `columnParams`, because the
 * count query leaves those columns out and must not be given their values.
 */
interface PagedSelect {
  columns: string
  columnParams?: readonly unknown[]
  from: string
  params: readonly unknown[]
  orderBy: string
}

/**
 * Counts the matches, then reads one page of them, both inside one transaction so that the total
 * and the rows belong to the same state of the data.
 */
async function pagedRows<T>(db: Db, select: PagedSelect, page: PageBounds): Promise<{ rows: T[]; total: number }> {
  return await db.transaction(async (tx) => {
    const { n } = (await tx.get(`SELECT COUNT(*) AS n ${select.from}`, select.params)) as { n: number }
    // Placeholders are bound by position, so the values follow the SQL text: selected columns
    // first, then joins and conditions, then LIMIT and OFFSET.
    const rows = (await tx.all(`SELECT ${select.columns} ${select.from} ORDER BY ${select.orderBy} LIMIT ? OFFSET ?`, [
      ...(select.columnParams ?? []),
      ...select.params,
      page.limit,
      page.offset,
    ])) as T[]
    // The total is the number of matches before paging, so a page past the end has no rows but
    // still carries the full total.
    return { rows, total: n }
  })
}

/**
 * Inclusive day limits that neither overlap nor leave a gap. With today at 10 June: today is the
 * 10th, tomorrow the 11th, fiveDay the 12th to 16th, fifteenDay the 17th to 25th, and overDay
 * everything up to the 9th.
 */
function dateRange(category: ElevatorCategoryName, today: Date): { from?: string; to?: string } {
  switch (category) {
    case 'today':
      return { from: dayAfter(today, 0), to: dayAfter(today, 0) }
    case 'tomorrow':
      return { from: dayAfter(today, 1), to: dayAfter(today, 1) }
    case 'fiveDay':
      return { from: dayAfter(today, 2), to: dayAfter(today, 6) }
    case 'fifteenDay':
      return { from: dayAfter(today, 7), to: dayAfter(today, 15) }
    case 'overDay':
      // With no `from`, the range is open towards the past, however long an elevator has been
      // overdue.
      return { to: dayAfter(today, -1) }
  }
}

/**
 * Turns the day limits into SQL. Each condition is pushed together with its value, so the order of
 * `params` matches the placeholders. A row without a due date would fit no category, as a
 * comparison with NULL is not true.
 */
function dateCondition(category: ElevatorCategoryName, today: Date): { sql: string; params: string[] } {
  const { from, to } = dateRange(category, today)
  const parts: string[] = []
  const params: string[] = []
  if (from) {
    parts.push('e.next_maintenance_date >= ?')
    params.push(from)
  }
  if (to) {
    parts.push('e.next_maintenance_date <= ?')
    params.push(to)
  }
  // Every category has at least a `to`, so the text is not empty and callers can put it straight
  // after an AND.
  return { sql: parts.join(' AND '), params }
}

const RECORD_COLUMNS =
  'r.id, r.elevator_id, r.status, r.type, r.staff1_id, r.staff1, r.staff1_phone, r.staff2_id, r.staff2, r.staff2_phone, r.sign_time1, r.sign_time2, r.sign_out_time, r.modify_time, r.sign_longitude, r.sign_latitude, r.description, r.is_rescue_code, r.saved_at, r.maintenance_suggest, r.user_suggest, r.accept_status, r.accept_time, r.accept_address, r.accept_user_agent, r.pdf_built_for'

/**
 * Gives each elevator column a prefixed name, e.g. "e.id" becomes "e.id AS e_id". Both tables have
 * an id, and without the prefix one would overwrite the other in the row object. This relies on
 * each entry of ELEVATOR_COLUMNS starting with the two characters "e." and on ", " between
 * entries.
 */
const JOINED_COLUMNS = `${RECORD_COLUMNS}, ${ELEVATOR_COLUMNS.split(', ')
  .map((column) => `${column} AS e_${column.slice(2)}`)
  .join(', ')}`

type JoinedRow = RecordRow & Record<string, unknown>

/**
 * Undoes the prefixing of JOINED_COLUMNS: "e_id" goes to the elevator as "id", the rest stays with
 * the record. The record's own elevator_id is not caught, since it starts with "el" and not "e_".
 * A record column named with "e_" would land on the wrong side.
 */
function split(row: JoinedRow): RecordWithElevator {
  const record: Record<string, unknown> = {}
  const elevator: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(row)) {
    if (key.startsWith('e_')) elevator[key.slice(2)] = value
    else record[key] = value
  }
  return { ...(record as unknown as RecordRow), elevator: elevator as unknown as ElevatorRow }
}

/**
 * The old answers, under the same names and with the same arguments as the functions they are
 * compared with, apart from countSummary and the lists being read straight from the tables on each
 * call.
 */
const reference = {
  // One OR covers both positions, so a record with the same worker in both is a single row and is
  // listed once. The worker's present assignments play no part: records of elevators since taken
  // from him stay in the list.
  async listRecords(db: Db, staffId: string, category: RecordCategory, search: string, page: PageBounds) {
    const { rows, total } = await pagedRows<JoinedRow>(
      db,
      {
        columns: JOINED_COLUMNS,
        from: `FROM maintenance_records r JOIN elevators e ON e.id = r.elevator_id WHERE r.status = ? AND (r.staff1_id = ? OR r.staff2_id = ?) AND ${ELEVATOR_SEARCH}`,
        params: [RECORD_CATEGORIES[category], staffId, staffId, ...searchParams(search)],
        orderBy: 'r.sign_time1 DESC, r.id',
      },
      page,
    )
    // Each joined row is taken apart again before it is given to maintenanceRecord, which gets the
    // record with its elevator nested in it.
    return { list: rows.map((row) => maintenanceRecord(split(row))), total }
  },

  // Elevators assigned to the worker whose due date falls in the category, soonest first. The
  // subquery adds the id of the elevator's record under way; as a scalar subquery it yields one
  // value, or NULL, which becomes an empty ext1.
  async listDueElevators(db: Db, staffId: string, category: ElevatorCategoryName, today: Date, search: string, page: PageBounds) {
    const condition = dateCondition(category, today)
    const { rows, total } = await pagedRows<ElevatorRow & { open_record: string | null }>(
      db,
      {
        columns: `${ELEVATOR_COLUMNS}, (SELECT r.id FROM maintenance_records r WHERE r.elevator_id = e.id AND r.status = 'ing') AS open_record`,
        from: `FROM elevators e JOIN elevator_staff s ON s.elevator_id = e.id WHERE s.staff_id = ? AND ${condition.sql} AND ${ELEVATOR_SEARCH}`,
        params: [staffId, ...condition.params, ...searchParams(search)],
        orderBy: 'e.next_maintenance_date, e.id',
      },
      page,
    )
    return { list: rows.map((row) => ({ ...elevatorItem(row), ext0: row.category, ext1: row.open_record ?? '' })), total }
  },

  // The worker's assigned elevators with who watches them. Names and phones are gathered from
  // subqueries sorted alike, by created_at and then staff id, so that the two joined texts list
  // the watchers in the same order.
  async allElevators(db: Db, staffId: string, page: PageBounds & { param: string }) {
    const { rows, total } = await pagedRows<
      ElevatorRow & { mine: number; watchers: number; watcher_names: string | null; watcher_phones: string | null }
    >(
      db,
      {
        columns: `${ELEVATOR_COLUMNS},
          EXISTS (SELECT 1 FROM watches w WHERE w.elevator_id = e.id AND w.staff_id = ?) AS mine,
          (SELECT COUNT(*) FROM watches w WHERE w.elevator_id = e.id) AS watchers,
          (SELECT group_concat(s.name, '、') FROM (SELECT s.name FROM watches w JOIN staff s ON s.id = w.staff_id
             WHERE w.elevator_id = e.id ORDER BY w.created_at, s.id) s) AS watcher_names,
          (SELECT group_concat(s.phone, '、') FROM (SELECT s.phone FROM watches w JOIN staff s ON s.id = w.staff_id
             WHERE w.elevator_id = e.id ORDER BY w.created_at, s.id) s) AS watcher_phones`,
        columnParams: [staffId],
        from: `FROM elevators e JOIN elevator_staff es ON es.elevator_id = e.id AND es.staff_id = ? WHERE ${ELEVATOR_SEARCH}`,
        params: [staffId, ...searchParams(page.param)],
        orderBy: 'e.id',
      },
      page,
    )
    // The worker's own watch takes precedence: ext0 is '1' if he watches, '2' if only others do,
    // '0' if nobody does. With him and a colleague both watching, it is '1' and the colleague
    // still appears in the joined names.
    const list = rows.map((row) => ({
      ...elevatorItem(row),
      ext0: row.mine ? '1' : row.watchers > 0 ? '2' : '0',
      maintenanceUserWatch: row.watchers > 0 ? '1' : '',
      maintenanceUserNameWatch: row.watcher_names ?? '',
      maintenanceUserPhoneWatch: row.watcher_phones ?? '',
    }))
    return { list, total }
  },

  // Starts from the watches and does not look at assignments, so an elevator taken from the worker
  // stays listed while his watch exists. Newest watch first, with the elevator id deciding between
  // equal times.
  async watchedElevators(db: Db, staffId: string, page: PageBounds & { param: string }) {
    const { rows, total } = await pagedRows<ElevatorRow>(
      db,
      {
        columns: ELEVATOR_COLUMNS,
        from: `FROM watches w JOIN elevators e ON e.id = w.elevator_id WHERE w.staff_id = ? AND ${ELEVATOR_SEARCH}`,
        params: [staffId, ...searchParams(page.param)],
        orderBy: 'w.created_at DESC, e.id',
      },
      page,
    )
    // Every row here comes from one of the worker's own watches, so ext0 is the same '1' that
    // allElevators would give.
    return { list: rows.map((row) => ({ ...elevatorItem(row), ext0: '1' })), total }
  },

  // Counts with the same conditions as the lists without a search, so each number should equal the
  // total of its list.
  async countSummary(db: Db, staffId: string, today: Date) {
    const elevators = async (category: ElevatorCategoryName) => {
      const condition = dateCondition(category, today)
      const sql = `SELECT COUNT(*) AS n FROM elevators e JOIN elevator_staff s ON s.elevator_id = e.id WHERE s.staff_id = ? AND ${condition.sql}`
      return ((await db.get(sql, [staffId, ...condition.params])) as { n: number }).n
    }
    const records = async (category: RecordCategory) =>
      (
        (await db.get('SELECT COUNT(*) AS n FROM maintenance_records WHERE status = ? AND (staff1_id = ? OR staff2_id = ?)', [
          RECORD_CATEGORIES[category],
          staffId,
          staffId,
        ])) as { n: number }
      ).n
    // The order of the keys matters: the dashboard tests compare JSON text, where the same counts
    // in another order would not be equal.
    return {
      ingRecord: await records('ingRecord'),
      today: await elevators('today'),
      tomorrow: await elevators('tomorrow'),
      fiveDay: await elevators('fiveDay'),
      fifteenDay: await elevators('fifteenDay'),
      overDay: await elevators('overDay'),
      completedRecord: await records('completedRecord'),
      waitAcceptRecord: await records('waitAcceptRecord'),
    }
  },
}

// ---- The comparison. ----

/** Every page of a list in lengths 9 and 100 up to one past its end, and the first rows one by one. */
function pagesOf(total: number): PageBounds[] {
  // For a total of 20 this gives three pages of one row, then offsets 0, 9, 18 and 27 by 9, and 0
  // and 100 by 100. The loop runs to total + limit so that an empty page beyond the end is
  // compared too, even for a list with no rows.
  const pages: PageBounds[] = [0, 1, 2].map((offset) => ({ offset, limit: 1 }))
  for (const limit of [9, 100]) for (let offset = 0; offset <= total + limit; offset += limit) pages.push({ offset, limit })
  return pages
}

/** Compares a list page by page with the reference; answers the totals seen, for the checks that the case means something. */
async function sameEveryPage<T>(
  label: string,
  fresh: (page: PageBounds) => Promise<T>,
  old: (page: PageBounds) => Promise<T & { total: number }>,
): Promise<number> {
  // The number of pages is set by the reference, so a new query that reports too small a total
  // cannot shorten its own check.
  const { total } = await old({ offset: 0, limit: 1 })
  // The whole answer is compared, total included, and toEqual on arrays makes the order of rows
  // count. The label names the list and page when it fails.
  for (const page of pagesOf(total)) expect(await fresh(page), `${label} from ${page.offset} by ${page.limit}`).toEqual(await old(page))
  return total
}

const RECORD_LISTS: RecordCategory[] = ['ingRecord', 'waitAcceptRecord', 'completedRecord']
/**
 * Also used further down to build the names of the dates bound to the captured statements.
 */
const DUE_LISTS: ElevatorCategoryName[] = ['today', 'tomorrow', 'fiveDay', 'fifteenDay', 'overDay']

describe('the lists of a city against the queries of before', () => {
  const parent = mkdtempSync(join(tmpdir(), 'qc-lists-'))
  // Only the parent folder exists at this point; removing it at the end takes the city and
  // anything beside it along.
  const dataDir = join(parent, 'city')
  const today = new Date()
  let app: TestApp
  let db: Db
  /** Search texts: none, one that wants trimming, districts and names (few and many matches), digits, codes, one elevator left, nothing. */
  let searches: string[]

  // Builds the city once for the whole group, then bends its data towards the hard cases. The
  // order counts: ties and states are set while the assignments are still whole, and the search
  // texts are chosen last, from the data as it then stands.
  beforeAll(async () => {
    await makeCity(dataDir, { elevators: 1000, records: 12_000 })
    app = await buildApp({ dataDir })
    db = app.ctx.db
    const one = async (sql: string, ...params: unknown[]) => (await db.get(sql, params)) as Record<string, string>
    const some = async (sql: string, ...params: unknown[]) => (await db.all(sql, params)) as Array<Record<string, string>>

    await db.transaction(async (tx) => {
      // Hides the outer helper of the same name so that these reads go through the transaction and
      // see the writes made before them in it.
      const some = async (sql: string, ...params: unknown[]) => (await tx.all(sql, params)) as Array<Record<string, string>>
      // Ties in every sort key: records of 张伟 signed in at the same second, across page ends.
      const completed = await some("SELECT id FROM maintenance_records WHERE staff1_id = ? AND status = 'completed' ORDER BY id LIMIT 40", ZHANG.id)
      // The remainder spreads 40 records over 11, 12 and 13 September as 14, 13 and 13. Each group
      // is longer than a page of 9, so a page must end inside a tie, where the id alone decides
      // which record comes next.
      for (const [i, row] of completed.entries()) {
        await tx.run('UPDATE maintenance_records SET sign_time1 = ? WHERE id = ?', [`2026-09-1${1 + (i % 3)} 09:00:00`, row.id])
      }
      for (const row of await some('SELECT elevator_id FROM elevator_staff WHERE staff_id = ? ORDER BY elevator_id DESC LIMIT 6', ZHANG.id)) {
        // REPLACE gives a watch that already exists the same time as the new ones, so that the
        // order within these elevators rests on their id.
        await tx.run("INSERT OR REPLACE INTO watches (staff_id, elevator_id, created_at) VALUES (?, ?, '2026-05-01 08:00:00')", [
          ZHANG.id,
          row.elevator_id,
        ])
      }
      // Every state in both places, several pages of each: the newest completed ones become waiting, some of them under way.
      for (const worker of [ZHANG, LI])
        for (const place of ['staff1_id', 'staff2_id'])
          await tx.run(
            `UPDATE maintenance_records SET status = 'waitAccept' WHERE id IN
               (SELECT id FROM maintenance_records WHERE ${place} = ? AND status = 'completed' ORDER BY sign_time1 DESC LIMIT 12)`,
            [worker.id],
          )
      // Takes one waiting record per elevator, and only where nothing is under way yet, so no
      // elevator ends up with two open records through this step. The subquery for open_record has
      // room for just one.
      for (const row of await some(
        `SELECT MIN(r.id) AS id FROM maintenance_records r WHERE ? IN (r.staff1_id, r.staff2_id) AND r.status = 'waitAccept'
         AND NOT EXISTS (SELECT 1 FROM maintenance_records o WHERE o.elevator_id = r.elevator_id AND o.status = 'ing') GROUP BY r.elevator_id LIMIT 9`,
        ZHANG.id,
      )) {
        await tx.run("UPDATE maintenance_records SET status = 'ing' WHERE id = ?", [row.id])
      }
      // A record with the same worker in both places: listed once.
      await tx.run(
        "UPDATE maintenance_records SET staff2_id = staff1_id WHERE id = (SELECT MIN(id) FROM maintenance_records WHERE staff1_id = ? AND status = 'completed')",
        [ZHANG.id],
      )
    })

    // Elevators taken from 张伟 after he maintained them: his records of them stay his, searched too.
    const taken = (
      await some(
        `SELECT s.elevator_id FROM elevator_staff s WHERE s.staff_id = ? AND EXISTS (SELECT 1 FROM maintenance_records r WHERE r.elevator_id = s.elevator_id AND r.staff1_id = ?)
       ORDER BY s.elevator_id DESC LIMIT 3`,
        ZHANG.id,
        ZHANG.id,
      )
    ).map((row) => row.elevator_id)
    // Only the assignment goes. The records stay, which is what separates the record lists from
    // the elevator lists: the former must still show these elevators, the latter must not.
    for (const id of taken) await db.run('DELETE FROM elevator_staff WHERE elevator_id = ? AND staff_id = ?', [id, ZHANG.id])
    // Codes of an elevator just taken away. Searching for them reaches records of an elevator that
    // is no longer assigned to the worker.
    const left = await one('SELECT code_inner, rescue_code FROM elevators WHERE id = ?', taken[0])
    const property = (await one("SELECT substr(property_name, 1, 2) AS stem FROM elevators WHERE id > '20100' ORDER BY id LIMIT 1")).stem
    searches = ['', ' 鼓楼区 ', '鼓楼区', '南京', '3', '栋', '1号梯', property, 'QC-0001', left.code_inner, left.rescue_code, '没有这样的地址']
  }, 120_000)

  afterAll(async () => {
    // The database is closed before its folder is deleted. The app may be unset if the setup
    // failed, and the folder must go even then.
    await app?.close()
    rmSync(parent, { recursive: true, force: true })
  })

  // Guards the comparisons below: two empty lists are equal as well, so without these checks a
  // change to the generated city could leave them passing while testing nothing.
  it('has what the comparison needs: both positions, every state, ties, and records on elevators no longer the worker’s', async () => {
    const count = async (sql: string, ...params: unknown[]) => ((await db.get(sql, params)) as { n: number }).n
    for (const worker of [ZHANG, LI]) {
      for (const [place, status] of [
        ['staff1_id', 'completed'],
        ['staff2_id', 'completed'],
        ['staff1_id', 'waitAccept'],
        ['staff2_id', 'waitAccept'],
      ])
        expect(await count(`SELECT COUNT(*) AS n FROM maintenance_records WHERE ${place} = ? AND status = ?`, worker.id, status)).toBeGreaterThan(4)
    }
    expect(
      await count("SELECT COUNT(*) AS n FROM maintenance_records WHERE status = 'ing' AND (staff1_id = ? OR staff2_id = ?)", ZHANG.id, ZHANG.id),
    ).toBeGreaterThan(4)
    // Exactly the three sign-in times written in the setup; more than five records at one second
    // sets them apart from small chance ties.
    expect(
      await count(
        'SELECT COUNT(*) AS n FROM (SELECT sign_time1 FROM maintenance_records WHERE staff1_id = ? GROUP BY sign_time1 HAVING COUNT(*) > 5)',
        ZHANG.id,
      ),
    ).toBe(3)
    // Records whose first worker has no assignment to the elevator any more, as left by the
    // deletions in the setup.
    expect(
      await count(
        `SELECT COUNT(*) AS n FROM maintenance_records r WHERE r.staff1_id = ?
         AND NOT EXISTS (SELECT 1 FROM elevator_staff s WHERE s.elevator_id = r.elevator_id AND s.staff_id = r.staff1_id)`,
        ZHANG.id,
      ),
    ).toBeGreaterThan(5)
  })

  // Three categories for two workers make six cases. The name is passed separately because the
  // title prints it, while the test itself uses the worker object.
  it.each(RECORD_LISTS.flatMap((category) => [ZHANG, LI].map((worker) => [category, worker.name, worker] as const)))(
    'the %s list of %s, every page of every search',
    async (category, _name, worker) => {
      // A set, so that its size tells how many different result sizes the searches gave. If a
      // search text were ignored by both sides, the totals would all be the same.
      const totals = new Set<number>()
      for (const search of searches)
        totals.add(
          await sameEveryPage(
            `${worker.name} ${category} "${search}"`,
            async (page) => await listRecords(db, worker.id, category, search, page),
            async (page) => await reference.listRecords(db, worker.id, category, search, page),
          ),
        )
      // Searches that find some of the records and some that find none: not a comparison of empty lists.
      expect(Math.max(...totals)).toBeGreaterThan({ completedRecord: 200, waitAcceptRecord: 4, ingRecord: 2 }[category])
      // Records under way are few, so two different totals suffice there; the other lists must
      // show at least five.
      expect(totals.size).toBeGreaterThan(category === 'ingRecord' ? 1 : 4)
    },
    // Every page of every search of a worker's history, twice: about 6 s alone, over 20 s beside a
    // whole run's other files on a busy machine.
    60_000,
  )

  it.each(DUE_LISTS)('the %s elevator list, every page of every search', async (category) => {
    const totals = new Set<number>()
    for (const worker of [ZHANG, LI])
      for (const search of searches)
        totals.add(
          await sameEveryPage(
            `${worker.name} ${category} "${search}"`,
            async (page) => await listDueElevators(db, worker.id, category, today, search, page),
            async (page) => await reference.listDueElevators(db, worker.id, category, today, search, page),
          ),
        )
    // At least nine rows in the largest result, enough to fill a page of 9.
    expect(Math.max(...totals)).toBeGreaterThan(8)
  })

  // These two functions take the search text as part of the page, as `param`, so it is merged into
  // each page here.
  it('all elevators and the watched ones, every page of every search', async () => {
    for (const worker of [ZHANG, LI])
      for (const param of searches) {
        await sameEveryPage(
          `${worker.name} all "${param}"`,
          async (page) => await allElevators(db, worker.id, { ...page, param }),
          async (page) => await reference.allElevators(db, worker.id, { ...page, param }),
        )
        await sameEveryPage(
          `${worker.name} watched "${param}"`,
          async (page) => await watchedElevators(db, worker.id, { ...page, param }),
          async (page) => await reference.watchedElevators(db, worker.id, { ...page, param }),
        )
      }
    // More than 20 watched elevators means at least three pages of 9, so the watch order is
    // checked across page ends.
    expect((await reference.watchedElevators(db, ZHANG.id, { offset: 0, limit: 1, param: '' })).total).toBeGreaterThan(20)
  })

  it('the counts of the dashboard', async () => {
    for (const worker of [ZHANG, LI]) {
      // Goes through the route with a login, so the check covers the text the client receives and
      // not only the function behind it.
      const answer = (await post(app, '/appCountMain', { staffId: worker.id }, await loginCookie(app, worker))).body
      expect(answer).toBe(JSON.stringify(await reference.countSummary(db, worker.id, today)))
    }
  })

  it('reads no list by scanning records or elevators, and never both worker indexes at once, with the statistics the server keeps', async () => {
    // Made when the server started on the new city: the planner sees the sizes of the city.
    const stats = (await db.all("SELECT idx FROM sqlite_stat1 WHERE tbl = 'maintenance_records'")) as Array<{ idx: string }>
    expect(stats.map((row) => row.idx)).toEqual(expect.arrayContaining(['records_staff1_listed', 'records_staff2_listed', 'records_elevator_listed']))
    const plans: string[] = []
    // A set of SQL texts: a statement prepared again for another search or category is explained
    // once.
    const seen = new Set<string>()
    // The statements the lists prepare, caught on a connection of their own (the server's has them already).
    const fresh = new Database(join(dataDir, 'qingcheng.db'))
    try {
      // The original method is kept, bound to its connection, before it is replaced on the same
      // object. Calling fresh.prepare from inside the replacement would call the replacement again
      // without end.
      const prepare = fresh.prepare.bind(fresh)
      const own = new SqliteDatabase(
        Object.assign(fresh, {
          prepare: (sql: string) => {
            seen.add(sql)
            return prepare(sql)
          },
        }) as unknown as Database.Database,
      )
      // An empty search and a filled one may be answered by different statements, so both kinds
      // are run to catch them.
      for (const search of ['', '鼓楼区', '南京']) {
        for (const category of RECORD_LISTS) await listRecords(own, ZHANG.id, category, search, { offset: 0, limit: 20 })
        for (const category of DUE_LISTS) await listDueElevators(own, ZHANG.id, category, today, search, { offset: 0, limit: 20 })
        await allElevators(own, ZHANG.id, { offset: 0, limit: 20, param: search })
      }
      await countSummary(own, ZHANG.id, today)
    } finally {
      fresh.close()
    }
    // The plans are asked for on the server's connection, after the recording one is closed; only
    // the SQL texts are carried over.
    for (const sql of seen) {
      if (/^\s*PRAGMA/.test(sql)) continue
      // Builds twelve names: from and to, then the same pair for each due list, such as today_from
      // and today_to.
      const dates = Object.fromEntries(
        ['', ...DUE_LISTS.map((name) => `${name}_`)].flatMap((prefix) => [`${prefix}from`, `${prefix}to`]).map((key) => [key, '2026-01-01']),
      )
      // One object for all statements: better-sqlite3 complains about a named parameter that is
      // missing but not about extra ones. A statement with a new parameter name needs it added
      // here. EXPLAIN QUERY PLAN does not run the query, so the values need not match any rows.
      const bound = {
        ...dates,
        staff: ZHANG.id,
        status: 'completed',
        text: '鼓楼区',
        limit: 20,
        offset: 0,
        wanted: 20,
        of: '["20001"]',
        others: '[]',
      }
      const rows = (await db.all(`EXPLAIN QUERY PLAN ${sql}`, bound)) as Array<{ detail: string }>
      // Each step of a plan carries the start of its statement, so that a failure shows which
      // query is meant.
      plans.push(...rows.map((row) => `${row.detail}    ← ${sql.replace(/\s+/g, ' ').slice(0, 80)}`))
    }
    // Without this, a recorder that caught nothing would leave no plans and the next check would
    // pass on an empty list.
    expect(seen.size).toBeGreaterThan(10)
    // SCAN means walking a whole table or index, SEARCH means going to a place in it. The names
    // cover the tables and the aliases r, e and es; a query that uses another alias for them has
    // to be added here. MULTI-INDEX OR is how SQLite reports combining several indexes for one OR.
    expect(plans.filter((line) => /^SCAN (maintenance_records|elevators|elevator_staff|r|e|es)\b|MULTI-INDEX OR/.test(line))).toEqual([])
  })
})

// Here the lists and counts are checked after each kind of write. The cases share one database and
// run in order, each building on what the earlier ones left.
describe('the kept counts and searches after writes', () => {
  let server: TestServer
  // One clock for the server and the reference, so both mean the same day when it is moved
  // forward.
  const time = testClock()
  // A function, because the server does not exist until beforeAll has run.
  const app = () => server.app
  // One login per worker, kept for the group. answersAreCurrent fills the map, and later cases
  // read 张伟's cookie from it without logging in.
  const cookies = new Map<string, string>()

  beforeAll(async () => {
    server = await startTestApp({ clock: time.clock })
  })
  afterAll(() => server.close())

  let wang: Worker

  /** What the server answers now equals what the reference reads now, for every worker. */
  async function answersAreCurrent(step: string): Promise<void> {
    const db = app().ctx.db
    for (const worker of [ZHANG, LI, wang]) {
      const cookie = cookies.get(worker.id) ?? (await loginCookie(app(), worker))
      cookies.set(worker.id, cookie)
      const counts = (await post(app(), '/appCountMain', { staffId: worker.id }, cookie)).body
      // Text against text, so the key order of the reference is part of the check. The step in the
      // message tells after which write the counts went wrong.
      expect(counts, `${step}: counts of ${worker.name}`).toBe(JSON.stringify(await reference.countSummary(db, worker.id, time.clock())))
      for (const search of ['南京', '20001']) {
        const page = { offset: 0, limit: 100 }
        for (const category of RECORD_LISTS)
          expect(await listRecords(db, worker.id, category, search, page), `${step}: ${worker.name} ${category} "${search}"`).toEqual(
            await reference.listRecords(db, worker.id, category, search, page),
          )
      }
    }
  }

  beforeAll(async () => {
    wang = await addWorker(app(), '1009', '王磊', '13800138009')
    // Also logs in all three workers, which the cases rely on.
    await answersAreCurrent('before any write')
  })

  // Each case starts from answers made afresh and kept before its write, so that a fault shows in
  // the case of its kind of write only.
  beforeEach(async () => {
    // Emptying first and reading again puts answers from before the write in place, so the case
    // tests that they are replaced and not merely that a first read is right.
    forgetWorkerAnswers(app().ctx.db)
    await answersAreCurrent('before the write')
  })

  // One record passes through the states under way, waiting and completed, and is compared after
  // each change. The second worker's counts must change as well, though he only joined a record
  // opened by another.
  it('follow a maintenance: sign-in, a second worker, sign-out and acceptance', async () => {
    const recordId = await fillRecord(app(), ZHANG, '20001', await loginCookie(app(), ZHANG))
    await answersAreCurrent('张伟 signed in')
    expect((await signIn(app(), wang, '20001', await loginCookie(app(), wang))).json().data.staff2).toBe('王磊')
    await answersAreCurrent('王磊 joined')
    expect((await signOut(app(), ZHANG, recordId, cookies.get(ZHANG.id)!)).json().message).toBe('签退成功')
    await answersAreCurrent('signed out, the elevator due in half a month')
    await upload(app(), { maintenanceRecordId: recordId, type: 'confirmSignImg' }, { name: 'sign.png', bytes: PNG, contentType: 'image/png' })
    expect((await post(app(), '/appAcceptRecord', { recordId, acceptStatus: '认可' })).json().message).toBe('验收成功')
    await answersAreCurrent('accepted')
  })

  it('follow a cancelled maintenance', async () => {
    // The id of the record opened by this sign-in, which the cancelling below needs.
    const again = (await signIn(app(), ZHANG, '20002', cookies.get(ZHANG.id)!)).json().data.id
    await answersAreCurrent('张伟 signed in again')
    expect(JSON.parse((await post(app(), '/cancelrecordbyrecordid', { recordId: again }, cookies.get(ZHANG.id)!)).body).status).toBe(true)
    await answersAreCurrent('cancelled')
  })

  it('follow an elevator taken from a worker', async () => {
    // Written straight to the table and not through a route, so the answers must follow the data
    // itself and cannot depend on a route reporting the change.
    await app().ctx.db.run("DELETE FROM elevator_staff WHERE elevator_id = '20001' AND staff_id = ?", [ZHANG.id])
    await answersAreCurrent('20001 taken from 张伟')
  })

  it('follow a due date moved', async () => {
    await app().ctx.db.run("UPDATE elevators SET next_maintenance_date = ? WHERE id = '20003'", [dayAfter(time.clock(), 1)])
    await answersAreCurrent('20003 due tomorrow')
  })

  it('follow the texts of a searched elevator', async () => {
    const db = app().ctx.db
    // Runs either version with the same arguments, so the only difference between two calls is the
    // implementation.
    const searched = (list: typeof listRecords) => list(db, ZHANG.id, 'completedRecord', '南京', { offset: 0, limit: 100 })
    const found = async () => (await searched(reference.listRecords)).total
    const before = await found()
    // Besides comparing, this reads the search once with the new function before the write, so
    // that an answer kept from it could be seen to be stale afterwards.
    expect((await searched(listRecords)).total).toBe(before)
    const { elevator_id: searchedOne } = (await db.get(
      "SELECT r.elevator_id FROM maintenance_records r JOIN elevators e ON e.id = r.elevator_id WHERE r.staff1_id = ? AND r.status = 'completed' AND instr(e.address, '南京') > 0",
      [ZHANG.id],
    )) as { elevator_id: string }
    // All six searched columns are changed, since the elevator would still be found if one of them
    // kept the text.
    await db.run(
      "UPDATE elevators SET code_inner = 'X', manu_no = 'X', code = 'X', rescue_code = 'X', property_name = '别处', address = '别处' WHERE id = ?",
      [searchedOne],
    )
    // Shows that the write really changed the result; otherwise a stale answer would equal the
    // reference too.
    expect(await found()).toBeLessThan(before)
    expect(await searched(listRecords)).toEqual(await searched(reference.listRecords))
    await answersAreCurrent('a searched elevator moved elsewhere')
  })

  it('follow writes by another connection', async () => {
    // A connection of its own, as another process has.
    const other = await openTestDatabase(server)
    try {
      // Puts back the assignment that an earlier case deleted, so this case depends on running
      // after it.
      await other.run("INSERT INTO elevator_staff (elevator_id, staff_id) VALUES ('20001', ?)", [ZHANG.id])
      // Three days ago falls in overDay, while the next write moves 李强's records from under way to
      // completed: one connection changes an assignment, a due date and states at once.
      await other.run("UPDATE elevators SET next_maintenance_date = ? WHERE id = '20004'", [dayAfter(time.clock(), -3)])
      await other.run("UPDATE maintenance_records SET status = 'completed' WHERE staff1_id = ? AND status = 'ing'", [LI.id])
    } finally {
      await other.close()
    }
    await answersAreCurrent('written by another connection')
  })

  it('follow assignments imported by the operator', async () => {
    // The import writes through its own connection: 张伟's elevators due soon go to 李强 alone.
    const db = app().ctx.db
    // No lower limit on the date, so overdue elevators are included along with those due up to
    // fifteen days ahead.
    const dueSoon = (await db.all(
      `SELECT e.id FROM elevators e JOIN elevator_staff s ON s.elevator_id = e.id WHERE s.staff_id = ? AND e.next_maintenance_date <= ? ORDER BY e.id LIMIT 4`,
      [ZHANG.id, dayAfter(time.clock(), 15)],
    )) as Array<{ id: string }>
    const countsBefore = await reference.countSummary(db, ZHANG.id, time.clock())
    const file = join(server.dataDir, 'assignments.csv')
    // A header line, then one line per elevator, each pairing its id with 李强's; every line brings
    // its own line break.
    writeFileSync(file, `电梯编号,工号\n${dueSoon.map((row) => `${row.id},${LI.id}\n`).join('')}`)
    expect((await importFile(importArguments([...placeArgs(server), 'assignments', file]))).ok).toBe(true)
    // The import must have moved something in 张伟's counts, or the comparison after it would prove
    // nothing.
    expect(await reference.countSummary(db, ZHANG.id, time.clock())).not.toEqual(countsBefore)
    await answersAreCurrent('assignments imported by the operator')
  })

  it('see a transaction’s own writes in it, and keep nothing read inside one that is rolled back', async () => {
    const db = app().ctx.db
    await expect(
      db.transaction(async (tx) => {
        // Read (and on PostgreSQL, its version noted) before the write.
        await countSummary(tx, ZHANG.id, time.clock())
        // Two days ahead is the first day of fiveDay, the count compared on the next line. The
        // count was already read in this transaction, so a kept value would show here.
        await tx.run("UPDATE elevators SET next_maintenance_date = ? WHERE id = '20005'", [dayAfter(time.clock(), 2)])
        expect((await countSummary(tx, ZHANG.id, time.clock())).fiveDay).toBe((await reference.countSummary(tx, ZHANG.id, time.clock())).fiveDay)
        // Forces the rollback. The counts read after the write describe a state that no longer
        // exists, and the comparison afterwards fails if they were kept.
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    await answersAreCurrent('a write rolled back')
  })

  it('follow the next day', async () => {
    // A full day in minutes, with no write at all: an elevator due tomorrow now belongs under
    // today, so answers kept from the day before are wrong although the data is unchanged.
    time.advance(24 * 60)
    await answersAreCurrent('the next day')
  })
})
