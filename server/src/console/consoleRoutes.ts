// The console's API under /console/api/: login, and the lists and actions of the dispatcher and
// the supervisor. Its session is its own (cookie qc_console, path /console/): a worker's session
// opens nothing here, and this one nothing of the workers' API.
import type { FastifyRequest } from 'fastify'
import type { RouteModule } from '../context'
import { ApiError, CODES, badInput, forbidden, notFound, notLoggedIn, ok, refuse } from '../envelope'
import { clearTries, takeAddressLogin, takeTry } from '../db/loginWaits'
import { pageOf } from '../db/paging'
import { rescueOf } from '../rescue/desk'
import type { CentreOutcome } from '../rescue/service'
import { dateText, dayAfter } from '../clock'
import { tooManyLogins, waitText } from '../routes/session'
import { checkConsoleLogin, type ConsoleUserRow } from './accounts'
import {
  CONSOLE_COOKIE,
  CONSOLE_PATH,
  consoleSessionUser,
  createConsoleSession,
  csrfMatches,
  csrfToken,
  deleteConsoleSession,
} from './consoleSessions'
import { isWrite, mayUse, sameOrigin, type ConsoleArea } from './access'
import { districtCounts, overdueElevators } from './overdue'
import { recordDetail, searchRecords } from './recordSearch'
import { searchWorkers, workerStats } from './workerStats'
import { causes, finishedOrders, rescueRates, type DayRange } from './rescueHistory'
import { findElevators, withPositions, workerPositions } from './dispatchDesk'
import { consoleOrderStream } from './orderStream'
import { EXPORT_QUERIES, exportCsv } from './consoleExport'
import { CENTRE_REFUSALS, REFUSALS as RAISE_REFUSALS } from '../routes/dispatch'
import {
  CSRF_HEADER,
  ConsoleLoginBody,
  ConsoleRaiseBody,
  ConsoleReassignBody,
  ElevatorSearchQuery,
  EXPORT_TABLES,
  HistoryQuery,
  OverdueQuery,
  RECORDS_COUNTED,
  RatesQuery,
  RecordParams,
  RecordSearchQuery,
  WorkerSearchQuery,
  WorkerStatsQuery,
} from '../../../protocol/console'
import { CancelBody, OrderParams } from '../../../protocol/dispatch'

/** Login waits of the console are counted apart from the workers' phones. */
const waitKey = (name: string) => `console:${name}`

/**
 * Lets a route's `config` carry its area with type checking. The onRequest hook reads it from
 * there, and a route that leaves it out passes without the session, CSRF and role checks, so a new
 * console route must set it.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** The part of the console a route belongs to; none for the login. */
    consoleArea?: ConsoleArea
  }
}

/**
 * Filled by the onRequest hook once all its checks have passed. The keys are weak, so an entry
 * goes with its request and needs no clearing.
 */
const users = new WeakMap<FastifyRequest, ConsoleUserRow>()
/**
 * The `!` holds only in routes with a `consoleArea`; in the login there is no entry, and this
 * would answer undefined.
 */
export const consoleUser = (request: FastifyRequest): ConsoleUserRow => users.get(request)!

/** A range of days from the query, the last 30 when none is given. */
function dayRange(query: { from?: string; to?: string }, today: Date): DayRange {
  // With only `to` given, the 30 days end on that day; with only `from`, the range runs to today.
  // Noon is used as the time of day so that a clock change of an hour cannot move the date.
  const to = query.to ?? dateText(today)
  const from = query.from ?? dayAfter(new Date(`${to}T12:00:00`), -29)
  // Days as YYYY-MM-DD sort as text in date order. Equal ends pass and mean a single day.
  if (from > to) throw badInput('开始日期不能晚于结束日期')
  // `until` is the day after the last one and lies outside the range. With today 2024-05-31 and no
  // query, `from` is 2024-05-02 and `until` 2024-06-01: thirty days, today included.
  return { from, until: dayAfter(new Date(`${to}T12:00:00`), 1) }
}

