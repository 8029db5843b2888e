/*
 * Checks the elevator lists and the watching of elevators for two workers, on a server started
 * anew with demo data for each test. `page` builds the queries of the list routes and `watch`
 * those of the routes that add or remove watches; `call` sends them and keeps status and envelope,
 * while `listed` goes straight to the page of results. Most tests change watches through the
 * routes and read the lists back, counting on the demo watches in SEEDED. Each query carries a
 * staffId beside the cookie, and the two have to belong to the same worker.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ElevatorItem, PageResult } from '../../protocol/records'
import { buildTestApp, LI, ZHANG, loginCookie, post, startTestApp, type TestApp, type TestServer } from './helpers'

let server: TestServer
/**
 * Held apart from `server` because the restart test puts a second app in its place.
 */
let app: TestApp
let zhang: string
let li: string

beforeEach(async () => {
  server = await startTestApp()
  app = server.app
  zhang = await loginCookie(app, ZHANG)
  li = await loginCookie(app, LI)
})
afterEach(() => server.close())

type Query = Record<string, string | number>
/**
 * `q` replaces the defaults, but the staffId is set last and cannot be changed through it: page({
 * start: 60 }) still asks for 20 rows of ZHANG.
 */
const page = (q: Query = {}, staffId: string = ZHANG.id): Query => ({ start: 0, length: 20, param: '', ...q, staffId })
const watch = (list: string, staffId: string = ZHANG.id): Query => ({ staffId, list })
/**
 * Consecutive elevator ids: ids(2, 20057) gives 20057 and 20058.
 */
const ids = (n: number, from = 20001) => Array.from({ length: n }, (_, i) => String(from + i))
// The demo watches of a fresh start: 张伟 20006, 20008, 20010; 李强 20007, 20008, 20009.
const SEEDED = ['20010', '20008', '20006']

async function call<T = unknown>(path: string, query: Query, cookie?: string) {
  const response = await post(app, path, query, cookie)
  return { status: response.statusCode, body: response.json() as { code: string; message: string; data: T } }
}

/**
 * For another worker both the cookie and the staffId must be passed, as each falls back to ZHANG
 * on its own. The status is not checked: a refused request has null data, and the test then fails
 * on reading it.
 */
async function listed(path: string, cookie = zhang, q?: Query, staffId?: string) {
  return (await call<PageResult<ElevatorItem>>(path, page(q, staffId), cookie)).body.data
}

