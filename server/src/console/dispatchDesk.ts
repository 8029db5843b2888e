// What the dispatcher acts on: elevators found as he types, and the orders still open.
import type { Db } from '../db/database'
import type { DispatchOrder } from '../../../protocol/dispatch'
import { dateTimeText } from '../clock'
import type { ConsoleOrder, ElevatorHit, WorkerItem, WorkerPosition } from '../../../protocol/console'

export const ELEVATOR_HITS = 10

/** A text that can only be the start of an elevator's number. */
const CODE_LIKE = /^[0-9A-Za-z_-]+$/
/** The shortest text the address index finds: it holds every three characters. */
const INDEXED_LENGTH = 3

/** A text as one phrase of the address index's query: its quotes doubled, so nothing in it is an operator. */
export const ftsPhrase = (text: string) => `"${text.replace(/"/g, '""')}"`

/**
 * By the start of 电梯编号 (through the key's index); a text that is more than a number also by
 * the address or user unit containing it (through the trigram index; a text of one or two
 * characters reads the table until a page is found).
 */
export async function findElevators(db: Db, text: string): Promise<ElevatorHit[]> {
  const q = text.trim()
  type Row = { id: string; code_inner: string; property_name: string; address: string }
  const columns = 'e.id, e.code_inner, e.property_name, e.address'
  // The codes that start with the text: from it up to it followed by the highest character.
  const byCode = await db.all<Row>(`SELECT ${columns} FROM elevators e WHERE e.id >= @q AND e.id < @until ORDER BY e.id LIMIT @limit`, {
    q,
    until: `${q}\u{10FFFF}`,
    limit: ELEVATOR_HITS,
  })
  let byText: Row[] = []
  if (!CODE_LIKE.test(q) && byCode.length < ELEVATOR_HITS)
    byText =
      [...q].length >= INDEXED_LENGTH
        ? db.engine === 'postgres'
          ? await db.all<Row>(
              // The trigram index narrows the rows, strpos confirms them.
              `SELECT ${columns} FROM elevators e
               WHERE console_trigrams(e.address) || console_trigrams(e.property_name) @> console_trigrams(@q)
                 AND (strpos(lower(e.address), lower(@q)) > 0 OR strpos(lower(e.property_name), lower(@q)) > 0) LIMIT @limit`,
              { q, limit: ELEVATOR_HITS },
            )
          : await db.all<Row>(
              `SELECT ${columns} FROM console_address_search s JOIN elevators e ON e.rowid = s.rowid
               WHERE console_address_search MATCH @phrase LIMIT @limit`,
              { phrase: ftsPhrase(q), limit: ELEVATOR_HITS },
            )
        : await db.all<Row>(`SELECT ${columns} FROM elevators e WHERE instr(e.address, @q) > 0 OR instr(e.property_name, @q) > 0 LIMIT @limit`, {
            q,
            limit: ELEVATOR_HITS,
          })
  const seen = new Set(byCode.map((row) => row.id))
  const rows = [...byCode, ...byText.filter((row) => !seen.has(row.id))].slice(0, ELEVATOR_HITS)
  return await Promise.all(
    rows.map(async (row) => ({
      elevatorId: row.id,
      codeInner: row.code_inner,
      propertyName: row.property_name,
      address: row.address,
      workers: await db.all<WorkerItem>(
        'SELECT s.id AS staffId, s.name, s.phone FROM elevator_staff es JOIN staff s ON s.id = es.staff_id WHERE es.elevator_id = ? ORDER BY s.id',
        [row.id],
      ),
    })),
  )
}

/** The open orders as the dispatch API answers them, each with its elevator's position for the map. */
export async function withPositions(db: Db, orders: readonly DispatchOrder[]): Promise<ConsoleOrder[]> {
  return await Promise.all(
    orders.map(async (order) => {
      const at = order.elevator.elevatorId
        ? await db.get<{ longitude: number; latitude: number }>('SELECT longitude, latitude FROM elevators WHERE id = ?', [order.elevator.elevatorId])
        : undefined
      return { ...order, elevatorPosition: at ? { latitude: at.latitude, longitude: at.longitude } : null }
    }),
  )
}

// Each worker's newest row: SQLite takes the other columns from the row of max(); PostgreSQL, DISTINCT ON.
const POSITIONS_POSTGRES = `SELECT "staffId", name, latitude, longitude, at FROM (
    SELECT DISTINCT ON (p.staff_id) p.staff_id AS "staffId", s.name, p.latitude, p.longitude, p.at FROM (
      SELECT o.staff_id, CAST(l.latitude AS double precision) AS latitude, CAST(l.longitude AS double precision) AS longitude, l.received_at AS at
        FROM rescue_locations l JOIN rescue_orders o ON o.id = l.order_id WHERE l.received_at >= @since
      UNION ALL
      SELECT f.staff_id, f.latitude, f.longitude, f.signed_at FROM sign_in_fixes f WHERE f.signed_at >= @since
    ) p JOIN staff s ON s.id = p.staff_id ORDER BY p.staff_id, p.at DESC
  ) newest ORDER BY at DESC`

/** How far back a position counts as the worker's last known one. */
export const POSITION_HOURS = 2

/** Each worker's latest position report or sign-in fix of the last hours, newest first. */
export async function workerPositions(db: Db, now: Date): Promise<WorkerPosition[]> {
  const since = dateTimeText(new Date(now.getTime() - POSITION_HOURS * 3600_000))
  if (db.engine === 'postgres') return await db.all<WorkerPosition>(POSITIONS_POSTGRES, { since })
  return await db.all<WorkerPosition>(
    `SELECT p.staffId, s.name, p.latitude, p.longitude, max(p.at) AS at FROM (
       SELECT o.staff_id AS staffId, CAST(l.latitude AS REAL) AS latitude, CAST(l.longitude AS REAL) AS longitude, l.received_at AS at
         FROM rescue_locations l JOIN rescue_orders o ON o.id = l.order_id WHERE l.received_at >= @since
       UNION ALL
       SELECT f.staff_id, f.latitude, f.longitude, f.signed_at FROM sign_in_fixes f WHERE f.signed_at >= @since
     ) p JOIN staff s ON s.id = p.staffId GROUP BY p.staffId ORDER BY at DESC`,
    { since },
  )
}
