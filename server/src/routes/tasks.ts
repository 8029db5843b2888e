// The worker's task lists and the look-ups of one record or one elevator's history.
import type { RouteModule } from '../context'
import { requireWorker, sessionWorker } from '../context'
import { badInput, notFound, ok } from '../envelope'
import { ID, PAGE_LENGTH, PAGE_START, pageOf, queryOf, text } from '../schemas'
import { isRecordCategory, type ElevatorCategoryName } from '../db/categories'
import { findRecord, listDueElevators, listRecords, maintenanceRecord, recentRecords } from '../db/records'
import { typeName } from '../db/inspectionCatalogue'

const ELEVATOR_CATEGORIES: readonly string[] = ['today', 'tomorrow', 'fiveDay', 'fifteenDay', 'overDay'] satisfies ElevatorCategoryName[]

interface StatusQuery {
  start: string
  length: string
  status: string
  staffId: string
  param?: string
}

const statusSchema = queryOf({ start: PAGE_START, length: PAGE_LENGTH, status: text(30, 1), staffId: ID, param: text(100) }, [
  'start',
  'length',
  'status',
  'staffId',
])

export const taskRoutes: RouteModule = (app, ctx) => {
  app.post<{ Querystring: StatusQuery }>('/getElevatorsByMainStatus', { schema: statusSchema }, async (request) => {
    const { status, staffId, param = '' } = request.query
    requireWorker(ctx, request, staffId)
    if (!ELEVATOR_CATEGORIES.includes(status)) throw badInput('未知的维保状态')
    return ok(listDueElevators(ctx.db, staffId, status as ElevatorCategoryName, ctx.clock(), param, pageOf(request.query)))
  })

  app.post<{ Querystring: StatusQuery }>('/getMaintenanceRecordByMainStatus', { schema: statusSchema }, async (request) => {
    const { status, staffId, param = '' } = request.query
    requireWorker(ctx, request, staffId)
    if (!isRecordCategory(status)) throw badInput('未知的维保状态')
    return ok(listRecords(ctx.db, staffId, status, param, pageOf(request.query)))
  })

  // Bare record, no envelope; the acceptance page asks without a login, by the record's id alone.
  app.post<{ Querystring: { recordId: string } }>('/selectMaintenanceRecord', { schema: queryOf({ recordId: ID }) }, async (request, reply) => {
    const record = findRecord(ctx.db, request.query.recordId)
    if (!record) return reply.type('text/plain; charset=utf-8').send('')
    return maintenanceRecord(record)
  })

  app.post<{ Querystring: { elevatorid: string } }>('/appselectByElevatorId', { schema: queryOf({ elevatorid: ID }) }, async (request) => {
    sessionWorker(ctx, request)
    const exists = ctx.db.prepare('SELECT 1 FROM elevators WHERE id = ?').get(request.query.elevatorid)
    if (!exists) throw notFound('电梯不存在')
    const rows = recentRecords(ctx.db, request.query.elevatorid)
    return ok(rows.map((row) => ({ maintenanceTime: row.signTime1, type: typeName(row.type) })))
  })
}
