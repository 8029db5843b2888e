// The lists are serialized by their answer schemas: what the app parses must be what JSON.stringify
// makes of the same answer, so that no field is dropped, renamed or coerced on the way out.
import { isDeepStrictEqual } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ElevatorPageAnswer } from '../../protocol/maintenance'
import { DirectoryPeopleAnswer } from '../../protocol/sys'
import { STATUS_CATEGORIES } from '../../protocol/records'
import { fail, sysFail } from '../src/envelope'
import { LI, ZHANG, loginCookie, post, startTestApp, type TestServer } from './helpers'

/** Every route that declares an answer schema, and a request that fills its list. */
const LISTS = [
  '/app/getElevatorsByMainStatus',
  '/app/getMaintenanceRecordByMainStatus',
  '/app/appElevator',
  '/app/getWatchElevators',
  '/app/getSms',
  '/app/appselectByElevatorId',
  '/sys/user/appQueryUser',
  '/sys/user/appQueryByDepartId',
  '/sys/user/queryByOrgCodeForAddressList',
  '/sys/position/list',
  '/sys/sysAnnouncementSend/getMyAnnouncementSend',
]

describe('answers serialized by schema', () => {
  let server: TestServer
  // Keyed by request id, because answers of several requests pass through the hooks. The first
  // hook writes the entry and the second reads it. A route without a response schema never gets
  // one, so it is not compared.
  const expected = new Map<string, string>()
  const compared: { url: string; same: boolean; items: number }[] = []

  beforeAll(async () => {
    server = await startTestApp()
    // This hook sees the payload while it is still an object, before the schema serializer runs.
    // JSON.stringify is called here, so a later change to the object cannot alter the expectation.
    // The payload must be returned unchanged.
    server.app.addHook('preSerialization', async (request, _reply, payload) => {
      if (request.routeOptions.schema?.response) expected.set(request.id, JSON.stringify(payload))
      return payload
    })
    server.app.addHook('onSend', async (request, _reply, payload) => {
      const before = expected.get(request.id)
      if (before !== undefined) {
        const answer = JSON.parse(before) as { data?: unknown; result?: unknown }
        // An answer carries its content under either data or result, and a null data falls through
        // to result.
        const content = answer.data ?? answer.result
        // The content is a bare array, or a page holding its rows under list or records. Only the
        // length is taken from it, to tell whether the route had rows to compare.
        const list = Array.isArray(content)
          ? content
          : ((content as { list?: unknown[]; records?: unknown[] }).list ?? (content as { records?: unknown[] }).records)
        // Both sides are parsed before comparing, so the order of keys does not matter, but a
        // missing key or a number turned into a string does.
        compared.push({
          url: request.routeOptions.url ?? request.url,
          same: isDeepStrictEqual(JSON.parse(String(payload)), answer),
          items: list?.length ?? 0,
        })
      }
      return payload
    })
  })
  afterAll(() => server.close())

  it('writes every list as JSON.stringify does, field for field', async () => {
    const { app } = server
    // A route counts as covered when either worker gets at least one row from it, so the two need
    // not fill every list alone.
    for (const worker of [ZHANG, LI]) {
      const cookie = await loginCookie(app, worker)
      const page = { start: 0, length: 100, staffId: worker.id, param: '' }
      for (const status of STATUS_CATEGORIES) {
        // Three of the categories are read from the maintenance records, the rest from the
        // elevators. For example, waitAcceptRecord goes to the records route.
        const path = ['ingRecord', 'waitAcceptRecord', 'completedRecord'].includes(status)
          ? '/getMaintenanceRecordByMainStatus'
          : '/getElevatorsByMainStatus'
        await post(app, path, { ...page, status }, cookie)
      }
      await post(app, '/appElevator', page, cookie)
      await post(app, '/getWatchElevators', page, cookie)
      await post(app, '/getSms', { staffId: worker.id }, cookie)
      // Asked again to obtain an elevator id that has a record. Each worker therefore needs at
      // least one completed record, or reading list[0] throws.
      const records = (await post(app, '/getMaintenanceRecordByMainStatus', { ...page, status: 'completedRecord' }, cookie)).json()
      await post(app, '/appselectByElevatorId', { elevatorid: records.data.list[0].elevatorId }, cookie)

      const get = (url: string) => app.inject({ method: 'GET', url, headers: { cookie } })
      await get('/sys/user/appQueryUser?keyword=')
      const tree = (await get('/sys/sysDepart/queryTreeByKeyWord')).json()
      // The department id is taken from the third level of the tree, following the first child
      // each time.
      await get(`/sys/user/appQueryByDepartId?departId=${tree.result.departList[0].children[0].children[0].id}`)
      await get('/sys/user/queryByOrgCodeForAddressList?orgCode=A01&realname=')
      await get('/sys/position/list')
      for (const category of ['1', '2']) await get(`/sys/sysAnnouncementSend/getMyAnnouncementSend?pageNo=1&pageSize=50&msgCategory=${category}`)
    }

    // Filtering to the differing answers makes a failure print their urls instead of a bare false.
    expect(compared.filter((answer) => !answer.same)).toEqual([])
    // Routes under /app/sys/ are folded onto /sys/, so /app/sys/position/list counts as
    // /sys/position/list. Urls such as /app/getSms stay as they are.
    const filled = new Set(compared.filter((answer) => answer.items > 0).map((answer) => answer.url.replace(/^\/app\/sys\//, '/sys/')))
    // The equality works both ways: a listed route that returned no rows fails, and so does a
    // filled route with an answer schema that is not in the list.
    expect([...filled].sort()).toEqual([...LISTS].sort())
  })

  it('keeps the null payload of a refusal answered with the success status', async () => {
    const app = Fastify().withTypeProvider<TypeBoxTypeProvider>()
    // The handler sets no status, so the refusal goes out as 200 and through the schema written
    // for a successful page. The cast is needed because the refusal does not fit the type derived
    // from that schema.
    app.post('/list', { schema: { response: { 200: ElevatorPageAnswer } } }, async () => fail('拒绝') as never)
    app.get('/sys', { schema: { response: { 200: DirectoryPeopleAnswer } } }, async () => sysFail('拒绝') as never)
    expect((await app.inject({ method: 'POST', url: '/list' })).json()).toStrictEqual(fail('拒绝'))
    expect((await app.inject({ method: 'GET', url: '/sys' })).json()).toStrictEqual(sysFail('拒绝'))
    await app.close()
  })
})
