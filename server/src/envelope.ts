// Answer envelopes of the maintenance API and of the administration endpoints.
import type { FastifyReply } from 'fastify'
import { SUCCESS_CODE, type ResultEnvelope, type SysResult } from '../../protocol/records'

export const CODES = {
  ok: SUCCESS_CODE,
  refused: '100001',
  badInput: '100400',
  notLoggedIn: '100401',
  forbidden: '100403',
  notFound: '100404',
  serverError: '100500',
  unavailable: '100503',
} as const

export function ok<T>(data: T, message = '操作成功'): ResultEnvelope<T> {
  return { code: CODES.ok, message, data }
}

export function fail(message: string, code: string = CODES.refused): ResultEnvelope<null> {
  return { code, message, data: null }
}

/** A refusal that carries its HTTP status; thrown by handlers and answered by the error handler. */
export class ApiError extends Error {
  /**
   * With only a message given, the error answers HTTP 400 but carries the refused code, not
   * badInput.
   */
  constructor(
    message: string,
    readonly statusCode = 400,
    readonly code: string = CODES.refused,
  ) {
    super(message)
  }
}

/**
 * Goes out with HTTP 200, so a client learns of the refusal from the envelope's code, not from the
 * status.
 */
export const refuse = (message: string) => new ApiError(message, 200, CODES.refused)
export const badInput = (message: string) => new ApiError(message, 400, CODES.badInput)
export const notLoggedIn = () => new ApiError('登录已失效，请重新登录', 401, CODES.notLoggedIn)
export const forbidden = (message = '无权操作') => new ApiError(message, 403, CODES.forbidden)
export const notFound = (message: string) => new ApiError(message, 404, CODES.notFound)

/**
 * Unlike the maintenance envelope, this one has a success flag and a numeric code.
 */
export function sysOk<T>(result: T, message = '操作成功！'): SysResult<T> {
  return { success: true, message, code: 200, result }
}

export function sysFail(message: string, code = 500): SysResult<null> {
  return { success: false, message, code, result: null }
}

export function sendEnvelope(reply: FastifyReply, error: ApiError, sys: boolean): FastifyReply {
  const status = error.statusCode
  // In the administration envelope 200 is the success code, so a refusal sent with HTTP 200
  // reports 500 in its body while the HTTP status stays 200. Other statuses are repeated as they
  // are: 404 gives 404. The error's own string code appears only in the maintenance envelope.
  return reply.code(status).send(sys ? sysFail(error.message, status === 200 ? 500 : status) : fail(error.message, error.code))
}
