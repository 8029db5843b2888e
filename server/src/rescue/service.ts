// The rescue desk: one function per action on a rescue order, for the dispatch API, the
// console, the command line and the workers' app alike. Every step lands in the timeline and
// goes out on the bus once its transaction has committed. On PostgreSQL the other instances on
// the database hear of it at once (LISTEN/NOTIFY) and read it; the sweep's poll remains for a
// notification lost.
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
import { PostgresDatabase } from '../db/postgres/engine'
import { notify } from '../db/postgres/notify'
import { stepBus, type StepListener } from './bus'
import { DEFAULT_CLOCK, FIX_FRESH_MS, dueSteps, later, nextWorker, type ClockSettings, type ClockedOrder } from './orderClock'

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
  raiseOrder(request: Omit<RaiseRequest, 'now'>): Promise<RaiseOutcome>
  reassignOrder(orderId: string, to: { id: string } | { phone: string }, action: CentreAction): Promise<CentreOutcome>
  cancelOrder(orderId: string, action: CentreAction & { reason: string }): Promise<CentreOutcome>
  openOrders(): Promise<DispatchOrder[]>
  orderWithTimeline(orderId: string, afterSeq?: number): Promise<DispatchOrder | undefined>
  subscribe(listener: StepListener): () => void
  /** A step of the worker on an order of his list. */
  workerStep(orderId: string, worker: StaffRow, step: WorkerStep): Promise<WorkerOutcome>
  /** The worker's phone showed the alert (once per worker and order). */
  seen(orderId: string, worker: StaffRow, channel: 'alert' | 'notification'): Promise<WorkerOutcome>
  /** An alert reached a device of the worker. */
  delivered(orderId: string, staffId: string, channel: 'stream' | 'push'): Promise<void>
  /** The workers whose lists hold the order. */
  workersOf(orderId: string): Promise<string[]>
  /** Escalates and marks what is due, and publishes the steps other processes wrote. */
  sweep(): Promise<void>
  /** Sweeps now and then every `everyMs` until stopped. */
  start(everyMs?: number): Promise<() => void>
  /** Publishes at once the steps other instances on the database announce (PostgreSQL; nothing on SQLite). */
  listen(): Promise<() => Promise<void>>
}

export interface RescueServiceOptions {
  db: Db
  clock: Clock
  settings?: Partial<ClockSettings>
  onError?: (error: unknown) => void
}

/** The notification channel of committed order steps. */
const STEPS_CHANNEL = 'qc_rescue_steps'

/** Adds a step to the order's timeline, inside the transaction; it goes out after the commit. */
type Step = (step: NewStep) => Promise<OrderStepEvent>

/** "dispatch:K1" → channel "dispatch", by "K1". */
function origin(by: string): { channel: string; by: string } {
  const [channel = '', who = ''] = by.split(/:(.*)/s)
  return { channel, by: who }
}

