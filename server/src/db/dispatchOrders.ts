// A rescue order as the dispatch centre follows it: its steps, its elevator and worker, and the
// track of the worker's position reports.
import type { DispatchOrder, TrackPoint } from '../../../protocol/dispatch'
import type { RescueOrderStatus } from '../../../protocol/records'
import type { Db } from './database'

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
  staff_id: string
  staff_name: string | null
  staff_phone: string | null
  elevator_id: string | null
  code: string | null
  code_inner: string | null
  property_name: string | null
  address: string | null
}

/** The order with the track points after `afterSeq`; undefined when there is no such order. */
export function dispatchOrder(db: Db, orderId: string, afterSeq = 0): DispatchOrder | undefined {
  const row = db
    .prepare(
      `SELECT o.id, o.order_status, o.app_message, o.created_at, o.response_time, o.arrive_time, o.finish_time, o.finish_type,
         o.finish_reason, o.remarks, o.deleted, o.staff_id, s.name AS staff_name, s.phone AS staff_phone, o.elevator_id, e.code,
         e.code_inner, e.property_name, e.address
       FROM rescue_orders o LEFT JOIN staff s ON s.id = o.staff_id LEFT JOIN elevators e ON e.id = o.elevator_id
       WHERE o.id = ?`,
    )
    .get(orderId) as Row | undefined
  if (!row) return undefined
  const track = db
    .prepare('SELECT row_id, latitude, longitude, received_at FROM rescue_locations WHERE order_id = ? AND row_id > ? ORDER BY row_id')
    .all(orderId, afterSeq) as Array<{ row_id: number; latitude: string; longitude: string; received_at: string }>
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
  }
}
