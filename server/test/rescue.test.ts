/*
 * Runs rescue orders through their life over the app's HTTP routes: listed, answered, arrived at,
 * finished, deleted, and tracked by position reports. Small builders turn an order id into a path
 * and query, `send` posts that with or without a session, and the tests compare the answer with
 * the order list or the database row. The tests share the app, two workers' cookies and a settable
 * `now`, set up afresh before each test, with the app started before the logins. The last group
 * also runs the order-raising tool as a separate process.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { resolve } from 'node:path'
import type { RescueOrder } from '../../protocol/records'
import { trackOf } from '../src/db/rescue'
import { raiseRescueOrder } from '../src/tools/newRescueOrder'
import { LI, ZHANG, loginCookie, placeArgs, post, startTestApp, type TestApp, type TestServer, type Worker } from './helpers'

/**
 * Resolved from this directory, so the child process finds the tool whatever the working directory
 * is.
 */
const TOOL = resolve(__dirname, '../src/tools/newRescueOrder.ts')

let server: TestServer
let app: TestApp
let zhang: string
let li: string
/**
 * The app's clock closure reads this variable at each call, so assigning a new Date moves the
 * server's time without a restart.
 */
let now: Date

// Month 11 is December: the clock stands at 2026-12-22 09:30:00 until a test moves it.
beforeEach(async () => {
  now = new Date(2026, 11, 22, 9, 30, 0)
  server = await startTestApp({ clock: () => now })
  app = server.app
  zhang = await loginCookie(app, ZHANG)
  li = await loginCookie(app, LI)
})
afterEach(() => server.close())

type Query = Record<string, string | number>

/**
 * Leaving out `cookie` sends the request without a session. The type of `data` is a cast, not a
 * check; refused requests carry null there.
 */
async function call<T = unknown>(path: string, query: Query, cookie?: string) {
  const response = await post(app, path, query, cookie)
  return { status: response.statusCode, body: response.json() as { code: string; message: string; data: T } }
}

/**
 * `cookie` and `staffId` must belong to the same worker: asking for another's list is refused with
 * 403, and the data is then null instead of an array.
 */
async function ordersOf(cookie = zhang, staffId: string = ZHANG.id) {
  return (await call<RescueOrder[]>('/getSms', { staffId }, cookie)).body.data
}

/**
 * Raises the order by a direct call on the app's database, not over HTTP. It is stamped with
 * `now`, which puts it ahead of the demo orders, so tests can find it at index 0.
 */
async function newOrder(worker: Worker = ZHANG) {
  return (await raiseRescueOrder(app.ctx.db, { phone: worker.phone, elevatorId: '20003', now })).orderId
}

/**
 * A request as data, not yet sent: a test can keep several in a list or a table and choose the
 * session for each later.
 */
type Step = [path: string, query: Query]
const respond = (orderId: string, worker: Worker = ZHANG): Step => ['/appReponseOrder', { orderId, name: worker.name, phone: worker.phone }]
const arrive = (orderId: string): Step => ['/appArrive', { orderId }]
/**
 * Without `remarks` the key is left out of the query altogether, which is a different request from
 * an empty text.
 */
const finish = (orderId: string, type: string, reason: string, remarks?: string): Step => [
  '/appFinishOrder',
  { orderId, type, reason, ...(remarks === undefined ? {} : { remarks }) },
]
/**
 * Latitude travels as `ext0` and longitude as `ext1`. The default stamp is built from `now` at the
 * time of the call.
 */
const report = (orderId: string, lat: string, lng: string, stamp = `dev1@${now.getTime()}`): Step => [
  '/appLocation',
  { orderId, ext0: lat, ext1: lng, location: stamp },
]
const remove = (orderId: string): Step => ['/appDelete', { orderId }]
const send = ([path, query]: Step, cookie?: string) => call(path, query, cookie)

