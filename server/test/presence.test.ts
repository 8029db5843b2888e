// The worker's own fix at the sign-in: checked against the elevator, kept, printed.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import gcoord from 'gcoord'
import { ZHANG, loginCookie, post, startTestApp, type TestServer } from './helpers'
import { testClock } from './maintenanceHelpers'
import { findRecord } from '../src/db/records'
import { pdfInput } from '../src/pdfInput'

let server: TestServer
let zhang: string
// Every test gets a new server, because the tests compare the whole content of `sign_in_fixes` and
// count the open records of one elevator.
beforeEach(async () => {
  server = await startTestApp({ clock: testClock().clock })
  zhang = await loginCookie(server.app, ZHANG)
})
afterEach(() => server.close())

const ELEVATOR = '20001'

/** A WGS-84 fix `metres` north of the elevator's stored (BD-09) position. */
async function fixNorth(metres: number): Promise<{ workerLongitude: string; workerLatitude: string }> {
  // The stored position has to be converted to WGS-84 before the metres are added, since the two
  // systems place the same spot at different coordinates.
  const { longitude, latitude } = (await server.app.ctx.db.get('SELECT longitude, latitude FROM elevators WHERE id = ?', [ELEVATOR])) as {
    longitude: number
    latitude: number
  }
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.BD09, gcoord.WGS84)
  // Metres become degrees of latitude on a sphere with the WGS-84 equatorial radius: 250 m is
  // about 0.002246°. The longitude stays as it is, so the whole offset runs along the meridian.
  return { workerLongitude: String(lng), workerLatitude: String(lat + (metres * 180) / (Math.PI * 6378137)) }
}

/**
 * `extra` is spread last, so its fields win over the defaults. Without it the request carries no
 * `worker…` field; the fixed `longitude` and `latitude` are separate fields.
 */
const signIn = (extra: Record<string, string>) =>
  post(server.app, '/confirmSign', { staff: ZHANG.name, phone: ZHANG.phone, elevatorId: ELEVATOR, longitude: '1', latitude: '2', ...extra }, zhang)
const fixes = async () => (await server.app.ctx.db.all('SELECT * FROM sign_in_fixes')) as Array<{ distance: number; accuracy: number | null }>

