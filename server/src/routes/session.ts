// Login, logout and the worker's counts.
import type { RouteModule } from '../context'
import { requireWorker } from '../context'
import { ok, refuse } from '../envelope'
import { findStaffByPhone, staffUser } from '../db/staff'
import { SESSION_COOKIE, createSession, deleteSession } from '../db/sessions'
import { countSummary } from '../db/categories'
import { verifySecret } from '../security'
import { LoginQuery, StaffQuery } from '../../../protocol/maintenance'

export const sessionRoutes: RouteModule = (app, ctx) => {
  app.post('/login', { schema: { querystring: LoginQuery } }, async (request, reply) => {
    const { phone, idCard } = request.query
    const staff = findStaffByPhone(ctx.db, phone.trim())
    if (!staff) throw refuse('该手机号未注册为维保人员')
    if (!verifySecret(idCard, staff.id_card_salt, staff.id_card_hash)) throw refuse('身份证号码错误')
    const { token, expires } = createSession(ctx.db, staff.id, ctx.clock())
    reply.setCookie(SESSION_COOKIE, token, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: request.protocol === 'https',
      expires,
    })
    return ok(staffUser(staff), '登录成功')
  })

  app.post('/logout', { schema: { querystring: StaffQuery } }, async (request, reply) => {
    requireWorker(ctx, request, request.query.staffId)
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
