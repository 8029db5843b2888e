// The worker's event stream and the dispatch webhook: an order offered to him reaches his open
// stream at once, one taken by another closes his alert, a stream that comes back gets what it
// missed, and the centre's webhook gets every step signed, again after a failure.
import { afterEach, describe, expect, it } from 'vitest'
import { createServer, get, type IncomingMessage, type Server } from 'node:http'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import type { OrderStepEvent } from '../../protocol/rescueEvents'
import { rescueOf } from '../src/rescue/desk'
import { signature, SIGNATURE_HEADER, WEBHOOK_SECRET_FILE } from '../src/rescue/webhook'
import { raiseRescueOrder } from '../src/tools/newRescueOrder'
import { pushOfStep } from '../src/rescue/push'
import { stepsAfter } from '../src/db/rescueTimeline'
import { STREAMS_PER_WORKER, streamsOf } from '../src/rescue/workerStream'
import { buildApp } from '../src/app'
import { LI, ZHANG, loginCookie, post, startTestApp, type TestServer } from './helpers'

/**
 * One parsed block of the stream. The id stays the text that came over the wire, so a test turns
 * it into a number before comparing it or sending it back.
 */
interface StreamEvent {
  id: string
  event: string
  data: Record<string, unknown>
}

/**
 * A client's view of one open stream. It outlives the call that opened it, gathering events in the
 * background while the test raises and answers orders.
 */
interface Stream {
  /**
   * The live array, not a copy: it grows as chunks arrive, so a test can wait for one event and
   * then look through all that came before it.
   */
  events: StreamEvent[]
  /**
   * Known as soon as the headers arrive. A refused stream gives its 401 or 406 here instead of
   * rejecting.
   */
  status: number
  /** The first event (from the start) that matches, waiting for it up to 5 s. */
  next(match: (event: StreamEvent) => boolean): Promise<StreamEvent>
  /** Settles when the server has ended the stream. */
  ended: Promise<void>
  /**
   * Drops the connection from the client's side, as when a phone goes away.
   */
  close(): void
}

const servers: TestServer[] = []
const closers: Array<() => void> = []
// Each splice(0) empties its list while handing over what was in it, so the next test starts with
// none. The clients and receivers are closed before the servers.
afterEach(async () => {
  closers.splice(0).forEach((close) => close())
  await Promise.all(servers.splice(0).map((server) => server.close()))
})

/**
 * A real port is needed because the stream is read over HTTP while the test goes on. Port 0 takes
 * a free one, and the server is noted for closing before it listens, so a failed listen still
 * cleans up.
 */
async function listening(options: Parameters<typeof startTestApp>[0] = {}) {
  const server = await startTestApp(options)
  servers.push(server)
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' })
  return { server, app: server.app, address }
}

/**
 * Resolves on the response's headers, before any event has to be there. A test that needs the
 * stream fully started waits for its ready event as well.
 */
function openStream(address: string, cookie: string, lastEventId?: number, accept = 'text/event-stream'): Promise<Stream> {
  return new Promise((resolve, reject) => {
    // Last-Event-ID is left out only for undefined, so an id of 0 would still be sent.
    const headers: Record<string, string> = { cookie, accept, ...(lastEventId === undefined ? {} : { 'last-event-id': String(lastEventId) }) }
    const request = get(`${address}/app/rescueEvents`, { headers }, (response: IncomingMessage) => {
      const events: StreamEvent[] = []
      const waiters: Array<() => void> = []
      let buffer = ''
      // Decoding on the response keeps a Chinese character whole when its bytes fall into two
      // chunks.
      response.setEncoding('utf8')
      response.on('data', (chunk: string) => {
        buffer += chunk
        // An empty line ends an event, and chunks need not match events. After "event: a\n\neve"
        // one block is taken and "eve" waits in the buffer for the rest; a chunk with several
        // events runs the loop several times.
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          // Splits each line at its first colon and skips the space after it: in "event: ready"
          // the colon is at 5, so the value starts at 7. Later colons, as in the JSON, stay in the
          // value. A repeated field keeps only its last line, so the data must be on one line.
          const fields = Object.fromEntries(block.split('\n').map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 2)]))
          // A block without an event name, such as a bare comment line, is passed over.
          if (fields.event) events.push({ id: fields.id, event: fields.event, data: JSON.parse(fields.data) })
        }
        // Wakes the waiting calls once the whole chunk is parsed. The list is emptied first, and a
        // call that still finds nothing puts itself back.
        waiters.splice(0).forEach((wake) => wake())
      })
      const stream: Stream = {
        events,
        status: response.statusCode ?? 0,
        ended: new Promise((done) => response.once('end', done)),
        // Searches from the first event each time, so one that arrived before the call is found at
        // once and may be returned again. A match therefore has to name its order when several are
        // in play.
        async next(match) {
          const deadline = Date.now() + 5000
          for (;;) {
            const found = events.find(match)
            if (found) return found
            if (Date.now() > deadline) throw new Error(`no such event; got ${JSON.stringify(events)}`)
            // Wakes on the next chunk or after 100 ms, whichever is first. Without the timer a
            // silent stream would never reach the deadline check; the second call of wake does
            // nothing.
            await new Promise<void>((wake) => {
              waiters.push(wake)
              setTimeout(wake, 100)
            })
          }
        },
        close: () => request.destroy(),
      }
      closers.push(stream.close)
      resolve(stream)
    })
    // Once a response has come the promise is settled, so a later error on the request changes
    // nothing here.
    request.on('error', reject)
  })
}

