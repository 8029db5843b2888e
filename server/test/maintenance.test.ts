/*
 * Takes a maintenance through the server's routes with injected requests: from the due lists to
 * sign-in, checklist, form and sign-out or cancelling, and on to the look-ups of finished records.
 * Before each test a new server starts on a test clock, with Zhang logged in and two workers
 * added, and the tests reach all of this through module variables, so they must run one after
 * another. Tests of a record first sign in and carry the id from that answer through the later
 * requests. Where an answer does not show enough, they read the database directly, and a few
 * change its rows to set up a case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LI, TEST_ENGINE, ZHANG, loginCookie, post, postJson, startTestApp, type TestServer, type Worker } from './helpers'
import { addWorker, fillRecord, signIn, signOut, testClock } from './maintenanceHelpers'
import { STATUS_CATEGORIES } from '../../protocol/records'
import { CITY_TIME_ZONE, dateTimeText, useTimeZone } from '../src/clock'
import { nativeSqlite } from '../src/db/sqlite/engine'

let server: TestServer
let time: ReturnType<typeof testClock>
let zhang: string
let wang: Worker
let zhao: Worker

// The clock begins at 2026-03-10 09:00:00, which the expected times and dates below are worked out
// from. The server has to be up before the login and before the two workers can be added through
// it.
beforeEach(async () => {
  time = testClock()
  server = await startTestApp({ clock: time.clock })
  zhang = await loginCookie(server.app, ZHANG)
  wang = await addWorker(server.app, '1003', '王磊', '13800138003')
  zhao = await addWorker(server.app, '1004', '赵刚', '13800138004')
})

// The mocks go first: the race test replaces a method on a prototype shared by all statements, and
// the replacement would otherwise reach the closing server and the tests after it.
afterEach(async () => {
  vi.restoreAllMocks()
  await server.close()
})

/**
 * A function, like db below, because server is replaced before each test; a constant would be read
 * before the first server exists.
 */
const app = () => server.app
const FREE = '20001' // due today, nothing under way
const db = () => server.app.ctx.db
/**
 * Leaves out cancelled records, so a length of 0 or 1 tells how many records still stand for the
 * elevator.
 */
const recordsOf = async (elevatorId: string) =>
  (await db().all("SELECT * FROM maintenance_records WHERE elevator_id = ? AND status != 'cancelled'", [elevatorId])) as Array<
    Record<string, unknown>
  >

/**
 * start is the index of the first row, not a page number: start 2 with length 2 gives the third
 * and fourth rows. An empty param searches for nothing and lists everything.
 */
function list(path: string, status: string, cookie: string, staffId = ZHANG.id, param = '', start = 0, length = 20) {
  return post(app(), path, { start, length, status, staffId, param }, cookie)
}

