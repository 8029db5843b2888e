// Login, logout and the worker's counts.
import type { RouteModule } from '../context'
import { requireWorker } from '../context'
import { ApiError, CODES, ok, refuse } from '../envelope'
import { findStaffByPhone, staffUser } from '../db/staff'
import { DEVICE_COOKIE, SESSION_COOKIE, createSession, deleteSession, deviceOf, keepDevice } from '../db/sessions'
import { clearTries, deviceTriesKey, takeAddressLogin, takeTry } from '../db/loginWaits'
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
  app.post('/login', { schema: { querystring: LoginQuery } }, async (request, reply) => {
    const { idCard } = request.query
    const phone = request.query.phone.trim()
    const now = ctx.clock()
    // The worker's own phone counts its wrong tries against its device token, so strangers' tries for
    // his number do not make him wait; any other try counts against the phone text. Counted in one
    // transaction before the hash, written in one after it: a login costs two commits.
    const deviceToken = request.cookies[DEVICE_COOKIE]
    const device = await deviceOf(ctx.db, deviceToken, phone, now)
    const triesKey = device ? deviceTriesKey(device) : phone
    const taken = await ctx.db.transaction(
      async (tx) => {
        const crowded = await takeAddressLogin(tx, request.ip, now.getTime(), ctx.loginsPerMinute)
        return { crowded, wait: crowded > 0 ? 0 : await takeTry(tx, triesKey, now.getTime()) }
      },
      { write: true },
    )
    if (taken.crowded > 0) throw new ApiError(`登录过于频繁，请${waitText(taken.crowded)}后再试`, 429, CODES.refused)
    if (taken.wait > 0) throw tooManyLogins(taken.wait)
    const staff = await findStaffByPhone(ctx.db, phone)
    // One message and one hash for an unknown phone and a wrong card: the answer names no phone as known.
    if (!(await verifyLogin(idCard, staff)) || !staff) throw refuse('手机号或身份证号码错误')
    const { session, kept } = await ctx.db.transaction(
      async (tx) => {
        await clearTries(tx, triesKey)
        return {
          session: await createSession(tx, staff.id, now),
          kept: await keepDevice(tx, staff.id, device && deviceToken ? { token: deviceToken } : undefined, now),
        }
      },
      { write: true },
    )
    const secure = request.protocol === 'https'
    reply.setCookie(SESSION_COOKIE, session.token, { path: '/', httpOnly: true, sameSite: 'lax', secure, expires: session.expires })
    // After the session's: clients that read the first cookie of the answer keep finding the session.
    reply.setCookie(DEVICE_COOKIE, kept.token, { path: '/', httpOnly: true, sameSite: 'lax', secure, expires: kept.expires })
    return ok(staffUser(staff), '登录成功')
  })

  app.post('/logout', { schema: { querystring: StaffQuery } }, async (request, reply) => {
    await requireWorker(ctx, request, request.query.staffId)
    await endRescueSession(ctx, request.cookies[SESSION_COOKIE])
    await deleteSession(ctx.db, request.cookies[SESSION_COOKIE])
    reply.clearCookie(SESSION_COOKIE, { path: '/' })
    return ok(null, '退出成功')
  })

  // Bare answer, no envelope.
  app.post('/appCountMain', { schema: { querystring: StaffQuery } }, async (request) => {
    await requireWorker(ctx, request, request.query.staffId)
    return await countSummary(ctx.db, request.query.staffId, ctx.clock())
  })
}
