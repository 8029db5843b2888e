// File upload of the administration side: pictures only, stored under names made here.
import { existsSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { syncToDisk } from '../../files/atomicFile'
import type { FastifyRequest } from 'fastify'
import type { MultipartFile } from '@fastify/multipart'
import type { AppContext, RouteModule } from '../../context'
import { badInput, sysOk } from '../../envelope'
import { dateText } from '../../clock'
import { newRecordId } from '../../security'
import { sessionSysUser } from './access'
import { storeUpload } from '../upload'

/** About 40 megapixels: what a phone camera makes, far below a decompression bomb. */
export const MAX_UPLOAD_PIXELS = 40_000_000

/** The part named "file"; a body the form parser cannot read is the sender's fault, not ours. */
async function readFilePart(request: FastifyRequest): Promise<{ part: MultipartFile; bytes: Buffer }> {
  try {
    const part = await request.file()
    if (part && part.fieldname === 'file') return { part, bytes: await part.toBuffer() }
  } catch (error) {
    const { statusCode } = error as { statusCode?: number }
    if (statusCode !== undefined && statusCode >= 400 && statusCode < 500) throw error
    throw badInput('上传内容无法解析')
  }
  throw badInput('缺少文件')
}

/** A picture of the server's own folder: one this upload made, or a picture of the demo directory. */
const SERVER_PICTURE = /^(upload\/[0-9]{8}\/[0-9a-f]{32}|avatar\/[0-9A-Za-z_-]{1,64})\.(jpg|png|webp)$/

export function isServerPicture(ctx: AppContext, path: string): boolean {
  return SERVER_PICTURE.test(path) && existsSync(join(ctx.dirs.sysFiles, path))
}

export const uploadRoutes: RouteModule = (app, ctx) => {
  app.post('/common/upload', async (request) => {
    await sessionSysUser(ctx, request)
    if (!request.isMultipart()) throw badInput('请以 multipart 上传文件')
    const { part, bytes } = await readFilePart(request)
    if (part.file.truncated) throw badInput('文件过大')
    // The shape SERVER_PICTURE knows.
    const folder = `upload/${dateText(ctx.clock()).replace(/-/g, '')}`
    const created = mkdirSync(join(ctx.dirs.sysFiles, folder), { recursive: true })
    if (created) syncToDisk(dirname(created))
    let path = ''
    const targetFor = (format: string) => join(ctx.dirs.sysFiles, (path = `${folder}/${newRecordId()}.${format === 'jpeg' ? 'jpg' : format}`))
    await storeUpload(bytes, targetFor, MAX_UPLOAD_PIXELS, badInput)
    // The stored path travels in `message`, which is where the app reads it.
    return sysOk(path, path)
  })
}
