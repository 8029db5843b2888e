// The rescue order's clock: escalation to the next worker, the first response holding the order,
// the overdue mark, deadlines that survive a restart, and the centre's reassign and cancel.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import gcoord from 'gcoord'
import type { DispatchOrder } from '../../protocol/dispatch'
import type { RescueOrder } from '../../protocol/records'
import Database from 'better-sqlite3'
import { SqliteDatabase } from '../src/db/sqlite/engine'
import { buildTestApp } from './helpers'
import { migrate } from '../src/db/migrate'
import { MIGRATIONS } from '../src/db/migrations'
import { ordersOf } from '../src/db/rescue'
import { rescueOf } from '../src/rescue/desk'
import { addDispatchKey } from '../src/dispatch/dispatchKeys'
import { LI, ZHANG, loginCookie, post, type TestApp } from './helpers'

/**
 * Both 张伟 and 李强 look after this elevator, so an order raised for one can escalate to the other
 * without adding workers.
 */
const ELEVATOR = '20003'
const MINUTE = 60_000

/**
 * The directory outlives `app`: closing the app and starting another on the same directory is how
 * a restart is played.
 */
let dataDir: string
let app: TestApp
let now: Date
/**
 * Minutes after 09:30:00, fractions allowed: at(2.9) is 09:32:54 and at(31) is 10:01:00.
 */
const at = (minutes: number) => new Date(new Date(2026, 11, 22, 9, 30, 0).getTime() + minutes * MINUTE)

async function start() {
  app = await buildTestApp({ dataDir, clock: () => now })
}

