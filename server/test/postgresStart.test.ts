// Instances starting at once on one new PostgreSQL database: the schema and the demo data come once.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { DEMO_ELEVATOR_COUNT, DEMO_WORKERS } from '../src/db/seed'
import { freshPostgresDatabase } from './postgres'

/**
 * Each start adds its folder here before it calls `buildApp`, so the folder is removed even if
 * that build rejects.
 */
const folders: string[] = []
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })))

describe('instances starting on one new database', () => {
  it('migrate and seed it once, and a later one adds nothing', async () => {
    const database = await freshPostgresDatabase()
    const start = () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'qc-start-'))
      folders.push(dataDir)
      return buildApp({ dataDir, database })
    }
    // The three builds overlap, since none is awaited before the next begins. Each has its own
    // data folder, so what they share is the database. The fourth starts after they have resolved
    // and meets a filled one.
    const apps = await Promise.all([start(), start(), start()])
    apps.push(await start())
    try {
      const counts = await apps[0].ctx.db.get<{ staff: number; elevators: number; migrations: number }>(
        'SELECT (SELECT COUNT(*) FROM staff) AS staff, (SELECT COUNT(*) FROM elevators) AS elevators, (SELECT COUNT(*) FROM schema_migrations) AS migrations',
      )
      const migrationIds = await apps[0].ctx.db.column<string>('SELECT id FROM schema_migrations')
      // An id recorded twice raises the row count but not the size of the set: ids a, b, b would
      // give 3 against 2.
      expect(counts).toEqual({ staff: DEMO_WORKERS.length, elevators: DEMO_ELEVATOR_COUNT, migrations: new Set(migrationIds).size })
    } finally {
      await Promise.all(apps.map((app) => app.close()))
    }
  })
})
