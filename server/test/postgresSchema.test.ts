// The schema on PostgreSQL against SQLite's: the same tables, columns, keys and indexes after the
// same migrations, the same rows where a migration moves data or a trigger keeps it, and the
// ledger's rules (unknown ids refused, two instances at once).
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import BetterSqlite3 from 'better-sqlite3'
import { UnknownMigrationError, migrate } from '../src/db/migrate'
import { MIGRATIONS } from '../src/db/migrations'
import { openPostgres } from '../src/db/postgres/engine'
import { POSTGRES_MIGRATIONS, migratePostgres } from '../src/db/postgres/migrations'
import type { Database } from '../src/db/sql'
import { freshPostgresDatabase } from './postgres'

/**
 * Coarse enough that the two engines' declared types can be compared: a SQLite INTEGER and a
 * PostgreSQL bigint both become 'integer'.
 */
type Family = 'integer' | 'real' | 'text' | 'bytes'

/**
 * One table in terms both engines can be reduced to. sqliteSchema and postgresSchema each fill it,
 * and the schema test compares the results with toEqual, so both must order and name things alike.
 */
interface Table {
  columns: Record<string, { family: Family; nullable: boolean }>
  /**
   * In key order, not table order, so a composite key with its columns swapped counts as a
   * difference.
   */
  primaryKey: string[]
  /**
   * Only UNIQUE constraints declared with the table; a unique index made by name goes under
   * indexes instead.
   */
  unique: string[][]
  /** The indexes made by name: their columns (null for an expression), uniqueness and whether partial. */
  indexes: Record<string, { columns: Array<string | null>; unique: boolean; partial: boolean }>
}

/** SQLite's type affinity, from the declared type. */
function sqliteFamily(declared: string): Family {
  // The order of the tests matters, as in SQLite's own rules: INT is looked for first, so BIGINT
  // is 'integer', then VARCHAR(20) is 'text', an empty type or BLOB 'bytes'. What is left, such as
  // REAL or NUMERIC, falls to 'real'.
  const type = declared.toUpperCase()
  if (type.includes('INT')) return 'integer'
  if (/CHAR|CLOB|TEXT/.test(type)) return 'text'
  if (type === '' || type.includes('BLOB')) return 'bytes'
  return 'real'
}

/**
 * Keyed by data_type as information_schema spells it. A type not listed here keeps its own name in
 * postgresSchema, so it equals no SQLite family and the comparison fails visibly.
 */
const POSTGRES_FAMILIES: Record<string, Family> = {
  smallint: 'integer',
  integer: 'integer',
  bigint: 'integer',
  'double precision': 'real',
  real: 'real',
  numeric: 'real',
  text: 'text',
  bytea: 'bytes',
}

// SQLite keeps the address search in an FTS5 table (and its shadow tables); PostgreSQL in an
// index of the elevators' trigrams of the same name.
const SQLITE_ONLY_TABLE = /^console_address_search/
/**
 * Skipped among PostgreSQL's indexes because its SQLite counterpart is a table, which is filtered
 * out too; the address search is compared by its answers instead.
 */
const POSTGRES_ONLY_INDEX = 'console_address_search'

function sqliteSchema(db: BetterSqlite3.Database): Record<string, Table> {
  const tables = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]
  )
    .map((row) => row.name)
    .filter((name) => !SQLITE_ONLY_TABLE.test(name))
  const schema: Record<string, Table> = {}
  for (const name of tables) {
    const info = db.pragma(`table_info(${name})`) as { name: string; type: string; notnull: number; pk: number }[]
    // The origin tells how an index came to be: 'u' from a UNIQUE constraint, 'c' from CREATE
    // INDEX, 'pk' from the primary key. The last is left out below, since primaryKey already holds
    // it.
    const indexList = db.pragma(`index_list(${name})`) as { name: string; unique: number; origin: string; partial: number }[]
    const columnsOf = (index: string) => (db.pragma(`index_info(${index})`) as { name: string | null }[]).map((column) => column.name)
    schema[name] = {
      // A primary key's columns hold no NULL on either engine (SQLite lets one in only by its old quirk).
      columns: Object.fromEntries(
        info.map((column) => [column.name, { family: sqliteFamily(column.type), nullable: !column.notnull && !column.pk }]),
      ),
      primaryKey: info
        .filter((column) => column.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((column) => column.name),
      unique: indexList
        .filter((index) => index.origin === 'u')
        .map((index) => columnsOf(index.name) as string[])
        .sort(),
      indexes: Object.fromEntries(
        indexList
          .filter((index) => index.origin === 'c')
          .map((index) => [index.name, { columns: columnsOf(index.name), unique: index.unique === 1, partial: index.partial === 1 }]),
      ),
    }
  }
  return schema
}

