// Users, the department tree and positions.
import type { RouteModule } from '../../context'
import { forbidden, refuse, sysOk } from '../../envelope'
import { ID, queryOf, text } from '../../schemas'
import {
  departTree,
  departsOfUser,
  directoryPerson,
  findSysUser,
  positions,
  profileUser,
  searchUsers,
  updateProfile,
  usersOfDepart,
  usersOfOrgCode,
} from '../../db/sysDirectory'
import { dateTimeText } from '../../clock'
import { sessionSysUser } from './access'
import { PROFILE_EDIT_SCHEMA, profileEditOf, type ProfileEditBody } from './profileEdit'

export const directoryRoutes: RouteModule = (app, ctx) => {
  app.get<{ Querystring: { keyword?: string } }>('/user/appQueryUser', { schema: queryOf({ keyword: text(50) }, []) }, async (request) => {
    sessionSysUser(ctx, request)
    return sysOk(searchUsers(ctx.db, (request.query.keyword ?? '').trim()).map(directoryPerson))
  })

  app.get<{ Querystring: { departId: string } }>('/user/appQueryByDepartId', { schema: queryOf({ departId: text(64) }) }, async (request) => {
    sessionSysUser(ctx, request)
    const { departId } = request.query
    return sysOk(departId === '' ? [] : usersOfDepart(ctx.db, departId).map(directoryPerson))
  })

  app.get<{ Querystring: { orgCode: string; realname?: string } }>(
    '/user/queryByOrgCodeForAddressList',
    { schema: queryOf({ orgCode: text(64, 1), realname: text(50) }, ['orgCode']) },
    async (request) => {
      sessionSysUser(ctx, request)
      const records = usersOfOrgCode(ctx.db, request.query.orgCode, request.query.realname ?? '').map(directoryPerson)
      return sysOk({ records, total: records.length, size: records.length, current: 1, pages: 1 })
    },
  )

  app.get<{ Querystring: { id: string } }>('/user/queryById', { schema: queryOf({ id: ID }) }, async (request) => {
    sessionSysUser(ctx, request)
    const user = findSysUser(ctx.db, request.query.id)
    if (!user) throw refuse('未找到对应用户')
    return sysOk(
      profileUser(
        user,
        departsOfUser(ctx.db, user.id).map((depart) => depart.key),
      ),
    )
  })

  app.get<{ Querystring: { userId: string } }>('/user/userDepartList', { schema: queryOf({ userId: ID }) }, async (request) => {
    sessionSysUser(ctx, request)
    return sysOk(departsOfUser(ctx.db, request.query.userId))
  })

  app.put<{ Body: ProfileEditBody }>('/user/appEdit', { schema: { body: PROFILE_EDIT_SCHEMA } }, async (request) => {
    const self = sessionSysUser(ctx, request)
    if (request.body.id !== self.id) throw forbidden('只能修改自己的资料')
    updateProfile(ctx.db, self.id, profileEditOf(request.body), dateTimeText(ctx.clock()))
    return sysOk(null, '编辑成功!')
  })

  app.get('/sysDepart/queryTreeByKeyWord', async (request) => {
    sessionSysUser(ctx, request)
    return sysOk({ departList: departTree(ctx.db) })
  })

  app.get('/position/list', async (request) => {
    sessionSysUser(ctx, request)
    const records = positions(ctx.db)
    return sysOk({ records, total: records.length, size: records.length, current: 1, pages: 1 })
  })
}
