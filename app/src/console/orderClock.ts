// The dispatcher's reading of an order's clock: the count-down to respondBy or arriveBy, amber in
// the last five minutes and red once passed; the orders that need him first.
import { cityTime } from '@/platform/cityTime'
import type { ConsoleOrder } from '@protocol/console'

export const AMBER_MS = 5 * 60_000

export type Tone = 'calm' | 'amber' | 'red'

export interface CountDown {
  label: string
  text: string
  tone: Tone
}

const two = (n: number) => String(n).padStart(2, '0')

/** "12:05" left, "1:02:05" for over an hour; "超时 3:10" once passed. */
export function remainingText(ms: number): string {
  const seconds = Math.floor(Math.abs(ms) / 1000)
  const clock =
    seconds >= 3600
      ? `${Math.floor(seconds / 3600)}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`
      : `${Math.floor(seconds / 60)}:${two(seconds % 60)}`
  return ms < 0 ? `超时 ${clock}` : clock
}

export function toneOf(ms: number): Tone {
  return ms < 0 ? 'red' : ms <= AMBER_MS ? 'amber' : 'calm'
}

function countDown(label: string, deadline: string, now: number, red: boolean): CountDown {
  const left = cityTime(deadline).getTime() - now
  return { label, text: remainingText(left), tone: red ? 'red' : toneOf(left) }
}

/** To respondBy while nobody has responded; none for an order without a clock (the demo's, older ones). */
export function responseCountDown(order: ConsoleOrder, now: number): CountDown | undefined {
  if (order.responseTime || !order.respondBy) return undefined
  return countDown('响应', order.respondBy, now, order.unanswered)
}

/** To arriveBy until someone has arrived. */
export function arrivalCountDown(order: ConsoleOrder, now: number): CountDown | undefined {
  if (order.arriveTime || !order.arriveBy) return undefined
  return countDown('到达', order.arriveBy, now, order.overdue)
}

export const isAlarming = (order: ConsoleOrder) => order.unanswered || order.overdue

/** Unanswered and overdue first, then the newest. */
export function byUrgency(orders: readonly ConsoleOrder[]): ConsoleOrder[] {
  return [...orders].sort((a, b) => Number(isAlarming(b)) - Number(isAlarming(a)) || b.createTime.localeCompare(a.createTime))
}

/** The orders that became unanswered or overdue since the last reading: each sounds the alarm once. */
export function newlyAlarming(before: ReadonlySet<string>, orders: readonly ConsoleOrder[]): string[] {
  return orders.filter((order) => isAlarming(order) && !before.has(order.orderId)).map((order) => order.orderId)
}
