// Raises a new rescue order for a worker, so that the rescue screen can be tried:
//   npm run rescue:new -- --phone 13800138001 [--data ./data] [--elevator 20003] [--message "..."] [--tz ZONE]
// It writes into the data folder's database, also while the server runs (WAL), and stamps the
// alarm time in the city's zone, as the server writes its times.
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { openDatabase, type Db } from '../db/database'
import { alarmMessage, insertOrder } from '../db/rescue'
import { findStaffByPhone } from '../db/staff'
import { elevatorOfWorker } from '../db/elevators'
import { dateTimeText, defaultTimeZone, systemClock, useTimeZone } from '../clock'
import { newRecordId } from '../security'

const USAGE = 'usage: npm run rescue:new -- --phone 13800138001 [--data ./data] [--elevator ID] [--message TEXT] [--tz ZONE]'

export interface RaiseOptions {
  phone: string
  elevatorId?: string
  message?: string
  now?: Date
}

/** Inserts a new order ("0") for the worker with the phone; answers its id and text. */
export function raiseRescueOrder(db: Db, options: RaiseOptions): { orderId: string; appMessage: string; staffId: string } {
  const staff = findStaffByPhone(db, options.phone.trim())
  if (!staff) throw new Error(`no maintenance worker with the phone ${options.phone}`)
  const elevator = elevatorOfWorker(db, staff.id, options.elevatorId)
  if (!elevator) throw new Error(options.elevatorId ? `elevator ${options.elevatorId} is not one of this worker's` : 'the worker has no elevators')
  const when = dateTimeText(options.now ?? systemClock())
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
      tz: { type: 'string', default: defaultTimeZone() },
      help: { type: 'boolean', default: false },
    },
  })
  if (values.help || !values.phone) {
    console.log(USAGE)
    process.exit(values.help ? 0 : 1)
  }
  // The server writes its times in the city's zone; an alarm stamped in the machine's own zone
  // would look hours old and sort below older orders.
  useTimeZone(values.tz!)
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
