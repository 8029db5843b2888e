// The rescue chain of a server: the service with its clock, the workers' streams, the dispatch
// webhook and Web Push, all listening to the same order steps.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { installRescue } from './desk'
import type { ClockSettings } from './orderClock'
import { keptSecret } from './secrets'
import { WEBHOOK_SECRET_FILE, dispatchWebhook } from './webhook'
import { installWorkerStreams } from './workerStream'
import { installPush } from './push'
import { releaseLease, takeLease } from '../db/leases'
import type { StepListener } from './bus'

export interface RescueChainOptions extends Partial<ClockSettings> {
  /** How often the clock is swept, in ms (default 1 s); 0 sweeps only on start. */
  sweepEveryMs?: number
  /** POSTed every order step. */
  webhook?: string
  webhookRetryDelaysMs?: readonly number[]
  /** Web Push (default on): origins pushed to whatever their address, and the VAPID subject. */
  push?: false | { allowedOrigins?: ReadonlySet<string>; subject?: string }
}

/**
 * Every serving process of a data folder sees every step (its own at once, the others' from the
 * database), but the webhook and Web Push must go out once: the process holding this lease sends
 * them, and another takes over within LEASE_MS when it stops.
 */
const NOTIFY_LEASE = 'rescue:notify'
const LEASE_MS = 10_000
const RENEW_MS = 2_000

/** The operator's address in the VAPID signature, when PUSH_SUBJECT gives none. */
export const DEFAULT_PUSH_SUBJECT = 'mailto:webpush@qingcheng-elevator.invalid'

export async function installRescueChain(app: FastifyInstance, ctx: AppContext, options: RescueChainOptions = {}): Promise<void> {
  const { sweepEveryMs, webhook, webhookRetryDelaysMs, push, ...settings } = options
  const rescue = await installRescue(ctx, { settings, onError: (error) => app.log.error({ err: error }, 'rescue step listener failed') })
  const streams = await installWorkerStreams(ctx)
  // Open streams would hold the server's close for ever.
  app.addHook('preClose', async () => streams.close())

  let notifying = await takeLease(ctx.db, NOTIFY_LEASE, LEASE_MS)
  const renewLease = async () => {
    try {
      notifying = await takeLease(ctx.db, NOTIFY_LEASE, LEASE_MS)
    } catch (error) {
      // A busy database keeps the last answer: a step sent twice beats one not sent.
      app.log.warn({ err: error }, 'rescue: the notification lease could not be renewed')
    }
  }
  const renew = setInterval(() => void renewLease(), RENEW_MS)
  renew.unref()
  app.addHook('preClose', async () => {
    clearInterval(renew)
    if (notifying) await releaseLease(ctx.db, NOTIFY_LEASE)
  })
  const onlyNotifier =
    (listener: StepListener): StepListener =>
    (step) => {
      if (notifying) listener(step)
    }

  if (webhook) {
    const hook = dispatchWebhook({
      url: webhook,
      secret: keptSecret(ctx.dataDir, WEBHOOK_SECRET_FILE),
      retryDelaysMs: webhookRetryDelaysMs,
      log: app.log,
    })
    const unsubscribe = rescue.subscribe(onlyNotifier(hook.send))
    app.addHook('onClose', async () => {
      unsubscribe()
      hook.close()
    })
  }

  if (push !== false) {
    const pusher = await installPush(ctx, rescue, onlyNotifier, {
      allowedOrigins: push?.allowedOrigins ?? new Set(),
      subject: push?.subject ?? DEFAULT_PUSH_SUBJECT,
      log: app.log,
    })
    app.addHook('onClose', async () => pusher.close())
  }

  // Before the first sweep, so that nothing falls between its catch-up and the first notification.
  const stopListening = await rescue.listen()
  app.addHook('onClose', async () => stopListening())
  // The first sweep catches what fell due while the server was down.
  const stop = await rescue.start(sweepEveryMs || undefined)
  if (sweepEveryMs === 0) stop()
  app.addHook('onClose', async () => stop())
}
