// Checklists: the items of a maintenance type, and the rows the worker saved.
import type { RouteModule } from '../context'
import type { Db } from '../db/database'
import { badInput, ok, refuse } from '../envelope'
import { InspectionBody, InspectionQuery } from '../../../protocol/maintenance'
import { isMaintenanceType, ELEVATOR_CATEGORY_CODES } from '../db/inspectionCatalogue'
import { isTemplateId, replaceRecordInspections, templateItems } from '../db/inspections'
import { setRecordType } from '../db/records'
import { recordOfWorker } from './recordAccess'

const knownCategory = (code: string) => (ELEVATOR_CATEGORY_CODES as readonly string[]).includes(code)

/** Whether any row of the checklist names one of the templates' items. */
async function anyTemplateItem(db: Db, items: ReadonlyArray<{ id?: unknown }>): Promise<boolean> {
  for (const item of items) if (item.id !== undefined && item.id !== null && (await isTemplateId(db, String(item.id)))) return true
  return false
}

export const inspectionRoutes: RouteModule = (app, ctx) => {
  app.post('/appSelectInspectionRecord', { schema: { querystring: InspectionQuery } }, async (request) => {
    const { recordId, type, elevatorType = '' } = request.query
    if (!isMaintenanceType(type)) throw badInput('未知的维保类型')
    const { record } = await recordOfWorker(ctx, request, recordId)
    if (record.status !== 'ing') throw refuse('该维保记录已签退，不能再修改')
    // The checklist asked for is the type the worker chose: the record learns it here.
    await setRecordType(ctx.db, record.id, type)
    const category = knownCategory(elevatorType) ? elevatorType : record.elevator.category
    return ok(await templateItems(ctx.db, type, category))
  })

  app.post('/addInspectionRecord', { schema: { body: InspectionBody } }, async (request) => {
    const { recordId, inspectionRecordList, type } = request.body
    if (type !== undefined && !isMaintenanceType(type)) throw badInput('未知的维保类型')
    const { record } = await recordOfWorker(ctx, request, recordId)
    if (record.status !== 'ing') throw refuse('该维保记录已签退，不能再修改')
    await ctx.db.transaction(
      async (tx) => {
        await replaceRecordInspections(tx, record.id, inspectionRecordList)
        // The type the form shows wins over the one its last checklist request left, which a
        // checklist opened without signal never made.
        if (type !== undefined) await setRecordType(tx, record.id, type)
        // Without it (an older app): a custom maintenance asks for no template items, its rows are all added by hand.
        else if (!(await anyTemplateItem(tx, inspectionRecordList))) await setRecordType(tx, record.id, 'other')
      },
      { write: true },
    )
    return ok(null, '保存成功')
  })
}
