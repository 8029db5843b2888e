// The session user's copies of the announcements.
import type { RouteModule } from '../../context'
import { refuse, sysOk } from '../../envelope'
import { ID, queryOf } from '../../schemas'
import { deleteMyCopy, markRead, myAnnouncements } from '../../db/sysAnnouncements'
import { dateTimeText } from '../../clock'
import { sessionSysUser } from './access'

const PAGE_NO = { type: 'string', pattern: '^[1-9][0-9]{0,5}$' } as const
const PAGE_SIZE = { type: 'string', pattern: '^[1-9][0-9]{0,2}$' } as const
const MAX_PAGE_SIZE = 100

export const announcementRoutes: RouteModule = (app, ctx) => {
  app.get<{ Querystring: { pageNo: string; pageSize: string; msgCategory: string } }>(
    '/sysAnnouncementSend/getMyAnnouncementSend',
    { schema: queryOf({ pageNo: PAGE_NO, pageSize: PAGE_SIZE, msgCategory: { enum: ['1', '2'] } }) },
    async (request) => {
      const user = sessionSysUser(ctx, request)
      const current = Number(request.query.pageNo)
      const size = Math.min(Number(request.query.pageSize), MAX_PAGE_SIZE)
      const { records, total } = myAnnouncements(ctx.db, user.id, request.query.msgCategory, (current - 1) * size, size)
      return sysOk({ records, total, size, current, pages: Math.ceil(total / size) })
    },
  )

  app.delete<{ Querystring: { id: string } }>('/sysAnnouncementSend/delete', { schema: queryOf({ id: ID }) }, async (request) => {
    const user = sessionSysUser(ctx, request)
    if (!deleteMyCopy(ctx.db, user.id, request.query.id)) throw refuse('未找到对应数据')
    return sysOk(null, '删除成功!')
  })

  app.put<{ Body: { anntId: string } }>(
    '/sysAnnouncementSend/editByAnntIdAndUserId',
    { schema: { body: { type: 'object', required: ['anntId'], properties: { anntId: ID } } } },
    async (request) => {
      const user = sessionSysUser(ctx, request)
      if (!markRead(ctx.db, user.id, request.body.anntId, dateTimeText(ctx.clock()))) throw refuse('未找到对应数据')
      return sysOk(null, '操作成功!')
    },
  )
}
