// Rescue orders: the list, the steps and the position reports of the worker on his way, the
// acknowledgement of a shown alert, and the worker's event stream and push subscription.
import type { RouteModule } from '../context'
import { requireWorker, sessionWorker } from '../context'
import { ApiError, forbidden, notFound, ok, refuse } from '../envelope'
import { FinishQuery, LocationQuery, OrderQuery, RescueOrdersAnswer, RespondQuery, StaffQuery } from '../../../protocol/maintenance'
import { SeenQuery } from '../../../protocol/rescueEvents'
import { ordersOf } from '../db/rescue'
import { rescueOf } from '../rescue/desk'
import type { WorkerOutcome, WorkerRefusal } from '../rescue/service'
import { rescueStreamRoutes } from '../rescue/workerStream'
import { pushRoutes } from '../rescue/pushRoutes'

const ORDER = { querystring: OrderQuery }

export const TAKEN_TEXT = '该工单已由其他维保人员响应'

const REFUSALS: Record<WorkerRefusal, () => ApiError> = {
  foreign: () => forbidden('无权操作其他维保人员的救援工单'),
  missing: () => notFound('救援工单不存在'),
  cancelled: () => refuse('该救援工单已取消'),
  finished: () => refuse('该救援工单已完成'),
  taken: () => refuse(TAKEN_TEXT),
}

function done(outcome: WorkerOutcome, message: string) {
  if (!outcome.ok) throw REFUSALS[outcome.reason]()
  return ok(null, message)
}

export const rescueRoutes: RouteModule = async (app, ctx) => {
  const rescue = rescueOf(ctx)

  app.post('/getSms', { schema: { querystring: StaffQuery, response: { 200: RescueOrdersAnswer } } }, async (request) => {
    await requireWorker(ctx, request, request.query.staffId)
    return ok(await ordersOf(ctx.db, request.query.staffId))
  })

  app.post('/appReponseOrder', { schema: { querystring: RespondQuery } }, async (request) => {
    const worker = await sessionWorker(ctx, request)
    // The responder is the session's worker; a name or phone of someone else is not taken.
    if (request.query.phone.trim() !== worker.phone) {
      // An order that is not his is refused as such first.
      done(await rescue.workerStep(request.query.orderId, worker, { kind: 'check' }), '')
      throw refuse('响应人手机号与登录人员不符')
    }
    return done(await rescue.workerStep(request.query.orderId, worker, { kind: 'respond' }), '已响应')
  })

  app.post('/appArrive', { schema: ORDER }, async (request) =>
    done(await rescue.workerStep(request.query.orderId, await sessionWorker(ctx, request), { kind: 'arrive' }), '已到达'),
  )

  app.post('/appFinishOrder', { schema: { querystring: FinishQuery } }, async (request) => {
    const { orderId, type, reason, remarks = '' } = request.query
    return done(await rescue.workerStep(orderId, await sessionWorker(ctx, request), { kind: 'finish', type, reason, remarks }), '已提交成功')
  })

  app.post('/appLocation', { schema: { querystring: LocationQuery } }, async (request) => {
    const { orderId, ext0, ext1, location } = request.query
    const worker = await sessionWorker(ctx, request)
    if (Math.abs(Number(ext0)) > 90 || Math.abs(Number(ext1)) > 180) throw refuse('位置坐标无效')
    return done(await rescue.workerStep(orderId, worker, { kind: 'report', report: { latitude: ext0, longitude: ext1, location } }), '操作成功')
  })

  app.post('/appDelete', { schema: ORDER }, async (request) =>
    done(await rescue.workerStep(request.query.orderId, await sessionWorker(ctx, request), { kind: 'remove' }), '已删除'),
  )

  // The phone showed the alert (in the app, or as a notification).
  app.post('/rescueSeen', { schema: { querystring: SeenQuery } }, async (request) =>
    done(await rescue.seen(request.query.orderId, await sessionWorker(ctx, request), request.query.channel ?? 'alert'), '操作成功'),
  )

  await rescueStreamRoutes(app, ctx)
  await pushRoutes(app, ctx)
}
