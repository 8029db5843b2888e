// Web Push: an order offered to a worker is pushed to every browser he subscribed from, so that
// a closed app still shows it as a notification. Payloads are encrypted as aes128gcm and signed
// with the server's VAPID keys, made once and kept in the data folder.
import { Agent } from 'node:https'
import { WebPushError, generateVAPIDKeys, sendNotification } from 'web-push'
import { NEW_ORDER_TITLE, type OrderStepEvent, type RescuePushPayload } from '../../../protocol/rescueEvents'
import type { AppContext } from '../context'
import { liveSubscriptionsOf, removeSubscription, type PushSubscriptionRow } from '../db/pushSubscriptions'
import { STILL_OFFERED } from '../db/rescue'
import { endpointRefusal, publicLookup } from './pushTarget'
import { keptSecret } from './secrets'
import type { RescueService } from './service'
import { inOrder, type StepListener } from './bus'

export const VAPID_FILE = 'vapid-keys.json'
/** A trapping a quarter of an hour old is no longer news on a phone that was off. */
const TTL_SECONDS = 15 * 60

export interface PushOptions {
  /** Origins pushed to whatever their address (PUSH_ALLOWED_ORIGINS). */
  allowedOrigins: ReadonlySet<string>
  /** The VAPID subject: a mailto: or https: address of the operator (PUSH_SUBJECT). */
  subject: string
  log: { warn(object: object, message: string): void }
}

export interface Push {
  readonly publicKey: string
  readonly allowedOrigins: ReadonlySet<string>
  /** Pushes to the worker's browsers; resolves when every one has answered. */
  pushTo(staffId: string, payload: RescuePushPayload): Promise<void>
  close(): void
}

export function vapidKeys(dataDir: string): { publicKey: string; privateKey: string } {
  return JSON.parse(keptSecret(dataDir, VAPID_FILE, () => JSON.stringify(generateVAPIDKeys())))
}

export function createPush(ctx: AppContext, rescue: RescueService, options: PushOptions): Push {
  const keys = vapidKeys(ctx.dataDir)
  const allowedHosts = new Set([...options.allowedOrigins].map((origin) => new URL(origin).hostname))
  const agent = new Agent({ keepAlive: true, lookup: publicLookup(allowedHosts) })

  async function send(subscription: PushSubscriptionRow, payload: RescuePushPayload): Promise<boolean> {
    // Checked again at each send: an origin taken off the list stops at once.
    if (endpointRefusal(subscription.endpoint, options.allowedOrigins)) {
      await removeSubscription(ctx.db, subscription.endpoint)
      return false
    }
    try {
      await sendNotification(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        JSON.stringify(payload),
        {
          vapidDetails: { subject: options.subject, ...keys },
          contentEncoding: 'aes128gcm',
          TTL: TTL_SECONDS,
          urgency: 'high',
          topic: payload.orderId.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32) || undefined,
          timeout: 10_000,
          agent,
        },
      )
      return true
    } catch (error) {
      const status = error instanceof WebPushError ? error.statusCode : undefined
      // The browser has dropped the subscription.
      if (status === 404 || status === 410) await removeSubscription(ctx.db, subscription.endpoint)
      else options.log.warn({ status, err: error instanceof Error ? error.message : String(error) }, 'web push failed')
      return false
    }
  }

  return {
    publicKey: keys.publicKey,
    allowedOrigins: options.allowedOrigins,
    async pushTo(staffId, payload) {
      const subscriptions = await liveSubscriptionsOf(ctx.db, staffId, ctx.clock())
      const sent = await Promise.all(subscriptions.map((subscription) => send(subscription, payload)))
      for (const ok of sent) if (ok) await rescue.delivered(payload.orderId, staffId, 'push')
    },
    close: () => agent.destroy(),
  }
}

/** The push of an order offered to a worker; none for other steps. */
export async function pushOfStep(ctx: AppContext, step: OrderStepEvent): Promise<RescuePushPayload | undefined> {
  if (step.step !== 'offered') return undefined
  const message = (
    await ctx.db.column(`SELECT app_message FROM rescue_orders o WHERE o.id = @order AND ${STILL_OFFERED}`, {
      order: step.orderId,
      staff: step.staffId,
    })
  )[0] as string | undefined
  return message === undefined ? undefined : { orderId: step.orderId, title: NEW_ORDER_TITLE, body: message }
}

const pushes = new WeakMap<AppContext, Push>()

/** Pushes every order offered to a worker (in the process `sendsHere` lets); a push never holds up the step that made it. */
export async function installPush(
  ctx: AppContext,
  rescue: RescueService,
  sendsHere: (listener: StepListener) => StepListener,
  options: PushOptions,
): Promise<Push> {
  const push = createPush(ctx, rescue, options)
  pushes.set(ctx, push)
  const unsubscribe = rescue.subscribe(
    sendsHere(
      inOrder(
        async (step) => {
          const payload = await pushOfStep(ctx, step)
          if (payload) void push.pushTo(step.staffId, payload).catch((error: unknown) => options.log.warn({ err: String(error) }, 'web push failed'))
        },
        (error) => options.log.warn({ err: String(error) }, 'web push failed'),
      ),
    ),
  )
  return {
    ...push,
    close() {
      unsubscribe()
      push.close()
    },
  }
}

export const pushOf = (ctx: AppContext): Push | undefined => pushes.get(ctx)
