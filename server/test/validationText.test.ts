// A request the schema refuses is answered in the worker's language, naming the field.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ZHANG, loginCookie, post, postJson, startTestApp, type TestServer } from './helpers'

let server: TestServer
let zhang: string
// One server is enough for all cases, since each request is expected to be refused and none builds
// on another.
beforeAll(async () => {
  server = await startTestApp()
  zhang = await loginCookie(server.app, ZHANG)
})
afterAll(() => server.close())

/**
 * A complete sign-in; each case on it spoils or drops a single field, so the message can name only
 * that one.
 */
const signIn = { staff: ZHANG.name, phone: ZHANG.phone, elevatorId: '20001', longitude: '1', latitude: '2' }
/**
 * The rest pattern drops `staff` altogether, which is answered differently from an empty one.
 */
const { staff: _staff, ...withoutStaff } = signIn
const row = { mProgram: '曳引机', mRequirements: '清洁', inspectionStatus: '1' }

describe('the message of a refused request', () => {
  // The requests are functions because the table is built before `beforeAll` has set the server
  // and cookie. 51 characters are one over the limit. List positions count from zero, so the
  // second row is [1]; the row holding only `mProgram` lacks two fields of `row`, and the message
  // names the first.
  it.each([
    ['a missing field', () => post(server.app, '/confirmSign', withoutStaff, zhang), '参数错误：缺少staff'],
    ['an empty field', () => post(server.app, '/confirmSign', { ...signIn, staff: '' }, zhang), '参数错误：staff不能为空'],
    ['a field too long', () => post(server.app, '/confirmSign', { ...signIn, staff: '张'.repeat(51) }, zhang), '参数错误：staff不能超过50个字符'],
    [
      'a number that is none',
      () => post(server.app, '/confirmSign', { ...signIn, workerLongitude: 'east' }, zhang),
      '参数错误：workerLongitude格式不正确',
    ],
    [
      'a value outside its list',
      () => post(server.app, '/saveMaintenanceRecord', { id: '1', isRescueCode: '也许', description: '好' }, zhang),
      '参数错误：isRescueCode取值无效',
    ],
    [
      'a field of a row in a list',
      () =>
        postJson(server.app, '/addInspectionRecord', { recordId: '1', inspectionRecordList: [row, { ...row, mProgram: { name: '曳引机' } }] }, zhang),
      '参数错误：inspectionRecordList[1].mProgram类型不正确',
    ],
    [
      'a field missing from a row',
      () => postJson(server.app, '/addInspectionRecord', { recordId: '1', inspectionRecordList: [{ mProgram: '曳引机' }] }, zhang),
      '参数错误：缺少inspectionRecordList[0].mRequirements',
    ],
  ])('names %s in Chinese', async (_case, send, message) => {
    const answer = await send()
    expect(answer.statusCode).toBe(400)
    expect(answer.json()).toMatchObject({ code: '100400', message, data: null })
  })
})
