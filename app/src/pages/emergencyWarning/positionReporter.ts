// The timers of the position reports, one per responded order. They outlive the rescue screen:
// a worker on his way keeps reporting until his arrival is confirmed, or until he logs out.
import { onLogout } from '@/store/logoutHooks'

const timers = new Map<string, ReturnType<typeof setInterval>>()

export const REPORT_INTERVAL_MS = 1000

/** Reports once at once, then every second; a new response for the same order restarts its timer. */
export function startPositionReports(orderId: string, report: () => void): void {
  stopPositionReports(orderId)
  report()
  timers.set(orderId, setInterval(report, REPORT_INTERVAL_MS))
}

export function stopPositionReports(orderId: string): void {
  const timer = timers.get(orderId)
  if (timer === undefined) return
  clearInterval(timer)
  timers.delete(orderId)
}

export function stopAllPositionReports(): void {
  for (const orderId of [...timers.keys()]) stopPositionReports(orderId)
}

onLogout(stopAllPositionReports)

export function reportingOrders(): string[] {
  return [...timers.keys()]
}
