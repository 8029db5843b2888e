import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ElevatorItem, PageResult } from '../../protocol/records'
import { LI, ZHANG, freshApp, post, sessionOf, type TestApp } from './watchHelpers'

let server: Awaited<ReturnType<typeof freshApp>>
let app: TestApp
let zhang: string
let li: string

beforeEach(async () => {
  server = await freshApp()
  app = server.app
  zhang = await sessionOf(app, ZHANG)
  li = await sessionOf(app, LI)
})
afterEach(() => server.close())

const page = (path: string, q = 'start=0&length=20&param=', staffId: string = ZHANG.id) => `/app/${path}?${q}&staffId=${staffId}`
const watch = (list: string, staffId: string = ZHANG.id) => `/app/appWatchElevators?staffId=${staffId}&list=${list}`
const unwatch = (list: string, staffId: string = ZHANG.id) => `/app/appCancelWatchElevators?staffId=${staffId}&list=${list}`
const ids = (n: number, from = 20001) => Array.from({ length: n }, (_, i) => String(from + i))

async function listed(path: string, cookie = zhang, q?: string, staffId?: string) {
  return (await post<PageResult<ElevatorItem>>(app, page(path, q, staffId), cookie)).body.data
}

describe('elevator lists', () => {
  it('pages all elevators of the worker and searches codes, unit and address', async () => {
    const first = await listed('appElevator')
    expect(first.total).toBe(64)
    expect(first.list).toHaveLength(20)
    expect(first.list[0]).toMatchObject({ elevatorId: '20001', codeInner: 'QC-001', ext0: '0', maintenanceUserWatch: '' })
    const last = await listed('appElevator', zhang, 'start=60&length=20&param=')
    expect(last.list.map((e) => e.elevatorId)).toEqual(['20061', '20062', '20063', '20064'])
    const found = await listed('appElevator', zhang, `start=0&length=20&param=${encodeURIComponent('QC-012')}`)
    expect(found.list.map((e) => e.codeInner)).toEqual(['QC-012'])
    const unit = await listed('appElevator', zhang, `start=0&length=50&param=${encodeURIComponent('德基广场')}`)
    expect(unit.total).toBe(4)
    expect(unit.list.every((e) => e.propertyName === '德基广场物业中心')).toBe(true)
  })

  it('marks watches: "1" for the worker\'s own, "2" for another worker\'s, with the watchers\' names and phones', async () => {
    expect((await post(app, watch('20001,20002'), zhang)).body).toEqual({ code: '100000', message: 'SUCCESS', data: null })
    await post(app, watch('20002,20003', LI.id), li)
    const rows = (await listed('appElevator', zhang, 'start=0&length=4&param=')).list
    expect(rows.map((r) => r.ext0)).toEqual(['1', '1', '2', '0'])
    expect(rows[1]).toMatchObject({ maintenanceUserWatch: '1', maintenanceUserNameWatch: '张伟、李强', maintenanceUserPhoneWatch: `${ZHANG.phone}、${LI.phone}` })
    expect(rows[2]).toMatchObject({ maintenanceUserNameWatch: '李强', maintenanceUserPhoneWatch: LI.phone })
    const watched = await listed('getWatchElevators')
    expect(watched.total).toBe(2)
    expect(watched.list.every((r) => r.ext0 === '1')).toBe(true)
  })

  it('unwatches a batch, and an id not watched is no fault', async () => {
    await post(app, watch('20001,20002,20003'), zhang)
    expect((await post(app, unwatch('20001,20003,20040'), zhang)).body).toMatchObject({ code: '100000', message: 'SUCCESS' })
    expect((await listed('getWatchElevators')).list.map((r) => r.elevatorId)).toEqual(['20002'])
  })

  it('keeps watches across a restart of the server', async () => {
    await post(app, watch('20005'), zhang)
    await app.close()
    const { buildApp } = await import('../src/app')
    app = await buildApp({ dataDir: server.dataDir })
    server.app = app
    const cookie = await sessionOf(app, ZHANG)
    expect((await listed('getWatchElevators', cookie)).list.map((r) => r.elevatorId)).toEqual(['20005'])
  })
})

describe('the limit of 50 watched elevators', () => {
  it('refuses a watch that would pass 50, with the message, and keeps the list as it was', async () => {
    expect((await post(app, watch(ids(49).join(',')), zhang)).body.code).toBe('100000')
    const refused = await post(app, watch(ids(2, 20050).join(',')), zhang)
    expect(refused.status).toBe(200)
    expect(refused.body).toMatchObject({ code: '100001', message: '关注的电梯数量不得超过 50 台！' })
    expect((await listed('getWatchElevators')).total).toBe(49)
    // The fiftieth fits; watching one already watched adds nothing and passes at the limit.
    expect((await post(app, watch('20050'), zhang)).body.code).toBe('100000')
    expect((await post(app, watch('20001'), zhang)).body.code).toBe('100000')
    expect((await post(app, watch('20051'), zhang)).body.message).toBe('关注的电梯数量不得超过 50 台！')
    expect((await listed('getWatchElevators')).total).toBe(50)
  })

  it('counts each worker on his own', async () => {
    await post(app, watch(ids(50).join(',')), zhang)
    expect((await post(app, watch('20001', LI.id), li)).body.code).toBe('100000')
  })
})

describe('bad input and wrong sessions', () => {
  it.each([
    ['no session', page('appElevator'), undefined, 401, '100401'],
    ['another worker\'s staffId', page('getWatchElevators', undefined, LI.id), 'zhang', 403, '100403'],
    ['a watch for another worker', watch('20001', LI.id), 'zhang', 403, '100403'],
    ['an unwatch without a session', unwatch('20001'), undefined, 401, '100401'],
    ['a missing start', `/app/appElevator?length=20&staffId=${ZHANG.id}&param=`, 'zhang', 400, '100400'],
    ['a negative start', page('appElevator', 'start=-1&length=20&param='), 'zhang', 400, '100400'],
    ['a text length', page('getWatchElevators', 'start=0&length=abc&param='), 'zhang', 400, '100400'],
    ['an empty list', watch(''), 'zhang', 400, '100400'],
    ['a list with blanks and brackets', watch(encodeURIComponent('[20001, 20002]')), 'zhang', 400, '100400'],
    ['SQL in the list', watch(encodeURIComponent("20001') OR 1=1 --")), 'zhang', 400, '100400'],
    ['an over-long search', page('appElevator', `start=0&length=20&param=${'x'.repeat(300)}`), 'zhang', 400, '100400'],
  ])('refuses %s', async (_name, url, who, status, code) => {
    const answer = await post(app, url, who === 'zhang' ? zhang : undefined)
    expect(answer.status).toBe(status)
    expect(answer.body).toMatchObject({ code, data: null })
  })

  it('refuses a watch of an elevator that is not the worker\'s, and watches none of the batch', async () => {
    const answer = await post(app, watch('20001,99999'), zhang)
    expect(answer.body).toMatchObject({ code: '100001', message: '电梯不存在或不由您维保：99999' })
    expect((await listed('getWatchElevators')).total).toBe(0)
  })

  it('treats search text with SQL and wildcards as plain text', async () => {
    for (const param of ["' OR '1'='1", '%', '_']) {
      const answer = await listed('appElevator', zhang, `start=0&length=20&param=${encodeURIComponent(param)}`)
      expect(answer.total).toBe(0)
    }
  })
})
