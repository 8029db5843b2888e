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
 * else) carries `{ orderId, step }`; "ready" opens the stream with the last step's id.
 */
export type WorkerStreamEvent =
  | { event: 'offered'; data: OfferedAlert }
  | { event: 'closed'; data: { orderId: string; step: RescueStep } }
  | { event: 'ready'; data: { lastId: number } }

/** The body of a Web Push message: the service worker shows it as the notification. */
export interface RescuePushPayload {
  orderId: string
  title: string
  body: string
}

export const NEW_ORDER_TITLE = '新的救援工单'

/** The acknowledgement of a shown alert: in the app ("alert") or as a notification. */
export const SeenQuery = Query({ orderId: Id, channel: Type.Optional(OneOf(['alert', 'notification'] as const)) })
export type SeenQuery = Static<typeof SeenQuery>
