// Every route against bad input, leaks, durability and the static folders.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { tmpdir } from 'node:os'
import { Writable } from 'node:stream'
import { request as httpRequest } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { createServer, type AddressInfo } from 'node:net'
import { spawn, type ChildProcess } from 'node:child_process'
import { loadOrCreateCertificate } from '../src/tls'
import { API_ROUTES, SYS_ROUTES } from '../src/routes/index'
import { LI, TEST_ENGINE, ZHANG, buildTestApp, everyRow, loginCookie, post, startTestApp, upload, type TestApp, type TestServer } from './helpers'
import { PNG, fillRecord, jpegOf, pixelDifference, signOut, testClock } from './maintenanceHelpers'
import type { PageResult, ResultEnvelope, SysResult } from '../../protocol/records'

/**
 * What `badRequests` needs to know of a route: `url` carries its prefix, and `query` and `body`
 * hold the property names its schema declares, empty when it declares none.
 */
interface RouteInfo {
  method: string
  url: string
  query: string[]
  body: string[]
}

type Schema = { querystring?: { properties?: object }; body?: { properties?: object } } | undefined

/** The routes each module registers, read by handing it a recorder in place of Fastify. */
async function registeredRoutes(app: TestApp): Promise<RouteInfo[]> {
  const found: RouteInfo[] = []
  // Offers just the four verbs below. A route module that called any other Fastify method would
  // throw here, and the recorder would have to be widened.
  const recorder = (prefix: string) => {
    const add = (method: string) => (url: string, options: unknown) => {
      // A route may be registered with its handler straight after the URL. That function has no
      // schema, so such a route is recorded without parameters.
      const schema = (typeof options === 'function' ? undefined : (options as { schema?: Schema }).schema) as Schema
      found.push({
        method,
        url: prefix + url,
        query: Object.keys(schema?.querystring?.properties ?? {}),
        body: Object.keys(schema?.body?.properties ?? {}),
      })
    }
    return { get: add('GET'), post: add('POST'), put: add('PUT'), delete: add('DELETE') } as unknown as FastifyInstance
  }
  for (const routes of API_ROUTES) await routes(recorder('/app'), app.ctx)
  // The administration modules run twice, so a route `/user/queryById` is recorded as
  // `/sys/user/queryById` and as `/app/sys/user/queryById`, and both are tested.
  for (const prefix of ['/sys', '/app/sys']) for (const routes of SYS_ROUTES) await routes(recorder(prefix), app.ctx)
  return found
}

/** The administration routes, answered under /sys and again under /app/sys. */
const isSys = (url: string) => /^\/(app\/)?sys\//.test(url)
/** The route's path with the second administration root folded into the first. */
const pathOf = (url: string) => url.replace(/^\/app\/sys\//, '/sys/')

const LONG = 'a'.repeat(10_000)
/**
 * Put into each query parameter and each upload field in turn. `%` and `_` are wildcards of SQL's
 * LIKE, `1e309` becomes Infinity as a JavaScript number, and a NUL character is refused by
 * PostgreSQL's text type.
 */
const BAD_TEXTS = [
  '',
  LONG,
  "' OR 1=1 --",
  '%',
  '_',
  '%_%',
  '12345',
  '-1',
  '1e309',
  '<script>alert(1)</script>',
  '../../etc/passwd',
  '\u0000',
  '中文',
  // Keys every object has: a table looked up by outside text must not find them.
  '__proto__',
  'constructor',
  'toString',
]
/**
 * Mostly wrong types rather than wrong texts. The last ones pass a check for an array and fail
 * only on what is inside: an empty row, a string for a row, and a row whose fields have the wrong
 * types.
 */
const BAD_JSON_VALUES: unknown[] = [
  '__proto__',
  'constructor',
  '',
  LONG,
  "' OR 1=1 --",
  '%',
  12345,
  -1,
  true,
  null,
  [],
  {},
  [{}],
  ['x'],
  [{ id: {}, mProgram: 1 }],
]

/** Answers that are no envelope by design: the bare count summary and the bare record. */
const BARE = new Set(['/app/appCountMain', '/app/selectMaintenanceRecord'])

/** Asked without a login: the acceptance link and the login itself. */
const PUBLIC = new Set(['/app/login', '/app/selectMaintenanceRecord', '/app/appGetInfos', '/app/appAcceptRecord', '/app/generatePdf'])
/** Open to every logged-in worker (the administration side is one directory for all). */
const ANY_WORKER = new Set([
  ...PUBLIC,
  '/app/appselectByElevatorId',
  '/sys/user/appQueryUser',
  '/sys/user/appQueryByDepartId',
  '/sys/user/queryByOrgCodeForAddressList',
  '/sys/user/queryById',
  '/sys/user/userDepartList',
  '/sys/sysDepart/queryTreeByKeyWord',
  '/sys/position/list',
  '/sys/common/upload',
  '/sys/sysAnnouncementSend/getMyAnnouncementSend',
])

/** The body as a JSON object, or null when it is none. */
function jsonObject(body: string): Record<string, unknown> | null {
  let value: unknown
  try {
    value = JSON.parse(body)
  } catch {
    // Not JSON: no refusal and no envelope, which the checks count against the answer.
    return null
  }
  // `typeof null` is 'object', hence the second test. An array passes as well, but has none of the
  // named fields the callers look for.
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null
}

/**
 * Covers three shapes of answer: a text `code` other than '100000', `success: false`, or `status:
 * false`. A body that is no JSON object counts as not refused, so the caller reports it.
 */
function isRefusal(body: string): boolean {
  const answer = jsonObject(body)
  if (!answer) return false
  return typeof answer.code === 'string' ? answer.code !== '100000' : answer.success === false || answer.status === false
}

/**
 * Compared with the full route URL, so the upload under the second administration root has its own
 * entry here.
 */
const MULTIPART = new Set(['/app/imgUpload', '/sys/common/upload', '/app/sys/common/upload'])
/**
 * In the body each delimiter is two dashes plus this text, and the closing one has two more dashes
 * after it. The header carries the text alone.
 */
const BOUNDARY = '----qcRobustBoundary'

/** A multipart body of text fields and files ([name, bytes, file name]). */
function multipartBody(parts: [string, string | Buffer, string?][]): { payload: Buffer; contentType: string } {
  // Every part becomes three buffers: its headers, its bytes and the line end. Working in buffers
  // keeps image bytes unchanged. A named file is always announced as image/png, whatever its bytes
  // are.
  const chunks = parts.flatMap(([name, value, fileName]) => [
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"${fileName ? `; filename="${fileName}"\r\nContent-Type: image/png` : ''}\r\n\r\n`,
    ),
    Buffer.isBuffer(value) ? value : Buffer.from(value),
    Buffer.from('\r\n'),
  ])
  return { payload: Buffer.concat([...chunks, Buffer.from(`--${BOUNDARY}--\r\n`)]), contentType: `multipart/form-data; boundary=${BOUNDARY}` }
}

