// Which rescue alert is shown: one at a time, in the order they came; "稍后" puts one away for a
// minute while its order is still unanswered; an order answered, cancelled or handed on leaves.
import type { OfferedAlert } from '@protocol/rescueEvents'

/** "稍后" brings the alert back after this long. */
export const SNOOZE_MS = 60_000

export interface AlertQueue {
  /** The alert to show, if any. */
  readonly current: OfferedAlert | undefined
  offer(alert: OfferedAlert): void
  /** "稍后": away for SNOOZE_MS. */
  later(): void
  /** "查看": the worker has gone to the list. */
  viewed(): void
  /** The order needs no alert any more. */
  close(orderId: string): void
  /** Brings back the put-away alerts whose minute has passed; the time of the next, if any. */
  wake(): number | undefined
}

export function alertQueue(now: () => number = Date.now): AlertQueue {
  const waiting: OfferedAlert[] = []
  const snoozed = new Map<string, { alert: OfferedAlert; until: number }>()
  const done = new Set<string>()
  let current: OfferedAlert | undefined

  const advance = () => {
    if (!current) current = waiting.shift()
  }
  const known = (orderId: string) => current?.orderId === orderId || waiting.some((alert) => alert.orderId === orderId) || snoozed.has(orderId)

  return {
    get current() {
      return current
    },
    offer(alert) {
      // An order offered again (handed back to him) is news again.
      done.delete(alert.orderId)
      if (known(alert.orderId)) return
      waiting.push(alert)
      advance()
    },
    later() {
      if (!current) return
      snoozed.set(current.orderId, { alert: current, until: now() + SNOOZE_MS })
      current = undefined
      advance()
    },
    viewed() {
      if (current) done.add(current.orderId)
      current = undefined
      advance()
    },
    close(orderId) {
      done.add(orderId)
      snoozed.delete(orderId)
      const at = waiting.findIndex((alert) => alert.orderId === orderId)
      if (at >= 0) waiting.splice(at, 1)
      if (current?.orderId === orderId) current = undefined
      advance()
    },
    wake() {
      const time = now()
      for (const [orderId, { alert, until }] of snoozed)
        if (until <= time) {
          snoozed.delete(orderId)
          if (!done.has(orderId)) waiting.push(alert)
        }
      advance()
      const next = Math.min(...[...snoozed.values()].map((entry) => entry.until))
      return Number.isFinite(next) ? next : undefined
    },
  }
}
