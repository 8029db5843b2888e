// Elevators as the list operations answer them (ElevatorItem).
import type { ElevatorItem } from '../../../protocol/records'
import type { Db } from './database'

export interface ElevatorRow {
  id: string
  code_inner: string
  manu_no: string
  code: string
  rescue_code: string
  property_name: string
  address: string
  category: string
  longitude: number
  latitude: number
  next_maintenance_date: string
  safety_manager_name: string
  safety_manager_phone: string
}

/** Columns of `elevators e` in the order of ElevatorRow, for SELECTs that join other tables. */
export const ELEVATOR_COLUMNS =
  'e.id, e.code_inner, e.manu_no, e.code, e.rescue_code, e.property_name, e.address, e.category, e.longitude, e.latitude, e.next_maintenance_date, e.safety_manager_name, e.safety_manager_phone'

/**
 * ElevatorItem's fields of `elevators e`, named as the protocol names them, so that the driver
 * builds a list's row as it is answered; the position stays a number until listItems.
 */
export const ELEVATOR_ITEM_COLUMNS =
  'e.id AS elevatorId, e.code_inner AS codeInner, e.manu_no AS manuNo, e.code AS code, e.rescue_code AS rescueCode, e.property_name AS propertyName, e.address AS address, e.next_maintenance_date AS nextMaintenanceTime, e.category AS category, e.longitude AS longitude, e.latitude AS latitude'

/** A row of ELEVATOR_ITEM_COLUMNS (and more) as read. */
export type ElevatorItemRow<T extends ElevatorItem> = Omit<T, 'longitude' | 'latitude'> & { longitude: number | string; latitude: number | string }

/** Rows of ELEVATOR_ITEM_COLUMNS as a list answers them: the position as text, as elevatorItem writes it. Changes the rows themselves. */
export function listItems<T extends ElevatorItem>(rows: Array<ElevatorItemRow<T>>): T[] {
  for (const row of rows) {
    row.longitude = String(row.longitude)
    row.latitude = String(row.latitude)
  }
  return rows as T[]
}

/** The search of the lists: the text in the codes, the user unit or the address. */
export const ELEVATOR_SEARCH =
  "(? = '' OR instr(e.code_inner, ?) > 0 OR instr(e.manu_no, ?) > 0 OR instr(e.code, ?) > 0 OR instr(e.rescue_code, ?) > 0 OR instr(e.property_name, ?) > 0 OR instr(e.address, ?) > 0)"

/** The search of the lists for a text @text that is not empty (trimmed, as searchParams trims it). */
export const ELEVATOR_MATCH =
  '(instr(e.code_inner, @text) > 0 OR instr(e.manu_no, @text) > 0 OR instr(e.code, @text) > 0 OR instr(e.rescue_code, @text) > 0 OR instr(e.property_name, @text) > 0 OR instr(e.address, @text) > 0)'

/** The seven parameters of ELEVATOR_SEARCH. */
export function searchParams(text: string): string[] {
  const t = text.trim()
  return [t, t, t, t, t, t, t]
}

/**
 * The SQL of a page of elevators and of its list's total. `matched` selects the list's elevators
 * once (their id and the columns of `order`); the page takes its rows in that order and only those
 * are read whole, with `columns` beside ELEVATOR_COLUMNS; each row carries the total (list_total).
 */
export function elevatorPageSql(matched: string, order: readonly string[], columns = ''): { page: string; count: string } {
  return {
    page: `WITH matched AS MATERIALIZED (${matched})
      SELECT (SELECT COUNT(*) FROM matched) AS list_total, ${ELEVATOR_COLUMNS}${columns}
      FROM (SELECT ${order.join(', ')} FROM matched ORDER BY ${order.join(', ')} LIMIT @limit OFFSET @offset) p
      JOIN elevators e ON e.id = p.id ORDER BY ${order.map((column) => `p.${column}`).join(', ')}`,
    count: `SELECT COUNT(*) AS list_total FROM (${matched}) m`,
  }
}

export function elevatorItem(row: ElevatorRow): ElevatorItem {
  return {
    elevatorId: row.id,
    codeInner: row.code_inner,
    manuNo: row.manu_no,
    code: row.code,
    rescueCode: row.rescue_code,
    propertyName: row.property_name,
    address: row.address,
    nextMaintenanceTime: row.next_maintenance_date,
    category: row.category,
    longitude: String(row.longitude),
    latitude: String(row.latitude),
  }
}

export async function elevatorExists(db: Db, id: string): Promise<boolean> {
  return (await db.get('SELECT 1 FROM elevators WHERE id = ?', [id])) !== undefined
}

/** One of the worker's elevators: the one named, or one at random when none is named. */
export async function elevatorOfWorker(db: Db, staffId: string, elevatorId?: string): Promise<ElevatorRow | undefined> {
  const from = `SELECT ${ELEVATOR_COLUMNS} FROM elevators e JOIN elevator_staff s ON s.elevator_id = e.id WHERE s.staff_id = ?`
  const row = elevatorId ? await db.get(`${from} AND e.id = ?`, [staffId, elevatorId]) : await db.get(`${from} ORDER BY random() LIMIT 1`, [staffId])
  return row as ElevatorRow | undefined
}