/**
 * One request with its answer. `label` joins the bad input and the session, so a fault can be
 * traced to the exact request.
 */
interface Sent {
  route: RouteInfo
  label: string
  status: number
  body: string
}

/**
 * Collects what is wrong with one answer instead of throwing, so that one run over all routes can
 * report every fault together.
 */
function envelopeFaults(sent: Sent): string[] {
  const faults: string[] = []
  const where = `${sent.route.method} ${sent.route.url} [${sent.label}] ${sent.status}`
  if (sent.status >= 500) faults.push(`${where}: server error ${sent.body.slice(0, 200)}`)
  // Looks for stack frames, source positions, module paths, the columns of the stored hashes, and
  // 18-character numbers made of 320102, eleven digits and a last digit or X.
  if (/\bat [\w.<>]+ \(|\.ts:\d+|node_modules|id_card_(hash|salt)|320102\d{11}[\dX]/.test(sent.body))
    faults.push(`${where}: leaks ${sent.body.slice(0, 200)}`)
  const answer = jsonObject(sent.body)
  // The exception holds for status 200 only: an error from these two routes must still be an
  // envelope. Faults found above are kept.
  const bare = BARE.has(sent.route.url) && sent.status === 200
  if (bare) return faults
  // A refused cancel answers {status,msg}; a malformed request gets the envelope like every route.
  if (sent.route.url === '/app/cancelrecordbyrecordid' && answer && typeof answer.status === 'boolean') {
    if (typeof answer.msg !== 'string') faults.push(`${where}: no msg: ${sent.body.slice(0, 200)}`)
    return faults
  }
  if (!isEnvelope(sent.body, isSys(sent.route.url))) faults.push(`${where}: not an envelope: ${sent.body.slice(0, 200)}`)
  return faults
}

/**
 * The administration routes answer `success`, `message` and `result`, the others `code`, `message`
 * and `data`. The last key is tested with `in` because its value may be null:
 * `{"code":"1","message":"m","data":null}` passes, and without `data` it fails.
 */
function isEnvelope(body: string, sys: boolean): boolean {
  const answer = jsonObject(body)
  if (!answer) return false
  return sys
    ? typeof answer.success === 'boolean' && typeof answer.message === 'string' && 'result' in answer
    : typeof answer.code === 'string' && typeof answer.message === 'string' && 'data' in answer
}

describe('every route against bad input', () => {
  let server: TestServer
  let routes: RouteInfo[]
  /** Plausible values: Li's own ids, so that Zhang's session is another worker's. */
  let good: Record<string, string>

  beforeAll(async () => {
    // Every request comes from the one test address: its login limit is raised out of the way.
    server = await startTestApp({ loginsPerMinute: 1_000_000 })
    // Needs the running app, because the route modules are given its context when they register.
    routes = await registeredRoutes(server.app)
    const db = server.app.ctx.db
    // Finds a record with Li as first worker and Zhang not as second. COALESCE keeps records
    // without a second worker, since comparing NULL with `!=` is never true. Records with status
    // 'ing' sort first, so one still under way is taken if there is one.
    const record = (await db.get(
      "SELECT id FROM maintenance_records WHERE staff1_id = ? AND COALESCE(staff2_id, '') != ? ORDER BY status = 'ing' DESC LIMIT 1",
      [LI.id, ZHANG.id],
    )) as { id: string }
    const order = (await db.get('SELECT id FROM rescue_orders WHERE staff_id = ? LIMIT 1', [LI.id])) as { id: string }
    // Looked up by parameter name for query and body alike; a name without an entry gets 'x'. A
    // new route whose parameter needs a real value should get it here, or its plausible request is
    // not plausible.
    good = {
      staffId: LI.id,
      phone: LI.phone,
      idCard: LI.idCard,
      staff: LI.name,
      name: LI.name,
      recordId: record.id,
      id: record.id,
      maintenanceRecordId: record.id,
      elevatorId: '20001',
      elevatorid: '20001',
      orderId: order.id,
      start: '0',
      length: '10',
      pageNo: '1',
      pageSize: '10',
      status: 'today',
      list: '20001,20002',
      ext0: '32.05',
      ext1: '118.79',
      longitude: '118.79',
      latitude: '32.05',
      // The demo's centre, where its first elevators stand.
      workerLongitude: '118.7842',
      workerLatitude: '32.0415',
      workerAccuracy: '15',
      type: 'month',
      infoType: 'elevator',
      acceptStatus: '认可',
      isRescueCode: '是',
      msgCategory: '1',
    }
  })
  afterAll(() => server.close())

  it('finds the routes of every module', () => {
    const urls = routes.map((route) => route.url)
    for (const url of ['/app/login', '/app/imgUpload', '/app/addInspectionRecord', '/app/appDelete', '/sys/common/upload', '/sys/user/appEdit']) {
      expect(urls).toContain(url)
    }
    // Checks the recorded list against Fastify itself, so a wrong prefix in the recorder shows
    // here and not as a row of answers for unknown routes.
    for (const route of routes) expect(server.app.hasRoute({ method: route.method as 'GET', url: route.url }), route.url).toBe(true)
  })

  // Encodes the values, so `%` travels as `%25` and reaches the route as written. Broken escapes
  // are a case of their own. Keys are not encoded, as they come from the schemas.
  const queryOf = (values: Record<string, unknown>) =>
    Object.entries(values)
      .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`)
      .join('&')

  /** Every bad request for one route: whole-request faults, then one key at a time. */
  function badRequests(route: RouteInfo): { label: string; url: string; payload?: string | Buffer; contentType?: string }[] {
    const base = Object.fromEntries(route.query.map((key) => [key, good[key] ?? 'x']))
    // `inspectionRecordList` gets an empty array because the text 'x' would make even the
    // plausible body fail on its type.
    const body = Object.fromEntries(route.body.map((key) => [key, key === 'inspectionRecordList' ? [] : (good[key] ?? 'x')]))
    const withQuery = (values: Record<string, unknown>) => `${route.url}?${queryOf(values)}`
    const json = (value: unknown) => ({ payload: JSON.stringify(value), contentType: 'application/json' })
    // Twelve faults of the request as a whole. The label 'plausible' is more than a name: the test
    // that sends these looks for it to check who is refused, so renaming it would silently switch
    // that check off.
    const cases: { label: string; url: string; payload?: string | Buffer; contentType?: string }[] = [
      { label: 'nothing', url: route.url },
      { label: 'bad escape in the path', url: `${route.url}%zz` },
      { label: 'plausible', url: withQuery(base), ...(route.body.length ? json(body) : {}) },
      { label: 'raw bad escapes', url: `${route.url}?${route.query.map((key) => `${key}=%E4%zz%`).join('&')}&%=%` },
      { label: 'repeated keys', url: `${withQuery(base)}&${queryOf(base)}` },
      { label: 'query as JSON body', url: route.url, ...json(base) },
      { label: 'body as query', url: withQuery(body) },
      { label: 'invalid JSON', url: withQuery(base), payload: '{"recordId": ', contentType: 'application/json' },
      { label: 'JSON array body', url: withQuery(base), ...json([body]) },
      { label: 'unknown content type', url: withQuery(base), payload: '<a/>', contentType: 'application/xml' },
      {
        label: 'bad multipart',
        url: withQuery(base),
        payload: '--nope\r\nContent-Disposition: form-data; name="file"\r\n\r\nxx',
        contentType: 'multipart/form-data; boundary=nope',
      },
      { label: 'multipart without boundary', url: withQuery(base), payload: 'xx', contentType: 'multipart/form-data' },
    ]
    if (MULTIPART.has(route.url)) {
      // The record is Li's, so with Zhang's session the upload is aimed at another worker's
      // record.
      const fields = { maintenanceRecordId: good.recordId, type: 'beforeMaintenance' }
      const multipart = (label: string, parts: [string, string | Buffer, string?][]) => ({ label, url: route.url, ...multipartBody(parts) })
      const file: [string, Buffer, string] = ['file', PNG, 'a.png']
      // Each case breaks one thing about the upload: no file, an empty one, PDF text under an
      // image name, a picture of 65000 by 65000 (about 4.2 billion pixels), a wrong field name,
      // two files, 20 extra fields, overlong values, or field names that exist on every object.
      cases.push(
        multipart('multipart without file', Object.entries(fields)),
        multipart('multipart empty file', [...Object.entries(fields), ['file', Buffer.alloc(0), 'a.png']]),
        multipart('multipart not an image', [...Object.entries(fields), ['file', Buffer.from('%PDF-1.4 nope'), 'a.png']]),
        multipart('multipart huge frame', [...Object.entries(fields), ['file', jpegOf(65000, 65000), 'a.jpg']]),
        multipart('multipart file under another name', [...Object.entries(fields), ['photo', PNG, 'a.png']]),
        multipart('multipart two files', [...Object.entries(fields), file, file]),
        multipart('multipart too many fields', [...Array.from({ length: 20 }, (_, i): [string, string] => [`f${i}`, 'x']), file]),
        multipart('multipart long field', [['maintenanceRecordId', LONG], ['type', LONG], file]),
        multipart('multipart fields named like prototype keys', [['__proto__', 'x'], ['constructor', 'y'], ...Object.entries(fields), file]),
      )
      for (const key of Object.keys(fields)) {
        // One field is spoiled at a time while the other and the file stay good, so a fault points
        // at that field.
        for (const bad of BAD_TEXTS)
          cases.push(multipart(`multipart ${key}=${bad.slice(0, 20)}`, [...Object.entries({ ...fields, [key]: bad }), file]))
        cases.push(multipart(`multipart ${key} missing`, [...Object.entries(fields).filter(([name]) => name !== key), file]))
      }
    }
    for (const key of route.query) {
      // Destructuring with a computed key copies everything except that key, so `base` stays whole
      // for the next round.
      const { [key]: _left, ...missing } = base
      cases.push({ label: `${key} missing`, url: withQuery(missing), ...(route.body.length ? json(body) : {}) })
      for (const value of BAD_TEXTS)
        cases.push({ label: `${key}=${value.slice(0, 20)}`, url: withQuery({ ...base, [key]: value }), ...(route.body.length ? json(body) : {}) })
    }
    // The same for the JSON body, one key at a time, while the query stays plausible so that the
    // fault lies in the body alone.
    for (const key of route.body) {
      const { [key]: _left, ...missing } = body
      cases.push({ label: `body ${key} missing`, url: withQuery(base), ...json(missing) })
      for (const value of BAD_JSON_VALUES)
        cases.push({ label: `body ${key}=${JSON.stringify(value).slice(0, 20)}`, url: withQuery(base), ...json({ ...body, [key]: value }) })
    }
    return cases
  }

  it('refuses bodies over the limits with the envelope', async () => {
    const li = await loginCookie(server.app, LI)
    // 300 rows with two texts of 10,000 characters make about 6 million characters of JSON, which
    // has to exceed the limit for a JSON body.
    const rows = Array.from({ length: 300 }, () => ({ mProgram: LONG, mRequirements: LONG, inspectionStatus: '正常' }))
    // 11 MiB, which has to exceed the limit for an uploaded file. If a limit is raised above these
    // sizes, the sizes must grow with it.
    const big = Buffer.alloc(11 * 1024 * 1024, 1)
    const requests = [
      {
        url: '/app/addInspectionRecord',
        payload: JSON.stringify({ recordId: good.recordId, inspectionRecordList: rows }),
        contentType: 'application/json',
      },
      {
        url: '/app/imgUpload',
        ...multipartBody([
          ['maintenanceRecordId', good.recordId],
          ['type', 'beforeMaintenance'],
          ['file', big, 'a.png'],
        ]),
      },
      { url: '/sys/common/upload', ...multipartBody([['file', big, 'a.png']]) },
    ]
    for (const { url, payload, contentType } of requests) {
      const response = await server.app.inject({ method: 'POST', url, payload, headers: { cookie: li, 'content-type': contentType } })
      // Any status in the 400s will do; what matters is that the limit is answered as the client's
      // fault and in the envelope its kind of route uses.
      expect(response.statusCode, url).toBeGreaterThanOrEqual(400)
      expect(response.statusCode, url).toBeLessThan(500)
      expect(isEnvelope(response.body, isSys(url)), response.body).toBe(true)
    }
  })

  it('takes search text literally: wildcards and SQL find nothing, plain text still finds', async () => {
    const li = await loginCookie(server.app, LI)
    /** How many an answer found: a page's total or a list's length. */
    type Found = (answer: ResultEnvelope<PageResult<unknown>> & SysResult<unknown[] & { total: number }>) => number
    // Each row gives the method, the URL, the query with its search field left empty, and how to
    // read the number found from that answer.
    const searches: [string, string, Record<string, string>, Found][] = [
      ['POST', '/app/appElevator', { start: '0', length: '10', staffId: LI.id, param: '' }, (a) => a.data.total],
      ['POST', '/app/getElevatorsByMainStatus', { start: '0', length: '10', status: 'fifteenDay', staffId: LI.id, param: '' }, (a) => a.data.total],
      [
        'POST',
        '/app/getMaintenanceRecordByMainStatus',
        { start: '0', length: '10', status: 'completedRecord', staffId: LI.id, param: '' },
        (a) => a.data.total,
      ],
      ['GET', '/sys/user/appQueryUser', { keyword: '' }, (a) => a.result.length],
      ['GET', '/sys/user/queryByOrgCodeForAddressList', { orgCode: 'A01', realname: '' }, (a) => a.result.total],
    ]
    for (const [method, url, query, count] of searches) {
      // The search field is recognised by which key the query has, with `realname` as the last
      // resort. A search under a fourth name needs this line extended.
      const key = 'param' in query ? 'param' : 'keyword' in query ? 'keyword' : 'realname'
      const found = async (text: string) => {
        const response = await server.app.inject({
          method: method as 'GET',
          url: `${url}?${queryOf({ ...query, [key]: text })}`,
          headers: { cookie: li },
        })
        return count(response.json())
      }
      // The empty search must find something first; otherwise the zeros below would prove nothing.
      expect(await found(''), url).toBeGreaterThan(0)
      // As a wildcard, `%` would match every row and `_` any single character, so a count of 0
      // shows that they were compared as plain characters.
      for (const text of ['%', '_', '%%', "' OR 1=1 --", '" OR ""="']) expect(await found(text), `${url} ${text}`).toBe(0)
    }
  })

  it('answers every one with an envelope and no server error, with no session, another worker\u2019s and the own', async () => {
    const faults: string[] = []
    let sent = 0
    // The uploads first, while Li's record is still under way, so that their files are read.
    const ordered = [...routes].sort((a, b) => Number(MULTIPART.has(b.url)) - Number(MULTIPART.has(a.url)))
    // Requests go one after another against a single database, so what one route changes is seen
    // by those after it. That is why the order of the routes matters.
    for (const route of ordered) {
      // The bad identity cards sent to the login hold Li's phone, as a guesser's would: the next route starts afresh.
      await server.app.ctx.db.run('DELETE FROM login_waits')
      // Fresh sessions per route: the logout route ends the one it is given.
      const sessions: [string, string | undefined][] = [
        ['no session', undefined],
        ['other worker', await loginCookie(server.app, ZHANG)],
        ['own', await loginCookie(server.app, LI)],
        ['stale cookie', 'qc_session=not-a-session'],
      ]
      // The four sessions are made once per route and shared by all its requests, so a route that
      // ends a session has ended it for its later requests too.
      for (const request of badRequests(route)) {
        for (const [who, cookie] of sessions) {
          const response = await server.app.inject({
            method: route.method as 'POST',
            url: request.url,
            headers: { ...(cookie ? { cookie } : {}), ...(request.contentType ? { 'content-type': request.contentType } : {}) },
            ...(request.payload !== undefined ? { payload: request.payload } : {}),
          })
          sent++
          faults.push(...envelopeFaults({ route, label: `${request.label}; ${who}`, status: response.statusCode, body: response.body }))
          // Zhang must be refused on every route outside ANY_WORKER, and a missing or stale
          // session on every route outside PUBLIC; Li's own session is not judged. For example,
          // `/app/sys/user/queryById` folds to `/sys/user/queryById`: open to Zhang, but guarded
          // without a login.
          const guarded = who === 'other worker' ? !ANY_WORKER.has(pathOf(route.url)) : who !== 'own' && !PUBLIC.has(route.url)
          // Judged on the plausible request alone, because any other could be refused for its form
          // and would say nothing about rights.
          if (request.label === 'plausible' && guarded && !isRefusal(response.body))
            faults.push(`${route.url} [${who}] not refused: ${response.body.slice(0, 120)}`)
        }
      }
    }
    // A route without parameters still gets 12 requests under 4 sessions, which is 48. Falling to
    // 40 per route or below would mean that cases or sessions were lost.
    expect(sent).toBeGreaterThan(routes.length * 40)
    // Comparing with an empty list prints every fault collected, not just the first.
    expect(faults).toEqual([])
  }, 120_000)
})

describe('what the log and the answers keep to themselves', () => {
  it('logs no identity-card number, no session token and no stored hash, and stores neither number nor token', async () => {
    const lines: string[] = []
    // Catches the log in memory. Together with level `trace` below, even the most detailed lines
    // are checked.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk))
        done()
      },
    })
    const dataDir = mkdtempSync(join(tmpdir(), 'qc-log-'))
    const app = await buildTestApp({ dataDir, logger: { level: 'trace', stream } })
    try {
      // Besides the two real numbers there is Li's with its last digit turned into X: a mistyped
      // number is nearly the real one and must stay out of the log as well.
      const secrets: string[] = [ZHANG.idCard, LI.idCard, LI.idCard.replace(/\d$/, 'X')]
      const login = await post(app, '/login', { phone: ZHANG.phone, idCard: ZHANG.idCard, appversion: '100' })
      const token = login.cookies.find((c) => c.name === 'qc_session')!.value
      secrets.push(token)
      const cookie = `qc_session=${token}`
      await post(app, '/login', { phone: LI.phone, idCard: LI.idCard.replace(/\d$/, 'X') })
      // The number is now sent in each place a log line might copy it from: the URL of a GET, an
      // unknown path, a path that cannot be decoded, and a JSON body.
      await app.inject({ method: 'GET', url: `/app/login?phone=${LI.phone}&idCard=${LI.idCard}` })
      await app.inject({ method: 'POST', url: `/app/nowhere?idCard=${LI.idCard}`, headers: { cookie } })
      await app.inject({ method: 'POST', url: `/app/login%zz?phone=${LI.phone}&idCard=${LI.idCard}`, headers: { cookie } })
      await app.inject({ method: 'POST', url: '/app/login', payload: { phone: LI.phone, idCard: LI.idCard } })
      await post(app, '/appCountMain', { staffId: ZHANG.id }, cookie)
      await post(app, '/logout', { staffId: ZHANG.id }, cookie)
      const rows = (await app.ctx.db.all('SELECT id_card_hash, id_card_salt FROM staff')) as { id_card_hash: string; id_card_salt: string }[]
      // The stored hashes and salts join the list for the log check only. The database holds them
      // by design, so the check of the store names its secrets separately.
      secrets.push(...rows.flatMap((row) => [row.id_card_hash, row.id_card_salt]))

      // SQLite's files whole (free pages and the journal too); PostgreSQL's every row.
      const stored =
        TEST_ENGINE === 'sqlite'
          ? ['qingcheng.db', 'qingcheng.db-wal']
              .filter((file) => existsSync(join(dataDir, file)))
              .map((file) => readFileSync(join(dataDir, file)).toString('latin1'))
              .join('')
          : await everyRow(app.ctx.db)
      // Guards against an empty pass: missing files are filtered out, and searching an empty text
      // would find no secret. Latin-1 turns each byte into one character, so ASCII text can be
      // searched for in the binary files.
      expect(stored.length).toBeGreaterThan(0)
      // Comparing a boolean keeps the whole database out of the failure message.
      for (const secret of [ZHANG.idCard, LI.idCard, token]) expect(stored.includes(secret), `database holds ${secret}`).toBe(false)

      const log = lines.join('')
      // These two show that the requests were logged at all; without them an empty log would pass
      // the checks that follow.
      expect(log).toContain('/app/login')
      expect(log).toContain('/app/appCountMain')
      for (const secret of secrets) expect(log).not.toContain(secret)
      // Even the names of the parameter and the cookie must be absent, in any letter case, so a
      // line with the value cut out but its name kept would fail.
      expect(log).not.toMatch(/idCard|qc_session|set-cookie/i)
    } finally {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('durability of answered writes', () => {
  it('keeps sign-in, photographs, signatures and the acceptance when the app is closed and rebuilt', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qc-durable-'))
    // Both apps get the same clock, so the counts before and after the restart are taken from one
    // source of time.
    const { clock } = testClock()
    try {
      let app = await buildTestApp({ dataDir, clock })
      const cookie = await loginCookie(app, ZHANG)
      const recordId = await fillRecord(app, ZHANG, '20003', cookie)
      expect((await signOut(app, ZHANG, recordId, cookie)).json().code).toBe('100000')
      // Sent without a session, as is the acceptance after it: this is the customer's side of the
      // record.
      const sign = await upload(
        app,
        { maintenanceRecordId: recordId, type: 'confirmSignImg' },
        { name: 's.png', bytes: PNG, contentType: 'image/png' },
      )
      expect(JSON.parse(sign.body).code).toBe('100000')
      expect(
        (await post(app, '/appAcceptRecord', { recordId, maintenanceSuggest: '无', userSuggest: '满意', acceptStatus: '认可' })).json().code,
      ).toBe('100000')
      // Taken after the last write, as the state the rebuilt app has to reproduce. The check below
      // makes sure that it is not just zeros being compared.
      const counts = (await post(app, '/appCountMain', { staffId: ZHANG.id }, cookie)).json()
      expect(counts.completedRecord).toBeGreaterThan(0)
      // The first app must have let go of the data folder before the second is built on it.
      await app.close()

      app = await buildTestApp({ dataDir, clock })
      try {
        const record = (await post(app, '/selectMaintenanceRecord', { recordId })).json()
        expect(record).toMatchObject({ id: recordId, staff1: ZHANG.name, acceptStatus: '认可' })
        const photos: string[] = (await post(app, '/appGetInfos', { recordId, infoType: 'maintenanceImg' })).json().data
        const signatures: string[] = (await post(app, '/appGetInfos', { recordId, infoType: 'signImg' })).json().data
        // Empty places in the list are dropped, so five and two count pictures that are really
        // there.
        expect(photos.filter(Boolean)).toHaveLength(5)
        expect(signatures.filter(Boolean)).toHaveLength(2)
        // The second place holds the `confirmSignImg` uploaded above, which is why it is compared
        // with PNG.
        const served = await app.inject({ method: 'GET', url: `/signImgs${signatures[1]}` })
        // Compares pixels, not bytes, so the server may store the picture in a new encoding.
        expect(await pixelDifference(served.rawPayload, PNG)).toBe(0)
        // The session of before the restart still counts, and so do the counts.
        expect((await post(app, '/appCountMain', { staffId: ZHANG.id }, cookie)).json()).toEqual(counts)
      } finally {
        await app.close()
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  // The server runs in one process (node with the tsx loader), so the kill reaches the process that
  // answered: a write it acknowledged but had not yet made is lost, and the checks after the restart fail.
  it('keeps them when the server process is killed right after answering', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qc-kill-'))
    const children: ChildProcess[] = []
    /** Starts the server, kills it hard after `work`, and checks that nothing of it is left. */
    const serve = async (work: (server: { base: string }) => Promise<void>) => {
      const server = await startChild(dataDir)
      // Noted before `work` runs, so that the `finally` below can kill the server even if `work`
      // throws.
      children.push(server.child)
      await work(server)
      // Follows directly on the last answer `work` waited for. The server gets no chance to finish
      // anything in the background.
      await killHard(server.child)
      expect(serversOf(dataDir), 'a server of the test outlived its kill').toEqual([])
    }
    // No content type is set by hand, since `fetch` adds the one with the form's boundary. The
    // cookie is optional because the confirming signature is sent without a login.
    const uploadPng = async (base: string, recordId: string, type: string, cookie = '') => {
      const form = new FormData()
      form.append('maintenanceRecordId', recordId)
      form.append('type', type)
      form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), `${type}.png`)
      const answer = await fetch(`${base}/app/imgUpload`, { method: 'POST', body: form, headers: cookie ? { cookie } : {} })
      return JSON.parse(await answer.text()) as { code: string; data: string }
    }
    const call = (base: string, path: string, query: Record<string, string>, cookie = '') =>
      fetch(`${base}/app${path}?${new URLSearchParams(query)}`, { method: 'POST', headers: cookie ? { cookie } : {} })
    try {
      // These outlive each server process: what the first run obtained is used against the second
      // and third.
      let cookie = ''
      let recordId = ''
      let photo: { code: string; data: string } = { code: '', data: '' }
      await serve(async ({ base }) => {
        const login = await call(base, '/login', { phone: ZHANG.phone, idCard: ZHANG.idCard })
        // The part before the first semicolon is the name and value; the attributes after it do
        // not belong in a request's cookie header.
        cookie = login.headers.get('set-cookie')!.split(';')[0]
        const signed = await (
          await call(base, '/confirmSign', { staff: ZHANG.name, phone: ZHANG.phone, elevatorId: '20005', longitude: '', latitude: '' }, cookie)
        ).json()
        expect(signed.code).toBe('100000')
        recordId = signed.data.id
        photo = await uploadPng(base, recordId, 'beforeMaintenance', cookie)
        expect(photo.code).toBe('100000')
      })

      // Uses the cookie issued by the killed process, so the session itself must have been stored
      // before the login was answered.
      await serve(async ({ base }) => {
        const save = await call(base, '/saveMaintenanceRecord', { id: recordId, isRescueCode: '否', description: '正常保养' }, cookie)
        expect((await save.json()).code).toBe('100000')
        expect((await (await call(base, '/confirmSignOut', { recordId, staff: ZHANG.name, phone: ZHANG.phone }, cookie)).json()).code).toBe('100000')
        expect((await uploadPng(base, recordId, 'confirmSignImg')).code).toBe('100000')
        const accept = await call(base, '/appAcceptRecord', { recordId, maintenanceSuggest: '', userSuggest: '', acceptStatus: '不认可' })
        expect((await accept.json()).code).toBe('100000')
      })

      // Only reads, and without a cookie. Everything checked here comes from what the two killed
      // processes left on disk.
      await serve(async ({ base }) => {
        const record = await (await call(base, '/selectMaintenanceRecord', { recordId })).json()
        expect(record).toMatchObject({ id: recordId, staff1: ZHANG.name, acceptStatus: '不认可' })
        const photos: string[] = (await (await call(base, '/appGetInfos', { recordId, infoType: 'maintenanceImg' })).json()).data
        expect(photos[0]).toBe(photo.data)
        const served = Buffer.from(await (await fetch(`${base}/maintenanceImgs${photo.data}`)).arrayBuffer())
        expect(await pixelDifference(served, PNG)).toBe(0)
      })
    } finally {
      // `killHard` returns at once for a child that has already ended, so the whole list can be
      // passed through it.
      for (const child of children) await killHard(child)
      rmSync(dataDir, { recursive: true, force: true })
    }
    // Three children mean that all three stages ran.
    expect(children).toHaveLength(3)
    expect(serversOf(dataDir)).toEqual([])
  }, 90_000)
})

/**
 * Used as the working directory of the child, from which Node resolves the bare name `tsx` given
 * to `--import`.
 */
const REPO = resolve(__dirname, '../..')
const SERVER_MAIN = resolve(REPO, 'server/src/main.ts')

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo
      // The port is handed on only after the probe has closed; before that the server could not
      // bind it.
      probe.close(() => done(port))
    })
  })
}

/** The server in one process, node itself with the tsx loader: no wrapper that a kill could stop in its place. */
async function startChild(dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort()
  // The data folder is an argument of its own, which `serversOf` relies on to recognise the
  // process. One worker keeps everything in the process that gets the kill.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', SERVER_MAIN, '--port', String(port), '--host', '127.0.0.1', '--data', dataDir, '--workers', '1'],
    {
      cwd: REPO,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, LOG_LEVEL: 'warn' },
    },
  )
  // Ready once 'listening on' has appeared. The output is gathered, so the phrase is found even
  // when split over two chunks. The readers stay attached afterwards, which keeps the pipes from
  // filling up and blocking the server.
  await new Promise<void>((ready, fail) => {
    let output = ''
    const timer = setTimeout(() => fail(new Error(`server did not start: ${output}`)), 40_000)
    const read = (chunk: Buffer) => {
      output += String(chunk)
      if (output.includes('listening on')) {
        clearTimeout(timer)
        ready()
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    // An early exit fails at once with the output so far. After the start this has no effect,
    // because the promise is settled, so the later kill raises no error here.
    child.once('exit', (code) => fail(new Error(`server exited with ${code}: ${output}`)))
  })
  return { child, base: `http://127.0.0.1:${port}` }
}

async function killHard(child: ChildProcess): Promise<void> {
  // A child that has ended has one of the two set, by its exit or by a signal. It would emit no
  // second 'exit', and waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return
  // Listening starts before the kill, so the exit cannot be missed.
  const exited = new Promise((done) => child.once('exit', done))
  child.kill('SIGKILL')
  await exited
}

/** Processes whose command line names the data folder: every server of the test, however it was started. */
function serversOf(dataDir: string): number[] {
  // Needs Linux, where each process has a numbered folder here.
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        // The arguments are separated by NUL characters. Comparing whole arguments means that a
        // process working on `/tmp/qc-kill-ab` is not counted for `/tmp/qc-kill-a`.
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(dataDir)
      } catch {
        // The process ended between the listing and the reading.
        return false
      }
    })
    .map(Number)
}

