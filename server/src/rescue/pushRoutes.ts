// The app's side of Web Push: the server's public key, and the browser's subscription.
import { PushSubscriptionBody, type PushKey } from '../../../protocol/rescueEvents'
import { StaffQuery } from '../../../protocol/maintenance'
import { requireWorker, sessionWorker, type Api, type AppContext } from '../context'
import { dateTimeText } from '../clock'
import { SESSION_COOKIE } from '../db/sessions'
import { savePushSubscription } from '../db/pushSubscriptions'
import { ApiError, CODES, badInput, ok } from '../envelope'
import { endpointRefusal } from './pushTarget'
import { pushOf } from './push'

export async function pushRoutes(app: Api, ctx: AppContext): Promise<void> {
  // Looked up at each request, not once at registration, so the routes may be registered before
  // installPush has stored its Push for this context; until then the lookup throws a 404.
  const push = () => {
    const found = pushOf(ctx)
    if (!found) throw new ApiError('本服务器未开启推送', 404, CODES.notFound)
    return found
  }

  app.post('/pushKey', { schema: { querystring: StaffQuery } }, async (request) => {
    await requireWorker(ctx, request, request.query.staffId)
    return ok<PushKey>({ publicKey: push().publicKey })
  })

  app.post('/pushSubscription', { schema: { body: PushSubscriptionBody } }, async (request) => {
    const worker = await sessionWorker(ctx, request)
    const { endpoint, keys } = request.body
    // No DNS lookup happens here: outside the allowed origins, a literal private IP is refused at
    // once, while a dotted name resolving to one passes and fails later in publicLookup, when a
    // push connects.
    const refusal = endpointRefusal(endpoint, push().allowedOrigins)
    if (refusal) throw badInput(refusal)
    // Stored under the session as well as the worker, so that the subscription can end with that
    // session.
    await savePushSubscription(ctx.db, worker.id, request.cookies[SESSION_COOKIE] ?? '', { endpoint, ...keys }, dateTimeText(ctx.clock()))
    return ok(null, '已开启新工单通知')
  })
}