describe('rescue orders', () => {
  it('lists the demo orders of each worker in every step, newest first', async () => {
    const mine = await ordersOf()
    expect(mine.map((o) => o.orderStatus)).toEqual(['0', '1', '2', '3'])
    expect(mine[0].appMessage).toContain('【困人报警】')
    expect((await ordersOf(li, LI.id)).map((o) => o.orderStatus)).toEqual(['0', '2', '3'])
  })

  // The clock does not move here, so the response time in the row must be exactly 09:30:00. The
  // row is read directly to see the responder and finish fields; the remark's spaces and "&" must
  // come back whole.
  it('walks a new order from "0" to "3" and keeps who did each step', async () => {
    const orderId = await newOrder()
    expect((await ordersOf())[0]).toMatchObject({ orderId, orderStatus: '0' })
    expect((await send(respond(orderId), zhang)).body).toEqual({ code: '100000', message: '已响应', data: null })
    expect((await ordersOf())[0].orderStatus).toBe('1')
    expect((await send(arrive(orderId), zhang)).body.code).toBe('100000')
    expect((await ordersOf())[0].orderStatus).toBe('2')
    const finished = await send(finish(orderId, '0302', '03', '门刀调整 & 复位'), zhang)
    expect(finished.body.code).toBe('100000')
    const row = await app.ctx.db.get('SELECT * FROM rescue_orders WHERE id = ?', [orderId])
    expect(row).toMatchObject({
      order_status: '3',
      responder_name: '张伟',
      responder_phone: ZHANG.phone,
      response_time: '2026-12-22 09:30:00',
      finish_type: '0302',
      finish_reason: '03',
      remarks: '门刀调整 & 复位',
    })
  })

  // Arriving straight from "0" gives "2", and the late response leaves it at "2". Empty type and
  // reason are accepted when finishing, while a missing reason is refused in the table further
  // down. Once at "3", all three steps answer 100001.
  it('lets a step be skipped but never moves an order back', async () => {
    const orderId = await newOrder()
    await send(arrive(orderId), zhang)
    await send(respond(orderId), zhang)
    expect((await ordersOf())[0].orderStatus).toBe('2')
    await send(finish(orderId, '', ''), zhang)
    expect((await ordersOf())[0].orderStatus).toBe('3')
    for (const step of [respond(orderId), arrive(orderId), finish(orderId, '0300', '03')]) {
      expect((await send(step, zhang)).body).toMatchObject({ code: '100001', message: '该救援工单已完成' })
    }
    expect((await ordersOf())[0].orderStatus).toBe('3')
  })

  it('deletes an order: it leaves the list and takes no further steps', async () => {
    const orderId = await newOrder()
    expect((await send(remove(orderId), zhang)).body).toMatchObject({ code: '100000', message: '已删除' })
    expect((await ordersOf()).some((o) => o.orderId === orderId)).toBe(false)
    expect((await send(respond(orderId), zhang)).body).toMatchObject({ code: '100404', message: '救援工单不存在' })
  })

  it("keeps the position reports as the order's track, in order", async () => {
    const orderId = await newOrder()
    await send(respond(orderId), zhang)
    const points = [
      ['32.0415', '118.7842'],
      ['32.04161', '118.78433'],
      ['-0.5', '-179.25'],
    ]
    for (const [i, [lat, lng]] of points.entries()) {
      // One second per report gives each point its own `receivedAt`, 09:30:01 to 09:30:03. That
      // time comes from the server's clock, while `location` is kept as the device sent it.
      now = new Date(now.getTime() + 1000)
      expect((await send(report(orderId, lat, lng, `dev1@${1766367000000 + i}`), zhang)).body.code).toBe('100000')
    }
    expect(await trackOf(app.ctx.db, orderId)).toEqual([
      { latitude: '32.0415', longitude: '118.7842', location: 'dev1@1766367000000', receivedAt: '2026-12-22 09:30:01' },
      { latitude: '32.04161', longitude: '118.78433', location: 'dev1@1766367000001', receivedAt: '2026-12-22 09:30:02' },
      { latitude: '-0.5', longitude: '-179.25', location: 'dev1@1766367000002', receivedAt: '2026-12-22 09:30:03' },
    ])
  })
})