describe('static folders', () => {
  let server: TestServer
  let base: { host: string; port: number }
  // Written into files that must never be served, so finding it in any answer proves that a path
  // got out.
  const MARK = 'SECRET-OUTSIDE-THE-FOLDER'

  beforeAll(async () => {
    // The app is served from the subfolder `app`, and the marked file lies one level above it,
    // exactly where a single `..` would lead.
    const root = mkdtempSync(join(tmpdir(), 'qc-static-'))
    const appDir = join(root, 'app')
    mkdirSync(appDir)
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>')
    writeFileSync(join(root, 'secret.txt'), MARK)
    server = await startTestApp({ appDir })
    // The same trap beside the served picture folders, and below it a dot file inside one of them,
    // which must not be served either. The app is started first, as it provides `maintenanceImgs`.
    writeFileSync(join(server.dataDir, 'secret.txt'), MARK)
    writeFileSync(join(server.dataDir, 'maintenanceImgs', '.hidden'), MARK)
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = server.app.server.address() as AddressInfo
    base = { host: '127.0.0.1', port }
  })
  afterAll(() => server.close())

  /** A raw request line: the client must not tidy the path before it is sent. */
  const get = (path: string) =>
    new Promise<{ status: number; body: string }>((done, fail) => {
      const request = httpRequest({ ...base, path, method: 'GET' }, (response) => {
        let body = ''
        response.on('data', (chunk) => (body += chunk))
        response.on('end', () => done({ status: response.statusCode ?? 0, body }))
      })
      request.on('error', fail)
      request.end()
    })

  // Ways to write a path that leaves the folder: plain, encoded once, encoded twice (`%252e`
  // becomes `%2e` and only then a dot), with backslashes, with an overlong UTF-8 slash, with
  // doubled slashes or as an absolute path. A NUL, the dot file and broken escapes complete the
  // list.
  const ESCAPES = [
    '../secret.txt',
    '%2e%2e/secret.txt',
    '%2E%2E%2Fsecret.txt',
    '..%2fsecret.txt',
    '..%5csecret.txt',
    '..\\secret.txt',
    '%252e%252e%252fsecret.txt',
    '.%2e/.%2e/secret.txt',
    '..%c0%afsecret.txt',
    '%2fetc%2fpasswd',
    '/etc/passwd',
    '..//..//..//etc/passwd',
    '../qingcheng.db',
    '%2e%2e/qingcheng.db',
    '.hidden',
    '%00secret.txt',
    '%',
    '%zz',
  ]
  // Every prefix is combined with all 18 spellings, giving 126 requests. The root and `/assets/`
  // cover the app's own folder.
  const PREFIXES = ['/maintenanceImgs/', '/signImgs/', '/maintenancePdf/', '/sys/common/static/', '/sys/common/static/upload/', '/', '/assets/']

  it('reads nothing outside the folder, by any spelling of a way out', async () => {
    const faults: string[] = []
    for (const prefix of PREFIXES) {
      for (const escape of ESCAPES) {
        const { status, body } = await get(prefix + escape)
        // Judged by content as well as status: the mark, the opening words of an SQLite file, or a
        // line from the password file. A 200 without any of these is accepted; any other status
        // must come with an envelope.
        if (status >= 500 || body.includes(MARK) || body.includes('SQLite format') || body.includes('root:'))
          faults.push(`${prefix}${escape}: ${status} ${body.slice(0, 80)}`)
        else if (status !== 200 && !isEnvelope(body, isSys(prefix)))
          faults.push(`${prefix}${escape}: ${status} not an envelope: ${body.slice(0, 80)}`)
      }
    }
    expect(faults).toEqual([])
    // The folders do serve what is in them.
    writeFileSync(join(server.dataDir, 'signImgs', 'inside.png'), PNG)
    // Without this a server that refused everything would pass the test.
    expect((await get('/signImgs/inside.png')).status).toBe(200)
    expect((await get('/')).body).toContain('<title>app</title>')
  })
})

