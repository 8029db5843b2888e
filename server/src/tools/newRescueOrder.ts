// Raises a new rescue order for a worker, so that the rescue screen can be tried:
//   npm run rescue:new -- --phone 13800138001 [--data ./data] [--elevator 20003] [--message "..."]
// It writes into the data folder's database, also while the server runs (WAL).
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { openDatabase, type Db } from '../db/database'
import { alarmMessage, insertOrder } from '../db/rescue'
import { dateTimeText } from '../clock'
import { newRecordId } from '../security'

const USAGE = 'usage: npm run rescue:new -- --phone 13800138001 [--data ./data] [--elevator ID] [--message TEXT]'

export interface RaiseOptions {
  phone: string
  elevatorId?: string
  message?: string
  now?: Date
}

/** Inserts a new order ("0") for the worker with the phone; answers its id and text. */
export function raiseRescueOrder(db: Db, options: RaiseOptions): { orderId: string; appMessage: string; staffId: string } {
  const staff = db.prepare('SELECT id FROM staff WHERE phone = ?').get(options.phone.trim()) as { id: string } | undefined
  if (!staff) throw new Error(`no maintenance worker with the phone ${options.phone}`)
  const elevator = (
    options.elevatorId
      ? db
          .prepare(
            'SELECT e.id, e.code_inner, e.property_name, e.address FROM elevators e JOIN elevator_staff es ON es.elevator_id = e.id WHERE es.staff_id = ? AND e.id = ?',
          )
          .get(staff.id, options.elevatorId)
      : db
          .prepare(
            'SELECT e.id, e.code_inner, e.property_name, e.address FROM elevators e JOIN elevator_staff es ON es.elevator_id = e.id WHERE es.staff_id = ? ORDER BY random() LIMIT 1',
          )
          .get(staff.id)
  ) as { id: string; code_inner: string; property_name: string; address: string } | undefined
  if (!elevator) throw new Error(options.elevatorId ? `elevator ${options.elevatorId} is not one of this worker's` : 'the worker has no elevators')
  const when = dateTimeText(options.now ?? new Date())
  const appMessage = options.message?.trim() || alarmMessage(elevator, when)
  const orderId = newRecordId()
  insertOrder(db, { id: orderId, staffId: staff.id, elevatorId: elevator.id, appMessage, createdAt: when })
  return { orderId, appMessage, staffId: staff.id }
}

function main(): void {
  const { values } = parseArgs({
    options: {
      phone: { type: 'string' },
      data: { type: 'string', default: process.env.DATA_DIR ?? './data' },
      elevator: { type: 'string' },
      message: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  })
  if (values.help || !values.phone) {
    console.log(USAGE)
    process.exit(values.help ? 0 : 1)
  }
  const file = join(resolve(values.data!), 'qingcheng.db')
  // A missing database means the server has not run on this folder yet: no workers to raise an order for.
  if (!existsSync(file)) throw new Error(`no database at ${file}; start the server with --data ${values.data} first`)
  const db = openDatabase(file)
  try {
    const order = raiseRescueOrder(db, { phone: values.phone, elevatorId: values.elevator, message: values.message })
    console.log(`rescue order ${order.orderId} raised for worker ${order.staffId}: ${order.appMessage}`)
  } finally {
    db.close()
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  try {
    main()
  } catch (error) {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  }
}