/**
 * Builds the same shape from PostgreSQL's catalogs in three reads: columns, constraints, indexes.
 * The columns come first because they create the table entries that the other two loops look up.
 */
async function postgresSchema(db: Database): Promise<Record<string, Table>> {
  // Limited to base tables, as information_schema.columns lists the columns of views too, and
  // sqliteSchema reads tables only.
  const columns = await db.all<{ table_name: string; column_name: string; data_type: string; is_nullable: string }>(
    `SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns
     WHERE table_schema = 'public' AND table_name IN (SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE')
     ORDER BY table_name, ordinal_position`,
  )
  // conkey holds column numbers in key order; WITH ORDINALITY keeps that order through the join,
  // which could otherwise return the names in any order.
  const constraints = await db.all<{ table_name: string; kind: string; columns: string[] }>(
    `SELECT t.relname AS table_name, c.contype AS kind,
       ARRAY(SELECT a.attname::text FROM unnest(c.conkey) WITH ORDINALITY AS k(attnum, n)
             JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum ORDER BY k.n) AS columns
     FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid JOIN pg_namespace s ON s.oid = t.relnamespace
     WHERE s.nspname = 'public' AND c.contype IN ('p', 'u')`,
  )
  // An expression in an index has column number 0, which matches no pg_attribute row, so the LEFT
  // JOIN yields null for it, as SQLite's index_info does. Indexes that back a constraint are
  // excluded, which matches origin 'c' on the SQLite side.
  const indexes = await db.all<{ table_name: string; name: string; columns: Array<string | null>; unique: number; partial: number }>(
    `SELECT t.relname AS table_name, i.relname AS name, x.indisunique AS unique, x.indpred IS NOT NULL AS partial,
       ARRAY(SELECT a.attname::text FROM unnest(x.indkey) WITH ORDINALITY AS k(attnum, n)
             LEFT JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.attnum ORDER BY k.n) AS columns
     FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid JOIN pg_namespace s ON s.oid = t.relnamespace
     WHERE s.nspname = 'public' AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid)`,
  )
  const schema: Record<string, Table> = {}
  for (const column of columns) {
    const table = (schema[column.table_name] ??= { columns: {}, primaryKey: [], unique: [], indexes: {} })
    table.columns[column.column_name] = {
      family: POSTGRES_FAMILIES[column.data_type] ?? (column.data_type as Family),
      nullable: column.is_nullable === 'YES',
    }
  }
  // Constraints arrive in no set order. The unique lists are sorted after each addition, by their
  // comma-joined names, the same default sort sqliteSchema uses.
  for (const constraint of constraints) {
    const table = schema[constraint.table_name]
    if (constraint.kind === 'p') table.primaryKey = constraint.columns
    else table.unique = [...table.unique, constraint.columns].sort()
  }
  for (const index of indexes) {
    if (index.name === POSTGRES_ONLY_INDEX) continue
    schema[index.table_name].indexes[index.name] = { columns: index.columns, unique: index.unique === 1, partial: index.partial === 1 }
  }
  return schema
}

/**
 * Applies the first `count` migrations to a new in-memory database; a smaller count gives the
 * schema as it stood before the later ones. The caller closes it.
 */
function migratedSqlite(count = MIGRATIONS.length): BetterSqlite3.Database {
  const db = new BetterSqlite3(':memory:')
  // Foreign key enforcement is a setting of the connection in SQLite, not of the database, so it
  // is set on each one opened here.
  db.pragma('foreign_keys = ON')
  migrate(db, MIGRATIONS.slice(0, count))
  return db
}

/**
 * The counterpart of migratedSqlite: a fresh database holding the first `count` migrations. The
 * caller closes it.
 */
const migratedPostgres = async (count = POSTGRES_MIGRATIONS.length) => {
  const db = await openPostgres(await freshPostgresDatabase(), { poolSize: 2 })
  await migratePostgres(db, POSTGRES_MIGRATIONS.slice(0, count))
  return db
}

