// The rescue desk: one function per action on a rescue order, for the dispatch API, the
// console, the command line and the workers' app alike. Every step lands in the timeline and
// goes out on the bus once its transaction has committed.
import gcoord from 'gcoord'
import type { DispatchOrder } from '../../../protocol/dispatch'
import type { OrderStepEvent } from '../../../protocol/rescueEvents'
import { dateTimeText, type Clock } from '../clock'
import type { Db } from '../db/database'
import { dispatchOrder, openDispatchOrders } from '../db/dispatchOrders'
import { raiseOrder as insertRaisedOrder, type RaiseOutcome, type RaiseRequest } from '../db/raiseRescue'
import {
  addPositionReport,
  arriveOrder,
  cancelOrderRow,
  deleteOrder,
  findOrder,
  finishOrder,
  handOrder,
  markOrder,
  offerTo,
  orderFor,
  respondOrder,
  type OrderRow,
  type PositionReport,
} from '../db/rescue'
import { escalationCandidates } from '../db/rescueCandidates'
import {
  addOffer,
  addStep,
  everOffered,
  hasStep,
  lastOfferedAt,
  lastStepId,
  removeOffer,
  stepsAfter,
  withdrawOffers,
  type NewStep,
} from '../db/rescueTimeline'
import { findStaffById, findStaffByPhone, type StaffRow } from '../db/staff'
import { elevatorOfWorker } from '../db/elevators'
import { stepBus, type StepListener } from './bus'
import { DEFAULT_CLOCK, FIX_FRESH_MS, dueSteps, later, nextWorker, type ClockSettings, type ClockedOrder } from './orderClock'
import { prepared } from '../db/statements'

/** Who acts for the centre: "dispatch:" and the key's id, or "console:" and the user's name. */
export interface CentreAction {
  by: string
  reason?: string
}

export type CentreRefusal = 'unknown-order' | 'closed' | 'unknown-worker' | 'not-assigned' | 'arrived' | 'nothing-named'
export type CentreOutcome = { ok: true; order: DispatchOrder } | { ok: false; reason: CentreRefusal }

export type WorkerRefusal = 'missing' | 'foreign' | 'cancelled' | 'finished' | 'taken'
export type WorkerOutcome = { ok: true } | { ok: false; reason: WorkerRefusal }

export type WorkerStep =
  | { kind: 'respond' }
  | { kind: 'arrive' }
  | { kind: 'finish'; type: string; reason: string; remarks: string }
  | { kind: 'report'; report: PositionReport }
  | { kind: 'remove' }
  /** Only the refusals the response would meet. */
  | { kind: 'check' }

export interface RescueService {
  readonly settings: ClockSettings
  raiseOrder(request: Omit<RaiseRequest, 'now'>): RaiseOutcome
  reassignOrder(orderId: string, to: { id: string } | { phone: string }, action: CentreAction): CentreOutcome
  cancelOrder(orderId: string, action: CentreAction & { reason: string }): CentreOutcome
  openOrders(): DispatchOrder[]
  orderWithTimeline(orderId: string, afterSeq?: number): DispatchOrder | undefined
  subscribe(listener: StepListener): () => void
  /** A step of the worker on an order of his list. */
  workerStep(orderId: string, worker: StaffRow, step: WorkerStep): WorkerOutcome
  /** The worker's phone showed the alert (once per worker and order). */
  seen(orderId: string, worker: StaffRow, channel: 'alert' | 'notification'): WorkerOutcome
  /** An alert reached a device of the worker. */
  delivered(orderId: string, staffId: string, channel: 'stream' | 'push'): void
  /** The workers whose lists hold the order. */
  workersOf(orderId: string): string[]
  /** Escalates and marks what is due, and publishes the steps other processes wrote. */
  sweep(): void
  /** Sweeps now and then every `everyMs` until stopped. */
  start(everyMs?: number): () => void
}

export interface RescueServiceOptions {
  db: Db
  clock: Clock
  settings?: Partial<ClockSettings>
  onError?: (error: unknown) => void
}

/** "dispatch:K1" → channel "dispatch", by "K1". */
function origin(by: string): { channel: string; by: string } {
  const [channel = '', who = ''] = by.split(/:(.*)/s)
  return { channel, by: who }
}

