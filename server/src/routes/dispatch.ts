// The city's dispatch system: raises rescue orders and follows them, with a key made by
// npm run dispatch:key. Answered under /dispatch, outside the app's API.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { RouteModule } from '../context'
import { ApiError, CODES, badInput, notFound, ok } from '../envelope'
import {
  CancelBody,
  DispatchOrderAnswer,
  DispatchOrdersAnswer,
  OrderListQuery,
  OrderParams,
  OrderStateQuery,
  RaiseOrderBody,
  ReassignBody,
} from '../../../protocol/dispatch'
import { dispatchKeyVerifier, type DispatchKey } from '../dispatch/dispatchKeys'
import type { RaiseRefusal } from '../db/raiseRescue'
import { rescueOf } from '../rescue/desk'
import type { CentreOutcome, CentreRefusal } from '../rescue/service'
import { waitText } from './session'

/** Requests answered a minute: per key once it is recognised, and per client address before that. */
export const DISPATCH_LIMITS = { perKey: 120, perAddress: 240, windowMs: 60_000 }

/**
 * Functions rather than ready errors, so each refusal throws an ApiError of its own, made at that
 * moment. The Record type ties the table to RaiseRefusal: a reason added there does not compile
 * until it has an entry here. Two reasons share one text, since in both the caller has to name an
 * elevator.
 */
export const REFUSALS: Record<RaiseRefusal, () => ApiError> = {
  'unknown-elevator': () => notFound('电梯不存在'),
  'ambiguous-elevator': () => new ApiError('该注册代码对应多台电梯，请改用电梯编号（elevatorId）', 409, CODES.refused),
  'unknown-worker': () => notFound('维保人员不存在'),
  'not-assigned': () => new ApiError('该维保人员不负责这台电梯', 409, CODES.refused),
  'elevator-without-workers': () => new ApiError('这台电梯没有分配维保人员，请指定维保人员', 409, CODES.refused),
  'worker-without-elevators': () => badInput('请指定电梯'),
  'nothing-named': () => badInput('请指定电梯'),
}

/**
 * The same kind of table for reassigning and cancelling. 'not-assigned' is borrowed from REFUSALS
 * so that both paths word it alike, and 'nothing-named' is also thrown by the reassign route
 * itself before the service is asked.
 */
export const CENTRE_REFUSALS: Record<CentreRefusal, () => ApiError> = {
  'unknown-order': () => notFound('救援工单不存在'),
  'unknown-worker': () => notFound('维保人员不存在'),
  'not-assigned': REFUSALS['not-assigned'],
  closed: () => new ApiError('该救援工单已完成或已取消', 409, CODES.refused),
  arrived: () => new ApiError('维保人员已到达现场，不能改派', 409, CODES.refused),
  'nothing-named': () => badInput('请给出维保人员的工号（staffId）或手机号（phone），二者只给一个'),
}

/**
 * Turns the service's outcome into the HTTP answer for the reassign and cancel routes: a refusal
 * is thrown as its ApiError, a success carries the order as the service returned it.
 */
function answered(outcome: CentreOutcome, message: string) {
  if (!outcome.ok) throw CENTRE_REFUSALS[outcome.reason]()
  return ok(outcome.order, message)
}

/** The text after "Bearer "; empty when the header is missing or of another scheme. */
function bearerToken(header: string | undefined): string {
  // The scheme matches in any letter case and spaces at the end are dropped, so "bearer abc "
  // gives "abc". A token with a space inside, as in "Bearer a b", does not match and counts as
  // missing.
  const match = /^Bearer +(\S+)\s*$/i.exec(header ?? '')
  return match ? match[1] : ''
}

type Limiter = (
  request: FastifyRequest,
) => Promise<{ isAllowed: true } | { isAllowed: false; isExceeded: boolean; ttl: number; ttlInSeconds: number }>

async function withinLimit(limiter: Limiter, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const limit = await limiter(request)
  // isAllowed is true only for a caller on the limiter's allow list. An ordinary request within
  // its limit comes back with isAllowed false and isExceeded false, so both have to be looked at.
  if (limit.isAllowed || !limit.isExceeded) return
  // Set before the throw, while the reply can still be given headers. The header takes whole
  // seconds, the message is worded from the milliseconds in ttl.
  reply.header('Retry-After', String(limit.ttlInSeconds))
  throw new ApiError(`调度请求过于频繁，请${waitText(limit.ttl)}后再试`, 429, CODES.refused)
}