describe('task lists', () => {
  it('list what the dashboard counts, in every category, for both workers', async () => {
    for (const worker of [ZHANG, LI]) {
      const cookie = await loginCookie(app(), worker)
      const counts = (await post(app(), '/appCountMain', { staffId: worker.id }, cookie)).json()
      // Runs over the shared list of categories, so a new one is tested without a change here. A
      // new category of records must be added to the array below, though, or it is asked of the
      // elevator list.
      for (const status of STATUS_CATEGORIES) {
        const path = ['ingRecord', 'completedRecord', 'waitAcceptRecord'].includes(status)
          ? '/getMaintenanceRecordByMainStatus'
          : '/getElevatorsByMainStatus'
        const answer = (await list(path, status, cookie, worker.id, '', 0, 100)).json()
        expect(answer.code, status).toBe('100000')
        // The dashboard number and the list total come from two requests and have to agree for
        // each worker and category. The extra text names the pair in a failure.
        expect(answer.data.total, `${worker.name} ${status}`).toBe(counts[status])
        expect(answer.data.list).toHaveLength(Math.min(counts[status], 100))
      }
    }
  })

  it('pages and searches the due elevators by code, unit and address', async () => {
    const all = (await list('/getElevatorsByMainStatus', 'today', zhang, ZHANG.id, '', 0, 100)).json().data
    const first = all.list[0]
    expect(first).toMatchObject({ elevatorId: FREE, ext0: first.category, ext1: '' })
    // Rows 2 and 3 of the full list. The total still counts all matches, not the rows of the page.
    const page2 = (await list('/getElevatorsByMainStatus', 'today', zhang, ZHANG.id, '', 2, 2)).json().data
    expect(page2.total).toBe(all.total)
    expect(page2.list.map((e: { elevatorId: string }) => e.elevatorId)).toEqual(all.list.slice(2, 4).map((e: { elevatorId: string }) => e.elevatorId))
    // One search each by inner code, unit, five characters from the middle of the address, and
    // code. The piece of address shows that a part of a field is enough to match.
    for (const param of [first.codeInner, first.propertyName, first.address.slice(3, 8), first.code]) {
      const found = (await list('/getElevatorsByMainStatus', 'today', zhang, ZHANG.id, param)).json().data
      expect(
        found.list.map((e: { elevatorId: string }) => e.elevatorId),
        param,
      ).toContain(FREE)
      // Finding FREE alone would also pass if param were ignored, so every hit must contain the
      // text in one of its fields.
      expect(found.list.every((e: Record<string, string>) => JSON.stringify(e).includes(param))).toBe(true)
    }
    // The quote has to be taken as part of the search text, which matches no elevator. Put
    // straight into the SQL, it would turn the condition into one that is true for every row.
    expect((await list('/getElevatorsByMainStatus', 'today', zhang, ZHANG.id, "x' OR '1'='1")).json().data).toEqual({ list: [], total: 0 })
  })

  it('lists records with their elevator, newest first, searchable', async () => {
    const answer = (await list('/getMaintenanceRecordByMainStatus', 'completedRecord', zhang)).json().data
    // With a single record the check of the order below would prove nothing.
    expect(answer.total).toBeGreaterThan(1)
    const times = answer.list.map((r: { signTime1: string }) => r.signTime1)
    // The times are texts from year down to second with fixed widths, so sorting them as text also
    // sorts them by time.
    expect(times).toEqual([...times].sort().reverse())
    expect(answer.list[0]).toMatchObject({
      type: expect.any(String),
      elevatorCode: answer.list[0].code,
      acceptStatus: expect.stringMatching(/^(认可|不认可)$/),
    })
    const unit = answer.list[0].propertyName
    const found = (await list('/getMaintenanceRecordByMainStatus', 'completedRecord', zhang, ZHANG.id, unit)).json().data
    expect(found.list.length).toBeGreaterThan(0)
    expect(found.list.every((r: { propertyName: string }) => r.propertyName === unit)).toBe(true)
  })

  // Each case spoils one parameter of a query that is otherwise good. The first two show that the
  // categories are split between the routes: ingRecord is refused by the elevator list, and today
  // by the record list.
  it.each([
    ['an unknown status', '/getElevatorsByMainStatus', { status: 'ingRecord' }, 400],
    ['a record status on the elevator list', '/getMaintenanceRecordByMainStatus', { status: 'today' }, 400],
    ['a bad start', '/getElevatorsByMainStatus', { start: '-1' }, 400],
    ['a missing staffId', '/getElevatorsByMainStatus', { staffId: undefined }, 400],
    ["another worker's staffId", '/getElevatorsByMainStatus', { staffId: LI.id }, 403],
  ])('refuses %s', async (_name, path, change, status) => {
    const query: Record<string, string | number> = { start: 0, length: 20, status: 'today', staffId: ZHANG.id, param: '' }
    // An undefined value takes the parameter out of the query altogether, which is how the missing
    // staffId is made.
    for (const [key, value] of Object.entries(change)) {
      if (value === undefined) delete query[key]
      else query[key] = value
    }
    const response = await post(app(), path, query, zhang)
    expect(response.statusCode).toBe(status)
    expect(response.json().code).not.toBe('100000')
  })

  // The empty cookie stands for a request without a session.
  it('refuses the lists without a session', async () => {
    expect((await list('/getElevatorsByMainStatus', 'today', '')).statusCode).toBe(401)
  })
})

