// Several instances on one PostgreSQL database and one shared folder of files: a worker's road
// served alternately by two server processes loses nothing, a login refused on one is refused on
// the other, kept counts follow the other's writes, a record's PDF is drawn once, and an order
// step raised on one reaches the streams of the other at once (LISTEN/NOTIFY, no poll).
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync, watch } from 'node:fs'
import { get as httpGet, type IncomingMessage } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../src/app'
import { createConsoleUser } from '../src/console/accounts'
import { rescueOf } from '../src/rescue/desk'
import { LI, TEST_ENGINE, ZHANG, loginCookie, type TestApp, type Worker } from './helpers'
import { PHOTO, PNG, WORKER_KINDS } from './maintenanceHelpers'
import { freshPostgresDatabase } from './postgres'
import { startServerProcess, type ServerProcess } from './processes'

/**
 * Runs two servers against one fresh PostgreSQL database and one data folder, and checks that what
 * is done on one holds on the other. The first group starts separate server processes and talks to
 * them by fetch; the second builds two apps inside the test process, so that it can raise an order
 * on one directly and listen to event streams on the other. Whatever a test opens registers its
 * closing in closers, which afterEach works through before deleting the folder.
 */
type Envelope = { code: string; message: string; data: Record<string, unknown> & { id?: string } }

let root: string
const closers: Array<() => Promise<void> | void> = []
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qc-instances-'))
})
afterEach(async () => {
  // Last opened is closed first, so event streams end before the apps that serve them, and splice
  // empties the list for the next test. The folder goes last, when nothing writes to it any more.
  for (const close of closers.splice(0).reverse()) await close()
  rmSync(root, { recursive: true, force: true })
})

async function call(server: ServerProcess, path: string, query: Record<string, string> = {}, cookie = ''): Promise<Envelope> {
  const response = await fetch(`${server.base}/app${path}?${new URLSearchParams(query)}`, { method: 'POST', headers: { cookie } })
  return (await response.json()) as Envelope
}

async function callJson(server: ServerProcess, path: string, body: unknown, cookie = ''): Promise<Envelope> {
  const response = await fetch(`${server.base}/app${path}`, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { cookie, 'content-type': 'application/json' },
  })
  return (await response.json()) as Envelope
}

/**
 * The card number defaults to the worker's own; passing another one makes a failing login.
 */
async function login(server: ServerProcess, worker: Worker, idCard: string = worker.idCard): Promise<{ answer: Envelope; cookie: string }> {
  const query = new URLSearchParams({ phone: worker.phone, idCard, appversion: '100' })
  const response = await fetch(`${server.base}/app/login?${query}`, { method: 'POST' })
  return { answer: (await response.json()) as Envelope, cookie: (response.headers.get('set-cookie') ?? '').split(';')[0] }
}

async function uploadImage(server: ServerProcess, recordId: string, type: string, bytes: Buffer, cookie = ''): Promise<Envelope> {
  const form = new FormData()
  form.append('maintenanceRecordId', recordId)
  form.append('type', type)
  // The type is chosen by identity with the PNG constant, so a copy of those bytes would be sent
  // as JPEG. The file name ends in .jpg in either case.
  form.append('file', new Blob([new Uint8Array(bytes)], { type: bytes === PNG ? 'image/png' : 'image/jpeg' }), `${type}.jpg`)
  const response = await fetch(`${server.base}/app/imgUpload`, { method: 'POST', body: form, headers: { cookie } })
  return JSON.parse(await response.text()) as Envelope
}

/**
 * The numbers stand at the top level of this answer, beside the code and not under data, hence the
 * cast.
 */
const counts = async (server: ServerProcess, cookie: string) =>
  (await call(server, '/appCountMain', { staffId: ZHANG.id }, cookie)) as unknown as Record<string, number>

const bytesOf = async (server: ServerProcess, path: string) => Buffer.from(await (await fetch(`${server.base}${path}`)).arrayBuffer())

/** Two server processes on one database and one data folder, each of one process. */
async function twoInstances(): Promise<{ a: ServerProcess; b: ServerProcess; dataDir: string }> {
  const database = await freshPostgresDatabase()
  const dataDir = join(root, 'shared')
  // The first makes the schema and the demo data; the second finds them and adds nothing.
  const a = await startServerProcess(dataDir, ['--database', database])
  // Registered before the second start, so that the first process is stopped even if the second
  // fails to come up.
  closers.push(a.stop)
  const b = await startServerProcess(dataDir, ['--database', database])
  closers.push(b.stop)
  return { a, b, dataDir }
}

