// Sign-ins without a fix of the worker's phone, listed for the supervisors.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import gcoord from 'gcoord'
import { ZHANG, loginCookie, post, startTestApp, type TestServer, type Worker } from './helpers'
import { addWorker, testClock } from './maintenanceHelpers'
import { signInsWithoutFix } from '../src/db/signInFixes'

let server: TestServer
let clock: ReturnType<typeof testClock>
beforeEach(async () => {
  // Made before the server, which takes its clock function. A new one for each test keeps an
  // advance from carrying over.
  clock = testClock()
  server = await startTestApp({ clock: clock.clock })
})
afterEach(() => server.close())

/** The WGS-84 position of an elevator, where an honest phone stands. */
async function at(elevatorId: string) {
  const { longitude, latitude } = (await server.app.ctx.db.get('SELECT longitude, latitude FROM elevators WHERE id = ?', [elevatorId])) as {
    longitude: number
    latitude: number
  }
  // The stored position is BD-09, which lies some hundreds of metres off WGS-84 in China, so
  // sending it unconverted would put the worker away from the elevator. gcoord takes and gives
  // longitude first.
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.BD09, gcoord.WGS84)
  return { workerLongitude: String(lng), workerLatitude: String(lat), workerAccuracy: '15' }
}

async function signIn(worker: Worker, elevatorId: string, fix: boolean): Promise<string> {
  const cookie = await loginCookie(server.app, worker)
  // longitude and latitude are sent either way; what makes a fix here is the three worker fields,
  // which the empty object leaves out.
  const query = { staff: worker.name, phone: worker.phone, elevatorId, longitude: '118.79', latitude: '32.05', ...(fix ? await at(elevatorId) : {}) }
  const answer = (await post(server.app, '/confirmSign', query, cookie)).json()
  expect(answer).toMatchObject({ code: '100000' })
  return answer.data.id
}

describe('sign-ins without a fix', () => {
  it('lists each worker who signed in without one, newest first, and not those who sent one', async () => {
    const wang = await addWorker(server.app, '9001', '王五', '13900139001')
    const zhao = await addWorker(server.app, '9002', '赵六', '13900139002')
    const first = await signIn(ZHANG, '20001', false)
    await signIn(wang, '20001', true)
    // Moves the clock from 09:00 to 09:30, so the two sign-ins without a fix have different times
    // and newest first has one possible order.
    clock.advance(30)
    const second = await signIn(zhao, '20002', false)
    const day = { from: '2026-03-10', to: '2026-03-11' }
    // Narrowed to the records made here, since the database may list others. filter keeps the
    // order of the list, so the comparison still checks it.
    const ours = (await signInsWithoutFix(server.app.ctx.db, day)).filter((row) => [first, second].includes(row.recordId))
    expect(ours).toEqual([
      expect.objectContaining({
        recordId: second,
        elevatorId: '20002',
        staff: '赵六',
        phone: '13900139002',
        signTime: '2026-03-10 09:30:00',
        status: 'ing',
      }),
      expect.objectContaining({ recordId: first, elevatorId: '20001', staffId: ZHANG.id, staff: ZHANG.name, signTime: '2026-03-10 09:00:00' }),
    ])
    expect(ours[0]!.codeInner).not.toBe('')

    // The window and the limit bound the list.
    expect((await signInsWithoutFix(server.app.ctx.db, { from: '2026-03-10 09:10:00', to: '2026-03-11' })).map((row) => row.recordId)).not.toContain(
      first,
    )
    // The same day holds at least the two records above, so a length of 1 is the limit at work.
    expect(await signInsWithoutFix(server.app.ctx.db, { ...day, limit: 1 })).toHaveLength(1)
  })
})
