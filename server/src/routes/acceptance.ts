// Acceptance by the user unit, from the link of the hand-off: no login, the record's id alone.
import { existsSync } from 'node:fs'
import type { RouteModule } from '../context'
import { ApiError, CODES, ok, refuse } from '../envelope'
import { AcceptQuery, PdfBody } from '../../../protocol/maintenance'
import { dateTimeText } from '../clock'
import { acceptRecord, findRecord, markPdfBuilt } from '../db/records'
import { buildPdfOnce } from '../pdfAcrossProcesses'
import { recordImages } from '../db/recordImages'
import { pdfInput, pdfVersion } from '../pdfInput'
import { pdfBusy } from '../pdfBuilder'
import { SharedWindowCounter } from '../db/rateWindows'
import { recordOrRefuse } from './recordAccess'
import { fileInFolder } from '../files/plainName'

const VERDICTS = ['认可', '不认可']

/** Kept with the verdict and printed with it; a browser's own text, cut to a line's length. */
const USER_AGENT_LENGTH = 300

/** PDFs drawn for one client address in ten minutes; a PDF drawn already costs nothing and is not counted. */
export const PDF_BUILDS_PER_ADDRESS = 30
/** PDFs being drawn for one client address at once. */
export const PDF_BUILDS_AT_ONCE = 2

/** Runs the work of a key after the work of the same key before it, one at a time. */
function queueByKey() {
  const tails = new Map<string, Promise<unknown>>()
  return <T>(key: string, work: () => Promise<T>): Promise<T> => {
    const mine = (tails.get(key) ?? Promise.resolve()).then(work)
    const tail = mine.catch(() => undefined)
    tails.set(key, tail)
    void tail.then(() => tails.get(key) === tail && tails.delete(key))
    return mine
  }
}

export const acceptanceRoutes: RouteModule = (app, ctx) => {
  app.post('/appAcceptRecord', { schema: { querystring: AcceptQuery } }, async (request) => {
    const { recordId, maintenanceSuggest = '', userSuggest = '', acceptStatus } = request.query
    const record = await recordOrRefuse(ctx, recordId)
    if (record.accept_status !== '') throw refuse('该维保记录已验收，不能重复验收')
    if (record.status === 'ing') throw refuse('该维保尚未签退，不能验收')
    if (!VERDICTS.includes(acceptStatus)) throw refuse('审批意见只能是“认可”或“不认可”')
    if (!(await recordImages(ctx.db, record.id)).confirmSignImg) throw refuse('验收签名不能为空，请先签名')
    const done = await acceptRecord(ctx.db, record.id, {
      maintenanceSuggest,
      userSuggest,
      acceptStatus,
      now: dateTimeText(ctx.clock()),
      address: request.ip,
      userAgent: (request.headers['user-agent'] ?? '').slice(0, USER_AGENT_LENGTH),
    })
    if (!done) throw refuse('该维保记录已验收，不能重复验收')
    return ok(null, '验收成功')
  })

  // A record's PDF is drawn by one request at a time: the ones behind it find it drawn.
  const oneAtATime = queueByKey()
  const drawnFor = new SharedWindowCounter(ctx.db, 'record-pdfs', PDF_BUILDS_PER_ADDRESS, 10 * 60_000)
  const drawingFor = new Map<string, number>()

  app.post('/generatePdf', { schema: { body: PdfBody } }, async (request) => {
    // `elevatorId` carries the record's id.
    const { id } = await recordOrRefuse(ctx, request.body.elevatorId)
    return oneAtATime(id, async () => {
      const record = await recordOrRefuse(ctx, id)
      if (record.status === 'ing') throw refuse('该维保尚未签退，不能生成PDF')
      // The file name is the stored id, never the request's text, and a plain name in its folder.
      const target = fileInFolder(ctx.dirs.maintenancePdf, `${record.id}.pdf`)
      const answer = ok({ url: `/maintenancePdf/${record.id}.pdf` }, 'PDF已生成')
      const version = await pdfVersion(ctx, record)
      const built = async () => (await findRecord(ctx.db, record.id))?.pdf_built_for === version && existsSync(target)
      if (record.pdf_built_for === version && existsSync(target)) return answer
      await buildPdfOnce({
        db: ctx.db,
        target,
        built,
        build: async () => {
          // Counted before the first wait: a request that looks while another waits must see it.
          const drawing = drawingFor.get(request.ip) ?? 0
          if (drawing >= PDF_BUILDS_AT_ONCE) throw pdfBusy()
          drawingFor.set(request.ip, drawing + 1)
          try {
            if (!(await drawnFor.take(request.ip, ctx.clock().getTime()))) throw pdfBusy()
            await ctx.pdfs.build(`${record.id}|${version}`, await pdfInput(ctx, record), target)
          } catch (error) {
            if (error instanceof ApiError) throw error
            request.log.error({ err: error }, 'PDF failed')
            throw new ApiError('PDF生成失败', 500, CODES.serverError)
          } finally {
            const left = (drawingFor.get(request.ip) ?? 1) - 1
            if (left > 0) drawingFor.set(request.ip, left)
            else drawingFor.delete(request.ip)
          }
          await markPdfBuilt(ctx.db, record.id, version)
        },
      })
      return answer
    })
  })
}