describe('sign-in', () => {
  it('opens a record, which the lists, the counts and the look-up then show', async () => {
    const answer = (await signIn(app(), ZHANG, FREE, zhang)).json()
    expect(answer).toMatchObject({
      code: '100000',
      data: { elevatorId: FREE, staff1: '张伟', staff1Phone: ZHANG.phone, staff2: '', staff2Phone: '', signTime1: '2026-03-10 09:00:00' },
    })
    const id = answer.data.id
    expect(id).toMatch(/^[0-9a-f]{32}$/)
    const due = (await list('/getElevatorsByMainStatus', 'today', zhang)).json().data.list
    // The elevator stays among the due ones while its maintenance is under way; ext1, empty until
    // then, now holds the id of the open record.
    expect(due.find((e: { elevatorId: string }) => e.elevatorId === FREE).ext1).toBe(id)
    const ing = (await list('/getMaintenanceRecordByMainStatus', 'ingRecord', zhang)).json().data
    expect(ing.list.map((r: { id: string }) => r.id)).toEqual([id])
    expect((await post(app(), '/appCountMain', { staffId: ZHANG.id }, zhang)).json().ingRecord).toBe(1)
    // Sent without a cookie: this look-up needs no session. It also answers the bare record,
    // without the code and data wrapping of the other routes, hence the check for a missing data
    // below.
    const bare = (await post(app(), '/selectMaintenanceRecord', { recordId: id })).json()
    expect(bare).toMatchObject({ id, elevatorId: FREE, staff1: '张伟', codeInner: due[0].codeInner })
    expect(bare.data).toBeUndefined()
  })

  it('lets a second worker join the open record, and refuses a third', async () => {
    const first = (await signIn(app(), ZHANG, FREE, zhang)).json().data
    const wangCookie = await loginCookie(app(), wang)
    const joined = (await signIn(app(), wang, FREE, wangCookie, first.id)).json()
    expect(joined.data).toMatchObject({ id: first.id, staff1: '张伟', staff2: '王磊', staff2Phone: wang.phone })
    // Zhao sends no record id, so the server has to find the open record by its elevator. Both
    // places, staff1 and staff2, are taken by then.
    const third = (await signIn(app(), zhao, FREE, await loginCookie(app(), zhao))).json()
    expect(third).toMatchObject({ code: '100001', message: '该电梯已有两名维保人员签到，不能再签到' })
    expect(await recordsOf(FREE)).toHaveLength(1)
    // Signing in again is no new record.
    expect((await signIn(app(), ZHANG, FREE, zhang)).json().data.id).toBe(first.id)
  })

  it('refuses a second maintenance under way', async () => {
    await signIn(app(), ZHANG, FREE, zhang)
    // Zhang's open record is at FREE, so a sign-in at any other elevator must be refused and leave
    // no row there.
    const other = (await signIn(app(), ZHANG, '20002', zhang)).json()
    expect(other).toMatchObject({ code: '100001', message: '您还有电梯在维保中，不能进行其它电梯维保！' })
    expect(await recordsOf('20002')).toHaveLength(0)
  })

  it('two workers at the same moment end with one record of both', async () => {
    const wangCookie = await loginCookie(app(), wang)
    // Either request may be the one that opens the record, and the other has to join it. That is
    // why the names are sorted before they are compared below.
    const answers = await Promise.all([signIn(app(), ZHANG, FREE, zhang), signIn(app(), wang, FREE, wangCookie)])
    const ids = answers.map((a) => a.json().data.id)
    expect(ids[0]).toBe(ids[1])
    const rows = await recordsOf(FREE)
    expect(rows).toHaveLength(1)
    expect([rows[0].staff1, rows[0].staff2].sort()).toEqual(['张伟', '王磊'].sort())
  })

  it('a worker who loses the race to insert joins the record that won', async () => {
    const first = (await signIn(app(), ZHANG, FREE, zhang)).json().data
    // Another server process: its record is not yet seen when this one looks, only when it inserts.
    // Statements are prepared once and kept, so the look-up is caught where every statement runs.
    const lookUp = "r.elevator_id = ? AND r.status = 'ing'"
    // True until one look-up has been answered with nothing. The later ones must see the real row,
    // or the losing sign-in could never find the record it is to join.
    let stale = true
    if (TEST_ENGINE === 'sqlite') {
      // The throwaway statement just gives access to the prototype that prepared statements share,
      // so the replaced get also applies to those prepared earlier.
      const statements = Object.getPrototypeOf(nativeSqlite(db()).prepare('SELECT 1')) as { get(...params: unknown[]): unknown }
      const get = statements.get
      // A plain function, not an arrow, since it needs the statement as this: the SQL is read from
      // its source, and get must be called on that same statement.
      vi.spyOn(statements, 'get').mockImplementation(function (this: { source: string }, ...params: unknown[]) {
        if (!this.source.includes(lookUp) || !stale) return get.apply(this, params)
        stale = false
        return undefined
      })
    } else {
      // The statements of the database and of its transactions alike.
      const statements = Object.getPrototypeOf(Object.getPrototypeOf(db())) as { get(sql: string, params?: unknown): Promise<unknown> }
      const get = statements.get
      // Here the SQL is passed to get as an argument, and the answer for no row has to be a
      // promise.
      vi.spyOn(statements, 'get').mockImplementation(function (this: unknown, sql: string, params?: unknown) {
        if (!sql.includes(lookUp) || !stale) return get.call(this, sql, params)
        stale = false
        return Promise.resolve(undefined)
      })
    }
    const answer = (await signIn(app(), wang, FREE, await loginCookie(app(), wang))).json()
    // Proves that the look-up was really caught. If the server's SQL no longer held the text in
    // lookUp, the test would otherwise pass as an ordinary join, without any race.
    expect(stale).toBe(false)
    expect(answer.data).toMatchObject({ id: first.id, staff1: '张伟', staff2: '王磊' })
    expect(await recordsOf(FREE)).toHaveLength(1)
  })

  // The cookies are given as functions because this table is built before beforeEach has logged
  // Zhang in; a plain zhang would still be undefined here.
  it.each([
    ['no session', () => '', {}, 401],
    ["another worker's phone", () => zhang, { phone: LI.phone, staff: LI.name }, 403],
    ['a missing elevator', () => zhang, { elevatorId: undefined }, 400],
    ['a record of another elevator', () => zhang, { recordId: 'feedbeef' }, 404],
  ])('refuses %s', async (_name, cookie, change, status) => {
    const query: Record<string, string> = { staff: ZHANG.name, phone: ZHANG.phone, elevatorId: FREE, longitude: '118.7', latitude: '32.0' }
    for (const [key, value] of Object.entries(change)) {
      if (value === undefined) delete query[key]
      else query[key] = value
    }
    const response = await post(app(), '/confirmSign', query, cookie())
    expect(response.statusCode).toBe(status)
    expect(response.json().code).not.toBe('100000')
    // A refusal must come before anything is written, so no case may leave a record at the
    // elevator.
    expect(await recordsOf(FREE)).toHaveLength(0)
  })

  it("refuses alike a sign-in at an elevator that is not the worker's and at an id that names none", async () => {
    // Takes 20044 away from Zhang but leaves the elevator itself in place, so one id exists
    // without being his and the other, 99999, names nothing.
    await db().run("DELETE FROM elevator_staff WHERE elevator_id = '20044' AND staff_id = ?", [ZHANG.id])
    const signInAt = (elevatorId: string) =>
      post(app(), '/confirmSign', { staff: ZHANG.name, phone: ZHANG.phone, elevatorId, longitude: '118.7', latitude: '32.0' }, zhang)
    const answers = [await signInAt('20044'), await signInAt('99999')]
    for (const answer of answers) {
      expect(answer.statusCode).toBe(403)
      // The bodies must be the same to the letter; any difference would tell the worker which ids
      // exist.
      expect(answer.body).toBe(answers[0].body)
    }
    expect(answers[0].json()).toEqual({ code: '100403', message: '该电梯不在您的维保范围内', data: null })
  })
})