// Left out of a SQLite run, as two instances share their data through a PostgreSQL database.
describe.runIf(TEST_ENGINE === 'postgres')('two server processes on one PostgreSQL database', () => {
  it('serve one worker’s road alternately and lose nothing; the PDF is drawn once for two instances asking at once', async () => {
    const { a, b, dataDir } = await twoInstances()
    // Logged in on a only; b accepts the same cookie below, so the session has to be in the shared
    // database and not in a's memory.
    const { answer, cookie } = await login(a, ZHANG)
    expect(answer.code).toBe('100000')
    // Later checks compare with these numbers plus one, so they hold whatever records the demo
    // data already contains.
    const before = await counts(a, cookie)

    const signed = await call(
      b,
      '/confirmSign',
      { staff: ZHANG.name, phone: ZHANG.phone, elevatorId: '20001', longitude: '118.79', latitude: '32.05' },
      cookie,
    )
    expect(signed.code, signed.message).toBe('100000')
    const recordId = String(signed.data.id)
    // a kept its counts from before b's write.
    expect((await counts(a, cookie)).ingRecord).toBe(before.ingRecord + 1)

    const rows = (
      await call(
        a,
        '/appSelectInspectionRecord',
        { recordId, type: 'month', elevatorType: String(signed.data.category), inspectionIdList: '' },
        cookie,
      )
    ).data as unknown as Array<Record<string, unknown>>
    // The checklist rows go back as they were received, with only the result fields overwritten,
    // so every item counts as done and normal.
    const checked = rows.map((row) => ({ ...row, isChecked: true, checked: false, inspectionStatus: '正常' }))
    expect((await callJson(a, '/addInspectionRecord', { inspectionRecordList: checked, recordId }, cookie)).code).toBe('100000')
    expect((await call(a, '/saveMaintenanceRecord', { id: recordId, isRescueCode: '是', description: '调整层门间隙' }, cookie)).code).toBe('100000')
    // The worker's signature is held back and sent to b, which then has to sign out a record whose
    // other pictures were all taken in by a.
    for (const kind of WORKER_KINDS.filter((kind) => kind !== 'signImg1'))
      expect((await uploadImage(a, recordId, kind, PHOTO, cookie)).code, kind).toBe('100000')

    expect((await uploadImage(b, recordId, 'signImg1', PNG, cookie)).code).toBe('100000')
    const signedOut = await call(b, '/confirmSignOut', { recordId, staff: ZHANG.name, phone: ZHANG.phone }, cookie)
    expect(signedOut.code, signedOut.message).toBe('100000')
    expect((await counts(a, cookie)).waitAcceptRecord).toBe(before.waitAcceptRecord + 1)

    // The customer, on the acceptance page (no login).
    expect((await uploadImage(a, recordId, 'confirmSignImg', PNG)).code).toBe('100000')
    const accepted = await call(a, '/appAcceptRecord', { recordId, maintenanceSuggest: '', userSuggest: '同意验收', acceptStatus: '认可' })
    expect(accepted.code, accepted.message).toBe('100000')

    // Every file the record's PDF is renamed into place as is one drawing.
    const placed: string[] = []
    // Watching starts before the requests so that no placing is missed. Events for other names,
    // such as a file still being written under a temporary one, are ignored.
    const watcher = watch(join(dataDir, 'maintenancePdf'), (_event, name) => void (name === `${recordId}.pdf` && placed.push(name)))
    closers.push(() => watcher.close())
    // Both are asked at the same moment, and both must report success although just one of them
    // draws.
    const pdfs = await Promise.all([a, b].map((server) => callJson(server, '/generatePdf', { elevatorId: recordId })))
    expect(pdfs.map((pdf) => pdf.code)).toEqual(['100000', '100000'])
    // File events arrive later than the answers; the pause gives a second drawing time to show up
    // before the count.
    await new Promise((settle) => setTimeout(settle, 200))
    expect(placed).toHaveLength(1)

    const drawn = readFileSync(join(dataDir, 'maintenancePdf', `${recordId}.pdf`))
    expect(drawn.subarray(0, 5).toString()).toBe('%PDF-')
    // Both instances must give the same answers and the same files, whichever of them took a
    // picture or a step.
    for (const server of [a, b]) {
      const photos = (await call(server, '/appGetInfos', { recordId, infoType: 'maintenanceImg' })).data as unknown as string[]
      const signatures = (await call(server, '/appGetInfos', { recordId, infoType: 'signImg' })).data as unknown as string[]
      expect(photos).toHaveLength(5)
      expect(signatures).toHaveLength(2)
      // The first three of the five photos are served from maintenanceImgs and the last two from
      // signImgs, so the folder follows from the position in the list.
      const paths = [...photos.map((path, i) => `/${i < 3 ? 'maintenanceImgs' : 'signImgs'}${path}`), ...signatures.map((path) => `/signImgs${path}`)]
      for (const path of paths)
        expect((await bytesOf(server, path)).subarray(0, 2), path).toEqual(path.endsWith('.png') ? PNG.subarray(0, 2) : PHOTO.subarray(0, 2))
      expect(await bytesOf(server, `/maintenancePdf/${recordId}.pdf`)).toEqual(drawn)
      const description = await call(server, '/appGetInfos', { recordId, infoType: 'maintenanceDescription' })
      expect(description.data).toMatchObject({ acceptStatus: '认可', userSuggest: '同意验收' })
      expect((await counts(server, cookie)).completedRecord).toBe(before.completedRecord + 1)
    }
  }, 120_000)

  it('refuse on one a login the other refused past the limit', async () => {
    const { a, b } = await twoInstances()
    // Five wrong card numbers, one after the other, all on a.
    for (let i = 0; i < 5; i++) expect((await login(a, LI, '320102198801019999')).answer.code).not.toBe('100000')
    // The right card number this time, so the refusal comes from the failures counted on a and not
    // from the card. The message speaks of minutes to wait.
    const waited = (await login(b, LI)).answer
    expect(waited.code).not.toBe('100000')
    expect(waited.message).toMatch(/分钟/)
  }, 120_000)
})

