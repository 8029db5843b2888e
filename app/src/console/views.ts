// The console's screens: which role sees which, and the address of each (#/name).
import type { ConsoleRole } from '@protocol/console'

export const VIEWS = [
  { name: 'orders', title: '救援工单', roles: ['dispatcher'] },
  { name: 'raise', title: '派发工单', roles: ['dispatcher'] },
  { name: 'history', title: '救援统计', roles: ['dispatcher', 'supervisor'] },
  { name: 'overdue', title: '超期维保', roles: ['supervisor'] },
  { name: 'records', title: '维保记录', roles: ['supervisor'] },
  { name: 'workers', title: '维保人员', roles: ['supervisor'] },
] as const satisfies ReadonlyArray<{ name: string; title: string; roles: readonly ConsoleRole[] }>

export type ViewName = (typeof VIEWS)[number]['name']

export function viewsOf(role: ConsoleRole) {
  return VIEWS.filter((view) => (view.roles as readonly ConsoleRole[]).includes(role))
}

/** The screen the address names, if the role may see it; else the role's first. */
export function viewFromHash(hash: string, role: ConsoleRole): ViewName {
  const mine = viewsOf(role)
  const named = /^#\/(\w+)/.exec(hash)?.[1]
  return mine.find((view) => view.name === named)?.name ?? mine[0].name
}

export const ROLE_NAMES: Record<ConsoleRole, string> = { dispatcher: '调度员', supervisor: '维保主管' }
