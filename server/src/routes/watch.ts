// The worker's elevators and his watch list.
import type { RouteModule } from '../context'
import { requireWorker } from '../context'
import { ok, refuse } from '../envelope'
import { ElevatorPageAnswer, ElevatorPageQuery, WatchQuery } from '../../../protocol/maintenance'
import { pageOf } from '../db/paging'
import { dateTimeText } from '../clock'
import { WATCH_LIMIT, allElevators, unwatchElevators, watchElevators, watchedElevators } from '../db/watch'

/**
 * Four POST routes let a worker page through elevators and change a watch list. They take their
 * arguments from the query string, and each awaits requireWorker for the given staffId before it
 * touches the database. The two listing routes pass offset, limit and search text to their
 * queries, while the two changing routes turn a comma-separated list into ids and answer with no
 * data.
 */
const PAGE_SCHEMA = { querystring: ElevatorPageQuery, response: { 200: ElevatorPageAnswer } }
const WATCH_SCHEMA = { querystring: WatchQuery }

/**
 * Repeated ids collapse to their first place: "7,9,7" gives 7 and 9. Entries are not trimmed, so "
 * 9" and "9" count as two ids.
 */
function idsOf(list: string): string[] {
  return [...new Set(list.split(','))]
}

export const watchRoutes: RouteModule = (app, ctx) => {
  app.post('/appElevator', { schema: PAGE_SCHEMA }, async (request) => {
    const { staffId, param = '' } = request.query
    await requireWorker(ctx, request, staffId)
    return ok(await allElevators(ctx.db, staffId, { ...pageOf(request.query), param }))
  })

  app.post('/getWatchElevators', { schema: PAGE_SCHEMA }, async (request) => {
    const { staffId, param = '' } = request.query
    await requireWorker(ctx, request, staffId)
    return ok(await watchedElevators(ctx.db, staffId, { ...pageOf(request.query), param }))
  })

  app.post('/appWatchElevators', { schema: WATCH_SCHEMA }, async (request) => {
    const { staffId, list } = request.query
    await requireWorker(ctx, request, staffId)
    const outcome = await watchElevators(ctx.db, staffId, idsOf(list), dateTimeText(ctx.clock()))
    // The limit is tested first because the next line words every remaining failure as an elevator
    // problem.
    if (!outcome.ok && outcome.reason === 'limit') throw refuse(`关注的电梯数量不得超过 ${WATCH_LIMIT} 台！`)
    if (!outcome.ok) throw refuse(`电梯不存在或不由您维保：${outcome.ids?.join(',')}`)
    return ok(null, 'SUCCESS')
  })

  app.post('/appCancelWatchElevators', { schema: WATCH_SCHEMA }, async (request) => {
    const { staffId, list } = request.query
    await requireWorker(ctx, request, staffId)
    await unwatchElevators(ctx.db, staffId, idsOf(list))
    return ok(null, 'SUCCESS')
  })
}
