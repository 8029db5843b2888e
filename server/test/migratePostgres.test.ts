// Moving a city from its SQLite folder to PostgreSQL: everything arrives and is checked, a
// database with anything in it is refused, and a copy that differs is not committed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { makeCity } from '../src/tools/seedCity'
import { migrateArguments, migrateToPostgres } from '../src/tools/migratePostgres'
import { copySqliteToPostgres, CopyMismatch } from '../src/db/postgres/copyFromSqlite'
import { openPostgres } from '../src/db/postgres/engine'
import type { Database } from '../src/db/sql'
import { openAsIs } from '../src/dataFolder'
import { buildApp } from '../src/app'
import { freshPostgresDatabase } from './postgres'
import { TEST_ENGINE, postgresTables } from './helpers'
import { runTool } from './processes'

// From SQLite to PostgreSQL whichever engine the run is for: once is enough.
describe.skipIf(TEST_ENGINE === 'postgres')('npm run migrate:postgres', () => {
  // The city folder is only named here, one level below a fresh temporary folder, so removing the
  // parent at the end takes everything made beneath it. All the tests below read this one city, so
  // none of them may change it.
  const parent = mkdtempSync(join(tmpdir(), 'qc-move-'))
  const dataDir = join(parent, 'city')

  // The city is built once for the whole group; building thousands of records gets a limit of 60
  // seconds of its own.
  beforeAll(async () => {
    await makeCity(dataDir, { elevators: 1000, records: 3000 })
  }, 60_000)
  afterAll(() => rmSync(parent, { recursive: true, force: true }))

  it('copies every row and checks them; a server started on the copy adds no demo data, and new rows come after the copied ones', async () => {
    const url = await freshPostgresDatabase()
    const lines: string[] = []
    const report = await migrateToPostgres(migrateArguments(['--data', dataDir, '--database', url]), (line) => lines.push(line))
    const source = openAsIs(join(dataDir, 'qingcheng.db'))
    const target = await openPostgres(url, { poolSize: 1 })
    try {
      for (const { table, rows } of report.tables) {
        expect(rows, table).toBe(Number((await source.column(`SELECT COUNT(*) FROM "${table}"`))[0]))
        expect(Number((await target.column(`SELECT COUNT(*) FROM "${table}"`))[0]), table).toBe(rows)
      }
      expect(report.tables.find((table) => table.table === 'maintenance_records')?.rows).toBeGreaterThanOrEqual(3000)
      expect(report.sampledRecords).toBe(200)
      expect(report.sampledRows).toBeGreaterThan(200)
      expect(report.sequences.length).toBeGreaterThan(0)
      // Analysed and vacuumed by the copy itself (last_analyze is not set by autovacuum), so that the planner has statistics from the start.
      const unanalysed = await target.column<string>(
        'SELECT relname FROM pg_stat_user_tables WHERE relname IN (SELECT json_array_elements_text(?::json)) AND (last_analyze IS NULL OR last_vacuum IS NULL) ORDER BY relname',
        [JSON.stringify(report.tables.map(({ table }) => table))],
      )
      expect(unanalysed).toEqual([])
    } finally {
      await source.close()
      await target.close()
    }
    expect(lines.at(-1)).toMatch(/^moved .* into .* in [\d.]+ s: \d+ rows of \d+ tables, \d+ identity counters set$/)
    expect(lines).toContainEqual(expect.stringMatching(/^analysed \d+ tables in [\d.]+ s$/))
    expect(lines.join('\n')).not.toContain('password')

    // A server started on it adds no demo data, and a new checklist row (an identity id) comes after the copied ones.
    const app = await buildApp({ dataDir, database: url })
    try {
      const { db } = app.ctx
      expect(Number((await db.column('SELECT COUNT(*) FROM staff'))[0])).toBe(report.tables.find((table) => table.table === 'staff')?.rows)
      const highest = Number((await db.column('SELECT MAX(row_id) FROM record_inspections'))[0])
      await db.run(
        `INSERT INTO record_inspections (record_id, template_id, m_program, m_requirements, inspection_status, sort)
         SELECT record_id, template_id, m_program, m_requirements, inspection_status, 99 FROM record_inspections WHERE row_id = ?`,
        [highest],
      )
      expect(Number((await db.column('SELECT MAX(row_id) FROM record_inspections'))[0])).toBe(highest + 1)
    } finally {
      await app.close()
    }
  })

  it('refuses a database that holds anything, and leaves it as it was', async () => {
    const url = await freshPostgresDatabase()
    const db = await openPostgres(url, { poolSize: 1 })
    // One table without a single row is enough for the refusal: the tool goes by tables, not by
    // rows.
    await db.run('CREATE TABLE notes (text text)')
    await db.close()
    // Run as a process of its own to see the exit code and the error output. The pattern is
    // anchored at both ends, so this one line must be all that is written there.
    const run = await runTool('migratePostgres.ts', ['--data', dataDir, '--database', url])
    expect(run.code).toBe(1)
    expect(run.stderr).toMatch(/^migrate:postgres: .* is not empty \(1 tables, public\.notes …\): a city moves into an empty database only\n$/)
    expect(await postgresTables(url)).toEqual(['notes'])
  })

  it('finds a copied field that differs, and commits nothing', async () => {
    const url = await freshPostgresDatabase()
    const source = openAsIs(join(dataDir, 'qingcheng.db'))
    const target = await openPostgres(url, { poolSize: 1 })
    try {
      // The hook changes one description inside the copy's own transaction, after the rows are in
      // and before they are compared. The sample is far above the 3000 records asked for, so the
      // changed one is among those compared; with a small sample it could be missed.
      const copy = copySqliteToPostgres(source, target, {
        sample: 100_000,
        beforeCheck: async (tx) =>
          void (await tx.run("UPDATE maintenance_records SET description = '改过' WHERE id = (SELECT MIN(id) FROM maintenance_records)")),
      })
      // Both expectations await the same promise: the copy runs once, and its one error is checked
      // for its class and then for its text.
      await expect(copy).rejects.toBeInstanceOf(CopyMismatch)
      await expect(copy).rejects.toThrow(/maintenance_records\.description of record \w+: ".*" in SQLite, "改过" in PostgreSQL/)
    } finally {
      await source.close()
      await target.close()
    }
    // Not even empty tables remain, so the schema was created in the same transaction as the rows
    // and was rolled back with them.
    expect(await postgresTables(url)).toEqual([])
  })

  it('answers a committed copy whose analysis fails, and says so', async () => {
    const url = await freshPostgresDatabase()
    const source = openAsIs(join(dataDir, 'qingcheng.db'))
    const target = await openPostgres(url, { poolSize: 1 })
    // The target as it is, but for a VACUUM cancelled (by an operator, a time-out).
    const refusing: Database = {
      engine: target.engine,
      name: target.name,
      all: (sql, params) => target.all(sql, params),
      get: (sql, params) => target.get(sql, params),
      column: (sql, params) => target.column(sql, params),
      transaction: (work, options) => target.transaction(work, options),
      close: () => target.close(),
      run: async (sql, params) => {
        if (sql.startsWith('VACUUM')) throw new Error('canceling statement due to user request')
        return await target.run(sql, params)
      },
    }
    const lines: string[] = []
    try {
      const report = await copySqliteToPostgres(source, refusing, { log: (line) => lines.push(line) })
      expect(report.tables.find((table) => table.table === 'maintenance_records')?.rows).toBeGreaterThanOrEqual(3000)
      expect(lines.at(-1)).toBe('the copy is committed, but analysing it failed (autovacuum will, later): canceling statement due to user request')
      expect(Number((await target.column('SELECT COUNT(*) FROM maintenance_records'))[0])).toBe(
        report.tables.find((table) => table.table === 'maintenance_records')?.rows,
      )
    } finally {
      await source.close()
      await target.close()
    }
  })
})