/** The same statements on both engines. */
async function onBoth(sqlite: BetterSqlite3.Database, postgres: Database, statements: ReadonlyArray<readonly [string, unknown[]?]>): Promise<void> {
  // Strictly one after another, since later statements refer to rows of earlier ones and the
  // triggers' results depend on the order.
  for (const [sql, values = []] of statements) {
    sqlite.prepare(sql).run(...values)
    await postgres.run(sql, values)
  }
}

/** Rows without their engine's row ids, the minutes to a microsecond (the two clocks' arithmetic differs in the last bits). */
function comparable(rows: unknown[]): unknown[] {
  return rows.map((row) =>
    Object.fromEntries(
      Object.entries(row as Record<string, unknown>)
        .filter(([key]) => key !== 'row_id')
        .map(([key, value]) => [key, key === 'minutes' ? Math.round((value as number) * 1e6) / 1e6 : value]),
    ),
  )
}

/**
 * SQLite's answer is the expected one. Each query needs an ORDER BY that settles the order fully,
 * because the rows are compared as lists.
 */
async function sameRows(sqlite: BetterSqlite3.Database, postgres: Database, queries: readonly string[]): Promise<void> {
  for (const sql of queries) {
    const expected = sqlite.prepare(sql).all()
    // Two empty results would be equal and prove nothing, so every query must find at least one
    // row.
    expect(expected.length, sql).toBeGreaterThan(0)
    expect(comparable(await postgres.all(sql)), sql).toEqual(comparable(expected))
  }
}

/**
 * Parents come before children: staff, elevators, records, then rescue orders and locations. The
 * first three statements are also used alone by the trigger test, so their positions matter. The
 * rows cover odd cases: an address without a district (e3), a record still open (r3), an order
 * that is deleted and has no elevator (o2).
 */
const OLD_ROWS: ReadonlyArray<readonly [string, unknown[]?]> = [
  [
    `INSERT INTO staff (id, name, phone, id_card_salt, id_card_hash, created_at) VALUES
      ('1001', '张伟', '13800138001', 's', 'h', '2026-01-01'), ('1002', '李强', '13800138002', 's', 'h', '2026-01-01')`,
  ],
  [
    `INSERT INTO elevators (id, code_inner, manu_no, code, rescue_code, property_name, address, category, longitude, latitude, next_maintenance_date) VALUES
      ('e1', 'c1', 'm1', 'k1', 'r1', 'ABC大厦', '青澄市鼓楼区中山路1号', '1', 118.5, 32.25, '2026-04-01'),
      ('e2', 'c2', 'm2', 'k2', 'r2', '东园小区', '青澄市江宁县东山路8号', '1', 118.6, 32.1, '2026-04-15'),
      ('e3', 'c3', 'm3', 'k3', 'r3', '西苑', '无区之地', '1', 118.7, 32.0, '2026-05-01')`,
  ],
  [
    `INSERT INTO maintenance_records (id, elevator_id, status, staff1_id, staff1, staff1_phone, staff2_id, sign_time1, sign_out_time, modify_time) VALUES
      ('r1', 'e1', 'completed', '1001', '张伟', 'p', '1002', '2026-03-01 08:00:00', '2026-03-01 09:30:00', 'x'),
      ('r2', 'e1', 'waitAccept', '1001', '张伟', 'p', NULL, '2026-03-05 08:00:00', '2026-03-05 08:45:30', 'x'),
      ('r3', 'e2', 'ing', '1002', '李强', 'p', NULL, '2026-03-06 08:00:00', '', 'x')`,
  ],
  [
    `INSERT INTO rescue_orders (id, staff_id, elevator_id, app_message, order_status, created_at, response_time, arrive_time, deleted, raised_by) VALUES
      ('o1', '1001', 'e1', '困人', '2', '2026-03-01 10:00:00', '2026-03-01 10:01:00', '2026-03-01 10:20:00', 0, 'dispatch:K1'),
      ('o2', '1002', NULL, '困人', '0', '2026-03-02 10:00:00', '', '', 1, 'command'),
      ('o3', '1002', 'e2', '困人', '0', '2026-03-03 10:00:00', '', '', 0, '')`,
  ],
  [
    "INSERT INTO rescue_locations (order_id, latitude, longitude, location, received_at) VALUES ('o1', '32.1', '118.5', '路上', '2026-03-01 10:05:00')",
  ],
]

