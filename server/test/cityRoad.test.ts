// A city on its own data, over HTTP with the server in its own process: the README's sample
// files imported into a new folder, a worker from them walking the road, a rescue order from the
// dispatch centre reaching him, and a restored backup serving the same records.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import gcoord from 'gcoord'
import { listBackups } from '../src/backup/backup'
import { PHOTO, PNG } from './maintenanceHelpers'
import { runTool, startServerProcess, type ServerProcess } from './processes'
import { placeArgs, testDatabaseOf } from './helpers'

const SAMPLES = resolve(__dirname, '../../docs/import')
/** The first worker of docs/import/workers.csv, and the elevator his assignments give him first. */
const WANG = {
  id: 'QC2001',
  name: '王磊',
  phone: '13900139001',
  idCard: readFileSync(join(SAMPLES, 'workers.csv'), 'utf8').split('\n')[1].split(',')[3],
}
const ELEVATOR = 'E1001'
/**
 * The order is tied to `FOLDERS` by position: these five are uploaded in turn and the signature
 * after them makes the sixth entry. Moving a kind means moving its folder too.
 */
const PHOTO_KINDS = ['beforeMaintenance', 'ingMaintenance', 'afterMaintenance', 'rescueCodeImg', 'confirmPeopleImg'] as const
/** The folder each picture of the record is served from: the last two photographs are kept with the signature. */
const FOLDERS = ['/maintenanceImgs', '/maintenanceImgs', '/maintenanceImgs', '/signImgs', '/signImgs', '/signImgs']

let root: string
/**
 * Each server is added as soon as it has started, so that a test failing halfway leaves no process
 * behind.
 */
const servers: ServerProcess[] = []
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qc-city-road-'))
})
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers. They stop before the folder goes,
  // since they have files open in it. The first server is also stopped by the test itself, so
  // `stop` is called on it a second time here.
  for (const server of servers.splice(0)) await server.stop()
  rmSync(root, { recursive: true, force: true })
})

type Envelope<T = unknown> = { code: string; message: string; data: T }

/** The app's side of one server: its calls as the app makes them, with the worker's session. */
function appOf(server: ServerProcess) {
  // The session lives in this closure: `login` sets it and the calls after it send it. Each
  // `appOf` starts without one, which is why the restored server needs a login of its own.
  let cookie = ''
  // The parameters travel in the query string of a POST without a body. `URLSearchParams` takes
  // care of escaping the Chinese names and descriptions.
  const call = async <T = unknown>(path: string, query: Record<string, string | number>): Promise<Envelope<T>> => {
    const text = new URLSearchParams(Object.entries(query).map(([key, value]) => [key, String(value)]))
    const response = await fetch(`${server.base}/app${path}?${text}`, { method: 'POST', headers: { cookie } })
    return (await response.json()) as Envelope<T>
  }
  return {
    call,
    async login(worker: { phone: string; idCard: string }) {
      const response = await fetch(
        `${server.base}/app/login?${new URLSearchParams({ phone: worker.phone, idCard: worker.idCard, appversion: '100' })}`,
        {
          method: 'POST',
        },
      )
      // Keeps the name and value before the first semicolon and drops the attributes, such as the
      // path, which do not belong in a request's cookie header.
      cookie = (response.headers.get('set-cookie') ?? '').split(';')[0]
      return (await response.json()) as Envelope<{ maintenanceStaffId: string }>
    },
    async json<T = unknown>(path: string, body: unknown): Promise<Envelope<T>> {
      const response = await fetch(`${server.base}/app${path}`, {
        method: 'POST',
        body: JSON.stringify(body),
        headers: { cookie, 'content-type': 'application/json' },
      })
      return (await response.json()) as Envelope<T>
    },
    // Sends multipart form data. No content type is set by hand, because `fetch` has to write the
    // header itself with the boundary it chose. The file name takes its ending from the type, so
    // image/jpeg with the kind afterMaintenance becomes afterMaintenance.jpeg.
    async upload(recordId: string, type: string, bytes: Buffer, contentType: string) {
      const form = new FormData()
      form.append('maintenanceRecordId', recordId)
      form.append('type', type)
      form.append('file', new Blob([new Uint8Array(bytes)], { type: contentType }), `${type}.${contentType.split('/')[1]}`)
      const response = await fetch(`${server.base}/app/imgUpload`, { method: 'POST', body: form, headers: { cookie } })
      return JSON.parse(await response.text()) as Envelope<string>
    },
    // The path is taken from the server's root and not from /app, and no cookie goes with it. The
    // path is also the message of the expectation, so a failure names the picture.
    async bytes(path: string): Promise<Buffer> {
      const response = await fetch(`${server.base}${path}`)
      expect(response.status, path).toBe(200)
      return Buffer.from(await response.arrayBuffer())
    },
  }
}

/**
 * Calls the dispatch side, which is authorised by the key in a bearer header and not by a session.
 * The default type describes a rescue order, the answer both routes used here give.
 */
