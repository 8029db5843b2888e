// The migrations on PostgreSQL: the same ids in the same order as SQLite's (../migrations), each
// with its PostgreSQL text, recorded in the same schema_migrations ledger. All missing ones apply
// in one transaction, under a lock, so that two instances starting at once apply them once.
import { MIGRATIONS } from '../migrations'
import { UnknownMigrationError, type Migration } from '../migrate'
import type { Database, Sql } from '../sql'
import { POSTGRES_SQL, SQLITE_FUNCTIONS } from './schema'

export const POSTGRES_MIGRATIONS: readonly Migration[] = MIGRATIONS.map(({ id }) => {
  const sql = POSTGRES_SQL[id]
  if (sql === undefined) throw new Error(`migration "${id}" has no PostgreSQL text in postgres/schema.ts`)
  return { id, sql }
})

const MIGRATION_LOCK = 'SELECT pg_advisory_xact_lock(7262430)'

/**
 * The statements compare texts byte by byte, as SQLite does, and rely on it (a prefix is the
 * range from it to it and the highest character): a database that sorts by a language's rules
 * would answer other lists.
 */
async function checkDatabase(tx: Sql, name: string): Promise<void> {
  const row = await tx.get<{ encoding: string; collation: string; provider: string }>(
    `SELECT pg_encoding_to_char(encoding) AS encoding, datcollate AS collation, datlocprovider AS provider
     FROM pg_database WHERE datname = current_database()`,
  )
  const bytewise = row?.provider === 'c' && /^(C|POSIX|C\.UTF-?8)$/i.test(row.collation)
  if (row?.encoding !== 'UTF8' || !bytewise)
    throw new Error(
      `the database ${name} is ${row?.encoding}, sorted by ${row?.provider === 'i' ? 'ICU' : row?.collation}; the server needs UTF8 sorted by C: ` +
        "create it with CREATE DATABASE … TEMPLATE template0 ENCODING 'UTF8' LOCALE 'C' LOCALE_PROVIDER libc",
    )
}

/** Brings the database up to `migrations`; answers the ids it applied. */
export async function migratePostgres(db: Database, migrations = POSTGRES_MIGRATIONS, now = new Date()): Promise<string[]> {
  const ids = migrations.map((migration) => migration.id)
  const twice = ids.find((id, index) => ids.indexOf(id) !== index)
  if (twice) throw new Error(`migration "${twice}" is listed twice`)
  return db.transaction(
    async (tx) => {
      await tx.get(MIGRATION_LOCK)
      await checkDatabase(tx, db.name)
      await tx.run('CREATE TABLE IF NOT EXISTS schema_migrations (id text PRIMARY KEY, applied_at text NOT NULL)')
      await tx.run(SQLITE_FUNCTIONS)
      const applied = new Set(await tx.column<string>('SELECT id FROM schema_migrations'))
      const unknown = [...applied].filter((id) => !ids.includes(id))
      if (unknown.length) throw new UnknownMigrationError(db.name, unknown)
      const missing = migrations.filter((migration) => !applied.has(migration.id))
      for (const migration of missing) {
        await tx.run(migration.sql)
        await tx.run('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)', [migration.id, now.toISOString()])
      }
      return missing.map((migration) => migration.id)
    },
    { write: true },
  )
}
