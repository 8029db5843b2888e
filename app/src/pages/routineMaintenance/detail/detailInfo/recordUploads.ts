// The record's photographs and signature go through the upload outbox: kept on the phone from
// the moment they are made until the server has them.
import { uploadRecordImage } from '@/api/api'
import { messageOf } from '@/common/message'
import type { RequestFailure } from '@/platform/http'
import { SessionEnded, uploadOutbox, type OutboxItem, type SendOutcome } from '@/platform/uploadOutbox'
import type { ImageKind } from '@protocol/records'
import { parseUploadAnswer } from '../uploadAnswer'

/** The protocol's word for an ended session. */
const SESSION_ENDED_CODE = '100401'

/** Statuses that say "not now" rather than "no". */
const TRANSIENT_STATUSES = new Set([408, 425, 429])

/**
 * The server's envelope, or a 4xx status, is its answer: a refusal when it is not a success.
 * A failed transport, a 5xx from a gateway or an answer that is not the server's (a hotspot's
 * login page) throws: the picture is tried again. An ended session (401, "100401") throws
 * SessionEnded: the picture stays kept for the next login.
 */
export async function sendRecordImage(
  item: Pick<OutboxItem, 'recordId' | 'kind' | 'fileName'>,
  file: Blob,
  onProgress?: (share: number) => void,
): Promise<SendOutcome> {
  let text: string
  try {
    text = await uploadRecordImage(item.recordId, item.kind as ImageKind, file, item.fileName, onProgress)
  } catch (error) {
    const status = (error as Partial<RequestFailure>)?.statusCode
    if (status === 401) throw new SessionEnded(messageOf(error, '登录已失效，请重新登录'))
    if (status !== undefined && status >= 400 && status < 500 && !TRANSIENT_STATUSES.has(status))
      return { ok: false, refused: messageOf(error, '上传异常！') }
    throw error
  }
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    throw new Error('not the server’s answer')
  }
  if (!body || typeof body !== 'object' || !('code' in body)) throw new Error('not the server’s answer')
  if (String(body.code) === SESSION_ENDED_CODE) throw new SessionEnded()
  const outcome = parseUploadAnswer(body)
  return outcome.ok ? outcome : { ok: false, refused: outcome.message }
}

export const startRecordUploads = () => uploadOutbox.start(sendRecordImage)

/** After a login: the pictures a shaft kept back go out without waiting for their form to be opened. */
export async function resumeKeptUploads(): Promise<void> {
  startRecordUploads()
  await uploadOutbox.sendKept()
}

/**
 * sent: the server has it. refused: the server said no (its words), nothing kept. kept: the
 * transport failed and the picture waits on the phone. failed: the transport failed and the
 * phone could not keep it either. ended: the session ended; the picture waits for the next
 * login, and the app's own word on the ended session is the one the worker reads.
 */
export type UploadResult = { state: 'sent' } | { state: 'refused'; message: string } | { state: 'kept' } | { state: 'failed' } | { state: 'ended' }

export async function uploadAndKeep(recordId: string, kind: ImageKind, file: Blob, fileName: string): Promise<UploadResult> {
  startRecordUploads()
  let item: OutboxItem | undefined
  try {
    item = await uploadOutbox.keep(recordId, kind, file, fileName)
  } catch (error) {
    // No IndexedDB (a private window): sent as before, without a copy.
    console.warn('upload outbox unavailable', error)
  }
  try {
    const outcome = item ? await uploadOutbox.send(item, { firstTry: true }) : await sendRecordImage({ recordId, kind, fileName }, file)
    return outcome.ok ? { state: 'sent' } : { state: 'refused', message: outcome.refused }
  } catch (error) {
    if (error instanceof SessionEnded) return { state: 'ended' }
    return { state: item ? 'kept' : 'failed' }
  }
}

/** What is still unsent for the record after one more try of everything kept; 0 when nothing is. */
export async function sendKeptNow(recordId: string): Promise<number> {
  startRecordUploads()
  return (await uploadOutbox.sendKept(recordId, { refusedToo: true })).length
}
