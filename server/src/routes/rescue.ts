// Rescue orders: the list, the steps and the position reports of the worker on his way.
import type { FastifyRequest } from 'fastify'
import type { AppContext, RouteModule } from '../context'
import { requireWorker, sessionWorker } from '../context'
import { forbidden, notFound, ok, refuse } from '../envelope'
import { FinishQuery, LocationQuery, OrderQuery, RescueOrdersAnswer, RespondQuery, StaffQuery } from '../../../protocol/maintenance'
import { dateTimeText } from '../clock'
import { addPositionReport, arriveOrder, deleteOrder, finishOrder, orderFor, ordersOf, respondOrder } from '../db/rescue'

const ORDER = { querystring: OrderQuery }

/** The session worker's order, not finished unless `finished` allows it. */
function ownOrder(ctx: AppContext, request: FastifyRequest, orderId: string, finished: 'allow' | 'refuse' = 'refuse') {
  const worker = sessionWorker(ctx, request)
  const found = orderFor(ctx.db, orderId, worker.id)
  if (!found.ok && found.reason === 'foreign') throw forbidden('无权操作其他维保人员的救援工单')
  if (!found.ok) throw notFound('救援工单不存在')
  if (finished === 'refuse' && found.order.order_status === '3') throw refuse('该救援工单已完成')
  return { worker, order: found.order }
}

export const rescueRoutes: RouteModule = (app, ctx) => {
  const now = () => dateTimeText(ctx.clock())

  app.post('/getSms', { schema: { querystring: StaffQuery, response: { 200: RescueOrdersAnswer } } }, async (request) => {
    requireWorker(ctx, request, request.query.staffId)
    return ok(ordersOf(ctx.db, request.query.staffId))
  })

  app.post('/appReponseOrder', { schema: { querystring: RespondQuery } }, async (request) => {
    const { worker, order } = ownOrder(ctx, request, request.query.orderId)
    // The responder is the session's worker; a name or phone of someone else is not taken.
    if (request.query.phone.trim() !== worker.phone) throw refuse('响应人手机号与登录人员不符')
    respondOrder(ctx.db, order.id, { name: worker.name, phone: worker.phone }, now())
    return ok(null, '已响应')
  })

  app.post('/appArrive', { schema: ORDER }, async (request) => {
    const { order } = ownOrder(ctx, request, request.query.orderId)
    arriveOrder(ctx.db, order.id, now())
    return ok(null, '已到达')
  })

  app.post('/appFinishOrder', { schema: { querystring: FinishQuery } }, async (request) => {
    const { order } = ownOrder(ctx, request, request.query.orderId)
    const { type, reason, remarks = '' } = request.query
    finishOrder(ctx.db, order.id, { type, reason, remarks }, now())
    return ok(null, '已提交成功')
  })

  app.post('/appLocation', { schema: { querystring: LocationQuery } }, async (request) => {
    const { orderId, ext0, ext1, location } = request.query
    const latitude = Number(ext0)
    const longitude = Number(ext1)
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) throw refuse('位置坐标无效')
    const { order } = ownOrder(ctx, request, orderId)
    addPositionReport(ctx.db, order.id, { latitude: ext0, longitude: ext1, location }, now())
    return ok(null, '操作成功')
  })

  app.post('/appDelete', { schema: ORDER }, async (request) => {
    const { order } = ownOrder(ctx, request, request.query.orderId, 'allow')
    deleteOrder(ctx.db, order.id)
    return ok(null, '已删除')
  })
}
