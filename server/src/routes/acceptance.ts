// Acceptance by the user unit, from the link of the hand-off: no login, the record's id alone.
import { renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { RouteModule } from '../context'
import { ok, refuse } from '../envelope'
import { AcceptQuery, PdfBody } from '../../../protocol/maintenance'
import { dateTimeText } from '../clock'
import { acceptRecord } from '../db/records'
import { recordPdf } from '../pdf'
import { recordOrRefuse } from './recordAccess'

const VERDICTS = ['认可', '不认可']

export const acceptanceRoutes: RouteModule = (app, ctx) => {
  app.post('/appAcceptRecord', { schema: { querystring: AcceptQuery } }, async (request) => {
    const { recordId, maintenanceSuggest = '', userSuggest = '', acceptStatus } = request.query
    const record = recordOrRefuse(ctx, recordId)
    if (record.accept_status !== '') throw refuse('该维保记录已验收，不能重复验收')
    if (record.status === 'ing') throw refuse('该维保尚未签退，不能验收')
    if (!VERDICTS.includes(acceptStatus)) throw refuse('审批意见只能是“认可”或“不认可”')
    const done = acceptRecord(ctx.db, record.id, { maintenanceSuggest, userSuggest, acceptStatus, now: dateTimeText(ctx.clock()) })
    if (!done) throw refuse('该维保记录已验收，不能重复验收')
    return ok(null, '验收成功')
  })

  app.post('/generatePdf', { schema: { body: PdfBody } }, async (request) => {
    // `elevatorId` carries the record's id.
    const record = recordOrRefuse(ctx, request.body.elevatorId)
    if (record.status === 'ing') throw refuse('该维保尚未签退，不能生成PDF')
    const pdf = await recordPdf(ctx, record)
    // The file name is the stored id, never the request's text; written whole, then moved in place.
    const target = join(ctx.dirs.maintenancePdf, `${record.id}.pdf`)
    const partial = `${target}.${process.pid}.part`
    writeFileSync(partial, pdf)
    renameSync(partial, target)
    return ok({ url: `/maintenancePdf/${record.id}.pdf` }, 'PDF已生成')
  })
}