describe('elevator lists', () => {
  it('pages all elevators of the worker and searches codes, unit and address', async () => {
    const first = await listed('/appElevator')
    // The total counts all matches, not the rows of the page.
    expect(first.total).toBe(64)
    expect(first.list).toHaveLength(20)
    expect(first.list[0]).toMatchObject({ elevatorId: '20001', codeInner: 'QC-001', ext0: '0', maintenanceUserWatch: '' })
    // `start` is a row offset, not a page number: from 60 on, 4 of the 64 elevators remain, fewer
    // than the 20 asked for.
    const last = await listed('/appElevator', zhang, { start: 60 })
    expect(last.list.map((e) => e.elevatorId)).toEqual(['20061', '20062', '20063', '20064'])
    const found = await listed('/appElevator', zhang, { param: 'QC-012' })
    expect(found.list.map((e) => e.codeInner)).toEqual(['QC-012'])
    const unit = await listed('/appElevator', zhang, { length: 50, param: '德基广场' })
    expect(unit.total).toBe(4)
    expect(unit.list.every((e) => e.propertyName === '德基广场物业中心')).toBe(true)
  })

  it('starts with demo watches: each worker sees his own as "1" and the other\'s as "2"', async () => {
    expect((await listed('/getWatchElevators')).list.map((r) => r.elevatorId)).toEqual(SEEDED)
    // Skipping five rows and taking five gives 20006 to 20010, the range holding all demo watches.
    const marks = async (cookie: string, staffId: string) =>
      (await listed('/appElevator', cookie, { start: 5, length: 5 }, staffId)).list.map((r) => [r.elevatorId, r.ext0])
    // 20008 is watched by both workers and shows "1" to each: a worker's own watch outranks the
    // other's.
    expect(await marks(zhang, ZHANG.id)).toEqual([
      ['20006', '1'],
      ['20007', '2'],
      ['20008', '1'],
      ['20009', '2'],
      ['20010', '1'],
    ])
    expect(await marks(li, LI.id)).toEqual([
      ['20006', '2'],
      ['20007', '1'],
      ['20008', '1'],
      ['20009', '1'],
      ['20010', '2'],
    ])
  })

  it('marks watches: "1" for the worker\'s own, "2" for another worker\'s, with the watchers\' names and phones', async () => {
    expect((await call('/appWatchElevators', watch('20001,20002'), zhang)).body).toEqual({ code: '100000', message: 'SUCCESS', data: null })
    await call('/appWatchElevators', watch('20002,20003', LI.id), li)
    // The first four elevators cover each case: 20001 is watched by ZHANG, 20002 by both, 20003 by
    // LI and 20004 by nobody.
    const rows = (await listed('/appElevator', zhang, { length: 4 })).list
    expect(rows.map((r) => r.ext0)).toEqual(['1', '1', '2', '0'])
    expect(rows[1]).toMatchObject({
      maintenanceUserWatch: '1',
      maintenanceUserNameWatch: '张伟、李强',
      maintenanceUserPhoneWatch: `${ZHANG.phone}、${LI.phone}`,
    })
    expect(rows[2]).toMatchObject({ maintenanceUserNameWatch: '李强', maintenanceUserPhoneWatch: LI.phone })
    const watched = await listed('/getWatchElevators')
    // The new batch stands before the older demo watches, with 20001 ahead of 20002 inside it.
    expect(watched.list.map((r) => r.elevatorId)).toEqual(['20001', '20002', ...SEEDED])
    expect(watched.total).toBe(5)
    expect(watched.list.every((r) => r.ext0 === '1')).toBe(true)
  })

  it('unwatches a batch, and an id not watched is no fault', async () => {
    await call('/appWatchElevators', watch('20001,20002,20003'), zhang)
    // 20040 was never watched, yet the two others are removed and the answer is a success.
    expect((await call('/appCancelWatchElevators', watch('20001,20003,20040'), zhang)).body).toMatchObject({ code: '100000', message: 'SUCCESS' })
    expect((await listed('/getWatchElevators')).list.map((r) => r.elevatorId)).toEqual(['20002', ...SEEDED])
  })

  it('keeps watches across a restart of the server', async () => {
    await call('/appWatchElevators', watch('20005'), zhang)
    // The first app is closed before a second one opens the same data folder, so the watch can
    // only come from what was stored.
    await app.close()
    app = await buildTestApp({ dataDir: server.dataDir })
    // Keeps the helper's object pointing at the running app instead of the closed one.
    server.app = app
    // Logs in again, so the test does not depend on the old session outliving the restart.
    const cookie = await loginCookie(app, ZHANG)
    expect((await listed('/getWatchElevators', cookie)).list.map((r) => r.elevatorId)).toEqual(['20005', ...SEEDED])
  })
})

