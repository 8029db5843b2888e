// The dispatch centre's API under /dispatch/: the city's dispatch system raises a rescue order
// for an elevator and follows it, with an API key in `Authorization: Bearer …`. Bodies are JSON;
// answers are the maintenance API's envelope.
import { Type, type Static } from '@sinclair/typebox'
import { Envelope, OneOf, Text } from './schema'
import { RESCUE_ORDER_STATUSES } from './maintenance'
import { TimelineEntry } from './rescueEvents'

/** The codes of the city's files: letters, digits, "-" and "_". */
const Code = Type.String({ minLength: 1, maxLength: 32, pattern: '^[0-9A-Za-z_-]+$' })

/**
 * One of `elevatorId` (电梯编号) and `registrationCode` (注册代码) names the elevator; `staffId`
 * (工号) or `phone` may name the worker, else one of the elevator's workers gets the order.
 * A field the schema does not name is refused, so that a misspelt one is not dropped unseen.
 */
export const RaiseOrderBody = Type.Object(
  {
    elevatorId: Type.Optional(Code),
    registrationCode: Type.Optional(Code),
    staffId: Type.Optional(Code),
    phone: Type.Optional(Type.String({ pattern: '^1[0-9]{10}$' })),
    /** The alarm text the worker reads; else the standard text with the elevator's unit and address. */
    message: Type.Optional(Text(500, 1)),
  },
  { additionalProperties: Type.Never() },
)
export type RaiseOrderBody = Static<typeof RaiseOrderBody>

export const OrderParams = Type.Object({ orderId: Type.String({ minLength: 1, maxLength: 64 }) })
export type OrderParams = Static<typeof OrderParams>

/** `after`: only the track points after this `seq`, for a system that polls. */
export const OrderStateQuery = Type.Object({ after: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })) })
export type OrderStateQuery = Static<typeof OrderStateQuery>

/** A position report of the worker on his way: WGS-84 degrees as his phone gave them, and the server's time. */
export const TrackPoint = Type.Object({
  seq: Type.Integer(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  receivedAt: Type.String(),
})
export type TrackPoint = Static<typeof TrackPoint>

/** An order as the dispatch centre follows it. Times are the city's, "YYYY-MM-DD HH:mm:ss"; empty until reached. */
export const DispatchOrder = Type.Object({
  orderId: Type.String(),
  /** "0" new, "1" responded, "2" arrived, "3" finished. */
  orderStatus: OneOf(RESCUE_ORDER_STATUSES),
  appMessage: Type.String(),
  elevator: Type.Object({
    elevatorId: Type.String(),
    registrationCode: Type.String(),
    codeInner: Type.String(),
    propertyName: Type.String(),
    address: Type.String(),
  }),
  /** The worker the order is offered to now: the last one offered until someone responds, then the responder. */
  worker: Type.Object({ staffId: Type.String(), name: Type.String(), phone: Type.String() }),
  createTime: Type.String(),
  responseTime: Type.String(),
  arriveTime: Type.String(),
  finishTime: Type.String(),
  /** The trapping reason (two digits) and its classification (four digits) the worker chose at the finish. */
  finishReason: Type.String(),
  finishType: Type.String(),
  remarks: Type.String(),
  /** The worker has removed the order from his list. */
  deleted: Type.Boolean(),
  track: Type.Array(TrackPoint),
  /** The latest offer plus the respond-within setting; the raise plus the arrive-within setting. */
  respondBy: Type.String(),
  arriveBy: Type.String(),
  /** Nobody has arrived by `arriveBy`. */
  overdue: Type.Boolean(),
  /** Every worker of the elevator was offered it and none responded. */
  unanswered: Type.Boolean(),
  cancelled: Type.Boolean(),
  cancelReason: Type.String(),
  /** Every step, in order. */
  timeline: Type.Array(TimelineEntry),
})
export type DispatchOrder = Static<typeof DispatchOrder>

export const DispatchOrderAnswer = Envelope(DispatchOrder)

export const OrderListQuery = Type.Object({ state: Type.Literal('open') }, { additionalProperties: Type.Never() })
export type OrderListQuery = Static<typeof OrderListQuery>

export const DispatchOrdersAnswer = Envelope(Type.Array(DispatchOrder))

/** The worker to hand the order to, by `staffId` or `phone`, and why. */
export const ReassignBody = Type.Object(
  {
    staffId: Type.Optional(Code),
    phone: Type.Optional(Type.String({ pattern: '^1[0-9]{10}$' })),
    reason: Type.Optional(Text(200)),
  },
  { additionalProperties: Type.Never() },
)
export type ReassignBody = Static<typeof ReassignBody>

export const CancelBody = Type.Object({ reason: Text(200, 1) }, { additionalProperties: Type.Never() })
export type CancelBody = Static<typeof CancelBody>
