// The benchmarks' city on PostgreSQL: the database named (which gets the city when it is empty),
// or a throw-away cluster of the bench's own (scripts/postgresCluster.ts) that gets it; either is
// filled from the SQLite city folder by `npm run migrate:postgres`, which analyses what it fills,
// so that the lists are measured with the statistics a running server plans with.
import { performance } from 'node:perf_hooks'
import { startPostgresCluster } from '../../scripts/postgresCluster'
import { openPostgres } from '../src/db/postgres/engine'
import { exited, runNode } from './processes'

export interface PostgresCity {
  url: string
  label: string
  stop(): Promise<void>
}

async function holdsCity(url: string): Promise<boolean> {
  const db = await openPostgres(url, { poolSize: 1 })
  try {
    const table = await db.get<{ name: string | null }>("SELECT to_regclass('elevators')::text AS name")
    return table?.name != null && (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM elevators'))!.n > 0
  } finally {
    await db.close()
  }
}

async function copyCity(cityDir: string, url: string, logFile: string): Promise<number> {
  const started = performance.now()
  const copy = runNode(['--import', 'tsx', 'server/src/tools/migratePostgres.ts', '--data', cityDir, '--database', url], logFile)
  if ((await exited(copy)) !== 0) throw new Error(`migrate:postgres failed; see ${logFile}`)
  return Math.round((performance.now() - started) / 1000)
}

async function versionOf(url: string): Promise<string> {
  const db = await openPostgres(url, { poolSize: 1 })
  try {
    return (await db.get<{ v: string }>("SELECT current_setting('server_version') AS v"))!.v
  } finally {
    await db.close()
  }
}

/** `url` when given, else a cluster of this run's own (fsync off, as the tests' is). */
export async function postgresCity(cityDir: string, url: string | undefined, logFile: string): Promise<PostgresCity> {
  if (url) {
    const label = (await holdsCity(url))
      ? 'its city as it is'
      : `the city copied, vacuumed and analysed in ${await copyCity(cityDir, url, logFile)} s`
    return { url, label: `PostgreSQL ${await versionOf(url)}, the database given, ${label}`, stop: async () => {} }
  }
  const cluster = await startPostgresCluster()
  try {
    const own = await cluster.createDatabase('bench_city')
    const seconds = await copyCity(cityDir, own, logFile)
    return {
      url: own,
      label: `PostgreSQL ${await versionOf(own)}, a cluster of the bench's own (fsync off), the city copied, vacuumed and analysed in ${seconds} s`,
      stop: () => cluster.stop(),
    }
  } catch (error) {
    await cluster.stop()
    throw error
  }
}
