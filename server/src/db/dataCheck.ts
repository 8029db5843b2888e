// Checks of a database copy: SQLite's own, its schema against the server's, and the files its
// records name.
import Database from 'better-sqlite3'
import type { ImageKind } from '../../../protocol/records'
import { isPlainFileName } from '../files/plainName'
import type { Db } from './database'
import { nativeSqlite, SqliteDatabase } from './sqlite/engine'
import { migrate, USER_VERSION_ORDER, type Migration } from './migrate'
import { MIGRATIONS } from './migrations'

/** SQLite's integrity check; empty when the database is sound. */
export function integrityProblems(db: Db): string[] {
  const lines = nativeSqlite(db).pragma('integrity_check') as Array<{ integrity_check: string }>
  return lines.map((line) => line.integrity_check).filter((line) => line !== 'ok')
}

export async function namedImageFiles(db: Db): Promise<Array<{ kind: ImageKind; fileName: string }>> {
  return (await db.all('SELECT kind, file_name AS fileName FROM record_images ORDER BY record_id, kind')) as Array<{
    kind: ImageKind
    fileName: string
  }>
}

/** Every table, index, trigger and view by type and name, with its table and SQL; the planner's statistics aside. */
async function schemaObjects(db: Db): Promise<Map<string, string>> {
  const rows = (await db.all('SELECT type, name, tbl_name AS tableName, sql FROM sqlite_master')) as Array<{
    type: string
    name: string
    tableName: string
    sql: string | null
  }>
  return new Map(
    rows
      .filter((row) => !(row.type === 'table' && /^sqlite_stat[1-4]$/.test(row.name)))
      .map((row) => [`${row.type} ${row.name}`, `${row.tableName}\n${row.sql ?? ''}`]),
  )
}

/** The migrations a database has applied, in the order it applied them, and whether it keeps them in its ledger. */
async function appliedMigrations(db: Db): Promise<{ ids: string[]; ledger: boolean }> {
  const ledger = (await db.get("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")) !== undefined
  if (ledger) return { ids: (await db.column('SELECT id FROM schema_migrations ORDER BY rowid')) as string[], ledger }
  return { ids: USER_VERSION_ORDER.slice(0, nativeSqlite(db).pragma('user_version', { simple: true }) as number), ledger }
}

/**
 * How a database's schema differs from the one this server's migrations make, applied in the
 * database's own order: an object they do not make (a trigger, view, table or index slipped in)
 * or one they make otherwise. Nothing of the database runs: its schema is only read.
 */
export async function schemaProblems(db: Db): Promise<string[]> {
  const { ids, ledger } = await appliedMigrations(db)
  const known = ids.map((id) => MIGRATIONS.find((migration) => migration.id === id))
  const unknown = ids.filter((id, n) => !known[n] || ids.indexOf(id) !== n)
  if (unknown.length > 0) return unknown.map((id) => `migration "${id}" is not one this server knows, or is listed twice`)
  const reference = new Database(':memory:')
  try {
    migrate(reference, known as Migration[])
    const expected = await schemaObjects(new SqliteDatabase(reference))
    if (!ledger)
      for (const key of [...expected.keys()].filter((key) => key.endsWith(' schema_migrations') || key.includes('_schema_migrations_')))
        expected.delete(key)
    const found = await schemaObjects(db)
    const problems: string[] = []
    for (const [key, sql] of found) {
      if (!expected.has(key)) problems.push(`${key} is not part of the server's schema`)
      else if (expected.get(key) !== sql) problems.push(`${key} differs from the server's schema`)
    }
    for (const key of expected.keys()) if (!found.has(key)) problems.push(`${key} is missing`)
    return problems
  } finally {
    reference.close()
  }
}

/** Stored file names that are not plain names inside their folder. */
export async function storedNameProblems(db: Db): Promise<string[]> {
  const names = (await db.all('SELECT kind, file_name AS fileName FROM record_images')) as Array<{ kind: string; fileName: string }>
  // A record's PDF is named by its id.
  const ids = (await db.column('SELECT id FROM maintenance_records')) as string[]
  return [
    ...names.filter(({ fileName }) => !isPlainFileName(fileName)).map(({ kind, fileName }) => `the ${kind} file name ${JSON.stringify(fileName)}`),
    ...ids.filter((id) => !isPlainFileName(`${id}.pdf`)).map((id) => `the record id ${JSON.stringify(id)}`),
  ].map((what) => `${what} is not a plain name inside its folder`)
}
