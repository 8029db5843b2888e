// npm run bench:alerts [-- --workers 1000] [--orders 100]
//
// The time from a rescue order raised by the dispatch API to the alert event on the worker's
// open stream, with 1 000 workers each holding a stream on one server, and the server's
// resident memory with those streams against the same server idle, in the same run. The
// server runs in its own process as `npm start` starts it. The workers' sessions are written
// into the database before the start (1 000 logins through the slow hash would take minutes).
// A benchmark, not a test: it prints figures and judges none.
import { mkdirSync, readFileSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { buildApp } from '../src/app'
import { createSession, SESSION_COOKIE } from '../src/db/sessions'
import { DEMO_ELEVATOR_COUNT } from '../src/db/seed'
import { addDispatchKey } from '../src/dispatch/dispatchKeys'
import { ROOT, startServer } from './processes'

const { values: args } = parseArgs({ options: { workers: { type: 'string', default: '1000' }, orders: { type: 'string', default: '100' } } })
const WORKERS = Number(args.workers)
const ORDERS = Number(args.orders)
const now = () => performance.now()

function rssMb(pid: number): number {
  return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024
}

/** The median of a few samples over a second and a half: one sample can catch a collection half done. */
async function settledRss(pid: number): Promise<number> {
  const samples: number[] = []
  for (let i = 0; i < 7; i++) {
    await new Promise((next) => setTimeout(next, 250))
    samples.push(rssMb(pid))
  }
  return samples.sort((a, b) => a - b)[3]
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]
const ms = (value: number | undefined) => (value === undefined ? '-' : `${value.toFixed(1)} ms`)

/** A data folder with the demo data, WORKERS more workers (each on one elevator) with a live session each, and a dispatch key. */
async function prepare(dataDir: string) {
  const app = await buildApp({ dataDir })
  const { db } = app.ctx
  const workers: Array<{ staffId: string; elevatorId: string; cookie: string }> = []
  await db.transaction(async (tx) => {
    for (let i = 0; i < WORKERS; i++) {
      const staffId = `B${String(i).padStart(5, '0')}`
      const elevatorId = String(20001 + (i % DEMO_ELEVATOR_COUNT))
      await tx.run("INSERT INTO staff (id, name, phone, id_card_salt, id_card_hash, created_at) VALUES (?, ?, ?, '', '', '')", [
        staffId,
        `压测${i}`,
        `177${String(i).padStart(8, '0')}`,
      ])
      await tx.run('INSERT INTO elevator_staff (elevator_id, staff_id) VALUES (?, ?)', [elevatorId, staffId])
      workers.push({ staffId, elevatorId, cookie: `${SESSION_COOKIE}=${(await createSession(tx, staffId, new Date())).token}` })
    }
  })
  await app.close()
  const keys = [await addDispatchKey(dataDir, '压测一'), await addDispatchKey(dataDir, '压测二')]
  return { workers, keys: keys.map((made) => made.key) }
}

interface OpenStream {
  ready: Promise<void>
  close(): void
}

/** One worker's stream; `received` gets the time of every alert (offered order) by order id. */
function openStream(base: string, cookie: string, received: Map<string, number>): OpenStream {
  let readyDone: () => void
  const ready = new Promise<void>((done) => (readyDone = done))
  const req = request(
    `${base}/app/rescueEvents`,
    { agent: new Agent({ keepAlive: false }), headers: { cookie, accept: 'text/event-stream' } },
    (res) => {
      let buffer = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        buffer += chunk
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          if (block.includes('event: ready')) readyDone()
          else if (block.includes('event: offered')) {
            const data = block.split('\n').find((line) => line.startsWith('data: '))!
            received.set((JSON.parse(data.slice(6)) as { orderId: string }).orderId, now())
          }
        }
      })
    },
  )
  req.on('error', () => undefined)
  req.end()
  return { ready, close: () => req.destroy() }
}

/** The raises share a few kept-alive connections, as a dispatch system's client does: the server caps one address's connections. */
const raiseAgent = new Agent({ keepAlive: true, maxSockets: 16 })