// `now` is set before the app starts, because starting already acts on what is due by the clock.
beforeEach(async () => {
  now = at(0)
  dataDir = mkdtempSync(join(tmpdir(), 'qc-clock-'))
  await start()
})
// The app is closed first, so its files are no longer in use when the directory goes.
afterEach(async () => {
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Looked up at each call and not kept, since a restart puts a new app with a new context in `app`.
 */
const rescue = () => rescueOf(app.ctx)

/**
 * Goes to the desk directly, without HTTP or a dispatch key. `raisedBy` shows up in the timeline
 * split at the colon: channel "dispatch", by "K1". A refusal throws, so a test does not carry on
 * without an order.
 */
async function raise(staffId = ZHANG.id) {
  const raised = await rescue().raiseOrder({
    elevator: { id: ELEVATOR },
    worker: { id: staffId },
    message: '【困人报警】3号梯困1人',
    raisedBy: 'dispatch:K1',
  })
  if (!raised.ok) throw new Error(raised.reason)
  return raised.order.orderId
}

/** Moves the clock and lets the sweep do what is due. */
async function advanceTo(minutes: number) {
  // The clock has to move before the sweep, which judges deadlines by it. Tests that assign `now`
  // alone look at the state between a deadline and its sweep.
  now = at(minutes)
  await rescue().sweep()
}

const order = async (orderId: string) => (await rescue().orderWithTimeline(orderId))!
/**
 * Gives each entry as text such as "offered 1001". Entries with an empty staff id, like "raised",
 * are the bare step with no trailing space.
 */
const steps = async (orderId: string) => (await order(orderId)).timeline.map((entry) => `${entry.step}${entry.staffId ? ' ' + entry.staffId : ''}`)

/** A worker of the elevator with no login of his own, and his last position (WGS-84) `minutesAgo`: a position report, or a sign-in fix. */
async function addWorker(staffId: string, position?: { metres: number; minutesAgo: number; signIn?: boolean }) {
  const { db } = app.ctx
  await db.run("INSERT INTO staff (id, name, phone, id_card_salt, id_card_hash, created_at) VALUES (?, ?, ?, '', '', '')", [
    staffId,
    `维保${staffId}`,
    `1390000${staffId}`,
  ])
  // This link is what makes him a candidate for the elevator's orders; the staff row alone would
  // not tie him to it.
  await db.run('INSERT INTO elevator_staff (elevator_id, staff_id) VALUES (?, ?)', [ELEVATOR, staffId])
  if (!position) return
  const elevator = (await db.get('SELECT longitude, latitude FROM elevators WHERE id = ?', [ELEVATOR])) as { longitude: number; latitude: number }
  // The elevator's place is taken as BD-09 while fixes are WGS-84. The two differ by hundreds of
  // metres in China, more than the distances of 50 and 300 m tested here, so the offset must be
  // added after converting.
  const [lng, lat] = gcoord.transform([elevator.longitude, elevator.latitude], gcoord.BD09, gcoord.WGS84)
  // A position report has to name an order, and an existing one will do: the worker's position
  // counts for a new order even though it was reported for another.
  const anyOrder = (await db.column('SELECT id FROM rescue_orders LIMIT 1'))[0] as string
  const received = new Date(now.getTime() - position.minutesAgo * MINUTE)
  // Month and day are fixed at 12-22, so `minutesAgo` must stay within that day: 90 minutes before
  // 09:30 gives 08:00. Seconds are written as 00.
  const text = `${received.getFullYear()}-12-22 ${String(received.getHours()).padStart(2, '0')}:${String(received.getMinutes()).padStart(2, '0')}:00`
  if (position.signIn) {
    const record = (await db.column('SELECT id FROM maintenance_records LIMIT 1'))[0] as string
    // One degree of latitude is about 111,320 m, so moving north by metres / 111,320 gives the
    // wanted distance: 300 m is about 0.0027 degrees. Longitude stays the same, which avoids
    // scaling by latitude.
    await db.run(
      'INSERT INTO sign_in_fixes (record_id, staff_id, longitude, latitude, accuracy, distance, signed_at) VALUES (?, ?, ?, ?, 10, 0, ?)',
      [record, staffId, lng, lat + position.metres / 111_320, text],
    )
    return
  }
  // The same northward offset as for a sign-in, but here the coordinates are stored as text, as a
  // phone's report sends them.
  await db.run("INSERT INTO rescue_locations (order_id, staff_id, latitude, longitude, location, received_at) VALUES (?, ?, ?, ?, 'd@1', ?)", [
    anyOrder,
    staffId,
    String(lat + position.metres / 111_320),
    String(lng),
    text,
  ])
}

/**
 * Logs the worker in anew unless a cookie is passed. Tests pass one when the session they already
 * hold is to be used again.
 */
async function listOf(worker: typeof ZHANG, cookie?: string): Promise<RescueOrder[]> {
  return (await post(app, '/getSms', { staffId: worker.id }, cookie ?? (await loginCookie(app, worker)))).json().data
}

describe('escalation', () => {
  // Each offer runs three minutes. At minute 3 the fixes of 1005 (300 m, 43 minutes old) and 1004
  // (4000 m, 23 minutes old) count, so 1005 is first and 1004 follows at 6. At 9 the choice is by
  // open orders: 1003 with none comes before 李强 with two. He is offered it at 12, and at 15 no one
  // is left.
  it('offers an unanswered order to the nearest worker by a fresh report or sign-in fix, then to the least busy, then marks it unanswered', async () => {
    await addWorker('1003', { metres: 50, minutesAgo: 90 }) // near, but his fix is too old to count
    await addWorker('1004', { metres: 4000, minutesAgo: 20 })
    await addWorker('1005', { metres: 300, minutesAgo: 40, signIn: true })
    const orderId = await raise()
    expect(await order(orderId)).toMatchObject({ worker: { staffId: ZHANG.id }, respondBy: '2026-12-22 09:33:00', arriveBy: '2026-12-22 10:00:00' })

    // 09:32:54 is just short of the 09:33:00 limit, and nothing moves. At exactly minute 3 the
    // offer counts as expired.
    await advanceTo(2.9)
    expect((await order(orderId)).worker.staffId).toBe(ZHANG.id)
    await advanceTo(3)
    expect(await order(orderId)).toMatchObject({ worker: { staffId: '1005' }, respondBy: '2026-12-22 09:36:00', unanswered: false })
    await advanceTo(6)
    expect((await order(orderId)).worker.staffId).toBe('1004')
    // No one left with a fix: 1003 holds no open order, 李强 two of the demo's.
    await advanceTo(9)
    expect((await order(orderId)).worker.staffId).toBe('1003')
    await advanceTo(12)
    expect((await order(orderId)).worker.staffId).toBe(LI.id)
    // Minute 15 ends the last offer and marks the order unanswered; minute 18 must change nothing
    // more. The full list of steps below holds "unanswered" once, and the order stays with 李强.
    await advanceTo(15)
    await advanceTo(18)
    expect(await order(orderId)).toMatchObject({ worker: { staffId: LI.id }, unanswered: true })
    expect(await steps(orderId)).toEqual(['raised', 'offered 1001', 'offered 1005', 'offered 1004', 'offered 1003', 'offered 1002', 'unanswered'])
    expect((await order(orderId)).timeline[0]).toEqual({
      step: 'raised',
      at: '2026-12-22 09:30:00',
      staffId: '',
      channel: 'dispatch',
      by: 'K1',
      reason: '',
    })

    // Every worker offered it keeps it on his list.
    expect((await listOf(ZHANG)).map((o) => o.orderId)).toContain(orderId)
    expect((await listOf(LI)).map((o) => o.orderId)).toContain(orderId)
  })

  // Being offered the order second does not shut out the first worker. At minute 3 the order has
  // moved to 李强, yet 张伟's response still counts and brings it back to him.
  it('holds the order for whoever responds first; the other is refused and keeps it on his list', async () => {
    const orderId = await raise()
    await advanceTo(3)
    expect((await order(orderId)).worker.staffId).toBe(LI.id)
    const [zhang, li] = [await loginCookie(app, ZHANG), await loginCookie(app, LI)]

    // The first worker may still answer: he does, before the second.
    const first = await post(app, '/appReponseOrder', { orderId, name: ZHANG.name, phone: ZHANG.phone }, zhang)
    expect(first.json()).toMatchObject({ code: '100000' })
    // Arriving is refused as well as responding. Since an arrival can count as the first answer,
    // it would otherwise be a way round the hold.
    for (const step of [
      ['/appReponseOrder', { orderId, name: LI.name, phone: LI.phone }],
      ['/appArrive', { orderId }],
    ] as const) {
      expect((await post(app, step[0], step[1], li)).json()).toMatchObject({ code: '100001', message: '该工单已由其他维保人员响应' })
    }
    expect(await order(orderId)).toMatchObject({ orderStatus: '1', worker: { staffId: ZHANG.id } })
    // 李强 keeps the order on his list and sees the status that 张伟's response gave it.
    expect((await listOf(LI, li)).find((o) => o.orderId === orderId)?.orderStatus).toBe('1')
    // Answered: no further escalation.
    await advanceTo(10)
    expect(await steps(orderId)).toEqual(['raised', 'offered 1001', 'offered 1002', 'responded 1001'])
  })

  // The first answer here is an arrival without a response before it: the order goes to "2" and is
  // held for 李强, and 张伟's later response is refused.
  it('lets the worker offered second take the order when he answers first', async () => {
    const orderId = await raise()
    await advanceTo(3)
    const li = await loginCookie(app, LI)
    expect((await post(app, '/appArrive', { orderId }, li)).json().code).toBe('100000')
    const zhang = await loginCookie(app, ZHANG)
    expect((await post(app, '/appReponseOrder', { orderId, name: ZHANG.name, phone: ZHANG.phone }, zhang)).json().message).toBe(
      '该工单已由其他维保人员响应',
    )
    expect(await order(orderId)).toMatchObject({ orderStatus: '2', worker: { staffId: LI.id } })
  })
})

describe('the 30-minute rule', () => {
  it.each([
    ['nobody arrives', null, true],
    ['the worker arrives at 29 minutes', 29, false],
    ['the worker arrives at 31 minutes while the sweep was not looking', 31, true],
  ] as const)('marks the order overdue when %s', async (_case, arriveAt, overdue) => {
    const orderId = await raise()
    const zhang = await loginCookie(app, ZHANG)
    await post(app, '/appReponseOrder', { orderId, name: ZHANG.name, phone: ZHANG.phone }, zhang)
    // Only the clock is moved here, with no sweep. An arrival at 31 minutes therefore finds no
    // overdue mark yet, and must still leave the order overdue.
    if (arriveAt !== null) {
      now = at(arriveAt)
      await post(app, '/appArrive', { orderId }, zhang)
    }
    // Two sweeps at or after the limit: an overdue order must end with one "overdue" entry, not
    // one for each sweep.
    await advanceTo(30)
    await advanceTo(40)
    expect((await order(orderId)).overdue).toBe(overdue)
    expect((await steps(orderId)).filter((step) => step === 'overdue')).toHaveLength(overdue ? 1 : 0)
  })

  // `overdue` is worked out from the deadline when the order is read, while the timeline entry
  // waits for a sweep. The two may disagree for a while, as at minute 31 here.
  it('counts an order overdue as soon as its time has passed, before the sweep has marked it', async () => {
    const orderId = await raise()
    now = at(31)
    expect((await order(orderId)).overdue).toBe(true)
    expect(await steps(orderId)).not.toContain('overdue')
  })
})

describe('a restart', () => {
  it('keeps the deadlines: what fell due while the server was down is done on start', async () => {
    const orderId = await raise()
    const before = await order(orderId)
    await app.close()
    // The clock jumps while no app is running, and no sweep is called after the start, so the
    // steps seen below were done by starting.
    now = at(31)
    await start()
    const after = await order(orderId)
    // The new offer is counted from when it is made, 10:01 + 3 minutes = 10:04, not from the
    // missed 09:33. Though several offers' time has passed, the order moves on by one worker.
    // `arriveBy` stays as it was, so the order is overdue too.
    expect(after).toMatchObject({ respondBy: '2026-12-22 10:04:00', arriveBy: before.arriveBy, worker: { staffId: LI.id }, overdue: true })
    expect(await steps(orderId)).toEqual(['raised', 'offered 1001', 'offered 1002', 'overdue'])
  })

  // A whole day later these orders still hold just their raising and their first offer: no
  // escalation, no "unanswered" and no "overdue".
  it('leaves untimed orders alone: the demo and those from before the clock', async () => {
    const demo = (await app.ctx.db.column("SELECT id FROM rescue_orders WHERE order_status = '0'")) as string[]
    await advanceTo(24 * 60)
    for (const orderId of demo) expect(await steps(orderId)).toEqual(['raised', `offered ${(await order(orderId)).worker.staffId}`])
  })
})

describe("the centre's requests", () => {
  let key: string
  // The outer beforeEach runs first, so the data directory exists and the app is already running
  // when the key is added; the app has to accept it without a restart.
  beforeEach(async () => {
    key = (await addDispatchKey(dataDir, '青澄市应急指挥中心')).key
  })
  // Sends a payload only if there is a body, so GET requests go out without one. The type of
  // `data` is a cast, as the caller expects it.
  const dispatch = async <T = DispatchOrder>(method: 'GET' | 'POST', path: string, body?: object) => {
    const response = await app.inject({
      method,
      url: `/dispatch${path}`,
      headers: { authorization: `Bearer ${key}` },
      ...(body ? { payload: body } : {}),
    })
    return { status: response.statusCode, body: response.json() as { code: string; message: string; data: T } }
  }

  it('lists the open orders newest first, with their clock and timeline', async () => {
    const older = await raise()
    // A minute between the two orders makes "newest first" plain and gives the second its own
    // limit: 09:31 + 3 = 09:34.
    now = at(1)
    const newer = await raise(LI.id)
    const open = (await dispatch<DispatchOrder[]>('GET', '/rescueOrders?state=open')).body.data
    const ids = open.map((o) => o.orderId)
    // The demo's open orders are in this list too, so only the first two places are compared.
    expect(ids.slice(0, 2)).toEqual([newer, older])
    expect(open.every((o) => o.orderStatus !== '3' && !o.cancelled)).toBe(true)
    expect(open[0]).toMatchObject({ respondBy: '2026-12-22 09:34:00', overdue: false, unanswered: false })
    expect((await dispatch('GET', '/rescueOrders?state=all')).status).toBe(400)
  })

  // Reassigning undoes the response: the status goes back to "0" and a new three minutes run from
  // 09:32 to 09:35. Unlike a worker passed over by escalation, the old one no longer has the order
  // on his list, and his steps answer 100404 as if it were unknown.
  it('reassigns an order: the new worker must respond anew, the old one loses it', async () => {
    const orderId = await raise()
    const zhang = await loginCookie(app, ZHANG)
    await post(app, '/appReponseOrder', { orderId, name: ZHANG.name, phone: ZHANG.phone }, zhang)
    now = at(2)
    const moved = await dispatch('POST', `/rescueOrders/${orderId}/reassign`, { staffId: LI.id, reason: '张伟车辆故障' })
    expect(moved.body).toMatchObject({ code: '100000', data: { orderStatus: '0', worker: { staffId: LI.id }, respondBy: '2026-12-22 09:35:00' } })
    // The reassignment is the last entry but one, as another entry follows it in the same request.
    expect(moved.body.data.timeline.at(-2)).toMatchObject({ step: 'reassigned', staffId: LI.id, channel: 'dispatch', reason: '张伟车辆故障' })
    expect((await listOf(ZHANG, zhang)).some((o) => o.orderId === orderId)).toBe(false)
    expect((await listOf(LI)).find((o) => o.orderId === orderId)?.orderStatus).toBe('0')
    expect((await post(app, '/appArrive', { orderId }, zhang)).json().code).toBe('100404')
  })

  it('cancels an order with a reason: it leaves the lists and takes no steps', async () => {
    const orderId = await raise()
    const cancelled = await dispatch('POST', `/rescueOrders/${orderId}/cancel`, { reason: '误报，已自行脱困' })
    expect(cancelled.body.data).toMatchObject({ cancelled: true, cancelReason: '误报，已自行脱困' })
    expect(cancelled.body.data.timeline.at(-1)).toMatchObject({ step: 'cancelled', reason: '误报，已自行脱困', channel: 'dispatch' })
    const zhang = await loginCookie(app, ZHANG)
    expect((await listOf(ZHANG, zhang)).some((o) => o.orderId === orderId)).toBe(false)
    // The worker is told that the order was cancelled, not that it does not exist, although it has
    // left his list.
    expect((await post(app, '/appArrive', { orderId }, zhang)).json()).toMatchObject({ code: '100001', message: '该救援工单已取消' })
    // By minute 40 both the response and the arrival limits have passed; neither may add an entry
    // after "cancelled".
    await advanceTo(40)
    expect((await steps(orderId)).at(-1)).toBe('cancelled')
    expect((await dispatch<DispatchOrder[]>('GET', '/rescueOrders?state=open')).body.data.some((o) => o.orderId === orderId)).toBe(false)
  })

  // Each request is a function because the order's id is known only once the test has raised it.
  // Missing fields give 400, an unknown worker or order 404, and an order in the wrong state 409.
  it.each([
    ['cancel without a reason', (id) => [`/rescueOrders/${id}/cancel`, {}], 400],
    ['reassign to nobody', (id) => [`/rescueOrders/${id}/reassign`, { reason: 'x' }], 400],
    ['reassign to an unknown worker', (id) => [`/rescueOrders/${id}/reassign`, { staffId: '9999' }], 404],
    ['reassign an unknown order', () => ['/rescueOrders/nope/reassign', { staffId: LI.id }], 404],
    ['cancel a cancelled order', (id) => [`/rescueOrders/${id}/cancel`, { reason: '再次' }], 409],
  ] as Array<[string, (id: string) => [string, object], number]>)('refuses to %s', async (name, request, status) => {
    const orderId = await raise()
    // This preparation is chosen by the case's name: rename the case in the table and the order
    // would not be cancelled beforehand.
    if (name === 'cancel a cancelled order') await rescue().cancelOrder(orderId, { by: 'dispatch:K1', reason: '误报' })
    const [path, body] = request(orderId)
    // Taken after the preparation, so the comparison below covers just the refused request. For
    // the unknown order it shows that another order was left alone.
    const before = await steps(orderId)
    expect((await dispatch('POST', path, body)).status).toBe(status)
    expect(await steps(orderId)).toEqual(before)
  })
})

describe('the upgrade', () => {
  it('keeps the orders held before it on their lists, with a timeline from their stored times, and untimed', async () => {
    const db = new Database(':memory:')
    // The slice below stops just before this migration, leaving the database as it was before the
    // clock. If the id were not found, findIndex would give -1 and the slice would drop only the
    // last migration, so the id must match the list.
    const first = MIGRATIONS.findIndex((migration) => migration.id === 'rescue/clock-and-timeline')
    migrate(db, MIGRATIONS.slice(0, first))
    db.prepare("INSERT INTO staff (id, name, phone, id_card_salt, id_card_hash, created_at) VALUES ('1001', '张伟', '13800138001', '', '', '')").run()
    db.prepare(
      `INSERT INTO rescue_orders (id, staff_id, app_message, order_status, created_at, response_time, raised_by)
       VALUES ('o1', '1001', '困人', '1', '2026-12-20 08:00:00', '2026-12-20 08:02:00', 'dispatch:K7')`,
    ).run()
    // The full list again, on a database that already has the earlier migrations: this relies on
    // `migrate` applying just those still to come.
    migrate(db, MIGRATIONS)
    expect((await ordersOf(new SqliteDatabase(db), '1001')).map((o) => o.orderId)).toEqual(['o1'])
    // Sorted by row id because "raised" and "offered" have the same time, both taken from
    // `created_at`. The response's time comes from `response_time`, and "dispatch:K7" is split
    // into channel and by.
    expect(db.prepare('SELECT step, at, staff_id, channel, by FROM rescue_steps ORDER BY row_id').all()).toEqual([
      { step: 'raised', at: '2026-12-20 08:00:00', staff_id: '', channel: 'dispatch', by: 'K7' },
      { step: 'offered', at: '2026-12-20 08:00:00', staff_id: '1001', channel: '', by: '' },
      { step: 'responded', at: '2026-12-20 08:02:00', staff_id: '1001', channel: 'app', by: '' },
    ])
    // 0 marks the order as untimed, so the upgrade does not start escalating an order that is
    // already days old.
    expect(db.prepare('SELECT timed FROM rescue_orders').pluck().get()).toBe(0)
    db.close()
  })
})
