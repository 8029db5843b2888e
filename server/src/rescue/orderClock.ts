// The clock of a rescue order: by when it must be answered and by when someone must be there,
// derived from the times stored with it, so that a restart loses no deadline.
import { distanceMetres } from '../../../protocol/geo'
import type { Candidate } from '../db/rescueCandidates'

export interface ClockSettings {
  /** An order not responded to this long after its latest offer goes to the next worker. */
  respondWithinMs: number
  /** An order nobody has arrived at this long after it was raised is overdue. */
  arriveWithinMs: number
}

export const DEFAULT_CLOCK: ClockSettings = { respondWithinMs: 3 * 60_000, arriveWithinMs: 30 * 60_000 }

/** A position report or sign-in fix older than this does not place a worker. */
export const FIX_FRESH_MS = 60 * 60_000

/** The server's "YYYY-MM-DD HH:mm:ss" (its own zone, the city's) as a moment. */
export function parseTimeText(text: string): Date {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!match) return new Date(NaN)
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number)
  return new Date(year, month - 1, day, hour, minute, second)
}

export const later = (text: string, ms: number): Date => new Date(parseTimeText(text).getTime() + ms)

export interface ClockedOrder {
  order_status: string
  created_at: string
  timed: number
  cancelled_at: string
  unanswered_at: string
  overdue_at: string
}

/** What is due on the order at `now`: the next worker, the overdue mark, both or nothing. */
export function dueSteps(order: ClockedOrder, lastOfferedAt: string, settings: ClockSettings, now: Date): { escalate: boolean; overdue: boolean } {
  if (!order.timed || order.cancelled_at !== '' || order.order_status === '3') return { escalate: false, overdue: false }
  return {
    escalate: order.order_status === '0' && order.unanswered_at === '' && now >= later(lastOfferedAt, settings.respondWithinMs),
    overdue: Number(order.order_status) < 2 && order.overdue_at === '' && now >= later(order.created_at, settings.arriveWithinMs),
  }
}

/**
 * The next worker: the nearest by his last fix (WGS-84) among those with one, else the one with
 * the fewest open orders; the lower worker number among equals.
 */
export function nextWorker(candidates: readonly Candidate[], elevator: { latitude: number; longitude: number } | undefined): string | undefined {
  const placed = elevator ? candidates.filter((candidate) => candidate.fix) : []
  if (placed.length) {
    const distance = (c: Candidate) => distanceMetres(c.fix!.latitude, c.fix!.longitude, elevator!.latitude, elevator!.longitude)
    return [...placed].sort((a, b) => distance(a) - distance(b) || a.staffId.localeCompare(b.staffId))[0].staffId
  }
  return [...candidates].sort((a, b) => a.openOrders - b.openOrders || a.staffId.localeCompare(b.staffId))[0]?.staffId
}
