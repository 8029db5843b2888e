// The dispatch centre's API: only a valid key gets in, every request counts against its key and
// its address, and a raised order is the worker's to answer and the centre's to follow.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { RescueOrder } from '../../protocol/records'
import type { DispatchOrder } from '../../protocol/dispatch'
import { addDispatchKey, revokeDispatchKey } from '../src/dispatch/dispatchKeys'
import { DISPATCH_LIMITS } from '../src/routes/dispatch'
import { LI, ZHANG, loginCookie, post, startTestApp, type TestApp, type TestServer } from './helpers'

let server: TestServer
let app: TestApp
let key: string

beforeEach(async () => {
  const now = new Date(2026, 11, 22, 9, 30, 0)
  server = await startTestApp({ clock: () => now })
  app = server.app
  key = (await addDispatchKey(server.dataDir, '青澄市应急指挥中心')).key
})
afterEach(() => server.close())

type Answer<T = DispatchOrder> = { status: number; body: { code: string; message: string; data: T }; headers: Record<string, unknown> }

async function dispatch<T = DispatchOrder>(
  method: 'GET' | 'POST',
  path: string,
  options: { body?: object; authorization?: string; address?: string } = {},
): Promise<Answer<T>> {
  const authorization = options.authorization ?? `Bearer ${key}`
  const response = await app.inject({
    method,
    url: `/dispatch${path}`,
    headers: authorization ? { authorization } : {},
    ...(options.body ? { payload: options.body } : {}),
    remoteAddress: options.address ?? '10.1.1.1',
  })
  return { status: response.statusCode, body: response.json(), headers: response.headers }
}

const raise = (body: object, options: { authorization?: string; address?: string } = {}) => dispatch('POST', '/rescueOrders', { body, ...options })
const state = (orderId: string, query = '', options: { authorization?: string; address?: string } = {}) =>
  dispatch('GET', `/rescueOrders/${orderId}${query}`, options)

const orderCount = async () => (await app.ctx.db.column('SELECT COUNT(*) FROM rescue_orders'))[0] as number

async function listOf(worker = ZHANG): Promise<RescueOrder[]> {
  return (await post(app, '/getSms', { staffId: worker.id }, await loginCookie(app, worker))).json().data
}

describe('the key', () => {
  it.each([
    ['no Authorization header', () => ''],
    ['another scheme', () => `Basic ${key}`],
    ['a key with one character changed', () => `Bearer ${key.slice(0, -1)}${key.endsWith('A') ? 'B' : 'A'}`],
    ['the bare key without its scheme', () => key],
  ])('refuses %s with 401 and writes nothing', async (_case, authorization) => {
    const before = await orderCount()
    const raised = await raise({ elevatorId: '20003' }, { authorization: authorization() })
    expect(raised.status).toBe(401)
    expect(raised.body).toEqual({ code: '100401', message: expect.stringContaining('调度密钥无效或缺失'), data: null })
    expect(raised.headers['www-authenticate']).toBe('Bearer realm="dispatch"')
    expect(await orderCount()).toBe(before)
  })

  it('refuses a revoked key without a restart, for raising and for reading', async () => {
    const made = await addDispatchKey(server.dataDir, '备用')
    const orderId = (await raise({ elevatorId: '20003' }, { authorization: `Bearer ${made.key}` })).body.data.orderId
    expect(await revokeDispatchKey(server.dataDir, made.stored.id)).toBe(true)
    const before = await orderCount()
    expect((await raise({ elevatorId: '20003' }, { authorization: `Bearer ${made.key}` })).status).toBe(401)
    expect((await state(orderId, '', { authorization: `Bearer ${made.key}` })).status).toBe(401)
    expect(await orderCount()).toBe(before)
    // The centre's other key still reads the order the revoked one raised.
    expect((await state(orderId)).body.data.orderId).toBe(orderId)
  })
})