describe('the sign-in with the worker’s fix', () => {
  // The second row lies beyond the 300 m that the refusal message names, yet is accepted with its
  // 100 m of accuracy: 390 − 100 = 290.
  it.each([
    ['250 m away, 10 m accurate', 250, '10'],
    ['390 m away, 100 m accurate', 390, '100'],
  ])('takes a fix %s and keeps it with its distance', async (_case, metres, accuracy) => {
    const answer = (await signIn({ ...(await fixNorth(metres)), workerAccuracy: accuracy })).json()
    expect(answer).toMatchObject({ code: '100000' })
    const [fix] = await fixes()
    // The distance has gone through a coordinate conversion and rounding, so it is held to within
    // 2 m: 248 to 252 for the first row. The printed text below must still show the exact whole
    // metres.
    expect(fix.distance).toBeGreaterThan(metres - 2)
    expect(fix.distance).toBeLessThan(metres + 2)
    expect(fix.accuracy).toBe(Number(accuracy))
    const printed = (await pdfInput(server.app.ctx, (await findRecord(server.app.ctx.db, answer.data.id))!)).maintenance
    expect(printed).toContainEqual(['签到位置：', `张伟 距电梯 ${metres} 米（定位精度 ${accuracy} 米）`])
  })

  // `0.1 * 3` turns into the text 0.30000000000000004, and JavaScript itself writes small numbers
  // as `1e-7`, so the input check has to let both forms through unchanged.
  it.each([
    ['an accuracy of 17 decimals', { workerAccuracy: String(0.1 * 3) }, 0.30000000000000004],
    ['an accuracy with an exponent', { workerAccuracy: '1e-7' }, 1e-7],
    ['an exponent with a sign and capital E', { workerAccuracy: '1.5E+1' }, 15],
  ])('takes the fix as a browser writes it: %s', async (_case, extra, accuracy) => {
    const near = await fixNorth(100)
    // Adding 1e-13 degrees gives the longitude a long run of decimals while moving the point by
    // far less than a millimetre, so the distance stays near 100 m.
    const precise = { workerLongitude: String(Number(near.workerLongitude) + 1e-13), workerLatitude: near.workerLatitude }
    const answer = (await signIn({ ...precise, ...extra })).json()
    expect(answer).toMatchObject({ code: '100000' })
    expect(await fixes()).toMatchObject([{ accuracy }])
  })

  // A claimed accuracy does not excuse any distance: 5000 m taken in full would cover the 450 m,
  // yet the fix is refused. With no accuracy given there is no allowance, so 320 m already fails.
  it.each([
    ['450 m away, claiming 5 km of accuracy', 450, { workerAccuracy: '5000' }, 450],
    ['320 m away, without an accuracy', 320, {}, 320],
  ])('refuses a fix %s and opens no record', async (_case, metres, extra, shown) => {
    const answer = await signIn({ ...(await fixNorth(metres)), ...extra })
    expect(answer.json()).toMatchObject({ code: '100001', message: `您的位置距电梯约${shown}米，不在有效签到距离300米范围内！`, data: null })
    expect(await fixes()).toEqual([])
    // The refusal must leave neither a fix nor a record in status `ing` behind. `toEqual` does not
    // convert types, so the count has to arrive as the number 0, not as text.
    expect(await server.app.ctx.db.get("SELECT COUNT(*) AS n FROM maintenance_records WHERE elevator_id = ? AND status = 'ing'", [ELEVATOR])).toEqual(
      {
        n: 0,
      },
    )
  })

  // The fix is optional as a whole: with no `worker…` field the sign-in succeeds and no row is
  // stored.
  it('takes a request without the fix as before, and prints that none was reported', async () => {
    const answer = (await signIn({})).json()
    expect(answer.code).toBe('100000')
    expect(await fixes()).toEqual([])
    expect((await pdfInput(server.app.ctx, (await findRecord(server.app.ctx.db, answer.data.id))!)).maintenance).toContainEqual([
      '签到位置：',
      '未上报',
    ])
  })

  // Several rows would slip past a plain `Number()` with a range check: `0x76` reads as 118, and
  // the over-long longitude is also in range, so the written form matters too. `1.9e2` is 190 and
  // `1e999` overflows to Infinity.
  it.each([
    ['a longitude alone', { workerLongitude: '118.79' }],
    ['an accuracy alone', { workerAccuracy: '10' }],
    ['a latitude past the pole', { workerLongitude: '118.79', workerLatitude: '91' }],
    ['a longitude past 180°', { workerLongitude: '181', workerLatitude: '32' }],
    ['a negative accuracy', { workerLongitude: '118.79', workerLatitude: '32.05', workerAccuracy: '-1' }],
    ['a word for a number', { workerLongitude: 'east', workerLatitude: '32.05' }],
    ['an exponent past 180°', { workerLongitude: '1.9e2', workerLatitude: '32.05' }],
    ['an exponent past any double', { workerLongitude: '118.79', workerLatitude: '32.05', workerAccuracy: '1e999' }],
    ['Infinity', { workerLongitude: 'Infinity', workerLatitude: '32.05' }],
    ['NaN', { workerLongitude: '118.79', workerLatitude: 'NaN' }],
    ['hex', { workerLongitude: '0x76', workerLatitude: '32.05' }],
    ['a bare point', { workerLongitude: '.', workerLatitude: '32.05' }],
    ['an over-long number', { workerLongitude: '118.' + '1'.repeat(40), workerLatitude: '32.05' }],
  ])('refuses %s as bad input', async (_case, extra) => {
    const answer = await signIn(extra)
    expect(answer.statusCode).toBe(400)
    // Bad input answers with HTTP 400 and code 100400, apart from the 100001 of a well-formed fix
    // that is too far away.
    expect(answer.json()).toMatchObject({ code: '100400', data: null })
    expect(await fixes()).toEqual([])
  })
})
