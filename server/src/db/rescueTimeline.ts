// The timeline of rescue orders (every step, in order) and the offers that put an order on a
// worker's list.
import type { OrderStepEvent, RescueStep } from '../../../protocol/rescueEvents'
import type { Db } from './database'

interface StepRow {
  row_id: number
  order_id: string
  step: RescueStep
  at: string
  staff_id: string
  channel: string
  by: string
  reason: string
}

export interface NewStep {
  orderId: string
  step: RescueStep
  at: string
  staffId?: string
  channel?: string
  by?: string
  reason?: string
}

const stepEvent = (row: StepRow): OrderStepEvent => ({
  id: row.row_id,
  orderId: row.order_id,
  step: row.step,
  at: row.at,
  staffId: row.staff_id,
  channel: row.channel,
  by: row.by,
  reason: row.reason,
})

/** Records a step; answers it as the bus carries it. */
export async function addStep(db: Db, step: NewStep): Promise<OrderStepEvent> {
  const row = {
    order_id: step.orderId,
    step: step.step,
    at: step.at,
    staff_id: step.staffId ?? '',
    channel: step.channel ?? '',
    by: step.by ?? '',
    reason: step.reason ?? '',
  }
  const inserted = await db.get<{ row_id: number }>(
    'INSERT INTO rescue_steps (order_id, step, at, staff_id, channel, by, reason) VALUES (@order_id, @step, @at, @staff_id, @channel, @by, @reason) RETURNING row_id',
    row,
  )
  return stepEvent({ ...row, row_id: Number(inserted?.row_id) })
}

export async function stepsOf(db: Db, orderId: string): Promise<OrderStepEvent[]> {
  return ((await db.all('SELECT * FROM rescue_steps WHERE order_id = ? ORDER BY row_id', [orderId])) as StepRow[]).map(stepEvent)
}

/** Steps after `afterId`, oldest first; `limit` bounds one read. */
export async function stepsAfter(db: Db, afterId: number, limit = 500): Promise<OrderStepEvent[]> {
  return ((await db.all('SELECT * FROM rescue_steps WHERE row_id > ? ORDER BY row_id LIMIT ?', [afterId, limit])) as StepRow[]).map(stepEvent)
}

export async function lastStepId(db: Db): Promise<number> {
  return ((await db.get('SELECT COALESCE(MAX(row_id), 0) AS id FROM rescue_steps')) as { id: number }).id
}

/** Whether the order has the worker's step by that channel already (a sighting is recorded once per worker and channel). */
export async function hasStep(db: Db, orderId: string, step: RescueStep, staffId: string, channel: string): Promise<boolean> {
  return (
    (await db.get('SELECT 1 FROM rescue_steps WHERE order_id = ? AND step = ? AND staff_id = ? AND channel = ? LIMIT 1', [
      orderId,
      step,
      staffId,
      channel,
    ])) !== undefined
  )
}

/** Puts the order on the worker's list (again), offered now. */
export async function addOffer(db: Db, orderId: string, staffId: string, at: string): Promise<void> {
  await db.run(
    `INSERT INTO rescue_offers (order_id, staff_id, offered_at) VALUES (?, ?, ?)
     ON CONFLICT (order_id, staff_id) DO UPDATE SET offered_at = excluded.offered_at, removed = 0`,
    [orderId, staffId, at],
  )
}

/** The workers whose lists hold the order. */
export async function offeredWorkers(db: Db, orderId: string): Promise<string[]> {
  return (
    (await db.all('SELECT staff_id FROM rescue_offers WHERE order_id = ? AND removed = 0 ORDER BY offered_at, staff_id', [orderId])) as {
      staff_id: string
    }[]
  ).map((row) => row.staff_id)
}

/** Everyone the order has been offered to, whether his list still holds it or not. */
export async function everOffered(db: Db, orderId: string): Promise<string[]> {
  return ((await db.all('SELECT staff_id FROM rescue_offers WHERE order_id = ?', [orderId])) as { staff_id: string }[]).map((row) => row.staff_id)
}

export async function offerOf(db: Db, orderId: string, staffId: string): Promise<{ removed: number } | undefined> {
  return (await db.get('SELECT removed FROM rescue_offers WHERE order_id = ? AND staff_id = ?', [orderId, staffId])) as
    { removed: number } | undefined
}

/** Takes the order off the worker's list. */
export async function removeOffer(db: Db, orderId: string, staffId: string): Promise<void> {
  await db.run('UPDATE rescue_offers SET removed = 1 WHERE order_id = ? AND staff_id = ?', [orderId, staffId])
}

/** Takes the order off every list but the worker's: the centre has handed it to him. */
export async function withdrawOffers(db: Db, orderId: string, staffId: string): Promise<void> {
  await db.run('UPDATE rescue_offers SET removed = 1 WHERE order_id = ? AND staff_id <> ?', [orderId, staffId])
}

/** The time of the latest offer: the respond-by clock runs from it. */
export async function lastOfferedAt(db: Db, orderId: string): Promise<string | undefined> {
  return ((await db.get('SELECT MAX(offered_at) AS at FROM rescue_offers WHERE order_id = ?', [orderId])) as { at: string | null }).at ?? undefined
}
