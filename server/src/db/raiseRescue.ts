// Raising a rescue order: the one way an order comes to be, from the dispatch centre's request
// or from the command line. It lands on the worker's list as a new order ("0").
import { dateTimeText } from '../clock'
import { newRecordId } from '../security'
import type { Db } from './database'
import { ELEVATOR_COLUMNS, elevatorOfWorker, type ElevatorRow } from './elevators'
import { alarmMessage, insertOrder } from './rescue'
import type { OrderStepEvent } from '../../../protocol/rescueEvents'
import { OPEN_ORDERS_OF_STAFF } from './rescueCandidates'
import { findStaffById, findStaffByPhone, type StaffRow } from './staff'

export interface RaiseRequest {
  /** By its key (电梯编号) or its registration code (注册代码); with none, one of the worker's. */
  elevator?: { id: string } | { registrationCode: string }
  /** By worker number or phone; with none, one of the elevator's workers. */
  worker?: { id: string } | { phone: string }
  /** The alarm text the worker reads; the standard one for the elevator when absent. */
  message?: string
  /** Who raised it: "command", "dispatch:" and the key's id, or "console:" and the user's name. */
  raisedBy: string
  now: Date
}

export interface RaisedOrder {
  orderId: string
  appMessage: string
  createTime: string
  elevator: ElevatorRow
  worker: StaffRow
  /** Its first steps, "raised" and "offered", for the bus. */
  steps: OrderStepEvent[]
}

export type RaiseRefusal =
  | 'unknown-elevator'
  | 'ambiguous-elevator'
  | 'unknown-worker'
  | 'not-assigned'
  | 'worker-without-elevators'
  | 'elevator-without-workers'
  | 'nothing-named'

export type RaiseOutcome = { ok: true; order: RaisedOrder } | { ok: false; reason: RaiseRefusal }

async function findElevator(db: Db, named: NonNullable<RaiseRequest['elevator']>): Promise<ElevatorRow | RaiseRefusal> {
  if ('id' in named)
    return ((await db.get(`SELECT ${ELEVATOR_COLUMNS} FROM elevators e WHERE e.id = ?`, [named.id])) as ElevatorRow) ?? 'unknown-elevator'
  const rows = (await db.all(`SELECT ${ELEVATOR_COLUMNS} FROM elevators e WHERE e.code = ? LIMIT 2`, [named.registrationCode])) as ElevatorRow[]
  if (rows.length > 1) return 'ambiguous-elevator'
  return rows[0] ?? 'unknown-elevator'
}

/** Of the elevator's workers, the one with the fewest orders still open; the lowest number among equals. */
async function leastBusyWorker(db: Db, elevatorId: string): Promise<StaffRow | undefined> {
  return (await db.get(
    `SELECT s.* FROM elevator_staff es JOIN staff s ON s.id = es.staff_id WHERE es.elevator_id = ?
       ORDER BY ${OPEN_ORDERS_OF_STAFF}, s.id
       LIMIT 1`,
    [elevatorId],
  )) as StaffRow | undefined
}

async function choose(db: Db, request: RaiseRequest): Promise<{ elevator: ElevatorRow; worker: StaffRow } | RaiseRefusal> {
  const worker =
    request.worker && ('id' in request.worker ? await findStaffById(db, request.worker.id) : await findStaffByPhone(db, request.worker.phone))
  if (request.worker && !worker) return 'unknown-worker'
  if (!request.elevator) {
    if (!worker) return 'nothing-named'
    const elevator = await elevatorOfWorker(db, worker.id)
    return elevator ? { elevator, worker } : 'worker-without-elevators'
  }
  const elevator = await findElevator(db, request.elevator)
  if (typeof elevator === 'string') return elevator
  if (!worker) {
    const chosen = await leastBusyWorker(db, elevator.id)
    return chosen ? { elevator, worker: chosen } : 'elevator-without-workers'
  }
  // Only a worker who maintains the elevator is sent to it.
  return (await elevatorOfWorker(db, worker.id, elevator.id)) ? { elevator, worker } : 'not-assigned'
}

/** Inserts a new order ("0"), or refuses and writes nothing. */
export async function raiseOrder(db: Db, request: RaiseRequest): Promise<RaiseOutcome> {
  // IMMEDIATE: two raises at once do not both count the same worker as the least busy.
  return await db.transaction(
    async (tx): Promise<RaiseOutcome> => {
      const chosen = await choose(tx, request)
      if (typeof chosen === 'string') return { ok: false, reason: chosen }
      const createTime = dateTimeText(request.now)
      const appMessage = request.message?.trim() || alarmMessage(chosen.elevator, createTime)
      const orderId = newRecordId()
      const steps = await insertOrder(tx, {
        id: orderId,
        staffId: chosen.worker.id,
        elevatorId: chosen.elevator.id,
        appMessage,
        createdAt: createTime,
        raisedBy: request.raisedBy,
        timed: true,
      })
      return { ok: true, order: { orderId, appMessage, createTime, ...chosen, steps } }
    },
    { write: true },
  )
}
