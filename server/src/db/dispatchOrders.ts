// A rescue order as the dispatch centre follows it: its steps, its elevator and worker, its
// clock, its timeline and the track of the worker's position reports.
import type { DispatchOrder, TrackPoint } from '../../../protocol/dispatch'
import type { RescueOrderStatus } from '../../../protocol/records'
import type { TimelineEntry } from '../../../protocol/rescueEvents'
import { dateTimeText } from '../clock'
import { dueSteps, later, type ClockSettings } from '../rescue/orderClock'
import type { Db } from './database'
import { lastOfferedAt, stepsOf } from './rescueTimeline'

/**
 * One order joined with its worker and elevator. Only the joined columns can be null, when the
 * LEFT JOIN finds no row; for the order's own times and reasons, an empty string means it has not
 * happened.
 */
interface Row {
  id: string
  order_status: RescueOrderStatus
  app_message: string
  created_at: string
  response_time: string
  arrive_time: string
  finish_time: string
  finish_type: string
  finish_reason: string
  remarks: string
  deleted: number
  timed: number
  unanswered_at: string
  overdue_at: string
  cancelled_at: string
  cancel_reason: string
  staff_id: string
  staff_name: string | null
  staff_phone: string | null
  elevator_id: string | null
  code: string | null
  code_inner: string | null
  property_name: string | null
  address: string | null
}

/**
 * LEFT JOINs keep an order in the answer even when its worker or elevator row is not found.
 * Callers append their own WHERE, so nothing may follow the joins here.
 */
const SELECT = `SELECT o.id, o.order_status, o.app_message, o.created_at, o.response_time, o.arrive_time, o.finish_time, o.finish_type,
    o.finish_reason, o.remarks, o.deleted, o.timed, o.unanswered_at, o.overdue_at, o.cancelled_at, o.cancel_reason,
    o.staff_id, s.name AS staff_name, s.phone AS staff_phone, o.elevator_id, e.code, e.code_inner, e.property_name, e.address
  FROM rescue_orders o LEFT JOIN staff s ON s.id = o.staff_id LEFT JOIN elevators e ON e.id = o.elevator_id`

/** What the centre reads at `now`, with the clock's settings. */
export interface ReadAt {
  settings: ClockSettings
  now: Date
}

/**
 * Builds the answer for one order from its row and further queries for track, last offer and
 * timeline. Only track points with a row_id above afterSeq are read, and row_id goes out as seq: a
 * reader holding points up to 40 passes 40 and gets 41 onwards.
 */
async function view(db: Db, row: Row, afterSeq: number, at: ReadAt): Promise<DispatchOrder> {
  const track = (await db.all(
    'SELECT row_id, latitude, longitude, received_at FROM rescue_locations WHERE order_id = ? AND row_id > ? ORDER BY row_id',
    [row.id, afterSeq],
  )) as Array<{ row_id: number; latitude: string; longitude: string; received_at: string }>
  // An order without a recorded offer counts from its creation, so the respond deadline always has
  // a start.
  const offeredAt = (await lastOfferedAt(db, row.id)) ?? row.created_at
  // Counted from creation, not from the last offer: offering the order again moves respondBy but
  // leaves arriveBy where it was.
  const arriveBy = later(row.created_at, at.settings.arriveWithinMs)
  // A deadline passed since the last sweep already counts.
  const due = dueSteps(row, offeredAt, at.settings, at.now)
  // The step's own `at` is renamed to `when` because `at` is already the read time and settings
  // here.
  const timeline = (await stepsOf(db, row.id)).map(({ step, at: when, staffId, channel, by, reason }): TimelineEntry => ({
    step,
    at: when,
    staffId,
    channel,
    by,
    reason,
  }))
  // Missing joined values become empty strings. Overdue holds if the mark is stored, if dueSteps
  // finds it due now, or if a timed order's arrival came after arriveBy; that last test compares
  // text, so arrive_time must keep dateTimeText's format. A stored unanswered mark shows only
  // while the status is still '0'.
  return {
    orderId: row.id,
    orderStatus: row.order_status,
    appMessage: row.app_message,
    elevator: {
      elevatorId: row.elevator_id ?? '',
      registrationCode: row.code ?? '',
      codeInner: row.code_inner ?? '',
      propertyName: row.property_name ?? '',
      address: row.address ?? '',
    },
    worker: { staffId: row.staff_id, name: row.staff_name ?? '', phone: row.staff_phone ?? '' },
    createTime: row.created_at,
    responseTime: row.response_time,
    arriveTime: row.arrive_time,
    finishTime: row.finish_time,
    finishReason: row.finish_reason,
    finishType: row.finish_type,
    remarks: row.remarks,
    deleted: row.deleted === 1,
    track: track.map((point): TrackPoint => ({
      seq: point.row_id,
      latitude: Number(point.latitude),
      longitude: Number(point.longitude),
      receivedAt: point.received_at,
    })),
    respondBy: dateTimeText(later(offeredAt, at.settings.respondWithinMs)),
    arriveBy: dateTimeText(arriveBy),
    overdue: row.overdue_at !== '' || due.overdue || (row.timed === 1 && row.arrive_time !== '' && row.arrive_time > dateTimeText(arriveBy)),
    unanswered: row.unanswered_at !== '' && row.order_status === '0',
    cancelled: row.cancelled_at !== '',
    cancelReason: row.cancel_reason,
    timeline,
  }
}

/** The order with the track points after `afterSeq`; undefined when there is no such order. */
export async function dispatchOrder(db: Db, orderId: string, at: ReadAt, afterSeq = 0): Promise<DispatchOrder | undefined> {
  // The id is bound as a parameter; a missing row stays undefined and passes through the `&&`
  // below without running view's queries.
  const row = (await db.get(`${SELECT} WHERE o.id = ?`, [orderId])) as Row | undefined
  return row && (await view(db, row, afterSeq, at))
}

/** Orders neither finished nor cancelled, newest first. */
export async function openDispatchOrders(db: Db, at: ReadAt): Promise<DispatchOrder[]> {
  // Orders created at the same time text fall back to rowid, the later insert first, so the list's
  // order is stable.
  const rows = (await db.all(
    `${SELECT} WHERE o.order_status IN ('0', '1', '2') AND o.cancelled_at = '' ORDER BY o.created_at DESC, o.rowid DESC`,
  )) as Row[]
  // Promise.all keeps the order of the rows whichever view finishes first. Passing 0 asks for the
  // track from its start, and each open order costs its own set of queries.
  return await Promise.all(rows.map(async (row) => await view(db, row, 0, at)))
}
