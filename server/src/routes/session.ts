// Login, logout and the worker's counts.
import type { RouteModule } from '../context'
import { requireWorker } from '../context'
import { ApiError, CODES, ok, refuse } from '../envelope'
import { findStaffByPhone, staffUser } from '../db/staff'
import { SESSION_COOKIE, createSession, deleteSession } from '../db/sessions'
import { clearTries, takeTry } from '../db/loginWaits'
import { countSummary } from '../db/categories'
import { verifyLogin } from '../security'
import { endRescueSession } from '../rescue/sessionEnd'
import { LoginQuery, StaffQuery } from '../../../protocol/maintenance'

/** A wait as the message tells it: minutes, or seconds under one minute. */
export function waitText(ms: number): string {
  // Whole seconds first: a minute's wait asked a moment later is still "1分钟", not "60秒".
  const seconds = Math.max(1, Math.ceil(ms / 1000))
  return seconds >= 60 ? `${Math.ceil(seconds / 60)}分钟` : `${seconds}秒`
}

export const tooManyLogins = (ms: number) => new ApiError(`登录失败次数过多，请${waitText(ms)}后再试`, 429, CODES.refused)

/** Logins answered per client address and minute; the buildApp option `loginsPerMinute` sets it. */
export const LOGINS_PER_MINUTE = 30

export const sessionRoutes: RouteModule = (app, ctx) => {
  app.post(
    '/login',
    {
      schema: { querystring: LoginQuery },
      config: {
        rateLimit: {
          max: ctx.loginsPerMinute,
          timeWindow: 60_000,
          errorResponseBuilder: (_request, context) => new ApiError(`登录过于频繁，请${waitText(context.ttl)}后再试`, 429, CODES.refused),
        },
      },
    },
    async (request, reply) => {
      const { idCard } = request.query
      const phone = request.query.phone.trim()
      const now = ctx.clock()
      const wait = takeTry(ctx.db, phone, now.getTime())
      if (wait > 0) throw tooManyLogins(wait)
      const staff = findStaffByPhone(ctx.db, phone)
      // One message and one hash for an unknown phone and a wrong card: the answer names no phone as known.
      if (!(await verifyLogin(idCard, staff)) || !staff) throw refuse('手机号或身份证号码错误')
      clearTries(ctx.db, phone)
      const { token, expires } = createSession(ctx.db, staff.id, now)
      reply.setCookie(SESSION_COOKIE, token, {
        path: '/',
        httpOnly: true,
        sameSite: 'lax',
        secure: request.protocol === 'https',
        expires,
      })
      return ok(staffUser(staff), '登录成功')
    },
  )

  app.post('/logout', { schema: { querystring: StaffQuery } }, async (request, reply) => {
    requireWorker(ctx, request, request.query.staffId)
    endRescueSession(ctx, request.cookies[SESSION_COOKIE])
    deleteSession(ctx.db, request.cookies[SESSION_COOKIE])
    reply.clearCookie(SESSION_COOKIE, { path: '/' })
    return ok(null, '退出成功')
  })

  // Bare answer, no envelope.
  app.post('/appCountMain', { schema: { querystring: StaffQuery } }, async (request) => {
    requireWorker(ctx, request, request.query.staffId)
    return countSummary(ctx.db, request.query.staffId, ctx.clock())
  })
}