describe('time zone', () => {
  it("writes the city's local time texts on a machine of another zone, and refuses an unknown zone", () => {
    const machine = process.env.TZ
    try {
      // Gives the machine another zone than the city's, so that the right text can only come from
      // the zone set by useTimeZone.
      process.env.TZ = 'UTC'
      useTimeZone(CITY_TIME_ZONE)
      // The city is 8 hours ahead of UTC, so 23:30 becomes 07:30 and the date moves on to the
      // 23rd. An error in the zone would show in the day as well as the hour.
      expect(dateTimeText(new Date('2026-12-22T23:30:00Z'))).toBe('2026-12-23 07:30:00')
      expect(() => useTimeZone('Mars/Olympus')).toThrow(RangeError)
    } finally {
      // process.env turns what it is given into text, so assigning undefined would leave TZ set to
      // the word undefined. A variable that was not set has to be deleted.
      if (machine === undefined) delete process.env.TZ
      else process.env.TZ = machine
    }
  })
})

describe('form, checklist and sign-out', () => {
  it('signing out needs a saved record, then waits for acceptance and moves the next maintenance 15 days on', async () => {
    const id = (await signIn(app(), ZHANG, FREE, zhang)).json().data.id
    expect((await signOut(app(), ZHANG, id, zhang)).json()).toMatchObject({ code: '100001', message: '请先提交维保记录再签退' })
    // The & and = in the description would cut the value short if it were sent or read unencoded;
    // the row read below must hold them unchanged.
    const saved = await post(app(), '/saveMaintenanceRecord', { id, isRescueCode: '否', description: '润滑导轨 & 清洁=完成' }, zhang)
    expect(saved.json()).toMatchObject({ code: '100000' })
    // 75 minutes after the sign-in at 09:00 makes the sign-out 10:15, the time expected in the
    // row.
    time.advance(75)
    expect((await signOut(app(), ZHANG, id, zhang)).json().code).toBe('100000')
    const row = (await db().get('SELECT * FROM maintenance_records WHERE id = ?', [id])) as Record<string, string>
    expect(row).toMatchObject({
      status: 'waitAccept',
      sign_out_time: '2026-03-10 10:15:00',
      modify_time: '2026-03-10 10:15:00',
      description: '润滑导轨 & 清洁=完成',
      is_rescue_code: '否',
    })
    const elevator = (await db().get('SELECT next_maintenance_date FROM elevators WHERE id = ?', [FREE])) as { next_maintenance_date: string }
    // Fifteen days from the day of the maintenance: 10 March becomes 25 March.
    expect(elevator.next_maintenance_date).toBe('2026-03-25')
    expect((await signOut(app(), ZHANG, id, zhang)).json().message).toBe('该维保记录已签退')
    // Signing out closes the form too, even for the record's own worker.
    expect((await post(app(), '/saveMaintenanceRecord', { id, isRescueCode: '是', description: 'x' }, zhang)).json().code).toBe('100001')
    const waiting = (await list('/getMaintenanceRecordByMainStatus', 'waitAcceptRecord', zhang)).json().data.list
    expect(waiting[0]).toMatchObject({ id, signOutTime: '2026-03-10 10:15:00' })
  })

  it("the checklist of a type is the elevator category's; the saved rows come back with their extra fields", async () => {
    const record = (await signIn(app(), ZHANG, FREE, zhang)).json().data
    // Uses the category of the signed-in elevator unless a call gives another. The year request
    // passes an empty text and must still get a list.
    const ask = (type: string, elevatorType = record.category) =>
      post(app(), '/appSelectInspectionRecord', { recordId: record.id, type, elevatorType, inspectionIdList: '' }, zhang)
    const month = (await ask('month')).json().data
    const year = (await ask('year', '')).json().data
    expect(month.length).toBeGreaterThan(5)
    expect(year.length).toBeGreaterThan(month.length)
    expect(month[0]).toMatchObject({
      id: expect.any(String),
      mProgram: expect.any(String),
      mRequirements: expect.any(String),
      inspectionStatus: '待检查',
    })
    expect((await ask('weekly')).statusCode).toBe(400)
    // One row taken from the checklist with its id and extra fields, and one added by hand without
    // an id. Both must come back exactly as sent, including isChecked and checked with opposite
    // values.
    const rows = [
      { ...month[0], inspectionStatus: '正常', isChecked: true, checked: false, remark: 'kept' },
      { mProgram: '轿厢地板', mRequirements: '平整无破损', inspectionStatus: '已检查', isChecked: true },
    ]
    expect((await postJson(app(), '/addInspectionRecord', { inspectionRecordList: rows, recordId: record.id }, zhang)).json().code).toBe('100000')
    const stored = (await post(app(), '/appGetInfos', { recordId: record.id, infoType: 'inspection' })).json().data
    expect(stored).toEqual(rows)
    // The save sent no type, so the record keeps that of the last accepted checklist request,
    // which was year. The refused weekly request in between must not have changed it.
    expect(((await db().get('SELECT type FROM maintenance_records WHERE id = ?', [record.id])) as { type: string }).type).toBe('year')
  })

  it('drops a row field nested 100 000 deep unread, and keeps the plain ones', async () => {
    const record = (await signIn(app(), ZHANG, FREE, zhang)).json().data
    const depth = 100_000
    // Written as text, so the test need not build or walk an object 100,000 levels deep. The
    // nested value sits beside plain fields to show that it alone is dropped, not the row or the
    // request.
    const row = `{"mProgram":"门机","mRequirements":"正常","inspectionStatus":"已检查","remark":"kept","deep":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}`
    const payload = `{"recordId":"${record.id}","inspectionRecordList":[${row}]}`
    const answer = await app().inject({
      method: 'POST',
      url: '/app/addInspectionRecord',
      payload,
      headers: { cookie: zhang, 'content-type': 'application/json' },
    })
    expect(answer.json()).toMatchObject({ code: '100000' })
    const stored = (await post(app(), '/appGetInfos', { recordId: record.id, infoType: 'inspection' })).json().data
    expect(stored).toEqual([{ mProgram: '门机', mRequirements: '正常', inspectionStatus: '已检查', remark: 'kept' }])
  })

  it('a checklist of hand-added rows only makes a custom maintenance', async () => {
    const id = (await signIn(app(), ZHANG, FREE, zhang)).json().data.id
    // Asks for the month checklist first, so that month would be the record's type if the rows
    // saved next were not looked at. None of them carries an id from that checklist, which makes
    // the type other.
    await post(app(), '/appSelectInspectionRecord', { recordId: id, type: 'month', elevatorType: '3110', inspectionIdList: '' }, zhang)
    await postJson(
      app(),
      '/addInspectionRecord',
      { inspectionRecordList: [{ mProgram: '门机', mRequirements: '正常', inspectionStatus: '已检查' }], recordId: id },
      zhang,
    )
    const recent = async () => (await db().get('SELECT type FROM maintenance_records WHERE id = ?', [id])) as { type: string }
    expect((await recent()).type).toBe('other')
  })

  it('takes the checklist and the form of one record sent at once, again and again (a phone that resends its outbox)', async () => {
    const id = (await signIn(app(), ZHANG, FREE, zhang)).json().data.id
    const rows = [{ mProgram: '门机', mRequirements: '正常', inspectionStatus: '已检查' }]
    // Eight pairs of checklist and form, 16 requests sent together on one record. None may fail
    // because another is writing at the same moment.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, n) => [
        postJson(app(), '/addInspectionRecord', { recordId: id, inspectionRecordList: rows, type: 'month' }, zhang),
        post(app(), '/saveMaintenanceRecord', { id, isRescueCode: '是', description: `第${n}次` }, zhang),
      ]).flat(),
    )
    expect(answers.map((answer) => answer.json().code)).toEqual(Array(16).fill('100000'))
    // Each save replaces the rows of the one before. If saves added up, eight of them would leave
    // 8 rows instead of 1.
    expect(await db().get('SELECT COUNT(*) AS n FROM record_inspections WHERE record_id = ?', [id])).toEqual({ n: 1 })
  })

  it('takes the type the form sends with its checklist, whatever the last checklist request was', async () => {
    const id = (await signIn(app(), ZHANG, FREE, zhang)).json().data.id
    const typeOf = async () => ((await db().get('SELECT type FROM maintenance_records WHERE id = ?', [id])) as { type: string }).type
    const month = (
      await post(app(), '/appSelectInspectionRecord', { recordId: id, type: 'month', elevatorType: '3110', inspectionIdList: '' }, zhang)
    ).json().data
    const save = (type: unknown, rows = [{ ...month[0], inspectionStatus: '正常' }]) =>
      postJson(app(), '/addInspectionRecord', { recordId: id, inspectionRecordList: rows, type }, zhang)
    // The row comes from the month checklist, the last one asked for, yet the type sent along with
    // the save decides.
    expect((await save('c-year')).json().code).toBe('100000')
    expect(await typeOf()).toBe('c-year')
    expect((await save('other', [{ mProgram: '门机', mRequirements: '正常', inspectionStatus: '已检查' }])).json().code).toBe('100000')
    expect(await typeOf()).toBe('other')
    expect((await save('weekly')).statusCode).toBe(400)
    // The refused save must leave the type as it was.
    expect(await typeOf()).toBe('other')
  })

  it.each([
    ['a row without its status', { inspectionRecordList: [{ mProgram: 'a', mRequirements: 'b' }] }, 400],
    ['no list', {}, 400],
    ['a list that is not an array', { inspectionRecordList: 'x' }, 400],
  ])('refuses a checklist with %s', async (_name, body, status) => {
    // The session and the record are good in every case, so the 400 can only come from the list
    // itself.
    const id = (await signIn(app(), ZHANG, FREE, zhang)).json().data.id
    const response = await postJson(app(), '/addInspectionRecord', { recordId: id, ...body }, zhang)
    expect(response.statusCode).toBe(status)
  })

  it("only the record's workers may change it", async () => {
    const id = (await signIn(app(), ZHANG, FREE, zhang)).json().data.id
    const wangCookie = await loginCookie(app(), wang)
    // Wang has a session of his own but no part in the record, so each way of changing it answers
    // 403. The last request has no cookie and stops earlier, with 401.
    const answers = [
      await post(app(), '/saveMaintenanceRecord', { id, isRescueCode: '是', description: 'x' }, wangCookie),
      await post(app(), '/appSelectInspectionRecord', { recordId: id, type: 'month', elevatorType: '', inspectionIdList: '' }, wangCookie),
      await postJson(app(), '/addInspectionRecord', { recordId: id, inspectionRecordList: [] }, wangCookie),
      await signOut(app(), wang, id, wangCookie),
      await post(app(), '/saveMaintenanceRecord', { id, isRescueCode: '是', description: 'x' }),
    ]
    expect(answers.map((a) => a.statusCode)).toEqual([403, 403, 403, 403, 401])
    // This is the record's own worker, so the refusal is about the value: the field is sent as 是
    // or 否 elsewhere, and yes is not accepted.
    expect((await post(app(), '/saveMaintenanceRecord', { id, isRescueCode: 'yes', description: 'x' }, zhang)).statusCode).toBe(400)
  })

  it('cancelling answers JSON text and frees the elevator', async () => {
    const id = (await signIn(app(), ZHANG, FREE, zhang)).json().data.id
    const response = await post(app(), '/cancelrecordbyrecordid', { recordId: id }, zhang)
    // The body is JSON but labelled as plain text, so it has to be parsed by hand.
    expect(response.headers['content-type']).toMatch(/^text\/plain/)
    expect(JSON.parse(response.body)).toEqual({ status: true, msg: '取消成功' })
    // The public look-up answers a cancelled record with an empty body, not with an error code.
    expect((await post(app(), '/selectMaintenanceRecord', { recordId: id })).body).toBe('')
    expect((await post(app(), '/appCountMain', { staffId: ZHANG.id }, zhang)).json().ingRecord).toBe(0)
    const due = (await list('/getElevatorsByMainStatus', 'today', zhang)).json().data.list
    expect(due.find((e: { elevatorId: string }) => e.elevatorId === FREE).ext1).toBe('')
    // A cancelled record no longer counts as a maintenance under way, so Zhang may now sign in at
    // another elevator.
    const again = (await signIn(app(), ZHANG, '20002', zhang)).json()
    expect(again.code).toBe('100000')
    // Cancelling a second time answers status false, even while the same worker has a newer record
    // open.
    expect(JSON.parse((await post(app(), '/cancelrecordbyrecordid', { recordId: id }, zhang)).body).status).toBe(false)
  })

  it('a signed-out record cannot be cancelled', async () => {
    // The record is filled in first, since a sign-out without a saved form is refused and the
    // record would still be open to cancelling.
    const id = await fillRecord(app(), ZHANG, FREE, zhang)
    await signOut(app(), ZHANG, id, zhang)
    expect(JSON.parse((await post(app(), '/cancelrecordbyrecordid', { recordId: id }, zhang)).body)).toEqual({
      status: false,
      msg: '该维保记录已签退，不能取消',
    })
  })
})

