// A city moved from its SQLite data folder to an empty PostgreSQL database: the schema, every
// table's rows and the identity counters in one transaction, then checked in that transaction
// against the source, so that a copy that does not match is never committed; once committed,
// vacuumed and analysed.
import type BetterSqlite3 from 'better-sqlite3'
import { MIGRATIONS } from '../migrations'
import type { Database, Sql } from '../sql'
import { nativeSqlite } from '../sqlite/engine'
import { migratePostgres } from './migrations'

/** Values a statement at most: PostgreSQL takes 65 535. */
const VALUES_PER_STATEMENT = 30_000
const ROWS_PER_STATEMENT = 1000
/** Records compared field by field, with their checklists, images and workers. */
export const SAMPLE_RECORDS = 200

export interface TableCopy {
  table: string
  rows: number
}

export interface CopyReport {
  tables: TableCopy[]
  /** Identity counters set past the highest id copied. */
  sequences: string[]
  /** Records compared field by field, and the rows of theirs that were compared. */
  sampledRecords: number
  sampledRows: number
}

/** The copy does not match its source: nothing of it was committed. */
export class CopyMismatch extends Error {}

export interface CopyOptions {
  /** Records to compare (the default: SAMPLE_RECORDS, at random). */
  sample?: number
  /** Runs after the rows are in and before they are checked; tests change a copied row with it. */
  beforeCheck?: (tx: Sql) => Promise<void>
  log?: (line: string) => void
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`

/** The source's tables that hold the city's rows: without SQLite's own, its full-text index and the migrations' ledger. */
function sourceTables(source: BetterSqlite3.Database): string[] {
  // A full-text index (a virtual table and its shadow tables) is made anew from its rows on PostgreSQL.
  const names = source
    .prepare(
      "SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name",
    )
    .pluck()
    .all() as string[]
  // Parents before children, so that every row's references are there when it arrives.
  const parents = new Map(
    names.map((name) => [
      name,
      (source.prepare(`SELECT "table" FROM pragma_foreign_key_list(?)`).pluck().all(name) as string[]).filter((parent) => parent !== name),
    ]),
  )
  const ordered: string[] = []
  const visit = (name: string, path: string[]) => {
    if (ordered.includes(name)) return
    if (path.includes(name)) throw new Error(`the tables ${[...path, name].join(' → ')} refer to each other in a circle`)
    for (const parent of parents.get(name) ?? []) visit(parent, [...path, name])
    ordered.push(name)
  }
  for (const name of names) visit(name, [])
  return ordered
}

/** Refuses a source that is not exactly at this server's migrations. */
function checkSource(source: BetterSqlite3.Database): void {
  const hasLedger = source.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get() !== undefined
  const applied = hasLedger ? (source.prepare('SELECT id FROM schema_migrations').pluck().all() as string[]) : []
  const missing = MIGRATIONS.filter((migration) => !applied.includes(migration.id)).map((migration) => migration.id)
  const unknown = applied.filter((id) => !MIGRATIONS.some((migration) => migration.id === id))
  if (missing.length > 0 || unknown.length > 0)
    throw new Error(
      `the data folder's database is not at this server's schema (${missing.length} migrations missing, ${unknown.length} unknown): ` +
        'start this version of the server on the folder once, then move it',
    )
}

/** The user tables of the target: none where it is empty. */
async function targetTables(db: Sql): Promise<string[]> {
  return db.column<string>(
    `SELECT table_schema || '.' || table_name FROM information_schema.tables
     WHERE table_schema NOT IN ('pg_catalog', 'information_schema') ORDER BY 1`,
  )
}

/** The columns of a table on the target, in its order. */
async function targetColumns(tx: Sql, table: string): Promise<string[]> {
  return tx.column<string>(
    'SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position',
    [table],
  )
}

/**
 * A handle that runs migratePostgres inside the copy's transaction: its own transaction becomes
 * a savepoint of the copy's, so a failure later takes the schema back too.
 */
function inside(tx: Sql, name: string): Database {
  return {
    engine: tx.engine,
    name,
    all: (sql, params) => tx.all(sql, params),
    get: (sql, params) => tx.get(sql, params),
    run: (sql, params) => tx.run(sql, params),
    column: (sql, params) => tx.column(sql, params),
    transaction: (work) => tx.transaction(work),
    close: async () => {},
  }
}

async function copyTable(source: BetterSqlite3.Database, tx: Sql, table: string): Promise<number> {
  const columns = (source.prepare(`SELECT name FROM pragma_table_info(?) ORDER BY cid`).pluck().all(table) as string[]).map(String)
  const onTarget = new Set(await targetColumns(tx, table))
  const absent = columns.filter((column) => !onTarget.has(column))
  if (onTarget.size === 0) throw new Error(`the table ${table} is not in the PostgreSQL schema`)
  if (absent.length > 0) throw new Error(`the PostgreSQL table ${table} lacks the columns ${absent.join(', ')}`)
  const head = `INSERT INTO ${quoted(table)} (${columns.map(quoted).join(', ')}) VALUES `
  const row = `(${columns.map(() => '?').join(', ')})`
  const perStatement = Math.max(1, Math.min(ROWS_PER_STATEMENT, Math.floor(VALUES_PER_STATEMENT / columns.length)))
  let batch: unknown[][] = []
  let rows = 0
  const flush = async () => {
    if (batch.length === 0) return
    await tx.run(head + batch.map(() => row).join(', '), batch.flat())
    rows += batch.length
    batch = []
  }
  const read = source.prepare(`SELECT ${columns.map(quoted).join(', ')} FROM ${quoted(table)} ORDER BY rowid`).raw()
  for (const values of read.iterate() as IterableIterator<unknown[]>) {
    batch.push(values)
    if (batch.length >= perStatement) await flush()
  }
  await flush()
  return rows
}

/** Sets each identity counter of the target past the highest id of its table; answers them. */
async function setSequences(tx: Sql): Promise<string[]> {
  const identities = await tx.all<{ tableName: string; columnName: string }>(
    `SELECT table_name AS tableName, column_name AS columnName FROM information_schema.columns
     WHERE table_schema = current_schema() AND (is_identity = 'YES' OR column_default LIKE 'nextval(%')`,
  )
  const set: string[] = []
  for (const { tableName, columnName } of identities) {
    const table = quoted(tableName)
    const column = quoted(columnName)
    // An empty table starts at 1; otherwise the next id is one past the highest.
    await tx.get(`SELECT setval(pg_get_serial_sequence(?, ?), COALESCE((SELECT MAX(${column}) FROM ${table}), 0) + 1, false)`, [table, columnName])
    set.push(`${tableName}.${columnName}`)
  }
  return set
}

/** A value as both engines can be compared by: numbers as numbers, bytes as hex, the rest as text. */
function comparable(value: unknown): unknown {
  if (value === null || value === undefined) return null
  if (typeof value === 'bigint') return Number(value)
  if (Buffer.isBuffer(value) || value instanceof Uint8Array) return `bytes:${Buffer.from(value).toString('hex')}`
  return value
}

function sameRows(table: string, key: string, source: Array<Record<string, unknown>>, target: Array<Record<string, unknown>>): string[] {
  const differences: string[] = []
  if (source.length !== target.length) differences.push(`${table} of ${key}: ${source.length} rows in SQLite, ${target.length} in PostgreSQL`)
  for (const [n, row] of source.entries()) {
    const copy = target[n]
    if (!copy) break
    for (const [column, value] of Object.entries(row)) {
      const [a, b] = [comparable(value), comparable(copy[column])]
      const equal = typeof a === 'number' && typeof b === 'number' ? a === b || Math.abs(a - b) <= Math.abs(a) * 1e-12 : a === b
      if (!equal) differences.push(`${table}.${column} of ${key}: ${JSON.stringify(a)} in SQLite, ${JSON.stringify(b)} in PostgreSQL`)
    }
  }
  return differences
}

/** Compares the sampled records and every row that names them, column by column. */
async function compareSample(
  source: BetterSqlite3.Database,
  tx: Sql,
  tables: string[],
  sample: number,
): Promise<{ records: number; rows: number; differences: string[] }> {
  const ids = source.prepare('SELECT id FROM maintenance_records ORDER BY random() LIMIT ?').pluck().all(sample) as string[]
  const children = tables.filter(
    (table) => (source.prepare(`SELECT 1 FROM pragma_foreign_key_list(?) WHERE "table" = 'maintenance_records'`).get(table) as unknown) !== undefined,
  )
  const differences: string[] = []
  let rows = 0
  for (const id of ids) {
    for (const [table, column] of [['maintenance_records', 'id'], ...children.map((child) => [child, 'record_id'])]) {
      const columns = source.prepare(`SELECT name FROM pragma_table_info(?) ORDER BY pk DESC, cid`).pluck().all(table) as string[]
      if (!columns.includes(column)) continue
      const select = `SELECT ${columns.map(quoted).join(', ')} FROM ${quoted(table)} WHERE ${quoted(column)} = ? ORDER BY ${columns.map(quoted).join(', ')}`
      const mine = source.prepare(select).all(id) as Array<Record<string, unknown>>
      const theirs = await tx.all<Record<string, unknown>>(select, [id])
      // PostgreSQL orders texts bytewise here (the database's C collation), as SQLite does.
      differences.push(...sameRows(table, `record ${id}`, mine, theirs))
      rows += mine.length
    }
  }
  return { records: ids.length, rows, differences }
}

/**
 * Copies the SQLite database `from` into the PostgreSQL database `to`, which must hold no
 * table, and checks the copy; throws (and leaves `to` as it was) on any failure or difference.
 */
export async function copySqliteToPostgres(from: Sql, to: Database, options: CopyOptions = {}): Promise<CopyReport> {
  if (to.engine !== 'postgres') throw new Error('the copy goes into a PostgreSQL database')
  const source = nativeSqlite(from)
  const log = options.log ?? (() => {})
  checkSource(source)
  const tables = sourceTables(source)
  // Read as one snapshot, so that rows written meanwhile by a server still running are all in or all out.
  source.exec('BEGIN')
  let report: CopyReport
  try {
    report = await to.transaction(
      async (tx) => {
        const present = await targetTables(tx)
        if (present.length > 0)
          throw new Error(
            `${to.name} is not empty (${present.length} tables, ${present.slice(0, 3).join(', ')} …): a city moves into an empty database only`,
          )
        await migratePostgres(inside(tx, to.name))
        // Rows arrive as they are: the triggers that keep summaries would count them a second time.
        for (const table of tables) await tx.run(`ALTER TABLE ${quoted(table)} DISABLE TRIGGER USER`)
        const copied: TableCopy[] = []
        for (const table of tables) {
          const started = performance.now()
          const rows = await copyTable(source, tx, table)
          copied.push({ table, rows })
          log(`copied ${table}: ${rows} rows in ${((performance.now() - started) / 1000).toFixed(1)} s`)
        }
        for (const table of tables) await tx.run(`ALTER TABLE ${quoted(table)} ENABLE TRIGGER USER`)
        const sequences = await setSequences(tx)
        await options.beforeCheck?.(tx)

        const differences: string[] = []
        for (const { table, rows } of copied) {
          const count = Number((await tx.column(`SELECT COUNT(*) FROM ${quoted(table)}`))[0])
          const expected = Number(
            source
              .prepare(`SELECT COUNT(*) FROM ${quoted(table)}`)
              .pluck()
              .get(),
          )
          if (count !== expected || rows !== expected) differences.push(`${table}: ${expected} rows in SQLite, ${count} in PostgreSQL`)
        }
        const sample = await compareSample(source, tx, tables, options.sample ?? SAMPLE_RECORDS)
        differences.push(...sample.differences)
        if (differences.length > 0)
          throw new CopyMismatch(
            `the copy differs from the data folder, nothing committed: ${differences.slice(0, 3).join('; ')}${differences.length > 3 ? ` and ${differences.length - 3} more` : ''}`,
          )
        log(`checked: the row counts of ${copied.length} tables, and ${sample.records} records with ${sample.rows} rows of theirs field by field`)
        return { tables: copied, sequences, sampledRecords: sample.records, sampledRows: sample.rows }
      },
      { write: true },
    )
  } finally {
    source.exec('COMMIT')
  }
  // A bulk load leaves the planner without statistics and the index-only scans without a
  // visibility map until autovacuum comes by: a server started straight away would plan and read
  // by guesses that no running server sees.
  // The copy is committed by now: a failure here is told, not thrown, since it is no failed copy.
  const started = performance.now()
  try {
    await to.run(`VACUUM (ANALYZE) ${report.tables.map(({ table }) => quoted(table)).join(', ')}`)
    log(`analysed ${report.tables.length} tables in ${((performance.now() - started) / 1000).toFixed(1)} s`)
  } catch (error) {
    log(`the copy is committed, but analysing it failed (autovacuum will, later): ${(error as Error).message}`)
  }
  return report
}
