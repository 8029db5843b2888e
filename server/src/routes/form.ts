// The maintenance form: saving the record and cancelling the maintenance.
import type { RouteModule } from '../context'
import { ApiError, ok, refuse } from '../envelope'
import { RecordQuery, SaveRecordQuery, type CancelAnswer } from '../../../protocol/maintenance'
import { dateTimeText } from '../clock'
import { cancelRecord, saveRecord } from '../db/records'
import { recordOfWorker } from './recordAccess'

export const formRoutes: RouteModule = (app, ctx) => {
  app.post('/saveMaintenanceRecord', { schema: { querystring: SaveRecordQuery } }, async (request) => {
    const { id, isRescueCode, description } = request.query
    const { record } = await recordOfWorker(ctx, request, id)
    if (record.status !== 'ing') throw refuse('该维保记录已签退，不能再修改')
    // A false result means that nothing was saved although the record read above was still open.
    // It gets the same refusal, so the app is never told of a save that did not happen.
    if (!(await saveRecord(ctx.db, id, { description, isRescueCode, now: dateTimeText(ctx.clock()) }))) throw refuse('该维保记录已签退，不能再修改')
    return ok(null, '保存成功')
  })

  // The protocol's one text answer: the JSON of { status, msg }, which the app parses itself.
  app.post('/cancelrecordbyrecordid', { schema: { querystring: RecordQuery } }, async (request, reply) => {
    let answer: CancelAnswer
    try {
      const { record } = await recordOfWorker(ctx, request, request.query.recordId)
      // cancelRecord runs only if the record is still 'ing', and its own result decides too.
      // Either way of failing leaves the HTTP status alone: the app learns of it from status false
      // in the text.
      if (record.status !== 'ing' || !(await cancelRecord(ctx.db, record.id, dateTimeText(ctx.clock()))))
        answer = { status: false, msg: '该维保记录已签退，不能取消' }
      else answer = { status: true, msg: '取消成功' }
    } catch (error) {
      // Refusals from recordOfWorker keep their status code but are put into the same { status,
      // msg } shape. Anything else is passed on as a real failure.
      if (!(error instanceof ApiError)) throw error
      reply.code(error.statusCode)
      answer = { status: false, msg: error.message }
    }
    // Stringified here and typed as plain text, so that it goes out as a string and not as a JSON
    // answer.
    return reply.type('text/plain; charset=utf-8').send(JSON.stringify(answer))
  })
}
