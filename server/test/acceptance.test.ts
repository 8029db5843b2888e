/*
 * Runs the acceptance of a maintenance record through the app's HTTP routes and then reads the
 * database row to see what was kept. Before each test a fresh server gets a fixed clock, a
 * logged-in worker and one filled record that is still open. A verdict needs two steps before it,
 * in this order: the worker signs out, then the user unit uploads its signature. Tests that need
 * both call readyForVerdict, and the others leave a step out to see the refusal. The helpers read
 * the shared variables when called, so they follow each test's new server and record.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ZHANG, loginCookie, post, startTestApp, upload, type TestServer } from './helpers'
import { PNG, fillRecord, signIn, signOut, testClock } from './maintenanceHelpers'

let server: TestServer
let time: ReturnType<typeof testClock>
let zhang: string
let recordId: string

beforeEach(async () => {
  time = testClock()
  server = await startTestApp({ clock: time.clock })
  zhang = await loginCookie(server.app, ZHANG)
  recordId = await fillRecord(server.app, ZHANG, '20001', zhang)
})

afterEach(() => server.close())

const app = () => server.app
/**
 * Sends no cookie: the user unit has no login, and the record's id is what names the record. The
 * last parameter lets a test send another id.
 */
const accept = (acceptStatus: string, userSuggest = '维保认真，同意验收', id = recordId) =>
  post(app(), '/appAcceptRecord', { recordId: id, maintenanceSuggest: '', userSuggest, acceptStatus })
/**
 * Read straight from the table, so a test sees what was stored and not just what a route answers.
 */
const row = async () => (await app().ctx.db.get('SELECT * FROM maintenance_records WHERE id = ?', [recordId])) as Record<string, string>
const signAcceptance = () => upload(app(), { maintenanceRecordId: recordId, type: 'confirmSignImg' }, { name: 's.png', bytes: PNG })
/** Signed out, and signed by the user unit on the acceptance page. */
const readyForVerdict = async () => {
  // The sign-out moves the record from 'ing' to 'waitAccept'; the acceptance signature is taken in
  // that state.
  await signOut(app(), ZHANG, recordId, zhang)
  expect(JSON.parse((await signAcceptance()).body).code).toBe('100000')
}
const counts = async () => (await post(app(), '/appCountMain', { staffId: ZHANG.id }, zhang)).json()

