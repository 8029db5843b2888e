// The worker's task lists and the look-ups of one record or one elevator's history.
import type { RouteModule } from '../context'
import { requireWorker, sessionWorker } from '../context'
import { badInput, forbidden, ok } from '../envelope'
import {
  ElevatorHistoryQuery,
  ElevatorPageAnswer,
  RecentMaintenanceAnswer,
  RecordPageAnswer,
  RecordQuery,
  StatusPageQuery,
} from '../../../protocol/maintenance'
import { isElevatorCategory, isRecordCategory } from '../db/categories'
import { pageOf } from '../db/paging'
import { findRecord, isAssigned, listDueElevators, listRecords, maintenanceRecord, recentRecords } from '../db/records'
import { typeName } from '../db/inspectionCatalogue'

export const taskRoutes: RouteModule = (app, ctx) => {
  app.post('/getElevatorsByMainStatus', { schema: { querystring: StatusPageQuery, response: { 200: ElevatorPageAnswer } } }, async (request) => {
    const { status, staffId, param = '' } = request.query
    await requireWorker(ctx, request, staffId)
    if (!isElevatorCategory(status)) throw badInput('未知的维保状态')
    return ok(await listDueElevators(ctx.db, staffId, status, ctx.clock(), param, pageOf(request.query)))
  })

  app.post(
    '/getMaintenanceRecordByMainStatus',
    { schema: { querystring: StatusPageQuery, response: { 200: RecordPageAnswer } } },
    async (request) => {
      const { status, staffId, param = '' } = request.query
      await requireWorker(ctx, request, staffId)
      if (!isRecordCategory(status)) throw badInput('未知的维保状态')
      return ok(await listRecords(ctx.db, staffId, status, param, pageOf(request.query)))
    },
  )

  // Bare record, no envelope; the acceptance page asks without a login, by the record's id alone.
  app.post('/selectMaintenanceRecord', { schema: { querystring: RecordQuery } }, async (request, reply) => {
    const record = await findRecord(ctx.db, request.query.recordId)
    if (!record) return reply.type('text/plain; charset=utf-8').send('')
    return maintenanceRecord(record)
  })

  app.post(
    '/appselectByElevatorId',
    { schema: { querystring: ElevatorHistoryQuery, response: { 200: RecentMaintenanceAnswer } } },
    async (request) => {
      const staff = await sessionWorker(ctx, request)
      // An id that names no elevator is refused as another worker's is: a guess cannot tell which ids exist.
      if (!(await isAssigned(ctx.db, request.query.elevatorid, staff.id))) throw forbidden('该电梯不在您的维保范围内')
      const rows = await recentRecords(ctx.db, request.query.elevatorid)
      return ok(rows.map((row) => ({ maintenanceTime: row.signTime1, type: typeName(row.type) })))
    },
  )
}