describe('the limit of 50 watched elevators', () => {
  it('refuses a watch that would pass 50, with the message, and keeps the list as it was', async () => {
    // With the three demo watches, 46 more make 49.
    expect((await call('/appWatchElevators', watch(ids(46, 20011).join(',')), zhang)).body.code).toBe('100000')
    // 20057 and 20058 would make 51. One of them would still fit, but the batch is refused as a
    // whole.
    const refused = await call('/appWatchElevators', watch(ids(2, 20057).join(',')), zhang)
    // Passing the limit is answered with status 200 and an error code, unlike the malformed
    // queries further down, which get 400.
    expect(refused.status).toBe(200)
    expect(refused.body).toMatchObject({ code: '100001', message: '关注的电梯数量不得超过 50 台！' })
    expect((await listed('/getWatchElevators')).total).toBe(49)
    // The fiftieth fits; watching one already watched adds nothing and passes at the limit.
    expect((await call('/appWatchElevators', watch('20057'), zhang)).body.code).toBe('100000')
    // 20006 is one of the demo watches, so the count stays at 50.
    expect((await call('/appWatchElevators', watch('20006'), zhang)).body.code).toBe('100000')
    expect((await call('/appWatchElevators', watch('20058'), zhang)).body.message).toBe('关注的电梯数量不得超过 50 台！')
    expect((await listed('/getWatchElevators')).total).toBe(50)
  })

  it('counts each worker on his own', async () => {
    // 47 new watches and the three demo ones bring ZHANG exactly to the limit; LI must still be
    // able to add one.
    await call('/appWatchElevators', watch(ids(47, 20011).join(',')), zhang)
    expect((await listed('/getWatchElevators')).total).toBe(50)
    expect((await call('/appWatchElevators', watch('20001', LI.id), li)).body.code).toBe('100000')
  })
})

describe('bad input and wrong sessions', () => {
  const { start: _start, ...withoutStart } = page()
  // The column before the status holds a name instead of a cookie, because the cookies do not
  // exist yet when the table is built. In each row the envelope's code is the HTTP status with 100
  // in front, such as 403 and 100403.
  it.each([
    ['no session', '/appElevator', page(), undefined, 401, '100401'],
    ["another worker's staffId", '/getWatchElevators', page({}, LI.id), 'zhang', 403, '100403'],
    ['a watch for another worker', '/appWatchElevators', watch('20001', LI.id), 'zhang', 403, '100403'],
    ['an unwatch without a session', '/appCancelWatchElevators', watch('20001'), undefined, 401, '100401'],
    ['a missing start', '/appElevator', withoutStart, 'zhang', 400, '100400'],
    ['a negative start', '/appElevator', page({ start: -1 }), 'zhang', 400, '100400'],
    ['a text length', '/getWatchElevators', page({ length: 'abc' }), 'zhang', 400, '100400'],
    ['an empty list', '/appWatchElevators', watch(''), 'zhang', 400, '100400'],
    ['a list with blanks and brackets', '/appWatchElevators', watch('[20001, 20002]'), 'zhang', 400, '100400'],
    ['SQL in the list', '/appWatchElevators', watch("20001') OR 1=1 --"), 'zhang', 400, '100400'],
    ['an over-long search', '/appElevator', page({ param: 'x'.repeat(300) }), 'zhang', 400, '100400'],
  ])('refuses %s', async (_name, path, query, who, status, code) => {
    const answer = await call(path, query, who === 'zhang' ? zhang : undefined)
    expect(answer.status).toBe(status)
    expect(answer.body).toMatchObject({ code, data: null })
  })

  it("refuses a watch of an elevator that is not the worker's, and watches none of the batch", async () => {
    // 20001 alone would be accepted; the message names only the id at fault, and the unchanged
    // list shows that 20001 was not added either.
    const answer = await call('/appWatchElevators', watch('20001,99999'), zhang)
    expect(answer.body).toMatchObject({ code: '100001', message: '电梯不存在或不由您维保：99999' })
    expect((await listed('/getWatchElevators')).list.map((r) => r.elevatorId)).toEqual(SEEDED)
  })

  it('treats search text with SQL and wildcards as plain text', async () => {
    // As LIKE wildcards, % and _ would match every elevator, and the quoted text would do so if
    // joined into the SQL. A total of 0 shows they are searched for literally.
    for (const param of ["' OR '1'='1", '%', '_']) {
      const answer = await listed('/appElevator', zhang, { param })
      expect(answer.total).toBe(0)
    }
  })
})