// The tests here share one migrated pair of databases. Only the trigger test writes to them; the
// others read the schema or evaluate expressions without tables.
describe('the schema on PostgreSQL', () => {
  let sqlite: BetterSqlite3.Database
  let postgres: Database
  beforeAll(async () => {
    sqlite = migratedSqlite()
    postgres = await migratedPostgres()
  })
  afterAll(async () => {
    // Either may be unset if beforeAll failed, and an error here would hide the first one.
    sqlite?.close()
    await postgres?.close()
  })

  // The test of moved rows relies on this too: it finds a position in SQLite's list and cuts both
  // lists there.
  it('has the migrations of SQLite, by the same ids in the same order', () => {
    expect(POSTGRES_MIGRATIONS.map((migration) => migration.id)).toEqual(MIGRATIONS.map((migration) => migration.id))
  })

  it.each([
    ['2026-03-01 08:00:00', '鼓楼区中山路', '中山'],
    ['2026-03-01T08:00:00.250Z', 'abc', 'c'],
    ['2026-03-01T16:00:00+08:00', 'abc', 'x'],
    ['2026-03-01 08:00', '', 'a'],
    ['2026-03-01', 'aaa', ''],
    ['', '区', '区'],
    ['soon', 'x', 'x'],
  ])("answers SQLite's julianday(%j) and instr", async (moment, haystack, needle) => {
    const sql = 'SELECT julianday(?) AS day, instr(?, ?) AS at'
    const expected = sqlite.prepare(sql).get(moment, haystack, needle) as { day: number | null; at: number }
    const actual = await postgres.get<typeof expected>(sql, [moment, haystack, needle])
    // Positions count characters, not bytes: '中山' in '鼓楼区中山路' is at 4.
    expect(actual?.at).toBe(expected.at)
    // A text that is no moment, such as 'soon', gives null, which toBeCloseTo cannot take. For the
    // rest, 8 decimals of a day allow a difference under 0.000000005 day, about 0.4 milliseconds.
    if (expected.day === null) expect(actual?.day).toBeNull()
    else expect(actual?.day).toBeCloseTo(expected.day, 8)
  })

  // The cases cover NULLs skipped among values, the default separator, and nothing but NULLs,
  // which gives NULL and not an empty text.
  it.each([
    ["WITH t(v) AS (VALUES ('b'), (NULL), ('a')) SELECT group_concat(v, '、') AS joined FROM t"],
    ['WITH t(v) AS (VALUES (NULL), (?), (?)) SELECT group_concat(v) AS joined FROM t', ['x', 'y']],
    ["WITH t(v) AS (VALUES (NULL), (NULL)) SELECT group_concat(v, '、') AS joined FROM t"],
  ])("answers SQLite's group_concat: %s", async (sql, values: string[] = []) => {
    expect(await postgres.get(sql, values)).toEqual(sqlite.prepare(sql).get(...values))
  })

  const POSTGRES_ONLY_TABLES = ['worker_answer_versions']

  it("has SQLite's tables, columns, types, keys and indexes", async () => {
    const expected = sqliteSchema(sqlite)
    const actual = await postgresSchema(postgres)
    // What SQLite keeps per connection instead (the workers' answer versions, workerCache.ts).
    for (const name of POSTGRES_ONLY_TABLES) delete actual[name]
    // SQLite's rowid, a column of its own on PostgreSQL where the statements use it.
    for (const table of Object.values(actual)) {
      // Both the column and its single-column unique constraint go; a constraint that joined rowid
      // with another column would stay and show up as a difference.
      delete table.columns.rowid
      table.unique = table.unique.filter((columns) => columns.join() !== 'rowid')
    }
    // With the names proved equal first, the loop over the expected tables covers all the actual
    // ones as well.
    expect(Object.keys(actual).sort()).toEqual(Object.keys(expected).sort())
    for (const [name, table] of Object.entries(expected)) expect(actual[name], name).toEqual(table)
  })

  it('keeps the upkeep, the workers’ months and the address search by its triggers as SQLite does', async () => {
    await onBoth(sqlite, postgres, [
      ...OLD_ROWS.slice(0, 3),
      // Finished in one step, unfinished again, an elevator moved, due later, and one removed.
      ["UPDATE maintenance_records SET status = 'waitAccept', sign_out_time = '2026-03-06 10:15:00' WHERE id = 'r3'"],
      ["UPDATE maintenance_records SET status = 'ing' WHERE id = 'r2'"],
      ["UPDATE elevators SET address = '青澄市玄武区北京东路2号', property_name = 'abc广场' WHERE id = 'e2'"],
      ["UPDATE elevators SET next_maintenance_date = '2026-06-01' WHERE id = 'e1'"],
      ["DELETE FROM elevators WHERE id = 'e3'"],
    ])
    await sameRows(sqlite, postgres, [
      'SELECT * FROM console_upkeep ORDER BY elevator_id',
      'SELECT * FROM console_worker_months ORDER BY staff_id, month',
    ])
    // Checked against literals as well, since the engines could agree on a wrong answer: e2 has
    // moved from 江宁县 to 玄武区, and e3 is gone.
    expect(await postgres.column('SELECT district FROM console_upkeep ORDER BY elevator_id')).toEqual(['鼓楼区', '玄武区'])

    // The double quotes make the text one FTS5 phrase, so its trigrams must stand next to each
    // other in order.
    const sqliteSearch = (phrase: string) =>
      (
        sqlite
          .prepare(
            'SELECT e.id FROM console_address_search s JOIN elevators e ON e.rowid = s.rowid WHERE console_address_search MATCH ? ORDER BY e.id',
          )
          .all(`"${phrase}"`) as { id: string }[]
      ).map((row) => row.id)
    // Containment of trigrams is what an index can answer, but it ignores their order and place,
    // so strpos then confirms the phrase really occurs. Lowercasing lets 'ABC' find both 'ABC大厦'
    // and 'abc广场'.
    const search = `SELECT e.id FROM elevators e WHERE console_trigrams(e.address) || console_trigrams(e.property_name) @> console_trigrams(@q)
      AND (strpos(lower(e.address), lower(@q)) > 0 OR strpos(lower(e.property_name), lower(@q)) > 0) ORDER BY e.id`
    // '江宁县' stood only in e2's old address, so finding nothing for it shows that the update took
    // the old text out of the search.
    for (const phrase of ['中山路', 'ABC', '北京东', '东路2', '鼓楼区中山', '江宁县', '不存在'])
      expect(await postgres.column(search, { q: phrase }), phrase).toEqual(sqliteSearch(phrase))
    // Three elevators make a scan cheaper than any index: without scans, the plan shows the index serves the search.
    const plan = await postgres.transaction(async (tx) => {
      // SET LOCAL ends with the transaction, so the pooled connection goes back with scans
      // enabled; the EXPLAIN has to run on the same tx to be affected.
      await tx.run('SET LOCAL enable_seqscan = off')
      return tx.column<string>(`EXPLAIN ${search}`, { q: '中山路' })
    })
    // This wording is that of a bitmap index scan; a plain one would read "Index Scan using".
    expect(plan.join('\n')).toMatch(/Index Scan on console_address_search/)
  })
})

