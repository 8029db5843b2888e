// The workers an unanswered order can go to next, with what the choice between them rests on.
import type { Db } from './database'

/** SQL: the count of open orders held by the worker `s.id`. */
export const OPEN_ORDERS_OF_STAFF =
  "(SELECT COUNT(*) FROM rescue_orders o WHERE o.staff_id = s.id AND o.deleted = 0 AND o.order_status <> '3' AND o.cancelled_at = '')"

export interface Candidate {
  staffId: string
  openOrders: number
  /** His last position (WGS-84) since the cut-off: a position report of a rescue or a sign-in fix, the later of the two. */
  fix?: { latitude: number; longitude: number }
}

interface CandidateRow {
  staffId: string
  openOrders: number
  reportLat: string | null
  reportLng: string | null
  reportAt: string | null
  signLat: number | null
  signLng: number | null
  signAt: string | null
}

/** The elevator's workers who have never been offered the order; positions reported since `since` ("YYYY-MM-DD HH:mm:ss"). */
export async function escalationCandidates(db: Db, orderId: string, elevatorId: string, since: string): Promise<Candidate[]> {
  const rows = (await db.all(
    `SELECT s.id AS staffId, ${OPEN_ORDERS_OF_STAFF} AS openOrders,
       r.latitude AS reportLat, r.longitude AS reportLng, r.received_at AS reportAt,
       f.latitude AS signLat, f.longitude AS signLng, f.signed_at AS signAt
     FROM elevator_staff es JOIN staff s ON s.id = es.staff_id
     LEFT JOIN rescue_locations r ON r.row_id =
       (SELECT MAX(row_id) FROM rescue_locations WHERE staff_id = s.id AND received_at >= @since)
     LEFT JOIN sign_in_fixes f ON f.rowid =
       (SELECT rowid FROM sign_in_fixes WHERE staff_id = s.id AND signed_at >= @since ORDER BY signed_at DESC LIMIT 1)
     WHERE es.elevator_id = @elevatorId
       AND NOT EXISTS (SELECT 1 FROM rescue_offers x WHERE x.order_id = @orderId AND x.staff_id = s.id)
     ORDER BY s.id`,
    { orderId, elevatorId, since },
  )) as CandidateRow[]
  return rows.map((row) => {
    const report = row.reportAt !== null && (row.signAt === null || row.reportAt >= row.signAt)
    const fix = report
      ? { latitude: Number(row.reportLat), longitude: Number(row.reportLng) }
      : row.signAt !== null
        ? { latitude: row.signLat!, longitude: row.signLng! }
        : undefined
    const valid = fix && Number.isFinite(fix.latitude) && Number.isFinite(fix.longitude)
    return { staffId: row.staffId, openOrders: row.openOrders, ...(valid ? { fix } : {}) }
  })
}
