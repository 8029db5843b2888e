// Rescue orders of the workers, their steps and the track of position reports.
import type { Db } from './database'
import type { RescueOrder, RescueOrderStatus } from '../../../protocol/records'
import { addOffer, addStep, offerOf } from './rescueTimeline'

export interface OrderRow {
  id: string
  staff_id: string
  elevator_id: string | null
  app_message: string
  order_status: RescueOrderStatus
  created_at: string
  response_time: string
  arrive_time: string
  finish_time: string
  timed: number
  unanswered_at: string
  overdue_at: string
  cancelled_at: string
  deleted: number
}

const ORDER_COLUMNS =
  'o.id, o.staff_id, o.elevator_id, o.app_message, o.order_status, o.created_at, o.response_time, o.arrive_time, o.finish_time, ' +
  'o.timed, o.unanswered_at, o.overdue_at, o.cancelled_at, o.deleted'

function rescueOrder(row: OrderRow): RescueOrder {
  return {
    orderId: row.id,
    orderStatus: row.order_status,
    appMessage: row.app_message,
    elevatorId: row.elevator_id ?? '',
    createTime: row.created_at,
    responseTime: row.response_time,
    arriveTime: row.arrive_time,
    finishTime: row.finish_time,
  }
}

/**
 * The order (`o`) still waits for an answer from the worker @staff, on his list: an offer that
 * reaches a process late (a step of another process read on the next poll, a replay) after he or
 * another has answered it alerts nobody.
 */
export const STILL_OFFERED = `o.order_status = '0' AND o.cancelled_at = ''
  AND EXISTS (SELECT 1 FROM rescue_offers f WHERE f.order_id = o.id AND f.staff_id = @staff AND f.removed = 0)`

/** The orders on the worker's list (offered to him, not removed, not cancelled), newest first. */
export async function ordersOf(db: Db, staffId: string): Promise<RescueOrder[]> {
  const rows = (await db.all(
    `SELECT ${ORDER_COLUMNS} FROM rescue_offers f JOIN rescue_orders o ON o.id = f.order_id
     WHERE f.staff_id = ? AND f.removed = 0 AND o.cancelled_at = '' ORDER BY o.created_at DESC, o.rowid DESC`,
    [staffId],
  )) as OrderRow[]
  return rows.map(rescueOrder)
}

export async function findOrder(db: Db, orderId: string): Promise<OrderRow | undefined> {
  return (await db.get(`SELECT ${ORDER_COLUMNS} FROM rescue_orders o WHERE o.id = ?`, [orderId])) as OrderRow | undefined
}

export type OrderLookup = { ok: true; order: OrderRow; holder: boolean } | { ok: false; reason: 'missing' | 'foreign' | 'cancelled' }

/**
 * The order for a step of `staffId`: it must be on his list. `holder` tells whether he holds it
 * (the last worker offered it until someone responds, then the responder). An order he has
 * removed from his list counts as missing.
 */
export async function orderFor(db: Db, orderId: string, staffId: string): Promise<OrderLookup> {
  const order = await findOrder(db, orderId)
  if (!order) return { ok: false, reason: 'missing' }
  const offer = await offerOf(db, orderId, staffId)
  if (!offer) return { ok: false, reason: 'foreign' }
  if (offer.removed === 1) return { ok: false, reason: 'missing' }
  if (order.cancelled_at !== '') return { ok: false, reason: 'cancelled' }
  return { ok: true, order, holder: order.staff_id === staffId }
}

/** Steps only move forward: a later step reached first is kept. */
function forward(current: RescueOrderStatus, step: RescueOrderStatus): RescueOrderStatus {
  return Number(step) > Number(current) ? step : current
}

/** The responder holds the order from now on. */
export async function respondOrder(db: Db, orderId: string, responder: { id: string; name: string; phone: string }, nowText: string): Promise<void> {
  const row = (await db.get('SELECT order_status FROM rescue_orders WHERE id = ?', [orderId])) as { order_status: RescueOrderStatus }
  await db.run(
    `UPDATE rescue_orders SET order_status = ?, staff_id = ?, responder_name = ?, responder_phone = ?,
      response_time = CASE WHEN response_time = '' THEN ? ELSE response_time END WHERE id = ?`,
    [forward(row.order_status, '1'), responder.id, responder.name, responder.phone, nowText, orderId],
  )
}

export async function arriveOrder(db: Db, orderId: string, nowText: string): Promise<void> {
  const row = (await db.get('SELECT order_status FROM rescue_orders WHERE id = ?', [orderId])) as { order_status: RescueOrderStatus }
  await db.run(`UPDATE rescue_orders SET order_status = ?, arrive_time = CASE WHEN arrive_time = '' THEN ? ELSE arrive_time END WHERE id = ?`, [
    forward(row.order_status, '2'),
    nowText,
    orderId,
  ])
}

