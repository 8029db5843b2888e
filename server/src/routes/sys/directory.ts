// Users, the department tree and positions.
import type { RouteModule } from '../../context'
import { badInput, forbidden, refuse, sysOk } from '../../envelope'
import {
  DepartQuery,
  DirectoryPageAnswer,
  DirectoryPeopleAnswer,
  IdQuery,
  KeywordQuery,
  OrgCodeQuery,
  PositionPageAnswer,
  ProfileEditBody,
  UserIdQuery,
} from '../../../../protocol/sys'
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
import { profileEditOf } from './profileEdit'
import { isServerPicture } from './upload'

/**
 * Each route calls `sessionSysUser` first, so a session without a directory user is refused before
 * anything is looked up. Most discard the result and need only that refusal; the profile edit also
 * uses the user it returns.
 */
export const directoryRoutes: RouteModule = (app, ctx) => {
  app.get('/user/appQueryUser', { schema: { querystring: KeywordQuery, response: { 200: DirectoryPeopleAnswer } } }, async (request) => {
    await sessionSysUser(ctx, request)
    // A missing keyword and one of blanks alone both reach the search as an empty string.
    return sysOk((await searchUsers(ctx.db, (request.query.keyword ?? '').trim())).map(directoryPerson))
  })

  app.get('/user/appQueryByDepartId', { schema: { querystring: DepartQuery, response: { 200: DirectoryPeopleAnswer } } }, async (request) => {
    await sessionSysUser(ctx, request)
    const { departId } = request.query
    // An empty department id is answered with an empty list, without asking the database.
    return sysOk(departId === '' ? [] : (await usersOfDepart(ctx.db, departId)).map(directoryPerson))
  })

  app.get(
    '/user/queryByOrgCodeForAddressList',
    { schema: { querystring: OrgCodeQuery, response: { 200: DirectoryPageAnswer } } },
    async (request) => {
      await sessionSysUser(ctx, request)
      const records = (await usersOfOrgCode(ctx.db, request.query.orgCode, request.query.realname ?? '')).map(directoryPerson)
      // The list is not cut into pages, but the answer keeps the page shape: 7 people give total 7
      // and size 7 on page 1 of 1.
      return sysOk({ records, total: records.length, size: records.length, current: 1, pages: 1 })
    },
  )

  app.get('/user/queryById', { schema: { querystring: IdQuery } }, async (request) => {
    await sessionSysUser(ctx, request)
    // Looked up separately from the session's user, since the id may be a colleague's.
    const user = await findSysUser(ctx.db, request.query.id)
    if (!user) throw refuse('未找到对应用户')
    return sysOk(
      profileUser(
        user,
        (await departsOfUser(ctx.db, user.id)).map((depart) => depart.key),
      ),
    )
  })

  app.get('/user/userDepartList', { schema: { querystring: UserIdQuery } }, async (request) => {
    await sessionSysUser(ctx, request)
    // The user asked about need not be the session's own.
    return sysOk(await departsOfUser(ctx.db, request.query.userId))
  })

  app.put('/user/appEdit', { schema: { body: ProfileEditBody } }, async (request) => {
    const self = await sessionSysUser(ctx, request)
    // Compared before the body is read any further, and the update below takes its id from the
    // session, so an edit reaches only the user's own row.
    if (request.body.id !== self.id) throw forbidden('只能修改自己的资料')
    // Narrows the body to the fields a user may change. A missing avatar becomes an empty string
    // here, which skips the picture check below and is passed on to the update as empty.
    const edit = profileEditOf(request.body)
    // Colleagues' phones load the avatar: it may only be a picture this server keeps.
    if (edit.avatar !== '' && !isServerPicture(ctx, edit.avatar)) throw badInput('头像只能使用本系统上传的图片')
    await updateProfile(ctx.db, self.id, edit, dateTimeText(ctx.clock()))
    return sysOk(null, '编辑成功!')
  })

  app.get('/sysDepart/queryTreeByKeyWord', async (request) => {
    await sessionSysUser(ctx, request)
    return sysOk({ departList: await departTree(ctx.db) })
  })

  app.get('/position/list', { schema: { response: { 200: PositionPageAnswer } } }, async (request) => {
    await sessionSysUser(ctx, request)
    const records = await positions(ctx.db)
    // All positions as one page, with the counts taken from the list itself; an empty list still
    // reports one page.
    return sysOk({ records, total: records.length, size: records.length, current: 1, pages: 1 })
  })
}
