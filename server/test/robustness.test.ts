// Every route against bad input, leaks, durability and the static folders.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { API_ROUTES, SYS_ROUTES } from '../src/routes/index'
import { LI, ZHANG, loginCookie, startTestApp, type TestApp, type TestServer } from './helpers'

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
  const recorder = (prefix: string) => {
    const add = (method: string) => (url: string, options: unknown) => {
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
  for (const routes of SYS_ROUTES) await routes(recorder('/sys'), app.ctx)
  return found
}

const LONG = 'a'.repeat(10_000)
const BAD_TEXTS = ['', LONG, "' OR 1=1 --", '%', '_', '%_%', '12345', '-1', '1e309', '<script>alert(1)</script>', '../../etc/passwd', '\u0000', '中文']
const BAD_JSON_VALUES: unknown[] = ['', LONG, "' OR 1=1 --", '%', 12345, -1, true, null, [], {}, [{}], ['x'], [{ id: {}, mProgram: 1 }]]

/** Answers that are no envelope by design: the bare count summary, the bare record and the cancel text. */
const BARE = new Set(['/app/appCountMain', '/app/selectMaintenanceRecord', '/app/cancelrecordbyrecordid'])

interface Sent {
  route: RouteInfo
  label: string
  status: number
  body: string
}

function envelopeFaults(sent: Sent): string[] {
  const faults: string[] = []
  const where = `${sent.route.method} ${sent.route.url} [${sent.label}] ${sent.status}`
  if (sent.status >= 500) faults.push(`${where}: server error ${sent.body.slice(0, 200)}`)
  if (/\bat [\w.<>]+ \(|\.ts:\d+|node_modules|id_card_(hash|salt)/.test(sent.body)) faults.push(`${where}: leaks ${sent.body.slice(0, 200)}`)
  let answer: Record<string, unknown> | null = null
  try {
    answer = JSON.parse(sent.body)
  } catch {
    answer = null
  }
  const bare = BARE.has(sent.route.url) && sent.status === 200
  if (bare) return faults
  // A refused cancel answers {status,msg}; a malformed request gets the envelope like every route.
  if (sent.route.url === '/app/cancelrecordbyrecordid' && answer && typeof answer.status === 'boolean') {
    if (typeof answer.msg !== 'string') faults.push(`${where}: no msg: ${sent.body.slice(0, 200)}`)
    return faults
  }
  const sys = sent.route.url.startsWith('/sys/')
  const shaped =
    answer !== null &&
    typeof answer === 'object' &&
    (sys
      ? typeof answer.success === 'boolean' && typeof answer.message === 'string' && 'result' in answer
      : typeof answer.code === 'string' && typeof answer.message === 'string' && 'data' in answer)
  if (!shaped) faults.push(`${where}: not an envelope: ${sent.body.slice(0, 200)}`)
  return faults
}

describe('every route against bad input', () => {
  let server: TestServer
  let routes: RouteInfo[]
  /** Plausible values: Li's own ids, so that Zhang's session is another worker's. */
  let good: Record<string, string>

  beforeAll(async () => {
    server = await startTestApp()
    routes = await registeredRoutes(server.app)
    const db = server.app.ctx.db
    const record = db.prepare('SELECT id FROM maintenance_records WHERE staff1_id = ? LIMIT 1').get(LI.id) as { id: string }
    const order = db.prepare('SELECT id FROM rescue_orders LIMIT 1').get() as { id: string } | undefined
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
      orderId: order?.id ?? 'x',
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
    for (const route of routes) expect(server.app.hasRoute({ method: route.method as 'GET', url: route.url }), route.url).toBe(true)
  })

  const queryOf = (values: Record<string, unknown>) =>
    Object.entries(values)
      .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`)
      .join('&')

  /** Every bad request for one route: whole-request faults, then one key at a time. */
  function badRequests(route: RouteInfo): { label: string; url: string; payload?: string | Buffer; contentType?: string }[] {
    const base = Object.fromEntries(route.query.map((key) => [key, good[key] ?? 'x']))
    const body = Object.fromEntries(route.body.map((key) => [key, key === 'inspectionRecordList' ? [] : (good[key] ?? 'x')]))
    const withQuery = (values: Record<string, unknown>) => `${route.url}?${queryOf(values)}`
    const json = (value: unknown) => ({ payload: JSON.stringify(value), contentType: 'application/json' })
    const cases: { label: string; url: string; payload?: string | Buffer; contentType?: string }[] = [
      { label: 'nothing', url: route.url },
      { label: 'plausible', url: withQuery(base), ...(route.body.length ? json(body) : {}) },
      { label: 'raw bad escapes', url: `${route.url}?${route.query.map((key) => `${key}=%E4%zz%`).join('&')}&%=%` },
      { label: 'repeated keys', url: `${withQuery(base)}&${queryOf(base)}` },
      { label: 'query as JSON body', url: route.url, ...json(base) },
      { label: 'body as query', url: withQuery(body) },
      { label: 'invalid JSON', url: withQuery(base), payload: '{"recordId": ', contentType: 'application/json' },
      { label: 'JSON array body', url: withQuery(base), ...json([body]) },
      { label: 'unknown content type', url: withQuery(base), payload: '<a/>', contentType: 'application/xml' },
      { label: 'bad multipart', url: withQuery(base), payload: '--nope\r\nContent-Disposition: form-data; name="file"\r\n\r\nxx', contentType: 'multipart/form-data; boundary=nope' },
      { label: 'multipart without boundary', url: withQuery(base), payload: 'xx', contentType: 'multipart/form-data' },
    ]
    for (const key of route.query) {
      const { [key]: _left, ...missing } = base
      cases.push({ label: `${key} missing`, url: withQuery(missing), ...(route.body.length ? json(body) : {}) })
      for (const value of BAD_TEXTS) cases.push({ label: `${key}=${value.slice(0, 20)}`, url: withQuery({ ...base, [key]: value }), ...(route.body.length ? json(body) : {}) })
    }
    for (const key of route.body) {
      const { [key]: _left, ...missing } = body
      cases.push({ label: `body ${key} missing`, url: withQuery(base), ...json(missing) })
      for (const value of BAD_JSON_VALUES) cases.push({ label: `body ${key}=${JSON.stringify(value).slice(0, 20)}`, url: withQuery(base), ...json({ ...body, [key]: value }) })
    }
    return cases
  }

  it('answers every one with an envelope and no server error, with no session, another worker\u2019s and the own', async () => {
    const faults: string[] = []
    let sent = 0
    for (const route of routes) {
      // Fresh sessions per route: the logout route ends the one it is given.
      const sessions: [string, string | undefined][] = [
        ['no session', undefined],
        ['other worker', await loginCookie(server.app, ZHANG)],
        ['own', await loginCookie(server.app, LI)],
        ['stale cookie', 'qc_session=not-a-session'],
      ]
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
        }
      }
    }
    expect(sent).toBeGreaterThan(routes.length * 40)
    expect(faults).toEqual([])
  }, 120_000)
})
