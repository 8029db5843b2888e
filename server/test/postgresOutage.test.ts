// A PostgreSQL restart under load: a server process on a cluster of this file's own (the run's
// cluster serves the other test files meanwhile) keeps answering, 503 "服务暂时不可用，请稍后再试"
// during the gap and promptly, serves again by itself soon after the database is back, and keeps
// every write it answered as done.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startPostgresCluster, type PostgresCluster } from '../../scripts/postgresCluster'
import { openPostgres } from '../src/db/postgres/engine'
import { get as httpGet } from 'node:http'
import { buildApp } from '../src/app'
import { rescueOf } from '../src/rescue/desk'
import { LI, TEST_ENGINE, ZHANG, loginCookie, type TestApp, type Worker } from './helpers'
import { startServerProcess, type StartedServer } from './processes'

const UNAVAILABLE = '服务暂时不可用，请稍后再试'
/** The pool's connect timeout (engine.ts): no request may wait longer than that and some. */
const CONNECT_TIMEOUT_MS = 5000

interface Answered {
  kind: string
  at: number
  ms: number
  status: number
  code: string
  message: string
  data?: { id?: unknown }
  cookie?: string
  /** Answered as done: the envelope's success, or the plain answers' (the counts, a cancellation). */
  done: boolean
}

let cluster: PostgresCluster
let dataDir: string
let server: StartedServer
const elevatorOf = new Map<Worker, string>()