interface EventText {
  /**
   * A function, because the text goes on growing after the stream is opened; a plain string would
   * stay as it was at that moment.
   */
  text: () => string
  close(): void
}

/**
 * Resolves as soon as the response begins, not when it ends, since an event stream stays open;
 * later chunks are added to the text in the background. Destroying the request is what ends it.
 */
function openEvents(url: string, headers: Record<string, string>): Promise<EventText> {
  return new Promise((resolve, reject) => {
    const request = httpGet(url, { headers: { accept: 'text/event-stream', ...headers } }, (response: IncomingMessage) => {
      let text = ''
      response.on('data', (chunk: Buffer) => (text += chunk.toString()))
      const events = { text: () => text, close: () => void request.destroy() }
      closers.push(events.close)
      resolve(events)
    })
    request.on('error', reject)
  })
}

describe.runIf(TEST_ENGINE === 'postgres')('order steps across instances', () => {
  it('reach the worker’s and the console’s streams on the other instance at once, without its poll', async () => {
    const database = await freshPostgresDatabase()
    const dataDir = join(root, 'shared')
    // No sweep after the first: only the notification can bring the other's steps.
    const start = async (seed: boolean): Promise<{ app: TestApp; address: string }> => {
      // Undefined leaves the seeding at its default for the first app, while false keeps the
      // second from seeding the database they share.
      const app = await buildApp({ dataDir, database, seed: seed ? undefined : false, rescue: { sweepEveryMs: 0 } })
      closers.push(() => app.close())
      // Port 0 takes any free port, so the two apps cannot collide with each other or with other
      // tests.
      return { app, address: await app.listen({ port: 0, host: '127.0.0.1' }) }
    }
    const a = await start(true)
    const b = await start(false)
    // Created through a, but used to log in on b, which finds the account in the shared database.
    const password = (await createConsoleUser(a.app.ctx.db, '王调度', 'dispatcher', new Date()))!
    const consoleLogin = await b.app.inject({
      method: 'POST',
      url: '/console/api/login',
      payload: { name: '王调度', password },
      headers: { origin: 'http://localhost:80', host: 'localhost:80' },
    })
    const consoleCookie = `qc_console=${consoleLogin.cookies.find((c) => c.name === 'qc_console')!.value}`

    const worker = await openEvents(`${b.address}/app/rescueEvents`, { cookie: await loginCookie(b.app, ZHANG) })
    const desk = await openEvents(`${b.address}/console/api/orders/stream`, { cookie: consoleCookie })
    // Both streams must be ready before the order is raised, or the step could pass before anyone
    // listens and the test would wait in vain.
    await expect.poll(() => worker.text()).toContain('event: ready')
    await expect.poll(() => desk.text()).toContain('event: ready')

    const raisedAt = Date.now()
    // Raised through a's own desk, without HTTP, so b can learn of it only by way of the database.
    const raised = await rescueOf(a.app.ctx).raiseOrder({
      elevator: { id: '20003' },
      worker: { id: ZHANG.id },
      message: '困人',
      raisedBy: 'dispatch:K1',
    })
    if (!raised.ok) throw new Error(`not raised: ${JSON.stringify(raised)}`)
    const { orderId } = raised.order
    await expect
      .poll(() => worker.text(), { timeout: 2000, interval: 20 })
      .toMatch(new RegExp(`event: offered\\ndata: [^\\n]*"orderId":"${orderId}"`))
    await expect.poll(() => desk.text(), { timeout: 2000, interval: 20 }).toMatch(new RegExp(`"orderId":"${orderId}"[^\\n]*"step":"raised"`))
    // One limit for both streams together, measured from before the raising: each poll may wait
    // 2000 ms, but their sum must stay below that.
    expect(Date.now() - raisedAt).toBeLessThan(2000)
  }, 60_000)
})