describe('bad input and wrong sessions', () => {
  // The order is 李强's and the session 张伟's. The row and the track are read from the database
  // afterwards, because a 403 alone would not show that nothing was written.
  it("refuses every step of an order that is not the worker's, and changes nothing", async () => {
    const orderId = await newOrder(LI)
    for (const step of [respond(orderId), arrive(orderId), finish(orderId, '0300', '03'), report(orderId, '32.1', '118.7'), remove(orderId)]) {
      const answer = await send(step, zhang)
      expect(answer.status).toBe(403)
      expect(answer.body).toMatchObject({ code: '100403', data: null })
    }
    const row = await app.ctx.db.get('SELECT order_status, deleted FROM rescue_orders WHERE id = ?', [orderId])
    expect(row).toEqual({ order_status: '0', deleted: 0 })
    expect(await trackOf(app.ctx.db, orderId)).toEqual([])
  })

  it('takes the responder from the session, not from the request', async () => {
    const orderId = await newOrder()
    const answer = await send(respond(orderId, LI), zhang)
    expect(answer.body).toMatchObject({ code: '100001', message: '响应人手机号与登录人员不符' })
    expect((await ordersOf())[0].orderStatus).toBe('0')
  })

  // Columns: case, request, whether a session is sent, HTTP status, body code. Malformed input
  // gets 400, but a well-formed latitude of 95 gets 200 with code 100001, as a refusal by rule.
  // The cases on order "x" expect no 404, so session and input are judged before the order is
  // looked up.
  it.each([
    ['no session on the list', ['/getSms', { staffId: ZHANG.id }], false, 401, '100401'],
    ["another worker's list", ['/getSms', { staffId: LI.id }], true, 403, '100403'],
    ['no session on a step', arrive('x'), false, 401, '100401'],
    ['an unknown order', arrive('nope'), true, 404, '100404'],
    ['a missing orderId', ['/appDelete', {}], true, 400, '100400'],
    ['a response without phone', ['/appReponseOrder', { orderId: 'x', name: 'a' }], true, 400, '100400'],
    ['a finish without reason', ['/appFinishOrder', { orderId: 'x', type: '0300' }], true, 400, '100400'],
    ['a finish with a text type', finish('x', 'abcd', '03'), true, 400, '100400'],
    ['a report with a text latitude', report('x', 'north', '118.7', 'd@1'), true, 400, '100400'],
    ['a report without location', ['/appLocation', { orderId: 'x', ext0: '32.1', ext1: '118.7' }], true, 400, '100400'],
    ['a report off the globe', report('x', '95', '118.7', 'd@1'), true, 200, '100001'],
  ] as Array<[string, Step, boolean, number, string]>)('refuses %s', async (_name, step, withSession, status, code) => {
    const answer = await send(step, withSession ? zhang : undefined)
    expect(answer.status).toBe(status)
    expect(answer.body).toMatchObject({ code, data: null })
  })
})

describe('raising a new order from the command line', () => {
  it('adds an order "0" for the worker with the phone, and refuses an unknown phone', async () => {
    const before = (await ordersOf()).length
    const raised = await raiseRescueOrder(app.ctx.db, { phone: ZHANG.phone, now })
    const orders = await ordersOf()
    expect(orders).toHaveLength(before + 1)
    expect(orders.find((o) => o.orderId === raised.orderId)).toMatchObject({ orderStatus: '0', appMessage: raised.appMessage })
    await expect(raiseRescueOrder(app.ctx.db, { phone: '13999999999' })).rejects.toThrow(/no maintenance worker/)
  })

  // The machines here run in UTC with TZ unset: the first case is the default of such a machine.
  it.each([
    ['no zone given', [], undefined],
    ['the zone given on a UTC machine', ['--tz', 'Asia/Shanghai'], 'UTC'],
  ])("stamps the alarm in the city's time with %s, so it sorts first", async (_case, args, machineZone) => {
    // The test runner's own TZ must not reach the child in the first case, so the variable is
    // removed, not set to an empty text.
    const env = { ...process.env, TZ: machineZone }
    if (machineZone === undefined) delete env.TZ
    // A process of its own lets TZ differ from the test's. `placeArgs(server)` points the tool at
    // this server's data, so the order shows up in the list read below.
    const tool = spawnSync(process.execPath, ['--import', 'tsx', TOOL, '--phone', ZHANG.phone, ...placeArgs(server), ...args], {
      encoding: 'utf8',
      timeout: 60_000,
      env,
    })
    // The tool's stderr is the assertion's message, so a failed run shows its reason.
    expect(tool.status, tool.stderr).toBe(0)
    const orderId = /rescue order (\w+) raised/.exec(tool.stdout)?.[1]
    const [newest] = await ordersOf()
    expect(newest.orderId).toBe(orderId)
    // Asia/Shanghai is eight hours ahead of UTC all year.
    const [, y, mo, d, h, mi, se] = /^(\d+)-(\d+)-(\d+) (\d+):(\d+):(\d+)$/.exec(newest.createTime!)!.map(Number)
    // The wall-clock reading is turned back into UTC by taking off eight hours. Date.UTC carries a
    // negative hour over: 07:15 becomes hour -1, which is 23:15 the day before. The two minutes
    // allowed cover the child's run, itself limited to one. The tool uses real time here, not
    // `now`.
    expect(Math.abs(Date.now() - Date.UTC(y, mo - 1, d, h - 8, mi, se))).toBeLessThan(120_000)
  })
})