describe('raising an order', () => {
  it("puts the order on the named worker's list, and on the least busy of the elevator's workers when none is named", async () => {
    const named = await raise({ elevatorId: '20003', phone: ZHANG.phone, message: '【困人报警】3号梯困2人' })
    expect(named.status).toBe(200)
    expect(named.body.data).toMatchObject({
      orderStatus: '0',
      appMessage: '【困人报警】3号梯困2人',
      elevator: { elevatorId: '20003' },
      worker: { staffId: ZHANG.id, name: ZHANG.name, phone: ZHANG.phone },
      createTime: '2026-12-22 09:30:00',
      track: [],
    })
    expect((await listOf(ZHANG))[0]).toMatchObject({ orderId: named.body.data.orderId, orderStatus: '0', appMessage: '【困人报警】3号梯困2人' })

    // 张伟 now has four orders open and 李强 two: the next two go to 李强, then, even, to the lower number.
    const code = (await app.ctx.db.column("SELECT code FROM elevators WHERE id = '20003'"))[0] as string
    const first = (await raise({ registrationCode: code })).body.data
    const more = [(await raise({ elevatorId: '20003' })).body.data, (await raise({ elevatorId: '20003' })).body.data]
    expect([first, ...more].map((order) => order.worker.staffId)).toEqual([LI.id, LI.id, ZHANG.id])
    expect(first.appMessage).toMatch(/^【困人报警】.*电梯发生困人故障/)
    expect((await listOf(LI)).map((o) => o.orderId)).toContain(first.orderId)
    const origin = (await app.ctx.db.column('SELECT raised_by FROM rescue_orders WHERE id = ?', [first.orderId]))[0]
    expect(origin).toMatch(/^dispatch:[0-9a-f]{12}$/)
  })

  it.each([
    ['both elevator fields', { elevatorId: '20003', registrationCode: 'X1' }, 400, '二者只给一个'],
    ['no elevator', { phone: ZHANG.phone }, 400, '二者只给一个'],
    ['a misspelt field', { elevatorId: '20003', staffid: ZHANG.id }, 400, '参数错误'],
    ['a phone that is no phone', { elevatorId: '20003', phone: '12345' }, 400, '参数错误'],
    ['both worker fields', { elevatorId: '20003', staffId: ZHANG.id, phone: ZHANG.phone }, 400, '只给出工号'],
    ['an unknown elevator', { elevatorId: 'E404' }, 404, '电梯不存在'],
    ['an unknown worker', { elevatorId: '20003', staffId: '9999' }, 404, '维保人员不存在'],
  ])('refuses %s and writes nothing', async (_case, body, status, message) => {
    const before = await orderCount()
    const answer = await raise(body)
    expect(answer.status).toBe(status)
    expect(answer.body.message).toContain(message)
    expect(await orderCount()).toBe(before)
  })

  it('sends no worker to an elevator he does not maintain, and none to an elevator without workers', async () => {
    await app.ctx.db.run("DELETE FROM elevator_staff WHERE elevator_id = '20010' AND staff_id = ?", [LI.id])
    expect(await raise({ elevatorId: '20010', staffId: LI.id })).toMatchObject({ status: 409, body: { message: '该维保人员不负责这台电梯' } })
    await app.ctx.db.run("DELETE FROM elevator_staff WHERE elevator_id = '20010'")
    expect((await raise({ elevatorId: '20010' })).status).toBe(409)
  })
})

describe('following an order as the worker answers it', () => {
  it('shows each step and the track of his reports, and only the newer points after a seq', async () => {
    const orderId = (await raise({ elevatorId: '20003', staffId: ZHANG.id })).body.data.orderId
    const cookie = await loginCookie(app, ZHANG)
    const step = async (path: string, query: Record<string, string>) =>
      expect((await post(app, path, { orderId, ...query }, cookie)).json().code).toBe('100000')
    await step('/appReponseOrder', { name: ZHANG.name, phone: ZHANG.phone })
    await step('/appLocation', { ext0: '32.0415', ext1: '118.7842', location: 'dev1@1' })
    await step('/appLocation', { ext0: '32.0421', ext1: '118.7850', location: 'dev1@2' })
    const responded = (await state(orderId)).body.data
    expect(responded).toMatchObject({ orderStatus: '1', responseTime: '2026-12-22 09:30:00', arriveTime: '' })
    expect(responded.track.map((p) => [p.latitude, p.longitude])).toEqual([
      [32.0415, 118.7842],
      [32.0421, 118.785],
    ])
    const [, last] = responded.track
    await step('/appLocation', { ext0: '32.0430', ext1: '118.7861', location: 'dev1@3' })
    expect((await state(orderId, `?after=${last.seq}`)).body.data.track.map((p) => p.latitude)).toEqual([32.043])

    await step('/appArrive', {})
    await step('/appFinishOrder', { type: '0302', reason: '03', remarks: '门机故障已排除' })
    await step('/appDelete', {})
    expect((await state(orderId)).body.data).toMatchObject({
      orderStatus: '3',
      arriveTime: '2026-12-22 09:30:00',
      finishTime: '2026-12-22 09:30:00',
      finishReason: '03',
      finishType: '0302',
      remarks: '门机故障已排除',
      deleted: true,
    })
    expect((await state('no-such-order')).status).toBe(404)
  })
})

describe('the rate limit', () => {
  it('counts the requests of a key over all its addresses', async () => {
    const orderId = (await raise({ elevatorId: '20003' })).body.data.orderId
    for (let n = 1; n < DISPATCH_LIMITS.perKey; n++) expect((await state(orderId, '', { address: `10.2.0.${n % 4}` })).status).toBe(200)
    const refused = await state(orderId, '', { address: '10.2.0.9' })
    expect(refused.status).toBe(429)
    expect(refused.body.message).toMatch(/^调度请求过于频繁/)
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    // Another key of the centre is counted on its own.
    const other = (await addDispatchKey(server.dataDir, '备用')).key
    expect((await state(orderId, '', { address: '10.2.0.9', authorization: `Bearer ${other}` })).status).toBe(200)
  })

  it('counts the requests of an address before its key is looked at, wrong keys included', async () => {
    const orderId = (await raise({ elevatorId: '20003' }, { address: '10.3.0.2' })).body.data.orderId
    for (let n = 0; n < DISPATCH_LIMITS.perAddress; n++) {
      expect((await state(orderId, '', { address: '10.3.0.1', authorization: 'Bearer qcd_000000000000_guess' })).status).toBe(401)
    }
    expect((await state(orderId, '', { address: '10.3.0.1' })).status).toBe(429)
    expect((await state(orderId, '', { address: '10.3.0.2' })).status).toBe(200)
  })
})