describe("the migrations that move an older database's rows", () => {
  it('move them on PostgreSQL as on SQLite', async () => {
    // The number of migrations that precede the named one, and so the length of the older schema.
    // The id has to exist in the list: a -1 would make slice drop only the last migration.
    const before = MIGRATIONS.findIndex((migration) => migration.id === 'rescue/clock-and-timeline')
    const sqlite = migratedSqlite(before)
    const postgres = await migratedPostgres(before)
    try {
      // The rows go in while the schema is still the old one, so the migrations run next have
      // something to move.
      await onBoth(sqlite, postgres, OLD_ROWS)
      migrate(sqlite, MIGRATIONS)
      await migratePostgres(postgres)
      await sameRows(sqlite, postgres, [
        'SELECT * FROM rescue_offers ORDER BY order_id, staff_id',
        'SELECT * FROM rescue_steps ORDER BY order_id, step',
        'SELECT id, timed, unanswered_at, overdue_at, cancelled_at, cancel_reason FROM rescue_orders ORDER BY id',
        'SELECT order_id, staff_id FROM rescue_locations ORDER BY order_id',
        'SELECT * FROM console_upkeep ORDER BY elevator_id',
        'SELECT * FROM console_worker_months ORDER BY staff_id, month',
      ])
      // raised_by is split at the colon: 'dispatch:K1' gives channel 'dispatch' and by 'K1',
      // 'command' has no second part, and an empty text leaves both empty. The deleted order o2
      // gets its step as well.
      expect(await postgres.all("SELECT order_id, channel, by FROM rescue_steps WHERE step = 'raised' ORDER BY order_id")).toEqual([
        { order_id: 'o1', channel: 'dispatch', by: 'K1' },
        { order_id: 'o2', channel: 'command', by: '' },
        { order_id: 'o3', channel: '', by: '' },
      ])
    } finally {
      sqlite.close()
      await postgres.close()
    }
  })
})