describe('acceptance', () => {
  it.each(['认可', '不认可'])('stores the verdict "%s" without a login and finishes the record', async (verdict) => {
    await readyForVerdict()
    const before = await counts()
    // The clock counts in minutes from 09:00, so 30 gives the accept_time of 09:30:00 below.
    time.advance(30)
    // The ampersand and equals sign would split the text if it were put into a query or form
    // without encoding; it has to come back whole.
    const answer = (await accept(verdict, '轿厢 & 层门=良好')).json()
    expect(answer).toMatchObject({ code: '100000' })
    expect(await row()).toMatchObject({
      status: 'completed',
      accept_status: verdict,
      user_suggest: '轿厢 & 层门=良好',
      maintenance_suggest: '',
      accept_time: '2026-03-10 09:30:00',
    })
    const after = await counts()
    // Compared with the counts taken just before the verdict, so the records the test server
    // starts with do not matter.
    expect([after.waitAcceptRecord, after.completedRecord]).toEqual([before.waitAcceptRecord - 1, before.completedRecord + 1])
    const description = (await post(app(), '/appGetInfos', { recordId, infoType: 'maintenanceDescription' })).json().data
    expect(description).toMatchObject({ acceptStatus: verdict, userSuggest: '轿厢 & 层门=良好' })
    const finished = (
      await post(app(), '/getMaintenanceRecordByMainStatus', { start: 0, length: 20, status: 'completedRecord', staffId: ZHANG.id, param: '' }, zhang)
    ).json()
    expect(finished.data.list[0]).toMatchObject({ id: recordId, acceptStatus: verdict })
  })

  it('refuses a second acceptance and a new acceptance signature with a clear message, and keeps the first', async () => {
    await readyForVerdict()
    // Remembered before the verdict, to show at the end that the refused upload did not replace
    // the signature.
    const signature = (await post(app(), '/appGetInfos', { recordId, infoType: 'signImg' })).json().data[1]
    await accept('不认可', '照明仍闪烁')
    const again = (await accept('认可', '改主意了')).json()
    expect(again).toMatchObject({ code: '100001', message: '该维保记录已验收，不能重复验收' })
    expect(await row()).toMatchObject({ accept_status: '不认可', user_suggest: '照明仍闪烁' })
    expect(JSON.parse((await signAcceptance()).body)).toMatchObject({ code: '100001', message: '该维保记录不在待验收状态，不能上传验收签名' })
    expect((await post(app(), '/appGetInfos', { recordId, infoType: 'signImg' })).json().data[1]).toBe(signature)
  })

  it('refuses a verdict while the record has no acceptance signature', async () => {
    await signOut(app(), ZHANG, recordId, zhang)
    expect((await accept('认可')).json()).toMatchObject({ code: '100001', message: '验收签名不能为空，请先签名' })
    expect(await row()).toMatchObject({ status: 'waitAccept', accept_status: '' })
    expect(JSON.parse((await signAcceptance()).body).code).toBe('100000')
    // The earlier refusal leaves the record waiting, so the same verdict passes once the signature
    // is there.
    expect((await accept('认可')).json().code).toBe('100000')
  })

  it('keeps who accepted from where: the time, the client address and the browser', async () => {
    await readyForVerdict()
    // 68 characters eight times make 544, well over the 300 that are stored, so the cut is tested
    // too.
    const browser = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Safari/604.1 '.repeat(8)
    const answer = await app().inject({
      method: 'POST',
      url: `/app/appAcceptRecord?recordId=${recordId}&userSuggest=ok&acceptStatus=${encodeURIComponent('认可')}`,
      remoteAddress: '203.0.113.7',
      headers: { 'user-agent': browser },
    })
    expect(answer.json().code).toBe('100000')
    expect(await row()).toMatchObject({ accept_time: '2026-03-10 09:00:00', accept_address: '203.0.113.7', accept_user_agent: browser.slice(0, 300) })
  })

  it('refuses acceptance before the sign-out', async () => {
    expect((await accept('认可')).json()).toMatchObject({ code: '100001', message: '该维保尚未签退，不能验收' })
    expect(await row()).toMatchObject({ status: 'ing', accept_status: '' })
  })

  // The requests are functions because the table is built before beforeEach has set recordId. An
  // unknown verdict is answered with status 200 and an error code, while a missing one gets 400,
  // for which no text is checked.
  it.each([
    ['another verdict', () => accept('yes'), 200, '审批意见只能是“认可”或“不认可”'],
    ['an unknown record', () => accept('认可', 'x', 'a'.repeat(32)), 404, '维保记录不存在'],
    ['no verdict', () => post(app(), '/appAcceptRecord', { recordId }), 400, undefined],
  ])('refuses %s', async (_name, send, status, message) => {
    await readyForVerdict()
    const response = await send()
    expect(response.statusCode).toBe(status)
    expect(response.json().code).not.toBe('100000')
    if (message) expect(response.json().message).toBe(message)
    expect(await row()).toMatchObject({ status: 'waitAccept', accept_status: '' })
  })

  it('a cancelled record cannot be accepted', async () => {
    // A second sign-in at the same elevator answers the record that is already open instead of
    // making another.
    const other = (await signIn(app(), ZHANG, '20001', zhang)).json().data.id
    expect(other).toBe(recordId)
    await post(app(), '/cancelrecordbyrecordid', { recordId }, zhang)
    expect((await accept('认可')).statusCode).toBe(404)
  })
})