describe.runIf(TEST_ENGINE === 'postgres')('a PostgreSQL restart under load', () => {
  beforeAll(async () => {
    cluster = await startPostgresCluster()
    dataDir = mkdtempSync(join(tmpdir(), 'qc-outage-'))
    const database = await cluster.createDatabase('outage')
    server = await startServerProcess(dataDir, ['--database', database])
    // Each writer signs in where he has nothing else under way (the demo data leaves one record of 李强's open).
    const db = await openPostgres(database)
    try {
      for (const worker of [ZHANG, LI]) {
        const open = await db.get<{ elevator_id: string }>(
          "SELECT elevator_id FROM maintenance_records WHERE status = 'ing' AND (staff1_id = ? OR staff2_id = ?)",
          [worker.id, worker.id],
        )
        elevatorOf.set(worker, open?.elevator_id ?? '20001')
      }
    } finally {
      await db.close()
    }
  }, 60_000)
  afterAll(async () => {
    await server?.stop()
    await cluster?.stop()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  it('answers 503 promptly during the gap, serves again within 5 s, and loses no acknowledged write', async () => {
    const answers: Answered[] = []
    const ask = async (kind: string, path: string, cookie = ''): Promise<Answered> => {
      const at = Date.now()
      const response = await fetch(`${server.base}/app${path}`, { method: 'POST', headers: { cookie }, signal: AbortSignal.timeout(20_000) })
      const body = (await response.json()) as Pick<Answered, 'code' | 'message' | 'data'> & { status?: boolean }
      const done = response.status === 200 && (body.code === undefined ? body.status !== false : body.code === '100000')
      const answered: Answered = {
        done,
        kind,
        at,
        ms: Date.now() - at,
        status: response.status,
        code: body.code,
        message: body.message,
        data: body.data,
        cookie: response.headers.get('set-cookie')?.split(';')[0],
      }
      answers.push(answered)
      return answered
    }
    const loginOf = async (worker: Worker) => (await ask('login', `/login?phone=${worker.phone}&idCard=${worker.idCard}&appversion=100`)).cookie!
    const [zhang, li] = [await loginOf(ZHANG), await loginOf(LI)]

    let loading = true
    const pause = () => new Promise((next) => setTimeout(next, 10))
    // What the server answered as done: each record signed in, its last saved description, its cancellation.
    const done = new Map<string, { description?: string; cancelled?: boolean }>()
    /** A worker signing in, saving and cancelling, over and over; a step that failed is sent again. */
    const writer = async (worker: Worker, cookie: string, elevatorId: string) => {
      const query = (path: string, values: Record<string, string>) => `${path}?${new URLSearchParams(values)}`
      for (let round = 0; loading; round++) {
        const signed = await ask('sign-in', query('/confirmSign', { staff: worker.name, phone: worker.phone, elevatorId }), cookie)
        const id = signed.done ? String(signed.data?.id) : undefined
        if (!id) {
          await pause()
          continue
        }
        const record = done.get(id) ?? {}
        done.set(id, record)
        const description = `${worker.id} ${round}`
        for (;;) {
          const saved = await ask('save', query('/saveMaintenanceRecord', { id, isRescueCode: '否', description }), cookie)
          if (saved.done) record.description = description
          if (saved.status !== 503) break
          await pause()
        }
        for (;;) {
          const cancelled = await ask('cancel', query('/cancelrecordbyrecordid', { recordId: id }), cookie)
          if (cancelled.done) record.cancelled = true
          // A cancellation answered 503 may have been done all the same: the next try is refused then.
          if (cancelled.status !== 503) break
          await pause()
        }
      }
    }
    const reader = async (kind: string, path: string) => {
      while (loading) {
        await ask(kind, path, zhang)
        await pause()
      }
    }
    const clients = [
      writer(ZHANG, zhang, elevatorOf.get(ZHANG)!),
      writer(LI, li, elevatorOf.get(LI)!),
      reader('counts', `/appCountMain?staffId=${ZHANG.id}`),
      reader('list', `/getMaintenanceRecordByMainStatus?start=0&length=20&status=completedRecord&staffId=${ZHANG.id}&param=`),
    ]

    await new Promise((settle) => setTimeout(settle, 1000))
    const down = { from: 0, to: 0 }
    await cluster.restart(async () => {
      down.from = Date.now()
      await new Promise((settle) => setTimeout(settle, 2500))
      down.to = Date.now()
    })
    const back = Date.now()
    // Served again: every kind of request asked after the database is back has been answered as done.
    let recovery = Infinity
    for (const kinds = new Set<string>(); Date.now() - back < 10_000; await pause()) {
      for (const answer of answers) if (answer.at >= back && answer.done) kinds.add(answer.kind)
      if (kinds.size === 5) {
        recovery = Date.now() - back
        break
      }
    }
    await new Promise((settle) => setTimeout(settle, 500))
    loading = false
    await Promise.all(clients)

    expect(server.running(), server.output()).toBe(true)
    const inGap = answers.filter((answer) => answer.at >= down.from && answer.at + answer.ms <= down.to)
    expect(inGap.length).toBeGreaterThan(10)
    expect(inGap.filter((answer) => answer.status !== 503 || answer.message !== UNAVAILABLE)).toEqual([])
    expect(answers.filter((answer) => answer.ms > CONNECT_TIMEOUT_MS)).toEqual([])
    // No other failure before, during or after: a success, a refusal, or the outage's envelope.
    expect(answers.filter((answer) => answer.status >= 500 && answer.message !== UNAVAILABLE)).toEqual([])
    expect(recovery).toBeLessThan(5000)

    const records = [...done.keys()]
    expect(records.length).toBeGreaterThan(10)
    const db = await openPostgres(`${cluster.url}/outage`)
    try {
      const stored = await db.all<{ id: string; status: string; description: string }>(
        `SELECT id, status, description FROM maintenance_records WHERE id IN (${records.map(() => '?').join(', ')})`,
        records,
      )
      const found = new Map(stored.map((row) => [row.id, row]))
      for (const [id, record] of done) {
        expect(found.get(id), id).toBeDefined()
        if (record.description !== undefined) expect(found.get(id)!.description, id).toBe(record.description)
        if (record.cancelled) expect(found.get(id)!.status, id).toBe('cancelled')
      }
    } finally {
      await db.close()
    }
  }, 90_000)

  it('brings the steps of another instance to an open stream again after the gap (the listening connection comes back)', async () => {
    const database = await cluster.createDatabase('outage_steps')
    const apps: TestApp[] = []
    try {
      // No sweep after the first: only the notification brings the other's steps.
      for (const seed of [undefined, false] as const) apps.push(await buildApp({ dataDir, database, seed, rescue: { sweepEveryMs: 0 } }))
      const [a, b] = apps
      const address = await b.listen({ port: 0, host: '127.0.0.1' })
      let text = ''
      const stream = httpGet(
        `${address}/app/rescueEvents`,
        { headers: { accept: 'text/event-stream', cookie: await loginCookie(b, ZHANG) } },
        (response) => response.on('data', (chunk: Buffer) => (text += chunk.toString())),
      )
      try {
        await expect.poll(() => text).toContain('event: ready')
        await cluster.restart(() => new Promise((settle) => setTimeout(settle, 2000)))
        // The listener comes back within its longest wait (2 s); a raise before that is caught up on its return.
        const raised = await rescueOf(a.ctx).raiseOrder({ elevator: { id: '20003' }, worker: { id: ZHANG.id }, raisedBy: 'dispatch:K1' })
        if (!raised.ok) throw new Error(`not raised: ${JSON.stringify(raised)}`)
        await expect.poll(() => text, { timeout: 3000, interval: 20 }).toContain(`"orderId":"${raised.order.orderId}"`)
      } finally {
        stream.destroy()
      }
    } finally {
      for (const app of apps) await app.close()
    }
  }, 60_000)
})