function dispatchOf(server: ServerProcess, key: string) {
  return async <T = { orderId: string; orderStatus: string; worker: { staffId: string }; track: unknown[] }>(
    method: 'GET' | 'POST',
    path: string,
    body?: object,
  ): Promise<Envelope<T>> => {
    // Body and content type are left out together when there is no body, as `fetch` refuses a GET
    // that has one.
    const response = await fetch(`${server.base}/dispatch${path}`, {
      method,
      headers: { authorization: `Bearer ${key}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      ...(body ? { body: JSON.stringify(body) } : {}),
    })
    return (await response.json()) as Envelope<T>
  }
}

/** A WGS-84 point `metres` north of a BD-09 position, as a phone standing there reports it. */
function fixNorthOf(position: { longitude: string; latitude: string }, metres: number) {
  // The server hands out BD-09 while a phone reports WGS-84, so the position is converted back
  // first. Without that, the offset between the two systems would be added to `metres` and even
  // the near fix would lie hundreds of metres off.
  const [longitude, latitude] = gcoord.transform([Number(position.longitude), Number(position.latitude)], gcoord.BD09, gcoord.WGS84) as [
    number,
    number,
  ]
  // A degree of latitude is about 111,320 m, so 60 m adds some 0.00054° and 1,000 m some 0.00898°.
  // Going straight north leaves the longitude alone, whose degrees shrink with the latitude. Six
  // decimals are about 0.1 m, far finer than the 300 m limit needs.
  return { workerLongitude: longitude.toFixed(6), workerLatitude: (latitude + metres / 111_320).toFixed(6), workerAccuracy: '15' }
}

/**
 * A tool has to end with code 0 and also print nothing to stderr. The stderr text is the message
 * of the expectation, so a failing tool explains itself in the test's output.
 */
async function tool(script: string, args: string[]): Promise<string> {
  const run = await runTool(script, args)
  expect(run, run.stderr).toMatchObject({ code: 0, stderr: '' })
  return run.stdout
}

describe("a city's own data", () => {
  it('imports the samples, serves their worker the road and a dispatch order, and a restored backup serves the same', async () => {
    const data = join(root, 'data')
    const server = await startServerProcess(data, ['--no-seed'])
    servers.push(server)
    const place = placeArgs({ dataDir: data, database: await testDatabaseOf(data) })

    // The files go in while the server runs.
    for (const kind of ['elevators', 'workers', 'assignments', 'checklists']) {
      expect(await tool('import/importCommand.ts', [...place, kind, join(SAMPLES, `${kind}.csv`)])).toMatch(/ added, /)
    }
    // The key is read from the second line of what the command prints, so a change to that output
    // breaks the test here first.
    const key = (await tool('dispatch/dispatchKeyCommand.ts', [...place, '--name', '青澄市应急指挥中心'])).trim().split('\n')[1]
    const app = appOf(server)
    const dispatch = dispatchOf(server, key)

    expect((await app.login(WANG)).data.maintenanceStaffId).toBe(WANG.id)
    const mine = await app.call<{ list: Array<{ elevatorId: string; longitude: string; latitude: string; category: string }> }>('/appElevator', {
      start: 0,
      length: 20,
      staffId: WANG.id,
    })
    // The position comes from the server's own answer, so the fixes below are measured from what
    // the app is shown and not from the coordinates in the CSV file.
    const elevator = mine.data.list.find((e) => e.elevatorId === ELEVATOR)!
    const signIn = (metres: number) =>
      app.call<{ id: string }>('/confirmSign', { staff: WANG.name, phone: WANG.phone, elevatorId: ELEVATOR, ...fixNorthOf(elevator, metres) })
    // His own fix is checked: a kilometre off is refused, 60 m off signs in.
    expect((await signIn(1_000)).message).toMatch(/不在有效签到距离300米范围内/)
    const signed = await signIn(60)
    expect(signed.code, signed.message).toBe('100000')
    const recordId = signed.data.id

    const items = await app.call<Array<Record<string, unknown>>>('/appSelectInspectionRecord', {
      recordId,
      type: 'month',
      elevatorType: elevator.category,
      inspectionIdList: '',
    })
    expect(items.data.map((item) => item.mProgram)).toEqual(['机房、滑轮间环境', '驱动主机', '制动器间隙', '轿门门锁电气触点'])
    // The items go back whole, as the app received them, with only the three fields of the check
    // overwritten.
    const checked = items.data.map((item) => ({ ...item, isChecked: true, checked: false, inspectionStatus: '正常' }))
    expect((await app.json('/addInspectionRecord', { inspectionRecordList: checked, recordId })).code).toBe('100000')
    expect((await app.call('/saveMaintenanceRecord', { id: recordId, isRescueCode: '是', description: '按计划完成半月保养，运行正常。' })).code).toBe(
      '100000',
    )
    // Even positions send the JPEG and odd ones the PNG, so both formats pass through the
    // maintenance photographs as well as through the two kept with the signature.
    for (const [n, kind] of PHOTO_KINDS.entries()) {
      const uploaded = await app.upload(recordId, kind, n % 2 ? PNG : PHOTO, n % 2 ? 'image/png' : 'image/jpeg')
      expect(uploaded.code, uploaded.message).toBe('100000')
    }
    expect((await app.upload(recordId, 'signImg1', PNG, 'image/png')).code).toBe('100000')
    const signedOut = await app.call('/confirmSignOut', { recordId, staff: WANG.name, phone: WANG.phone })
    expect(signedOut.code, signedOut.message).toBe('100000')

    // The dispatch centre names only the elevator: of its two workers, neither with an open order, the lower number gets it.
    const raised = await dispatch('POST', '/rescueOrders', { elevatorId: ELEVATOR, message: '【困人报警】主楼1号梯困2人' })
    expect(raised.code, raised.message).toBe('100000')
    expect(raised.data.worker.staffId).toBe(WANG.id)
    const orderId = raised.data.orderId
    // The order stands at status 0 until the worker responds; the dispatch centre then sees 1
    // below.
    const orders = await app.call<Array<{ orderId: string; orderStatus: string; appMessage: string }>>('/getSms', { staffId: WANG.id })
    expect(orders.data).toEqual([expect.objectContaining({ orderId, orderStatus: '0', appMessage: '【困人报警】主楼1号梯困2人' })])
    expect((await app.call('/appReponseOrder', { orderId, name: WANG.name, phone: WANG.phone })).code).toBe('100000')
    // `ext0` is the latitude and `ext1` the longitude. They go in as text and the centre reads
    // them as numbers, so "118.7830" comes back as 118.783.
    expect((await app.call('/appLocation', { orderId, ext0: '32.0401', ext1: '118.7830', location: 'phone1@1766400000000' })).code).toBe('100000')
    const followed = await dispatch('GET', `/rescueOrders/${orderId}`)
    expect(followed.data).toMatchObject({ orderStatus: '1', track: [{ latitude: 32.0401, longitude: 118.783 }] })

    // From here to the backup the state is read and kept, to be compared with the restored
    // server's answers. Nothing may change the record in between, or the comparison would fail for
    // the wrong reason.
    const record = await app.call('/selectMaintenanceRecord', { recordId })
    // Takes the app as an argument so that the same two requests can be put to both servers.
    // Maintenance pictures come before signature pictures, the order `FOLDERS` relies on.
    const pictures = async (on: ReturnType<typeof appOf>) => [
      ...(await on.call<string[]>('/appGetInfos', { recordId, infoType: 'maintenanceImg' })).data,
      ...(await on.call<string[]>('/appGetInfos', { recordId, infoType: 'signImg' })).data,
    ]
    const photos = await pictures(app)
    const checklist = (await app.call('/appGetInfos', { recordId, infoType: 'inspection' })).data
    // Five photographs and one signature. The count also makes sure that each picture has a folder
    // at its position in `FOLDERS`.
    expect(photos).toHaveLength(6)
    const photoBytes = await Promise.all(photos.map((photo, i) => app.bytes(`${FOLDERS[i]}${photo}`)))
    const waiting = await app.call('/getMaintenanceRecordByMainStatus', { start: 0, length: 20, status: 'waitAcceptRecord', staffId: WANG.id })

    const backups = join(root, 'backups')
    // The backup is taken while the first server is still running, as it would be in service.
    await tool('backup/backupCommand.ts', [...place, '--to', backups])
    const restored = join(root, 'restored')
    // The folder is new and the backup folder holds a single backup, so the first one listed is
    // the one just made.
    await tool('backup/restoreCommand.ts', [
      '--from',
      join(backups, listBackups(backups)[0].name),
      ...placeArgs({ dataDir: restored, database: await testDatabaseOf(restored) }),
    ])
    // Stopped before the restored server starts, so the answers below cannot come from the old
    // process or its folder.
    await server.stop()

    const again = await startServerProcess(restored)
    servers.push(again)
    const app2 = appOf(again)
    expect((await app2.login(WANG)).code).toBe('100000')
    expect(await app2.call('/selectMaintenanceRecord', { recordId })).toEqual(record)
    expect(await pictures(app2)).toEqual(photos)
    expect((await app2.call('/appGetInfos', { recordId, infoType: 'inspection' })).data).toEqual(checklist)
    // Compares the pictures byte by byte: equal paths alone would not show that the files
    // themselves came along in the backup.
    expect(await Promise.all(photos.map((photo, i) => app2.bytes(`${FOLDERS[i]}${photo}`)))).toEqual(photoBytes)
    expect(await app2.call('/getMaintenanceRecordByMainStatus', { start: 0, length: 20, status: 'waitAcceptRecord', staffId: WANG.id })).toEqual(
      waiting,
    )
    expect((await app2.call<Array<{ orderId: string }>>('/getSms', { staffId: WANG.id })).data.map((o) => o.orderId)).toEqual([orderId])
    // The data folder's keys come along: the centre follows its order on the restored server.
    expect((await dispatchOf(again, key)('GET', `/rescueOrders/${orderId}`)).data).toEqual(followed.data)
  }, 180_000)
})