export async function createRescueService(options: RescueServiceOptions): Promise<RescueService> {
  const { db, clock } = options
  const settings: ClockSettings = { ...DEFAULT_CLOCK, ...options.settings }
  const onError = options.onError ?? ((error: unknown) => console.error('rescue:', error))
  const bus = stepBus(await lastStepId(db), onError)
  const readAt = () => ({ settings, now: clock() })

  // A notification that comes during a catch-up may name a step that catch-up has read past the
  // moment of: one more runs after it.
  let catching: Promise<void> | undefined
  let again = false
  async function catchUp(): Promise<void> {
    if (catching) {
      again = true
      return await catching
    }
    catching = (async () => {
      do {
        again = false
        await bus.catchUp((afterId) => stepsAfter(db, afterId))
      } while (again)
    })()
    try {
      await catching
    } finally {
      catching = undefined
    }
  }

  /** Tells the other instances on the database that steps were committed. */
  async function announce(count: number): Promise<void> {
    if (count === 0 || db.engine !== 'postgres') return
    // The step is committed and out here: the others' poll catches it if this fails.
    await notify(db, STEPS_CHANNEL).catch(onError)
  }

  /** Runs `work` in one transaction; its steps go out after the commit. */
  async function withSteps<T>(work: (tx: Db, step: Step) => Promise<T>): Promise<T> {
    const steps: OrderStepEvent[] = []
    const result = await db.transaction(
      (tx) =>
        work(tx, async (step) => {
          const added = await addStep(tx, step)
          steps.push(added)
          return added
        }),
      { write: true },
    )
    for (const step of steps) bus.publish(step)
    await announce(steps.length)
    return result
  }

  const orderView = async (orderId: string) => (await dispatchOrder(db, orderId, readAt()))!

  async function escalate(db: Db, order: OrderRow, nowText: string, step: Step) {
    const elevator = order.elevator_id
      ? ((await db.get('SELECT longitude, latitude FROM elevators WHERE id = ?', [order.elevator_id])) as
          { longitude: number; latitude: number } | undefined)
      : undefined
    const since = dateTimeText(new Date(clock().getTime() - FIX_FRESH_MS))
    const candidates = order.elevator_id ? await escalationCandidates(db, order.id, order.elevator_id, since) : []
    const position = elevator && gcoord.transform([elevator.longitude, elevator.latitude], gcoord.BD09, gcoord.WGS84)
    const next = nextWorker(candidates, position && { longitude: position[0], latitude: position[1] })
    if (next) {
      await addOffer(db, order.id, next, nowText)
      await offerTo(db, order.id, next)
      await step({ orderId: order.id, step: 'offered', at: nowText, staffId: next, by: 'escalation' })
    } else {
      await markOrder(db, order.id, 'unanswered_at', nowText)
      await step({ orderId: order.id, step: 'unanswered', at: nowText })
    }
  }

  async function markOverdue(db: Db, order: OrderRow, nowText: string, step: Step) {
    await markOrder(db, order.id, 'overdue_at', nowText)
    await step({ orderId: order.id, step: 'overdue', at: nowText })
  }

  async function sweep() {
    const now = clock()
    const nowText = dateTimeText(now)
    // Read without a lock; only an order with something due is written, and looked at again inside its transaction.
    const open = (await db.all(`SELECT o.id, o.order_status, o.created_at, o.timed, o.cancelled_at, o.unanswered_at, o.overdue_at,
         (SELECT MAX(offered_at) FROM rescue_offers f WHERE f.order_id = o.id) AS offered_at
       FROM rescue_orders o
       WHERE o.order_status IN ('0', '1') AND o.cancelled_at = '' AND o.timed = 1 AND (o.unanswered_at = '' OR o.overdue_at = '')`)) as Array<
      ClockedOrder & { id: string; offered_at: string | null }
    >
    const isDue = (order: (typeof open)[number]) => {
      const due = dueSteps(order, order.offered_at ?? order.created_at, settings, now)
      return due.escalate || due.overdue
    }
    for (const { id } of open.filter(isDue)) {
      await withSteps(async (tx, step) => {
        const order = await findOrder(tx, id)
        if (!order) return
        const due = dueSteps(order, (await lastOfferedAt(tx, id)) ?? order.created_at, settings, now)
        if (due.escalate) await escalate(tx, order, nowText, step)
        if (due.overdue) await markOverdue(tx, order, nowText, step)
      })
    }
    await catchUp()
  }

  async function findWorker(db: Db, to: { id: string } | { phone: string }) {
    return 'id' in to ? await findStaffById(db, to.id) : await findStaffByPhone(db, to.phone)
  }

  return {
    settings,
    async raiseOrder(request) {
      const raised = await insertRaisedOrder(db, { ...request, now: clock() })
      if (raised.ok) {
        for (const step of raised.order.steps) bus.publish(step)
        await announce(raised.order.steps.length)
      }
      return raised
    },

    async reassignOrder(orderId, to, action) {
      const nowText = dateTimeText(clock())
      const outcome = await withSteps(async (tx, step): Promise<CentreRefusal | undefined> => {
        const order = await findOrder(tx, orderId)
        if (!order) return 'unknown-order'
        if (order.order_status === '3' || order.cancelled_at !== '') return 'closed'
        if (order.order_status === '2') return 'arrived'
        const worker = await findWorker(tx, to)
        if (!worker) return 'unknown-worker'
        if (!order.elevator_id || !(await elevatorOfWorker(tx, worker.id, order.elevator_id))) return 'not-assigned'
        const from = origin(action.by)
        await step({ orderId, step: 'reassigned', at: nowText, staffId: worker.id, channel: from.channel, by: from.by, reason: action.reason ?? '' })
        await withdrawOffers(tx, orderId, worker.id)
        await addOffer(tx, orderId, worker.id, nowText)
        await handOrder(tx, orderId, worker.id)
        await step({ orderId, step: 'offered', at: nowText, staffId: worker.id, channel: from.channel, by: from.by })
        return undefined
      })
      return outcome ? { ok: false, reason: outcome } : { ok: true, order: await orderView(orderId) }
    },

    async cancelOrder(orderId, action) {
      const nowText = dateTimeText(clock())
      const outcome = await withSteps(async (tx, step): Promise<CentreRefusal | undefined> => {
        const order = await findOrder(tx, orderId)
        if (!order) return 'unknown-order'
        if (order.order_status === '3' || order.cancelled_at !== '') return 'closed'
        await cancelOrderRow(tx, orderId, action.reason, nowText)
        const from = origin(action.by)
        await step({ orderId, step: 'cancelled', at: nowText, channel: from.channel, by: from.by, reason: action.reason })
        return undefined
      })
      return outcome ? { ok: false, reason: outcome } : { ok: true, order: await orderView(orderId) }
    },

    openOrders: async () => await openDispatchOrders(db, readAt()),
    orderWithTimeline: async (orderId, afterSeq = 0) => await dispatchOrder(db, orderId, readAt(), afterSeq),
    subscribe: (listener) => bus.subscribe(listener),
    workersOf: async (orderId) => await everOffered(db, orderId),

    async workerStep(orderId, worker, request) {
      const now = clock()
      const nowText = dateTimeText(now)
      return await withSteps(async (tx, step): Promise<WorkerOutcome> => {
        const found = await orderFor(tx, orderId, worker.id)
        if (!found.ok) return found
        const { order } = found
        if (request.kind === 'remove') {
          await removeOffer(tx, orderId, worker.id)
          if (found.holder) await deleteOrder(tx, orderId)
          return { ok: true }
        }
        if (order.order_status === '3') return { ok: false, reason: 'finished' }
        if (!found.holder) {
          // Whoever answers first holds the order; once answered, it is not another's to take.
          if (order.order_status !== '0' || request.kind === 'report') return { ok: false, reason: 'taken' }
          if (request.kind === 'check') return { ok: true }
          await offerTo(tx, orderId, worker.id)
        }
        if (request.kind === 'check') return { ok: true }
        const own = { orderId, at: nowText, staffId: worker.id, channel: 'app' }
        if (request.kind === 'respond') {
          await respondOrder(tx, orderId, worker, nowText)
          if (order.order_status === '0') await step({ ...own, step: 'responded' })
        } else if (request.kind === 'arrive') {
          await arriveOrder(tx, orderId, nowText)
          if (order.order_status !== '2') await step({ ...own, step: 'arrived' })
          if (order.timed && order.overdue_at === '' && now > later(order.created_at, settings.arriveWithinMs))
            await markOverdue(tx, order, nowText, step)
        } else if (request.kind === 'finish') {
          await finishOrder(tx, orderId, request, nowText)
          await step({ ...own, step: 'finished' })
        } else {
          await addPositionReport(tx, orderId, worker.id, request.report, nowText)
        }
        return { ok: true }
      })
    },

    async seen(orderId, worker, channel) {
      return await withSteps(async (tx, step): Promise<WorkerOutcome> => {
        const found = await orderFor(tx, orderId, worker.id)
        if (!found.ok) return found
        if (!(await hasStep(tx, orderId, 'seen', worker.id, channel)))
          await step({ orderId, step: 'seen', at: dateTimeText(clock()), staffId: worker.id, channel })
        return { ok: true }
      })
    },

    async delivered(orderId, staffId, channel) {
      await withSteps(async (tx, step) => await step({ orderId, step: 'delivered', at: dateTimeText(clock()), staffId, channel }))
    },

    sweep,
    async start(everyMs = 1000) {
      const run = async () => {
        try {
          await sweep()
        } catch (error) {
          onError(error)
        }
      }
      await run()
      const timer = setInterval(() => void run(), everyMs)
      timer.unref()
      return () => clearInterval(timer)
    },
    async listen() {
      if (!(db instanceof PostgresDatabase)) return async () => {}
      return await db.listen(STEPS_CHANNEL, () => void catchUp().catch(onError), { onError })
    },
  }
}
