// Trickling clients against the listening server: each is cut off within the limits, while a
// client that asks normally is answered meanwhile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { startTestApp, type TestServer } from './helpers'
import { connectionBudget } from '../src/connections'

let server: TestServer
let port: number
/**
 * Short limits let each case end within a few seconds, but they depend on one another. requestMs
 * lies above the 3000 ms the trickle test allows, so a slow body has to be ended by its rate and
 * not by the total time. perAddress must leave room for four trickling sockets and one normal
 * request.
 */
const LIMITS = { headersMs: 600, requestMs: 5000, keepAliveMs: 400, minBodyBytesPerSecond: 2048, rateWindowMs: 400, perAddress: 6 }

beforeAll(async () => {
  server = await startTestApp({ connections: LIMITS })
  // Port 0 lets the system choose a free one, which is read back once listening has begun. A real
  // port is needed because inject opens no sockets, and sockets are what the limits act on.
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  port = (server.app.server.address() as AddressInfo).port
})
afterAll(() => server.close())

function open(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket))
    // The listener stays after the promise has resolved. Its reject then does nothing, but it
    // keeps a later socket error from being thrown as unhandled.
    socket.on('error', reject)
  })
}

/** Milliseconds until the server ends the connection, while `send` writes to it every 100 ms. */
async function heldFor(socket: Socket, send: (tick: number) => string | undefined): Promise<number> {
  const started = performance.now()
  // A reset by the server is an end like any other: 'close' follows the error, and the wait below
  // relies on that.
  socket.on('error', () => {})
  // Read what comes, or the end of a paused connection is never seen.
  socket.resume()
  let tick = 0
  const writer = setInterval(() => {
    const text = send(tick++)
    // A tick can still fire between the end of the socket and clearInterval, hence the check on
    // destroyed. A send that returns undefined stays silent for that tick, but the count goes on.
    if (text !== undefined && !socket.destroyed) socket.write(text)
  }, 100)
  // There is no time limit here: a connection the server never ends fails through the test
  // runner's own timeout.
  await new Promise((done) => socket.once('close', done))
  clearInterval(writer)
  return performance.now() - started
}

const answered = async () => (await fetch(`http://127.0.0.1:${port}/app/selectMaintenanceRecord?recordId=none`, { method: 'POST' })).status

/**
 * The announced length of 10,000,000 bytes is far more than the trickle delivers at about 10 bytes
 * a second, so the body is still incomplete when the limit strikes.
 */
const UPLOAD_HEAD =
  'POST /app/imgUpload HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 10000000\r\n\r\n--b\r\n'

describe('connections', () => {
  // The header text has 35 characters, one per tick, so it would take 3.5 s against a limit of 600
  // ms. Past its end the index gives undefined and the client falls silent; the blank line that
  // would finish the headers is never sent.
  it.each([
    ['headers sent a byte at a time', (tick: number) => 'POST /app/login HTTP/1.1\r\nHost: x\r\n'[tick]],
    ['an upload body sent a byte at a time', (tick: number) => (tick === 0 ? UPLOAD_HEAD : 'x')],
    ['nothing at all', () => undefined],
  ])('ends %s within the limits, and answers others meanwhile', async (_case, send) => {
    const trickles = await Promise.all(Array.from({ length: 4 }, open))
    // Not awaited yet: the four clients must be trickling while the normal request below is made.
    const held = trickles.map((socket) => heldFor(socket, send))
    expect(await answered()).toBe(200)
    for (const time of await Promise.all(held)) expect(time).toBeLessThan(3000)
  })

  it('ends an idle keep-alive connection', async () => {
    const socket = await open()
    socket.write('POST /app/selectMaintenanceRecord?recordId=none HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n')
    const time = await heldFor(socket, () => undefined)
    // The lower bound shows that the connection is really kept for a while and not closed right
    // after the answer. The 100 ms are leeway for timers.
    expect(time).toBeGreaterThan(LIMITS.keepAliveMs - 100)
    expect(time).toBeLessThan(2000)
  })

  it('takes a slow upload that keeps coming', async () => {
    const socket = await open()
    let answer = ''
    socket.on('data', (chunk) => (answer += String(chunk)))
    const body = `--b\r\nContent-Disposition: form-data; name="type"\r\n\r\nbeforeMaintenance\r\n--b--\r\n`
    // The body is plain ASCII, so its length in characters is its length in bytes, and 6000 is 12
    // ticks of 500. Connection: close makes the server end the connection after its answer, which
    // is what heldFor waits for.
    const head = `POST /app/imgUpload HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: ${body.length + 6000}\r\nConnection: close\r\n\r\n`
    socket.write(head)
    // 6 KB of a preamble at 5 KB a second, then the form.
    await heldFor(socket, (tick) => (tick < 12 ? 'p'.repeat(500) : tick === 12 ? body : undefined))
    // In a window of 400 ms about 2000 bytes arrive, while 2048 a second asks for about 819, so
    // the upload is not cut off. The form holds only a type field, so the answer is a 400, but it
    // is an answer.
    expect(answer).toMatch(/^HTTP\/1.1 400/)
  })

  it('closes connections of one address beyond its cap', async () => {
    const sockets = await Promise.all(Array.from({ length: LIMITS.perAddress + 2 }, open))
    // The 300 ms are shorter than the keep-alive limit of 400 and the header limit of 600, so a
    // socket that closes in this time was closed by the cap. Of 8 opened with a cap of 6, that
    // makes 2.
    const closed = await Promise.all(
      sockets.map((socket) => new Promise<boolean>((done) => (socket.once('close', () => done(true)), setTimeout(() => done(false), 300)))),
    )
    expect(closed.filter(Boolean)).toHaveLength(2)
    // The sockets within the cap are still open and would otherwise last until the header limit.
    sockets.forEach((socket) => socket.destroy())
  })

  it('keeps the cap of all connections below the descriptor limit', () => {
    expect(connectionBudget({ soft: 20_000, hard: 20_000 })).toBeLessThan(20_000)
    // With a soft limit of 1024 and a hard one of 4096 the budget must stay below the soft one,
    // which is the limit in force for the process.
    expect(connectionBudget({ soft: 1024, hard: 4096 })).toBeLessThan(1024)
  })
})
