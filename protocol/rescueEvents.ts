// The steps of a rescue order, as the dispatch centre reads them in an order's timeline and as
// the workers' event stream, the webhook and the console receive them.
import { Type, type Static } from '@sinclair/typebox'
import { Id, OneOf, Query } from './schema'

export const RESCUE_STEPS = [
  'raised',
  'offered',
  'delivered',
  'seen',
  'responded',
  'arrived',
  'finished',
  'reassigned',
  'cancelled',
  'unanswered',
  'overdue',
] as const
export type RescueStep = (typeof RESCUE_STEPS)[number]

/**
 * One step. `staffId` is the worker it concerns (empty for the order's own marks); `channel` how
 * it came about: "dispatch", "command" or "console" for a raise, "stream" or "push" for a
 * delivery, "alert" or "notification" for a sighting, "app" for the worker's own steps.
 */
export const TimelineEntry = Type.Object({
  step: OneOf(RESCUE_STEPS),
  at: Type.String(),
  staffId: Type.String(),
  channel: Type.String(),
  /** Who did it, for the centre's own steps: the key's id or the console user's name. */
  by: Type.String(),
  reason: Type.String(),
})
export type TimelineEntry = Static<typeof TimelineEntry>

/** A step as the bus carries it: `id` orders all steps of all orders. */
export interface OrderStepEvent extends TimelineEntry {
  id: number
  orderId: string
}

/** The event of a worker's stream that raises the alert: the order offered to him. */
export interface OfferedAlert {
  orderId: string
  appMessage: string
  address: string
  /** The elevator's position in WGS-84 degrees, for the distance from the phone's fix; absent when unknown. */
  latitude?: number
  longitude?: number
}

/**
 * Events of the worker's stream (server-sent events, `event:` the name, `data:` the JSON):
 * "offered" carries an OfferedAlert; "closed" (responded by someone, cancelled, handed to someone
 * else) carries `{ orderId, step }`; "ready" opens the stream with the last step's id and the
 * ids of the worker's orders not yet responded to (the app alerts only for orders after them).
 */
export type WorkerStreamEvent =
  | { event: 'offered'; data: OfferedAlert }
  | { event: 'closed'; data: { orderId: string; step: RescueStep } }
  | { event: 'ready'; data: { lastId: number; newOrders: string[] } }

/** The body of a Web Push message: the service worker shows it as the notification. */
export interface RescuePushPayload {
  orderId: string
  title: string
  body: string
}

export { NEW_ORDER_TITLE } from './rescueTexts'

/** The acknowledgement of a shown alert: in the app ("alert") or as a notification. */
export const SeenQuery = Query({ orderId: Id, channel: Type.Optional(OneOf(['alert', 'notification'] as const)) })
export type SeenQuery = Static<typeof SeenQuery>

const Base64Url = (maxLength: number) => Type.String({ minLength: 16, maxLength, pattern: '^[A-Za-z0-9_-]+=*$' })

/** The browser's PushSubscription as its toJSON() gives it. */
export const PushSubscriptionBody = Type.Object({
  endpoint: Type.String({ minLength: 12, maxLength: 1000, pattern: '^https?://' }),
  expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  keys: Type.Object({ p256dh: Base64Url(200), auth: Base64Url(100) }),
})
export type PushSubscriptionBody = Static<typeof PushSubscriptionBody>

/** The server's VAPID public key, the browser's applicationServerKey. */
export interface PushKey {
  publicKey: string
}