const offeredOf = (orderId: string) => (event: StreamEvent) => event.event === 'offered' && event.data.orderId === orderId

describe("the worker's stream", () => {
  it('brings an order raised for him at once, with its message, address and position, and records the delivery', async () => {
    const { app, address } = await listening()
    const stream = await openStream(address, await loginCookie(app, ZHANG))
    expect(stream.status).toBe(200)
    // Raised before ready, the order could come in the list of waiting orders that ready carries
    // instead of as an event of its own.
    await stream.next((event) => event.event === 'ready')
    const raised = await rescueOf(app.ctx).raiseOrder({
      elevator: { id: '20003' },
      worker: { id: ZHANG.id },
      message: '【困人报警】流测试',
      raisedBy: 'dispatch:K1',
    })
    const orderId = raised.ok ? raised.order.orderId : ''
    const offered = await stream.next(offeredOf(orderId))
    expect(offered.data).toMatchObject({ appMessage: '【困人报警】流测试', address: expect.stringContaining('南京市') })
    // One decimal digit means within 0.05, so 31.99 to 32.09 passes.
    expect(offered.data.latitude).toBeCloseTo(32.04, 1)
    expect(Number(offered.id)).toBeGreaterThan(0)
    // The delivery is written once the event has gone out, so it may come just after the client has it.
    const timeline = async () =>
      (await rescueOf(app.ctx).orderWithTimeline(orderId))!.timeline.map((entry) => [entry.step, entry.staffId, entry.channel])
    await expect.poll(timeline).toEqual([
      ['raised', '', 'dispatch'],
      ['offered', ZHANG.id, ''],
      ['delivered', ZHANG.id, 'stream'],
    ])
  })

  it("closes every alert of the order when the second worker takes it, and sends nobody else's orders", async () => {
    // The server reads this variable through the closure, so assigning it later moves the server's
    // time. Month 11 is December.
    let now = new Date(2026, 11, 22, 9, 30, 0)
    const { app, address } = await listening({ clock: () => now })
    const [zhang, li] = [await loginCookie(app, ZHANG), await loginCookie(app, LI)]
    const [zhangStream, liStream] = [await openStream(address, zhang), await openStream(address, li)]
    const rescue = rescueOf(app.ctx)
    const raised = await rescue.raiseOrder({ elevator: { id: '20003' }, worker: { id: ZHANG.id }, raisedBy: 'command' })
    const orderId = raised.ok ? raised.order.orderId : ''
    await zhangStream.next(offeredOf(orderId))
    // Moving the clock does nothing by itself. The sweep is called by hand, and after three
    // minutes without an answer it is to bring the same order to the second worker.
    now = new Date(now.getTime() + 3 * 60_000)
    await rescue.sweep()
    await liStream.next(offeredOf(orderId))
    await post(app, '/appReponseOrder', { orderId, name: LI.name, phone: LI.phone }, li)
    for (const stream of [zhangStream, liStream])
      expect((await stream.next((event) => event.event === 'closed')).data).toEqual({ orderId, step: 'responded' })
    const other = await rescue.raiseOrder({ elevator: { id: '20003' }, worker: { id: LI.id }, raisedBy: 'command' })
    await liStream.next(offeredOf(other.ok ? other.order.orderId : ''))
    // The second worker's stream already has this order, so it has gone out. Any event with its id
    // on the first stream, of whatever kind, fails the check.
    expect(zhangStream.events.filter((event) => event.data.orderId === (other.ok && other.order.orderId))).toEqual([])
  })

  it('gives a stream that comes back with Last-Event-ID what was raised while it was away', async () => {
    const { app, address } = await listening()
    const cookie = await loginCookie(app, ZHANG)
    const first = await openStream(address, cookie)
    // The id of ready marks where this stream stood. It is sent back below as the last event seen,
    // so both orders raised in between count as missed.
    const ready = await first.next((event) => event.event === 'ready')
    first.close()
    const rescue = rescueOf(app.ctx)
    const missed: string[] = []
    for (let n = 0; n < 2; n++) {
      const raised = await rescue.raiseOrder({ elevator: { id: '20003' }, worker: { id: ZHANG.id }, raisedBy: 'command' })
      missed.push(raised.ok ? raised.order.orderId : '')
    }
    // Another worker's order in the same gap: the exact comparison below fails if the catch-up
    // includes it.
    await rescue.raiseOrder({ elevator: { id: '20003' }, worker: { id: LI.id }, raisedBy: 'command' })
    const again = await openStream(address, cookie, Number(ready.id))
    await again.next((event) => event.event === 'ready')
    // Nothing waits for the offers themselves, so they must have come by the time ready is read,
    // in the order they were raised.
    expect(again.events.filter((event) => event.event === 'offered').map((event) => event.data.orderId)).toEqual(missed)
  })

  it('brings an order raised by another process (npm run rescue:new) within the poll', async () => {
    const { app, address } = await listening()
    const stream = await openStream(address, await loginCookie(app, ZHANG))
    await stream.next((event) => event.event === 'ready')
    // Writes through the database and not through the app's rescue desk, as the command does. The
    // stream can learn of it only when the server looks, and has the 5 s of next for that.
    const { orderId } = await raiseRescueOrder(app.ctx.db, { phone: ZHANG.phone, elevatorId: '20003' })
    await stream.next(offeredOf(orderId))
  })

  it('alerts nobody, by stream or push, for an offer that comes in late from another process after the order was answered', async () => {
    const { app, address } = await listening()
    const cookie = await loginCookie(app, ZHANG)
    const stream = await openStream(address, cookie)
    await stream.next((event) => event.event === 'ready')
    const { orderId, staffId } = await raiseRescueOrder(app.ctx.db, { phone: ZHANG.phone, elevatorId: '20003' })
    // He found it on his list and answered before the poll brought its offer.
    expect((await post(app, '/appReponseOrder', { orderId, name: ZHANG.name, phone: ZHANG.phone }, cookie)).json()).toMatchObject({ code: '100000' })
    const closed = await stream.next((event) => event.event === 'closed' && event.data.orderId === orderId)
    await rescueOf(app.ctx).sweep()
    // A later order goes out after the late offer, so the stream has had its turn at it.
    const next = await rescueOf(app.ctx).raiseOrder({ elevator: { id: '20003' }, worker: { id: ZHANG.id }, raisedBy: 'command' })
    await stream.next(offeredOf(next.ok ? next.order.orderId : ''))
    // next returns the very object held in events, so indexOf finds its place. Only offers after
    // the closing count.
    expect(stream.events.slice(stream.events.indexOf(closed)).filter(offeredOf(orderId))).toEqual([])
    // Reads the timeline from its start and takes the order's first offer.
    const offerOf = async (id: string) => (await stepsAfter(app.ctx.db, 0)).find((step) => step.orderId === id && step.step === 'offered')!
    expect(await pushOfStep(app.ctx, await offerOf(orderId))).toBeUndefined()
    // The order still open does give a push, so the undefined above comes from the answer and not
    // from pushes being absent altogether.
    expect(await pushOfStep(app.ctx, await offerOf(next.ok ? next.order.orderId : ''))).toMatchObject({ title: '新的救援工单' })
    expect(staffId).toBe(ZHANG.id)
  })

  it("does not alert again, when the poll brings it, an order of another process that the stream's start listed", async () => {
    const { app, address } = await listening()
    const { orderId } = await raiseRescueOrder(app.ctx.db, { phone: ZHANG.phone, elevatorId: '20003' })
    const stream = await openStream(address, await loginCookie(app, ZHANG))
    expect((await stream.next((event) => event.event === 'ready')).data.newOrders).toContain(orderId)
    // Gives the server its chance to bring the order a second time; the later order then shows
    // that the stream has moved past it.
    await rescueOf(app.ctx).sweep()
    const next = await rescueOf(app.ctx).raiseOrder({ elevator: { id: '20003' }, worker: { id: ZHANG.id }, raisedBy: 'command' })
    await stream.next(offeredOf(next.ok ? next.order.orderId : ''))
    expect(stream.events.filter(offeredOf(orderId))).toEqual([])
  })

  it('ends the stream of the session that logs out, and only that one', async () => {
    const { app, address } = await listening()
    // Two logins of one worker make two sessions, each with its own cookie and stream.
    const [phone, tablet] = [await loginCookie(app, ZHANG), await loginCookie(app, ZHANG)]
    const [phoneStream, tabletStream] = [await openStream(address, phone), await openStream(address, tablet)]
    await Promise.all([phoneStream, tabletStream].map((stream) => stream.next((event) => event.event === 'ready')))
    await post(app, '/logout', { staffId: ZHANG.id }, phone)
    await phoneStream.ended
    expect(streamsOf(app.ctx)!.size).toBe(1)
  })

  it("ends the oldest of a worker's streams beyond the few he may hold", async () => {
    const { app, address } = await listening()
    const cookie = await loginCookie(app, ZHANG)
    const opened: Stream[] = []
    // Runs one past the limit: with a limit of 3, i goes from 0 to 3 and opens four. Waiting for
    // ready each time fixes their order, so opened[0] is the oldest.
    for (let i = 0; i <= STREAMS_PER_WORKER; i++) {
      const stream = await openStream(address, cookie)
      await stream.next((event) => event.event === 'ready')
      opened.push(stream)
    }
    expect(streamsOf(app.ctx)!.size).toBe(STREAMS_PER_WORKER)
    await opened[0].ended
  })

  // Each case is wrong in one thing only: the first asks for a stream but has no session, the
  // second has a session but accepts only JSON.
  it.each([
    ['without a session', '', 'text/event-stream', 401],
    ['to a client that does not read a stream', 'login', 'application/json', 406],
  ])('refuses a stream %s with the envelope', async (_case, login, accept, status) => {
    const { app, address } = await listening()
    const stream = await openStream(address, login ? await loginCookie(app, ZHANG) : '', undefined, accept)
    expect(stream.status).toBe(status)
  })
})

