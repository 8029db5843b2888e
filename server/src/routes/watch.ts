// The worker's elevators and his watch list.
import type { RouteModule } from '../context'
import { requireWorker } from '../context'
import { ok, refuse } from '../envelope'
import { ID, PAGE_LENGTH, PAGE_START, pageOf, queryOf, text } from '../schemas'
import { dateTimeText } from '../clock'
import { WATCH_LIMIT, allElevators, unwatchElevators, watchElevators, watchedElevators } from '../db/watch'

type PageQuery = { start: string; length: string; staffId: string; param?: string }
type WatchQuery = { staffId: string; list: string }

const PAGE_SCHEMA = queryOf({ start: PAGE_START, length: PAGE_LENGTH, staffId: ID, param: text(100) }, ['start', 'length', 'staffId'])
// Elevator ids joined by commas, no blanks, at most 200 of them.
const LIST = { type: 'string', minLength: 1, maxLength: 4000, pattern: '^[0-9A-Za-z_-]{1,64}(,[0-9A-Za-z_-]{1,64}){0,199}$' } as const
const WATCH_SCHEMA = queryOf({ staffId: ID, list: LIST })

function idsOf(list: string): string[] {
  return [...new Set(list.split(','))]
}

export const watchRoutes: RouteModule = (app, ctx) => {
  app.post<{ Querystring: PageQuery }>('/appElevator', { schema: PAGE_SCHEMA }, async (request) => {
    const { staffId, param = '' } = request.query
    requireWorker(ctx, request, staffId)
    return ok(allElevators(ctx.db, staffId, { ...pageOf(request.query), param }))
  })

  app.post<{ Querystring: PageQuery }>('/getWatchElevators', { schema: PAGE_SCHEMA }, async (request) => {
    const { staffId, param = '' } = request.query
    requireWorker(ctx, request, staffId)
    return ok(watchedElevators(ctx.db, staffId, { ...pageOf(request.query), param }))
  })

  app.post<{ Querystring: WatchQuery }>('/appWatchElevators', { schema: WATCH_SCHEMA }, async (request) => {
    const { staffId, list } = request.query
    requireWorker(ctx, request, staffId)
    const outcome = watchElevators(ctx.db, staffId, idsOf(list), dateTimeText(ctx.clock()))
    if (!outcome.ok && outcome.reason === 'limit') throw refuse(`关注的电梯数量不得超过 ${WATCH_LIMIT} 台！`)
    if (!outcome.ok) throw refuse(`电梯不存在或不由您维保：${outcome.ids?.join(',')}`)
    return ok(null, 'SUCCESS')
  })

  app.post<{ Querystring: WatchQuery }>('/appCancelWatchElevators', { schema: WATCH_SCHEMA }, async (request) => {
    const { staffId, list } = request.query
    requireWorker(ctx, request, staffId)
    unwatchElevators(ctx.db, staffId, idsOf(list))
    return ok(null, 'SUCCESS')
  })
}
