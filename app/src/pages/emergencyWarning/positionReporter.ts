// The timers of the position reports, one per responded order. They outlive the rescue screen:
// a worker on his way keeps reporting until his arrival is confirmed, or until he logs out.
import { ref } from 'vue'
import { createScreenWakeLock } from '@/platform/wakeLock'
import { onLogout } from '@/store/logoutHooks'

const timers = new Map<string, ReturnType<typeof setInterval>>()
/** The orders whose reports run, for the screen's bar. */
export const reporting = ref<string[]>([])
// A web app's timers stop with the screen: it stays on while any report runs.
let wakeLock: ReturnType<typeof createScreenWakeLock> | undefined

function changed() {
  reporting.value = [...timers.keys()]
  wakeLock ??= createScreenWakeLock()
  if (timers.size) wakeLock.hold()
  else wakeLock.release()
}

export const REPORT_INTERVAL_MS = 1000

/** Reports once at once, then every second; a new response for the same order restarts its timer. */
export function startPositionReports(orderId: string, report: () => void): void {
  stopPositionReports(orderId)
  report()
  timers.set(orderId, setInterval(report, REPORT_INTERVAL_MS))
  changed()
}

export function stopPositionReports(orderId: string): void {
  const timer = timers.get(orderId)
  if (timer === undefined) return
  clearInterval(timer)
  timers.delete(orderId)
  changed()
}

export function stopAllPositionReports(): void {
  for (const orderId of [...timers.keys()]) stopPositionReports(orderId)
}

onLogout(stopAllPositionReports)

export function reportingOrders(): string[] {
  return [...timers.keys()]
}
