// Rescue orders of the workers, their steps and the track of position reports.
import type { Db } from './database'
import type { RescueOrder, RescueOrderStatus } from '../../../protocol/records'

interface OrderRow {
  id: string
  staff_id: string
  elevator_id: string | null
  app_message: string
  order_status: RescueOrderStatus
  created_at: string
  response_time: string
  arrive_time: string
  finish_time: string
}

const ORDER_COLUMNS = 'id, staff_id, elevator_id, app_message, order_status, created_at, response_time, arrive_time, finish_time'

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

/** The worker's orders that are not deleted, newest first. */
export function ordersOf(db: Db, staffId: string): RescueOrder[] {
  const rows = db
    .prepare(`SELECT ${ORDER_COLUMNS} FROM rescue_orders WHERE staff_id = ? AND deleted = 0 ORDER BY created_at DESC, rowid DESC`)
    .all(staffId) as OrderRow[]
  return rows.map(rescueOrder)
}

export type OrderLookup = { ok: true; order: OrderRow } | { ok: false; reason: 'missing' | 'foreign' }

/** The order for a step of `staffId`; deleted orders count as missing. */
export function orderFor(db: Db, orderId: string, staffId: string): OrderLookup {
  const row = db.prepare(`SELECT ${ORDER_COLUMNS} FROM rescue_orders WHERE id = ? AND deleted = 0`).get(orderId) as OrderRow | undefined
  if (!row) return { ok: false, reason: 'missing' }
  if (row.staff_id !== staffId) return { ok: false, reason: 'foreign' }
  return { ok: true, order: row }
}

/** Steps only move forward: a later step reached first is kept. */
function forward(current: RescueOrderStatus, step: RescueOrderStatus): RescueOrderStatus {
  return Number(step) > Number(current) ? step : current
}

export function respondOrder(db: Db, orderId: string, responder: { name: string; phone: string }, nowText: string): void {
  const row = db.prepare('SELECT order_status FROM rescue_orders WHERE id = ?').get(orderId) as { order_status: RescueOrderStatus }
  db.prepare(
    `UPDATE rescue_orders SET order_status = ?, responder_name = ?, responder_phone = ?,
      response_time = CASE WHEN response_time = '' THEN ? ELSE response_time END WHERE id = ?`,
  ).run(forward(row.order_status, '1'), responder.name, responder.phone, nowText, orderId)
}

export function arriveOrder(db: Db, orderId: string, nowText: string): void {
  const row = db.prepare('SELECT order_status FROM rescue_orders WHERE id = ?').get(orderId) as { order_status: RescueOrderStatus }
  db.prepare(`UPDATE rescue_orders SET order_status = ?, arrive_time = CASE WHEN arrive_time = '' THEN ? ELSE arrive_time END WHERE id = ?`).run(
    forward(row.order_status, '2'),
    nowText,
    orderId,
  )
}

export function finishOrder(db: Db, orderId: string, finish: { type: string; reason: string; remarks: string }, nowText: string): void {
  db.prepare("UPDATE rescue_orders SET order_status = '3', finish_type = ?, finish_reason = ?, remarks = ?, finish_time = ? WHERE id = ?").run(
    finish.type,
    finish.reason,
    finish.remarks,
    nowText,
    orderId,
  )
}

export function deleteOrder(db: Db, orderId: string): void {
  db.prepare('UPDATE rescue_orders SET deleted = 1 WHERE id = ?').run(orderId)
}

export interface PositionReport {
  latitude: string
  longitude: string
  location: string
}

export function addPositionReport(db: Db, orderId: string, report: PositionReport, nowText: string): void {
  db.prepare('INSERT INTO rescue_locations (order_id, latitude, longitude, location, received_at) VALUES (?, ?, ?, ?, ?)').run(
    orderId,
    report.latitude,
    report.longitude,
    report.location,
    nowText,
  )
}

/** The order's track, in the order the reports arrived. */
export function trackOf(db: Db, orderId: string): Array<PositionReport & { receivedAt: string }> {
  return db
    .prepare('SELECT latitude, longitude, location, received_at AS receivedAt FROM rescue_locations WHERE order_id = ? ORDER BY row_id')
    .all(orderId) as Array<PositionReport & { receivedAt: string }>
}

export interface NewOrder {
  id: string
  staffId: string
  elevatorId: string | null
  appMessage: string
  status?: RescueOrderStatus
  createdAt: string
  /** "command", "dispatch:" and the key's id; empty for the demo's. */
  raisedBy?: string
}

export function insertOrder(db: Db, order: NewOrder): void {
  db.prepare(
    'INSERT INTO rescue_orders (id, staff_id, elevator_id, app_message, order_status, created_at, raised_by) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(order.id, order.staffId, order.elevatorId, order.appMessage, order.status ?? '0', order.createdAt, order.raisedBy ?? '')
}

/** The alarm text of an order for an elevator, as the worker reads it on the card. */
export function alarmMessage(elevator: { code_inner: string; property_name: string; address: string }, when: string): string {
  return `【困人报警】${elevator.property_name} ${elevator.address}（内部编码 ${elevator.code_inner}）电梯发生困人故障，请立即前往救援。报警时间：${when}`
}
