/*
 * Pins down what each API function puts on the wire and what it makes of the reply, with fetch
 * replaced by a stub. The stub records every request in sent and replies with whatever answer
 * holds at that moment, so a test sets answer first, then calls, then looks at sent or at the
 * result. Both are reset before each test. Queries are compared as raw strings, which makes key
 * order and encoding part of the contract.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as api from './api'
import { $config } from '@/config'

interface Sent {
  url: string
  path: string
  query: string
  body: unknown
  method: string
}

let sent: Sent[]
/**
 * The reply the stub gives next; without a status it is 200.
 */
let answer: { body: string; type: string; status?: number }

beforeEach(() => {
  sent = []
  // The default is a plain success envelope, enough for tests that look only at the request.
  answer = { body: '{"code":"100000","message":"ok","data":null}', type: 'application/json' }
  // fetch is stubbed before each test rather than once, because the globals are restored after
  // each one.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // Cuts the configured base off by its length, so the expected paths hold for any apiUrl that
    // the request starts with. A URL without "?" gives an empty query instead of undefined.
    const [path, query = ''] = url.slice($config.apiUrl.length).split('?')
    // The request is recorded before the reply is built, so it can be checked even when the call
    // rejects. An absent body stays undefined; a present one must be valid JSON, or the parse
    // throws and the call fails.
    sent.push({ url, path, query, body: init.body === undefined ? undefined : JSON.parse(String(init.body)), method: String(init.method) })
    return new Response(answer.body, { status: answer.status ?? 200, headers: { 'content-type': answer.type } })
  })
})

afterEach(() => vi.unstubAllGlobals())

/**
 * The second page of 20. The empty param is deliberate input: the list queries must still send
 * "param=" for it.
 */
const page = { start: 20, length: 20, status: 'today', staffId: '7', param: '' }

