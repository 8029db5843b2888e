// The dispatcher's orders through the rescue desk: raised, reassigned and cancelled in his name,
// each step on his live stream.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { get as httpGet, type IncomingMessage } from 'node:http'
import { createConsoleUser } from '../src/console/accounts'
import { CSRF_HEADER } from '../../protocol/console'
import { LI, ZHANG, startTestApp, type TestApp, type TestServer } from './helpers'

/**
 * Each test gets its own server, and a dispatcher account created straight in its database logs in
 * over HTTP. The cookie and CSRF token from that login land in the shared `session` and `csrf`,
 * which `headers()` reads at every call, so `beforeEach` must finish before `write` can act as
 * that user. Most requests are injected without a socket; the stream test alone opens a real port.
 */
let server: TestServer
let app: TestApp
let session = ''
let csrf = ''
const headers = () => ({ cookie: session, [CSRF_HEADER]: csrf, origin: 'http://localhost:80', host: 'localhost:80' })

beforeEach(async () => {
  server = await startTestApp({ rescue: { sweepEveryMs: 0 } })
  app = server.app
  const password = (await createConsoleUser(app.ctx.db, '王调度', 'dispatcher', new Date()))!
  const login = await app.inject({ method: 'POST', url: '/console/api/login', payload: { name: '王调度', password }, headers: headers() })
  session = `qc_console=${login.cookies.find((c) => c.name === 'qc_console')!.value}`
  csrf = login.json().data.csrf
})
afterEach(() => server.close())

const write = (url: string, payload: object) => app.inject({ method: 'POST', url: `/console/api${url}`, payload, headers: headers() })

describe('console orders', () => {
  it("raises, reassigns and cancels through the rescue desk, each step in the console user's name", async () => {
    const raised = await write('/orders', { elevatorId: '20003', staffId: ZHANG.id, message: '困人' })
    const { orderId } = raised.json().data
    expect(raised.json().data).toMatchObject({
      worker: { staffId: ZHANG.id },
      unanswered: false,
      overdue: false,
      elevatorPosition: { latitude: expect.any(Number) },
    })

    const reassigned = await write(`/orders/${orderId}/reassign`, { staffId: LI.id, reason: '张伟未接听' })
    expect(reassigned.json()).toMatchObject({ code: '100000', data: { worker: { staffId: LI.id } } })
    const cancelled = await write(`/orders/${orderId}/cancel`, { reason: '误报' })
    expect(cancelled.json()).toMatchObject({ code: '100000', data: { cancelled: true, cancelReason: '误报' } })
    // Each step is cut down to three fields in a fixed order, so it can be compared as a plain
    // triple such as `['cancelled', '王调度', '误报']`. With `arrayContaining`, further timeline steps
    // and their order don't matter.
    const steps = (cancelled.json().data.timeline as Array<{ step: string; by: string; reason: string }>).map(({ step, by, reason }) => [
      step,
      by,
      reason,
    ])
    expect(steps).toEqual(
      expect.arrayContaining([
        ['reassigned', '王调度', '张伟未接听'],
        ['cancelled', '王调度', '误报'],
      ]),
    )
    const open = await app.inject({ method: 'GET', url: '/console/api/orders', headers: headers() })
    expect(open.json().data.map((order: { orderId: string }) => order.orderId)).not.toContain(orderId)
  })

  // The first column is more than a title: the body compares `_case` with 'an unknown order' to
  // swap in the id `ffff0000`. Rewording that row alone would send the cancel to the real order,
  // with a valid reason.
  it.each([
    ['a reason that is empty', '/cancel', { reason: '' }, 400],
    ['a worker nobody has', '/reassign', { staffId: '9999' }, 404],
    ['an unknown order', '/cancel', { reason: '误报' }, 404],
  ])('refuses %s', async (_case, action, body, status) => {
    const { orderId } = (await write('/orders', { elevatorId: '20003' })).json().data
    const target = _case === 'an unknown order' ? 'ffff0000' : orderId
    expect((await write(`/orders/${target}${action}`, body)).statusCode).toBe(status)
  })

  it('sends every step on the live stream, and refuses a request that reads no stream', async () => {
    // An injected request resolves once its response ends, which an open stream doesn't do; over a
    // real socket `httpGet` hands over the response as soon as its headers arrive.
    const address = await app.listen({ port: 0, host: '127.0.0.1' })
    const response = await new Promise<IncomingMessage>((resolve) =>
      httpGet(`${address}/console/api/orders/stream`, { headers: { cookie: session, accept: 'text/event-stream' } }, resolve),
    )
    expect(response.headers['content-type']).toBe('text/event-stream; charset=utf-8')
    let text = ''
    response.on('data', (chunk: Buffer) => (text += chunk.toString()))
    // Waiting for `ready` before raising the order keeps the step from being sent before the
    // stream is listening.
    await expect.poll(() => text).toContain('event: ready')
    const { orderId } = (await write('/orders', { elevatorId: '20003' })).json().data
    // `[^\n]*` keeps the match inside one `data:` line, so the id and the step must belong to the
    // same event, with `orderId` serialised before `step`.
    await expect.poll(() => text).toMatch(new RegExp(`event: step\\ndata: \\{[^\\n]*"orderId":"${orderId}"[^\\n]*"step":"raised"`))
    response.destroy()
    // These headers carry the valid session but no `accept: text/event-stream`, so the 406 is
    // about the format asked for, not the login.
    const plain = await app.inject({ method: 'GET', url: '/console/api/orders/stream', headers: headers() })
    expect(plain.statusCode).toBe(406)
  })
})
