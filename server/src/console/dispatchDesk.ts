// What the dispatcher acts on: elevators found as he types, and the orders still open.
import type { Db } from '../db/database'
import { prepared } from '../db/statements'
import { dispatchOrder } from '../db/dispatchOrders'
import type { DispatchOrder } from '../../../protocol/dispatch'
import type { ElevatorHit, WorkerItem } from '../../../protocol/console'

export const ELEVATOR_HITS = 10

/** By the start of 电梯编号 (through the key's index), then by the address or unit containing the text. */
export function findElevators(db: Db, text: string): ElevatorHit[] {
  const q = text.trim()
  type Row = { id: string; code_inner: string; property_name: string; address: string }
  const columns = 'e.id, e.code_inner, e.property_name, e.address'
  const byCode = prepared<Row>(
    db,
    `SELECT ${columns} FROM elevators e WHERE e.id >= @q AND e.id < @q || char(1114111) ORDER BY e.id LIMIT @limit`,
  ).all({
    q,
    limit: ELEVATOR_HITS,
  })
  // The scan of the addresses stops at the page's end; a rare text reads the table once.
  const byText = prepared<Row>(
    db,
    `SELECT ${columns} FROM elevators e WHERE instr(e.address, @q) > 0 OR instr(e.property_name, @q) > 0 LIMIT @limit`,
  ).all({ q, limit: ELEVATOR_HITS })
  const seen = new Set(byCode.map((row) => row.id))
  const rows = [...byCode, ...byText.filter((row) => !seen.has(row.id))].slice(0, ELEVATOR_HITS)
  return rows.map((row) => ({
    elevatorId: row.id,
    codeInner: row.code_inner,
    propertyName: row.property_name,
    address: row.address,
    workers: prepared<WorkerItem>(
      db,
      'SELECT s.id AS staffId, s.name, s.phone FROM elevator_staff es JOIN staff s ON s.id = es.staff_id WHERE es.elevator_id = ? ORDER BY s.id',
    ).all(row.id),
  }))
}

/** The orders not finished, newest first, each as the dispatch centre's API answers it. */
export function openOrders(db: Db, limit = 200): DispatchOrder[] {
  const ids = prepared<{ id: string }>(db, "SELECT id FROM rescue_orders WHERE order_status <> '3' ORDER BY created_at DESC, rowid DESC LIMIT ?").all(
    limit,
  )
  return ids.map(({ id }) => dispatchOrder(db, id)!).filter(Boolean)
}