describe('the ledger of migrations on PostgreSQL', () => {
  it('applies them once when two instances start at once', async () => {
    const url = await freshPostgresDatabase()
    // Two separate pools on one database stand in for two server instances.
    const [first, second] = await Promise.all([openPostgres(url), openPostgres(url)])
    try {
      const applied = await Promise.all([migratePostgres(first), migratePostgres(second)])
      // Either may win, so the counts are sorted: one applied everything and the other, having
      // waited or come later, nothing.
      expect(applied.map((ids) => ids.length).sort()).toEqual([0, POSTGRES_MIGRATIONS.length])
      expect(await first.column('SELECT id FROM schema_migrations ORDER BY applied_at, id')).toHaveLength(POSTGRES_MIGRATIONS.length)
      expect(await migratePostgres(second)).toEqual([])
    } finally {
      await Promise.all([first.close(), second.close()])
    }
  })

  it('refuses a database that holds a migration this build does not know, and changes nothing', async () => {
    // Only the first migration is applied, so others are still pending when the unknown id is met;
    // the absence of the elevators table then shows that none of them ran.
    const db = await migratedPostgres(1)
    try {
      await db.run("INSERT INTO schema_migrations (id, applied_at) VALUES ('future/something', 'x')")
      await expect(migratePostgres(db)).rejects.toBeInstanceOf(UnknownMigrationError)
      expect(await db.get("SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_name = 'elevators'")).toEqual({ n: 0 })
    } finally {
      await db.close()
    }
  })

  it.each([
    ['sorted by ICU', "LOCALE_PROVIDER icu ICU_LOCALE 'zh-CN' LOCALE 'C'", /sorted by ICU/],
    ['in another encoding', "ENCODING 'SQL_ASCII' LOCALE 'C'", /is SQL_ASCII/],
  ])('refuses a database %s, whose texts would not compare as SQLite’s', async (_, options, message) => {
    const name = `qc_test_${randomBytes(6).toString('hex')}`
    // A database cannot be created or dropped from a connection to itself, so this is done from
    // the server's 'postgres' database.
    const admin = await openPostgres(`${inject('postgresUrl')}/postgres`, { poolSize: 1 })
    try {
      // template0 is needed because PostgreSQL lets a new database differ in encoding or locale
      // from its template only when that is template0.
      await admin.run(`CREATE DATABASE ${name} TEMPLATE template0 ${options}`)
      const db = await openPostgres(`${inject('postgresUrl')}/${name}`, { poolSize: 1 })
      await expect(migratePostgres(db)).rejects.toThrow(message)
      await db.close()
    } finally {
      // FORCE ends connections still open, as when the expectation above fails before db.close();
      // IF EXISTS covers a CREATE that failed.
      await admin.run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await admin.close()
    }
  })

  it('rolls back every migration of a start when one fails', async () => {
    const db = await openPostgres(await freshPostgresDatabase())
    try {
      // Two good migrations come before the broken one, so there is work to undo when its syntax
      // error is raised.
      const broken = [...POSTGRES_MIGRATIONS.slice(0, 2), { id: 'core/broken', sql: 'CREATE TABLE nowhere (' }]
      await expect(migratePostgres(db, broken)).rejects.toThrow(/syntax error/)
      // to_regclass gives null for a name that does not exist. The ledger table is gone too, so
      // its creation belongs to the same transaction as the migrations.
      expect(await db.get("SELECT to_regclass('staff') AS staff, to_regclass('schema_migrations') AS ledger")).toEqual({ staff: null, ledger: null })
    } finally {
      await db.close()
    }
  })
})
