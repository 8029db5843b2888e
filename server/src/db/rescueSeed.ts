// Demo rescue orders: both workers get orders in each step, so the rescue screen shows every card.
import type { AppContext } from '../context'
import { dateTimeText } from '../clock'
import { newRecordId } from '../security'
import { alarmMessage, insertOrder } from './rescue'
import { addStep } from './rescueTimeline'
import { seedWatches } from './watchSeed'
import type { RescueOrderStatus } from '../../../protocol/records'

/**
 * `elevator` counts from 0 and is added to 20001, so 2 means elevator 20003; it must stay below
 * the number of seeded elevators. `status` also tells how many timeline steps the order has behind
 * it.
 */
const PLANS: Array<{ staffId: string; elevator: number; status: RescueOrderStatus; hoursAgo: number }> = [
  { staffId: '1001', elevator: 2, status: '0', hoursAgo: 1 },
  { staffId: '1001', elevator: 9, status: '1', hoursAgo: 5 },
  { staffId: '1001', elevator: 17, status: '2', hoursAgo: 30 },
  { staffId: '1001', elevator: 23, status: '3', hoursAgo: 75 },
  { staffId: '1002', elevator: 4, status: '0', hoursAgo: 2 },
  { staffId: '1002', elevator: 12, status: '2', hoursAgo: 26 },
  { staffId: '1002', elevator: 31, status: '3', hoursAgo: 98 },
]

/**
 * Workers and elevators must be in the database first, because the loop reads their rows and uses
 * the fields unchecked.
 */
export async function seedRescueOrders(ctx: AppContext): Promise<void> {
  // The watch list is the other demo of the same area, seeded alongside.
  await seedWatches(ctx)
  const { db } = ctx
  const now = ctx.clock()

  for (const plan of PLANS) {
    const elevatorId = String(20001 + plan.elevator)
    const row = (await db.get('SELECT code_inner, property_name, address FROM elevators WHERE id = ?', [elevatorId])) as {
      code_inner: string
      property_name: string
      address: string
    }
    const created = new Date(now.getTime() - plan.hoursAgo * 3_600_000)
    // Step times count in minutes from the order's creation: an order created at 10:00 has at(18)
    // at 10:18.
    const at = (minutes: number) => dateTimeText(new Date(created.getTime() + minutes * 60_000))
    const id = newRecordId()
    await insertOrder(db, {
      id,
      staffId: plan.staffId,
      elevatorId,
      appMessage: alarmMessage(row, dateTimeText(created)),
      status: plan.status,
      createdAt: dateTimeText(created),
    })
    // Status '2' becomes 2: response and arrival are filled, the finish fields stay '' as in the
    // column defaults. Status '0' skips the block.
    const step = Number(plan.status)
    if (step > 0) {
      const { name, phone } = (await db.get('SELECT name, phone FROM staff WHERE id = ?', [plan.staffId])) as { name: string; phone: string }
      await db.run(
        `UPDATE rescue_orders SET responder_name = ?, responder_phone = ?, response_time = ?, arrive_time = ?, finish_time = ?,
      finish_type = ?, finish_reason = ? WHERE id = ?`,
        [name, phone, at(2), step > 1 ? at(18) : '', step > 2 ? at(45) : '', step > 2 ? '0301' : '', step > 2 ? '03' : '', id],
      )
      // The minutes repeat those of the UPDATE above; change both together, or the timeline
      // contradicts the order's own times.
      const done = [
        ['responded', 2],
        ['arrived', 18],
        ['finished', 45],
      ] as const
      // Awaiting one step at a time gives them rising row ids, the order in which stepsOf reads
      // them.
      for (const [name, minutes] of done.slice(0, step))
        await addStep(db, { orderId: id, step: name, at: at(minutes), staffId: plan.staffId, channel: 'app' })
    }
  }
}
