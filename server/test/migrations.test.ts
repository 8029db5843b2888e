// Migrations by id: upgrading the data folders of older builds, and refusing one of a newer build.
import { afterEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { gunzipSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { spawnSync } from 'node:child_process'
import { buildApp } from '../src/app'
import type { Sql } from '../src/db/sql'
import { nativeSqlite } from '../src/db/sqlite/engine'
import { openDatabase } from '../src/db/database'
import { USER_VERSION_ORDER, UnknownMigrationError, migrate } from '../src/db/migrate'
import { MIGRATIONS } from '../src/db/migrations'
import { post } from './helpers'

/**
 * A data folder's database as the build of 9239f4a made it (progress in user_version = 5): no demo
 * data, one worker (1001, 张伟) with elevator 20005, a login whose cookie is FIXTURE_SESSION, a
 * sign-in at 20005 (record FIXTURE_RECORD, under way) and a watch of 20005, all through its routes.
 */
const FIXTURE = resolve(__dirname, 'fixtures/user-version-5.db.gz')
const FIXTURE_SESSION = 'qc_session=Guo5xj_PInst6CAJGyesQagUKDeYD5Nx7uD2IUgOQBQ'
const FIXTURE_RECORD = 'aa93a7ba7cae9308e9b35df24d888816'

/** The ids of this build, in the order they apply: the user_version ones first. */
const ALL_IDS = MIGRATIONS.map((migration) => migration.id)

const folders: string[] = []
afterEach(() => folders.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })))

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qc-migrate-'))
  folders.push(dir)
  return dir
}

/** Tables, indexes and their SQL, without the ledger of migrations and the planner's statistics the server keeps. */
function schemaOf(file: string): string[] {
  const db = new Database(file, { readonly: true })
  try {
    const rows = db
      .prepare("SELECT type, name, sql FROM sqlite_master WHERE name != 'schema_migrations' AND name NOT LIKE 'sqlite_stat%' ORDER BY type, name")
      .all()
    return rows.map((row) => JSON.stringify(row))
  } finally {
    db.close()
  }
}

const ledger = (handle: Database.Database | Sql) =>
  (
    (handle instanceof Database ? handle : nativeSqlite(handle)).prepare('SELECT id FROM schema_migrations ORDER BY rowid').all() as { id: string }[]
  ).map((row) => row.id)

describe('upgrading a data folder', () => {
  it('takes over a folder the user_version build made, with its data, sessions and schema intact', async () => {
    const dataDir = folder()
    writeFileSync(join(dataDir, 'qingcheng.db'), gunzipSync(readFileSync(FIXTURE)))

    const app = await buildApp({ dataDir, clock: () => new Date(2026, 11, 22, 11, 0, 0) })
    try {
      expect(ALL_IDS.slice(0, USER_VERSION_ORDER.length)).toEqual([...USER_VERSION_ORDER])
      expect(ledger(app.ctx.db)).toEqual(ALL_IDS)
      // The session of before the upgrade still counts, and so does the record under way.
      const counts = (await post(app, '/appCountMain', { staffId: '1001' }, FIXTURE_SESSION)).json()
      expect(counts).toMatchObject({ ingRecord: 1, today: 1 })
      const record = (await post(app, '/selectMaintenanceRecord', { recordId: FIXTURE_RECORD })).json()
      expect(record).toMatchObject({ id: FIXTURE_RECORD, elevatorId: '20005', staff1: '张伟', ext1: FIXTURE_RECORD })
      const watched = (await post(app, '/getWatchElevators', { start: 0, length: 10, staffId: '1001', param: '' }, FIXTURE_SESSION)).json()
      expect(watched.data.list.map((e: { elevatorId: string }) => e.elevatorId)).toEqual(['20005'])
      // The upgrade seeded nothing: the folder was not new.
      expect(((await app.ctx.db.get('SELECT COUNT(*) AS n FROM elevators')) as { n: number }).n).toBe(1)
    } finally {
      await app.close()
    }

    const fresh = folder()
    await openDatabase(join(fresh, 'qingcheng.db')).close()
    expect(schemaOf(join(dataDir, 'qingcheng.db'))).toEqual(schemaOf(join(fresh, 'qingcheng.db')))
    // Opened again, there is nothing left to apply.
    const again = nativeSqlite(openDatabase(join(dataDir, 'qingcheng.db')))
    try {
      expect(migrate(again, MIGRATIONS)).toEqual([])
    } finally {
      again.close()
    }
  })

  it.each([
    ['a new folder', 0, ALL_IDS],
    ['a build without the administration tables', 4, ALL_IDS.slice(4)],
    ['the last user_version build', 5, ALL_IDS.slice(5)],
  ])('applies to %s (user_version %i) only what is missing', (_case, version, expected) => {
    const file = join(folder(), 'qingcheng.db')
    const db = new Database(file)
    try {
      // The state such a build left: the first `version` migrations run, the count in user_version.
      for (const migration of MIGRATIONS.slice(0, version)) db.exec(migration.sql)
      db.pragma(`user_version = ${version}`)
      expect(migrate(db, MIGRATIONS)).toEqual([...expected])
      expect(ledger(db)).toEqual(ALL_IDS)
    } finally {
      db.close()
    }
  })

  it('applies a migration added later to a folder that has all the others, and refuses an id listed twice', () => {
    const db = nativeSqlite(openDatabase(join(folder(), 'qingcheng.db')))
    try {
      const later = { id: 'core/later-index', sql: 'CREATE INDEX staff_name ON staff(name)' }
      expect(migrate(db, [...MIGRATIONS, later])).toEqual(['core/later-index'])
      expect(ledger(db).at(-1)).toBe('core/later-index')
      expect(() => migrate(db, [...MIGRATIONS, later, later])).toThrow(/"core\/later-index" is listed twice/)
    } finally {
      db.close()
    }
  })
})

describe('a data folder of a newer build', () => {
  async function newerFolder(): Promise<string> {
    const dataDir = folder()
    const db = openDatabase(join(dataDir, 'qingcheng.db'))
    await db.run("INSERT INTO schema_migrations (id, applied_at) VALUES ('core/from-a-newer-build', '2027-01-01T00:00:00.000Z')")
    await db.close()
    return dataDir
  }

  it('is refused by name, and nothing is applied to it', async () => {
    const dataDir = await newerFolder()
    const file = join(dataDir, 'qingcheng.db')
    expect(() => openDatabase(file)).toThrow(UnknownMigrationError)
    expect(() => openDatabase(file)).toThrow(/"core\/from-a-newer-build"/)
    const db = new Database(file, { readonly: true })
    expect(ledger(db)).toEqual([...ALL_IDS, 'core/from-a-newer-build'])
    db.close()

    const old = new Database(join(folder(), 'qingcheng.db'))
    old.pragma('user_version = 6')
    expect(() => migrate(old, MIGRATIONS)).toThrow(/schema version 6/)
    old.close()
  })

  it('stops the server before it listens, with a message that names the migration', async () => {
    const dataDir = await newerFolder()
    const run = spawnSync(process.execPath, ['--import', 'tsx', resolve(__dirname, '../src/main.ts'), '--data', dataDir, '--port', '0'], {
      encoding: 'utf8',
      timeout: 60_000,
      env: { ...process.env, LOG_LEVEL: 'warn' },
    })
    expect(run.status).toBe(1)
    expect(run.stdout).not.toContain('listening on')
    expect(run.stderr).toContain('holds migration "core/from-a-newer-build", which this server does not know')
  })
})