export function createRescueService(options: RescueServiceOptions): RescueService {
  const { db, clock } = options
  const settings: ClockSettings = { ...DEFAULT_CLOCK, ...options.settings }
  const onError = options.onError ?? ((error: unknown) => console.error('rescue:', error))
  const bus = stepBus(lastStepId(db), onError)
  const readAt = () => ({ settings, now: clock() })

  /** Runs `work` in one transaction; its steps go out after the commit. */
  function withSteps<T>(work: (step: (step: NewStep) => OrderStepEvent) => T): T {
    const steps: OrderStepEvent[] = []
    const result = db.transaction(() => work((step) => (steps.push(addStep(db, step)), steps.at(-1)!))).immediate()
    for (const step of steps) bus.publish(step)
    return result
  }

  const orderView = (orderId: string) => dispatchOrder(db, orderId, readAt())!

  function escalate(order: OrderRow, nowText: string, step: (step: NewStep) => OrderStepEvent) {
    const elevator = order.elevator_id
      ? (db.prepare('SELECT longitude, latitude FROM elevators WHERE id = ?').get(order.elevator_id) as
          { longitude: number; latitude: number } | undefined)
      : undefined
    const since = dateTimeText(new Date(clock().getTime() - FIX_FRESH_MS))
    const candidates = order.elevator_id ? escalationCandidates(db, order.id, order.elevator_id, since) : []
    const position = elevator && gcoord.transform([elevator.longitude, elevator.latitude], gcoord.BD09, gcoord.WGS84)
    const next = nextWorker(candidates, position && { longitude: position[0], latitude: position[1] })
    if (next) {
      addOffer(db, order.id, next, nowText)
      offerTo(db, order.id, next)
      step({ orderId: order.id, step: 'offered', at: nowText, staffId: next, by: 'escalation' })
    } else {
      markOrder(db, order.id, 'unanswered_at', nowText)
      step({ orderId: order.id, step: 'unanswered', at: nowText })
    }
  }

  function markOverdue(order: OrderRow, nowText: string, step: (step: NewStep) => OrderStepEvent) {
    markOrder(db, order.id, 'overdue_at', nowText)
    step({ orderId: order.id, step: 'overdue', at: nowText })
  }

  function sweep() {
    const now = clock()
    const nowText = dateTimeText(now)
    // Read without a lock; only an order with something due is written, and looked at again inside its transaction.
    const open = prepared(
      db,
      `SELECT o.id, o.order_status, o.created_at, o.timed, o.cancelled_at, o.unanswered_at, o.overdue_at,
         (SELECT MAX(offered_at) FROM rescue_offers f WHERE f.order_id = o.id) AS offered_at
       FROM rescue_orders o
       WHERE o.order_status IN ('0', '1') AND o.cancelled_at = '' AND o.timed = 1 AND (o.unanswered_at = '' OR o.overdue_at = '')`,
    ).all() as Array<ClockedOrder & { id: string; offered_at: string | null }>
    const isDue = (order: (typeof open)[number]) => {
      const due = dueSteps(order, order.offered_at ?? order.created_at, settings, now)
      return due.escalate || due.overdue
    }
    for (const { id } of open.filter(isDue)) {
      withSteps((step) => {
        const order = findOrder(db, id)
        if (!order) return
        const due = dueSteps(order, lastOfferedAt(db, id) ?? order.created_at, settings, now)
        if (due.escalate) escalate(order, nowText, step)
        if (due.overdue) markOverdue(order, nowText, step)
      })
    }
    bus.catchUp((afterId) => stepsAfter(db, afterId))
  }

  function findWorker(to: { id: string } | { phone: string }) {
    return 'id' in to ? findStaffById(db, to.id) : findStaffByPhone(db, to.phone)
  }

  return {
    settings,
    raiseOrder(request) {
      const raised = insertRaisedOrder(db, { ...request, now: clock() })
      if (raised.ok) for (const step of raised.order.steps) bus.publish(step)
      return raised
    },

    reassignOrder(orderId, to, action) {
      const nowText = dateTimeText(clock())
      const outcome = withSteps((step): CentreRefusal | undefined => {
        const order = findOrder(db, orderId)
        if (!order) return 'unknown-order'
        if (order.order_status === '3' || order.cancelled_at !== '') return 'closed'
        if (order.order_status === '2') return 'arrived'
        const worker = findWorker(to)
        if (!worker) return 'unknown-worker'
        if (!order.elevator_id || !elevatorOfWorker(db, worker.id, order.elevator_id)) return 'not-assigned'
        const from = origin(action.by)
        step({ orderId, step: 'reassigned', at: nowText, staffId: worker.id, channel: from.channel, by: from.by, reason: action.reason ?? '' })
        withdrawOffers(db, orderId, worker.id)
        addOffer(db, orderId, worker.id, nowText)
        handOrder(db, orderId, worker.id)
        step({ orderId, step: 'offered', at: nowText, staffId: worker.id, channel: from.channel, by: from.by })
        return undefined
      })
      return outcome ? { ok: false, reason: outcome } : { ok: true, order: orderView(orderId) }
    },

    cancelOrder(orderId, action) {
      const nowText = dateTimeText(clock())
      const outcome = withSteps((step): CentreRefusal | undefined => {
        const order = findOrder(db, orderId)
        if (!order) return 'unknown-order'
        if (order.order_status === '3' || order.cancelled_at !== '') return 'closed'
        cancelOrderRow(db, orderId, action.reason, nowText)
        const from = origin(action.by)
        step({ orderId, step: 'cancelled', at: nowText, channel: from.channel, by: from.by, reason: action.reason })
        return undefined
      })
      return outcome ? { ok: false, reason: outcome } : { ok: true, order: orderView(orderId) }
    },

    openOrders: () => openDispatchOrders(db, readAt()),
    orderWithTimeline: (orderId, afterSeq = 0) => dispatchOrder(db, orderId, readAt(), afterSeq),
    subscribe: (listener) => bus.subscribe(listener),
    workersOf: (orderId) => everOffered(db, orderId),

    workerStep(orderId, worker, request) {
      const now = clock()
      const nowText = dateTimeText(now)
      return withSteps((step): WorkerOutcome => {
        const found = orderFor(db, orderId, worker.id)
        if (!found.ok) return found
        const { order } = found
        if (request.kind === 'remove') {
          removeOffer(db, orderId, worker.id)
          if (found.holder) deleteOrder(db, orderId)
          return { ok: true }
        }
        if (order.order_status === '3') return { ok: false, reason: 'finished' }
        if (!found.holder) {
          // Whoever answers first holds the order; once answered, it is not another's to take.
          if (order.order_status !== '0' || request.kind === 'report') return { ok: false, reason: 'taken' }
          if (request.kind === 'check') return { ok: true }
          offerTo(db, orderId, worker.id)
        }
        if (request.kind === 'check') return { ok: true }
        const own = { orderId, at: nowText, staffId: worker.id, channel: 'app' }
        if (request.kind === 'respond') {
          respondOrder(db, orderId, worker, nowText)
          if (order.order_status === '0') step({ ...own, step: 'responded' })
        } else if (request.kind === 'arrive') {
          arriveOrder(db, orderId, nowText)
          if (order.order_status !== '2') step({ ...own, step: 'arrived' })
          if (order.timed && order.overdue_at === '' && now > later(order.created_at, settings.arriveWithinMs)) markOverdue(order, nowText, step)
        } else if (request.kind === 'finish') {
          finishOrder(db, orderId, request, nowText)
          step({ ...own, step: 'finished' })
        } else {
          addPositionReport(db, orderId, worker.id, request.report, nowText)
        }
        return { ok: true }
      })
    },

    seen(orderId, worker, channel) {
      return withSteps((step): WorkerOutcome => {
        const found = orderFor(db, orderId, worker.id)
        if (!found.ok) return found
        if (!hasStep(db, orderId, 'seen', worker.id, channel)) step({ orderId, step: 'seen', at: dateTimeText(clock()), staffId: worker.id, channel })
        return { ok: true }
      })
    },

    delivered(orderId, staffId, channel) {
      withSteps((step) => step({ orderId, step: 'delivered', at: dateTimeText(clock()), staffId, channel }))
    },

    sweep,
    start(everyMs = 1000) {
      const run = () => {
        try {
          sweep()
        } catch (error) {
          onError(error)
        }
      }
      run()
      const timer = setInterval(run, everyMs)
      timer.unref()
      return () => clearInterval(timer)
    },
  }
}