export async function finishOrder(
  db: Db,
  orderId: string,
  finish: { type: string; reason: string; remarks: string },
  nowText: string,
): Promise<void> {
  await db.run("UPDATE rescue_orders SET order_status = '3', finish_type = ?, finish_reason = ?, remarks = ?, finish_time = ? WHERE id = ?", [
    finish.type,
    finish.reason,
    finish.remarks,
    nowText,
    orderId,
  ])
}

export async function deleteOrder(db: Db, orderId: string): Promise<void> {
  await db.run('UPDATE rescue_orders SET deleted = 1 WHERE id = ?', [orderId])
}

/** Marks of the order's clock and of the centre's steps. */
export async function markOrder(db: Db, orderId: string, mark: 'unanswered_at' | 'overdue_at', at: string): Promise<void> {
  // The column is one of two constants, never input.
  await db.run(`UPDATE rescue_orders SET ${mark} = ? WHERE id = ? AND ${mark} = ''`, [at, orderId])
}

export async function cancelOrderRow(db: Db, orderId: string, reason: string, at: string): Promise<void> {
  await db.run("UPDATE rescue_orders SET cancelled_at = ?, cancel_reason = ? WHERE id = ? AND cancelled_at = ''", [at, reason, orderId])
}

/** Hands the order to another worker, who must respond anew; what happened before stays in the timeline. */
export async function handOrder(db: Db, orderId: string, staffId: string): Promise<void> {
  await db.run(
    `UPDATE rescue_orders SET staff_id = ?, order_status = '0', responder_name = '', responder_phone = '', response_time = '',
      unanswered_at = '' WHERE id = ?`,
    [staffId, orderId],
  )
}

/** Makes the order's current worker the one offered it. */
export async function offerTo(db: Db, orderId: string, staffId: string): Promise<void> {
  await db.run('UPDATE rescue_orders SET staff_id = ? WHERE id = ?', [staffId, orderId])
}

export interface PositionReport {
  latitude: string
  longitude: string
  location: string
}

export async function addPositionReport(db: Db, orderId: string, staffId: string, report: PositionReport, nowText: string): Promise<void> {
  await db.run('INSERT INTO rescue_locations (order_id, staff_id, latitude, longitude, location, received_at) VALUES (?, ?, ?, ?, ?, ?)', [
    orderId,
    staffId,
    report.latitude,
    report.longitude,
    report.location,
    nowText,
  ])
}

/** The order's track, in the order the reports arrived. */
export async function trackOf(db: Db, orderId: string): Promise<Array<PositionReport & { receivedAt: string }>> {
  return (await db.all('SELECT latitude, longitude, location, received_at AS receivedAt FROM rescue_locations WHERE order_id = ? ORDER BY row_id', [
    orderId,
  ])) as Array<PositionReport & { receivedAt: string }>
}

export interface NewOrder {
  id: string
  staffId: string
  elevatorId: string | null
  appMessage: string
  status?: RescueOrderStatus
  createdAt: string
  /** "command", "dispatch:" and the key's id, "console:" and the user's name; empty for the demo's. */
  raisedBy?: string
  /** Kept to the clock: escalated when not answered, marked overdue when not arrived. */
  timed?: boolean
}

/** Inserts the order, puts it on its worker's list and records its first two steps. */
export async function insertOrder(db: Db, order: NewOrder) {
  await db.run(
    'INSERT INTO rescue_orders (id, staff_id, elevator_id, app_message, order_status, created_at, raised_by, timed) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [order.id, order.staffId, order.elevatorId, order.appMessage, order.status ?? '0', order.createdAt, order.raisedBy ?? '', order.timed ? 1 : 0],
  )
  await addOffer(db, order.id, order.staffId, order.createdAt)
  const [origin = '', by = ''] = (order.raisedBy ?? '').split(/:(.*)/s)
  return [
    await addStep(db, { orderId: order.id, step: 'raised', at: order.createdAt, channel: origin, by }),
    await addStep(db, { orderId: order.id, step: 'offered', at: order.createdAt, staffId: order.staffId }),
  ]
}

/** The alarm text of an order for an elevator, as the worker reads it on the card. */
export function alarmMessage(elevator: { code_inner: string; property_name: string; address: string }, when: string): string {
  return `【困人报警】${elevator.property_name} ${elevator.address}（内部编码 ${elevator.code_inner}）电梯发生困人故障，请立即前往救援。报警时间：${when}`
}
