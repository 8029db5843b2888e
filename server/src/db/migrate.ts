// Applying migrations by id. The database keeps the ids it has applied in schema_migrations;
// opening it applies the missing ones in the list's order and refuses a database that holds
// an id this build does not know (a newer build wrote it, and this one would misread its data).
import type { Database } from 'better-sqlite3'

export interface Migration {
  /** Stable for ever: it is what the database records. */
  id: string
  sql: string
}

/**
 * The migrations of the builds that counted progress in user_version, in the order they ran.
 * A database with user_version N and no schema_migrations has applied the first N of them.
 */
export const USER_VERSION_ORDER = [
  'core/workers-and-sessions',
  'core/elevators',
  'core/maintenance-records',
  'core/watch-list-and-rescue',
  'sys/directory-and-announcements',
] as const

export class UnknownMigrationError extends Error {
  constructor(
    readonly file: string,
    readonly ids: readonly string[],
  ) {
    super(
      `the database ${file} holds migration ${ids.map((id) => `"${id}"`).join(', ')}, which this server does not know: ` +
        'a newer build has written it. Start that build, or use another data folder.',
    )
  }
}

const hasLedger = (db: Database) => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get() !== undefined

/** Takes over the progress an older build kept in user_version. */
function adoptUserVersion(db: Database, now: string): void {
  db.exec('CREATE TABLE schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
  const version = db.pragma('user_version', { simple: true }) as number
  if (version > USER_VERSION_ORDER.length) throw new Error(`the database has schema version ${version}, newer than any this server knows`)
  const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)')
  for (const id of USER_VERSION_ORDER.slice(0, version)) record.run(id, now)
}

/** Brings the database up to `migrations`; answers the ids it applied. */
export function migrate(db: Database, migrations: readonly Migration[], now = new Date()): string[] {
  const ids = migrations.map((migration) => migration.id)
  const twice = ids.find((id, index) => ids.indexOf(id) !== index)
  if (twice) throw new Error(`migration "${twice}" is listed twice`)
  // IMMEDIATE: a second process opening the same folder waits instead of applying them again.
  return db
    .transaction(() => {
      if (!hasLedger(db)) adoptUserVersion(db, now.toISOString())
      const applied = new Set((db.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((row) => row.id))
      const unknown = [...applied].filter((id) => !ids.includes(id))
      if (unknown.length) throw new UnknownMigrationError(db.name, unknown)
      const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)')
      const missing = migrations.filter((migration) => !applied.has(migration.id))
      for (const migration of missing) {
        db.exec(migration.sql)
        record.run(migration.id, now.toISOString())
      }
      return missing.map((migration) => migration.id)
    })
    .immediate()
}