/** A stand-in receiver of the webhook that fails the first `failures` posts. */
async function webhookReceiver(failures = 0) {
  // Holds only the posts that were accepted. The body is kept as text because the signature is
  // checked over it exactly as sent, not over JSON written out again.
  const received: Array<{ body: string; signature: string | string[] | undefined }> = []
  const receiver: Server = createServer((request, response) => {
    let body = ''
    request.on('data', (chunk) => (body += chunk))
    request.on('end', () => {
      // With failures at 2, the first two posts see 2 and 1 and get 503; the third sees 0 and is
      // recorded.
      if (failures-- > 0) return void response.writeHead(503).end()
      received.push({ body, signature: request.headers[SIGNATURE_HEADER] })
      response.writeHead(204).end()
    })
  })
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve))
  closers.push(() => receiver.close())
  return { received, url: `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook` }
}

describe('the dispatch webhook', () => {
  it('goes out once from the processes serving one data folder, whichever raised the step', async () => {
    const { received, url } = await webhookReceiver()
    const { server } = await listening({ rescue: { webhook: url } })
    // A second app over the same folder and database, with the same webhook, stands for the other
    // process. It is not in servers, so it gets a closer of its own.
    const second = await buildApp({ dataDir: server.dataDir, database: server.database, rescue: { webhook: url } })
    closers.push(() => void second.close())
    const raised = await rescueOf(second.ctx).raiseOrder({ elevator: { id: '20003' }, worker: { id: ZHANG.id }, raisedBy: 'command' })
    expect(raised.ok).toBe(true)
    await expect.poll(() => received.length, { timeout: 5000 }).toBe(2)
    // The poll above ends the moment two posts are in. This pause leaves time for a duplicate from
    // the other app, which would make the list below longer.
    await new Promise((next) => setTimeout(next, 1500))
    expect(received.map(({ body }) => (JSON.parse(body) as OrderStepEvent).step).sort()).toEqual(['offered', 'raised'])
  })

  it('POSTs every step signed with the secret of the data folder, and retries after a failure', async () => {
    // Both refusals may fall on one step, whose third attempt then succeeds within the three retry
    // delays given below.
    const { received, url } = await webhookReceiver(2)
    const { app, server } = await listening({ rescue: { webhook: url, webhookRetryDelaysMs: [50, 50, 50] } })

    const started = Date.now()
    const raised = await rescueOf(app.ctx).raiseOrder({ elevator: { id: '20003' }, worker: { id: ZHANG.id }, raisedBy: 'dispatch:K1' })
    // Raising did not wait for the receiver.
    expect(Date.now() - started).toBeLessThan(500)
    await expect.poll(() => received.length, { timeout: 5000 }).toBe(2)
    const secret = readFileSync(join(server.dataDir, WEBHOOK_SECRET_FILE), 'utf8')
    expect(secret).toMatch(/^[0-9a-f]{64}$/)
    for (const { body, signature: signed } of received) expect(signed).toBe(signature(secret, body))
    // A step that was refused may arrive after a later one, so they are put back in the order of
    // their ids.
    const steps = received.map(({ body }) => JSON.parse(body) as OrderStepEvent).sort((a, b) => a.id - b.id)
    expect(steps.map((step) => [step.step, step.orderId])).toEqual([
      ['raised', raised.ok && raised.order.orderId],
      ['offered', raised.ok && raised.order.orderId],
    ])
  })
})