export const dispatchRoutes: RouteModule = (app, ctx) => {
  const rescue = rescueOf(ctx)
  const verify = dispatchKeyVerifier(ctx.dataDir)
  // Carries the recognised key from the hook to the handlers. Being weak, an entry goes with its
  // request and needs no clearing.
  const keys = new WeakMap<FastifyRequest, DispatchKey>()
  const perWindow = { timeWindow: DISPATCH_LIMITS.windowMs }
  const byAddress: Limiter = app.createRateLimit({ ...perWindow, max: DISPATCH_LIMITS.perAddress })
  // The key generator reads the map without a check, so this limiter may run only after the hook
  // has stored the request's key.
  const byKey: Limiter = app.createRateLimit({ ...perWindow, max: DISPATCH_LIMITS.perKey, keyGenerator: (request) => keys.get(request)!.id })
  const keyOf = (request: FastifyRequest) => keys.get(request)!

  // Before the body is read: a request without a valid key gets nothing but the refusal.
  app.addHook('onRequest', async (request, reply) => {
    // Counted before the key is verified, so requests with a wrong or missing key use up the
    // address's allowance too. Centres behind one address share it: two keys at their full 120 a
    // minute already fill the 240.
    await withinLimit(byAddress, request, reply)
    const key = verify(bearerToken(request.headers.authorization))
    if (!key) {
      reply.header('WWW-Authenticate', 'Bearer realm="dispatch"')
      throw new ApiError('调度密钥无效或缺失，请在 Authorization 中以 Bearer 提供有效的调度密钥', 401, CODES.notLoggedIn)
    }
    // Has to come before the limit by key, which looks the key up here; the handlers' keyOf relies
    // on it as well.
    keys.set(request, key)
    await withinLimit(byKey, request, reply)
  })

  app.post('/rescueOrders', { schema: { body: RaiseOrderBody, response: { 200: DispatchOrderAnswer } } }, async (request) => {
    const { elevatorId, registrationCode, staffId, phone, message } = request.body
    // Equal means both are missing or both are given, and either is refused. Past this line
    // exactly one is set, which is what makes the assertion on registrationCode below hold.
    if ((elevatorId === undefined) === (registrationCode === undefined)) {
      throw badInput('请给出电梯编号（elevatorId）或注册代码（registrationCode），二者只给一个')
    }
    // Unlike the elevator, the worker may be left out altogether; raiseOrder then gets undefined
    // for him. Only naming him in both ways is refused.
    if (staffId !== undefined && phone !== undefined) throw badInput('维保人员请只给出工号（staffId）或手机号（phone）中的一个')
    const key = keyOf(request)
    const raised = await rescue.raiseOrder({
      elevator: elevatorId !== undefined ? { id: elevatorId } : { registrationCode: registrationCode! },
      worker: staffId !== undefined ? { id: staffId } : phone !== undefined ? { phone } : undefined,
      message,
      raisedBy: `dispatch:${key.id}`,
    })
    if (!raised.ok) throw REFUSALS[raised.reason]()
    request.log.info({ orderId: raised.order.orderId, dispatchKey: key.id, staffId: raised.order.worker.id }, 'rescue order raised by dispatch')
    // Read again after raising, because this answer carries the order with its timeline.
    return ok((await rescue.orderWithTimeline(raised.order.orderId))!, '救援工单已派发')
  })

  app.get('/rescueOrders', { schema: { querystring: OrderListQuery, response: { 200: DispatchOrdersAnswer } } }, async () =>
    ok(await rescue.openOrders()),
  )

  app.post(
    '/rescueOrders/:orderId/reassign',
    { schema: { params: OrderParams, body: ReassignBody, response: { 200: DispatchOrderAnswer } } },
    async (request) => {
      const { staffId, phone, reason } = request.body
      // The same test as for the elevator when raising: neither or both is refused, so phone is
      // set whenever staffId is not.
      if ((staffId === undefined) === (phone === undefined)) throw CENTRE_REFUSALS['nothing-named']()
      const to = staffId !== undefined ? { id: staffId } : { phone: phone! }
      return answered(await rescue.reassignOrder(request.params.orderId, to, { by: `dispatch:${keyOf(request).id}`, reason }), '救援工单已改派')
    },
  )

  app.post(
    '/rescueOrders/:orderId/cancel',
    { schema: { params: OrderParams, body: CancelBody, response: { 200: DispatchOrderAnswer } } },
    async (request) =>
      answered(
        await rescue.cancelOrder(request.params.orderId, { by: `dispatch:${keyOf(request).id}`, reason: request.body.reason.trim() }),
        '救援工单已取消',
      ),
  )

  app.get(
    '/rescueOrders/:orderId',
    { schema: { params: OrderParams, querystring: OrderStateQuery, response: { 200: DispatchOrderAnswer } } },
    async (request) => {
      // Without `after` the timeline is asked for from 0; a query of after=17 passes the number
      // 17.
      const order = await rescue.orderWithTimeline(request.params.orderId, Number(request.query.after ?? 0))
      if (!order) throw notFound('救援工单不存在')
      return ok(order)
    },
  )
}
