// The message of a failed request (platform/http rejects with one) or of a refusing answer.

export const REQUEST_FAILED_TEXT = '请求出现错误，请稍后再试'

/** The value's `message` as text; the fallback when there is none or it is empty. */
export function messageOf(value: unknown, fallback = ''): string {
  const message = value !== null && typeof value === 'object' ? (value as { message?: unknown }).message : undefined
  return message === undefined || message === null || message === '' ? fallback : String(message)
}
