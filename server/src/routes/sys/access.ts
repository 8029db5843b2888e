// The administration user behind the session's worker.
import type { FastifyRequest } from 'fastify'
import { sessionWorker, type AppContext } from '../../context'
import { forbidden } from '../../envelope'
import { findSysUser, type SysUserRow } from '../../db/sysDirectory'

/**
 * A worker with no linked user and one whose link finds no user get the same refusal, so callers
 * always receive an existing row.
 */
export async function sessionSysUser(ctx: AppContext, request: FastifyRequest): Promise<SysUserRow> {
  const staff = await sessionWorker(ctx, request)
  const user = staff.sys_user_id ? await findSysUser(ctx.db, staff.sys_user_id) : undefined
  if (!user) throw forbidden('该账号没有通讯录用户')
  return user
}
