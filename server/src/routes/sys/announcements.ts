// The session user's copies of the announcements.
import type { RouteModule } from '../../context'
import { refuse, sysOk } from '../../envelope'
import { AnnouncementPageAnswer, AnnouncementPageQuery, IdQuery, MarkReadBody } from '../../../../protocol/sys'
import { deleteMyCopy, markRead, myAnnouncements } from '../../db/sysAnnouncements'
import { dateTimeText } from '../../clock'
import { sessionSysUser } from './access'

/**
 * Upper bound for the page size a client may ask for.
 */
const MAX_PAGE_SIZE = 100

export const announcementRoutes: RouteModule = (app, ctx) => {
  app.get(
    '/sysAnnouncementSend/getMyAnnouncementSend',
    { schema: { querystring: AnnouncementPageQuery, response: { 200: AnnouncementPageAnswer } } },
    async (request) => {
      const user = await sessionSysUser(ctx, request)
      const current = Number(request.query.pageNo)
      // The capped size also sets the offset and the page count, so the three agree. Page 3 with a
      // size of 500 becomes size 100 and offset 200; a total of 250 then gives 3 pages.
      const size = Math.min(Number(request.query.pageSize), MAX_PAGE_SIZE)
      const { records, total } = await myAnnouncements(ctx.db, user.id, request.query.msgCategory, (current - 1) * size, size)
      return sysOk({ records, total, size, current, pages: Math.ceil(total / size) })
    },
  )

  app.delete('/sysAnnouncementSend/delete', { schema: { querystring: IdQuery } }, async (request) => {
    const user = await sessionSysUser(ctx, request)
    // The user's id goes along with the copy's id, and a delete that reports nothing removed is
    // answered as not found.
    if (!(await deleteMyCopy(ctx.db, user.id, request.query.id))) throw refuse('未找到对应数据')
    return sysOk(null, '删除成功!')
  })

  app.put('/sysAnnouncementSend/editByAnntIdAndUserId', { schema: { body: MarkReadBody } }, async (request) => {
    const user = await sessionSysUser(ctx, request)
    // Here the announcement's id and the session user together name the copy to mark; the body
    // cannot name another user.
    if (!(await markRead(ctx.db, user.id, request.body.anntId, dateTimeText(ctx.clock())))) throw refuse('未找到对应数据')
    return sysOk(null, '操作成功!')
  })
}
