// Who may use which part of the console, and the checks every request passes: the session of
// the console's own cookie, the page's origin and the CSRF token on writes.
import type { ConsoleRole } from '../../../protocol/console'

/**
 * The dispatcher is the city's emergency centre, the supervisor the maintenance company's: each
 * acts on his own side. Dispatch actions (raise, and the live orders) are the dispatcher's; the
 * records, with the workers' photographs, signatures and positions, are the supervisor's. The
 * rescue history and its rates are read by both. No supervisor action changes data.
 */
export const AREA_ROLES = {
  dispatch: ['dispatcher'],
  supervision: ['supervisor'],
  history: ['dispatcher', 'supervisor'],
  any: ['dispatcher', 'supervisor'],
} as const satisfies Record<string, readonly ConsoleRole[]>
export type ConsoleArea = keyof typeof AREA_ROLES

export function mayUse(role: ConsoleRole, area: ConsoleArea): boolean {
  return (AREA_ROLES[area] as readonly ConsoleRole[]).includes(role)
}

const SAFE_METHODS = new Set(['GET', 'HEAD'])
export const isWrite = (method: string) => !SAFE_METHODS.has(method)

/**
 * A write must come from a page of this server: its Origin is the server's own. A browser sends
 * Origin with every cross-origin request and with same-origin POSTs; a write without one is refused.
 */
export function sameOrigin(origin: string | undefined, host: string | undefined, protocol: string): boolean {
  if (!origin || !host) return false
  return origin === `${protocol}://${host}`
}
