// What SQLite gives every table and the statements rely on, given to PostgreSQL's.
/**
 * SQLite's rowid where the statements use it (ties in an order broken by arrival, a row named by
 * it): a column of the same name, numbered as rows come.
 */
export const INSERTION_ORDER_SQL = ['sessions', 'login_devices', 'console_sessions', 'rescue_orders', 'sign_in_fixes']
  .map((table) => `ALTER TABLE ${table} ADD COLUMN rowid bigint GENERATED ALWAYS AS IDENTITY UNIQUE;`)
  .join('\n')
