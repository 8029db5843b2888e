// The console's fixed names, apart from the schemas: the page imports these values without
// bringing the schema library into its bundle.

export const CONSOLE_ROLES = ['dispatcher', 'supervisor'] as const
export type ConsoleRole = (typeof CONSOLE_ROLES)[number]

/** The header that carries the session's CSRF token on every write. */
export const CSRF_HEADER = 'x-console-csrf'

export const RECORD_STATES = ['ing', 'waitAccept', 'completed', 'cancelled'] as const
export const RECORD_STATE_NAMES: Record<(typeof RECORD_STATES)[number], string> = {
  ing: '维保中',
  waitAccept: '待验收',
  completed: '已完成',
  cancelled: '已取消',
}
