// What a worker's logout ends of the rescue chain: the push subscription and the event streams
// of that one session.
import type { AppContext } from '../context'
import { removeSessionSubscriptions } from '../db/pushSubscriptions'
import { streamsOf } from './workerStream'

export async function endRescueSession(ctx: AppContext, sessionToken: string | undefined): Promise<void> {
  if (!sessionToken) return
  await removeSessionSubscriptions(ctx.db, sessionToken)
  streamsOf(ctx)?.endSession(sessionToken)
}