// The expected strings are written out by hand instead of being built with an encoder, so a
// changed order or encoding shows up as a difference: a space has to be %20, not "+", and a comma
// %2C.
describe('query operations send their keys in catalogue order, percent-encoded', () => {
  // Each row holds a title, the call wrapped in a function so that it runs inside its own test,
  // the path and the exact query. Some keys differ from the argument names: version goes out as
  // appversion. Empty values are not treated alike: an empty maintenanceSuggest is sent, while
  // empty remarks are left out. The rounding row works through three cases: 118.7968123456789 is
  // cut to 118.7968123, 1e-8 becomes 0 instead of an exponent, and 0.1 * 3, which is
  // 0.30000000000000004 in floating point, becomes 0.3.
  it.each([
    [
      'login',
      () => api.login({ phone: '13800138001', idCard: '32010219880101123X', version: '100' }),
      '/login',
      'phone=13800138001&idCard=32010219880101123X&appversion=100',
    ],
    ['logout', () => api.logout('7'), '/logout', 'staffId=7'],
    ['counts', () => api.getAppCountMainFun({ staffId: '7' }), '/appCountMain', 'staffId=7'],
    [
      'elevators by status, empty search still sent',
      () => api.getElevatorsByMainStatusFun(page),
      '/getElevatorsByMainStatus',
      'start=20&length=20&status=today&staffId=7&param=',
    ],
    [
      'records by status',
      () => api.getMaintenanceRecordByMainStatusFun({ ...page, status: 'ingRecord', param: 'QC 1' }),
      '/getMaintenanceRecordByMainStatus',
      'start=20&length=20&status=ingRecord&staffId=7&param=QC%201',
    ],
    ['record', () => api.getSelectMaintenanceRecordFun({ recordId: 'r1' }), '/selectMaintenanceRecord', 'recordId=r1'],
    ['recent maintenances, lower-case key', () => api.appselectByElevatorId('e9'), '/appselectByElevatorId', 'elevatorid=e9'],
    [
      'sign-in without a record starts with staff',
      () => api.getConfirmSignFun('signIn', { staff: '张伟', phone: '138', elevatorId: 'e1', longitude: 118.1, latitude: 32.2 }),
      '/confirmSign',
      'staff=%E5%BC%A0%E4%BC%9F&phone=138&elevatorId=e1&longitude=118.1&latitude=32.2',
    ],
    [
      "sign-in with the worker's own fix after the catalogue's keys",
      () =>
        api.getConfirmSignFun('signIn', {
          recordId: 'r1',
          staff: 'a',
          phone: '1',
          elevatorId: 'e1',
          longitude: '118.80314',
          latitude: '32.06652',
          worker: { longitude: 118.7968123, latitude: 32.0602456, accuracy: 12.5 },
        }),
      '/confirmSign',
      'recordId=r1&staff=a&phone=1&elevatorId=e1&longitude=118.80314&latitude=32.06652&workerLongitude=118.7968123&workerLatitude=32.0602456&workerAccuracy=12.5',
    ],
    [
      "sign-in with the device's fix rounded: 7 places of a degree, 1 of a metre, no exponent",
      () =>
        api.getConfirmSignFun('signIn', {
          ...{ recordId: 'r1', staff: 'a', phone: '1', elevatorId: 'e1', longitude: '1', latitude: '2' },
          worker: { longitude: 118.7968123456789, latitude: 1e-8, accuracy: 0.1 * 3 },
        }),
      '/confirmSign',
      'recordId=r1&staff=a&phone=1&elevatorId=e1&longitude=1&latitude=2&workerLongitude=118.7968123&workerLatitude=0&workerAccuracy=0.3',
    ],
    [
      'sign-in joining a record',
      () => api.getConfirmSignFun('signIn', { recordId: 'r1', staff: 'a', phone: '1', elevatorId: 'e1', longitude: 1, latitude: 2 }),
      '/confirmSign',
      'recordId=r1&staff=a&phone=1&elevatorId=e1&longitude=1&latitude=2',
    ],
    [
      'sign-out by any other kind',
      () => api.getConfirmSignFun('signOut', { recordId: 'r1', staff: 'a', phone: '1' }),
      '/confirmSignOut',
      'recordId=r1&staff=a&phone=1',
    ],
    [
      'checklist ids joined by commas',
      () => api.getAppSelectInspectionRecordFun({ recordId: 'r1', type: 'month', elevatorType: '3110', inspectionIdList: ['1', '2', '3'] }),
      '/appSelectInspectionRecord',
      'recordId=r1&type=month&elevatorType=3110&inspectionIdList=1%2C2%2C3',
    ],
    [
      'description with & and =',
      () => api.getSaveMaintenanceRecordFun({ id: 'r1', isRescueCode: '是', description: 'a&b=c d' }),
      '/saveMaintenanceRecord',
      'id=r1&isRescueCode=%E6%98%AF&description=a%26b%3Dc%20d',
    ],
    ['cancel', () => api.cancelrecordbyrecordid('r1'), '/cancelrecordbyrecordid', 'recordId=r1'],
    ['infos without staff', () => api.getAppGetInfosFun({ recordId: 'r1', infoType: 'elevator' }), '/appGetInfos', 'recordId=r1&infoType=elevator'],
    [
      'infos with staff',
      () => api.getAppGetInfosFun({ recordId: 'r1', infoType: 'elevator', staff: '李强' }),
      '/appGetInfos',
      'recordId=r1&infoType=elevator&staff=%E6%9D%8E%E5%BC%BA',
    ],
    [
      'accept',
      () => api.getAppAcceptRecordFun({ recordId: 'r1', maintenanceSuggest: '', userSuggest: '好', acceptStatus: '认可' }),
      '/appAcceptRecord',
      'recordId=r1&maintenanceSuggest=&userSuggest=%E5%A5%BD&acceptStatus=%E8%AE%A4%E5%8F%AF',
    ],
    [
      'all elevators',
      () => api.getAppElevatorFun({ start: 0, length: 25, staffId: '7', param: '' }),
      '/appElevator',
      'start=0&length=25&staffId=7&param=',
    ],
    [
      'watched elevators',
      () => api.getWatchElevatorsFun({ start: 0, length: 25, staffId: '7', param: 'x' }),
      '/getWatchElevators',
      'start=0&length=25&staffId=7&param=x',
    ],
    ['watch three', () => api.getAppWatchElevatorsFun({ staffId: '7', list: ['1', '2', '3'] }), '/appWatchElevators', 'staffId=7&list=1%2C2%2C3'],
    ['unwatch', () => api.getAppCancelWatchElevatorsFun({ staffId: '7', list: ['4'] }), '/appCancelWatchElevators', 'staffId=7&list=4'],
    ['rescue orders', () => api.getSmsFun({ staffId: '7' }), '/getSms', 'staffId=7'],
    [
      'respond',
      () => api.getAppReponseOrderFun({ orderId: 'o1', name: '张伟', phone: '138' }),
      '/appReponseOrder',
      'orderId=o1&name=%E5%BC%A0%E4%BC%9F&phone=138',
    ],
    ['arrive', () => api.getAppArriveFun({ orderId: 'o1' }), '/appArrive', 'orderId=o1'],
    [
      'finish without remarks',
      () => api.getAppFinishOrderFun({ orderId: 'o1', type: '1', reason: '3', remarks: '' }),
      '/appFinishOrder',
      'orderId=o1&type=1&reason=3',
    ],
    [
      'finish with remarks last',
      () => api.getAppFinishOrderFun({ orderId: 'o1', type: '1', reason: '3', remarks: '已解困' }),
      '/appFinishOrder',
      'orderId=o1&type=1&reason=3&remarks=%E5%B7%B2%E8%A7%A3%E5%9B%B0',
    ],
    [
      'position report',
      () => api.getAppLocationFun({ orderId: 'o1', ext0: 32.1, ext1: 118.2, location: 'dev@1700000000000' }),
      '/appLocation',
      'orderId=o1&ext0=32.1&ext1=118.2&location=dev%401700000000000',
    ],
    ['delete', () => api.getAppDeleteFun({ orderId: 'o1' }), '/appDelete', 'orderId=o1'],
  ])('%s', async (_name, call, path, query) => {
    await call()
    expect(sent).toHaveLength(1)
    // body: undefined is part of the check: these operations are POSTs that carry their arguments
    // in the query alone.
    expect(sent[0]).toMatchObject({ method: 'POST', path, query, body: undefined })
  })
})

