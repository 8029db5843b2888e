// Every migration of the database, in the order a new data folder gets them.
//
// To add one: put its SQL in its area's module (schema.ts, sysSchema.ts, or a new module for a
// new area) and add one line at the end of this list with a new id, "area/what-it-does". A shipped
// migration is never edited, renamed or moved: databases record its id. A database upgraded
// from an older build gets the missing ones in this order, after all it already has.
import { CORE_SQL } from './schema'
import { SYS_SQL } from './sysSchema'
import { DISPATCH_SQL } from './dispatchSchema'
import { LOGIN_SQL } from './loginSchema'
import { RESCUE_SQL } from '../rescue/schema'
import { CONSOLE_SQL } from '../console/consoleSchema'
import type { Migration } from './migrate'

export const MIGRATIONS: readonly Migration[] = [
  { id: 'core/workers-and-sessions', sql: CORE_SQL.workersAndSessions },
  { id: 'core/elevators', sql: CORE_SQL.elevators },
  { id: 'core/maintenance-records', sql: CORE_SQL.maintenanceRecords },
  { id: 'core/watch-list-and-rescue', sql: CORE_SQL.watchListAndRescue },
  { id: 'sys/directory-and-announcements', sql: SYS_SQL.directoryAndAnnouncements },
  { id: 'core/session-last-use', sql: CORE_SQL.sessionLastUse },
  { id: 'core/login-waits', sql: CORE_SQL.loginWaits },
  { id: 'core/acceptance-origin', sql: CORE_SQL.acceptanceOrigin },
  { id: 'core/pdf-built-for', sql: CORE_SQL.pdfBuiltFor },
  { id: 'core/sign-in-fixes', sql: CORE_SQL.signInFixes },
  { id: 'dispatch/rescue-order-origin', sql: DISPATCH_SQL.rescueOrderOrigin },
  { id: 'core/list-indexes', sql: CORE_SQL.listIndexes },
  { id: 'logins/devices-and-addresses', sql: LOGIN_SQL.devicesAndAddresses },
  { id: 'core/leases', sql: CORE_SQL.leases },
  { id: 'core/rate-windows', sql: CORE_SQL.rateWindows },
  { id: 'rescue/clock-and-timeline', sql: RESCUE_SQL.clockAndTimeline },
  { id: 'rescue/push-subscriptions', sql: RESCUE_SQL.pushSubscriptions },
  { id: 'console/accounts', sql: CONSOLE_SQL.accounts },
  { id: 'console/upkeep', sql: CONSOLE_SQL.upkeep },
  { id: 'console/address-search', sql: CONSOLE_SQL.addressSearch },
  { id: 'console/worker-months', sql: CONSOLE_SQL.workerMonths },
  { id: 'rescue/raised-step-origin', sql: RESCUE_SQL.raisedStepOrigin },
  // SQLite keeps them by temporary triggers on each connection (workerCache.ts); nothing to store.
  { id: 'core/kept-answers-across-instances', sql: '-- kept answers follow writes on each connection' },
  // SQLite numbers every row in the order it came (rowid); the statements order ties by it.
  { id: 'core/insertion-order', sql: '-- every SQLite table has its rowid' },
]