function raise(base: string, key: string, worker: { staffId: string; elevatorId: string }) {
  const started = now()
  const body = JSON.stringify({ elevatorId: worker.elevatorId, staffId: worker.staffId, message: `【困人报警】压测 ${worker.staffId}` })
  return new Promise<{ orderId: string; started: number; answered: number }>((done, fail) => {
    const req = request(
      `${base}/dispatch/rescueOrders`,
      { method: 'POST', agent: raiseAgent, headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' } },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => {
          const answer = JSON.parse(text) as { code: string; data: { orderId: string } }
          if (answer.code !== '100000') return fail(new Error(`raise refused: ${text}`))
          done({ orderId: answer.data.orderId, started, answered: now() - started })
        })
      },
    )
    req.on('error', fail)
    req.end(body)
  })
}

function report(label: string, raised: Array<{ orderId: string; started: number; answered: number }>, received: Map<string, number>) {
  const latencies = raised
    .map((order) => received.get(order.orderId))
    .map((at, i) => (at === undefined ? undefined : at - raised[i].started))
    .filter((value): value is number => value !== undefined)
    .sort((a, b) => a - b)
  const answers = raised.map((order) => order.answered).sort((a, b) => a - b)
  console.log(
    `${label.padEnd(34)} alerts ${String(latencies.length).padStart(4)}/${raised.length}  raise→alert p50 ${ms(quantile(latencies, 0.5))}, p99 ${ms(quantile(latencies, 0.99))}, max ${ms(latencies.at(-1))}` +
      `   (the raise's own answer: p50 ${ms(quantile(answers, 0.5))}, p99 ${ms(quantile(answers, 0.99))})`,
  )
}

async function main() {
  const dataDir = join(ROOT, '.bench', `alerts-${process.pid}`)
  rmSync(dataDir, { recursive: true, force: true })
  mkdirSync(dataDir, { recursive: true })
  const { workers, keys } = await prepare(dataDir)
  const server = await startServer(dataDir, join(ROOT, '.bench', 'alerts-server.log'))
  const pid = server.child.pid!
  const streams: OpenStream[] = []
  try {
    // The start's own garbage is collected first.
    await new Promise((next) => setTimeout(next, 3000))
    const idle = await settledRss(pid)
    const received = new Map<string, number>()
    const opened = now()
    for (const worker of workers) streams.push(openStream(server.base, worker.cookie, received))
    await Promise.all(streams.map((stream) => stream.ready))
    const openMs = now() - opened
    const withStreams = await settledRss(pid)
    console.log(`node ${process.version}, server pid ${pid}; ${WORKERS} workers with an open stream each (opened in ${openMs.toFixed(0)} ms)`)
    console.log(
      `server resident memory: idle ${idle.toFixed(1)} MB, with ${WORKERS} streams ${withStreams.toFixed(1)} MB, ` +
        `difference ${(withStreams - idle).toFixed(1)} MB (${(((withStreams - idle) * 1024) / WORKERS).toFixed(1)} KB a stream)\n`,
    )

    // One order after the other, each for another worker, as a dispatch centre raises them.
    const step = Math.max(1, Math.floor(WORKERS / ORDERS))
    const chosen = Array.from({ length: ORDERS }, (_, i) => workers[(i * step) % WORKERS])
    const sequential = []
    for (const worker of chosen) sequential.push(await raise(server.base, keys[0], worker))
    await new Promise((next) => setTimeout(next, 1000))
    report(`${ORDERS} orders one after the other`, sequential, received)

    // All at once, for the other workers.
    const burst = await Promise.all(chosen.map((_, i) => raise(server.base, keys[1], workers[(i * step + 1) % WORKERS])))
    await new Promise((next) => setTimeout(next, 2000))
    report(`${ORDERS} orders at once`, burst, received)
    console.log(`\nserver resident memory after the orders: ${rssMb(pid).toFixed(1)} MB`)
  } finally {
    raiseAgent.destroy()
    streams.forEach((stream) => stream.close())
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
