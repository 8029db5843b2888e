// The multipart image upload of photographs and signatures.
import type { FastifyRequest } from 'fastify'
import type { MultipartFile } from '@fastify/multipart'
import { rm } from 'node:fs/promises'
import type { RouteModule, AppContext } from '../context'
import { sessionWorker } from '../context'
import { ApiError, CODES, badInput, forbidden, ok, refuse } from '../envelope'
import { dateTimeText } from '../clock'
import { IMAGE_KINDS, type ImageKind } from '../../../protocol/records'
import { isWorkerOf, type RecordStatus, type RecordWithElevator } from '../db/records'
import { imageUploadedAt, setRecordImage } from '../db/recordImages'
import { newImageName, pathOf, publicPath, type ImageFormat } from '../images'
import { isPlainFileName } from '../files/plainName'
import { ImageRefusal, MAX_IMAGE_PIXELS } from '../imageIntake'
import { imagePool } from '../imagePool'
import { SharedWindowCounter } from '../db/rateWindows'
import { recordOrRefuse } from './recordAccess'

const isImageKind = (kind: string): kind is ImageKind => (IMAGE_KINDS as readonly string[]).includes(kind)

/** Acceptance signatures (sent without a login) taken from one client address in ten minutes. */
export const ACCEPTANCE_UPLOADS_PER_ADDRESS = 20
/** A record's acceptance signature is replaced at most once in this many seconds. */
export const ACCEPTANCE_SIGNATURE_GAP_S = 10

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
async function checkUploader(ctx: AppContext, request: FastifyRequest, record: RecordWithElevator, kind: ImageKind): Promise<void> {
  const { status, refusal } = stateFor(kind)
  if (kind !== 'confirmSignImg' && !isWorkerOf(record, (await sessionWorker(ctx, request)).id)) throw forbidden('您不是该维保记录的维保人员')
  if (record.status !== status || record.accept_status !== '') throw refuse(refusal)
}

/**
 * Cleans the picture in an image worker, which writes the stored copy to `targetFor(format)`; a
 * refusal answers in the envelope (`refusal` makes it), and leaves no file behind.
 */
export async function storeUpload(
  bytes: Buffer,
  targetFor: (format: ImageFormat) => string,
  maxPixels: number,
  refusal: (message: string) => ApiError,
): Promise<void> {
  let target: string | undefined
  try {
    await imagePool().store(bytes, (format) => (target = targetFor(format)), maxPixels)
  } catch (error) {
    // A worker stopped at its deadline may have begun the file.
    if (target) await rm(target, { force: true })
    if (error instanceof ImageRefusal) throw refusal(error.message)
    throw error
  }
}

export const imageUploadRoutes: RouteModule = (app, ctx) => {
  const perAddress = new SharedWindowCounter(ctx.db, 'acceptance-signatures', ACCEPTANCE_UPLOADS_PER_ADDRESS, 10 * 60_000)
  // One acceptance signature of a record in the workers at a time.
  const signing = new Set<string>()

  /** Uploads without a login: bounded per client address, and per record in time. */
  async function checkAcceptanceUpload(request: FastifyRequest, recordId: string): Promise<void> {
    const now = ctx.clock()
    const last = await imageUploadedAt(ctx.db, recordId, 'confirmSignImg')
    const recent = dateTimeText(new Date(now.getTime() - ACCEPTANCE_SIGNATURE_GAP_S * 1000))
    if (signing.has(recordId) || (last !== undefined && last > recent)) throw refuse('签名刚刚上传，请稍后再试')
    if (!(await perAddress.take(request.ip, now.getTime()))) throw new ApiError('上传次数过多，请稍后再试', 429, CODES.refused)
  }

  app.post('/imgUpload', async (request, reply) => {
    const { fields, bytes } = await readParts(request)
    const recordId = fields.maintenanceRecordId ?? ''
    const kind = fields.type ?? ''
    if (!recordId || recordId.length > 64) throw badInput('缺少维保记录')
    if (!isImageKind(kind)) throw badInput('未知的图片类型')
    if (!bytes || bytes.length === 0) throw badInput('缺少图片文件')
    const record = await recordOrRefuse(ctx, recordId)
    await checkUploader(ctx, request, record, kind)
    const acceptance = kind === 'confirmSignImg'
    if (acceptance) await checkAcceptanceUpload(request, record.id)

    let fileName = ''
    if (acceptance) signing.add(record.id)
    try {
      await storeUpload(bytes, (format) => pathOf(ctx, kind, (fileName = newImageName(kind, format))), MAX_IMAGE_PIXELS, refuse)
    } finally {
      if (acceptance) signing.delete(record.id)
    }
    // Checked again as it is stored: a sign-out or a verdict may have come while the picture was cleaned.
    const stored = await setRecordImage(ctx.db, record.id, kind, fileName, dateTimeText(ctx.clock()), stateFor(kind).status)
    if (!stored) {
      await rm(pathOf(ctx, kind, fileName), { force: true })
      throw refuse(stateFor(kind).refusal)
    }
    // A replaced name that is not a plain one (a database edited elsewhere) names no file of ours.
    if (stored.replaced && isPlainFileName(stored.replaced)) await rm(pathOf(ctx, kind, stored.replaced), { force: true })
    else if (stored.replaced) request.log.warn('a replaced picture had a stored name outside its folder; nothing removed')
    // The app reads this answer as text and parses it.
    return reply.type('text/plain; charset=utf-8').send(JSON.stringify(ok(publicPath(fileName), '上传成功')))
  })
}