describe('record look-ups', () => {
  it('answers the last twelve maintenances of an elevator, newest first, with type names', async () => {
    const elevatorId = '20044' // two finished demo records
    // Thirteen records from 1 to 13 January 2025, with half on even values of day and c-quarter on
    // odd ones. They are inserted directly because they have to be finished and lie in the past.
    for (let day = 0; day < 13; day++) {
      await db().run(
        `INSERT INTO maintenance_records (id, elevator_id, status, type, staff1_id, staff1, staff1_phone, sign_time1, modify_time)
         VALUES (?, ?, 'completed', ?, '1001', '张伟', '', ?, '')`,
        [`old${day}`, elevatorId, day % 2 ? 'c-quarter' : 'half', `2025-01-${String(day + 1).padStart(2, '0')} 09:00:00`],
      )
    }
    const answer = (await post(app(), '/appselectByElevatorId', { elevatorid: elevatorId }, zhang)).json()
    // With the two demo records there are 15. The newest twelve are those two and the January ones
    // from the 13th back to the 4th.
    expect(answer.data).toHaveLength(12)
    expect(answer.data.slice(0, 2)).toEqual([
      { maintenanceTime: expect.stringMatching(/^2026-03-01 /), type: '半月' },
      { maintenanceTime: expect.stringMatching(/^2026-02-14 /), type: '季度' },
    ])
    // The 13 January record has day = 12, which is even, so half gives 半年. The one before has day
    // = 11, so c-quarter shows as 按需维保 with the plain name 季度 in brackets.
    expect(answer.data.slice(2, 4)).toEqual([
      { maintenanceTime: '2025-01-13 09:00:00', type: '半年' },
      { maintenanceTime: '2025-01-12 09:00:00', type: '按需维保(季度)' },
    ])
    expect((await post(app(), '/appselectByElevatorId', { elevatorid: elevatorId })).statusCode).toBe(401)
  })

  it("refuses alike the history of an elevator that is not the worker's and of an id that names none", async () => {
    await db().run("DELETE FROM elevator_staff WHERE elevator_id = '20044' AND staff_id = ?", [ZHANG.id])
    // One elevator that exists but is no longer Zhang's, and two ids that name none, one of them
    // not even a number. All three answers must be the same.
    const answers = await Promise.all(['20044', 'nope', '99999'].map((elevatorid) => post(app(), '/appselectByElevatorId', { elevatorid }, zhang)))
    for (const answer of answers) {
      expect(answer.statusCode).toBe(403)
      expect(answer.body).toBe(answers[0].body)
    }
    expect(answers[0].json()).toEqual({ code: '100403', message: '该电梯不在您的维保范围内', data: null })
  })

  it('answers every info type of a record without a login', async () => {
    const id = await fillRecord(app(), ZHANG, FREE, zhang)
    // Sends no cookie, so every answer below is given without a session.
    const info = async (infoType: string) => (await post(app(), '/appGetInfos', { recordId: id, infoType })).json()
    expect((await info('elevator')).data).toMatchObject({
      signStaff: '张伟',
      signTime: '2026-03-10 09:00:00',
      safetyManagerName: expect.any(String),
      rescueCode: expect.any(String),
    })
    const photos = (await info('maintenanceImg')).data
    expect(photos).toHaveLength(5)
    // The stored paths start with a slash and carry no folder. Whoever shows a picture has to put
    // the folder in front, as the next test does.
    expect(photos.every((path: string) => /^\/[a-zA-Z0-9]+-[0-9a-f]{24}\.png$/.test(path))).toBe(true)
    // Just one signature at this stage; the finished demo records in the next test have two.
    expect((await info('signImg')).data).toEqual([expect.stringMatching(/^\/signImg1-/)])
    expect((await info('maintenanceDescription')).data).toEqual({
      description: '更换轿厢照明灯管，调整层门间隙&润滑导轨=完成',
      maintenanceSuggest: '',
      userSuggest: '',
      isRescueCode: '是',
      acceptStatus: '',
    })
    expect(await info('logout')).toMatchObject({ code: '100000' })
    // An unknown info type is refused with 400, while an unknown record is told by the code 100404
    // in the body.
    expect((await post(app(), '/appGetInfos', { recordId: id, infoType: 'secrets' })).statusCode).toBe(400)
    expect((await post(app(), '/appGetInfos', { recordId: 'unknown', infoType: 'elevator' })).json()).toMatchObject({
      code: '100404',
      message: '维保记录不存在',
    })
  })

  it('the finished demo records carry photographs and both signatures that the folders serve', async () => {
    const finished = (await list('/getMaintenanceRecordByMainStatus', 'completedRecord', zhang)).json().data.list[0]
    const photos = (await post(app(), '/appGetInfos', { recordId: finished.id, infoType: 'maintenanceImg' })).json().data
    const signatures = (await post(app(), '/appGetInfos', { recordId: finished.id, infoType: 'signImg' })).json().data
    expect([photos.length, signatures.length]).toEqual([5, 2])
    // The five photographs lie in two folders: the first three under /maintenanceImgs, the other
    // two under /signImgs together with the signatures. The order of the list therefore matters.
    const urls = [
      ...photos.slice(0, 3).map((p: string) => `/maintenanceImgs${p}`),
      ...[...photos.slice(3), ...signatures].map((p: string) => `/signImgs${p}`),
    ]
    for (const url of urls) {
      const response = await app().inject({ method: 'GET', url })
      expect(response.statusCode, url).toBe(200)
      // A PNG file starts with one marker byte followed by the letters PNG, so bytes 1 to 3 show
      // that a real picture was served and not a page with status 200.
      expect(response.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    }
  })

  it('a record without pictures answers empty picture lists', async () => {
    const id = (await signIn(app(), ZHANG, FREE, zhang)).json().data.id
    for (const infoType of ['maintenanceImg', 'signImg']) {
      // The answer must be an empty list, not null or a missing field, for a record that has been
      // signed in but not filled in.
      expect((await post(app(), '/appGetInfos', { recordId: id, infoType })).json().data).toEqual([])
    }
  })
})
