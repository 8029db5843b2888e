/*
 * Turns the raw answer of an upload into success or a failure with a message that can be shown,
 * without throwing on text that is not JSON.
 */
import { SUCCESS_CODE } from '@protocol/records'

export type UploadOutcome = { ok: true } | { ok: false; message: string }

/** The upload answers a ResultEnvelope as text; anything unreadable counts as a failure. */
export function parseUploadAnswer(text: unknown): UploadOutcome {
  let body: unknown = text
  if (typeof text === 'string') {
    try {
      body = JSON.parse(text)
    } catch {
      return { ok: false, message: '上传异常！' }
    }
  }
  // Valid JSON can still be null or a bare number, which has no code to read.
  if (!body || typeof body !== 'object') return { ok: false, message: '上传异常！' }
  const { code, message } = body as { code?: unknown; message?: unknown }
  // Going through String lets a numeric code match as well as a text one.
  return String(code) === SUCCESS_CODE ? { ok: true } : { ok: false, message: typeof message === 'string' && message ? message : '上传异常！' }
}
