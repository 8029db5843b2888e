// Raises a new rescue order for a worker, so that the rescue screen can be tried:
//   npm run rescue:new -- --phone 13800138001 [--data ./data | --database URL] [--elevator 20003] [--message "..."] [--tz ZONE]
// It raises the order as the dispatch centre's requests do, writing into the data folder's
// database (also while the server runs: WAL) or the PostgreSQL one, and stamps the alarm time in the city's zone, as
// the server writes its times.
import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import type { Db } from '../db/database'
import { dataPaths } from '../dataFolder'
import { databasePlace, withPlace } from './command'
import { raiseOrder, type RaiseRefusal } from '../db/raiseRescue'
import { defaultTimeZone, systemClock, useTimeZone } from '../clock'

const USAGE =
  'usage: npm run rescue:new -- (--phone 13800138001 [--elevator ID] | --elevator ID) [--data ./data | --database URL] [--message TEXT] [--tz ZONE]'

export interface RaiseOptions {
  /** The worker's phone; without it, one of the elevator's workers. */
  phone?: string
  elevatorId?: string
  message?: string
  now?: Date
}

function refusal(reason: RaiseRefusal, options: RaiseOptions): string {
  switch (reason) {
    case 'unknown-worker':
      return `no maintenance worker with the phone ${options.phone}`
    case 'unknown-elevator':
      return `no elevator ${options.elevatorId}`
    case 'not-assigned':
      return `elevator ${options.elevatorId} is not one of this worker's`
    case 'worker-without-elevators':
      return 'the worker has no elevators'
    case 'elevator-without-workers':
      return `elevator ${options.elevatorId} has no workers`
    default:
      return 'say --phone, --elevator or both'
  }
}

/** Inserts a new order ("0") for the worker with the phone, or for one of the elevator's workers; answers its id and text. */
export async function raiseRescueOrder(db: Db, options: RaiseOptions): Promise<{ orderId: string; appMessage: string; staffId: string }> {
  const raised = await raiseOrder(db, {
    worker: options.phone === undefined ? undefined : { phone: options.phone.trim() },
    elevator: options.elevatorId === undefined ? undefined : { id: options.elevatorId },
    message: options.message,
    raisedBy: 'command',
    now: options.now ?? systemClock(),
  })
  if (!raised.ok) throw new Error(refusal(raised.reason, options))
  return { orderId: raised.order.orderId, appMessage: raised.order.appMessage, staffId: raised.order.worker.id }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      phone: { type: 'string' },
      data: { type: 'string', default: process.env.DATA_DIR ?? './data' },
      database: { type: 'string' },
      elevator: { type: 'string' },
      message: { type: 'string' },
      tz: { type: 'string', default: defaultTimeZone() },
      help: { type: 'boolean', default: false },
    },
  })
  if (values.help || (!values.phone && !values.elevator)) {
    console.log(USAGE)
    process.exit(values.help ? 0 : 1)
  }
  // The server writes its times in the city's zone; an alarm stamped in the machine's own zone
  // would look hours old and sort below older orders.
  useTimeZone(values.tz!)
  let place
  try {
    place = databasePlace(values)
  } catch (error) {
    // A missing database means the server has not run on this folder yet: no workers to raise an order for.
    if (values.database || process.env.DATABASE_URL) throw error
    throw new Error(`no database at ${dataPaths(values.data!).database}; start the server with --data ${values.data} first`, { cause: error })
  }
  const order = await withPlace(place, (db) => raiseRescueOrder(db, { phone: values.phone, elevatorId: values.elevator, message: values.message }))
  console.log(`rescue order ${order.orderId} raised for worker ${order.staffId}: ${order.appMessage}`)
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  try {
    await main()
  } catch (error) {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  }
}