describe('body operations send JSON and no query', () => {
  it('checklist', async () => {
    const list = [{ id: '1', mProgram: '驱动主机', mRequirements: '无异响', inspectionStatus: '正常' }]
    await api.addInspectionRecord({ inspectionRecordList: list, recordId: 'r1' })
    expect(sent[0]).toMatchObject({ path: '/addInspectionRecord', query: '', body: { inspectionRecordList: list, recordId: 'r1' } })
  })
  // The key says elevatorId but the value is a record's id; the test holds the name in place, so
  // renaming it to fit the value would fail here.
  it('pdf carries the record id as elevatorId', async () => {
    await api.generatePdf({ elevatorId: 'r1' })
    expect(sent[0]).toMatchObject({ path: '/generatePdf', query: '', body: { elevatorId: 'r1' } })
  })
})

describe('answers', () => {
  it('a bare count summary has no code and resolves as is', async () => {
    // This reply has no envelope around it, so a caller cannot test code for success here; the
    // absent code must not be taken for a refusal.
    answer = { body: '{"today":3,"ingRecord":0}', type: 'application/json' }
    const counts = await api.getAppCountMainFun({ staffId: '7' })
    expect(counts).toEqual({ today: 3, ingRecord: 0 })
    expect((counts as Record<string, unknown>).code).toBeUndefined()
  })
  it('the cancel answer arrives as JSON text for the caller to parse', async () => {
    // The reply is JSON by content but labelled text/plain, and the result must stay a string: the
    // caller parses it, and parsing an object that was already decoded would fail.
    answer = { body: '{"status":true,"msg":"已取消"}', type: 'text/plain; charset=utf-8' }
    const text = await api.cancelrecordbyrecordid('r1')
    expect(typeof text).toBe('string')
    expect(JSON.parse(text)).toEqual({ status: true, msg: '已取消' })
  })
  it('a refusal with an envelope resolves, whatever the HTTP status, so the screen shows its message', async () => {
    // The 401 alone must not reject: the body is a readable envelope, so its code and message
    // reach the caller through the normal result.
    answer = { body: '{"code":"100401","message":"登录已失效，请重新登录","data":null}', type: 'application/json', status: 401 }
    await expect(api.logout('7')).resolves.toMatchObject({ code: '100401', message: '登录已失效，请重新登录' })
  })
  it('a server error page rejects with a message', async () => {
    // Here the body is HTML and there is no message to take from it, so the rejection carries one
    // made with the HTTP status, 502.
    answer = { body: '<html>bad gateway</html>', type: 'text/html', status: 502 }
    await expect(api.logout('7')).rejects.toMatchObject({ message: '服务器错误（502）' })
  })
  it('no network rejects with a message', async () => {
    // Replaces the stub set up before the test. fetch rejects with a TypeError when no connection
    // can be made, and the caller must get a message fit for the screen instead of the browser's
    // text.
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch')
    })
    await expect(api.logout('7')).rejects.toMatchObject({ message: '网络连接失败，请检查网络' })
  })
})

describe('getFileAccessHttpUrl', () => {
  // Rows are path, prefix and expected address. Full addresses come back unchanged, with the
  // prefix given or left out; a relative path is joined to the static domain with one slash. An
  // empty path is no error and gives the domain followed by the slash.
  it.each([
    ['http://cdn/x.png', undefined, 'http://cdn/x.png'],
    ['avatar/x.png', undefined, `${$config.staticDomainURL}/avatar/x.png`],
    ['https://a/b.png', 'https', 'https://a/b.png'],
    ['', undefined, `${$config.staticDomainURL}/`],
  ])('%s', (path, prefix, expected) => {
    expect(api.getFileAccessHttpUrl(path, prefix)).toBe(expected)
  })
})