describe('https', () => {
  it('makes the certificate once, keeps it in the data folder and serves the API over it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qc-tls-'))
    try {
      const first = await loadOrCreateCertificate(dataDir)
      // The second call finds the files of the first, so equality shows that the certificate is
      // read back and not made anew.
      expect(await loadOrCreateCertificate(dataDir)).toEqual(first)
      const app = await buildTestApp({ dataDir, https: first })
      try {
        await app.listen({ port: 0, host: '127.0.0.1' })
        const { port } = app.server.address() as AddressInfo
        const answer = await new Promise<{ body: string; cookie: string }>((done, fail) => {
          const path = `/app/login?phone=${ZHANG.phone}&idCard=${ZHANG.idCard}`
          // The client keeps checking the certificate: `ca` makes it accept this one, and
          // `servername` has it checked for `localhost` although the connection goes to 127.0.0.1.
          const request = httpsRequest({ host: '127.0.0.1', port, path, method: 'POST', ca: first.cert, servername: 'localhost' }, (response) => {
            let body = ''
            response.on('data', (chunk) => (body += chunk))
            response.on('end', () => done({ body, cookie: String(response.headers['set-cookie']) }))
          })
          request.on('error', fail)
          request.end()
        })
        expect(JSON.parse(answer.body).code).toBe('100000')
        expect(answer.cookie).toMatch(/HttpOnly/)
        // Over https the session cookie must be marked so that a browser does not send it over
        // plain http.
        expect(answer.cookie).toMatch(/Secure/)
      } finally {
        await app.close()
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
