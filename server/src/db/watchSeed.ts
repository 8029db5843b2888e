// Demo watches: each worker watches a few elevators, one of them shared, so that the watched tab
// shows rows on a fresh start and the all-elevators tab shows every watch mark and its watchers.
import type { AppContext } from '../context'
import { dateTimeText } from '../clock'

/** Elevator ids by worker, oldest watch first. */
const DEMO_WATCHES: ReadonlyArray<{ staffId: string; elevatorIds: readonly string[] }> = [
  { staffId: '1001', elevatorIds: ['20006', '20008', '20010'] },
  { staffId: '1002', elevatorIds: ['20008', '20007', '20009'] },
]

export async function seedWatches(ctx: AppContext): Promise<void> {
  const now = ctx.clock().getTime()
  for (const { staffId, elevatorIds } of DEMO_WATCHES) {
    for (const [i, id] of elevatorIds.entries()) {
      await ctx.db.run('INSERT INTO watches (staff_id, elevator_id, created_at) VALUES (?, ?, ?)', [
        staffId,
        id,
        dateTimeText(new Date(now - (elevatorIds.length - i) * 86_400_000)),
      ])
    }
  }
}