export const consoleRoutes: RouteModule = (app, ctx) => {
  // Runs before the body is parsed and validated, so a refused request goes no further than its
  // headers. The order goes from origin to session, CSRF token and role, and the user is noted
  // only after the last.
  app.addHook('onRequest', async (request: FastifyRequest) => {
    // Stands before the area test so that it covers the login too, which has no session and so no
    // CSRF token to check.
    if (isWrite(request.method) && !sameOrigin(request.headers.origin, request.headers.host, request.protocol)) throw forbidden('请求来源无效')
    const area = request.routeOptions.config.consoleArea
    if (!area) return
    const token = request.cookies[CONSOLE_COOKIE]
    const user = await consoleSessionUser(ctx.db, token, ctx.clock())
    if (!user || !token) throw notLoggedIn()
    // The token is checked against the session cookie's own value, so one taken from an earlier
    // session no longer fits after a new login.
    if (isWrite(request.method) && !csrfMatches(token, headerText(request.headers[CSRF_HEADER]))) throw forbidden('页面已过期，请刷新后重试')
    if (!mayUse(user.role, area)) throw forbidden('当前账号无权使用此功能')
    users.set(request, user)
  })

  app.post('/login', { schema: { body: ConsoleLoginBody } }, async (request, reply) => {
    // The trimmed name serves both the wait key and the account lookup, so spaces around a name do
    // not open a separate count of tries.
    const name = request.body.name.trim()
    const now = ctx.clock()
    // As the app's login: the address's count and the name's try in one transaction before the hash.
    const taken = await ctx.db.transaction(
      async (tx) => {
        const crowded = await takeAddressLogin(tx, request.ip, now.getTime(), ctx.loginsPerMinute)
        // When the address is already over its rate, the name's try is not taken, so a crowded
        // address does not lengthen the wait of the account it names.
        return { crowded, wait: crowded > 0 ? 0 : await takeTry(tx, waitKey(name), now.getTime()) }
      },
      { write: true },
    )
    // Both refusals are thrown after the transaction has ended, not inside it, so that they do not
    // undo the counts just taken.
    if (taken.crowded > 0) throw new ApiError(`登录过于频繁，请${waitText(taken.crowded)}后再试`, 429, CODES.refused)
    if (taken.wait > 0) throw tooManyLogins(taken.wait)
    // The slow hash runs between the two write transactions, so other writers do not wait for it.
    const user = await checkConsoleLogin(ctx.db, name, request.body.password)
    if (!user) throw refuse('用户名或密码错误')
    // Clearing the tries and opening the session succeed or fail together.
    const { token, expires } = await ctx.db.transaction(
      async (tx) => {
        await clearTries(tx, waitKey(name))
        return await createConsoleSession(tx, user.name, now)
      },
      { write: true },
    )
    // Scripts cannot read an httpOnly cookie, which is why the CSRF token travels in the answer's
    // body. `secure` follows the protocol because browsers do not keep a Secure cookie set over
    // plain http.
    reply.setCookie(CONSOLE_COOKIE, token, { path: CONSOLE_PATH, httpOnly: true, sameSite: 'strict', secure: request.protocol === 'https', expires })
    return ok({ name: user.name, role: user.role, csrf: csrfToken(token) }, '登录成功')
  })

  const any = { config: { consoleArea: 'any' as const } }
  app.post('/logout', any, async (request, reply) => {
    await deleteConsoleSession(ctx.db, request.cookies[CONSOLE_COOKIE])
    // The path must equal the one the cookie was set with, or the browser keeps the cookie.
    reply.clearCookie(CONSOLE_COOKIE, { path: CONSOLE_PATH })
    return ok(null, '退出成功')
  })
  app.get('/me', any, async (request) => {
    const user = consoleUser(request)
    // Gives a reloaded page its CSRF token again, worked out from the cookie. The hook has refused
    // requests without that cookie, hence the `!`.
    return ok({ name: user.name, role: user.role, csrf: csrfToken(request.cookies[CONSOLE_COOKIE]!) })
  })

  const supervision = { consoleArea: 'supervision' as const }
  app.get('/overdue', { schema: { querystring: OverdueQuery }, config: supervision }, async (request) =>
    ok(await overdueElevators(ctx.db, request.query, ctx.clock(), pageOf(request.query))),
  )
  app.get('/districts', { config: supervision }, async () => ok(await districtCounts(ctx.db, ctx.clock())))
  app.get('/workers', { schema: { querystring: WorkerSearchQuery }, config: { consoleArea: 'any' } }, async (request) =>
    ok(await searchWorkers(ctx.db, request.query.q ?? '', pageOf(request.query))),
  )
  app.get('/workerStats', { schema: { querystring: WorkerStatsQuery }, config: supervision }, async (request) =>
    ok(await workerStats(ctx.db, request.query.month ?? dateText(ctx.clock()).slice(0, 7), request.query.q ?? '', pageOf(request.query))),
  )
  app.get('/records', { schema: { querystring: RecordSearchQuery }, config: supervision }, async (request) => {
    // Unlike dayRange, this fills in no default: either end may be left open, and the order is
    // checked only when both are there.
    if (request.query.from && request.query.to && request.query.from > request.query.to) throw badInput('开始日期不能晚于结束日期')
    // `start` counts from zero, so a page starting exactly at RECORDS_COUNTED is already past the
    // last row allowed.
    if (Number(request.query.start ?? 0) >= RECORDS_COUNTED) throw badInput('记录过多，请缩小查询范围')
    return ok(await searchRecords(ctx.db, request.query, ctx.clock(), pageOf(request.query)))
  })
  app.get('/records/:recordId', { schema: { params: RecordParams }, config: supervision }, async (request) => {
    const detail = await recordDetail(ctx, request.params.recordId)
    if (!detail) throw notFound('维保记录不存在')
    return ok(detail)
  })

  const history = { consoleArea: 'history' as const }
  app.get('/history', { schema: { querystring: HistoryQuery }, config: history }, async (request) =>
    ok(await finishedOrders(ctx.db, dayRange(request.query, ctx.clock()), pageOf(request.query))),
  )
  app.get('/rates', { schema: { querystring: RatesQuery }, config: history }, async (request) =>
    ok(await rescueRates(ctx.db, request.query.by, dayRange(request.query, ctx.clock()), pageOf(request.query))),
  )
  app.get('/causes', { schema: { querystring: HistoryQuery }, config: history }, async (request) =>
    ok(await causes(ctx.db, dayRange(request.query, ctx.clock()))),
  )

  const dispatch = { consoleArea: 'dispatch' as const }
  const rescue = rescueOf(ctx)
  /** The order as the console shows it, or the refusal of the dispatch API for the same outcome. */
  const answered = async (outcome: CentreOutcome, message: string) => {
    // The refusal tables hold functions, called here so that the error is made when it is thrown.
    if (!outcome.ok) throw CENTRE_REFUSALS[outcome.reason]()
    // withPositions works on lists, so the single order is wrapped and taken out again.
    return ok((await withPositions(ctx.db, [outcome.order]))[0], message)
  }
  // Names the actor of an order's action; the prefix marks the name as a console account's.
  const by = (request: FastifyRequest) => `console:${consoleUser(request).name}`

  app.get('/orders', { config: dispatch }, async () => ok(await withPositions(ctx.db, await rescue.openOrders())))
  const stream = consoleOrderStream(ctx, rescue)
  // Open streams would hold the server's close for ever.
  app.addHook('preClose', async () => stream.close())
  // The router prefers a fixed path to a parameter, so "stream" is not taken for an `orderId` by
  // the route below.
  app.get('/orders/stream', { config: dispatch }, stream.handler)
  app.get('/positions', { config: dispatch }, async () => ok(await workerPositions(ctx.db, ctx.clock())))
  app.get('/orders/:orderId', { schema: { params: OrderParams }, config: dispatch }, async (request) => {
    const order = await rescue.orderWithTimeline(request.params.orderId)
    if (!order) throw CENTRE_REFUSALS['unknown-order']()
    return ok((await withPositions(ctx.db, [order]))[0])
  })
  app.get('/elevators', { schema: { querystring: ElevatorSearchQuery }, config: dispatch }, async (request) =>
    ok(await findElevators(ctx.db, request.query.q)),
  )
  app.post('/orders', { schema: { body: ConsoleRaiseBody }, config: dispatch }, async (request) => {
    const { elevatorId, staffId, message } = request.body
    const outcome = await rescue.raiseOrder({
      elevator: { id: elevatorId },
      worker: staffId ? { id: staffId } : undefined,
      message,
      raisedBy: by(request),
    })
    // Raising has its own refusal reasons and table, so a failure is thrown here and `answered`
    // sees only the success.
    if (!outcome.ok) throw RAISE_REFUSALS[outcome.reason]()
    // The order is read again to have its timeline, as in GET /orders/:orderId.
    return answered({ ok: true, order: (await rescue.orderWithTimeline(outcome.order.orderId))! }, '救援工单已派发')
  })
  app.post('/orders/:orderId/reassign', { schema: { params: OrderParams, body: ConsoleReassignBody }, config: dispatch }, async (request) =>
    answered(
      await rescue.reassignOrder(request.params.orderId, { id: request.body.staffId }, { by: by(request), reason: request.body.reason }),
      '救援工单已改派',
    ),
  )
  app.post('/orders/:orderId/cancel', { schema: { params: OrderParams, body: CancelBody }, config: dispatch }, async (request) =>
    answered(await rescue.cancelOrder(request.params.orderId, { by: by(request), reason: request.body.reason.trim() }), '救援工单已取消'),
  )

  // One fixed path per table, so that each carries its own query schema and the area of the list
  // it copies.
  for (const table of EXPORT_TABLES) {
    const area: ConsoleArea = table === 'history' || table === 'rates' ? 'history' : 'supervision'
    app.get(`/export/${table}`, { schema: { querystring: EXPORT_QUERIES[table] }, config: { consoleArea: area } }, async (request, reply) => {
      // The same dayRange as the lists use, so the history and rates exports cover the days shown
      // on the screen.
      const csv = await exportCsv(ctx, table, request.query, dayRange)
      reply.header('Content-Type', 'text/csv; charset=utf-8')
      reply.header('Content-Disposition', `attachment; filename="${table}-${dateText(ctx.clock())}.csv"`)
      return csv
    })
  }
}

/**
 * Node's header type allows a list of values; the first one counts, and a missing header stays
 * undefined.
 */
function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value
}
