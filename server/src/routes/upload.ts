// The multipart image upload of photographs and signatures.
import type { FastifyRequest } from 'fastify'
import type { MultipartFile } from '@fastify/multipart'
import { rmSync } from 'node:fs'
import type { RouteModule, AppContext } from '../context'
import { sessionWorker } from '../context'
import { ApiError, CODES, badInput, forbidden, ok, refuse } from '../envelope'
import { dateTimeText } from '../clock'
import { IMAGE_KINDS, type ImageKind } from '../../../protocol/records'
import { isWorkerOf, type RecordStatus, type RecordWithElevator } from '../db/records'
import { setRecordImage } from '../db/recordImages'
import { newImageName, pathOf, publicPath } from '../images'
import { ImageRefusal, cleanImage, type CleanImage } from '../imageIntake'
import { recordOrRefuse } from './recordAccess'
import { writeFileDurably } from '../files/atomicFile'

const isImageKind = (kind: string): kind is ImageKind => (IMAGE_KINDS as readonly string[]).includes(kind)

interface UploadParts {
  fields: Record<string, string>
  bytes?: Buffer
}

async function readParts(request: FastifyRequest): Promise<UploadParts> {
  // No prototype: a field named "__proto__" or "constructor" is just a field.
  const fields: Record<string, string> = Object.create(null) as Record<string, string>
  let bytes: Buffer | undefined
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const file = part as MultipartFile
        if (file.fieldname === 'file' && !bytes) bytes = await file.toBuffer()
        else file.file.resume()
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value
      }
    }
  } catch (error) {
    const { code, statusCode } = error as { code?: string; statusCode?: number }
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError('图片不能超过10MB', 413, CODES.badInput)
    if (statusCode !== undefined && statusCode >= 400 && statusCode < 500) throw error
    // The form parser's own errors (a cut-off body, no boundary) carry no status.
    throw badInput('上传内容无法解析')
  }
  return { fields, bytes }
}

/** The state a record must be in to take an image of the kind, and the refusal outside it. */
function stateFor(kind: ImageKind): { status: RecordStatus; refusal: string } {
  return kind === 'confirmSignImg'
    ? { status: 'waitAccept', refusal: '该维保记录不在待验收状态，不能上传验收签名' }
    : { status: 'ing', refusal: '该维保记录已签退，不能再上传' }
}

/** Worker kinds need a worker of the record while it is under way; the acceptance signature needs none. */
function checkUploader(ctx: AppContext, request: FastifyRequest, record: RecordWithElevator, kind: ImageKind): void {
  const { status, refusal } = stateFor(kind)
  if (kind !== 'confirmSignImg' && !isWorkerOf(record, sessionWorker(ctx, request).id)) throw forbidden('您不是该维保记录的维保人员')
  if (record.status !== status || record.accept_status !== '') throw refuse(refusal)
}

/** The picture as it is kept, or the refusal's message in the envelope. */
export async function storable(bytes: Buffer): Promise<CleanImage> {
  try {
    return await cleanImage(bytes)
  } catch (error) {
    if (error instanceof ImageRefusal) throw refuse(error.message)
    throw error
  }
}

export const imageUploadRoutes: RouteModule = (app, ctx) => {
  app.post('/imgUpload', async (request, reply) => {
    const { fields, bytes } = await readParts(request)
    const recordId = fields.maintenanceRecordId ?? ''
    const kind = fields.type ?? ''
    if (!recordId || recordId.length > 64) throw badInput('缺少维保记录')
    if (!isImageKind(kind)) throw badInput('未知的图片类型')
    if (!bytes || bytes.length === 0) throw badInput('缺少图片文件')
    const record = recordOrRefuse(ctx, recordId)
    checkUploader(ctx, request, record, kind)

    const image = await storable(bytes)
    const fileName = newImageName(kind, image.format)
    writeFileDurably(pathOf(ctx, kind, fileName), image.bytes, { flag: 'wx' })
    // Checked again as it is stored: a sign-out or a verdict may have come while the picture was cleaned.
    const stored = setRecordImage(ctx.db, record.id, kind, fileName, dateTimeText(ctx.clock()), stateFor(kind).status)
    if (!stored) {
      rmSync(pathOf(ctx, kind, fileName), { force: true })
      throw refuse(stateFor(kind).refusal)
    }
    if (stored.replaced) rmSync(pathOf(ctx, kind, stored.replaced), { force: true })
    // The app reads this answer as text and parses it.
    return reply.type('text/plain; charset=utf-8').send(JSON.stringify(ok(publicPath(fileName), '上传成功')))
  })
}
