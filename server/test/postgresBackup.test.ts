// Backups of a server on PostgreSQL: pg_dump beside the folder's files, restored with pg_restore
// into an empty database only, the password never on a command line, a damaged dump refused.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, truncateSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { listBackups, makeBackup, type Manifest } from '../src/backup/backup'
import { restoreBackup } from '../src/backup/restore'
import { DUMP_FILE, toolConnection } from '../src/backup/postgresDump'
import { raiseRescueOrder } from '../src/tools/newRescueOrder'
import { openPostgres } from '../src/db/postgres/engine'
import { TEST_ENGINE, ZHANG, postgresTables, startTestApp, type TestServer } from './helpers'
import { freshPostgresDatabase } from './postgres'
import { runTool } from './processes'

describe('the URL given to pg_dump and pg_restore', () => {
  it.each([
    ['postgres://qc:s%40cret@db.example:5433/city', 'postgres://qc@db.example:5433/city', 's@cret'],
    ['postgres://qc@db.example/city?password=s3&sslmode=require', 'postgres://qc@db.example/city?sslmode=require', 's3'],
    ['postgres://qc@db.example/city', 'postgres://qc@db.example/city', undefined],
  ])('%s goes as %s, its password by PGPASSWORD', (url, bare, password) => {
    const connection = toolConnection(url)
    expect(connection.url).toBe(bare)
    expect(connection.env.PGPASSWORD).toBe(password ?? process.env.PGPASSWORD)
  })
})

// On PostgreSQL whichever engine the run is for: once is enough.
describe.skipIf(TEST_ENGINE === 'postgres')('a backup of a server on PostgreSQL', () => {
  let server: TestServer
  let root: string
  let url: string

  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'qc-pgbackup-'))
    // The test cluster trusts the loopback: the password is taken and not needed.
    url = (await freshPostgresDatabase()).replace('://qc@', '://qc:never-on-a-command-line@')
    server = await startTestApp({ database: url })
  })
  afterEach(async () => {
    await server.close()
    rmSync(root, { recursive: true, force: true })
  })

  it('dumps the database beside the files, links them the second time, and restores both into an empty database and a new folder', async () => {
    const to = join(root, 'backups')
    const run = await runTool('backup/backupCommand.ts', ['--data', server.dataDir, '--database', url, '--to', to])
    expect(run.stderr).toBe('')
    expect(run.code).toBe(0)
    expect(run.stdout).toMatch(/^backup .*: the database \(\d+\.\d MB\) and \d+ files/)
    expect(run.stdout).not.toContain('never-on-a-command-line')
    const [first] = listBackups(to)
    const manifest = JSON.parse(readFileSync(join(to, first.name, 'backup.json'), 'utf8')) as Manifest
    expect(manifest).toMatchObject({ engine: 'postgres', lostBefore: [] })
    expect(manifest.files).toBeGreaterThan(0)
    expect(statSync(join(to, first.name, DUMP_FILE)).size).toBeGreaterThan(0)
    expect(existsSync(join(to, first.name, 'qingcheng.db'))).toBe(false)

    // Written after the first backup: in the second, whose files are links to the first's.
    const raised = await raiseRescueOrder(server.app.ctx.db, { phone: ZHANG.phone })
    const second = await makeBackup({ dataDir: server.dataDir, database: url, to, now: new Date(Date.now() + 2000) })
    expect(second.linked).toBe(manifest.files)

    const target = await freshPostgresDatabase()
    const restored = join(root, 'restored')
    const restore = await runTool('backup/restoreCommand.ts', ['--from', second.path, '--data', restored, '--database', target])
    expect(restore.stderr).toBe('')
    expect(restore.stdout).toMatch(/^restored into .* and .*restored \(\d+ files\), checked/)
    const db = await openPostgres(target, { poolSize: 1 })
    try {
      expect(await db.column('SELECT id FROM rescue_orders WHERE id = ?', [raised.orderId])).toEqual([raised.orderId])
      for (const table of ['staff', 'elevators', 'maintenance_records', 'record_images', 'sessions'])
        expect(await db.column(`SELECT COUNT(*) FROM ${table}`), table).toEqual(await server.app.ctx.db.column(`SELECT COUNT(*) FROM ${table}`))
    } finally {
      await db.close()
    }
    expect(readdirSync(join(restored, 'maintenanceImgs')).sort()).toEqual(readdirSync(join(server.dataDir, 'maintenanceImgs')).sort())
  })

  it('restores into an empty database only, refuses a damaged dump, and leaves the database and the folder as they were', async () => {
    const backup = await makeBackup({ dataDir: server.dataDir, database: url, to: join(root, 'backups') })
    await expect(restoreBackup({ from: backup.path, dataDir: join(root, 'a'), database: url })).rejects.toThrow(
      /is not empty \(\d+ tables\): a backup is restored into an empty database only/,
    )
    await expect(restoreBackup({ from: backup.path, dataDir: join(root, 'b') })).rejects.toThrow(
      /backup of a PostgreSQL database: say the empty database/,
    )

    truncateSync(join(backup.path, DUMP_FILE), Math.floor(statSync(join(backup.path, DUMP_FILE)).size / 2))
    const target = await freshPostgresDatabase()
    await expect(restoreBackup({ from: backup.path, dataDir: join(root, 'c'), database: target })).rejects.toThrow(/pg_restore failed/)
    expect(await postgresTables(target)).toEqual([])
    expect(readdirSync(root).sort()).toEqual(['backups'])
  })
})
